// How fast a change crosses to another phone: two Chromium phones on one shared trip against the
// real server (its own process, serving the built app), the time from Send on one phone to the
// message drawn on the other, from an expense saved to its row on the other's Money tab, and from
// a photo's upload finishing to its card on the other's gallery. 50 tries each with the live
// stream; then fewer with the stream blocked in the browser, for the polls alone.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { spawnServer } from '../server/test-process';
import { findChromium } from '../scripts/chromium';
import { E2E } from '../tests/e2e/settings';
import { ratioLine } from './support';

/**
 * With 50 values percentile() takes index floor(0.99 * 50) = 49 for p99, which is the slowest try,
 * so a single slow try decides whether that goal is met.
 */
const TRIES = 50;
const POLLED_TRIES = Number(process.env.ZARVO_BENCH_POLLED_TRIES ?? 8);
const P50_GOAL_MS = 300;
const P99_GOAL_MS = 1000;
/**
 * Matches only the whole value live of the action parameter. The same pattern picks the requests
 * to block on polling phones and the responses to wait for on streaming ones.
 */
const STREAM = /[?&]action=live(&|$)/;

const work = mkdtempSync(join(tmpdir(), 'zarvo-live-bench-'));

async function builtApp(): Promise<string> {
  const outDir = join(work, 'app');
  // build() runs inside this process, so its settings go into this process's own environment
  // before the call, and they stay set for the rest of the run.
  Object.assign(process.env, E2E.buildEnv, { ZARVO_OUT_DIR: outDir });
  await build({ configFile: join(process.cwd(), 'vite.config.ts'), logLevel: 'warn' });
  return outDir;
}

// ---- the phones, driven as a traveller would

async function phone(browser: Browser, base: string, blockStream: boolean): Promise<Page> {
  // A context of its own gives each phone separate storage, so two travellers can be signed in at
  // once in one browser. Service workers are blocked because requests one handles can pass by
  // page.route, which the polling runs rely on.
  const context = await browser.newContext({
    baseURL: base, viewport: { width: 412, height: 823 }, isMobile: true, hasTouch: true, serviceWorkers: 'block',
    timezoneId: 'Asia/Kolkata', locale: 'en-IN',
  });
  // tsx names the functions this file hands to the page through a helper the page lacks.
  await context.addInitScript('globalThis.__name = (f) => f;');
  const page = await context.newPage();
  // Set before the first page.goto, so that not even the first attempt at the stream gets through.
  if (blockStream) await page.route(STREAM, (r) => r.abort('connectionrefused'));
  page.on('pageerror', (e) => console.error(`page error: ${e}`));
  return page;
}

async function signIn(page: Page, name: string, code: string): Promise<void> {
  await page.goto('/');
  await page.locator('#lock-profiles .profile', { hasText: name }).click();
  for (const d of code) await page.locator(`#lock-pad [data-key="${d}"]`).click();
  await page.locator('#main').waitFor();
}

async function sharedSheet(page: Page): Promise<void> {
  await page.locator('#tabbar [data-tab="more"]').click();
  await page.locator('#screen-more [data-action="cloud"]').click();
}

async function closeSheet(page: Page): Promise<void> {
  await page.locator('#sheet-layer .sheet-head [data-action="close-sheet"]').click();
  await page.locator('#sheet-layer .sheet').waitFor({ state: 'detached' });
}

