// The upload queue's own store on the phone: each unfinished entry with the server's upload ids,
// and the file data not yet fully on the server, so that uploads outlive the app.
import { openDB, type IDBPDatabase } from 'idb';
import { isRecord, type Rec } from '../core/guards';

export const PENDING_DB = 'zarvo.gallery-uploads.v1';
const ENTRIES = 'entries';
const DATA = 'data';

/** What an entry needs to go on after a restart. */
export interface PendingMeta {
  key: string;
  id: string;
  name: string;
  mime: string;
  size: number;
  cat: string;
  person: string;
  at: number;
  /** The key of the connection the entry was queued in; stored as `room`. */
  connection: string;
  failed: boolean;
  /** Failed for want of a connection: it goes on by itself. */
  waiting: boolean;
  error: string;
  prepared: boolean;
  width: number;
  height: number;
  duration: number;
  /** Upload ids the server named for the thumbnail and the file, while they are being sent. */
  thumbUpload: string;
  fileUpload: string;
  /** File ids of what the server holds whole. */
  thumbId: string;
  fileId: string;
  /** The expense a receipt belongs to; empty for any other upload. */
  expenseId: string;
}

export type Part = 'file' | 'thumb';

export interface PendingRecord {
  meta: PendingMeta;
  file: Blob | null;
  thumb: Blob | null;
}

export interface PendingStore {
  list(): Promise<PendingRecord[]>;
  put(meta: PendingMeta): Promise<void>;
  putData(key: string, part: Part, data: Blob): Promise<void>;
  dropData(key: string, part: Part): Promise<void>;
  remove(key: string): Promise<void>;
  /** Forgets every entry (a device reset). */
  clear(): Promise<void>;
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');
const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : 0);

/** A stored entry as it was written, or null when it is not one. */
export function readMeta(v: unknown): PendingMeta | null {
  if (!isRecord(v) || !text(v.key) || !text(v.id)) return null;
  const r: Rec = v;
  return {
    key: text(r.key), id: text(r.id), name: text(r.name), mime: text(r.mime), size: count(r.size), cat: text(r.cat),
    person: text(r.person), at: count(r.at), connection: text(r.room), failed: r.failed === true,
    waiting: r.waiting === true, error: text(r.error),
    prepared: r.prepared === true, width: count(r.width), height: count(r.height), duration: count(r.duration),
    thumbUpload: text(r.thumbUpload), fileUpload: text(r.fileUpload), thumbId: text(r.thumbId), fileId: text(r.fileId),
    expenseId: text(r.expenseId),
  };
}

/** An entry as it is stored, with the field names phones have always written. */
function storedMeta(meta: PendingMeta): Rec {
  const { connection, ...rest } = meta;
  return { ...rest, room: connection };
}

const dataKey = (key: string, part: Part) => `${key}:${part}`;
const isBlob = (v: unknown): v is Blob => typeof Blob !== 'undefined' && v instanceof Blob;

/** A store that keeps nothing: where the phone has no object database, uploads end with the app. */
export const NO_STORE: PendingStore = {
  list: async () => [],
  put: async () => undefined,
  putData: async () => undefined,
  dropData: async () => undefined,
  remove: async () => undefined,
  clear: async () => undefined,
};

/**
 * Opens the store. Writes run one after another in the order asked, and nothing is written for
 * an entry once its removal was asked, so a late write never brings an entry back.
 */
export function openPendingStore(factory: IDBFactory | undefined = globalThis.indexedDB): PendingStore {
  if (!factory) return NO_STORE;
  let db: Promise<IDBPDatabase | null> | null = null;
  const open = () =>
    (db ??= openDB(PENDING_DB, 1, {
      upgrade(d) {
        if (!d.objectStoreNames.contains(ENTRIES)) d.createObjectStore(ENTRIES, { keyPath: 'key' });
        if (!d.objectStoreNames.contains(DATA)) d.createObjectStore(DATA);
      },
    }).catch(() => null));
  const gone = new Set<string>();
  let chain: Promise<unknown> = Promise.resolve();
  const write = (key: string, work: (d: IDBPDatabase) => Promise<unknown>, removal = false): Promise<void> => {
    const next = chain.then(async () => {
      if (gone.has(key) && !removal) return;
      const d = await open();
      if (d) await work(d);
    });
    chain = next.catch(() => undefined);
    return next.catch(() => undefined);
  };

  return {
    async list() {
      const d = await open();
      if (!d) return [];
      try {
        const out: PendingRecord[] = [];
        for (const raw of await d.getAll(ENTRIES)) {
          const meta = readMeta(raw);
          if (!meta) continue;
          const file: unknown = await d.get(DATA, dataKey(meta.key, 'file'));
          const thumb: unknown = await d.get(DATA, dataKey(meta.key, 'thumb'));
          out.push({ meta, file: isBlob(file) ? file : null, thumb: isBlob(thumb) ? thumb : null });
        }
        return out;
      } catch {
        return [];
      }
    },
    put: (meta) => write(meta.key, (d) => d.put(ENTRIES, storedMeta(meta))),
    putData: (key, part, data) => write(key, (d) => d.put(DATA, data, dataKey(key, part))),
    dropData: (key, part) => write(key, (d) => d.delete(DATA, dataKey(key, part))),
    remove(key) {
      const done = write(key, async (d) => {
        const tx = d.transaction([ENTRIES, DATA], 'readwrite');
        await Promise.all([
          tx.objectStore(ENTRIES).delete(key),
          tx.objectStore(DATA).delete(dataKey(key, 'file')),
          tx.objectStore(DATA).delete(dataKey(key, 'thumb')),
          tx.done,
        ]);
      }, true);
      gone.add(key);
      return done;
    },
    clear() {
      const next = chain.then(async () => {
        const d = await open();
        if (!d) return;
        const tx = d.transaction([ENTRIES, DATA], 'readwrite');
        await Promise.all([tx.objectStore(ENTRIES).clear(), tx.objectStore(DATA).clear(), tx.done]);
      });
      chain = next.catch(() => undefined);
      return next.catch(() => undefined);
    },
  };
}
