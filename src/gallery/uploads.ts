// The gallery's upload queue, which outlives the app: picked files become entries that are
// prepared (size, thumbnail), sent in chunks with resumable upload ids, and registered as items;
// each entry and its data wait in the phone's upload store (pending.ts) until the server has it.
import type { GalleryCategory } from '../../protocol';
import { isRecord } from '../core/guards';
import { me } from '../core/state';
import { toast } from '../core/toast';
import { TOO_MANY_UPLOADS, type CloudPort, type UploadOptions } from '../sync';
import { catInfo, itemId, kindOf } from './items';
import { asFailure, fail, type ItemList } from './list';
import type { Prepared } from './media';
import type { PendingMeta, PendingStore } from './pending';
import { bytesLabel, type EntryView } from './view';

/** Files one pick may queue. */
export const MAX_BATCH = 50;
/** An upload cut off goes again by itself, waiting this long after its first cut, doubled each time, capped. */
export const AGAIN_BASE_MS = 5_000;
export const AGAIN_MAX_MS = 300_000;

/** What the queue needs of the phone: the sync client's port, its upload store, file inspection. */
export interface QueueEnv {
  cloud: CloudPort;
  pending: PendingStore;
  inspect(file: Blob & { name?: string }): Promise<Prepared>;
  now(): number;
  random(): number;
}

/** What the queue asks of the screen as entries move. */
export interface QueueShow {
  /** The grid and everything around it. */
  all(): void;
  /** One card's progress, and the queue bar. */
  progress(e: EntryView): void;
  /** The queue bar alone. */
  bar(): void;
}

type Status = EntryView['status'];

