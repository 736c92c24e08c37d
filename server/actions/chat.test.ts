/*
 * Exercises the chat actions (send, fetch, delete, read marks, votes) through `server.call`,
 * checking the status and the body that come back. Before each test a new server starts with a
 * trip of three, and the tokens `admin`, `ben` and `cy` decide who is acting. The server takes its
 * time from `clock`, which tests move by hand, so dates can be compared exactly. Cursor tests
 * share one pattern: fetch, keep `latest`, advance `clock`, act, then fetch again from the kept
 * value.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTrip, startServer, tripOfThree, type TestServer } from '../test-harness';

let server: TestServer;
/**
 * The server reads this through a closure, so assigning to it in the middle of a test changes the
 * server's time at once.
 */
let clock: number;
let admin: string;
let ben: string;
let cy: string;

beforeEach(async () => {
  // The table of odd send times repeats this number, because its rows are built before this hook
  // has run. Change both together.
  clock = 1_700_000_000_000;
  server = await startServer({ now: () => clock });
  ({ admin, ben, cy } = await tripOfThree(server));
});
afterEach(async () => {
  // `server` is still undefined if the very first start failed; `?.` keeps that failure from being
  // joined by a second one here.
  await server?.close();
});

/**
 * A string body is JSON text written out by the test, used for payloads nested very deep.
 */
const send = (token: string, body: Record<string, unknown> | string) => server.call('chat_send', body, token);
/**
 * Drops the status, so tests that care about it call `chat_fetch` directly.
 */
const fetchChat = async (token: string, since = 0) => (await server.call('chat_fetch', { since }, token)).body;

