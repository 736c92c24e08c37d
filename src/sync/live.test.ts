/*
 * Checks the event stream reader and the live client built on it. The reader is fed text in pieces
 * and its events are compared. The client runs against a fake fetch that takes its answers from a
 * queue, while requests, hints and open or close calls are recorded in arrays. Fake timers drive
 * both the delays and the clock. Answers must be queued before `update()`, which may fetch at
 * once, and `flush()` must run before a result of written stream text is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LiveHint } from '../../protocol';
import {
  LIVE_READY_WAIT_MS, LIVE_RETRY_MAX_MS, LIVE_STABLE_MS, LIVE_UNOFFERED_MS, createLive, type LiveTarget,
} from './live';
import { createSseReader, type SseEvent } from './sse';

describe('reading an event stream', () => {
  // The pieces go through one reader in order, so a field or line end cut between two pieces
  // depends on what the reader kept from the piece before. Each call makes a new reader, so rows
  // share no leftover text.
  const read = (pieces: string[]) => {
    const events: SseEvent[] = [];
    const retries: number[] = [];
    const r = createSseReader({ event: (e) => events.push(e), retry: (ms) => retries.push(ms) });
    for (const p of pieces) r.push(p);
    return { events, retries };
  };

  // A blank line is what hands an event out: the last row stops after a single line end and yields
  // nothing. An event without data is dropped, and its name must not carry over, so `gallery`
  // arrives alone.
  it.each([
    ['one event', ['event: sync\ndata: {"rev":3}\n\n'], [{ event: 'sync', data: '{"rev":3}' }]],
    ['an event cut anywhere', ['eve', 'nt: chat\nda', 'ta: {}', '\n', '\n'], [{ event: 'chat', data: '{}' }]],
    ['CRLF and CR line ends, a CRLF cut between its two', ['event: a\r\ndata: 1\r', '\n\r\nevent: b\rdata: 2\r\r'], [{ event: 'a', data: '1' }, { event: 'b', data: '2' }]],
    ['data on several lines', ['data: a\ndata: b\n\n'], [{ event: 'message', data: 'a\nb' }]],
    ['heartbeat comments, and an event without data', [':\n\n: hb\n\nevent: chat\n\nevent: gallery\ndata:{}\n\n'], [{ event: 'gallery', data: '{}' }]],
    ['a byte-order mark before the first field', ['\ufeffevent: chat\ndata: {}\n\n'], [{ event: 'chat', data: '{}' }]],
    ['an unfinished event', ['event: chat\ndata: {}\n'], []],
  ])('%s', (_label, pieces, expected) => {
    expect(read(pieces).events).toEqual(expected);
  });

  it('takes the reconnect delay from a retry field of digits only', () => {
    expect(read(['retry: 3000\n\nretry: soon\n\n']).retries).toEqual([3000]);
  });
});

/** A stream the test writes into, as the server would. */
function serverStream() {
  // The stream's constructor calls `start` synchronously, so `ctrl` is set before any of the
  // methods below can run.
  let ctrl!: ReadableStreamDefaultController<Uint8Array>;
  const body = new ReadableStream<Uint8Array>({ start: (c) => void (ctrl = c) });
  const enc = new TextEncoder();
  return {
    body,
    send: (text: string) => ctrl.enqueue(enc.encode(text)),
    // With the default heartbeat of 25 s the client allows 62.5 s of silence, so tests can let
    // shorter times pass without sending heartbeats.
    ready: (heartbeatMs = 25_000, retry = 1000) => ctrl.enqueue(enc.encode(`retry: ${retry}\nevent: ready\ndata: {"heartbeatMs":${heartbeatMs}}\n\n`)),
    end: () => ctrl.close(),
  };
}

type Stream = ReturnType<typeof serverStream>;

