/*
 * Checks that a gallery item keeps the expense it is a receipt of. One member adds the items, each
 * with a freshly uploaded file, and another fetches them, so the link is seen from a second
 * sign-in as well as in the replies to the changes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServer, tripOfThree, uploadOneChunk, type TestServer } from '../test-harness';

let server: TestServer;
let ben: string;
let cy: string;

beforeEach(async () => {
  server = await startServer();
  ({ ben, cy } = await tripOfThree(server));
});
afterEach(async () => {
  await server?.close();
});

/**
 * `extra` is spread last, so a case can add `expenseId` or leave it out.
 */
const add = async (id: string, extra: Record<string, unknown>) =>
  server.call('gallery_add', { id, fileId: await uploadOneChunk(server, ben, Buffer.from('jpegbytes'), `${id}.jpg`), category: 'payment', ...extra }, ben);

describe('receipts in the gallery', () => {
  it('an item names the expense it is a receipt of, for every phone, and keeps it through a move and a removal', async () => {
    expect((await add('g1', { expenseId: 'e_dinner' })).body.item).toMatchObject({ id: 'g1', category: 'payment', expenseId: 'e_dinner' });
    // An item added without an expense answers with an empty string, not with the field missing.
    expect((await add('g2', {})).body.item).toMatchObject({ id: 'g2', expenseId: '' });
    const listed = await server.call('gallery_fetch', { since: 0 }, cy);
    const byId = Object.fromEntries((listed.body.items as { id: string; expenseId: string }[]).map((i) => [i.id, i.expenseId]));
    expect(byId).toEqual({ g1: 'e_dinner', g2: '' });
    // The move sends no `expenseId`; an update that treated a missing field as empty would lose
    // the link here.
    const moved = await server.call('gallery_update', { id: 'g1', category: 'photo' }, ben);
    expect(moved.body.item).toMatchObject({ category: 'photo', expenseId: 'e_dinner' });
    const removed = await server.call('gallery_delete', { id: 'g1' }, ben);
    expect(removed.body.item).toMatchObject({ deleted: true, expenseId: 'e_dinner' });
  });

  it.each([
    ['a control character', 'e\u0001x', 400],
    ['a number', 5, 400],
  ])('an expense id with %s is refused', async (_label, expenseId, status) => {
    expect((await add('g3', { expenseId })).status).toBe(status);
  });
});
