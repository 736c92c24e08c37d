/*
 * Exercises the merge rules on plain data, with no network, store or screen. Server replies are
 * built from test messages, passed through the protocol's valibot shapes and then given to
 * `mergeFetch` or `confirmInto`, so the code under test gets data in its checked form. Those
 * functions change the chat data and the message objects in place, which is why many checks read
 * the data again after the call instead of relying on the returned value. The remaining groups
 * cover the unread count, moving between shared trips, the outbox and the one-line previews.
 */
import * as v from 'valibot';
import { describe, expect, it } from 'vitest';
import { ChatMessageShape, REPLIES } from '../../protocol';
import {
  addMessage, bindTrip, confirmInto, emptyData, markAllRead, mergeFetch, outboxOf, setMessages, unreadCount,
  type ChatData,
} from './merge';
import { emptyMeta, fromStored, preview, storedForm, type ChatMsg, type VoteRow } from './model';
import { T0, msg } from './chat.testkit';

/**
 * Goes through `setMessages`, so the list is sorted and free of duplicates. It keeps the given
 * objects rather than copies, so a test can change a message afterwards and the data sees it.
 */
function dataWith(list: ChatMsg[]): ChatData {
  const d = emptyData(emptyMeta());
  setMessages(d, list);
  return d;
}

/**
 * Picks only the fields a server record carries. Phone-side ones such as `pending`, `trip` and
 * `seq` are dropped, so a test cannot pass by getting them back from the reply.
 */
const wire = (m: ChatMsg) => ({
  id: m.id, travelerId: m.travelerId, kind: m.kind, body: m.body, payload: m.payload, replyTo: m.replyTo, at: m.at, deleted: m.deleted,
});
/** Replies as the client hands them over: checked by their reply rules. */
const fetched = (raw: Record<string, unknown>) => v.parse(REPLIES.chat_fetch, raw);
/**
 * Checks one message record, as `confirmInto` takes it, where `fetched` checks a whole reply.
 */
const checked = (raw: unknown) => v.parse(ChatMessageShape, raw);
const vote = (msgId: string, travelerId: string, option: number): VoteRow => ({ msgId, travelerId, option });

describe('fetch merge: votes', () => {
  const poll = msg(1, { id: 'p1', kind: 'poll', body: 'Dinner?', payload: { question: 'Dinner?', options: ['Fish', 'Thali'] } });
  const older = msg(0, { id: 'p0', kind: 'poll', body: 'Lunch?', payload: { question: 'Lunch?', options: ['A', 'B'] } });

  // Columns: label, votes held before, messages in the reply, vote rows in the reply, votes
  // expected after. In the third row the reply carries no message, yet its single row for `p0`
  // replaces the list, so the vote of `t4` goes. In the last, `t2` votes 0 then 1 and keeps only
  // 1, while a row without a traveller and the options -1 and 0.5 are dropped.
  it.each<[string, Record<string, VoteRow[]>, unknown[], unknown[], Record<string, VoteRow[]>]>([
    ['a changed vote replaces the earlier row',
      { p1: [vote('p1', 't2', 0)] }, [poll], [vote('p1', 't2', 1)], { p1: [vote('p1', 't2', 1)] }],
    ['a withdrawn vote leaves the poll that came back',
      { p1: [vote('p1', 't2', 0), vote('p1', 't3', 1)] }, [poll], [vote('p1', 't3', 1)], { p1: [vote('p1', 't3', 1)] }],
    ['rows of a poll not in the reply are its whole list too',
      { p0: [vote('p0', 't2', 0), vote('p0', 't4', 1)] }, [], [vote('p0', 't2', 1)], { p0: [vote('p0', 't2', 1)] }],
    ['a poll the reply does not mention keeps its votes',
      { p0: [vote('p0', 't2', 0)] }, [poll], [], { p0: [vote('p0', 't2', 0)], p1: [] }],
    ['a message that is no poll gets no vote list', {}, [msg(2)], [], {}],
    ['of two rows of one traveller the later wins; broken rows are skipped',
      {}, [poll], [vote('p1', 't2', 0), vote('p1', 't2', 1), { msgId: 'p1', option: 0 }, vote('p1', 't3', -1), vote('p1', 't4', 0.5)],
      { p1: [vote('p1', 't2', 1)] }],
  ])('%s', (_label, before, messages, votes, after) => {
    // The two polls are shared by all rows and merged into in place; that does no harm here
    // because only the vote lists are compared.
    const d = dataWith([older, poll]);
    d.meta.votes = structuredClone(before);
    mergeFetch(d, fetched({ ok: true, messages: messages.map((m) => wire(m as ChatMsg)), votes, latest: 1 }), 'A');
    expect(d.meta.votes).toEqual(after);
  });
});