function setup() {
  // Held in an object so that a test can swap the connection under a running client, which reads
  // it at `update()` and when a retry falls due.
  const target: { t: LiveTarget | null } = { t: { api: 'https://trip.example/api/api.php', token: 'tok1' } };
  const hints: [LiveHint, number | undefined][] = [];
  const asked: { url: string; auth: string; at: number }[] = [];
  const streams: Stream[] = [];
  /** What the next attempts answer: a stream, a status, or a failure to connect. */
  const answers: (number | 'fail' | 'stream' | 'hang')[] = [];
  let refused = 0;
  const opens: boolean[] = [];
  const fetchFn = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
    asked.push({ url: String(url), auth: new Headers(init?.headers).get('authorization') ?? '', at: Date.now() });
    // An empty queue means a working stream, so a test lists only the answers up to its last
    // special one.
    const a = answers.shift() ?? 'stream';
    if (a === 'fail') throw new TypeError('Failed to fetch');
    if (a === 'hang') {
      // Settles only through the abort signal. By then the client has let go of this attempt and
      // planned the next, so the rejection must not plan a second one.
      return new Promise<Response>((_, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
    }
    if (typeof a === 'number') return new Response(JSON.stringify({ ok: false, error: 'x' }), { status: a, headers: { 'Content-Type': 'application/json' } });
    const s = serverStream();
    streams.push(s);
    // `cancel()` rejects while a reader holds the stream, hence the swallowed error.
    init?.signal?.addEventListener('abort', () => s.body.cancel().catch(() => undefined));
    return new Response(s.body, { status: 200, headers: { 'Content-Type': 'text/event-stream; charset=utf-8' } });
  });
  const live = createLive({
    target: () => target.t,
    now: () => Date.now(),
    // Fixes the jitter: half the full delay plus half of the other half, so 1000 ms becomes 750
    // ms.
    random: () => 0.5,
    hint: (kind, rev) => hints.push([kind, rev]),
    refused: () => refused++,
    changed: (open) => opens.push(open),
    fetch: fetchFn as unknown as typeof fetch,
  });
  // `refusals` and `last` are functions because their values change after `setup` returns. `last`
  // counts only answers that gave a stream, not failures or statuses.
  return { live, target, hints, asked, streams, answers, opens, refusals: () => refused, last: () => streams[streams.length - 1] };
}

/** Lets the stream's reads and the fetch promises run. */
const flush = async () => {
  // Advancing by 0 ms leaves the clock where it is but lets pending promises settle. Several
  // rounds are needed because fetch, read and event handling each wait on the one before.
  for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(0);
};

