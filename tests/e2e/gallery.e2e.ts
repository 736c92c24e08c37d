import { createHash, randomBytes } from 'node:crypto';
import type { Page } from '@playwright/test';
import {
  HOSTILE_NAME, api, chunkLog, createTrip, cutChunk, downloads, expect, joinTrip, openGallery, phone, picture, recordDownloads, sendRaw, storedCount, test,
  tokenOf, upload,
} from './fixtures';

/** A second of video recorded from a canvas in the page, as WebM bytes. */
async function clip(page: Page): Promise<Buffer> {
  // The recording comes back as base64 text because evaluate can return only serialisable values,
  // not a Blob.
  const b64 = await page.evaluate(async () => {
    const c = document.createElement('canvas');
    c.width = 320;
    c.height = 240;
    const g = c.getContext('2d') as CanvasRenderingContext2D;
    const rec = new MediaRecorder(c.captureStream(20), { mimeType: 'video/webm' });
    const parts: Blob[] = [];
    rec.ondataavailable = (e) => parts.push(e.data);
    let t = 0;
    const paint = () => {
      // The hue moves 17 degrees per paint, so neighbouring frames differ.
      g.fillStyle = `hsl(${(t += 17) % 360} 80% 50%)`;
      g.fillRect(0, 0, 320, 240);
    };
    // Painting once before the recorder starts keeps the first frame from being blank.
    paint();
    // A canvas stream yields a new frame only when the canvas is painted, so painting must go on
    // while recording. Every 40 ms is 25 paints a second, enough for the stream's limit of 20
    // frames.
    const draw = setInterval(paint, 40);
    // Data is handed over about every 200 ms, so the 1200 ms wait gives several parts. They form a
    // playable file only when joined in order.
    rec.start(200);
    await new Promise((r) => setTimeout(r, 1200));
    // The stop handler is set before stop() is called. The recorder delivers its last data before
    // the stop event, so waiting for that event makes the parts complete.
    const stopped = new Promise((r) => (rec.onstop = r));
    rec.stop();
    await stopped;
    clearInterval(draw);
    const bytes = new Uint8Array(await new Blob(parts).arrayBuffer());
    let s = '';
    // btoa needs one character per byte, and building the string byte by byte avoids passing a
    // huge argument list to one call.
    for (const b of bytes) s += String.fromCharCode(b);
    return btoa(s);
  });
  return Buffer.from(b64, 'base64');
}

/**
 * Cards still uploading are left out, so a match means the item itself is in the grid.
 */
const card = (page: Page, text: string) => page.locator('#gal-grid .gal-card:not(.pending)', { hasText: text });

