// Start-up weight of the app and the cost of saving a large trip.
import { execFileSync } from 'node:child_process';
import { readFileSync, readdirSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { installMemoryStorage, ratioLine, sampleExpenses, timeBoth } from './support';

installMemoryStorage();
const { save, setState, defaultState, STATE_KEY } = await import('../src/core/state');

// 1. Gzipped size of the scripts and styles the first page load pulls in: the page's own script
// with its styles, and the app it starts right after the first paint, with what they import.
const out = 'dist-bench';
execFileSync('npx', ['vite', 'build', '--manifest', '--logLevel', 'warn'], { stdio: 'inherit', env: { ...process.env, ZARVO_OUT_DIR: out } });
interface Chunk { file: string; isEntry?: boolean; imports?: string[]; dynamicImports?: string[]; css?: string[] }
const manifest = JSON.parse(readFileSync(join(out, '.vite', 'manifest.json'), 'utf8')) as Record<string, Chunk>;
const startup = new Set<string>();
const take = (key: string) => {
  const c = manifest[key];
  if (!c || startup.has(c.file)) return;
  startup.add(c.file);
  for (const css of c.css ?? []) startup.add(css);
  for (const i of c.imports ?? []) take(i);
};
for (const [key, c] of Object.entries(manifest)) {
  if (!c.isEntry) continue;
  take(key);
  for (const d of c.dynamicImports ?? []) take(d);
}
const initial = [...startup];
const bytes = initial.reduce((a, f) => a + gzipSync(readFileSync(join(out, f))).length, 0);
const lazy = existsSync(join(out, 'assets')) ? readdirSync(join(out, 'assets')).filter((f) => f.endsWith('.js') && !initial.includes(`assets/${f}`)) : [];
ratioLine('initial JS+CSS gzipped vs 60 KB budget', bytes / (60 * 1024), '<= 1.0x', `${(bytes / 1024).toFixed(1)} KB in ${initial.length} files; ${lazy.length} lazy chunks`);

// 2. save() with 1,000 expenses against a bare stringify + setItem of the same state.
const s = defaultState();
s.expenses.push(...sampleExpenses(1000, s.travelers.map((t) => t.id), ['food', 'fuel', 'stay']));
setState(s);
const [tSave, tBare] = timeBoth(() => save(), () => localStorage.setItem(STATE_KEY, JSON.stringify(s)));
ratioLine('save() with 1,000 expenses vs JSON.stringify + setItem', tSave / tBare, '<= 1.2x', `${tSave.toFixed(3)} ms vs ${tBare.toFixed(3)} ms`);
