import { createHash, randomBytes } from 'node:crypto';
import {
  HOSTILE_NAME, api, attach, bubble, chunkLog, createTrip, cutChunk, downloads, expect, handedSha, joinTrip, openChat, phone, picture, recordDownloads, sendRaw,
  storedCount, test, tokenOf,
} from './fixtures';

// Fetches run every 6 s; a message crossing may take that long plus a sync pass.
const CROSS = { timeout: 15_000 };

const sha = (buf: Buffer) => createHash('sha256').update(buf).digest('hex');


test('two phones: a chat photo with its progress and viewer, a file and its download, a hostile name from another seat', async ({ browser }) => {
  test.setTimeout(150_000);
  const errors: string[] = [];
  const code = 'ATT' + Date.now().toString(36).toUpperCase().slice(-6);
  const a = await phone(browser, errors);
  const b = await phone(browser, errors);
  await recordDownloads(b);
  await createTrip(a, code, '4321');
  await joinTrip(b, code, 'Tepin', '2222', '8642');
  await openChat(a);
  await openChat(b);

  // Lomar sends a large photo: it is shrunk to 2200 px and goes in chunks; the second one is held back a while.
  let release: () => void = () => undefined;
  const held = new Promise<void>((r) => (release = r));
  await a.route(/action=chat_upload_chunk.*index=1(&|$)/, async (route) => {
    await held;
    await route.continue();
  });
  await attach(a, true, [{ name: 'sunset.png', mimeType: 'image/png', buffer: await picture(a, 2300, 1725, true) }]);
  const mine = bubble(a, '2200×1650');
  await expect(mine.locator('.photo-tap img')).toHaveAttribute('src', /^blob:/);
  await expect(mine.locator('.attach-status')).toHaveText(/^\d+% uploaded · 1\.0 MB of \d+\.\d MB$/);
  await expect(mine.locator('.tick')).toHaveAttribute('aria-label', 'Sending');
  release();
  await expect(mine.locator('.attach-progress')).toHaveCount(0, CROSS);
  await expect(mine.locator('.tick')).not.toHaveAttribute('aria-label', 'Sending');

  // Tepin sees it, opens it full screen at its size, closes it with Escape and downloads it from the viewer.
  const theirs = bubble(b, '2200×1650');
  await expect(theirs.locator('.msg-name')).toContainText('Lomar', CROSS);
  await theirs.locator('[data-action="media"]').click();
  const viewer = b.locator('#chat-viewer');
  await expect(viewer.locator('.viewer-head')).toContainText('sunset.jpg');
  await expect.poll(() => viewer.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(2200);
  await b.keyboard.press('Escape');
  await expect(viewer).toBeHidden();
  await expect(b.locator('#screen-chat')).toBeVisible();
  await theirs.locator('[data-action="media"]').click();
  await viewer.locator('[data-action="media-download"]').click();
  await expect(b.locator('#toast')).toHaveText('Downloading sunset.jpg');
  await viewer.locator('[data-action="media-close"]').click();
  await expect(viewer).toBeHidden();

  // A file from Lomar: no download while it goes; on Tepin's phone it downloads under its name.
  const notes = Buffer.from('Toll 1: ₹230\nToll 2: ₹185\n');
  await attach(a, false, [{ name: 'tolls.txt', mimeType: 'text/plain', buffer: notes }]);
  await expect(bubble(a, 'tolls.txt').locator('[data-action="download"]')).toBeVisible(CROSS);
  const file = bubble(b, 'tolls.txt');
  await expect(file).toContainText(`${notes.length} B · PLAIN`, CROSS);
  await file.locator('[data-action="download"]').click();
  await expect(b.locator('#toast')).toHaveText('Downloading tolls.txt');

  // A file with a hostile name straight from Tepin's seat: text on Lomar's phone, a clean name for the downloader.
  await recordDownloads(a);
  await a.reload();
  await openChat(a);
  const token = await tokenOf(b);
  const fileId = await sendRaw(b, token, HOSTILE_NAME, 'text/html', Buffer.from('<b>x!'));
  expect(await api(b, token, 'chat_upload_finish', { fileId, id: 'm' + Date.now().toString(36) + 'evil', createdAt: Date.now() })).toMatchObject({ ok: true });
  const evil = bubble(a, 'evil.html');
  // The server keeps the name as text without its slashes and direction marks; the screen shows that text as it is.
  await expect(evil.locator('strong')).toHaveText(HOSTILE_NAME.replace(/[\\/\u202e]/g, ''), CROSS);
  await evil.locator('[data-action="download"]').click();
  await expect(a.locator('#toast')).toHaveText(/^Downloading .*evil\.html$/);

  // Every address handed out is a local one of the bytes, never the server's with the token.
  const handed = [...(await downloads(b)), ...(await downloads(a))];
  expect(handed.map((h) => h.type)).toEqual(['image/jpeg', 'text/plain', 'application/octet-stream']);
  expect(handed.slice(0, 2).map((h) => h.name)).toEqual(['sunset.jpg', 'tolls.txt']);
  expect(handed[2].name).toMatch(/evil\.html$/);
  expect(handed[2].name).not.toMatch(/[<>"\\/\u202e]|^\./);
  for (const h of handed) expect(h.url).toMatch(/^blob:/);
  expect(await handedSha(b, handed[1].url)).toBe(sha(notes));
  for (const p of [a, b]) expect(await p.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();

  expect(errors).toEqual([]);
  await a.context().close();
  await b.context().close();
});

test('a chat file cut off by a reload resumes where the server stopped, and the phone keeps no copy once it is there', async ({ browser }) => {
  test.setTimeout(90_000);
  const errors: string[] = [];
  const code = 'ARS' + Date.now().toString(36).toUpperCase().slice(-6);
  const a = await phone(browser, errors);
  await createTrip(a, code, '4321');
  await openChat(a);

  const bytes = randomBytes(5 * 1024 * 1024 + 99);
  const chunks = chunkLog(a);
  await cutChunk(a, 3);
  await attach(a, false, [{ name: 'dashcam.bin', mimeType: 'application/octet-stream', buffer: bytes }]);
  const going = bubble(a, 'dashcam.bin');
  await expect(going.locator('.attach-status')).toHaveText('60% uploaded · 3.0 MB of 5.0 MB');
  await expect(going.locator('[data-action="download"]')).toHaveCount(0);
  // Chunk 4 goes while chunk 3 is on its way; neither is answered before the reload. Requests
  // side by side may be logged in either order.
  await expect.poll(() => [...chunks].sort((x, y) => x - y)).toEqual([0, 1, 2, 3, 4]);

  await a.reload();
  await expect(a.locator('#main')).toBeVisible();
  await openChat(a);
  await expect(bubble(a, 'dashcam.bin').locator('[data-action="download"]')).toBeVisible({ timeout: 20_000 });
  expect(chunks.slice(5).sort((x, y) => x - y)).toEqual([3, 4, 5]);

  const token = await tokenOf(a);
  const list = await api(a, token, 'chat_fetch', { since: 0 });
  const sent = (list.messages as { kind: string; payload: { fileId: string; name: string } }[]).find((m) => m.payload.name === 'dashcam.bin');
  const stored = await a.request.get(`/api/api.php?action=chat_file&file=${sent?.payload.fileId}&token=${encodeURIComponent(token)}`);
  expect(sha(await stored.body())).toBe(sha(bytes));
  // Nothing of the file stays in the chat's store on the phone.
  expect(await storedCount(a, 'zarvo.chat.v1', 'files')).toBe(0);

  expect(errors).toEqual([]);
  await a.context().close();
});