describe('fetch merge: messages', () => {
  it('merges repeats by id, adds new ones as incoming in order and never duplicates', () => {
    const d = dataWith([msg(1), msg(2)]);
    // The mixed order matters. `m00004` goes to the end, `m00002` is laid over the local copy, and
    // `m00003` then lands before the newest message, which makes `mergeFetch` sort both the list
    // and `incoming`.
    const r = mergeFetch(d, fetched({ ok: true, messages: [wire(msg(4)), wire(msg(2)), wire(msg(3))], latest: 10 }), 'A');
    expect(d.list.map((m) => m.id)).toEqual(['m00001', 'm00002', 'm00003', 'm00004']);
    expect(r.incoming.map((m) => m.id)).toEqual(['m00003', 'm00004']);
    expect(d.meta.lastFetch).toBe(10);
  });

  // Columns: label, changes to the local copy, changes to the server's copy, fields expected
  // after, ids to delete again. The last row is the odd one: the server's body is ignored, because
  // a local deletion outranks a record that is not deleted.
  it.each<[string, Partial<ChatMsg>, Partial<ChatMsg>, Partial<ChatMsg>, string[]]>([
    ['a deletion from the server empties the local copy',
      {}, { deleted: true, body: '' }, { deleted: true, body: '', pending: false }, []],
    ['a message the server holds leaves the outbox and the upload queue',
      { pending: true, failed: true, kind: 'image', body: '', uploading: { progress: 60 } }, { kind: 'image', body: '', payload: { fileId: 'f1' } },
      { pending: false, failed: false }, []],
    ['one written before any shared trip joins the trip it was fetched in', { trip: '' }, {}, { trip: 'A' }, []],
    ['one deleted here before it was confirmed stays deleted, and the server is asked again',
      { deleted: true, body: '', pending: true }, { body: 'still there' }, { deleted: true, body: '', pending: false }, ['m00001']],
  ])('%s', (_label, local, server, want, redelete) => {
    const mine = msg(1, { travelerId: 't1', ...local });
    const d = dataWith([mine]);
    const r = mergeFetch(d, fetched({ ok: true, messages: [{ ...wire(msg(1, { travelerId: 't1' })), ...server }], latest: 1 }), 'A');
    expect(d.list[0]).toMatchObject(want);
    // Never uploaded again.
    expect('uploading' in d.list[0]).toBe(false);
    expect(r.redelete).toEqual(redelete);
  });

  // Columns: label, messages shown before, messages fetched, ids expected in the list, ids
  // expected as incoming. In the second row `m00001` moves to one millisecond after `m00003`, so
  // it sorts last, but it was already known and is not incoming.
  it.each<[string, ChatMsg[], ChatMsg[], string[], string[]]>([
    ['one older than the newest shown', [msg(1), msg(3)], [msg(2)], ['m00001', 'm00002', 'm00003'], ['m00002']],
    ['one whose time the server changed', [msg(1), msg(2), msg(3)], [msg(1, { at: msg(3).at + 1 })], ['m00002', 'm00003', 'm00001'], []],
    ['one already deleted, which is listed but not new', [msg(1)], [msg(3), msg(2, { deleted: true, body: '' })], ['m00001', 'm00002', 'm00003'], ['m00003']],
  ])('keeps the list in time order when a fetch brings %s', (_label, shown, messages, order, incoming) => {
    const d = dataWith(shown);
    const r = mergeFetch(d, fetched({ ok: true, messages: messages.map(wire), latest: 1 }), 'A');
    expect(d.list.map((m) => m.id)).toEqual(order);
    expect(r.incoming.map((m) => m.id)).toEqual(incoming);
    // Each fetched message is stored, a deleted one too.
    expect(r.changed.map((m) => m.id)).toEqual(messages.map((m) => m.id));
  });

  it('takes the read marks and the member list the server sends', () => {
    const d = dataWith([msg(1)]);
    d.meta.reads = { t2: T0 };
    const members = [{ id: 't2', name: 'Tepin', lastSeen: T0 + 5 }, { id: 't3', name: 'Varek', lastSeen: 0 }];
    // Both are replaced whole, not merged entry by entry: the reply's marks and members are all
    // that is left.
    mergeFetch(d, fetched({ ok: true, messages: [], reads: { t2: T0 + 60_000, t3: T0 }, members, latest: 1 }), 'A');
    expect(d.meta.reads).toEqual({ t2: T0 + 60_000, t3: T0 });
    expect(d.members).toEqual(members);
  });

  it('takes hostile and broken records as data: cut, typed, or skipped', () => {
    const d = dataWith([]);
    // The time "soon" falls back to 0, which puts `m4` ahead of `m1` at time 1. The unknown kind,
    // the record without an id and the null leave no message behind.
    mergeFetch(d, fetched({
      ok: true,
      messages: [
        { id: 'm1', travelerId: 't2', kind: 'text', body: 'x'.repeat(9000), at: 1 },
        { id: 'm2', travelerId: 't2', kind: 'poll', body: 'q', at: 2, payload: { question: 'q'.repeat(500), options: Array(20).fill('o'.repeat(300)) } },
        { id: 'm3', travelerId: 't2', kind: '<script>', body: 'x', at: 3 },
        { id: 'm4', travelerId: { evil: 1 }, kind: 'text', body: 7, at: 'soon' },
        { body: 'no id' },
        null,
      ],
    }), 'A');
    // A kind this app does not know is left out; a field of the wrong type falls back.
    expect(d.list.map((m) => [m.id, m.kind, m.body.length, m.at])).toEqual([
      ['m4', 'text', 0, 0],
      ['m1', 'text', 4000, 1],
      ['m2', 'poll', 1, 2],
    ]);
    // The question is cut from 500 characters to 140, the options from 20 to 8, and each option
    // from 300 characters to 80.
    const p = d.byId.get('m2')!.payload as { question: string; options: string[] };
    expect([p.question.length, p.options.length, p.options[0].length]).toEqual([140, 8, 80]);
  });
});

