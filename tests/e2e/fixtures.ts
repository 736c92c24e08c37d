import { test as base, expect, type Browser, type Page } from '@playwright/test';

/** Collects what the page throws and what its Content-Security-Policy refuses. */
function watchErrors(page: Page, errors: string[]): void {
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) errors.push(m.text());
  });
}

// Every browser test fails when the page throws, or when the page's Content-Security-Policy
// refuses anything the app does.
export const test = base.extend<{ errors: string[] }>({
  errors: [
    async ({ page }, use) => {
      const errors: string[] = [];
      watchErrors(page, errors);
      await use(errors);
      expect(errors, 'page errors').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };

export async function typeCode(page: Page, code: string): Promise<void> {
  for (const d of code) await page.locator(`#lock-pad [data-key="${d}"]`).click();
}

/** From the profile list: choose a traveller and enter their code. */
export async function signIn(page: Page, name: string, code: string): Promise<void> {
  await page.locator('#lock-profiles .profile', { hasText: name }).click();
  await typeCode(page, code);
  await expect(page.locator('#main')).toBeVisible();
}

/** First start: wait for the splash to go, then sign in as a preset traveller. */
export async function freshStart(page: Page, name = 'Lomar', code = '1111'): Promise<void> {
  await page.goto('/');
  await expect(page.locator('#lock-profiles')).toBeVisible();
  await signIn(page, name, code);
}

export function pressBack(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as unknown as { __handleBack?: () => boolean }).__handleBack?.() ?? false);
}

// ---- phones on a shared trip

export async function phone(browser: Browser, errors: string[]): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  watchErrors(page, errors);
  return page;
}

export async function openSharedTrip(page: Page): Promise<void> {
  await page.locator('#tabbar [data-tab="more"]').click();
  await page.locator('#screen-more [data-action="cloud"]').click();
  await expect(page.locator('#sheet-title')).toHaveText('Shared trip');
}

/** A fresh phone signs in as Lomar and creates a shared trip. */
export async function createTrip(a: Page, code: string, pin: string): Promise<void> {
  await freshStart(a, 'Lomar', '1111');
  await createShared(a, code, pin);
}

/** The signed-in phone creates a shared trip from its trip. */
export async function createShared(a: Page, code: string, pin: string): Promise<void> {
  await openSharedTrip(a);
  await a.locator('#cloud-code').fill(code);
  await a.locator('#cloud-pin').fill(pin);
  await a.locator('[data-action="cloud-create"]').click();
  await expect(a.locator('#toast')).toHaveText(`Shared trip ready · ${code}`);
  await a.locator('#sheet-layer .sheet-head [data-action="close-sheet"]').click();
  await expect(a.locator('#sheet-layer .sheet')).toHaveCount(0);
}

export async function joinTrip(b: Page, code: string, name: string, code4: string, pin: string): Promise<void> {
  await freshStart(b, name, code4);
  await joinFromSheet(b, code, name, pin);
}

/** Two fresh phones on a new shared trip (its code begins with `prefix`): Lomar's made it, Tepin's joined. */
export async function twoOnTrip(browser: Browser, errors: string[], prefix: string): Promise<{ a: Page; b: Page; code: string }> {
  const code = prefix + Date.now().toString(36).toUpperCase().slice(-6);
  const a = await phone(browser, errors);
  const b = await phone(browser, errors);
  await createTrip(a, code, '4321');
  await joinTrip(b, code, 'Tepin', '2222', '8642');
  return { a, b, code };
}

/** From the main window: find the trip by its code and claim the named seat with the PIN. */
export async function joinFromSheet(b: Page, code: string, name: string, pin: string): Promise<void> {
  await openSharedTrip(b);
  await b.locator('[data-action="cloud-mode"][data-mode="join"]').click();
  await b.locator('#cloud-code').fill(code);
  await b.locator('[data-action="cloud-find"]').click();
  await b.locator('.cloud-seat', { hasText: name }).click();
  await b.locator('#cloud-pin').fill(pin);
  await b.locator('[data-action="cloud-join"]').click();
  await expect(b.locator('#toast')).toHaveText('Joined the shared trip');
}

/**
 * Taps Sync now and waits for a run that began after the tap. A tap while the poll's own run is
 * going only queues the next run ("Will retry"), so the tap waits for a quiet moment, and a
 * queued tap is answered by the run that follows.
 */
