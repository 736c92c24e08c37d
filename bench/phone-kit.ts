// A phone in Chromium for the browser benchmarks: the app built and served by its own server, a
// shared trip on that server, and a trip's worth of chat, gallery and expenses on the phone, held
// as a phone holds them (chat in its database, gallery on the server, expenses in the trip state).
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, devices, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { build } from 'vite';
import { findChromium } from '../scripts/chromium';
import { buildServer } from '../server/http';
import { installMemoryStorage, sampleExpenses, sampleMessages } from './support';

export interface BigLists {
  messages: number;
  items: number;
  expenses: number;
}

export interface Phone {
  page: Page;
  cdp: CDPSession;
  close(): Promise<void>;
}

const work = mkdtempSync(join(tmpdir(), 'zarvo-phone-bench-'));

/** The trip state a phone would have stored: the Goa trip, no lock, `expenses` varied expenses. */
async function storedState(expenses: number): Promise<string> {
  installMemoryStorage();
  const { defaultState } = await import('../src/core/state');
  const { GOA_PACK } = await import('../src/packs');
  const s = defaultState();
  s.settings.lock = false;
  s.expenses.push(...sampleExpenses(expenses, s.travelers.map((t) => t.id), GOA_PACK.budgetCats.map((c) => c.id)));
  return JSON.stringify(s);
}

/**
 * In the page from its first script: every tap marks its start (the pointer going down) and,
 * once the next frame is drawn, its end; the durations land in `__frames`. Long tasks are kept
 * in `__long` to see how long the page stays busy after a tap.
 */
function measureTaps(): void {
  const w = window as unknown as { __frames: number[]; __long: { start: number; end: number }[] };
  w.__frames = [];
  w.__long = [];
  let down = -1;
  addEventListener('pointerdown', (e) => (down = e.timeStamp), true);
  addEventListener('click', (e) => {
    const start = down >= 0 ? down : e.timeStamp;
    down = -1;
    performance.mark('tap', { startTime: start });
    requestAnimationFrame(() => {
      // A task queued from the frame's callbacks runs once that frame is drawn.
      const ch = new MessageChannel();
      ch.port1.onmessage = () => {
        performance.mark('frame');
        w.__frames.push(performance.measure('tap to frame', 'tap', 'frame').duration);
      };
      ch.port2.postMessage(null);
    });
  }, true);
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__long.push({ start: e.startTime, end: e.startTime + e.duration });
  }).observe({ type: 'longtask', buffered: true });
}

async function api(base: string, token: string, action: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${base}/api/api.php?action=${action}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  const reply = (await res.json()) as Record<string, unknown>;
  if (reply.ok !== true) throw new Error(`${action}: ${JSON.stringify(reply)}`);
  return reply;
}