describe('confirmation', () => {
  it('lays the server record over the local one, keeping the preview', () => {
    // The local time is 999,999 ms ahead, so the check on `at` shows that the server's time wins.
    // `blobUrl` is no server field, so it must survive.
    const local = msg(1, { travelerId: 't1', pending: true, failed: true, at: T0 + 999_999, blobUrl: 'blob:x' });
    const d = dataWith([local]);
    const done = confirmInto(d, local, checked({ ...wire(local), at: T0 }), 'A');
    expect(done).toEqual({ message: local, redelete: false });
    expect([local.pending, local.failed, local.at, local.blobUrl]).toEqual([false, false, T0, 'blob:x']);
  });

  it('keeps a message deleted while it was on its way, and says the server copy must go', () => {
    const local = msg(1, { travelerId: 't1', pending: true });
    const d = dataWith([local]);
    // Set after the data was built, as if the user deleted it during the send. `byId` holds this
    // same object, so `confirmInto` sees the flag.
    local.deleted = true;
    expect(confirmInto(d, local, checked(wire(msg(1, { travelerId: 't1' }))), 'A')?.redelete).toBe(true);
    expect(local.deleted).toBe(true);
  });
});

describe('unread count and read marks', () => {
  it('counts what arrived after the last read, whatever the senders\u2019 clocks say', () => {
    const d = dataWith([]);
    // Each call is a fetch of its own, so arrival numbers follow the order of the calls and not
    // the message times.
    const arrive = (m: ChatMsg) => mergeFetch(d, fetched({ ok: true, messages: [wire(m)], latest: 1 }), 'A');
    // A phone whose clock runs a day ahead, then one on time.
    arrive(msg(1, { at: T0 + 86_400_000 }));
    // One message has arrived, so the read mark is arrival number 1. The next has an earlier time
    // but number 2, and counts as unread; comparing times would miss it. The own message and the
    // deleted one after it do not count, which leaves 1.
    markAllRead(d, 't1', d.list[d.list.length - 1].at);
    expect(unreadCount(d, 't1')).toBe(0);
    arrive(msg(2));
    arrive(msg(3, { travelerId: 't1' }));
    arrive(msg(4, { deleted: true }));
    expect(unreadCount(d, 't1')).toBe(1);
  });

  it('keeps arrival order across a restart', () => {
    const d = dataWith([]);
    addMessage(d, msg(1));
    addMessage(d, msg(2));
    // The new data starts with its counter at 0, and `setMessages` raises it to 2 from the stored
    // numbers. Without that the next message would be given 1 again.
    const again = dataWith(d.list.map((m) => fromStored(storedForm(m))!));
    addMessage(again, msg(3));
    expect(again.list.map((m) => m.seq)).toEqual([1, 2, 3]);
  });
});

