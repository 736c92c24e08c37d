// The rooms' walls: core knows no room, the pack knows no core, the protocol knows neither side,
// and a room reaches the sync server's client only through its door.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * This file sits directly in src, so one level up is the folder that holds both src and protocol.
 */
const ROOT = resolve(__dirname, '..');

/**
 * Recursive calls push into the same out array, so the caller gets one flat list of .ts paths.
 */
function files(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) files(path, out);
    else if (name.endsWith('.ts')) out.push(path);
  }
  return out;
}

const isTest = (path: string) => /\.(test|dom\.test|testkit|dom\.testkit|fixture)\.ts$/.test(path);

/** `src/core/x.ts` → `core`; `src/main.ts` → `main`; `protocol/x.ts` → `protocol`. */
function placeOf(path: string): string {
  const parts = relative(ROOT, path).split(sep);
  if (parts[0] !== 'src') return parts[0];
  // Import targets usually carry no extension, so src/sync has two parts and yields sync, just as
  // src/sync/x yields sync from three.
  return parts.length > 2 ? parts[1] : parts[1].replace(/\.ts$/, '') === 'main' ? 'main' : parts[1].replace(/\.ts$/, '');
}

interface Arrow {
  from: string;
  to: string;
  test: boolean;
}

function arrows(): Arrow[] {
  const out: Arrow[] = [];
  for (const file of [...files(join(ROOT, 'src')), ...files(join(ROOT, 'protocol'))]) {
    const text = readFileSync(file, 'utf8');
    // Only relative specifiers in single quotes match, which leaves packages out. The first group
    // holds a static import or re-export, the second a dynamic import.
    for (const m of text.matchAll(/(?:^|\n)\s*(?:import|export)[^'"]*?from\s+'(\.[^']+)'|import\(\s*'(\.[^']+)'\s*\)/g)) {
      const target = resolve(dirname(file), m[1] ?? m[2]);
      out.push({ from: relative(ROOT, file), to: relative(ROOT, target), test: isTest(file) });
    }
  }
  return out;
}

const place = (rel: string) => placeOf(join(ROOT, rel));

describe('imports between the rooms', () => {
  const all = arrows();
  const code = all.filter((a) => !a.test);

  // The rules below expect empty lists and would also pass if the search found nothing; these two
  // known imports rule that out.
  it('finds the imports it judges', () => {
    expect(all.some((a) => a.from === 'src/main.ts' && place(a.to) === 'core')).toBe(true);
    expect(all.some((a) => place(a.from) === 'sync' && place(a.to) === 'protocol')).toBe(true);
  });

  it.each([
    ['core', ['core', 'packs', 'protocol']],
    ['packs', ['packs', 'protocol']],
    ['protocol', ['protocol']],
  ])('%s imports only from %j', (from, allowed) => {
    // Test files count here too, unlike in the two checks that follow.
    const out = all.filter((a) => place(a.from) === from && !allowed.includes(place(a.to)));
    expect(out).toEqual([]);
  });

  it('the app never imports the server, but for tests that start one', () => {
    expect(code.filter((a) => place(a.to) === 'server')).toEqual([]);
  });

  it('maps and the other rooms reach the sync client only through its door', () => {
    const door = 'src/sync';
    // The door can be spelled as the folder or as its index, and both resolve to accepted paths;
    // imports within sync itself are exempt.
    const out = code.filter((a) => place(a.to) === 'sync' && place(a.from) !== 'sync' && a.to !== door && a.to !== `${door}/index`);
    expect(out).toEqual([]);
  });
});