export async function syncNow(page: Page): Promise<void> {
  await openSharedTrip(page);
  await expect(page.locator('#cloud-live')).not.toContainText('Syncing');
  const tapped = Date.now();
  const answered = page.waitForResponse((r) => r.url().includes('action=sync') && r.request().timing().startTime >= tapped);
  await page.locator('#sheet-layer [data-action="cloud-sync"]').click();
  await expect(page.locator('#toast')).toHaveText(/^(Synced|Will retry)$/);
  await answered;
  await expect(page.locator('#cloud-live .cloud-live-head strong')).toHaveText('Synced');
  await page.locator('#sheet-layer .sheet-head [data-action="close-sheet"]').click();
  await expect(page.locator('#sheet-layer .sheet')).toHaveCount(0);
}

export async function openChat(page: Page): Promise<void> {
  await page.locator('#tabbar [data-tab="chat"]').click();
  await expect(page.locator('#screen-chat .chat-screen')).toBeVisible();
}

/** Types a message into the chat's composer and sends it with Enter. */
export async function say(page: Page, text: string): Promise<void> {
  await page.locator('#chat-input').fill(text);
  await page.locator('#chat-input').press('Enter');
}

/** A message row of the chat list, by a text it shows. */
export const bubble = (page: Page, text: string) => page.locator('#chat-list .msg-row', { hasText: text });

/** Holds a message down until its menu opens. */
export async function longPress(page: Page, text: string): Promise<void> {
  await bubble(page, text).locator('.msg-body, .poll-q, .msg-bubble').first().click({ delay: 650 });
  await expect(page.locator('#sheet-layer .menu-rows')).toBeVisible();
}

export interface Picked {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** The chat's attach tray, then the photo or file picker with these files. */
export async function attach(page: Page, photo: boolean, files: Picked[]): Promise<void> {
  await page.locator('#screen-chat [data-action="plus"]').click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator(`#chat-tray [data-action="${photo ? 'attach-photo' : 'attach-file'}"]`).click();
  await (await chooser).setFiles(files);
}

export async function openGallery(page: Page): Promise<void> {
  await page.locator('#tabbar [data-tab="gallery"]').click();
  await expect(page.locator('#screen-gallery .gal-title')).toContainText('Trip gallery');
}

/** From the Gallery tab: the upload sheet, an album, then the picker with these files. */
export async function upload(page: Page, cat: string, files: Picked[], any = false): Promise<void> {
  await page.locator('#screen-gallery .gal-head [data-gallery="upload"]').click();
  await expect(page.locator('#sheet-title')).toHaveText('Add to the gallery');
  await page.locator(`#sheet-layer [data-gallery="pick-cat"][data-cat="${cat}"]`).click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator(`#sheet-layer [data-gallery="${any ? 'choose-any' : 'choose-files'}"]`).click();
  await (await chooser).setFiles(files);
}

export async function openMoney(page: Page): Promise<void> {
  await page.locator('#tabbar [data-tab="money"]').click();
  await expect(page.locator('#screen-money h1')).toHaveText('Money');
}

export async function keys(page: Page, digits: string): Promise<void> {
  for (const k of digits) await page.locator(`#sheet-layer [data-action="exp-key"][data-key="${k === '<' ? 'back' : k}"]`).click();
}

/** Logs one expense through the keypad sheet. */
export async function addExpense(page: Page, o: { amount: string; title?: string; payer?: string; without?: string[] }): Promise<void> {
  await page.locator('#screen-money [data-action="add-expense"]').first().click();
  await expect(page.locator('#sheet-title')).toHaveText('Add expense');
  await keys(page, o.amount);
  if (o.title !== undefined) await page.locator('#exp-title').fill(o.title);
  if (o.payer) await page.locator('#exp-payers .chip', { hasText: o.payer }).click();
  for (const name of o.without ?? []) await page.locator('#exp-parts .chip', { hasText: name }).click();
  await page.locator('#sheet-layer [data-action="expense-save"]').click();
  await expect(page.locator('#sheet-layer .sheet')).toHaveCount(0);
}

// ---- files

/** A picture drawn in the page, as the bytes of a PNG: a gradient, or noise that hardly compresses. */
export async function picture(page: Page, width: number, height: number, noise = false): Promise<Buffer> {
  const b64 = await page.evaluate(([w, h, n]) => {
    const c = document.createElement('canvas');
    c.width = w;
    c.height = h;
    const g = c.getContext('2d') as CanvasRenderingContext2D;
    if (n) {
      const img = g.createImageData(w, h);
      for (let i = 0; i < img.data.length; i++) img.data[i] = i % 4 === 3 ? 255 : (Math.random() * 256) | 0;
      g.putImageData(img, 0, 0);
    } else {
      const grd = g.createLinearGradient(0, 0, w, h);
      grd.addColorStop(0, '#f97316');
      grd.addColorStop(1, '#0ea5e9');
      g.fillStyle = grd;
      g.fillRect(0, 0, w, h);
    }
    return c.toDataURL('image/png').split(',')[1];
  }, [width, height, noise ? 1 : 0] as const);
  return Buffer.from(b64, 'base64');
}

/** This phone's session token for its shared trip. */
export function tokenOf(page: Page): Promise<string> {
  return page.evaluate(() => {
    const cfg = JSON.parse(localStorage.getItem('zarvo.cloud.v1') ?? '{}') as { rooms: Record<string, { token: string }> };
    return Object.values(cfg.rooms)[0].token;
  });
}

/** One JSON action against the server, as a phone with this token. */
export async function api(page: Page, token: string, action: string, data: unknown): Promise<Record<string, unknown>> {
  const res = await page.request.post(`/api/api.php?action=${action}`, { headers: { Authorization: `Bearer ${token}` }, data });
  return (await res.json()) as Record<string, unknown>;
}

/** A name a hostile seat could send: markup, path parts, a direction mark, a leading dot. */
export const HOSTILE_NAME = '<img src=x onerror="window.__pwned=1">..\\.\u202eevil.html';

/** Uploads bytes in one chunk straight to the server, past any app; the file id. */
export async function sendRaw(page: Page, token: string, name: string, mime: string, bytes: Buffer): Promise<string> {
  const start = await api(page, token, 'chat_upload_start', { name, mime, size: bytes.length });
  const res = await page.request.post(`/api/api.php?action=chat_upload_chunk&file=${start.fileId}&index=0&token=${encodeURIComponent(token)}`, {
    headers: { 'Content-Type': 'application/octet-stream' }, data: bytes,
  });
  expect(res.status()).toBe(200);
  return start.fileId as string;
}

export interface Handed {
  url: string;
  name: string;
  type: string;
}

/**
 * Gives the page a native downloader that only records what it is handed, and keeps the data
 * behind every local address the page makes (the page's policy lets it fetch none).
 */
export async function recordDownloads(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __downloads: unknown[]; __made: Map<string, Blob>; AndroidBridge: unknown };
    w.__downloads = [];
    w.__made = new Map();
    const make = URL.createObjectURL.bind(URL);
    URL.createObjectURL = (b: Blob | MediaSource) => {
      const url = make(b);
      if (b instanceof Blob) w.__made.set(url, b);
      return url;
    };
    w.AndroidBridge = { download: (url: string, name: string, type: string) => w.__downloads.push({ url, name, type }) };
  });
}

