// Photos and files in the chat: picking and preparing them, the upload with its finish, resuming
// after a cut or a restart, the bubbles, downloads through a local address and the photo viewer.
import { saveData } from '../core/save';
import { cleanFileName, safeMime } from '../core/filenames';
import { isRecord } from '../core/guards';
import { act } from '../core/dispatch';
import { html, setHtml, type Html } from '../core/html';
import { browserImages, prepareImage, type ImageTools, type Prepared } from '../core/images';
import { icon } from '../core/icons';
import { toast } from '../core/toast';
import { host } from './host';
import { stranded } from './merge';
import type { ChatMsg, HeldUpload } from './model';
import { chat, transport, type Attachments } from './runtime';
import { renderMessages, replyId, setReply } from './screen';
import { asFailure, isRefusal, isSignedOut, retryDelay, sharedTrip, type FailureLike } from './transport';
import { bytes } from './view';

// Photos are made ready the same way wherever they are sent (core/images.ts).
export { PHOTO_KEEP_BYTES, PHOTO_QUALITY, PHOTO_SIDE, browserImages, jpegName, prepareImage, type ImageTools, type Prepared } from '../core/images';

/** Files taken from one pick; the rest of a larger selection is ignored. */
export const MAX_PICK = 6;
export const NO_DATA_TEXT = 'The file is no longer available — send it again';
/** A file type named longer than this shows by its extension instead. */
const TYPE_WORD_MAX = 10;

// ---- failures

const WORDING: Record<string, string> = {
  network: 'check your connection',
  unauthorized: 'sign in to the shared trip again',
  session_expired: 'sign in to the shared trip again',
  storage_unavailable: 'server storage is not writable',
  chunk_too_large: 'chunk rejected, retrying may help',
  chunk_overflow: 'chunk rejected, retrying may help',
  upload_not_found: 'upload expired',
  no_session: 'Connect the shared trip first',
  resume_misaligned: 'Resume misaligned — try sending again',
  connection_changed: 'it was written in another shared trip',
  too_many_uploads: host.words.tooManyUploads,
};

/** The text after "Upload paused: ". */
export function friendlyError(f: unknown): string {
  const e = isRecord(f) ? f : {};
  const code = typeof e.code === 'string' && e.code ? e.code : typeof e.message === 'string' ? e.message : '';
  if (Object.hasOwn(WORDING, code)) return WORDING[code];
  if (isRecord(f) && f.status === 401) return WORDING.unauthorized;
  return code || 'try again';
}

/** Failures a later attempt mends by itself: the upload starts anew, or goes on from the server's count. */
const AGAIN = new Set(['upload_not_found', 'upload_incomplete', 'upload_unfinished', 'chunk_too_large', 'chunk_overflow', 'chunk_order']);
/** Failures no automatic attempt can mend: only the traveller's retry tries again. */
const FINAL = new Set(['upload_failed', 'resume_misaligned', 'connection_changed']);

/** What a failure means for automatic retries. */
export function retryRule(f: FailureLike): 'later' | 'signed-out' | 'by-hand' {
  if (isSignedOut(f)) return 'signed-out';
  if (AGAIN.has(f.code)) return 'later';
  if (FINAL.has(f.code) || isRefusal(f)) return 'by-hand';
  return 'later';
}

// ---- the attachments

/** The running side of an upload, in memory only. */
interface Live {
  ctrl: AbortController | null;
  /** Bytes the server holds, and the size; 0 until the upload has reported. */
  done: number;
  total: number;
  /** No automatic attempt until the traveller retries. */
  byHand: boolean;
  /** The session token a 401 answered for: no automatic attempt while it is still the one. */
  spentToken: string;
  tries: number;
  nextTry: number;
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');
const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);
const clampPct = (n: number) => Math.min(100, Math.max(0, Math.round(n)));

export interface AttachmentOptions {
  images?: ImageTools;
  now?: () => number;
}

