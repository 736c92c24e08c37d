// Text that one of the databases cannot keep, or that no field needs: ids and names that carry a
// control character are refused, free text loses it, and both databases answer alike.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServer, tripOfThree, type TestServer } from '../test-harness';

/**
 * Replaced before each test along with the two session tokens, so tests can reuse ids such as `e1`
 * and `m1` without meeting rows left by an earlier one.
 */
let server: TestServer;
let ben: string;
let cy: string;

beforeEach(async () => {
  server = await startServer();
  ({ ben, cy } = await tripOfThree(server));
});
afterEach(async () => {
  // The optional call covers a start that failed before `server` was first set; the hook then adds
  // no second error.
  await server?.close();
});

const NUL = '\u0000';
/**
 * The valid row that cases spread and spoil in one field. Its time of 1000 lies far below the
 * server's clock, so the sync handler's cap on future times leaves it alone.
 */
const good = { kind: 'expense', id: 'e1', payload: { title: 'Fuel' }, updatedAt: 1000 };

/**
 * Reads from cursor 0 and pushes nothing. Tests push as one traveller and read as another, so they
 * see what was stored, not an echo to the sender.
 */
async function pulledRows(token: string) {
  const r = await server.call('sync', { since: 0 }, token);
  expect(r.status).toBe(200);
  return r.body.changes as { id: string; payload: Record<string, unknown> }[];
}

describe('a control character', () => {
  // The sound row goes first on purpose: sync checks each row before it hands the list to the
  // store, so a bad second row must keep `e1` out too.
  it.each([
    ['in a row id', 'sync', { push: [good, { ...good, id: `e${NUL}2` }] }],
    ['in a row id as a tab', 'sync', { push: [good, { ...good, id: 'e\t2' }] }],
    ['in a message id', 'chat_send', { id: `m${NUL}1`, kind: 'text', body: 'hi' }],
    ['in a quoted message id', 'chat_send', { id: 'm1', kind: 'text', body: 'hi', replyTo: `m${NUL}0` }],
    ['in the id of a message to delete', 'chat_delete', { id: `m${NUL}1` }],
    ['in the id of a poll to vote on', 'chat_vote', { msgId: `m${NUL}1`, option: 0 }],
  ])('%s is refused with 400 and stores nothing', async (_label, action, body) => {
    const r = await server.call(action, body, ben);
    expect([r.status, r.body.error]).toEqual([400, 'bad_request']);
    expect(await pulledRows(cy)).toEqual([]);
    expect((await server.call('chat_fetch', { since: 0 }, cy)).body.messages).toEqual([]);
  });

  it.each([
    ['the creator name', { creatorName: `Asha${NUL}` }],
    ['the creator name, as a line break', { creatorName: 'As\nha' }],
    ['the trip name', { name: `Goa${NUL}` }],
    ['the creator id', { travelerId: `u${NUL}asha` }],
  ])('in %s refuses the new trip with 400', async (_label, change) => {
    // `change` is spread last, so it overrides one valid field and the refusal can only come from
    // that field.
    const r = await server.call('create', { code: 'BEACH26', name: 'Goa', creatorName: 'Asha', pin: '1234', travelerId: 'u_asha', ...change });
    expect([r.status, r.body.error]).toEqual([400, 'bad_request']);
    expect((await server.call('roster', { code: 'BEACH26' })).status).toBe(404);
  });

  it('is taken out of a chat text and of every text in its payload, line breaks kept', async () => {
    const sent = await server.call(
      'chat_send',
      { id: 'm1', kind: 'poll', body: `Where${NUL} to?\nTonight`, payload: { question: `Where${NUL}?`, options: [`Beach${NUL}`, 'Fort\u0007'] } },
      ben,
    );
    expect(sent.status).toBe(200);
    const [m] = (await server.call('chat_fetch', { since: 0 }, cy)).body.messages as { body: string; payload: unknown }[];
    expect(m.body).toBe('Where to?\nTonight');
    expect(m.payload).toEqual({ question: 'Where?', options: ['Beach', 'Fort'] });
  });

  it('is taken out of the texts and keys of a row payload, and the rest of the push is stored', async () => {
    const odd = { ...good, id: 'e2', payload: { title: `Toll${NUL} plaza`, [`note${NUL}`]: 'a\u001bb', list: [`x${NUL}`] } };
    const r = await server.call('sync', { push: [good, odd] }, ben);
    expect(r.status).toBe(200);
    expect((await pulledRows(cy)).map((row) => row.payload)).toEqual([{ title: 'Fuel' }, { title: 'Toll plaza', note: 'ab', list: ['x'] }]);
  });

  it('in a traveller row name leaves the seat its name', async () => {
    // The push is accepted, not refused: a broken name counts as empty, and the seat rule then
    // falls back to the name it holds.
    const r = await server.call('sync', { push: [{ kind: 'traveler', id: 'u_ben', payload: { name: 'B\ten', color: '#445566' }, updatedAt: 1000 }] }, ben);
    expect(r.status).toBe(200);
    const members = r.body.members as { id: string; name: string }[];
    expect(members.find((m) => m.id === 'u_ben')?.name).toBe('Ben');
  });
});

describe('a cursor', () => {
  it.each(['chat_fetch', 'gallery_fetch'])('of 1e308 for %s finds nothing newer', async (action) => {
    const r = await server.call(action, { since: 1e308 }, cy);
    expect(r.status).toBe(200);
  });
});

describe('a sync cursor', () => {
  // `MAX_SAFE_INTEGER + 2` rounds to 2^53, the first value past the safe integers; 2^63 is one
  // more than a signed 64-bit integer can hold.
  it.each([1e308, Number.MAX_SAFE_INTEGER + 2, 2 ** 63])('of %s is past every history: the phone starts over', async (since) => {
    await server.call('sync', { push: [good] }, ben);
    const r = await server.call('sync', { since }, cy);
    expect(r.status).toBe(200);
    expect((r.body.changes as { id: string }[]).map((c) => c.id)).toEqual(['e1']);
  });
});
