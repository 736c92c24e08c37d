/*
 * Drives the chat transport against a fake server and checks what it sends, fetches, announces and
 * marks as read. `phone` joins one transport to a fall-back store, an in-memory message list,
 * spies in place of the screen, and an `env` object that tests change while the transport runs.
 * Requests go through the fake `api`, which logs them and checks each answer against the reply
 * rules before the transport sees it. The clock is faked for every test, so polls, back-offs and
 * delayed reports move only when a test advances it.
 */
import * as v from 'valibot';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { REPLIES } from '../../protocol';
import type { Rec } from '../core/guards';
import { emptyData, setMessages } from './merge';
import { emptyMeta, type ChatMsg } from './model';
import { createChatStore } from './store';
import type { CloudPort, ConnectionView } from '../sync';
import { HIDDEN_POLL_MS, POLL_MS, createTransport, type ChatAction } from './transport';
import { T0, memoryKv, msg } from './chat.testkit';

type Call = { action: ChatAction; body: Rec };
/**
 * May return a promise, which lets a test hold a reply back and act while the request is still
 * out.
 */
type Answer = (body: Rec, call: Call) => Rec | Promise<Rec>;

/**
 * Tests tell refusals apart by `code` and `status`; a cut connection has status 0.
 */
const failure = (code: string, status: number) => Object.assign(new Error(code), { code, status, message: code });
/**
 * Accepts a message by returning it as the saved record: `createdAt` comes back as `at`, and the
 * sender is `t1`, the id that `me` gives below.
 */
const echo: Answer = (b) => ({ ok: true, message: { ...b, at: b.createdAt, travelerId: 't1', deleted: false } });

