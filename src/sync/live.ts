// The phone's end of the live stream: one server-sent events stream to the sync server over the
// current connection, read with fetch so that the token travels in the Authorization header as
// with every action (a WebView's fetch streams replies; EventSource could not send the header).
// It hands each hint on at once, tells when it is open (the rooms may then poll more slowly),
// and comes back after a drop with a growing, jittered delay. Nothing depends on it: without the
// stream every room polls as it always did.
import * as v from 'valibot';
import { LIVE_HINTS, LIVE_READY, LiveReadyShape, SyncHintShape, isLiveHint, type LiveHint } from '../../protocol';
import { withQuery } from '../core/net';
import { createSseReader, type SseEvent } from './sse';

/** First delay after a failed or dropped stream; doubled per failure in a row, up to the most. */
export const LIVE_RETRY_FIRST_MS = 1_000;
export const LIVE_RETRY_MAX_MS = 60_000;
/** A server without the stream is asked again this much later. */
export const LIVE_UNOFFERED_MS = 10 * 60_000;
/** A stream that stayed open this long was no failure: the next drop starts the delays afresh. */
export const LIVE_STABLE_MS = 15_000;
/** The ready event must come this soon after the reply's head; a proxy that buffers never sends it. */
export const LIVE_READY_WAIT_MS = 10_000;
/** Heartbeats that may go missing before the stream counts as dead. */
export const LIVE_SILENT_BEATS = 2.5;

/** Where the stream goes: the API address and the token of the current connection. */
export interface LiveTarget {
  api: string;
  token: string;
}

export interface LiveEnv {
  /** The connection to stream for now; null while there is none, it is signed out or offline. */
  target(): LiveTarget | null;
  now(): number;
  random(): number;
  /** A hint from the server; `sync` may carry the trip's revision after the change. */
  hint(kind: LiveHint, rev?: number): void;
  /** The server refused the token: the connection needs a new sign-in. */
  refused(): void;
  /** The stream opened (its ready event came) or closed. */
  changed?(open: boolean): void;
  fetch?: typeof fetch;
}

export function liveAddress(api: string): string {
  return withQuery(api, 'action=live');
}

