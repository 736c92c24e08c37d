/*
 * Drives the gallery actions through a server started anew for each test, with a trip of three
 * travellers whose tokens the hooks leave in module variables. The tests mostly go through one
 * helper that uploads a photo and a thumbnail and files them as item `g1`, so calling it twice in
 * a test is a retry, or a clash of ids when another traveller calls. What was stored is often read
 * back with `gallery_fetch` under a different token than the one that wrote it. The paging suite
 * replaces the server with one whose page holds three items.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServer, tripOfThree, uploadOneChunk, type TestServer } from '../test-harness';

let server: TestServer;
let admin: string;
let ben: string;
let cy: string;
/** When the phone took the photo: a minute before the test. */
const madeAt = Date.now() - 60_000;

beforeEach(async () => {
  server = await startServer();
  // The parentheses are needed: a statement that begins with a brace would be parsed as a block,
  // not as an assignment to the variables above.
  ({ admin, ben, cy } = await tripOfThree(server));
});
afterEach(async () => {
  // `server` is still undefined when the very first start fails; the optional call keeps a second
  // error from hiding that one.
  await server?.close();
});

/**
 * `extra` is spread last, so it can replace any field, the file ids included, or add ones the
 * action should ignore. Both uploads run on each call, under the caller's token, since the action
 * takes files only from their uploader.
 */
async function add(token: string, extra: Record<string, unknown> = {}) {
  const fileId = await uploadOneChunk(server, token, Buffer.from('jpegbytes'), 'IMG_1.jpg', 'image/jpeg');
  const thumbId = await uploadOneChunk(server, token, Buffer.from('thumb'), 'IMG_1-thumb.jpg', 'image/jpeg');
  return server.call(
    'gallery_add',
    { id: 'g1', fileId, thumbId, category: 'photo', person: '', width: 4000, height: 3000, duration: 0, createdAt: madeAt, ...extra },
    token,
  );
}

describe('gallery', () => {
  it('stores the uploader from the session and name, type and size from the stored file', async () => {
    const r = await add(ben, { name: 'fake.exe', mime: 'text/html', size: 1, travelerId: 'u_asha' });
    expect(r.status).toBe(200);
    // The size is the 9 bytes of `jpegbytes`, not the 1 that was sent; the false name, type and
    // traveller are dropped likewise.
    expect(r.body.item).toMatchObject({
      id: 'g1', category: 'photo', person: '', travelerId: 'u_ben', name: 'IMG_1.jpg', mime: 'image/jpeg', size: 9,
      width: 4000, height: 3000, at: madeAt, deleted: false,
    });
    // A second add with the same id brings new uploads, yet the reply must still carry the first
    // file's id and the list must not grow.
    const again = await add(ben);
    expect((again.body.item as { fileId: string }).fileId).toBe((r.body.item as { fileId: string }).fileId);
    const list = await server.call('gallery_fetch', { since: 0 }, cy);
    expect((list.body.items as unknown[]).length).toBe(1);
  });

  it.each([
    ['at the end of time', 8.64e15],
    ['beyond any date', 1e308],
    ['far before the epoch', -1e300],
  ])('dates an item sent with a time %s as its arrival', async (_label, createdAt) => {
    // The exact arrival is unknown here, so two clock readings bracket it. 8.64e15 is the last
    // millisecond a JavaScript `Date` can hold.
    const before = Date.now();
    const r = await add(ben, { createdAt });
    const at = (r.body.item as { at: number }).at;
    expect(at).toBeGreaterThanOrEqual(before);
    expect(at).toBeLessThanOrEqual(Date.now());
  });

  it('files the album `person` under the uploader when no traveller is named', async () => {
    const r = await add(ben, { category: 'person' });
    expect((r.body.item as { person: string }).person).toBe('u_ben');
  });

  it('takes files only from the traveller who uploaded them, and an item id only from its uploader', async () => {
    const bens = await uploadOneChunk(server, ben, Buffer.from('bens photo'), 'b.jpg', 'image/jpeg');
    const claim = await server.call('gallery_add', { id: 'g7', fileId: bens, category: 'photo' }, cy);
    expect([claim.status, claim.body.error]).toEqual([404, 'upload_not_found']);
    // The main file is cy's own and passes, so the refusal can come only from ben's upload given
    // as the thumbnail.
    const thumb = await server.call('gallery_add', { id: 'g8', fileId: await uploadOneChunk(server, cy, Buffer.from('c'), 'c.jpg', 'image/jpeg'), thumbId: bens, category: 'photo' }, cy);
    expect(thumb.body.error).toBe('upload_not_found');

    await add(ben);
    // cy uploads files of their own here, so the file checks pass and the clash is on the item id
    // `g1` alone.
    const taken = await add(cy);
    expect([taken.status, taken.body.error]).toEqual([409, 'id_taken']);
    const list = await server.call('gallery_fetch', { since: 0 }, admin);
    expect(list.body.items).toEqual([expect.objectContaining({ id: 'g1', travelerId: 'u_ben' })]);
  });

  it.each([
    ['an unknown album', { category: 'selfies' }, 400, 'invalid_category'],
    ['a file id that is not ours', { fileId: '../zarvo.db' }, 404, 'upload_not_found'],
    ['a thumbnail that is not ours', { thumbId: 'f' + '1'.repeat(32) }, 404, 'upload_not_found'],
  ])('refuses %s', async (_label, extra, status, error) => {
    const r = await add(ben, extra);
    expect(r.status).toBe(status);
    expect(r.body.error).toBe(error);
  });

  it.each([
    ['the uploader', 'ben', 200],
    ['the Main Admin', 'admin', 200],
    ['another member', 'cy', 403],
  ])('lets %s move and remove an item', async (_label, who, status) => {
    await add(ben);
    // Looked up by name inside the test because the `it.each` table is built before `beforeEach`
    // has set the tokens.
    const token = { ben, admin, cy }[who] as string;
    const moved = await server.call('gallery_update', { id: 'g1', category: 'sight', person: '' }, token);
    expect(moved.status).toBe(status);
    const removed = await server.call('gallery_delete', { id: 'g1' }, token);
    expect(removed.status).toBe(status);
    if (status === 200) {
      expect(moved.body.item).toMatchObject({ category: 'sight' });
      expect(removed.body.item).toMatchObject({ id: 'g1', category: 'sight', deleted: true });
      const again = await server.call('gallery_delete', { id: 'g1' }, token);
      // Deleting a removed item returns the record as it stands, so both replies match in full.
      expect([again.status, again.body.item]).toEqual([200, removed.body.item]);
      // A removed item still has an owner: the seat check runs before the early return for
      // retries.
      expect((await server.call('gallery_delete', { id: 'g1' }, cy)).body.error).toBe('forbidden');
      const list = await server.call('gallery_fetch', { since: 0 }, cy);
      // Removals stay in the list, flagged, so that phones holding the item learn of them.
      expect(list.body.items).toEqual([expect.objectContaining({ id: 'g1', deleted: true })]);
    } else {
      expect(moved.body.error).toBe('forbidden');
      const list = await server.call('gallery_fetch', { since: 0 }, cy);
      expect(list.body.items).toEqual([expect.objectContaining({ id: 'g1', category: 'photo', deleted: false })]);
    }
  });

  it('refuses an update to an unknown album and of an unknown item', async () => {
    await add(ben);
    // The item must exist for this case: `gallery_update` looks it up before checking the album,
    // and would answer `not_found` first.
    expect((await server.call('gallery_update', { id: 'g1', category: 'nope' }, ben)).body.error).toBe('invalid_category');
    expect((await server.call('gallery_update', { id: 'g9', category: 'photo' }, ben)).status).toBe(404);
  });
});