interface Entry extends PendingMeta, EntryView {
  status: Status;
  /** The picked file; gone once the server holds it whole. */
  file: Blob | null;
  thumb: Blob | null;
  abort: AbortController | null;
  removed: boolean;
  /** Code of the last failure. */
  failure?: string;
  /** Attempts cut off by the network in a row, and the earliest time the next may go by itself. */
  cuts: number;
  nextTry: number;
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** Bytes sent as a whole percent, as the byte line beside it rounds them; 100 only once all are. */
export function percentOf(done: number, total: number): number {
  if (done >= total) return total > 0 || done > 0 ? 100 : 0;
  return Math.min(99, Math.round((done / total) * 100));
}

function shortId(prefix: string, now: number, random: () => number): string {
  let s = '';
  for (let i = 0; i < 7; i++) s += Math.floor(random() * 36).toString(36);
  return prefix + s + now.toString(36).slice(-3);
}

const WORDING: Record<string, string> = {
  network: 'check your connection',
  unauthorized: 'sign in to the shared trip again',
  session_expired: 'sign in to the shared trip again',
  storage_unavailable: 'server storage is not writable',
  upload_not_found: 'upload expired, try again',
  invalid_category: 'pick an album again',
  chunk_too_large: 'chunk rejected, try again',
  chunk_overflow: 'chunk rejected, try again',
  save_failed: 'saved file could not be added',
  connection_changed: 'it was queued in another shared trip',
  no_session: 'connect the shared trip to go on',
  too_many_uploads: TOO_MANY_UPLOADS,
};

/** A failure in the words of the upload toast. */
export function friendly(f: unknown): string {
  const code = isRecord(f) ? text(f.code) || text(f.message) : '';
  return Object.hasOwn(WORDING, code) ? WORDING[code] : 'try again in a moment';
}

/** Where picked files go: an album, the traveller of the album `person`, and the expense of a receipt. */
export interface PickContext {
  cat: string;
  person: string;
  expenseId?: string;
}

/** What the queue bar says: hidden without entries, paused while nothing can go. */
export interface QueueLine {
  hidden: boolean;
  paused: boolean;
  title: string;
  pct: string;
  bytes: string;
  width: number;
}

export function createUploadQueue(env: QueueEnv, list: ItemList, show: QueueShow) {
  const { cloud } = env;
  let uploads: Entry[] = [];
  let jobs: Entry[] = [];
  let working = false;
  /** The last upload found no connection; the queue waits for the network or the sync client. */
  let offline = false;
  /** After a device reset nothing more is sent or stored. */
  let forgotten = false;

  function metaOf(e: Entry): PendingMeta {
    return {
      key: e.key, id: e.id, name: e.name, mime: e.mime, size: e.size, cat: e.cat, person: e.person, at: e.at, connection: e.connection,
      failed: e.status === 'failed', waiting: e.waiting, error: e.error, prepared: e.prepared, width: e.width, height: e.height,
      duration: e.duration, thumbUpload: e.thumbUpload, fileUpload: e.fileUpload, thumbId: e.thumbId, fileId: e.fileId,
      expenseId: e.expenseId,
    };
  }

  function keep(e: Entry): void {
    if (!e.removed && !forgotten) void env.pending.put(metaOf(e));
  }

  function setPreview(e: Entry, data: Blob | null): void {
    if (e.preview.startsWith('blob:')) URL.revokeObjectURL(e.preview);
    e.preview = data ? URL.createObjectURL(data) : '';
  }

  function newEntry(file: File, ctx: PickContext, at: number, connection: string): Entry {
    return {
      key: shortId('q', env.now(), env.random), id: shortId('g', env.now(), env.random), file, thumb: null,
      name: file.name || 'File', mime: file.type || 'application/octet-stream', size: file.size, cat: ctx.cat,
      person: ctx.cat === 'person' ? ctx.person : '', at, connection, status: 'queued', progress: 0, done: 0, preview: '',
      error: '', prepared: false, width: 0, height: 0, duration: 0, thumbUpload: '', fileUpload: '', thumbId: '',
      fileId: '', expenseId: ctx.expenseId ?? '', failed: false, waiting: false, abort: null, removed: false, cuts: 0, nextTry: 0,
    };
  }

  function enqueue(files: readonly File[], ctx: PickContext): void {
    if (!cloud.isConnected()) {
      toast('Connect the shared trip to upload');
      return;
    }
    const connection = cloud.connectionKey();
    const at = env.now();
    files.forEach((file, i) => {
      const e = newEntry(file, ctx, at + i, connection);
      uploads.unshift(e);
      jobs.push(e);
      keep(e);
      void env.pending.putData(e.key, 'file', file);
    });
    show.all();
    void drain();
  }

  const lostConnection = (e: Entry) => e.status === 'failed' && e.waiting;

  function canWork(): boolean {
    return !forgotten && cloud.isConnected() && !list.isExpired();
  }

  /** Works the queue one entry at a time; entries wait while there is no live session. */
  async function drain(): Promise<void> {
    if (working) return;
    working = true;
    offline = false;
    try {
      while (jobs.length && canWork()) {
        const e = jobs.shift() as Entry;
        if (!uploads.includes(e) || e.status !== 'queued') continue;
        await runUpload(e);
        // Without a connection the rest would only fail too: they wait for it to come back.
        if (lostConnection(e)) {
          offline = true;
          break;
        }
      }
    } finally {
      working = false;
      show.bar();
    }
  }

  /**
   * The upload ids an entry holds open on the server, which it will never finish: their places
   * are freed now rather than after the server's idle time (unasked when offline; that time then
   * does it).
   */
  function letGo(connection: string, ...ids: string[]): void {
    for (const id of ids) if (id) void cloud.dropUpload(id, connection);
  }

  function dropEntry(e: Entry): void {
    e.removed = true;
    e.abort?.abort();
    uploads = uploads.filter((x) => x !== e);
    jobs = jobs.filter((x) => x !== e);
    setPreview(e, null);
    void env.pending.remove(e.key);
  }

  function thumbName(name: string): string {
    return name.replace(/\.[^./\\]*$/, '') + '-thumb.jpg';
  }

  async function runUpload(e: Entry): Promise<void> {
    const ctrl = new AbortController();
    e.abort = ctrl;
    const gone = () => e.removed;
    const options = (held: 'thumbUpload' | 'fileUpload'): UploadOptions => ({
      connection: e.connection,
      signal: ctrl.signal,
      fileId: e[held] || undefined,
      onFileId: (id) => {
        // Removed while the start was on its way: the place it got is let go too.
        if (gone()) {
          letGo(e.connection, id);
          return;
        }
        if (e[held] === id) return;
        e[held] = id;
        keep(e);
      },
    });
    try {
      if (e.connection !== cloud.connectionKey()) throw fail('connection_changed');
      if (!e.prepared) {
        if (!e.file) throw fail('upload_not_found');
        e.status = 'preparing';
        e.error = '';
        e.progress = 0;
        show.all();
        const p = await env.inspect(e.file);
        if (gone()) return;
        Object.assign(e, { width: p.width, height: p.height, duration: p.duration, mime: p.mime, size: p.size, name: p.name });
        e.thumb = p.thumb;
        setPreview(e, p.preview);
        e.prepared = true;
        keep(e);
        if (p.thumb) void env.pending.putData(e.key, 'thumb', p.thumb);
      }
      e.status = 'uploading';
      e.error = '';
      // The percent is the file's bytes, as the byte line beside it: the small thumbnail goes first at 0 %.
      e.progress = 0;
      e.done = 0;
      show.all();
      if (e.thumb && !e.thumbId) {
        e.thumbId = await cloud.uploadBlob(e.thumb, thumbName(e.name), 'image/jpeg', undefined, options('thumbUpload'));
        e.thumbUpload = '';
        keep(e);
        void env.pending.dropData(e.key, 'thumb');
      }
      if (!e.fileId) {
        if (!e.file) throw fail('upload_not_found');
        e.fileId = await cloud.uploadBlob(e.file, e.name, e.mime, (done, total) => {
          e.done = done;
          e.progress = percentOf(done, total);
          show.progress(e);
        }, options('fileUpload'));
        // The server has the whole file: the phone needs its copy no more.
        e.fileUpload = '';
        e.file = null;
        keep(e);
        void env.pending.dropData(e.key, 'file');
      }
      if (gone()) return;
      e.status = 'saving';
      e.progress = 100;
      e.done = e.size;
      show.all();
      const me_ = me();
      const reply = await cloud.api('gallery_add', {
        id: e.id,
        fileId: e.fileId,
        thumbId: e.thumbId,
        category: e.cat as GalleryCategory,
        person: e.cat === 'person' ? e.person || me_.id : '',
        width: e.width,
        height: e.height,
        duration: e.duration,
        createdAt: e.at,
        ...(e.expenseId ? { expenseId: e.expenseId } : {}),
      });
      const item = isRecord(reply.item) && itemId(reply.item) ? reply.item : null;
      if (gone()) {
        // Removed while it was being registered: it must not stay up for everyone.
        if (item) void cloud.api('gallery_delete', { id: e.id }).catch(() => undefined);
        return;
      }
      if (!item) throw fail('save_failed');
      list.merge([item]);
      e.status = 'done';
      dropEntry(e);
      show.all();
      toast(`Added to ${catInfo(e.cat).label}`);
    } catch (err) {
      if (gone()) return;
      const f = asFailure(err);
      if (f.code === 'aborted') return;
      list.noteFailure(f);
      // The server lost the upload, or its count cannot be followed: the next try starts anew,
      // and the old one is given up (a record the server cannot go on with still counts).
      if (f.code === 'upload_not_found' || f.code === 'resume_misaligned') {
        // The thumbnail goes first; the file once the thumbnail is stored.
        const held = e.thumb && !e.thumbId ? 'thumbUpload' : e.fileId ? null : 'fileUpload';
        if (held) {
          letGo(e.connection, e[held]);
          e[held] = '';
        }
      }
      e.status = 'failed';
      e.failure = f.code;
      e.error = friendly(f);
      // Cut off by the network: it goes on by itself once the connection is back.
      e.waiting = f.code === 'network';
      if (e.waiting) {
        e.cuts += 1;
        e.nextTry = env.now() + Math.min(AGAIN_MAX_MS, AGAIN_BASE_MS * 2 ** (e.cuts - 1));
      }
      keep(e);
      show.all();
      toast(`Upload paused: ${e.error}`);
    } finally {
      e.abort = null;
    }
  }

  function requeue(e: Entry): void {
    e.status = 'queued';
    e.error = '';
    e.waiting = false;
    e.progress = 0;
    keep(e);
  }

  function retry(key: string): void {
    const e = uploads.find((x) => x.key === key);
    if (!e || e.status !== 'failed') return;
    requeue(e);
    e.cuts = 0;
    jobs.push(e);
    show.all();
    void drain();
  }

  /** Stops an entry and forgets it with its data, and the server its places; false when it is gone already. */
  function remove(key: string): boolean {
    const e = uploads.find((x) => x.key === key);
    if (!e) return false;
    dropEntry(e);
    letGo(e.connection, e.thumbUpload, e.fileUpload);
    show.all();
    return true;
  }

  /** Brings back the entries of an earlier run; those that were on their way go on by themselves. */
  async function restore(): Promise<void> {
    const records = await env.pending.list();
    if (forgotten) return;
    records.sort((a, b) => a.meta.at - b.meta.at);
    for (const { meta, file, thumb } of records) {
      if (uploads.some((e) => e.key === meta.key)) continue;
      // Its data is gone before the server had it whole: it can never go on.
      if (!file && !meta.fileId) {
        void env.pending.remove(meta.key);
        letGo(meta.connection, meta.thumbUpload, meta.fileUpload);
        continue;
      }
      // One that was waiting for the connection goes on, as one that was on its way does.
      const paused = meta.failed && !meta.waiting;
      const e: Entry = {
        ...meta, file, thumb: meta.thumbId ? null : thumb, status: paused ? 'failed' : 'queued', failed: paused, waiting: false,
        progress: 0, done: 0, preview: '', abort: null, removed: false, cuts: 0, nextTry: 0,
      };
      // A thumbnail whose data is gone is not sent on: the item goes without one.
      if (!e.thumb && !e.thumbId && e.thumbUpload) {
        letGo(e.connection, e.thumbUpload);
        e.thumbUpload = '';
      }
      if (thumb) setPreview(e, thumb);
      else if (file && kindOf(meta.mime) === 'photo') setPreview(e, file);
      else if (meta.thumbId) e.preview = cloud.fileUrl(meta.thumbId);
      uploads.unshift(e);
      if (!paused) jobs.push(e);
    }
    show.all();
    void drain();
  }

  /**
   * Picks up waiting entries once they may go: the sync client's news, the network coming back
   * (`networkBack`). Entries cut off by the network go again, first, once the server answers a sync
   * (after their back-off) or the network is back (at once), as they were queued.
   */
  function resume(networkBack = false): void {
    if (!canWork()) return;
    const now = env.now();
    const reached = cloud.connection()?.status === 'online';
    const again = uploads
      .filter((e) => lostConnection(e) && (networkBack || (reached && e.nextTry <= now)))
      .sort((a, b) => a.at - b.at);
    for (const e of again) requeue(e);
    if (again.length) {
      jobs = [...again, ...jobs.filter((e) => !again.includes(e))];
      show.all();
    }
    // Until the connection is known to be back, the files behind a cut one wait with it.
    if (!networkBack && !reached && uploads.some(lostConnection)) return;
    if (jobs.length && !working) void drain();
  }

  function line(): QueueLine {
    const active = uploads.filter((e) => e.status !== 'failed' && e.status !== 'done');
    const failed = uploads.filter((e) => e.status === 'failed');
    const waiting = failed.filter((e) => e.waiting);
    const out: QueueLine = { hidden: active.length + failed.length === 0, paused: false, title: '', pct: '', bytes: '', width: 0 };
    if (out.hidden) return out;
    out.paused = active.length === 0 || !canWork() || (offline && !working);
    if ((active.length || waiting.length) && !canWork()) {
      out.title = cloud.isConnected() ? 'Uploads paused — sign in again' : 'Uploads wait for the shared trip';
    } else if ((active.length && offline && !working) || (!active.length && waiting.length)) {
      out.title = 'Uploads wait for the connection';
    } else if (active.length) {
      out.title = active.length === 1 ? 'Uploading 1 file' : `Uploading ${active.length} files`;
      const done = active.reduce((n, e) => n + e.done, 0);
      const size = active.reduce((n, e) => n + e.size, 0);
      out.width = percentOf(done, size);
      out.pct = `${out.width}%`;
      out.bytes = bytesLabel({ done, size });
    } else {
      out.title = failed.length === 1 ? '1 upload paused' : `${failed.length} uploads paused`;
      out.bytes = 'Tap retry on its card, or remove it';
    }
    return out;
  }

  /** The device reset: every upload stops, and nothing of the queue stays on the phone. */
  async function forget(): Promise<void> {
    forgotten = true;
    for (const e of [...uploads]) {
      e.removed = true;
      e.abort?.abort();
      setPreview(e, null);
    }
    uploads = [];
    jobs = [];
    await env.pending.clear();
  }

  return {
    entries: (): readonly EntryView[] => uploads,
    /** Queues picked files in the current connection; they go one after the other. */
    enqueue,
    retry,
    remove,
    restore,
    resume,
    line,
    forget,
  };
}

export type UploadQueue = ReturnType<typeof createUploadQueue>;