async function pair(browser: Browser, base: string, blockStream: boolean, code: string): Promise<[Page, Page]> {
  const a = await phone(browser, base, blockStream);
  const b = await phone(browser, base, blockStream);
  // The waits start before sign-in, since a stream that opened earlier than its wait would be
  // missed. Their 30 s therefore cover the whole pairing, not just the last step. With the stream
  // blocked the list is empty and the later Promise.all passes at once.
  const streams = blockStream ? [] : [a, b].map((p) => p.waitForResponse((r) => STREAM.test(r.url()) && r.status() === 200, { timeout: 30_000 }));
  await signIn(a, 'Lomar', '1111');
  await sharedSheet(a);
  await a.locator('#cloud-code').fill(code);
  await a.locator('#cloud-pin').fill('4321');
  await a.locator('[data-action="cloud-create"]').click();
  // The trip has to exist before the second phone looks up its code, so the two phones go through
  // these steps one after the other.
  await a.locator('#toast', { hasText: 'Shared trip ready' }).waitFor();
  await closeSheet(a);
  await signIn(b, 'Tepin', '2222');
  await sharedSheet(b);
  await b.locator('[data-action="cloud-mode"][data-mode="join"]').click();
  await b.locator('#cloud-code').fill(code);
  await b.locator('[data-action="cloud-find"]').click();
  await b.locator('.cloud-seat', { hasText: 'Tepin' }).click();
  await b.locator('#cloud-pin').fill('8642');
  await b.locator('[data-action="cloud-join"]').click();
  await b.locator('#toast', { hasText: 'Joined the shared trip' }).waitFor();
  await Promise.all(streams);
  // The clock lives on window, so a page must not be reloaded or navigated after this point, or
  // its records are gone.
  for (const p of [a, b]) await installClock(p);
  return [a, b];
}

/**
 * Watches the page for the markers the tries write: the wall-clock time each first shows up in
 * the elements a selector matches (the one clock both pages share), and when each reply to an
 * action arrived.
 */
async function installClock(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __seen: Record<string, number>; __cards: string[]; __cardAt: number[]; __replies: Record<string, number[]> };
    // performance.now() alone counts from each page's own load, so times from two pages could not
    // be subtracted. Adding timeOrigin puts both on one scale.
    const now = () => performance.timeOrigin + performance.now();
    w.__seen = {};
    w.__cards = [];
    w.__cardAt = [];
    w.__replies = {};
    const look = () => {
      for (const el of document.querySelectorAll('#chat-list .msg-row, #screen-money .exp-row')) {
        // The closing z marks where the number ends, because textContent joins neighbouring
        // elements without a space: "mklc1" followed by a time of 10:42 would otherwise read as
        // mklc110. The ??= keeps the first sighting when a row is drawn again.
        for (const m of (el.textContent ?? '').matchAll(/\bmk[a-z]+\d+z/g)) w.__seen[m[0]] ??= now();
      }
      for (const el of document.querySelectorAll<HTMLElement>('#gal-grid .gal-card:not(.pending)')) {
        const id = el.dataset.id ?? '';
        // Ids already listed are skipped, so a redrawn gallery adds nothing. __cards and __cardAt
        // grow together, and one index serves both.
        if (id && !w.__cards.includes(id)) {
          w.__cards.push(id);
          w.__cardAt.push(now());
        }
      }
    };
    // Takes in what is already drawn, as the observer reports only later changes. Its callback
    // runs right after the DOM changes, so a recorded time is that of the insertion, slightly
    // before the paint.
    look();
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
    performance.setResourceTimingBufferSize(100_000);
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as PerformanceResourceTiming[]) {
        const action = /[?&]action=([a-z_]+)/.exec(e.name)?.[1];
        // The time comes from the entry itself, so a late observer callback does not shift it.
        // Buffered entries bring in replies from before this call too, so callers compare counts
        // with a baseline and don't expect to start from zero.
        if (action) (w.__replies[action] ??= []).push(performance.timeOrigin + e.responseEnd);
      }
    }).observe({ type: 'resource', buffered: true });
  });
}

/** Clicks `selector` from inside the page, returning the wall-clock time just before. */
function clickAt(page: Page, selector: string): Promise<number> {
  // Reading the clock and clicking in one call keeps the driver's round trip and its checks before
  // a click out of the figure. A selector that matches nothing clicks nothing, and the try then
  // fails by timeout in seenAt.
  return page.evaluate((sel) => {
    const t = performance.timeOrigin + performance.now();
    document.querySelector<HTMLElement>(sel)?.click();
    return t;
  }, selector);
}