/** The SHA-256 of the data behind a local address the page handed out. */
export function handedSha(page: Page, url: string): Promise<string> {
  return page.evaluate(async (u) => {
    const blob = (window as unknown as { __made: Map<string, Blob> }).__made.get(u);
    if (!blob) return '';
    const digest = await crypto.subtle.digest('SHA-256', await blob.arrayBuffer());
    return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
  }, url);
}

export function downloads(page: Page): Promise<Handed[]> {
  return page.evaluate(() => (window as unknown as { __downloads: Handed[] }).__downloads);
}

/** The index of every chunk this phone sends, in order. */
export function chunkLog(page: Page): number[] {
  const chunks: number[] = [];
  page.on('request', (r) => {
    const m = /action=chat_upload_chunk&file=[^&]+&index=(\d+)/.exec(r.url());
    if (m) chunks.push(Number(m[1]));
  });
  return chunks;
}

/** The first request for chunk `index` never gets an answer, as when the app is closed while it is on its way. */
export async function cutChunk(page: Page, index: number): Promise<void> {
  let cut = false;
  await page.route(new RegExp(`action=chat_upload_chunk.*index=${index}(&|$)`), async (route) => {
    if (cut) await route.continue();
    cut = true;
  });
}

/** How many records one store of the phone's object database holds. */
export function storedCount(page: Page, db: string, store: string): Promise<number> {
  return page.evaluate(async ([name, storeName]) => {
    const d = await new Promise<IDBDatabase>((res, rej) => {
      const r = indexedDB.open(name);
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
    const n = await new Promise<number>((res) => {
      const r = d.transaction(storeName).objectStore(storeName).count();
      r.onsuccess = () => res(r.result);
    });
    d.close();
    return n;
  }, [db, store] as const);
}
