// Moving messages between the phone and the sync server: the outbox, the fetch schedule, read
// marks, the unread count and the announcements of incoming messages.
import { chatPayload, plainJson, plainText, type ChatKind, type ChatRecord, type ReplyOf } from '../../protocol';
import type { CloudPort } from '../sync';
import { isRecord, type Rec } from '../core/guards';
import {
  addMessage, bindTrip, confirmInto, markAllRead, mergeFetch, outboxOf, unreadCount, type ChatData,
} from './merge';
import { BOT_ID, newMessageId, sortMessages, type ChatMsg } from './model';
import type { ChatStore } from './store';

export const POLL_MS = 6_000;
export const HIDDEN_POLL_MS = 25_000;
export const FIRST_POLL_MS = 900;
/** Re-fetched overlap behind the cursor. */
export const OVERLAP_MS = 300_000;
export const READ_DEBOUNCE_MS = 600;
export const NOTIFY_GAP_MS = 2_500;
/** Pages one fetch may take when the server says it holds more. */
export const MAX_PAGES = 10;
/** Back-off after a temporary refusal: doubled per attempt, capped. */
export const RETRY_BASE_MS = 5_000;
export const RETRY_MAX_MS = 300_000;

export type ChatAction = 'chat_send' | 'chat_fetch' | 'chat_read' | 'chat_delete' | 'chat_vote' | 'chat_upload_finish';

/** What the chat needs of the sync client's port. */
export type ChatCloud = Pick<CloudPort, 'isConnected' | 'connection' | 'api'>;

/** Server id of the connected shared trip; empty when there is none. */
export function sharedTrip(cloud: Pick<CloudPort, 'isConnected' | 'connection'>): string {
  return cloud.isConnected() ? cloud.connection()?.serverTripId ?? '' : '';
}

export interface TransportUi {
  list(force?: boolean): void;
  head(): void;
  badge(): void;
  banner(m: ChatMsg, count: number): void;
  notify(title: string, text: string): void;
  vibrate(ms: number): void;
  /** After a fetch on screen: to the bottom when the list is near it. */
  settle(): void;
  senderName(id: string): string;
  preview(m: ChatMsg): string;
}

export interface TransportEnv {
  cloud: ChatCloud;
  data: ChatData;
  store: ChatStore;
  /**
   * True once the stored messages are in `data`: after a start-up read that failed, it reads them
   * again. Until then the outbox in memory is not the whole outbox.
   */
  readOutbox(): Promise<boolean>;
  me(): string;
  now(): number;
  random(): number;
  online(): boolean;
  visible(): boolean;
  /**
   * The live stream is open: hints bring new messages, so the chat polls at the hidden rate while
   * its screen is not showing (on it, read ticks and who is online still come by the poll).
   */
  live?(): boolean;
  /** The chat is the active tab and the main window shows (not the lock screen). */
  onScreen(): boolean;
  mainShows(): boolean;
  muted(): boolean;
  ui: TransportUi;
}

export interface FailureLike {
  code: string;
  status: number;
  message: string;
}

export function asFailure(err: unknown): FailureLike {
  const e = isRecord(err) ? err : {};
  return {
    code: typeof e.code === 'string' ? e.code : 'server_error',
    status: typeof e.status === 'number' ? e.status : 0,
    message: typeof e.message === 'string' ? e.message : '',
  };
}

export function isSignedOut(f: FailureLike): boolean {
  return f.status === 401 || f.code === 'unauthorized' || f.code === 'session_expired';
}

/** The server answered and will not take this message, whatever the next attempt does. */
export function isRefusal(f: FailureLike): boolean {
  // A 2xx reply that breaks the reply rule (no message in it) is the server's answer too.
  if (f.code === 'bad_server') return f.status >= 200 && f.status < 300;
  if (f.code === 'network' || f.code === 'no_server' || isSignedOut(f)) return false;
  return f.status >= 400 && f.status < 500 && f.status !== 408 && f.status !== 429;
}