describe('gallery pages', () => {
  beforeEach(async () => {
    // The outer hook has already started a server, and `afterEach` closes just the one in
    // `server`, so this one must be closed before it is replaced.
    await server.close();
    server = await startServer({ settings: { galleryPage: 3 } });
    ({ admin, ben, cy } = await tripOfThree(server));
  });

  type Page = { items: { id: string }[]; hasMore: boolean; cursor: string; latest: number };
  const fetchPage = async (body: Record<string, unknown>) => {
    const r = await server.call('gallery_fetch', body, cy);
    expect(r.status).toBe(200);
    return r.body as unknown as Page;
  };

  it('lists the latest change first, a page at a time, every item once', async () => {
    for (let i = 0; i < 7; i++) expect((await add(ben, { id: `g${i}` })).status).toBe(200);
    // The update makes `g1` the latest change, which moves it from second oldest to the front.
    await server.call('gallery_update', { id: 'g1', category: 'sight', person: '' }, ben);

    // A phone that knows no pages gets the newest changes, and no more than a page.
    const first = await fetchPage({ since: 0 });
    expect([first.items.map((g) => g.id), first.hasMore]).toEqual([['g1', 'g6', 'g5'], true]);
    const seen = [...first.items.map((g) => g.id)];
    let page = first;
    while (page.hasMore) {
      page = await fetchPage({ since: 0, cursor: page.cursor });
      seen.push(...page.items.map((g) => g.id));
    }
    // Seven items in pages of three: g1 g6 g5, then g4 g3 g2, then g0 alone with an empty cursor.
    expect(seen).toEqual(['g1', 'g6', 'g5', 'g4', 'g3', 'g2', 'g0']);
    expect(page.cursor).toBe('');
    expect((await fetchPage({ since: 0, limit: 2 })).items.map((g) => g.id)).toEqual(['g1', 'g6']);
    // A phone may ask for less than a page but not more: 2 gives two items, 50 is cut to three.
    expect((await fetchPage({ since: 0, limit: 50 })).items).toHaveLength(3);
    expect((await fetchPage({ since: first.latest })).items).toEqual([]);
  });

  // `:g1` has its colon at position 0, so no time is read; `12:` leaves an empty id; `soon` turns
  // into NaN.
  it.each([
    ['a cursor that is not text', 5],
    ['a cursor without a time', ':g1'],
    ['a cursor without an id', '12:'],
    ['a cursor with a time that is no number', 'soon:g1'],
  ])('refuses %s', async (_label, cursor) => {
    const r = await server.call('gallery_fetch', { since: 0, cursor }, cy);
    expect([r.status, r.body.error]).toEqual([400, 'bad_request']);
  });
});