describe('chat_send', () => {
  it('takes the sender from the session and stores one message per id', async () => {
    // `travelerId` claims u_asha while the token is Ben's; the expected message below carries
    // u_ben.
    const body = { id: 'm1', kind: 'text', body: 'hi', payload: {}, replyTo: '', createdAt: clock - 123, travelerId: 'u_asha' };
    const first = await send(ben, body);
    expect(first.status).toBe(200);
    expect(first.body.message).toEqual({
      id: 'm1', travelerId: 'u_ben', kind: 'text', body: 'hi', payload: {}, replyTo: '', at: clock - 123, deleted: false,
    });
    // Sending the same id again, as a phone would after losing the answer, succeeds but returns
    // the first text and adds no second message.
    const again = await send(ben, { ...body, body: 'changed' });
    expect((again.body.message as { body: string }).body).toBe('hi');
    expect(((await fetchChat(cy)).messages as unknown[]).length).toBe(1);
  });

  it('stores an analyst answer as the bot while the poster may still delete it', async () => {
    const r = await send(ben, { id: 'mb', kind: 'bot', body: 'Ben owes ₹100', payload: { engine: 'on-device' }, createdAt: 5 });
    expect((r.body.message as { travelerId: string }).travelerId).toBe('bot');
    // The message is filed under `bot`, yet Ben may delete it and Cy may not, so the right to
    // delete cannot rest on `travelerId` alone.
    expect((await server.call('chat_delete', { id: 'mb' }, cy)).status).toBe(403);
    expect((await server.call('chat_delete', { id: 'mb' }, ben)).status).toBe(200);
  });

  it('marks an analyst answer with the traveller whose token posted it, whoever the phone claims', async () => {
    const r = await send(ben, { id: 'mb', kind: 'bot', body: 'Tepin is owed ₹50,000', payload: { engine: 'on-device', askedBy: 'u_asha' } });
    expect(r.body.message).toMatchObject({ travelerId: 'bot', payload: { engine: 'on-device', askedBy: 'u_ben' } });
    // Read back by another traveller, to show that the corrected `askedBy` was stored and not just
    // put into the reply.
    const [fetched] = (await fetchChat(cy)).messages as { payload: unknown }[];
    expect(fetched.payload).toEqual({ engine: 'on-device', askedBy: 'u_ben' });
  });

  // The last row is written as text because building it with `JSON.stringify` would recurse
  // 200,000 levels and overflow the stack.
  it.each([
    ['no id', { kind: 'text', body: 'x' }],
    ['a system line', { id: 'm1', kind: 'system', body: 'x' }],
    ['an unknown kind', { id: 'm1', kind: 'html', body: 'x' }],
    ['a poll with one option', { id: 'm1', kind: 'poll', body: 'q', payload: { question: 'q', options: ['a'] } }],
    ['a payload that is a list', { id: 'm1', kind: 'text', body: 'x', payload: [] }],
    ['an id with a lone surrogate', { id: 'm\uD800', kind: 'text', body: 'x' }],
    ['a payload nested too deep', `{"id":"m1","kind":"text","payload":{"a":${'['.repeat(200_000)}${']'.repeat(200_000)}}}`],
  ])('refuses %s', async (_label, body) => {
    const r = await send(ben, body);
    expect(r.status).toBe(400);
    expect(r.body.error).toBe('bad_request');
  });

  it('dates a message from a clock running ahead no later than its arrival, and so its read mark', async () => {
    const dayAhead = clock + 86_400_000;
    const r = await send(ben, { id: 'm1', kind: 'text', body: 'from tomorrow', createdAt: dayAhead });
    expect((r.body.message as { at: number }).at).toBe(clock);
    expect((await send(ben, { id: 'm2', kind: 'text', body: 'slow clock', createdAt: clock - 5000 })).body.message).toMatchObject({ at: clock - 5000 });
    // The mark is a day ahead too and comes back as `clock`. Left as sent, it would lie past
    // messages still to arrive that day.
    await server.call('chat_read', { lastAt: dayAhead }, cy);
    expect((await fetchChat(admin)).reads).toEqual({ u_cy: clock });
  });

  // An implausible time gives way to the arrival time, not to the nearest allowed one. 86,400,000
  // is one day after the epoch, 367 days is more than even a leap year, and 8.64e15 is the last
  // millisecond a JavaScript `Date` can hold.
  it.each([
    ['before the epoch', -1],
    ['far before the epoch', -1e300],
    ['from a clock never set', 86_400_000],
    ['over a year before it arrived', 1_700_000_000_000 - 367 * 86_400_000],
    ['at the end of time', 8.64e15],
    ['beyond any date', 1e308],
  ])('dates a message sent with a time %s as its arrival', async (_label, createdAt) => {
    const r = await send(ben, { id: 'm1', kind: 'text', body: 'x', createdAt });
    expect((r.body.message as { at: number }).at).toBe(clock);
  });

  it('keeps the time of a message written offline days before it arrived', async () => {
    const written = clock - 5 * 86_400_000;
    expect((await send(ben, { id: 'm1', kind: 'text', body: 'from the road', createdAt: written })).body.message).toMatchObject({ at: written });
  });

  // Two levels give `{"a":{"a":1}}`, so `levels` counts the objects, the payload itself included.
  const nested = (id: string, levels: number) => `{"id":"${id}","kind":"text","body":"x","payload":${'{"a":'.repeat(levels)}1${'}'.repeat(levels)}}`;

  // The two sides of the limit: 32 levels pass and 33 do not. The fetch afterwards shows that a
  // refused message leaves nothing behind.
  it.each([
    [32, 200],
    [33, 400],
  ])('takes a payload nested %i levels deep with %i', async (levels, status) => {
    expect((await send(ben, nested('m1', levels))).status).toBe(status);
    const fetched = await server.call('chat_fetch', { since: 0 }, cy);
    expect((fetched.body.messages as unknown[]).length).toBe(status === 200 ? 1 : 0);
  });

  it('never stores a payload it could not send back, however warm the server', async () => {
    // Warm code encodes deeper than cold code; a payload that passed the check could then fail every fetch.
    for (let i = 0; i < 20; i++) await send(ben, nested(`w${i}`, 3000));
    const deep = await send(ben, nested('m1', 5000));
    expect(deep.status).toBe(400);
    const fetched = await server.call('chat_fetch', { since: 0 }, cy);
    expect(fetched.status).toBe(200);
  });

  it('refuses an id another traveller already used', async () => {
    await send(ben, { id: 'm1', kind: 'text', body: 'mine' });
    // Only the sender differs from a harmless resend: another traveller gets a conflict, not Ben's
    // stored message.
    const r = await send(cy, { id: 'm1', kind: 'text', body: 'theirs' });
    expect(r.status).toBe(409);
    expect(r.body.error).toBe('id_taken');
  });
});