export function createLive(env: LiveEnv) {
  /** The target the stream is for, as one text; empty when none. */
  let key = '';
  let ctrl: AbortController | null = null;
  let open = false;
  let openedAt = 0;
  /** Failures in a row, for the delay of the next attempt. */
  let failures = 0;
  /** The delay the server asked for (`retry:`), the first of the growing ones. */
  let retryBase = LIVE_RETRY_FIRST_MS;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let watchdog: ReturnType<typeof setTimeout> | null = null;
  /** Streams opened for this target: the first one needs no catching up. */
  let opened = 0;
  /** The token was refused: nothing more until the target changes. */
  let parked = false;
  /** Stopped for good: the module is being thrown away. */
  let halted = false;

  const keyOf = (t: LiveTarget | null) => (t ? `${t.api}\n${t.token}` : '');

  function setOpen(next: boolean): void {
    if (open === next) return;
    open = next;
    env.changed?.(next);
  }

  function clearWatchdog(): void {
    if (watchdog) clearTimeout(watchdog);
    watchdog = null;
  }

  /** Ends the stream in hand, if any, without planning the next one. */
  function drop(): void {
    clearWatchdog();
    const c = ctrl;
    ctrl = null;
    c?.abort();
    setOpen(false);
  }

  function cancelRetry(): void {
    if (retryTimer) clearTimeout(retryTimer);
    retryTimer = null;
  }

  /** The next attempt, after the stream failed or ended. */
  function later(fixedMs?: number): void {
    drop();
    if (retryTimer || !key) return;
    let ms = fixedMs;
    if (ms === undefined) {
      if (openedAt && env.now() - openedAt >= LIVE_STABLE_MS) failures = 0;
      failures++;
      const full = Math.min(LIVE_RETRY_MAX_MS, retryBase * 2 ** (failures - 1));
      // Phones that lost the same server at the same moment do not all come back at once.
      ms = full / 2 + (env.random() * full) / 2;
    }
    openedAt = 0;
    const forKey = key;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      const t = env.target();
      if (t && keyOf(t) === forKey) void connect(t);
    }, ms);
  }

  /** Restarts the silence timer: no bytes for `ms` and the stream is given up. */
  function watch(c: AbortController, ms: number): void {
    clearWatchdog();
    watchdog = setTimeout(() => {
      watchdog = null;
      if (ctrl === c) later();
    }, ms);
  }

  function onEvent(c: AbortController, e: SseEvent, silence: { ms: number }): void {
    let data: unknown;
    try {
      data = e.data ? JSON.parse(e.data) : null;
    } catch {
      return;
    }
    if (e.event === LIVE_READY) {
      const ready = v.safeParse(LiveReadyShape, data);
      silence.ms = ready.success ? ready.output.heartbeatMs * LIVE_SILENT_BEATS : LIVE_READY_WAIT_MS;
      watch(c, silence.ms);
      openedAt = env.now();
      setOpen(true);
      // Hints sent while there was no stream are lost: look once at everything.
      if (opened++ > 0) for (const kind of LIVE_HINTS) env.hint(kind);
      return;
    }
    if (!open || !isLiveHint(e.event)) return;
    if (e.event === 'sync') {
      const h = v.safeParse(SyncHintShape, data);
      env.hint('sync', h.success ? h.output.rev : undefined);
    } else {
      env.hint(e.event);
    }
  }

  async function connect(t: LiveTarget): Promise<void> {
    cancelRetry();
    drop();
    const c = new AbortController();
    ctrl = c;
    // A proxy may hold back the reply's head as well as its events.
    watch(c, LIVE_READY_WAIT_MS);
    let res: Response;
    try {
      res = await (env.fetch ?? fetch)(liveAddress(t.api), {
        method: 'GET',
        cache: 'no-store',
        headers: { Accept: 'text/event-stream', Authorization: `Bearer ${t.token}` },
        signal: c.signal,
      });
    } catch {
      if (ctrl === c) later();
      return;
    }
    if (ctrl !== c) {
      void res.body?.cancel().catch(() => undefined);
      return;
    }
    if (res.status === 401) {
      drop();
      parked = true;
      env.refused();
      return;
    }
    const type = res.headers.get('content-type') ?? '';
    if (!res.ok || !res.body || !/^text\/event-stream/i.test(type)) {
      void res.body?.cancel().catch(() => undefined);
      // 404 and 405: a server that has no stream to offer, or one in front that does not pass it.
      return later(res.status === 404 || res.status === 405 ? LIVE_UNOFFERED_MS : undefined);
    }
    await read(c, res.body);
  }

  async function read(c: AbortController, body: ReadableStream<Uint8Array>): Promise<void> {
    const silence = { ms: LIVE_READY_WAIT_MS };
    const sse = createSseReader({
      event: (e) => onEvent(c, e, silence),
      retry: (ms) => (retryBase = Math.min(LIVE_RETRY_MAX_MS, Math.max(LIVE_RETRY_FIRST_MS / 2, ms))),
    });
    const reader = body.getReader();
    const text = new TextDecoder();
    watch(c, LIVE_READY_WAIT_MS);
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (ctrl !== c) break;
        if (done) break;
        watch(c, silence.ms);
        sse.push(text.decode(value, { stream: true }));
      }
    } catch {
      /* the stream broke off: as if it ended */
    }
    void reader.cancel().catch(() => undefined);
    if (ctrl === c) later();
  }

  /**
   * Follows the current target: opens the stream for a new one, closes it when there is none, and
   * opens it again at once when the phone is back (online, signed in) while it had none.
   */
  function update(): void {
    if (halted) return;
    const t = env.target();
    const next = keyOf(t);
    if (next !== key) {
      cancelRetry();
      drop();
      key = next;
      failures = 0;
      opened = 0;
      parked = false;
      retryBase = LIVE_RETRY_FIRST_MS;
      if (t) void connect(t);
      return;
    }
    if (t && !ctrl && !retryTimer && !parked) void connect(t);
  }

  /** Closes the stream for good (tests, shutdown); a connection that goes only closes it. */
  function stop(): void {
    halted = true;
    cancelRetry();
    drop();
    key = '';
    opened = 0;
  }

  return {
    update,
    stop,
    /** The stream is open: its ready event came and it has not ended. */
    isOpen: () => open,
  };
}

export type LiveClient = ReturnType<typeof createLive>;