test('two phones share the gallery: a photo and a video cross, rights follow the uploader and the Main Admin, hostile names stay text', async ({ browser }) => {
  test.setTimeout(150_000);
  const errors: string[] = [];
  const code = 'GAL' + Date.now().toString(36).toUpperCase().slice(-6);
  const a = await phone(browser, errors);
  const b = await phone(browser, errors);
  await recordDownloads(a);
  await createTrip(a, code, '4321');
  await joinTrip(b, code, 'Tepin', '2222', '8642');

  // Tepin adds a photo to Site Seeing; the pending card shows first, then the item with its thumbnail.
  await openGallery(b);
  await expect(b.locator('#gal-status')).toHaveText('Empty album · live for all travellers');
  await upload(b, 'sight', [{ name: 'fort.png', mimeType: 'image/png', buffer: await picture(b, 1600, 1200) }]);
  await expect(b.locator('#toast')).toHaveText('Added to Site Seeing');
  await expect(card(b, 'Site Seeing')).toContainText('Tepin · just now');
  await expect(b.locator('#gal-queue')).toBeHidden();

  // Lomar sees it after a refresh, thumbnail loaded, and as the Main Admin may edit and remove it.
  await openGallery(a);
  await a.locator('[data-gallery="refresh"]').click();
  const fort = card(a, 'Site Seeing');
  await expect(fort).toContainText('Tepin');
  await expect.poll(() => fort.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(720);
  await expect(a.locator('#gal-status')).toHaveText('1 photo · live for all travellers');
  await fort.click();
  const viewer = a.locator('#gal-viewer');
  await expect(viewer.locator('.gal-viewer-head')).toContainText('Site Seeing');
  await expect(viewer.locator('img')).toHaveAttribute('alt', 'fort.png');
  await expect(viewer.locator('.gal-viewer-actions button')).toHaveText(['Download', 'Edit', 'Remove']);

  // Download hands the native part a local address, never the one with the token.
  await viewer.locator('[data-gallery="download"]').click();
  await expect(a.locator('#toast')).toHaveText('Downloading fort.png');
  const [got] = await downloads(a);
  expect(got.url).toMatch(/^blob:/);
  expect(got).toMatchObject({ name: 'fort.png', type: 'image/png' });

  // The admin moves it to Individuals, filed under Tepin.
  await viewer.locator('[data-gallery="edit"]').click();
  await a.locator('#sheet-layer [data-gallery="edit-cat"]', { hasText: 'Individuals' }).click();
  await a.locator('#sheet-layer [data-gallery="edit-person"]', { hasText: 'Tepin' }).click();
  await a.locator('#sheet-layer [data-gallery="edit-save"]').click();
  await expect(a.locator('#toast')).toHaveText('Gallery details updated');
  await expect(viewer.locator('.gal-viewer-head')).toContainText('Individuals · Tepin');
  await a.keyboard.press('Escape');
  await expect(viewer).toBeHidden();

  // Lomar adds a video: it gets a thumbnail from a frame; Tepin sees it and may only download it.
  await upload(a, 'video', [{ name: 'waves.webm', mimeType: 'video/webm', buffer: await clip(a) }]);
  await expect(a.locator('#toast')).toHaveText('Added to Videos');
  await b.locator('[data-gallery="refresh"]').click();
  const waves = card(b, 'Videos');
  await expect(waves.locator('.gal-play')).toBeVisible();
  // A browser's own recording carries no length in its header; the phone measured it anyway.
  await expect(waves.locator('.gal-play')).toHaveText(/^0:0[12]$/);
  await expect.poll(() => waves.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(320);
  await waves.click();
  await expect(b.locator('#gal-viewer video')).toHaveCount(1);
  await expect(b.locator('#gal-viewer .gal-viewer-actions button')).toHaveText(['Download']);
  expect(await api(b, await tokenOf(b), 'gallery_delete', { id: await waves.getAttribute('data-id') })).toMatchObject({ error: 'forbidden' });
  await b.locator('#gal-viewer .gal-viewer-head [data-gallery="viewer-close"]').click();

  // Tepin's own photo: Edit and Remove are there for the uploader too; the filter finds it under Tepin.
  await b.locator('[data-gallery="filter"][data-cat="person"]').click();
  await b.locator('[data-gallery="person-filter"]', { hasText: 'Tepin' }).click();
  await expect(b.locator('#gal-grid .gal-card')).toHaveCount(1);
  await b.locator('#gal-grid .gal-card').click();
  await expect(b.locator('#gal-viewer .gal-viewer-actions button')).toHaveText(['Download', 'Edit', 'Remove']);
  await b.locator('#gal-viewer [data-gallery="delete"]').click();
  await expect(b.locator('#confirm-title')).toHaveText('Remove this memory?');
  await b.locator('[data-action="confirm-ok"]').click();
  await expect(b.locator('#toast')).toHaveText('Removed from the gallery');
  await expect(b.locator('#gal-empty-title')).toHaveText('Nothing in this album yet');

  // A file with a hostile name from Tepin's seat: shown as text on Lomar's phone, downloaded under a clean name.
  const token = await tokenOf(b);
  const fileId = await sendRaw(b, token, HOSTILE_NAME, 'text/html', Buffer.from('<b>x!'));
  expect(await api(b, token, 'gallery_add', { id: 'gHOSTILE1', fileId, category: 'screenshot', createdAt: Date.now() })).toMatchObject({ ok: true });
  await a.locator('[data-gallery="refresh"]').click();
  const evil = card(a, 'Screenshots');
  await evil.click();
  await expect(a.locator('#gal-viewer .gal-file-tile strong')).toContainText('<img src=x');
  await a.locator('#gal-viewer [data-gallery="download"]').click();
  await expect(a.locator('#toast')).toHaveText(/^Downloading /);
  const last = (await downloads(a)).at(-1);
  expect(last?.url).toMatch(/^blob:/);
  expect(last?.type).toBe('application/octet-stream');
  expect(last?.name).not.toMatch(/[<>"\\/\u202e]|^\./);
  expect(last?.name.endsWith('.html')).toBe(true);
  expect(await a.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();

  expect(errors).toEqual([]);
  await a.context().close();
  await b.context().close();
});

test('an upload cut off by a reload resumes where the server stopped, and the other phone gets the whole file', async ({ browser }) => {
  test.setTimeout(120_000);
  const errors: string[] = [];
  const code = 'RES' + Date.now().toString(36).toUpperCase().slice(-6);
  const a = await phone(browser, errors);
  const b = await phone(browser, errors);
  await createTrip(a, code, '4321');
  await joinTrip(b, code, 'Varek', '3333', '1357');

  const bytes = randomBytes(5 * 1024 * 1024 + 99);
  const chunks = chunkLog(b);
  await cutChunk(b, 3);
  await openGallery(b);
  await upload(b, 'payment', [{ name: 'receipts.pdf', mimeType: 'application/pdf', buffer: bytes }], true);
  const pending = b.locator('#gal-grid .gal-card.pending');
  await expect(pending).toContainText('receipts.pdf');
  await expect(pending.locator('.gal-progress-label')).toHaveText('60% uploaded');
  await expect(pending.locator('.gal-progress-bytes')).toHaveText('3.0 MB of 5.0 MB');
  await expect(b.locator('#gal-queue-title')).toHaveText('Uploading 1 file');
  // Chunk 4 goes while chunk 3 is on its way; neither is answered before the reload. Requests
  // side by side may be logged in either order.
  await expect.poll(() => [...chunks].sort((x, y) => x - y)).toEqual([0, 1, 2, 3, 4]);

  await b.reload();
  await expect(b.locator('#main')).toBeVisible();
  await openGallery(b);
  await expect(b.locator('#toast')).toHaveText('Added to Payment Screenshots', { timeout: 20_000 });
  expect(chunks.slice(5).sort((x, y) => x - y)).toEqual([3, 4, 5]);

  await openGallery(a);
  await a.locator('[data-gallery="refresh"]').click();
  const item = card(a, 'Payment Screenshots');
  await expect(item).toContainText('Varek');
  await item.click();
  await expect(a.locator('#gal-viewer .gal-file-tile')).toContainText('receipts.pdf');
  await expect(a.locator('#gal-viewer .gal-file-tile')).toContainText('5.0 MB');
  const token = await tokenOf(a);
  const list = await api(a, token, 'gallery_fetch', { since: 0 });
  const fileId = (list.items as { fileId: string }[])[0].fileId;
  const file = await a.request.get(`/api/api.php?action=chat_file&file=${fileId}&token=${encodeURIComponent(token)}`);
  const sha = (buf: Buffer) => createHash('sha256').update(buf).digest('hex');
  expect(sha(await file.body())).toBe(sha(bytes));
  // The phone keeps no copy once the server has the file.
  expect(await storedCount(b, 'zarvo.gallery-uploads.v1', 'data')).toBe(0);

  expect(errors).toEqual([]);
  await a.context().close();
  await b.context().close();
});

test('an upload cut by the network goes on by itself once the network is back, before the files queued behind it', async ({ browser }) => {
  test.setTimeout(120_000);
  const errors: string[] = [];
  const code = 'NET' + Date.now().toString(36).toUpperCase().slice(-6);
  const a = await phone(browser, errors);
  const b = await phone(browser, errors);
  await createTrip(a, code, '4321');
  await joinTrip(b, code, 'Tepin', '2222', '8642');

  const big = randomBytes(4 * 1024 * 1024 + 7);
  const small = randomBytes(200_000);
  const chunks = chunkLog(b);
  // The network goes away while the third chunk is on its way.
  let cut = false;
  await b.route(/action=chat_upload_chunk.*index=2(&|$)/, async (route) => {
    if (cut) return route.continue();
    cut = true;
    await b.context().setOffline(true);
    await route.abort('internetdisconnected');
  });
  await openGallery(b);
  await upload(b, 'payment', [
    { name: 'hotel-bill.pdf', mimeType: 'application/pdf', buffer: big },
    { name: 'toll-receipt.pdf', mimeType: 'application/pdf', buffer: small },
  ], true);
  const cutCard = b.locator('#gal-grid .gal-card.pending', { hasText: 'hotel-bill.pdf' });
  await expect(cutCard.locator('.gal-progress-label')).toHaveText('Waits for the connection');
  await expect(b.locator('#gal-queue-title')).toHaveText('Uploads wait for the connection');
  await expect(b.locator('#gal-grid .gal-card.pending', { hasText: 'toll-receipt.pdf' }).locator('.gal-progress-label')).toHaveText('Queued');

  // Nobody taps anything: the network comes back and both files go, the cut one first.
  await b.context().setOffline(false);
  await expect(b.locator('#gal-grid .gal-card.pending')).toHaveCount(0, { timeout: 30_000 });
  expect(chunks.slice(0, 3)).toEqual([0, 1, 2]);
  // It goes on from the cut chunk, not from the start; with two chunks in flight the next two may
  // reach the server in either order.
  expect([...chunks.slice(3, 5)].sort()).toEqual([2, 3]);

  await openGallery(a);
  await a.locator('[data-gallery="refresh"]').click();
  await expect(card(a, 'Payment Screenshots')).toHaveCount(2);
  const token = await tokenOf(a);
  const list = (await api(a, token, 'gallery_fetch', { since: 0 })).items as { fileId: string; size: number; at: number }[];
  const sha = (buf: Buffer) => createHash('sha256').update(buf).digest('hex');
  const stored = await Promise.all(list.map(async (i) => {
    const res = await a.request.get(`/api/api.php?action=chat_file&file=${i.fileId}&token=${encodeURIComponent(token)}`);
    return sha(await res.body());
  }));
  expect(stored.sort()).toEqual([sha(big), sha(small)].sort());

  expect(errors).toEqual([]);
  await a.context().close();
  await b.context().close();
});
