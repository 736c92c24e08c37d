// The chat room's door: its tab, actions, setting and More rows. Only this file is in the start-up
// bundle; the chat itself loads on demand, and right after the first paint so the badge can count.
import { afterPaint } from '../core/dom';
import type { RoomSpec } from '../core/rooms';
import { host } from './host';

/** The chat's own controls; `open-chat` and `chat-dp` are the More tab's rows. */
export const CHAT_ACTION_NAMES = [
  'open-chat', 'chat-dp',
  'search', 'mute', 'menu', 'plus', 'emoji', 'send', 'picker-tab', 'pick-emoji', 'pick-sticker', 'attach-photo',
  'attach-file', 'attach-poll', 'reply-cancel', 'person', 'ask', 'vote', 'download', 'media', 'media-close',
  'media-download', 'media-open', 'connect', 'banner-open', 'poll-add', 'poll-send', 'dp-emoji', 'dp-upload',
  'dp-remove', 'dp-edit', 'toggle-mute', 'menu-search', 'mark-all', 'menu-connect', 'menu-dp', 'menu-help',
  'menu-ask', 'msg-reply', 'msg-copy', 'msg-delete', 'msg-retry', 'msg-discard', 'upload-retry',
] as const;

type ChatActionKeys = { [K in (typeof CHAT_ACTION_NAMES)[number]]: true };

declare module '../core/dispatch' {
  interface ActionNames extends ChatActionKeys {}
}

declare module '../core/types' {
  interface Settings {
    /** The chat's mute switch. */
    chatMuted?: boolean;
  }
}

type ChatModule = typeof import('./chat');

let loading: Promise<ChatModule> | null = null;
let loaded: ChatModule | null = null;

/** The chat module; a failed load is tried again by the next call. */
function load(): Promise<ChatModule> {
  loading ??= import('./chat').then(
    (m) => (loaded = m),
    (err: unknown) => {
      loading = null;
      throw err;
    },
  );
  return loading;
}

export const chatRoom: RoomSpec = {
  id: 'chat',
  tabs: [{ id: 'chat', label: 'Chat', glyph: 'chat', position: 40, badge: 'chat-badge' }],
  part: { actions: { 'open-chat': () => host.go('chat') } },
  lazy: {
    load: () => load().then((m) => m.part),
    actions: CHAT_ACTION_NAMES.filter((n) => n !== 'open-chat'),
  },
  settings: { chatMuted: { fallback: undefined, valid: (v) => typeof v === 'boolean' } },
  moreRows: [
    { glyph: 'chat', title: 'Trip chat', sub: 'Discuss, vote in polls, share photos & files', action: 'open-chat' },
    { glyph: 'camera', title: 'Chat photo', sub: 'Pick an avatar for the group chat', action: 'chat-dp' },
  ],
  init: () => {
    afterPaint(() => load().then((m) => m.Chat.init(), () => undefined));
  },
  // The tab bar is built again right after this; its badge is filled once it is there.
  shown: () => {
    setTimeout(() => loaded?.Chat.badge(), 0);
  },
  handleBack: () => loaded?.Chat.handleBack() ?? false,
};