/** A file on the server in one chunk; its id. */
async function upload(base: string, token: string, name: string, mime: string, bytes: Buffer): Promise<string> {
  const start = await api(base, token, 'chat_upload_start', { name, mime, size: bytes.length });
  const res = await fetch(`${base}/api/api.php?action=chat_upload_chunk&file=${start.fileId}&index=0&token=${encodeURIComponent(token)}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/octet-stream' },
    body: new Uint8Array(bytes),
  });
  if (!res.ok) throw new Error(`chunk: ${res.status}`);
  return start.fileId as string;
}

/** Small photos, each its own: a gradient of its own colours and its number, drawn in the page. */
function photos(page: Page, from: number, n: number): Promise<string[]> {
  return page.evaluate(([from, n]) => {
    const out: string[] = [];
    const c = document.createElement('canvas');
    c.width = 240;
    c.height = 240;
    const g = c.getContext('2d') as CanvasRenderingContext2D;
    for (let i = from; i < from + n; i++) {
      const grd = g.createLinearGradient(0, 0, 240, 240);
      grd.addColorStop(0, `hsl(${(i * 37) % 360} 70% 55%)`);
      grd.addColorStop(1, `hsl(${(i * 91) % 360} 60% 35%)`);
      g.fillStyle = grd;
      g.fillRect(0, 0, 240, 240);
      g.fillStyle = '#fff';
      g.font = 'bold 64px sans-serif';
      g.fillText(String(i), 30, 140);
      out.push(c.toDataURL('image/jpeg', 0.8).split(',')[1]);
    }
    return out;
  }, [from, n] as const);
}

async function inBatches<T>(items: T[], size: number, fn: (item: T) => Promise<void>): Promise<void> {
  for (let i = 0; i < items.length; i += size) await Promise.all(items.slice(i, i + size).map(fn));
}

/**
 * Puts the chat's messages into the phone's chat database, as a phone that has fetched them
 * keeps them: confirmed, of the shared trip, all read.
 */
async function seedChat(page: Page, messages: unknown[], trip: string): Promise<void> {
  await page.evaluate(async ([messages, trip]) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('zarvo.chat.v1', 1);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const tx = db.transaction(['messages', 'meta'], 'readwrite');
    for (const m of messages as Record<string, unknown>[]) tx.objectStore('messages').put(m);
    const n = (messages as unknown[]).length;
    tx.objectStore('meta').put({ k: 'meta', reads: {}, votes: {}, lastFetch: 0, localReadAt: 0, muted: false, notifyReady: false, trip, cursors: {}, readSeq: n, seq: n });
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, [messages, trip] as const);
}

export async function tapAt(page: Page, selector: string): Promise<void> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`nothing to tap at ${selector}`);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/**
 * The app built, served and opened on a phone-sized Chromium, with a shared trip holding `lists`;
 * `readable` leaves the build unminified.
 */
export async function startPhone(lists: BigLists, opts: { readable?: boolean } = {}): Promise<Phone> {
  const staticDir = join(work, 'app');
  // A readable build names its functions in a profile.
  await build({
    configFile: join(process.cwd(), 'vite.config.ts'), logLevel: 'warn',
    build: { outDir: staticDir, emptyOutDir: true, ...(opts.readable ? { minify: false } : {}) },
  });
  const app = await buildServer({ dataDir: mkdtempSync(join(work, 'data-')), staticDir });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  let browser: Browser | null = null;
  try {
    browser = await chromium.launch({
      executablePath: findChromium(),
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    });
    const context: BrowserContext = await browser.newContext({
      ...devices['Pixel 7'],
      viewport: { width: 412, height: 823 },
      locale: 'en-IN',
      timezoneId: 'Asia/Kolkata',
      baseURL: base,
      serviceWorkers: 'block',
    });
    const state = await storedState(lists.expenses);
    await context.addInitScript((text) => {
      if (!localStorage.getItem('zarvo.state.v1')) localStorage.setItem('zarvo.state.v1', text);
    }, state);
    await context.addInitScript(measureTaps);
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error(`page error: ${e}`));
    await page.goto('/');
    await page.locator('#main').waitFor({ state: 'visible' });

    // The shared trip, made from the More tab as a traveller makes it.
    await page.locator('#tabbar [data-tab="more"]').click();
    await page.locator('#screen-more [data-action="cloud"]').click();
    await page.locator('#cloud-code').fill('BENCH' + Date.now().toString(36).toUpperCase().slice(-4));
    await page.locator('#cloud-pin').fill('4321');
    await page.locator('[data-action="cloud-create"]').click();
    await page.locator('#toast', { hasText: 'Shared trip ready' }).waitFor();
    await page.locator('#sheet-layer .sheet-head [data-action="close-sheet"]').click();
    const { token, trip } = await page.evaluate(() => {
      const cfg = JSON.parse(localStorage.getItem('zarvo.cloud.v1') ?? '{}') as { rooms: Record<string, { token: string; serverTripId: string }> };
      const room = Object.values(cfg.rooms)[0];
      return { token: room.token, trip: room.serverTripId };
    });

    // The gallery: each item a photo of its own with its thumbnail, on the server.
    const cats = ['photo', 'video', 'screenshot', 'payment', 'person'];
    const fileIds: string[] = [];
    for (let from = 0; from < lists.items; from += 50) {
      const batch = await photos(page, from, Math.min(50, lists.items - from));
      await inBatches(batch.map((b64, k) => ({ b64, i: from + k })), 8, async ({ b64, i }) => {
        const fileId = await upload(base, token, `IMG_${i}.jpg`, 'image/jpeg', Buffer.from(b64, 'base64'));
        fileIds[i] = fileId;
        const cat = cats[i % cats.length];
        await api(base, token, 'gallery_add', {
          id: `g${i.toString(36).padStart(6, '0')}`, fileId, thumbId: fileId, category: cat, caption: i % 3 ? `Beach day ${i}` : '',
          person: cat === 'person' ? 't2' : '', width: 240, height: 240, createdAt: Date.now() - (lists.items - i) * 60_000,
        });
      });
    }

    // The chat: the photos among the messages are some of those files.
    const ids = (JSON.parse(state) as { travelers: { id: string }[] }).travelers.map((t) => t.id);
    const messages = sampleMessages(lists.messages, ids, Date.now() - lists.messages * 97_000 - 60_000).map((m, i) => {
      const out = { ...m, trip };
      if (m.kind === 'image') out.payload = { ...m.payload, fileId: fileIds[i % Math.max(1, fileIds.length)] ?? '' };
      return out;
    });
    await seedChat(page, messages, trip);

    await page.reload();
    await page.locator('#main').waitFor({ state: 'visible' });
    // Every screen once, so the parts that load on demand are there and the gallery has its items.
    for (const tab of ['chat', 'gallery', 'money', 'trip']) {
      await page.locator(`#tabbar [data-tab="${tab}"]`).click();
      await page.waitForTimeout(500);
    }
    await page.waitForFunction((n) => document.querySelectorAll('#gal-grid .gal-card').length >= n, lists.items, { timeout: 60_000 });
    await page.waitForFunction((n) => document.querySelectorAll('#chat-list [data-id]').length > 0 || n === 0, lists.messages);
    const cdp = await context.newCDPSession(page);
    const opened = browser;
    return {
      page,
      cdp,
      close: async () => {
        await opened.close();
        await app.close();
        rmSync(work, { recursive: true, force: true, maxRetries: 3 });
      },
    };
  } catch (err) {
    await browser?.close();
    await app.close();
    throw err;
  }
}