async function seenAt(page: Page, marker: string, timeoutMs = 60_000): Promise<number> {

  // The 20 ms polling only decides how soon the bench notices. The returned time was recorded in
  // the page, so the polling adds nothing to the result.
  await page.waitForFunction((m) => (window as unknown as { __seen: Record<string, number> }).__seen[m] !== undefined, marker, {
    timeout: timeoutMs, polling: 20,
  });
  return page.evaluate((m) => (window as unknown as { __seen: Record<string, number> }).__seen[m], marker);
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** Tries start at no fixed phase of the polls. */
const spread = () => pause(150 + Math.random() * 350);

async function chatTries(a: Page, b: Page, n: number, tag: string): Promise<number[]> {
  for (const p of [a, b]) await p.locator('#tabbar [data-tab="chat"]').click();
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    await spread();
    // The tag and the index make each marker unique within its trip: the fourth live chat try
    // writes mklc3z.
    const marker = `mk${tag}c${i}z`;
    await a.locator('#chat-input').fill(`Fuel stop ${marker}`);
    const t0 = await clickAt(a, '#chat-send');
    out.push((await seenAt(b, marker)) - t0);
  }
  return out;
}

async function expenseTries(a: Page, b: Page, n: number, tag: string): Promise<number[]> {
  for (const p of [a, b]) await p.locator('#tabbar [data-tab="money"]').click();
  // Only the receiving phone needs the expense rows on screen; the sender just needs its add
  // button.
  await b.locator('.money-views [data-tab="expenses"]').click();
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    await spread();
    const marker = `mk${tag}e${i}z`;
    await a.locator('#screen-money [data-action="add-expense"]').first().click();
    // Amounts start at 100 and are typed one key at a time: try 7 presses 1, 0 and 7.
    for (const k of String(100 + i)) await a.locator(`#sheet-layer [data-action="exp-key"][data-key="${k}"]`).click();
    await a.locator('#exp-title').fill(`Chai ${marker}`);
    const t0 = await clickAt(a, '#sheet-layer [data-action="expense-save"]');
    // The sheet must be gone before the next try taps the add button. Waiting here does not
    // lengthen the measured time, which the other page records by itself.
    await a.locator('#sheet-layer .sheet').waitFor({ state: 'detached' });
    out.push((await seenAt(b, marker)) - t0);
  }
  return out;
}

/** A small photo of its own each try, so that no two are the same file. */
async function photo(page: Page, i: number): Promise<Buffer> {
  const b64 = await page.evaluate((n) => {
    const c = document.createElement('canvas');
    c.width = 320;
    c.height = 240;
    const g = c.getContext('2d') as CanvasRenderingContext2D;
    // 37 and 360 share no factor, so the hue repeats only after 360 photos; photo 10 gets 370 %
    // 360 = 10.
    g.fillStyle = `hsl(${(n * 37) % 360} 70% 50%)`;
    g.fillRect(0, 0, 320, 240);
    g.fillStyle = '#fff';
    g.fillText(`photo ${n}`, 20, 40);
    return c.toDataURL('image/png').split(',')[1];
  }, i);
  return Buffer.from(b64, 'base64');
}

async function photoTries(a: Page, b: Page, n: number): Promise<number[]> {
  for (const p of [a, b]) await p.locator('#tabbar [data-tab="gallery"]').click();
  const out: number[] = [];
  const count = (p: Page, key: '__cards' | '__replies') =>
    p.evaluate((k) => {
      const w = window as unknown as { __cards: string[]; __replies: Record<string, number[]> };
      return k === '__cards' ? w.__cards.length : (w.__replies.gallery_add ?? []).length;
    }, key);
  for (let i = 0; i < n; i++) {
    await spread();
    // Both counts are taken before the upload starts and double as the index of the next entry:
    // with 3 cards known, the new one lands at index 3. This holds only while one photo is under
    // way at a time.
    const cardsBefore = await count(b, '__cards');
    const addsBefore = await count(a, '__replies');
    await a.locator('#screen-gallery .gal-head [data-gallery="upload"]').click();
    await a.locator('#sheet-layer [data-gallery="pick-cat"][data-cat="photo"]').click();
    // The wait is registered before the click that opens the chooser, otherwise the event could
    // fire with nobody listening.
    const chooser = a.waitForEvent('filechooser');
    await a.locator('#sheet-layer [data-gallery="choose-files"]').click();
    await (await chooser).setFiles([{ name: `beach-${i}.png`, mimeType: 'image/png', buffer: await photo(a, i) }]);
    await a.waitForFunction((k) => ((window as unknown as { __replies: Record<string, number[]> }).__replies.gallery_add ?? []).length > k, addsBefore, { timeout: 60_000, polling: 20 });
    await b.waitForFunction((k) => (window as unknown as { __cards: string[] }).__cards.length > k, cardsBefore, { timeout: 90_000, polling: 20 });
    const finished = await a.evaluate((k) => (window as unknown as { __replies: Record<string, number[]> }).__replies.gallery_add[k], addsBefore);
    const drawn = await b.evaluate((k) => (window as unknown as { __cardAt: number[] }).__cardAt[k], cardsBefore);
    // Counted from the end of the upload's reply, so the upload itself is left out. The result can
    // fall below zero if the other phone draws the card before that reply has fully arrived.
    out.push(drawn - finished);
  }
  return out;
}

