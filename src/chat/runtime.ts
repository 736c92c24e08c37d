// The chat's one live state: the data, its store and transport, the screen's state and the seams
// the attachments and the analyst plug into.
import { html, type Html } from '../core/html';
import { emptyData, type ChatData } from './merge';
import { emptyMeta, type ChatMsg } from './model';
import type { LongList } from '../core/long-list';
import type { ChatStore } from './store';
import type { Transport } from './transport';

/** What the attachments part provides to the screen, the menus and the sync notifications. */
export interface Attachments {
  bubble(m: ChatMsg, meta: Html): Html;
  /** Files from the chat's pickers. */
  pick(files: File[], imageMode: boolean): void;
  /** Restarts open uploads that may go (screen opens, sync-client notifications). */
  resume(): void;
  /** The network came back. */
  online(): void;
  download(m: ChatMsg): void;
  retryUpload(m: ChatMsg): void;
  /** A deleted or discarded attachment: its upload stops and its data leaves the phone. */
  forget(m: ChatMsg): void;
  /** The full-screen photo viewer, which the Escape and Back keys close first. */
  openViewer(m: ChatMsg): void;
  viewerOpen(): boolean;
  closeViewer(): void;
  viewerAction(action: 'download' | 'open'): void;
}

/** Until the chat has started: nothing to draw or do. */
const idle: Attachments = {
  bubble: () => html``,
  pick: () => undefined,
  resume: () => undefined,
  online: () => undefined,
  download: () => undefined,
  retryUpload: () => undefined,
  forget: () => undefined,
  openViewer: () => undefined,
  viewerOpen: () => false,
  closeViewer: () => undefined,
  viewerAction: () => undefined,
};

export type PickerMode = 'emoji' | 'sticker';

export interface ChatRuntime {
  data: ChatData;
  store: ChatStore | null;
  transport: Transport | null;
  attachments: Attachments;
  /** The analyst's answer to a question; an empty answer posts nothing. */
  answer: (question: string) => string;
  ui: {
    mounted: boolean;
    root: HTMLElement | null;
    /** The message list's rows, drawn newest first. */
    rows: LongList | null;
    replyTo: ChatMsg | null;
    pickerMode: PickerMode;
    searchOn: boolean;
  };
}

export const chat: ChatRuntime = {
  data: emptyData(emptyMeta()),
  store: null,
  transport: null,
  attachments: idle,
  answer: () => '',
  ui: { mounted: false, root: null, rows: null, replyTo: null, pickerMode: 'emoji', searchOn: false },
};

/** The transport; the chat's init creates it before anything can be tapped. */
export function transport(): Transport {
  if (!chat.transport) throw new Error('chat not started');
  return chat.transport;
}