async function phone(opts: { connected?: boolean; list?: ChatMsg[]; answers?: Partial<Record<ChatAction, Answer>> } = {}) {
  const calls: Call[] = [];
  // The callbacks below read these fields at each call, so a test can go offline, change trip or
  // hide the app in the middle of a run.
  const env = {
    connected: opts.connected ?? true,
    trip: 'A',
    onScreen: false,
    visible: true,
    live: false,
    muted: false,
    answers: { chat_send: echo, chat_fetch: () => ({ ok: true, messages: [], latest: 0 }), ...opts.answers } as Record<ChatAction, Answer>,
  };
  const ui = {
    list: vi.fn(), head: vi.fn(), badge: vi.fn(), banner: vi.fn(), notify: vi.fn(), vibrate: vi.fn(), settle: vi.fn(),
    senderName: (id: string) => `name of ${id}`,
    preview: (m: ChatMsg) => m.body,
  };
  const store = createChatStore({ idb: null, kv: memoryKv() });
  await store.open();
  const data = emptyData(emptyMeta());
  setMessages(data, opts.list ?? []);
  const t = createTransport({
    cloud: {
      isConnected: () => env.connected,
      connection: () => (env.connected ? ({ serverTripId: env.trip } as ConnectionView) : null),
      // The fake server's answers pass the reply rules, as the client checks them.
      api: (async (action: ChatAction, body: Rec) => {
        const call = { action, body };
        // Logged before the answer runs, so a request that then fails still counts as an attempt.
        // An action without an answer of its own, such as `chat_read`, gets a bare `ok`.
        calls.push(call);
        const fn = env.answers[action];
        const checked = v.safeParse(REPLIES[action], fn ? await fn(body, call) : { ok: true });
        if (!checked.success) throw failure('bad_server', 200);
        return checked.output;
      }) as CloudPort['api'],
    },
    data, store, ui,
    readOutbox: async () => true,
    me: () => 't1',
    // Follows the fake clock, so advancing the timers moves the transport's time too. The random
    // source below counts 1/997, 2/997 and so on: different at each call, the same in each run.
    now: () => Date.now(),
    random: (() => { let n = 0; return () => (++n) / 997; })(),
    online: () => true,
    visible: () => env.visible,
    live: () => env.live,
    onScreen: () => env.onScreen,
    mainShows: () => true,
    muted: () => env.muted,
  });
  // Sends start passes of their own; a pass here runs after those have settled.
  const idle = async () => {
    // Fifty microtask turns let chained promises finish without moving the fake clock, so no timer
    // fires here.
    for (let i = 0; i < 50; i++) await Promise.resolve();
  };
  const pass = async () => {
    await idle();
    await t.flush();
    await idle();
  };
  const sent = () => calls.filter((c) => c.action === 'chat_send').map((c) => c.body.body);
  return { t, data, env, ui, calls, sent, pass };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('outbox', () => {
  it('sends in order and confirms with the server record', async () => {
    // The server's time is set 5 ms before the phone's, so the last check can tell whose `at`
    // ended up in the list.
    const p = await phone({ answers: { chat_send: (b) => echo({ ...b, createdAt: T0 - 5 }, { action: 'chat_send', body: b }) } });
    p.env.connected = false;
    p.t.sendMessage('text', 'one', {}, '');
    p.t.sendMessage('text', 'two', {}, 'm1');
    // Written offline, a message has no trip yet; it takes on the connected trip, `A`, when it is
    // sent.
    expect(p.data.list.map((m) => [m.pending, m.localOnly, m.trip])).toEqual([[true, true, ''], [true, true, '']]);
    p.env.connected = true;
    await p.pass();
    expect(p.sent()).toEqual(['one', 'two']);
    expect(p.calls[1].body).toMatchObject({ replyTo: 'm1', kind: 'text', payload: {} });
    expect(p.data.list.map((m) => [m.pending, m.localOnly, m.trip, m.at])).toEqual([[false, false, 'A', T0 - 5], [false, false, 'A', T0 - 5]]);
  });

  // NUL and BEL go, the line feed stays. U+202E turns the text after it right to left, so the file
  // name below would be displayed as ending in `jpg` although it ends in `.exe`.
  it('sends text as the server keeps it: no stray control character, line breaks kept', async () => {
    const p = await phone();
    p.t.sendMessage('poll', 'Where\u0000 to?\nTonight', { question: 'Where\u0000?', options: ['Beach\u0007', 'Fort'] }, '');
    await p.pass();
    expect(p.calls[0].body).toMatchObject({ body: 'Where to?\nTonight', payload: { question: 'Where?', options: ['Beach', 'Fort'] } });
    // A picked file's name shows what it is from the moment it is listed.
    expect(p.t.draft('file', '', { name: 'invoice\u202Egpj.exe', mime: 'application/octet-stream', size: 5 }, '').payload.name).toBe('invoicegpj.exe');
  });

  // `failed` alone does not mean the end: with `pending` still true the message waits for another
  // try, and with `pending` false it is given up. The last column counts attempts after three
  // passes, the third of them 6 s later: 1 for a final refusal, 2 for a temporary one.
  it.each<[string, Answer, { pending: boolean; failed: boolean }, number]>([
    ['a 400-class refusal is "Not sent" for good', () => { throw failure('bad_request', 400); }, { pending: false, failed: true }, 1],
    ['a reply without the message is "Not sent" for good', () => ({ ok: true }), { pending: false, failed: true }, 1],
    ['a server fault waits out a back-off, then goes again', () => { throw failure('server_error', 500); }, { pending: true, failed: true }, 2],
    ['too many requests is temporary', () => { throw failure('too_many_attempts', 429); }, { pending: true, failed: true }, 2],
  ])('%s', async (_label, answer, state, sends) => {
    const p = await phone({ answers: { chat_send: answer } });
    p.t.sendMessage('text', 'hi', {}, '');
    await p.pass();
    expect(p.data.list[0]).toMatchObject(state);
    // Passes right after send nothing more; one after the back-off sends a temporary failure again.
    await p.pass();
    vi.advanceTimersByTime(6_000);
    await p.pass();
    expect(p.sent()).toHaveLength(sends);
  });

  it('ends the pass when signed out: the rest are neither sent nor marked', async () => {
    const p = await phone({ answers: { chat_send: () => { throw failure('unauthorized', 401); } } });
    // Going offline first lets both messages queue up for one pass; while connected, the first
    // would start a pass of its own.
    p.env.connected = false;
    p.t.sendMessage('text', 'a', {}, '');
    p.t.sendMessage('text', 'b', {}, '');
    p.env.connected = true;
    await p.pass();
    expect(p.sent()).toEqual(['a']);
    expect(p.data.list.map((m) => [m.pending, m.failed])).toEqual([[true, true], [true, false]]);
  });

  it('cut off, tries every message of the pass, marks each failed, and sends them all at the next pass', async () => {
    let blocked = true;
    const p = await phone({
      answers: {
        chat_send: (b, c) => {
          if (blocked) throw failure('network', 0);
          return echo(b, c);
        },
      },
    });
    p.env.connected = false;
    for (const t of ['Net fail 1', 'Net fail 2', 'Net fail 3']) p.t.sendMessage('text', t, {}, '');
    p.env.connected = true;
    await p.pass();
    expect(p.sent()).toEqual(['Net fail 1', 'Net fail 2', 'Net fail 3']);
    expect(p.data.list.map((m) => [m.pending, m.failed])).toEqual([[true, true], [true, true], [true, true]]);
    blocked = false;
    // No time is advanced before this pass: unlike a server fault, a cut connection leaves no
    // back-off to wait out.
    await p.pass();
    expect(p.sent().slice(3)).toEqual(['Net fail 1', 'Net fail 2', 'Net fail 3']);
    expect(p.data.list.every((m) => !m.pending && !m.failed)).toBe(true);
  });

  it('sends a message written during a pass right after it', async () => {
    let release: () => void = () => undefined;
    const p = await phone({
      answers: { chat_send: (b, c) => new Promise((r) => { release = () => r(echo(b, c)); }) },
    });
    p.t.sendMessage('text', 'first', {}, '');
    // Lets the first request reach the server, which sets `release`. Each request replaces
    // `release`, so it must be called once per message, and only after that message's request is
    // out.
    await vi.advanceTimersByTimeAsync(0);
    p.t.sendMessage('text', 'second', {}, '');
    release();
    await vi.advanceTimersByTimeAsync(0);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(p.sent()).toEqual(['first', 'second']);
    expect(p.data.list.every((m) => !m.pending)).toBe(true);
  });

  it('never sends a message deleted before its turn; one deleted on its way is deleted on the server too', async () => {
    let release: () => void = () => undefined;
    const p = await phone({
      answers: { chat_send: (b, c) => new Promise((r) => { release = () => r(echo(b, c)); }) },
    });
    p.env.connected = false;
    const a = p.t.sendMessage('text', 'on its way', {}, '');
    const b = p.t.sendMessage('text', 'never', {}, '');
    p.env.connected = true;
    // Not awaited yet: the pass stays stuck on the first message until `release`, and both
    // deletions must happen in that gap.
    const pass = p.t.flush();
    await vi.advanceTimersByTimeAsync(0);
    a.deleted = true;
    b.deleted = true;
    release();
    await pass;
    expect(p.sent()).toEqual(['on its way']);
    expect(p.calls.filter((c) => c.action === 'chat_delete').map((c) => c.body.id)).toEqual([a.id]);
    // The echoed record says `deleted: false`, which must not undo the deletion made while the
    // request was out.
    expect(a.deleted).toBe(true);
  });

  it('sends only what belongs to the trip now connected', async () => {
    const p = await phone({ list: [msg(1, { trip: 'A', pending: true, body: 'for A' })] });
    p.env.trip = 'B';
    // The list was last used with trip `A` while the connection is now to `B`. The message for `A`
    // must stay behind, or it would turn up in the wrong trip's chat.
    p.data.meta.trip = 'A';
    p.t.sendMessage('text', 'for B', {}, '');
    await p.pass();
    expect(p.sent()).toEqual(['for B']);
  });
});

describe('fetch', () => {
  const from = (i: number, over: Partial<ChatMsg> = {}) => {
    const m = msg(i, over);
    return { id: m.id, travelerId: m.travelerId, kind: m.kind, body: m.body, payload: {}, replyTo: '', at: m.at, deleted: false };
  };

  it('fills the list quietly the first time, then announces with one banner and one notification per 2.5 s', async () => {
    let batch: unknown[] = [from(1)];
    const p = await phone({ answers: { chat_fetch: () => ({ ok: true, messages: batch, latest: T0 }) } });
    await p.t.poll();
    expect(p.ui.banner).not.toHaveBeenCalled();
    expect(p.ui.vibrate.mock.calls).toEqual([[8]]);
    // Four new messages, but the banner counts 2 and shows `m00003`: one's own message and the
    // analyst's are left out of it.
    batch = [from(2), from(3), from(4, { travelerId: 't1' }), from(5, { travelerId: 'bot', kind: 'bot' })];
    await p.t.poll();
    expect(p.ui.banner).toHaveBeenCalledTimes(1);
    expect(p.ui.banner.mock.calls[0][0].id).toBe('m00003');
    expect(p.ui.banner.mock.calls[0][1]).toBe(2);
    expect(p.ui.notify.mock.calls).toEqual([['name of t2 · Trip chat', 'message 3']]);
    vi.advanceTimersByTime(2_000);
    batch = [from(6)];
    await p.t.poll();
    expect([p.ui.banner.mock.calls.length, p.ui.notify.mock.calls.length]).toEqual([2, 1]);
    // Each of the three fetches gives an 8. The 22 comes only in the second, the one that also
    // notifies; the third falls 2 s later, inside the 2.5 s limit.
    expect(p.ui.vibrate.mock.calls.map((c) => c[0])).toEqual([8, 22, 8, 8]);
    // The analyst's answers count; one's own messages do not.
    expect(p.t.unread()).toBe(5);
  });

  it('when muted announces nothing but still counts and vibrates for the fetch', async () => {
    let batch: unknown[] = [];
    const p = await phone({ answers: { chat_fetch: () => ({ ok: true, messages: batch, latest: T0 }) } });
    p.env.muted = true;
    // An empty first fetch uses up the quiet start, so muting is the only reason left for silence
    // in the next one.
    await p.t.poll();
    batch = [from(1)];
    await p.t.poll();
    expect([p.ui.banner.mock.calls.length, p.ui.notify.mock.calls.length, p.t.unread()]).toEqual([0, 0, 1]);
    expect(p.ui.vibrate.mock.calls).toEqual([[8]]);
  });

  it('asks with five minutes of overlap, and follows a full page at once from where it ended', async () => {
    const seen: number[] = [];
    const p = await phone({
      answers: {
        chat_fetch: (b) => {
          seen.push(b.since as number);
          return seen.length === 1 ? { ok: true, messages: [from(1)], latest: 9_000_000, hasMore: true } : { ok: true, messages: [from(2)], latest: 9_500_000 };
        },
      },
    });
    p.data.meta.lastFetch = 1_000_000;
    await p.t.poll();
    // The first request goes back 300,000 ms from 1,000,000. The second starts exactly at the
    // page's `latest`, without overlap, and both belong to the same poll.
    expect(seen).toEqual([700_000, 9_000_000]);
    expect(p.data.meta.lastFetch).toBe(9_500_000);
    expect(p.data.list).toHaveLength(2);
  });

  it('changes nothing after a failed fetch but redraws the header', async () => {
    const p = await phone({ answers: { chat_fetch: () => { throw failure('network', 0); } } });
    await p.t.poll();
    expect([p.data.meta.lastFetch, p.ui.head.mock.calls.length, p.ui.badge.mock.calls.length]).toEqual([0, 1, 0]);
  });

  it('reads nothing while the app is behind another one, even with the chat as the last tab', async () => {
    let batch: unknown[] = [];
    const p = await phone({ answers: { chat_fetch: () => ({ ok: true, messages: batch, latest: T0 }) } });
    p.env.onScreen = true;
    p.env.visible = false;
    await p.t.poll();
    batch = [from(1)];
    await p.t.poll();
    // Longer than the 700 ms within which the read mark goes out further down, so one queued by
    // mistake would show here.
    vi.advanceTimersByTime(1_000);
    expect(p.calls.some((c) => c.action === 'chat_read')).toBe(false);
    expect(p.t.unread()).toBe(1);
    expect(p.ui.banner).toHaveBeenCalledTimes(1);
    p.env.visible = true;
    p.t.onVisible();
    await vi.advanceTimersByTimeAsync(700);
    expect(p.t.unread()).toBe(0);
    expect(p.calls.filter((c) => c.action === 'chat_read')).toHaveLength(1);
  });

  it('reports a burst of read marks once, with the latest time', async () => {
    const p = await phone();
    p.env.onScreen = true;
    p.t.markRead();
    vi.advanceTimersByTime(300);
    p.t.markRead();
    vi.advanceTimersByTime(600);
    // The second mark, at 300 ms, replaces the first, and the single report carries its time.
    expect(p.calls.filter((c) => c.action === 'chat_read').map((c) => c.body.lastAt)).toEqual([T0 + 300]);
  });

  it('fetches every 6 s in front and at most every 25 s behind', async () => {
    const p = await phone();
    p.t.start();
    const fetches = () => p.calls.filter((c) => c.action === 'chat_fetch').length;
    // One fetch after the start and two ticks make 3. The 50 s in the background then add only 2.
    await vi.advanceTimersByTimeAsync(900 + 2 * POLL_MS);
    expect(fetches()).toBe(3);
    p.env.visible = false;
    await vi.advanceTimersByTimeAsync(HIDDEN_POLL_MS * 2);
    expect(fetches()).toBe(5);
    p.t.stop();
  });

  it('fetches at once on a hint, once more after a fetch that is out, and every 25 s off its screen while the stream is open', async () => {
    let release = () => undefined as void;
    let n = 0;
    const p = await phone({
      answers: {
        chat_fetch: () => (++n === 1 ? new Promise<Rec>((r) => (release = () => r({ ok: true, messages: [], latest: 0 }))) : { ok: true, messages: [], latest: 0 }),
      },
    });
    const fetches = () => p.calls.filter((c) => c.action === 'chat_fetch').length;
    p.t.hinted();
    await vi.advanceTimersByTimeAsync(0);
    expect(fetches()).toBe(1);
    // Two hints during an open fetch are merged into one more fetch after it, which makes 2 and
    // not 3.
    p.t.hinted();
    p.t.hinted();
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(fetches()).toBe(2);

    p.env.live = true;
    p.t.start();
    await vi.advanceTimersByTimeAsync(900 + 4 * POLL_MS);
    // The first fetch after start, then the 6 s ticks wait out 25 s from it.
    expect(fetches()).toBe(3);
    await vi.advanceTimersByTimeAsync(HIDDEN_POLL_MS);
    expect(fetches()).toBe(4);
    // On the chat screen read ticks and who is online come by the poll: every 6 s again.
    p.env.onScreen = true;
    await vi.advanceTimersByTimeAsync(2 * POLL_MS);
    expect(fetches()).toBe(6);
    p.t.stop();
  });

  it('starts a newly joined trip from its own history, quietly', async () => {
    const asked: unknown[] = [];
    const p = await phone({ answers: { chat_fetch: (b) => { asked.push(b.since); return { ok: true, messages: [from(asked.length)], latest: 5_000_000 }; } } });
    await p.t.poll();
    await p.t.poll();
    expect(p.ui.banner).toHaveBeenCalledTimes(1);
    p.env.trip = 'B';
    await p.t.poll();
    // The second request is 5,000,000 less the overlap of 300,000. Trip `B` starts at 0 again, and
    // its first page is as quiet as the first of `A`, so the banner count stays at 1. The place
    // reached in `A` is kept under `cursors`.
    expect(asked).toEqual([0, 4_700_000, 0]);
    expect(p.ui.banner).toHaveBeenCalledTimes(1);
    expect(p.data.meta.cursors).toEqual({ A: 5_000_000 });
  });
});
