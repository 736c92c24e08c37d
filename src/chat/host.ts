// What the chat uses of the app around it: the frame and the sync client. Nothing else of the chat
// reaches outside its room.
import type { ReplyOf, RequestOf } from '../../protocol';
import { activeTab, go, mainShows, renderTopbar } from '../core/app';
import { avatarHTML } from '../core/avatar';
import { isOnline } from '../core/net';
import { Cloud, openCloud } from '../sync';
import type { ChatAction, ChatCloud } from './transport';

const cloud: ChatCloud & {
  statusTone(): string;
  statusLabel(): string;
  on(fn: () => void): () => void;
} = {
  isConnected: () => Cloud.isConnected(),
  trip: () => (Cloud.isConnected() ? Cloud.room()?.serverTripId ?? '' : ''),
  api: <A extends ChatAction>(action: A, body: RequestOf<A>): Promise<ReplyOf<A>> => Cloud.api(action, body),
  statusTone: () => Cloud.statusTone(),
  statusLabel: () => Cloud.statusLabel(),
  on: (fn) => Cloud.on(fn),
};

export const host = {
  activeTab,
  mainShows,
  go,
  renderTopbar,
  avatarHTML,
  openCloud,
  visible: () => typeof document === 'undefined' || document.visibilityState !== 'hidden',
  online: isOnline,
  cloud,
};
