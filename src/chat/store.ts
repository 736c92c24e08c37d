// The chat's storage: the object database `zarvo.chat.v1`, or, when it cannot be opened, two keys
// of the key-value store holding the newest messages. The mode is decided once per run.
import { setMessages, type ChatData } from './merge';
import { isRecord } from '../core/guards';
import {
  compareMessages, fromStored, metaFromStored, storedForm, storedMeta, type ChatMeta, type ChatMsg, type HeldUpload,
} from './model';

export const DB_NAME = 'zarvo.chat.v1';
export const MSGS_KEY = 'zarvo.chat.msgs.v1';
export const META_KEY = 'zarvo.chat.meta.v1';
/** Messages kept in the database; older ones stay listed until the app closes. */
export const STORE_CAP = 1200;
/** Messages kept in the key-value fall-back. */
export const FALLBACK_WINDOW = 120;

export interface TextStore {
  get(key: string): string | null;
  set(key: string, value: string): boolean;
}

export interface StoreOptions {
  /** The phone's object database, or null where there is none. */
  idb: IDBFactory | null;
  kv: TextStore;
  /** Called once, the first time a write fails (a full disk, a broken database). */
  onWriteFailure?: () => void;
}

export type StoreMode = 'db' | 'kv';

export interface Loaded {
  messages: unknown[];
  meta: unknown;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDb(idb: IDBFactory | null): Promise<IDBDatabase | null> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (db: IDBDatabase | null) => {
      if (done) {
        // A late success after a blocked open: this run already uses the fall-back.
        db?.close();
        return;
      }
      done = true;
      resolve(db);
    };
    let req: IDBOpenDBRequest;
    try {
      if (!idb) return finish(null);
      req = idb.open(DB_NAME, 1);
    } catch {
      return finish(null);
    }
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains('messages')) db.createObjectStore('messages', { keyPath: 'id' });
      if (!db.objectStoreNames.contains('files')) db.createObjectStore('files');
      if (!db.objectStoreNames.contains('meta')) db.createObjectStore('meta', { keyPath: 'k' });
    };
    req.onsuccess = () => finish(req.result);
    req.onerror = () => finish(null);
    req.onblocked = () => finish(null);
  });
}