export function createAttachments(opts: AttachmentOptions = {}): Attachments & {
  runUpload(m: ChatMsg): Promise<void>;
  uploadOne(file: File, imageMode: boolean, reply: string): Promise<ChatMsg | null>;
  forget(m: ChatMsg): void;
  imageSrc(m: ChatMsg): string;
  downloadMessage(m: ChatMsg): Promise<void>;
  /** The network came back: waiting uploads go at once. */
  online(): void;
} {
  const images = opts.images ?? browserImages;
  const now = opts.now ?? (() => Date.now());
  const lives = new Map<string, Live>();
  let viewing: ChatMsg | null = null;
  let lastAt = 0;
  const fetching = new Set<string>();

  function live(m: ChatMsg): Live {
    let l = lives.get(m.id);
    if (!l) {
      l = { ctrl: null, done: 0, total: 0, byHand: false, spentToken: '', tries: 0, nextTry: 0 };
      lives.set(m.id, l);
    }
    return l;
  }

  const persist = (m: ChatMsg) => chat.store?.persistMsg(m, chat.data.list);
  const token = () => host.cloud.session()?.token ?? '';
  const confirmed = (m: ChatMsg) => !m.pending && !m.uploading && !m.deleted && text(m.payload.fileId) !== '';
  const hasData = (m: ChatMsg) => !!m.blob || m.held?.complete === true;

  /** Keeps the upload in the `files` store: its id and connection, and the data until the server has it whole. */
  function hold(m: ChatMsg, held: HeldUpload): void {
    m.held = held;
    chat.store?.putFile(m.id, { ...held, data: held.complete ? null : m.blob ?? null });
  }

  /**
   * An upload this phone will never finish: the server frees its place now rather than after its
   * idle time. Unasked when offline; the server's own time then does it.
   */
  function letGo(fileId: string, connection: string): void {
    if (fileId) void host.cloud.dropUpload(fileId, connection || undefined);
  }

  /** The server has the message: nothing of its upload stays on the phone but the preview. */
  function settled(m: ChatMsg): void {
    lives.delete(m.id);
    delete m.held;
    chat.store?.dropFile(m.id);
  }

  function previewOf(data: Blob): string {
    try {
      return URL.createObjectURL(data);
    } catch {
      return '';
    }
  }

  // ---- picking

  function pick(files: File[], imageMode: boolean): void {
    if (!files.length) return;
    if (!host.cloud.isConnected()) {
      toast('Connect the shared trip to upload files');
      host.openCloud();
      return;
    }
    const taken = files.slice(0, MAX_PICK);
    const empty = taken.filter((f) => f.size === 0);
    if (empty.length) toast(empty.length === 1 ? `${empty[0].name || 'That file'} is empty — not sent` : `${empty.length} empty files were not sent`);
    // The reply target goes with the first file of the pick, and only with it.
    let reply = replyId();
    setReply(null);
    for (const file of taken) {
      if (file.size === 0) continue;
      void uploadOne(file, imageMode && file.type.startsWith('image/'), reply);
      reply = '';
    }
  }

  async function uploadOne(file: File, imageMode: boolean, reply: string): Promise<ChatMsg | null> {
    const p: Prepared = imageMode
      ? await prepareImage(file, images)
      : { data: file, width: 0, height: 0, name: file.name || 'File', mime: file.type || 'application/octet-stream' };
    const connection = host.cloud.connectionKey();
    if (!connection || p.data.size === 0) return null;
    const t = transport();
    const m = t.draft(imageMode ? 'image' : 'file', '', { name: p.name, mime: p.mime, size: p.data.size, width: p.width, height: p.height }, reply);
    // Files of one pick keep their order on every phone, even when made within the same millisecond.
    m.at = lastAt = Math.max(m.at, lastAt + 1);
    m.uploading = { progress: 0 };
    m.blob = p.data;
    m.blobUrl = previewOf(p.data);
    hold(m, { fileId: '', connection, complete: false });
    t.post(m);
    void runUpload(m);
    return m;
  }

  // ---- one attempt

  async function runUpload(m: ChatMsg): Promise<void> {
    if (!m || m.deleted || !m.uploading || m.uploadingBusy || !hasData(m)) return;
    const l = live(m);
    const ctrl = new AbortController();
    m.uploadingBusy = true;
    m.failed = false;
    l.ctrl = ctrl;
    renderMessages();
    const cloud = host.cloud;
    const held = m.held ?? { fileId: '', connection: '', complete: false };
    try {
      if (!cloud.session()) throw { code: 'no_session', status: 0, message: WORDING.no_session };
      const connection = held.connection || cloud.connectionKey();
      let fileId = held.fileId;
      if (!held.complete) {
        const data = m.blob as Blob;
        fileId = await cloud.uploadBlob(data, text(m.payload.name) || 'File', text(m.payload.mime) || 'application/octet-stream', (done, total) => {
          l.done = done;
          l.total = total;
          if (m.uploading) m.uploading.progress = total > 0 ? clampPct((done / total) * 100) : 100;
          updateUploadUI(m);
        }, {
          fileId: held.fileId || undefined,
          connection,
          signal: ctrl.signal,
          onFileId: (id) => {
            // Deleted while the start was on its way: the server holds a place for nothing.
            if (m.deleted) {
              letGo(id, connection);
              return;
            }
            m.payload.fileId = id;
            if (m.held?.fileId !== id) {
              hold(m, { fileId: id, connection, complete: false });
              persist(m);
            }
          },
        });
        if (m.deleted) return;
        // The server has the whole file: the phone keeps only what the finish needs.
        hold(m, { fileId, connection, complete: true });
      }
      if (m.deleted) return;
      const reply = await cloud.api('chat_upload_finish', {
        fileId,
        id: m.id,
        width: count(m.payload.width),
        height: count(m.payload.height),
        createdAt: m.at,
        replyTo: m.replyTo || '',
      });
      const done = isRecord(reply.message) ? transport().confirm(m, reply.message) : null;
      if (m.deleted) return;
      if (!done) throw { code: 'upload_unfinished', status: 0, message: 'upload_unfinished' };
      settled(m);
    } catch (err) {
      if (m.deleted) return;
      // A fetch brought the finished message while the finish's own reply was lost: it is there.
      if (!m.uploading) {
        settled(m);
        return;
      }
      const f = asFailure(err);
      if (f.code === 'aborted') return;
      m.failed = true;
      m.pending = true;
      // The server no longer knows the upload, or its count cannot be followed: the next attempt
      // starts anew, and the old one is given up (a record the server cannot go on with still counts).
      if (f.code === 'upload_not_found' || f.code === 'resume_misaligned') {
        if (m.held && !m.held.complete) letGo(m.held.fileId, m.held.connection);
        hold(m, { fileId: '', connection: held.connection, complete: false });
      } else if (f.code === 'upload_incomplete' && m.held) hold(m, { ...m.held, complete: false });
      const rule = retryRule(f);
      l.byHand = rule === 'by-hand';
      l.spentToken = rule === 'signed-out' ? token() : '';
      l.tries += 1;
      l.nextTry = now() + retryDelay(l.tries);
      persist(m);
      toast(`Upload paused: ${friendlyError(f)}`);
    } finally {
      m.uploadingBusy = false;
      l.ctrl = null;
      renderMessages();
    }
  }

  /** Open uploads that may go now: their own connection, not held back by a refusal, a 401 or a back-off. */
  function resume(): void {
    const cloud = host.cloud;
    if (!cloud.isConnected() || !host.online() || cloud.connection()?.status === 'expired') return;
    const connection = cloud.connectionKey();
    const t = now();
    for (const m of chat.data.list) {
      if (!m.uploading || m.deleted || m.uploadingBusy || !hasData(m)) continue;
      if ((m.held?.connection && m.held.connection !== connection) || stranded(m, sharedTrip(cloud))) continue;
      const l = lives.get(m.id);
      if (l && (l.byHand || (l.spentToken && l.spentToken === token()) || l.nextTry > t)) continue;
      void runUpload(m);
    }
  }

  function online(): void {
    for (const l of lives.values()) l.nextTry = 0;
    resume();
  }

  function retryUpload(m: ChatMsg): void {
    if (!m.uploading || m.deleted) return;
    if (!hasData(m)) {
      toast(NO_DATA_TEXT);
      return;
    }
    const l = live(m);
    l.byHand = false;
    l.spentToken = '';
    l.tries = 0;
    l.nextTry = 0;
    void runUpload(m);
  }

  /** A deleted or discarded attachment: its upload stops, its place on the server is let go, and its data leaves the phone. */
  function forget(m: ChatMsg): void {
    if (m.kind !== 'image' && m.kind !== 'file') return;
    lives.get(m.id)?.ctrl?.abort();
    // Without the held record (storage that keeps no files) the payload still names the upload.
    if (m.uploading && !m.held?.complete) letGo(m.held ? m.held.fileId : text(m.payload.fileId), m.held?.connection ?? '');
    lives.delete(m.id);
    chat.store?.dropFile(m.id);
    delete m.held;
    delete m.blob;
    if (m.blobUrl) URL.revokeObjectURL(m.blobUrl);
    delete m.blobUrl;
    if (viewing === m) closeViewer();
  }

  // ---- drawing

  function imageSrc(m: ChatMsg): string {
    if (m.blobUrl) return m.blobUrl;
    return confirmed(m) ? host.cloud.fileUrl(text(m.payload.fileId)) : '';
  }

  function progressLabel(m: ChatMsg): string {
    if (m.failed) return 'Upload failed';
    if (stranded(m, sharedTrip(host.cloud))) return 'Not sent';
    const l = lives.get(m.id);
    if (!l || l.total === 0) return 'Preparing…';
    return `${m.uploading?.progress ?? 0}% uploaded · ${bytes(l.done)} of ${bytes(l.total)}`;
  }

  function progressHTML(m: ChatMsg): Html {
    const pct = clampPct(m.uploading?.progress ?? 0);
    return html`<span class="attach-progress"><span class="attach-bar" role="progressbar" aria-label="Uploaded" aria-valuemin="0" aria-valuemax="100"
        aria-valuenow="${pct}"><span style="width:${pct}%"></span></span>
      <span class="attach-status small">${progressLabel(m)}</span></span>`;
  }

  /** " · PDF": the type's short name, or for a long one ("vnd.openxmlformats-…") the file's extension. */
  function typeWord(mime: string, name: string): string {
    const sub = mime.includes('/') ? mime.slice(mime.lastIndexOf('/') + 1) : '';
    const ext = /\.([a-z0-9]{1,8})$/i.exec(name)?.[1] ?? '';
    const word = sub.length <= TYPE_WORD_MAX ? sub : ext;
    return word ? ` · ${word.toUpperCase()}` : '';
  }

  function bubble(m: ChatMsg, meta: Html): Html {
    const p = m.payload;
    const w = count(p.width);
    const h = count(p.height);
    if (m.kind === 'image') {
      const name = text(p.name) || 'Photo';
      const src = imageSrc(m);
      if (!src) {
        const status = m.uploading ? '' : w && h ? `${w}×${h}` : bytes(p.size);
        return html`<div class="msg-bubble attach-card">
          <span class="attach-mark">${icon('image', 22)}</span>
          <span class="attach-text"><strong>${name}</strong>${status ? html`<span class="small muted">${status}</span>` : ''}</span>
          ${m.uploading ? progressHTML(m) : ''}
          ${meta}
        </div>`;
      }
      return html`<div class="msg-bubble attach-photo">
        <button type="button" class="photo-tap" ${act('media')} data-id="${m.id}">
          <img src="${src}" alt="${name}" loading="lazy" decoding="async"></button>
        ${m.uploading ? progressHTML(m) : ''}
        <span class="photo-foot"><span class="small muted">${w && h ? `${w}×${h}` : bytes(p.size)}</span>${meta}</span>
      </div>`;
    }
    const name = text(p.name) || 'File';
    return html`<div class="msg-bubble attach-file">
      <span class="file-row">
        <span class="attach-mark">${icon('paperclip', 22)}</span>
        <span class="attach-text"><strong>${name}</strong><span class="small muted">${bytes(p.size)}${typeWord(text(p.mime), name)}</span></span>
        ${confirmed(m) ? html`<button type="button" class="round-btn file-get" ${act('download')} data-id="${m.id}" aria-label="Download">${icon('download', 19)}</button>` : ''}
      </span>
      ${m.uploading ? progressHTML(m) : ''}
      ${meta}
    </div>`;
  }

  /** The bar and status of one upload, in place. */
  function updateUploadUI(m: ChatMsg): void {
    const row = [...(chat.ui.root?.querySelectorAll<HTMLElement>('#chat-list .msg-row') ?? [])].find((r) => r.dataset.id === m.id);
    const pct = clampPct(m.uploading?.progress ?? 0);
    row?.querySelector('.attach-bar')?.setAttribute('aria-valuenow', String(pct));
    const bar = row?.querySelector<HTMLElement>('.attach-bar > span');
    if (bar) bar.style.width = `${pct}%`;
    const status = row?.querySelector('.attach-status');
    if (status) status.textContent = progressLabel(m);
  }

  // ---- downloads

  async function downloadMessage(m: ChatMsg): Promise<void> {
    const fileId = text(m.payload.fileId);
    if (!confirmed(m)) {
      toast(m.deleted ? NO_DATA_TEXT : 'This file is still uploading');
      return;
    }
    if (!m.blob && !host.cloud.fileUrl(fileId)) {
      toast('Connect the shared trip to download');
      return;
    }
    if (fetching.has(m.id)) return;
    const name = cleanFileName(m.payload.name, 'file');
    const mime = safeMime(m.payload.mime);
    let data = m.blob ?? null;
    if (!data) {
      fetching.add(m.id);
      try {
        data = await host.cloud.fetchFile(fileId);
      } catch {
        toast('Could not download — try again');
        return;
      } finally {
        fetching.delete(m.id);
      }
    }
    const how = saveData(data, name, mime);
    if (how === 'native') toast(`Downloading ${name}`);
    else if (how === 'browser') toast('Opened file');
    else toast('Could not download — try again');
  }

  // ---- the viewer

  function layer(): HTMLElement {
    let el = document.getElementById('chat-viewer');
    if (!el) {
      el = document.createElement('div');
      el.id = 'chat-viewer';
      el.className = 'chat-viewer';
      el.hidden = true;
      document.body.append(el);
    }
    return el;
  }

  function openViewer(m: ChatMsg): void {
    const src = imageSrc(m);
    if (!src) return;
    closeViewer();
    const name = text(m.payload.name) || 'Photo';
    const el = layer();
    setHtml(el, html`<div class="viewer-box" role="dialog" aria-modal="true" aria-label="${name}">
      <div class="viewer-head"><strong>${name}</strong>
        <button type="button" class="round-btn" ${act('media-close')} aria-label="Close">${icon('close', 20)}</button></div>
      <div class="viewer-stage"><img src="${src}" alt="${name}"></div>
      <div class="viewer-foot">
        <button type="button" class="btn primary" ${act('media-download')}>${icon('download', 18)} Download</button>
        <button type="button" class="btn" ${act('media-open')}>Open</button>
      </div>
    </div>`);
    el.hidden = false;
    viewing = m;
  }

  function closeViewer(): void {
    viewing = null;
    const el = document.getElementById('chat-viewer');
    if (!el) return;
    el.hidden = true;
    setHtml(el, '');
  }

  function viewerAction(action: 'download' | 'open'): void {
    const m = viewing;
    if (!m) return;
    if (action === 'open') closeViewer();
    void downloadMessage(m);
  }

  return {
    bubble,
    pick,
    resume,
    download: (m) => void downloadMessage(m),
    retryUpload,
    openViewer,
    viewerOpen: () => viewing !== null,
    closeViewer,
    viewerAction,
    forget,
    runUpload,
    uploadOne,
    imageSrc,
    downloadMessage,
    online,
  };
}