export function retryDelay(tries: number): number {
  return Math.min(RETRY_MAX_MS, RETRY_BASE_MS * 2 ** Math.max(0, tries - 1));
}

export function createTransport(env: TransportEnv) {
  const { cloud, data, store, ui } = env;
  let flushing = false;
  let flushAgain = false;
  /** The stored outbox has been read into the list. */
  let outboxRead = false;
  /** The pass running took up at least one message. */
  let sentAny = false;
  let polling = false;
  /** A hint came while a fetch ran: one more follows it. */
  let pollAgain = false;
  /** When the last fetch began. */
  let lastPollAt = 0;
  let lastBgPoll = 0;
  let bootFetched = false;
  const notified = new Set<string>();
  let lastNotifyAt = 0;
  let pendingReadAt = 0;
  let readTimer: ReturnType<typeof setTimeout> | null = null;
  let pollTimer: ReturnType<typeof setInterval> | null = null;
  let firstTimer: ReturnType<typeof setTimeout> | null = null;
  let outboxTimer: ReturnType<typeof setTimeout> | null = null;

  const persist = (m: ChatMsg) => store.persistMsg(m, data.list);
  /** Showing means seen: a chat left on screen behind another app reads nothing. */
  const showing = () => env.onScreen() && env.visible();
  const persistMeta = () => store.persistMeta(data.meta);

  /** Takes up the connected trip; a new trip starts quiet, as a fresh start does. */
  function tieTrip(): string {
    const trip = sharedTrip(cloud);
    if (bindTrip(data, trip)) {
      bootFetched = false;
      pendingReadAt = 0;
      if (readTimer) clearTimeout(readTimer);
      readTimer = null;
      persistMeta();
    }
    return trip;
  }

  // ---- sending

  /**
   * A new message of this traveller (the analyst's for `bot`, marked as asked here), not listed
   * yet. It is kept as it will be read back: its kind's payload rule, texts without stray control
   * characters, as the server keeps them.
   */
  function draft(kind: string, body: string, payload: Rec, replyTo: string): ChatMsg {
    const connected = cloud.isConnected();
    const now = env.now();
    const given = kind === 'bot' ? { ...payload, askedBy: env.me() } : payload;
    return {
      id: newMessageId(now, env.random),
      travelerId: kind === 'bot' ? BOT_ID : env.me(),
      kind,
      body: plainText(body ?? ''),
      payload: chatPayload(kind, plainJson(given ?? {})),
      replyTo: replyTo ?? '',
      at: now,
      pending: true,
      failed: false,
      deleted: false,
      localOnly: !connected,
      trip: connected ? tieTrip() : '',
      seq: 0,
    };
  }

  /** Lists and stores a drafted message, and sends the outbox (which skips uploads). */
  function post(m: ChatMsg): ChatMsg {
    addMessage(data, m);
    sortMessages(data.list);
    persist(m);
    ui.list(true);
    ui.badge();
    if (cloud.isConnected()) void flush();
    else ui.head();
    return m;
  }

  function sendMessage(kind: string, body: string, payload: Rec, replyTo: string): ChatMsg {
    return post(draft(kind, body, payload, replyTo));
  }

  /** A send or upload reply; `redraw` false inside a pass, which redraws once at its end. */
  function confirm(local: ChatMsg | undefined, server: ChatRecord | undefined, redraw = true): ChatMsg | null {
    const done = confirmInto(data, local, server, sharedTrip(cloud));
    if (!done) return null;
    persist(done.message);
    if (done.redelete) void deleteRemote(done.message.id);
    if (redraw) {
      ui.list();
      ui.badge();
    }
    return done.message;
  }

  function refuse(m: ChatMsg): void {
    m.pending = false;
    m.failed = true;
    delete m.tries;
    delete m.nextTry;
    persist(m);
  }

  async function flush(): Promise<void> {
    // Offline, messages simply wait; the network coming back starts a pass.
    if (!cloud.isConnected() || !env.online()) return;
    if (flushing) {
      flushAgain = true;
      return;
    }
    flushing = true;
    let read = false;
    const knewOutbox = outboxRead;
    sentAny = false;
    try {
      // A stored outbox that would not be read is not an empty one: what is in memory goes now,
      // and the read is tried again at a later pass.
      read = await env.readOutbox();
      outboxRead = read;
      do {
        flushAgain = false;
        const trip = tieTrip();
        if (!(await pass(trip))) break;
      } while (flushAgain);
    } finally {
      flushing = false;
      flushAgain = false;
      // Drawn again when the pass or the stored outbox's first read changed what shows; a pass
      // over an empty outbox (every open of the chat) leaves the list as it is.
      if (sentAny || (read && !knewOutbox)) {
        ui.list();
        ui.badge();
      }
    }
    if (!read && !outboxTimer) {
      outboxTimer = setTimeout(() => {
        outboxTimer = null;
        void flush();
      }, RETRY_BASE_MS);
    }
  }

  /** One pass over the outbox; false when it ended early (signed out). */
  async function pass(trip: string): Promise<boolean> {
    for (const m of outboxOf(data, trip, env.now())) {
      if (m.deleted || !m.pending || sharedTrip(cloud) !== trip) continue;
      sentAny = true;
      if (!m.trip) m.trip = trip;
      let reply: ReplyOf<'chat_send'>;
      try {
        reply = await cloud.api('chat_send', {
          id: m.id, kind: m.kind as ChatKind, body: m.body, payload: m.payload, replyTo: m.replyTo || '', createdAt: m.at,
        });
      } catch (err) {
        const f = asFailure(err);
        if (m.deleted) continue;
        if (isRefusal(f)) {
          refuse(m);
          continue;
        }
        m.failed = true;
        persist(m);
        // Signed out: the rest would be refused the same way and waits for a sign-in.
        if (isSignedOut(f)) return false;
        // Cut off, the message goes again at the next pass (the network coming back starts one);
        // a server fault waits out a back-off. Either way the next message is tried.
        if (f.code !== 'network') {
          m.tries = (m.tries ?? 0) + 1;
          m.nextTry = env.now() + retryDelay(m.tries);
        }
        continue;
      }
      if (isRecord(reply.message)) confirm(m, reply.message, false);
      else if (m.deleted) continue;
      else refuse(m);
    }
    return true;
  }

  /** Asks the server to delete a message that was deleted here before the server had it. */
  async function deleteRemote(id: string): Promise<void> {
    if (!cloud.isConnected()) return;
    try {
      await cloud.api('chat_delete', { id });
    } catch {
      /* the server shows it again at a later fetch, which asks again */
    }
  }

  /** Sends a message again that was refused or is waiting out its back-off. */
  function retry(m: ChatMsg): void {
    m.pending = true;
    m.failed = false;
    delete m.tries;
    delete m.nextTry;
    persist(m);
    ui.list();
    void flush();
  }

  // ---- fetching

  async function poll(): Promise<void> {
    if (polling || !cloud.isConnected() || !env.online()) return;
    polling = true;
    lastPollAt = env.now();
    try {
      const trip = tieTrip();
      const incoming: ChatMsg[] = [];
      let since = Math.max(0, data.meta.lastFetch - OVERLAP_MS);
      let merged = false;
      for (let page = 0; page < MAX_PAGES; page++) {
        let reply: ReplyOf<'chat_fetch'>;
        try {
          reply = await cloud.api('chat_fetch', { since });
        } catch {
          break;
        }
        if (!reply || reply.ok !== true || sharedTrip(cloud) !== trip) break;
        const r = mergeFetch(data, reply, trip);
        merged = true;
        store.persistMsgs(r.changed, data.list);
        for (const id of r.redelete) void deleteRemote(id);
        incoming.push(...r.incoming);
        // A full page: the rest follows at once, from where this page ended.
        if (!r.hasMore || r.latest <= since) break;
        since = r.latest;
      }
      if (!merged) {
        ui.head();
        return;
      }
      persistMeta();
      const first = !bootFetched;
      bootFetched = true;
      const shown = showing();
      if (shown) {
        ui.list();
        markRead();
      }
      ui.head();
      ui.badge();
      if (!first && incoming.length) notifyIncoming(incoming);
      if (incoming.length) ui.vibrate(8);
      if (shown) setTimeout(() => ui.settle(), 40);
    } catch {
      ui.head();
    } finally {
      polling = false;
    }
    if (pollAgain) {
      pollAgain = false;
      await poll();
    }
  }

  /** The server hinted that the chat changed: a fetch now, or one right after the fetch that runs. */
  function hinted(): void {
    if (polling) pollAgain = true;
    else void poll();
  }

  // ---- reading

  function markRead(): void {
    if (!showing()) return;
    const last = data.list[data.list.length - 1];
    markAllRead(data, env.me(), last ? last.at : 0);
    persistMeta();
    ui.badge();
    if (!cloud.isConnected()) return;
    pendingReadAt = Math.max(pendingReadAt, env.now());
    if (readTimer) clearTimeout(readTimer);
    readTimer = setTimeout(() => {
      readTimer = null;
      const lastAt = pendingReadAt;
      if (!cloud.isConnected() || !lastAt) return;
      cloud.api('chat_read', { lastAt }).catch(() => undefined);
    }, READ_DEBOUNCE_MS);
  }

  /** "Mark all as read": locally only, up to the newest message (or now, with none). */
  function markAll(): void {
    const last = data.list[data.list.length - 1];
    markAllRead(data, env.me(), last ? last.at : env.now());
    persistMeta();
    ui.badge();
  }

  function unread(): number {
    return unreadCount(data, env.me());
  }

  // ---- announcing

  function notifyIncoming(list: ChatMsg[]): void {
    const me = env.me();
    const fresh = list.filter((m) => m.travelerId !== me && m.travelerId !== BOT_ID && !notified.has(m.id));
    if (fresh.length === 0) return;
    for (const m of fresh) notified.add(m.id);
    if (!data.meta.notifyReady) {
      data.meta.notifyReady = true;
      persistMeta();
    }
    if (env.muted() || showing() || !env.mainShows()) return;
    const last = fresh[fresh.length - 1];
    ui.banner(last, fresh.length);
    const now = env.now();
    if (now - lastNotifyAt > NOTIFY_GAP_MS) {
      lastNotifyAt = now;
      try {
        ui.notify(`${ui.senderName(last.travelerId)} · Trip chat`, ui.preview(last));
      } catch {
        /* no native notifications here */
      }
      ui.vibrate(22);
    }
  }

  // ---- schedule

  function tick(): void {
    ui.badge();
    const now = env.now();
    if (env.visible()) {
      if (env.live?.() && !showing() && now - lastPollAt < HIDDEN_POLL_MS) return;
      void poll();
      return;
    }
    if (now - lastBgPoll < HIDDEN_POLL_MS || !cloud.isConnected()) return;
    lastBgPoll = now;
    void poll();
  }

  function start(): void {
    stop();
    firstTimer = setTimeout(() => {
      firstTimer = null;
      void poll();
    }, FIRST_POLL_MS);
    pollTimer = setInterval(tick, POLL_MS);
  }

  function stop(): void {
    if (pollTimer) clearInterval(pollTimer);
    if (firstTimer) clearTimeout(firstTimer);
    if (readTimer) clearTimeout(readTimer);
    if (outboxTimer) clearTimeout(outboxTimer);
    pollTimer = firstTimer = readTimer = outboxTimer = null;
  }

  /** The app came to the front again. */
  function onVisible(): void {
    void poll();
    if (showing()) markRead();
    ui.badge();
  }

  /** The network came back. */
  function onOnline(): void {
    void poll();
    void flush();
  }

  return {
    draft, post, sendMessage, flush, confirm, retry, deleteRemote, poll, hinted, markRead, markAll, unread, notifyIncoming,
    start, stop, onVisible, onOnline,
    /** The first fetch since start has been merged. */
    bootDone: () => bootFetched,
    isFlushing: () => flushing,
    isPolling: () => polling,
  };
}

export type Transport = ReturnType<typeof createTransport>;