export function createChatStore(opts: StoreOptions) {
  let db: IDBDatabase | null = null;
  let mode: StoreMode | null = null;
  let warned = false;
  /** Ids already removed from the database by the cap, so each is deleted once. */
  const capped = new Set<string>();

  function failed(): void {
    if (warned) return;
    warned = true;
    opts.onWriteFailure?.();
  }

  async function open(): Promise<StoreMode> {
    if (mode) return mode;
    db = await openDb(opts.idb);
    mode = db ? 'db' : 'kv';
    return mode;
  }

  // ---- the four primitives: none ever reports an error

  async function all(store: string): Promise<unknown[]> {
    if (!db) return [];
    try {
      return await request(db.transaction(store, 'readonly').objectStore(store).getAll());
    } catch {
      return [];
    }
  }

  async function get(store: string, key: string): Promise<unknown> {
    if (!db) return undefined;
    try {
      return await request(db.transaction(store, 'readonly').objectStore(store).get(key));
    } catch {
      return undefined;
    }
  }

  /** Puts and deletes in one write transaction; true once it completes. */
  function write(store: string, fill: (s: IDBObjectStore) => void): Promise<boolean> {
    if (!db) return Promise.resolve(false);
    return new Promise((resolve) => {
      try {
        const tx = db!.transaction(store, 'readwrite');
        tx.oncomplete = () => resolve(true);
        tx.onerror = () => {
          failed();
          resolve(false);
        };
        tx.onabort = () => {
          failed();
          resolve(false);
        };
        fill(tx.objectStore(store));
      } catch {
        failed();
        resolve(false);
      }
    });
  }

  function put(store: string, value: unknown, key?: string): Promise<boolean> {
    return write(store, (s) => (key === undefined ? s.put(value) : s.put(value, key)));
  }

  function del(store: string, key: string): Promise<boolean> {
    return write(store, (s) => s.delete(key));
  }

  function kvWrite(key: string, value: unknown): void {
    if (!opts.kv.set(key, JSON.stringify(value))) failed();
  }

  function parse(text: string | null): unknown {
    if (text === null) return undefined;
    try {
      return JSON.parse(text);
    } catch {
      return undefined;
    }
  }

  // ---- what the chat uses

  async function load(): Promise<Loaded> {
    await open();
    if (mode === 'kv') {
      const list = parse(opts.kv.get(MSGS_KEY));
      return { messages: Array.isArray(list) ? list : [], meta: parse(opts.kv.get(META_KEY)) };
    }
    const [messages, meta] = await Promise.all([all('messages'), get('meta', 'meta')]);
    return { messages, meta };
  }

  /** Stores changed messages; `list` is the whole sorted list, for the cap and the fall-back window. */
  function persistMsgs(changed: readonly ChatMsg[], list: readonly ChatMsg[]): void {
    if (mode === 'kv') {
      kvWrite(MSGS_KEY, list.slice(-FALLBACK_WINDOW).map(storedForm));
      return;
    }
    if (!db || changed.length === 0) return;
    // Everything before the newest STORE_CAP of the list leaves the database (once each).
    const b = list.length - STORE_CAP;
    const oldestKept = b > 0 ? list[b] : null;
    const beyond = (m: ChatMsg) => oldestKept !== null && compareMessages(m, oldestKept) < 0;
    const drop: string[] = [];
    for (let i = b - 1; i >= 0 && !capped.has(list[i].id); i--) drop.push(list[i].id);
    for (const m of changed) if (beyond(m) && !capped.has(m.id)) drop.push(m.id);
    for (const id of drop) capped.add(id);
    void write('messages', (s) => {
      for (const m of changed) if (!capped.has(m.id)) s.put(storedForm(m));
      for (const id of drop) s.delete(id);
    });
  }

  function persistMsg(m: ChatMsg, list: readonly ChatMsg[]): void {
    persistMsgs([m], list);
  }

  /** Takes a message off the phone entirely (a discarded one that never left). */
  function removeMsg(id: string, list: readonly ChatMsg[]): void {
    if (mode === 'kv') kvWrite(MSGS_KEY, list.slice(-FALLBACK_WINDOW).map(storedForm));
    else void del('messages', id);
  }

  function persistMeta(meta: ChatMeta): void {
    if (mode === 'kv') kvWrite(META_KEY, storedMeta(meta));
    else void put('meta', storedMeta(meta));
  }

  /** An attachment's upload with its data while the server lacks any of it; kept in the database only. */
  function putFile(id: string, file: StoredFile): void {
    if (mode === 'db') void put('files', { data: file.data, fileId: file.fileId, room: file.room, complete: file.complete }, id);
  }

  function dropFile(id: string): void {
    if (mode === 'db') void del('files', id);
  }

  async function getFile(id: string): Promise<StoredFile | null> {
    return readStoredFile(await get('files', id));
  }

  return {
    open,
    mode: () => mode,
    load,
    persistMsg,
    persistMsgs,
    removeMsg,
    persistMeta,
    putFile,
    dropFile,
    getFile,
    /** Closes the database (tests, and a phone that reopens it). */
    close(): void {
      db?.close();
      db = null;
    },
  };
}

export type ChatStore = ReturnType<typeof createChatStore>;

/** One record of the `files` store: the upload and, until the server has it whole, the file data. */
export interface StoredFile extends HeldUpload {
  data: Blob | null;
}

const isBlob = (v: unknown): v is Blob => typeof Blob !== 'undefined' && v instanceof Blob;

/** A `files` record as it was stored; a bare Blob is the record of a build that kept data only. */
export function readStoredFile(v: unknown): StoredFile | null {
  if (isBlob(v)) return v.size > 0 ? { data: v, fileId: '', room: '', complete: false } : null;
  if (!isRecord(v)) return null;
  const data = isBlob(v.data) && v.data.size > 0 ? v.data : null;
  const fileId = typeof v.fileId === 'string' ? v.fileId : '';
  const complete = v.complete === true && fileId !== '';
  if (!data && !complete) return null;
  return { data, fileId, room: typeof v.room === 'string' ? v.room : '', complete };
}

/**
 * Start-up load: the stored messages and meta into `data`, then, one after the other, the held
 * upload of every unfinished attachment, with its file data and a preview address for it.
 */
export async function loadChat(store: ChatStore, data: ChatData, previewUrl: (b: Blob) => string): Promise<void> {
  const loaded = await store.load();
  const meta = metaFromStored(loaded.meta);
  Object.assign(data.meta, { ...meta, muted: data.meta.muted, notifyReady: data.meta.notifyReady });
  const list = loaded.messages.map(fromStored).filter((m): m is ChatMsg => m !== null);
  setMessages(data, list);
  if (store.mode() !== 'db') return;
  for (const m of data.list) {
    if (!m.uploading) continue;
    const file = await store.getFile(m.id);
    if (!file) continue;
    const fileId = file.fileId || (typeof m.payload.fileId === 'string' ? m.payload.fileId : '');
    m.held = { fileId, room: file.room, complete: file.complete };
    if (!file.data) continue;
    m.blob = file.data;
    try {
      m.blobUrl = previewUrl(file.data);
    } catch {
      /* no preview addresses here */
    }
  }
}