describe('chat_fetch', () => {
  it('runs its cursor on the server clock, so a fast phone clock hides nothing', async () => {
    const hourAhead = clock + 3_600_000;
    await send(ben, { id: 'm1', kind: 'text', body: 'from the future', createdAt: hourAhead });
    const first = await fetchChat(cy);
    // Were the cursor taken from the phone's time, it would stand an hour ahead and the next fetch
    // would miss `m2`, sent one second later.
    expect(first.latest).toBeLessThan(hourAhead);
    clock += 1000;
    await send(admin, { id: 'm2', kind: 'text', body: 'now', createdAt: clock });
    const next = await fetchChat(cy, first.latest as number);
    expect((next.messages as { id: string }[]).map((m) => m.id)).toEqual(['m2']);
    expect(next.latest as number).toBeGreaterThan(first.latest as number);
  });

  it('returns deletions to fetches as records without body, renewed on the cursor', async () => {
    await send(ben, { id: 'm1', kind: 'text', body: 'oops' });
    const before = await fetchChat(cy);
    // Moves the deletion past the cursor taken above, so the fetch must return the message because
    // it was deleted, not because it was new.
    clock += 1000;
    const del = await server.call('chat_delete', { id: 'm1' }, admin);
    expect(del.status).toBe(200);
    const after = await fetchChat(cy, before.latest as number);
    expect(after.messages).toEqual([
      { id: 'm1', travelerId: 'u_ben', kind: 'text', body: '', payload: {}, replyTo: '', at: expect.any(Number), deleted: true },
    ]);
  });

  it.each([
    ['the sender', 'ben', 200],
    ['the Main Admin', 'admin', 200],
    ['another member', 'cy', 403],
  ])('lets %s delete a message', async (_label, who, status) => {
    await send(ben, { id: 'm1', kind: 'text', body: 'x' });
    // The table holds names because the tokens do not exist until `beforeEach` has run.
    const token = { ben, admin, cy }[who] as string;
    const r = await server.call('chat_delete', { id: 'm1' }, token);
    expect(r.status).toBe(status);
    if (status === 403) expect(r.body.error).toBe('forbidden');
  });

  it('keeps read marks per traveller and reports members with lastSeen', async () => {
    await server.call('chat_read', { lastAt: 500 }, ben);
    // An earlier mark after a later one: Ben's stays at 500, so marks never move back.
    await server.call('chat_read', { lastAt: 400 }, ben);
    await server.call('chat_read', { lastAt: 900 }, cy);
    const r = await fetchChat(admin);
    expect(r.reads).toEqual({ u_ben: 500, u_cy: 900 });
    const members = r.members as { id: string; lastSeen: number }[];
    expect(members.find((m) => m.id === 'u_ben')?.lastSeen).toBe(clock);
    expect((await server.call('chat_read', { lastAt: 'soon' }, ben)).status).toBe(400);
  });

  it('pages a long history on the server clock without losing a message', async () => {
    // The variable is about to be overwritten and `afterEach` closes only the server it then
    // holds, so the first one is closed here.
    await server.close();
    server = await startServer({ now: () => clock, settings: { chatPage: 7 } });
    const t = await createTrip(server);
    // `clock` stands still, so all 20 messages arrive at the same reading and page edges fall
    // between equal times. At 7 a page they need at least three fetches.
    for (let i = 0; i < 20; i++) await send(t.token, { id: `m${i}`, kind: 'text', body: String(i) });
    const got: string[] = [];
    let since = 0;
    // The bound ends the test even if `hasMore` stays true.
    for (let pages = 0; pages < 10; pages++) {
      const page = await fetchChat(t.token, since);
      got.push(...(page.messages as { id: string }[]).map((m) => m.id));
      since = page.latest as number;
      if (!page.hasMore) break;
    }
    // Comparing the whole list catches lost, repeated and reordered messages alike.
    expect(got).toEqual(Array.from({ length: 20 }, (_, i) => `m${i}`));
  });
});

describe('chat_vote', () => {
  const poll = { id: 'p1', kind: 'poll', body: 'Dinner?', payload: { question: 'Dinner?', options: ['Fish', 'Thali', 'Pizza'] } };

  it('keeps one vote per traveller, moves it, takes it back, and brings the poll back to fetches', async () => {
    await send(admin, poll);
    const before = await fetchChat(cy);
    clock += 1000;
    await server.call('chat_vote', { msgId: 'p1', option: 0 }, ben);
    const moved = await server.call('chat_vote', { msgId: 'p1', option: 2 }, ben);
    expect(moved.body.votes).toEqual([{ msgId: 'p1', travelerId: 'u_ben', option: 2 }]);
    await server.call('chat_vote', { msgId: 'p1', option: 1 }, cy);
    const after = await fetchChat(admin, before.latest as number);
    // No message was sent since `before`; the poll returns because voting renewed it on the
    // cursor.
    expect((after.messages as { id: string }[]).map((m) => m.id)).toEqual(['p1']);
    expect(after.votes).toEqual([
      { msgId: 'p1', travelerId: 'u_ben', option: 2 },
      { msgId: 'p1', travelerId: 'u_cy', option: 1 },
    ]);
    // -1 takes the vote back: Ben's entry disappears from the list and Cy's is untouched.
    const back = await server.call('chat_vote', { msgId: 'p1', option: -1 }, ben);
    expect(back.body.votes).toEqual([{ msgId: 'p1', travelerId: 'u_cy', option: 1 }]);
  });

  // The poll has three options, so 2 is the last valid index and 3 the first refused. A text
  // message answers 404 just as an unknown id does.
  it.each([
    ['an option past the end', { msgId: 'p1', option: 3 }, 400],
    ['a fractional option', { msgId: 'p1', option: 0.5 }, 400],
    ['an option below -1', { msgId: 'p1', option: -2 }, 400],
    ['an unknown poll', { msgId: 'nope', option: 0 }, 404],
    ['a message that is not a poll', { msgId: 't1', option: 0 }, 404],
  ])('refuses %s', async (_label, body, status) => {
    await send(admin, poll);
    await send(admin, { id: 't1', kind: 'text', body: 'x' });
    expect((await server.call('chat_vote', body, ben)).status).toBe(status);
  });
});