// ---- figures

function percentile(xs: number[], q: number): number {
  const s = [...xs].sort((x, y) => x - y);
  // No interpolation: of 8 values, p50 is index 4 and p99 index 7, the largest. The list must not
  // be empty, as the index would then be -1 and the result undefined.
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}

function report(name: string, live: number[], polled: number[]): boolean {
  const [p50, p99] = [percentile(live, 0.5), percentile(live, 0.99)];
  const [q50, q99] = [percentile(polled, 0.5), percentile(polled, 0.99)];
  const alone = `polling alone over ${polled.length} tries: p50 ${q50.toFixed(0)} ms, p99 ${q99.toFixed(0)} ms`;
  ratioLine(`${name}, p50 over ${live.length} tries vs ${P50_GOAL_MS} ms`, p50 / P50_GOAL_MS, '<= 1x', `${p50.toFixed(0)} ms; ${alone}`);
  ratioLine(`${name}, p99 over ${live.length} tries vs ${P99_GOAL_MS} ms`, p99 / P99_GOAL_MS, '<= 1x', `${p99.toFixed(0)} ms; max ${Math.max(...live).toFixed(0)} ms`);
  // Only the live figures are judged; the polled ones are printed for comparison.
  return p50 <= P50_GOAL_MS && p99 <= P99_GOAL_MS;
}

const appDir = await builtApp();
const server = await spawnServer({ env: { ZARVO_STATIC_DIR: appDir } });
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
});
let ok = true;
try {
  // The last five base-36 digits of the time in milliseconds come round again after 36^5 ms, about
  // 16.8 hours, so runs close together get different trip codes.
  const stamp = Date.now().toString(36).toUpperCase().slice(-5);
  const [a, b] = await pair(browser, server.base, false, `LIVE${stamp}`);
  // The awaits run in the order written, so the three kinds of try never load the server at the
  // same time.
  const live = { chat: await chatTries(a, b, TRIES, 'l'), expense: await expenseTries(a, b, TRIES, 'l'), photo: await photoTries(a, b, TRIES) };
  // The first pair is closed so that its streams and requests don't weigh on the polled runs.
  await a.context().close();
  await b.context().close();

  const [c, d] = await pair(browser, server.base, true, `POLL${stamp}`);
  const polled = {
    chat: await chatTries(c, d, POLLED_TRIES, 'p'),
    expense: await expenseTries(c, d, POLLED_TRIES, 'p'),
    photo: await photoTries(c, d, POLLED_TRIES),
  };
  // report() stands before && so that it runs, and prints, even after an earlier goal was missed.
  ok = report('Live stream: Send to the message drawn on the other phone', live.chat, polled.chat) && ok;
  ok = report('Live stream: expense saved to its row on the other Money tab', live.expense, polled.expense) && ok;
  ok = report("Live stream: photo's upload finished to its card on the other gallery", live.photo, polled.photo) && ok;
  if (!ok) console.log('ABOVE GOAL');
} finally {
  // The browser goes first, so no page is still calling the server as it stops, and the server
  // stops before its data folder is deleted.
  await browser.close();
  await server.kill();
  rmSync(server.dataDir, { recursive: true, force: true });
  rmSync(work, { recursive: true, force: true });
}