describe('the live stream on the phone', () => {
  // Must come before `setup()`, so that the client's timers and the `Date.now()` it reads both
  // follow the fake clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('opens with the token in the header and hands on each hint of the stream', async () => {
    const p = setup();
    p.live.update();
    await flush();
    expect(p.asked).toEqual([{ url: 'https://trip.example/api/api.php?action=live', auth: 'Bearer tok1', at: expect.any(Number) }]);
    expect(p.live.isOpen()).toBe(false);
    p.last().ready();
    await flush();
    expect(p.live.isOpen()).toBe(true);
    p.last().send('event: sync\ndata: {"rev":12}\n\n:\n\nevent: chat\ndata: {}\n\nevent: gallery\ndata: {}\n\nevent: sync\ndata: {}\n\nevent: drop\ndata: {}\n\n');
    await flush();
    // Five events were sent: the unknown `drop` is ignored, and a `sync` without a revision still
    // counts as a hint.
    expect(p.hints).toEqual([['sync', 12], ['chat', undefined], ['gallery', undefined], ['sync', undefined]]);
    expect(p.opens).toEqual([true]);
  });

  it('comes back after a drop with growing, jittered delays, and looks at everything once it is back', async () => {
    const p = setup();
    p.answers.push('stream', 'fail', 503, 'fail');
    p.live.update();
    await flush();
    p.last().ready();
    await flush();
    p.last().end();
    await flush();
    expect(p.live.isOpen()).toBe(false);
    // The server asked for 1 s; with the jitter at its middle each wait is three quarters of 1, 2, 4, 8 s.
    for (const wait of [750, 1500, 3000, 6000]) {
      const n = p.asked.length;
      // Stopping 1 ms short and then adding it pins the delay exactly.
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(p.asked.length).toBe(n);
      await vi.advanceTimersByTimeAsync(1);
      await flush();
      expect(p.asked.length).toBe(n + 1);
    }
    // Neither the first ready event nor the mere reconnect gives a hint; the catching up waits for
    // the second ready event.
    expect(p.hints).toEqual([]);
    p.last().ready();
    await flush();
    expect(p.hints).toEqual([['sync', undefined], ['chat', undefined], ['gallery', undefined]]);
  });

  it('never waits longer than the most, and starts afresh after a stream that held', async () => {
    const p = setup();
    p.answers.push(...Array<'fail'>(12).fill('fail'));
    p.live.update();
    // The seventh failure would give 64 s, which is cut to 60 s before the jitter, so 45 s.
    const most = 0.75 * LIVE_RETRY_MAX_MS;
    const waits = [750, 1500, 3000, 6000, 12_000, 24_000, most, most, most, most, most, most];
    await vi.advanceTimersByTimeAsync(waits.reduce((a, b) => a + b));
    await flush();
    // Twelve failures, then the stream that answers.
    expect(p.asked).toHaveLength(13);
    // After `slice(1)`, index `i` points at the request before `a`, so each difference is one
    // wait.
    expect(p.asked.slice(1).map((a, i) => a.at - p.asked[i].at)).toEqual(waits);
    // Open long enough to count as holding: the next drop waits the first delay again.
    p.last().ready();
    await vi.advanceTimersByTimeAsync(LIVE_STABLE_MS);
    p.last().end();
    await flush();
    const n = p.asked.length;
    await vi.advanceTimersByTimeAsync(750);
    await flush();
    expect(p.asked.length).toBe(n + 1);
  });

  it('stops on a refused token until the connection has a new one', async () => {
    const p = setup();
    p.answers.push(401);
    p.live.update();
    await flush();
    expect(p.refusals()).toBe(1);
    await vi.advanceTimersByTimeAsync(10 * LIVE_RETRY_MAX_MS);
    // The same address and token make the same key, so the client stays parked; a changed token
    // clears that.
    p.live.update();
    await flush();
    expect(p.asked).toHaveLength(1);
    p.target.t = { api: 'https://trip.example/api/api.php', token: 'tok2' };
    p.live.update();
    await flush();
    expect(p.asked.map((a) => a.auth)).toEqual(['Bearer tok1', 'Bearer tok2']);
  });

  it('asks a server that offers no stream again only much later', async () => {
    const p = setup();
    p.answers.push(404);
    p.live.update();
    // This delay is fixed, without jitter or doubling.
    await vi.advanceTimersByTimeAsync(LIVE_UNOFFERED_MS - 1);
    expect(p.asked).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(p.asked).toHaveLength(2);
  });

  it('gives up a stream that never says it is ready (a proxy that buffers it) or goes silent', async () => {
    const p = setup();
    p.answers.push('hang');
    p.live.update();
    await flush();
    // Not even the reply's head: given up as well.
    await vi.advanceTimersByTimeAsync(LIVE_READY_WAIT_MS + 750);
    await flush();
    expect(p.asked).toHaveLength(2);
    // A head, but no ready event: given up too, the second failure in a row.
    await vi.advanceTimersByTimeAsync(LIVE_READY_WAIT_MS);
    await flush();
    expect(p.live.isOpen()).toBe(false);
    await vi.advanceTimersByTimeAsync(1500);
    await flush();
    expect(p.asked).toHaveLength(3);
    // Heartbeats of 1000 ms allow 2500 ms of silence, so the five beats below carry the stream
    // past the point where it would have closed.
    p.last().ready(1000);
    await flush();
    // Heartbeats keep it open; two and a half missed ones close it.
    for (let i = 0; i < 5; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      p.last().send(':\n\n');
    }
    expect(p.live.isOpen()).toBe(true);
    await vi.advanceTimersByTimeAsync(2500);
    expect(p.live.isOpen()).toBe(false);
  });

  it('closes when the connection goes, and opens at once for the next one', async () => {
    const p = setup();
    p.live.update();
    await flush();
    p.last().ready();
    await flush();
    p.target.t = null;
    p.live.update();
    await flush();
    expect(p.live.isOpen()).toBe(false);
    // Waiting out the longest delay shows that no retry was left behind.
    await vi.advanceTimersByTimeAsync(LIVE_RETRY_MAX_MS);
    expect(p.asked).toHaveLength(1);
    p.target.t = { api: 'https://other.example/api.php', token: 'tok9' };
    p.live.update();
    await flush();
    expect(p.asked.map((a) => a.url)).toEqual(['https://trip.example/api/api.php?action=live', 'https://other.example/api.php?action=live']);
  });

  it('takes no hint before the stream is ready, nor from a stream it has left', async () => {
    const p = setup();
    p.live.update();
    await flush();
    const first = p.last();
    first.send('event: chat\ndata: {}\n\n');
    await flush();
    expect(p.hints).toEqual([]);
    p.live.stop();
    // Both writes happen before the client's read loop can wake. Once it does, it sees that the
    // stream was left and cancels it, and a write after that would throw.
    first.ready();
    first.send('event: chat\ndata: {}\n\n');
    await flush();
    expect(p.hints).toEqual([]);
    expect(p.live.isOpen()).toBe(false);
  });
});
