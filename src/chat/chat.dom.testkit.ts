// The chat on the app's own page for DOM tests: boot, a stand-in connection, small finders.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import * as v from 'valibot';
import { afterEach, beforeEach, vi } from 'vitest';
import { REPLIES } from '../../protocol';
import { go, init } from '../core/app';
import { prefetchRooms, registerRoom } from '../core/rooms';
import { SESSION_KEY, STATE_KEY } from '../core/state';
import { mapsRoom } from '../maps';
import { moneyRoom } from '../money';
import { planRoom } from '../plan';
import { syncRoom, type ConnectionView, type Session, type StatusTone } from '../sync';
import { Chat, initChat } from './chat';
import { setMessages } from './merge';
import type { ChatMsg } from './model';
import { host } from './host';
import { chatRoom } from './index';
import { chat } from './runtime';
import type { ChatAction } from './transport';

// Runs once, on import, so the rooms are registered before a test can call `boot` and aren't
// registered again on each boot.
for (const room of [planRoom, moneyRoom, mapsRoom, syncRoom, chatRoom]) registerRoom(room);

/**
 * Resolved from the working directory, so tests must be started in the folder that holds
 * `index.html`; otherwise the import itself throws.
 */
const shell = readFileSync(resolve(process.cwd(), 'index.html'), 'utf8');
/**
 * Parsed as markup, the failing image load would set `window.__pwned`; shown as text it does
 * nothing, so a test can check the flag.
 */
export const EVIL = '<img src=x onerror="window.__pwned=1">';

export interface Boot {
  me?: string;
  travelers?: { id: string; name: string; role?: string }[];
  list?: ChatMsg[];
}

/**
 * Page and storage are filled before `init()`, so start-up finds both. Messages go in last because
 * `initChat` replaces `chat.data`.
 */
export async function boot(o: Boot = {}): Promise<void> {
  document.body.innerHTML = /<body>([\s\S]*)<\/body>/.exec(shell)![1].replace(/<script[\s\S]*?<\/script>/g, '');
  // The spread comes last, so given fields win over the defaults. Colours wrap: a fifth traveler
  // has i = 4, and 4 % 4 = 0 gives the first colour again.
  const travelers = (o.travelers ?? [
    { id: 't1', name: 'Lomar', role: 'admin' }, { id: 't2', name: 'Tepin' }, { id: 't3', name: 'Varek' }, { id: 't4', name: 'Sindo' },
  ]).map((t, i) => ({ color: ['#2dd4bf', '#fbbf24', '#a78bfa', '#f87171'][i % 4], role: 'member', pin: null, ...t }));
  localStorage.setItem(STATE_KEY, JSON.stringify({ v: 3, trip: { packId: 'goa' }, travelers, settings: { lock: false } }));
  sessionStorage.setItem(SESSION_KEY, o.me ?? 't1');
  init();
  await prefetchRooms();
  // `Chat.init()` keeps its promise and starts the chat only once per module load. Using that up
  // here stops a later `open` from replacing the chat built on the next line.
  await Chat.init();
  await initChat({ idb: null });
  setMessages(chat.data, o.list ?? []);
  // Level marks, far above small lists: `msg(4)` has seq 5.
  chat.data.meta.seq = 10_000;
  chat.data.meta.readSeq = 10_000;
}

export function openChat(): void {
  go('chat');
}

export const text = (sel: string) => document.querySelector(sel)?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
export const rows = () => [...document.querySelectorAll<HTMLElement>('#chat-list .msg-row')];
/**
 * A null element throws here, so a missing button fails the test at the tap.
 */
export const tap = (el: Element | null) => (el as HTMLElement).click();
export const action = (name: string, scope: ParentNode = document) => scope.querySelector<HTMLElement>(`[data-action="${name}"]`);
export const longPress = (row: HTMLElement) => row.dispatchEvent(new Event('contextmenu', { bubbles: true, cancelable: true }));

export interface ConnectOptions {
  tone?: StatusTone;
  trip?: string;
  connection?: string;
  token?: string;
  /**
   * May return a value or a promise; it is awaited either way.
   */
  api?: (action: string, body: Record<string, unknown>) => unknown;
}

/** A connected shared trip whose server answers through `api`, checked by the reply rules. */
export function connect(opts: ConnectOptions = {}) {
  const token = opts.token ?? 'tok';
  vi.spyOn(host.cloud, 'isConnected').mockReturnValue(true);
  // One view for the whole test: a test flips its status to see the chat follow.
  const view: ConnectionView = {
    tripId: 'goa', serverTripId: opts.trip ?? 'A', server: 'https://srv', code: 'GOATRIP', travelerId: 't1', status: 'online',
    error: '', lastSyncAt: 0, since: 0,
  };
  vi.spyOn(host.cloud, 'connection').mockReturnValue(view);
  vi.spyOn(host.cloud, 'statusTone').mockReturnValue(opts.tone ?? 'ok');
  vi.spyOn(host.cloud, 'connectionKey').mockReturnValue(opts.connection ?? 'R1');
  const session: Session = { server: 'https://srv', api: 'https://srv/api/api.php', token, travelerId: 't1', tripId: 'goa', serverTripId: opts.trip ?? 'A' };
  vi.spyOn(host.cloud, 'session').mockReturnValue(session);
  vi.spyOn(host.cloud, 'fileUrl').mockImplementation((id) => `${session.api}?action=chat_file&file=${id}&token=${token}`);
  // A reply that breaks the rule for its action rejects the call. The default reply is parsed too.
  const api = vi.fn(async (a: ChatAction, b: Record<string, unknown>) => v.parse(REPLIES[a], opts.api ? await opts.api(a, b) : { ok: true, messages: [] }));
  vi.spyOn(host.cloud, 'api').mockImplementation(api as never);
  return api;
}

/** Fake timers at a fixed evening, no network, and the chat's timers stopped after each test. */
export function useChatTestClock(): void {
  beforeEach(() => {
    // Promises stay real, but a wait on `setTimeout`, such as `settle`, ends only when the test
    // advances the clock.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    vi.setSystemTime(new Date(2026, 11, 12, 21, 5));
    vi.stubGlobal('fetch', vi.fn(async () => {
      throw new TypeError('no network in tests');
    }));
  });
  afterEach(() => {
    // Stopped while the fake clock is still installed, so its timers are cleared by the same clock
    // that made them.
    chat.transport?.stop();
    vi.useRealTimers();
    vi.restoreAllMocks();
    delete (window as unknown as { __pwned?: number }).__pwned;
  });
}