describe('messages of one shared trip', () => {
  // Columns: label, trip tied before, cursor expected after, cursors put aside. An untied record
  // keeps its 500 for B; one tied to A stores 500 under A and starts B at 0.
  it.each<[string, string, number, Record<string, number>]>([
    ['the first trip takes what the record holds', '', 500, {}],
    ['another trip starts from its own history', 'A', 0, { A: 500 }],
  ])('%s', (_label, was, cursor, cursors) => {
    const d = dataWith([]);
    d.meta.trip = was;
    d.meta.lastFetch = 500;
    d.meta.reads = { t2: 400 };
    bindTrip(d, 'B');
    expect([d.meta.trip, d.meta.lastFetch, d.meta.cursors]).toEqual(['B', cursor, cursors]);
  });

  it('comes back to a trip at its own cursor', () => {
    const d = dataWith([]);
    d.meta.trip = 'A';
    d.meta.lastFetch = 500;
    bindTrip(d, 'B');
    d.meta.lastFetch = 70;
    // A's 500 is taken back out of `cursors` as B's 70 goes in, so the trip in use is never also
    // listed there. The read marks are empty because a change of trip clears them.
    bindTrip(d, 'A');
    expect([d.meta.lastFetch, d.meta.cursors, d.meta.reads]).toEqual([500, { B: 70 }, {}]);
  });

  it('sends only what was written in the trip, or before any trip, and waits out a back-off', () => {
    const d = dataWith([
      msg(1, { trip: 'A', pending: true }),
      msg(2, { trip: 'B', pending: true }),
      msg(3, { trip: '', pending: true }),
      msg(4, { trip: 'B', pending: true, nextTry: T0 + 10 }),
      msg(5, { trip: 'B', pending: true, uploading: { progress: 0 } }),
      msg(6, { trip: 'B', pending: true, deleted: true }),
    ]);
    // At `T0` the fourth message is still held until `T0 + 10`; at `T0 + 11` it may go. The first
    // belongs to another trip, the fifth is still uploading and the sixth is deleted, so they stay
    // out both times.
    expect(outboxOf(d, 'B', T0).map((m) => m.id)).toEqual(['m00002', 'm00003']);
    expect(outboxOf(d, 'B', T0 + 11).map((m) => m.id)).toEqual(['m00002', 'm00003', 'm00004']);
  });
});

describe('previews', () => {
  // Columns: changes to a plain message, preview expected. An empty question falls back to the
  // body, and a bot answer shows only its first line. In the last row line breaks and double
  // spaces become single spaces, then the text is cut at 80 characters: 10 for "two lines " and 70
  // of the x's.
  it.each<[Partial<ChatMsg>, string]>([
    [{ kind: 'image', body: '' }, '📷 Photo'],
    [{ kind: 'file', body: '', payload: { name: 'plan.pdf' } }, '📎 plan.pdf'],
    [{ kind: 'file', body: '' }, '📎 File'],
    [{ kind: 'poll', body: 'Q?', payload: { question: '' } }, '📊 Q?'],
    [{ kind: 'sticker', body: '🚗💨' }, 'Sticker 🚗💨'],
    [{ kind: 'bot', body: '**Budget check**\n• Spent' }, 'Zarvo AI · **Budget check**'],
    [{ body: `two\n\n  lines ${'x'.repeat(100)}` }, `two lines ${'x'.repeat(70)}`],
  ])('%j', (over, want) => {
    expect(preview(msg(1, over))).toBe(want);
  });
});
