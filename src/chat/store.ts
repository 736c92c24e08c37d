// The chat's storage: the object database `zarvo.chat.v1`, or, when it cannot be opened, two keys
// of the key-value store holding the newest messages. The mode is decided once per run.
import { wrap, type DBSchema, type IDBPDatabase, type IDBPObjectStore } from 'idb';
import { setMessages, type ChatData } from './merge';
import { isRecord, type Rec } from '../core/guards';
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

/** What the store holds; `ok` false when the database would not be read, which is not an empty store. */
export type Loaded = { ok: true; messages: unknown[]; meta: unknown } | { ok: false };

/** The database's stores; records are checked as they are read (model.ts), so they are kept untyped here. */
interface ChatDb extends DBSchema {
  messages: { key: string; value: Rec };
  files: { key: string; value: unknown };
  meta: { key: string; value: Rec };
}

type StoreName = 'messages' | 'files' | 'meta';
type WriteStore<S extends StoreName> = IDBPObjectStore<ChatDb, [S], S, 'readwrite'>;

/**
 * Opens the database on the given factory (`idb`'s own `openDB` knows only the page's), or null
 * where it cannot be: no factory, an open that throws, fails or is blocked by another tab.
 */
function openDb(idb: IDBFactory | null): Promise<IDBPDatabase<ChatDb> | null> {
  let req: IDBOpenDBRequest;
  try {
    if (!idb) return Promise.resolve(null);
    req = idb.open(DB_NAME, 1);
  } catch {
    return Promise.resolve(null);
  }
  req.addEventListener('upgradeneeded', () => {
    const db = wrap(req.result);
    if (!db.objectStoreNames.contains('messages')) db.createObjectStore('messages', { keyPath: 'id' });
    if (!db.objectStoreNames.contains('files')) db.createObjectStore('files');
    if (!db.objectStoreNames.contains('meta')) db.createObjectStore('meta', { keyPath: 'k' });
  });
  const opened = wrap(req).then((db) => (db ?? null) as IDBPDatabase<ChatDb> | null);
  const blocked = new Promise<null>((resolve) => req.addEventListener('blocked', () => resolve(null)));
  return Promise.race([opened.catch(() => null), blocked]).then((db) => {
    // A late success after a blocked open: this run already uses the fall-back.
    if (!db) void opened.then((late) => late?.close(), () => undefined);
    return db;
  });
}

export function createChatStore(opts: StoreOptions) {
  let db: IDBPDatabase<ChatDb> | null = null;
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

  // ---- writes never report an error: a failed one is told once, and memory goes on

  /** Puts and deletes in one write transaction; true once it completes. */
  async function write<S extends StoreName>(store: S, fill: (s: WriteStore<S>) => Promise<unknown>[]): Promise<boolean> {
    if (!db) return false;
    try {
      const tx = db.transaction(store, 'readwrite');
      await Promise.all([...fill(tx.store), tx.done]);
      return true;
    } catch {
      failed();
      return false;
    }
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
    if (mode === 'kv' || !db) {
      const list = parse(opts.kv.get(MSGS_KEY));
      return { ok: true, messages: Array.isArray(list) ? list : [], meta: parse(opts.kv.get(META_KEY)) };
    }
    try {
      const [messages, meta] = await Promise.all([db.getAll('messages'), db.get('meta', 'meta')]);
      return { ok: true, messages, meta };
    } catch {
      return { ok: false };
    }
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
    void write('messages', (s) => [
      ...changed.filter((m) => !capped.has(m.id)).map((m) => s.put(storedForm(m))),
      ...drop.map((id) => s.delete(id)),
    ]);
  }

  function persistMsg(m: ChatMsg, list: readonly ChatMsg[]): void {
    persistMsgs([m], list);
  }

  /** Takes a message off the phone entirely (a discarded one that never left). */
  function removeMsg(id: string, list: readonly ChatMsg[]): void {
    if (mode === 'kv') kvWrite(MSGS_KEY, list.slice(-FALLBACK_WINDOW).map(storedForm));
    else void write('messages', (s) => [s.delete(id)]);
  }

  function persistMeta(meta: ChatMeta): void {
    if (mode === 'kv') kvWrite(META_KEY, storedMeta(meta));
    else void write('meta', (s) => [s.put(storedMeta(meta))]);
  }

  /** An attachment's upload with its data while the server lacks any of it; kept in the database only. */
  function putFile(id: string, file: StoredFile): void {
    const record = { data: file.data, fileId: file.fileId, room: file.connection, complete: file.complete };
    if (mode === 'db') void write('files', (s) => [s.put(record, id)]);
  }

  function dropFile(id: string): void {
    if (mode === 'db') void write('files', (s) => [s.delete(id)]);
  }

  /** The held upload of a message; null when there is none or it cannot be read. */
  async function getFile(id: string): Promise<StoredFile | null> {
    if (!db) return null;
    try {
      return readStoredFile(await db.get('files', id));
    } catch {
      return null;
    }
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
  if (isBlob(v)) return v.size > 0 ? { data: v, fileId: '', connection: '', complete: false } : null;
  if (!isRecord(v)) return null;
  const data = isBlob(v.data) && v.data.size > 0 ? v.data : null;
  const fileId = typeof v.fileId === 'string' ? v.fileId : '';
  const complete = v.complete === true && fileId !== '';
  if (!data && !complete) return null;
  return { data, fileId, connection: typeof v.room === 'string' ? v.room : '', complete };
}

/**
 * Start-up load: the stored messages and meta into `data`, then, one after the other, the held
 * upload of every unfinished attachment, with its file data and a preview address for it. False
 * when the database would not be read: `data` stays as it was, and `rereadChat` tries again.
 */
export async function loadChat(store: ChatStore, data: ChatData, previewUrl: (b: Blob) => string): Promise<boolean> {
  const loaded = await store.load();
  if (!loaded.ok) return false;
  const meta = metaFromStored(loaded.meta);
  Object.assign(data.meta, { ...meta, muted: data.meta.muted, notifyReady: data.meta.notifyReady });
  await takeStored(store, data, loaded.messages, previewUrl);
  return true;
}

/**
 * After a start-up read that failed: the stored messages (an outbox among them) join those the
 * chat gathered since, which win; the meta in memory stays. False while the read still fails.
 */
export async function rereadChat(store: ChatStore, data: ChatData, previewUrl: (b: Blob) => string): Promise<boolean> {
  const loaded = await store.load();
  if (!loaded.ok) return false;
  await takeStored(store, data, loaded.messages, previewUrl);
  return true;
}

async function takeStored(store: ChatStore, data: ChatData, stored: unknown[], previewUrl: (b: Blob) => string): Promise<void> {
  const fresh = stored.map(fromStored).filter((m): m is ChatMsg => m !== null && !data.byId.has(m.id));
  const ids = new Set(fresh.map((m) => m.id));
  setMessages(data, [...data.list, ...fresh]);
  if (store.mode() !== 'db') return;
  for (const m of data.list) {
    if (!m.uploading || !ids.has(m.id)) continue;
    const file = await store.getFile(m.id);
    if (!file) continue;
    const fileId = file.fileId || (typeof m.payload.fileId === 'string' ? m.payload.fileId : '');
    m.held = { fileId, connection: file.connection, complete: file.complete };
    if (!file.data) continue;
    m.blob = file.data;
    try {
      m.blobUrl = previewUrl(file.data);
    } catch {
      /* no preview addresses here */
    }
  }
}
