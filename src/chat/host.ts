// What the chat uses of the app around it: the frame and the sync client. Nothing else of the chat
// reaches outside its room.
import type { ReplyOf, RequestOf } from '../../protocol';
import { activeTab, go, mainShows, renderTopbar } from '../core/app';
import { avatarHTML } from '../core/avatar';
import { isOnline } from '../core/net';
import { Cloud, openCloud, type FileData, type Session, type UploadOptions } from '../sync';
import type { ChatAction, ChatCloud } from './transport';

const cloud: ChatCloud & {
  statusTone(): string;
  statusLabel(): string;
  on(fn: () => void): () => void;
  session(): Session | null;
  /** A sync run found the sign-in expired: nothing goes by itself until the traveller signs in again. */
  expired(): boolean;
  /** The room an upload is bound to; empty without a session. */
  roomKey(): string;
  uploadBlob(data: FileData, name: string, mime: string, progress?: (done: number, total: number) => void, options?: UploadOptions): Promise<string>;
  /** A stored file's address: it holds the token, so only the app's own pictures load from it. */
  fileUrl(fileId: string): string;
  fetchFile(fileId: string, signal?: AbortSignal): Promise<Blob>;
} = {
  isConnected: () => Cloud.isConnected(),
  trip: () => (Cloud.isConnected() ? Cloud.room()?.serverTripId ?? '' : ''),
  api: <A extends ChatAction>(action: A, body: RequestOf<A>): Promise<ReplyOf<A>> => Cloud.api(action, body),
  statusTone: () => Cloud.statusTone(),
  statusLabel: () => Cloud.statusLabel(),
  on: (fn) => Cloud.on(fn),
  session: () => Cloud.session(),
  expired: () => Cloud.room()?.status === 'expired',
  roomKey: () => Cloud.roomKey(),
  uploadBlob: (data, name, mime, progress, options) => Cloud.uploadBlob(data, name, mime, progress, options),
  fileUrl: (fileId) => Cloud.fileUrl(fileId),
  fetchFile: (fileId, signal) => Cloud.fetchFile(fileId, signal),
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
