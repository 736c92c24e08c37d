// The app's first and largest paint under Lighthouse's mobile profile (simulated slow 4G and a
// 4x slower CPU), against an empty page built by the same toolchain and served by the same
// server, in alternating rounds of one run.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { build } from 'vite';
import { buildServer } from '../server/http';
import { ratioLine } from './support';

/**
 * Odd, so the median is one measured round: of seven sorted values, the fourth.
 */
const ROUNDS = 7;
const LCP_GOAL = 1.2;
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
/**
 * Holds the empty page's source, both builds, each server's data and the browser profile, so one
 * recursive delete at the end clears the whole run.
 */
const work = mkdtempSync(join(tmpdir(), 'zarvo-page-bench-'));

// The empty page: one line of text, an empty stylesheet and an empty module, as Vite builds them.
const emptySrc = join(work, 'empty-src');
mkdirSync(emptySrc);
writeFileSync(
  join(emptySrc, 'index.html'),
  '<!doctype html><html lang="en"><head><meta charset="utf-8" /><meta name="viewport" content="width=device-width, initial-scale=1" />' +
    '<title>Empty</title></head><body><p>Zarvo</p><script type="module" src="./main.ts"></script></body></html>',
);
writeFileSync(join(emptySrc, 'main.ts'), "import './style.css';\n");
writeFileSync(join(emptySrc, 'style.css'), 'body { margin: 0; }\n');

/**
 * Both pages go through the same config file, so the toolchain costs them the same; an undefined
 * `root` leaves the root to that config. `emptyOutDir` is set outright because Vite won't by
 * default empty an output folder outside the root.
 */
async function built(root: string | undefined, outDir: string): Promise<string> {
  await build({ configFile: join(process.cwd(), 'vite.config.ts'), root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  return outDir;
}

/**
 * Port 0 lets the system pick a free port, so the address can be read only after `listen`
 * resolves. Each call gets its own data folder, so the two servers share no stored state.
 */
async function serve(staticDir: string): Promise<{ url: string; close(): Promise<void> }> {
  const app = await buildServer({ dataDir: mkdtempSync(join(work, 'data-')), staticDir });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`, close: () => app.close() };
}

/**
 * Starts the browser on a debugging port of its own choosing and learns the number from what it
 * prints to stderr.
 */
async function chromium(): Promise<{ port: number; kill(): Promise<void> }> {
  const child = spawn(CHROMIUM, [
    '--headless=new',
    '--remote-debugging-port=0',
    `--user-data-dir=${join(work, 'profile')}`,
    '--no-first-run',
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // Chromium refuses its sandbox to root, as in a container.
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    'about:blank',
  ]);
  const port = await new Promise<number>((resolve, reject) => {
    // Output arrives in arbitrary pieces, so the match runs on all text so far; a line split
    // across two chunks is still found.
    let text = '';
    child.stderr.on('data', (d: Buffer) => {
      text += d.toString();
      const m = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(text);
      if (m) resolve(Number(m[1]));
    });
    // An exit before the port is known fails the start with the output as its reason; after that
    // the promise is settled and this does nothing.
    child.once('exit', (code) => reject(new Error(`chromium exited (${code}): ${text}`)));
  });
  // Listening from the start means an exit that comes before `kill` is not missed, and `kill` can
  // still wait on it.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    port,
    kill: async () => {
      child.kill('SIGKILL');
      await exited;
    },
  };
}

async function paints(url: string, port: number): Promise<{ fcp: number; lcp: number }> {
  const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
  if (!result) throw new Error(`lighthouse gave nothing for ${url}`);
  // A missing metric stops the run here instead of reaching the medians as NaN.
  const audit = (id: string) => {
    const value = result.lhr.audits[id]?.numericValue;
    if (typeof value !== 'number') throw new Error(`${url}: no ${id} (${result.lhr.runtimeError?.message ?? 'no error given'})`);
    return value;
  };
  return { fcp: audit('first-contentful-paint'), lcp: audit('largest-contentful-paint') };
}

/**
 * Sorts a copy, so the caller's array keeps its round order.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const appServer = await serve(await built(undefined, join(work, 'app')));
const emptyServer = await serve(await built(emptySrc, join(work, 'empty')));
const browser = await chromium();
try {
  const app: { fcp: number; lcp: number }[] = [];
  const empty: { fcp: number; lcp: number }[] = [];
  // Taking turns spreads any drift in the machine's speed over both pages.
  for (let round = 0; round < ROUNDS; round++) {
    empty.push(await paints(emptyServer.url, browser.port));
    app.push(await paints(appServer.url, browser.port));
  }
  const fcp = [median(app.map((p) => p.fcp)), median(empty.map((p) => p.fcp))];
  const lcp = [median(app.map((p) => p.lcp)), median(empty.map((p) => p.lcp))];
  console.log(
    `Lighthouse mobile, median of ${ROUNDS}: app FCP ${fcp[0].toFixed(0)} ms, LCP ${lcp[0].toFixed(0)} ms; ` +
      `empty page FCP ${fcp[1].toFixed(0)} ms, LCP ${lcp[1].toFixed(0)} ms`,
  );
  ratioLine('app first contentful paint vs an empty page', fcp[0] / fcp[1], 'none, shown beside the largest');
  // The unrounded ratio is judged: 1.204 prints as 1.20x and still misses the goal.
  const ratio = lcp[0] / lcp[1];
  console.log(`app largest contentful paint vs an empty page: ${ratio.toFixed(2)}x (goal <= ${LCP_GOAL}x)${ratio <= LCP_GOAL ? '' : '  BELOW GOAL'}`);
} finally {
  // The browser goes first, ending its connections to the servers and its writes to the profile;
  // the folder they all use goes last.
  await browser.kill();
  await appServer.close();
  await emptyServer.close();
  rmSync(work, { recursive: true, force: true, maxRetries: 3 });
}
