// The Chat module: created once, loaded on demand by the room's door. It keeps its state to itself
// and exposes a small table of operations.
import '../styles/chat.css';
import { vibrate, notify } from '../core/bridge';
import { afterPaint } from '../core/dom';
import { local } from '../core/storage';
import { me, state } from '../core/state';
import { toast } from '../core/toast';
import { emptyData } from './merge';
import { emptyMeta, preview } from './model';
import type { RoomPart } from '../core/rooms';
import { CHAT_ACTIONS, handleBack, handleKey, openMessageMenu, promptChip } from './menus';
import { openProfileEditor } from './profile';
import { host } from './host';
import { createAttachments } from './attachments';
import { chat } from './runtime';
import {
  analystAnswer, mount, onScreen, renderHead, renderMessages, scrollToBottom, settleScroll, showBanner, syncBadge,
} from './screen';
import { createChatStore, loadChat, rereadChat, type TextStore } from './store';
import { createTransport } from './transport';
import { senderOf } from './view';

export interface ChatStartOptions {
  idb?: IDBFactory | null;
  kv?: TextStore;
}

function browserIdb(): IDBFactory | null {
  try {
    return globalThis.indexedDB ?? null;
  } catch {
    return null;
  }
}

let started: Promise<void> | null = null;
/**
 * The stored messages and meta are in memory. Before, the cursor is 0: a fetch would ask for the
 * whole history, and a read mark written would replace the stored one.
 */
let loaded = false;
let listening = false;
/** The stored messages are in the list: false while the database would not be read. */
let storedRead = false;

const previewUrl = (b: Blob) => URL.createObjectURL(b);

async function readOutbox(): Promise<boolean> {
  if (!storedRead && chat.store) storedRead = await rereadChat(chat.store, chat.data, previewUrl);
  return storedRead;
}

/** Makes a fresh chat: data, store and transport (start-up, and each test). */
export function createChat(opts: ChatStartOptions = {}): void {
  chat.transport?.stop();
  storedRead = false;
  loaded = false;
  chat.data = emptyData(emptyMeta());
  chat.ui.rows?.stop();
  chat.ui = { mounted: false, root: null, rows: null, replyTo: null, pickerMode: 'emoji', searchOn: false };
  chat.answer = analystAnswer;
  chat.attachments = createAttachments();
  chat.store = createChatStore({
    idb: opts.idb === undefined ? browserIdb() : opts.idb,
    kv: opts.kv ?? local,
    onWriteFailure: () => toast("Couldn't save the chat on this phone — messages last until the app closes"),
  });
  chat.transport = createTransport({
    cloud: host.cloud,
    data: chat.data,
    store: chat.store,
    readOutbox,
    me: () => me()?.id ?? '',
    now: () => Date.now(),
    random: Math.random,
    online: host.online,
    visible: host.visible,
    live: () => host.cloud.isLive(),
    onScreen,
    mainShows: host.mainShows,
    muted: () => chat.data.meta.muted,
    ui: {
      list: (force) => renderMessages({ force }),
      head: renderHead,
      badge: syncBadge,
      banner: showBanner,
      notify: (title, text) => notify(title, text),
      vibrate,
      settle: settleScroll,
      senderName: (id) => senderOf(id, state.travelers).name,
      preview,
    },
  });
}

/** While connected: fetch, send the outbox, resume uploads. */
function exchange(): void {
  if (!host.cloud.isConnected()) return;
  const t = chat.transport;
  void t?.poll();
  void t?.flush();
  chat.attachments.resume();
}

function listen(): void {
  if (listening || typeof document === 'undefined') return;
  listening = true;
  document.addEventListener('click', promptChip);
  // Before the frame's own keys: Escape on the photo viewer closes it and nothing else.
  window.addEventListener('keydown', handleKey, true);
  document.addEventListener('visibilitychange', () => {
    if (host.visible() && loaded) chat.transport?.onVisible();
  });
  window.addEventListener('online', () => {
    if (!loaded) return;
    chat.transport?.onOnline();
    chat.attachments.online();
  });
}

/** Start-up: the mute switch, the store, the sync client's notifications, the badge, the schedule. */
export async function initChat(opts: ChatStartOptions = {}): Promise<void> {
  createChat(opts);
  const data = chat.data;
  data.meta.muted = state.settings.chatMuted === true;
  storedRead = await loadChat(chat.store!, data, previewUrl);
  loaded = true;
  host.cloud.on(() => {
    renderHead();
    syncBadge();
    exchange();
  });
  host.cloud.onHint('chat', () => chat.transport?.hinted());
  state.settings.chatMuted = data.meta.muted;
  listen();
  syncBadge();
  if (chat.ui.mounted) {
    // The screen was opened before the store had loaded.
    renderHead();
    renderMessages({ force: true });
    chat.transport!.markRead();
    exchange();
  }
  chat.transport!.start();
}

function start(): Promise<void> {
  started ??= initChat();
  return started;
}

function open(el: HTMLElement): void {
  void start();
  if (!mount(el, openMessageMenu)) return;
  syncBadge();
  setTimeout(scrollToBottom, 30);
  // Until the store has loaded, its end does this (the screen opened on a reload of the Chat tab).
  if (!loaded) return;
  chat.transport?.markRead();
  // The fetch waits for the screen's first frame: a quick reply would otherwise be merged and
  // drawn before the tap shows anything.
  afterPaint(exchange);
}

/** What the frame takes when the chat arrives: its screen, its actions, its listeners. */
export const part: RoomPart = {
  screens: { chat: { render: (el) => open(el) } },
  actions: CHAT_ACTIONS,
  install: listen,
};

export const Chat = {
  init: start,
  open,
  render: () => renderMessages(),
  openProfileEditor,
  handleBack,
  badge: syncBadge,
  unread: () => chat.transport?.unread() ?? 0,
};
