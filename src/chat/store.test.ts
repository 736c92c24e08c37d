// The database's classes as a phone has them; each test still opens its own factory.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { emptyData, setMessages } from './merge';
import { emptyMeta, type ChatMsg } from './model';
import { DB_NAME, META_KEY, MSGS_KEY, createChatStore, loadChat, readStoredFile, rereadChat, type TextStore } from './store';
import { memoryKv, msgs, settle } from './chat.testkit';

/**
 * Stands for one start of the app: a new store over the same factory and key-value store, loaded
 * into empty chat data. Nothing else carries over between two calls, so what a later call returns
 * came through storage. The load also settles the store's mode; until then the persist methods
 * write nothing.
 */
async function reload(idb: IDBFactory | null, kv: TextStore) {
  const store = createChatStore({ idb, kv });
  const data = emptyData(emptyMeta());
  await loadChat(store, data, () => 'blob:preview');
  return { store, data };
}

describe('chat store modes', () => {
  it.each([
    ['no database at all', () => null],
    ['a database whose open throws', () => ({ open: () => { throw new Error('denied'); } }) as unknown as IDBFactory],
  ])('falls back to the key-value store with %s', async (_label, make) => {
    const store = createChatStore({ idb: make(), kv: memoryKv() });
    expect(await store.open()).toBe('kv');
  });

  it('falls back when the database exists at a newer version than this app opens', async () => {
    const idb = new IDBFactory();
    await new Promise<void>((resolve) => {
      // Creates the database at version 2. The store asks for version 1, and IndexedDB refuses to
      // open a database below its present version, so the request errors and `openDb` turns that
      // into null.
      const r = idb.open(DB_NAME, 2);
      r.onsuccess = () => {
        r.result.close();
        resolve();
      };
    });
    expect(await createChatStore({ idb, kv: memoryKv() }).open()).toBe('kv');
  });

  it('brings back exactly the newest 120 messages and the meta state in fall-back mode', async () => {
    const kv = memoryKv();
    const { store, data } = await reload(null, kv);
    const list = msgs(130);
    data.list = list;
    // One changed message is enough: in this mode the write puts down the whole window again, here
    // the last 120 of 130, which are indexes 10 to 129.
    store.persistMsg(list[129], list);
    data.meta.lastFetch = 99;
    data.meta.votes = { m00001: [{ msgId: 'm00001', travelerId: 't3', option: 1 }] };
    store.persistMeta(data.meta);
    const again = await reload(null, kv);
    expect(again.data.list.map((m) => m.id)).toEqual(list.slice(10).map((m) => m.id));
    expect(again.data.meta.lastFetch).toBe(99);
    expect(again.data.meta.votes.m00001).toEqual([{ msgId: 'm00001', travelerId: 't3', option: 1 }]);
  });

  it('keeps the newest 1,200 in the database; older ones stay listed until a restart', async () => {
    const idb = new IDBFactory();
    const kv = memoryKv();
    const { store, data } = await reload(idb, kv);
    expect(store.mode()).toBe('db');
    const list = msgs(1203);
    data.list = list;
    // With 1,203 messages `b` is 3: indexes 0 to 2 go into `capped` and are left out of the puts,
    // and index 3 is the oldest one kept. `data.list` is only read, so it still holds all 1,203
    // afterwards.
    store.persistMsgs(list, list);
    await settle();
    expect(data.list).toHaveLength(1203);
    const again = await reload(idb, kv);
    expect(again.data.list).toHaveLength(1200);
    expect(again.data.list[0].id).toBe(list[3].id);
    // A late message older than everything kept is not written at all.
    const old: ChatMsg = { ...list[0], id: 'mold' };
    again.data.list.unshift(old);
    // The list now has 1,201 entries, so `b` is 1 and the late message at index 0 falls beyond the
    // cap. Its id is in `capped` before the puts are chosen, so only a delete runs, and that finds
    // nothing to remove.
    again.store.persistMsg(old, again.data.list);
    await settle();
    expect((await reload(idb, kv)).data.list.map((m) => m.id)).not.toContain('mold');
    store.close();
    again.store.close();
  });

  it('tells a read that fails from an empty store, and leaves the list to a later read', async () => {
    const idb = new IDBFactory();
    const kv = memoryKv();
    const first = await reload(idb, kv);
    const list = msgs(2, { travelerId: 't1', pending: true });
    first.store.persistMsgs(list, list);
    await settle();
    first.store.close();
    // Just `getAll` fails, so the database still opens and the mode is `db`. `load` must then
    // answer `ok: false`, since an empty list would look like a chat without messages.
    const broken = vi.spyOn(IDBObjectStore.prototype, 'getAll').mockImplementation(() => {
      throw new DOMException('Internal error opening backing store', 'UnknownError');
    });
    const store = createChatStore({ idb, kv });
    const data = emptyData(emptyMeta());
    expect(await store.load()).toEqual({ ok: false });
    expect(await loadChat(store, data, () => '')).toBe(false);
    expect(await rereadChat(store, data, () => '')).toBe(false);
    broken.mockRestore();
    // What the chat gathered meanwhile stays, and wins over its stored copy.
    const typed = msgs(3, { travelerId: 't1', pending: true })[2];
    // The stored copy of the first message is skipped because its id is already in memory, while
    // the second one joins from the database. That makes three messages: edited, stored and typed.
    setMessages(data, [typed, { ...list[0], body: 'edited here' }]);
    expect(await rereadChat(store, data, () => '')).toBe(true);
    expect(data.list.map((m) => [m.id, m.body])).toEqual([[list[0].id, 'edited here'], [list[1].id, list[1].body], [typed.id, typed.body]]);
    store.close();
  });

  it('tells once when database writes fail', async () => {
    const onWriteFailure = vi.fn();
    const store = createChatStore({ idb: new IDBFactory(), kv: memoryKv(), onWriteFailure });
    expect(await store.open()).toBe('db');
    // A put that throws at once is caught in `write` just like a transaction that aborts later.
    // Three messages and the meta make four failed writes, and the `warned` flag lets just the
    // first reach the callback.
    const full = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('The quota has been exceeded', 'QuotaExceededError');
    });
    const list = msgs(3);
    for (const m of list) store.persistMsg(m, list);
    store.persistMeta(emptyMeta());
    await settle();
    full.mockRestore();
    expect(onWriteFailure).toHaveBeenCalledTimes(1);
    store.close();
  });

  it('tells once when writes fail and keeps the messages in memory', async () => {
    const kv = memoryKv();
    const onWriteFailure = vi.fn();
    const store = createChatStore({ idb: null, kv, onWriteFailure });
    await store.open();
    kv.full = true;
    const list = msgs(3);
    for (const m of list) store.persistMsg(m, list);
    store.persistMeta(emptyMeta());
    expect(onWriteFailure).toHaveBeenCalledTimes(1);
    expect(list).toHaveLength(3);
  });
});

describe('chat store records', () => {
  it('drops stored records without id and gives every message a payload', async () => {
    const kv = memoryKv();
    // The later message is stored first, so the expected order also shows that loading sorts by
    // time. A poll option that is not text is dropped and the others stay.
    kv.set(MSGS_KEY, JSON.stringify([
      { id: 'm2', travelerId: 't1', kind: 'text', body: 'b', at: 2 },
      { travelerId: 't1', kind: 'text', body: 'no id', at: 1 },
      'junk',
      { id: 'm1', travelerId: 't1', kind: 'poll', body: 'q', payload: { question: 'q', options: ['a', 'b', 7] }, at: 1 },
    ]));
    const { data } = await reload(null, kv);
    expect(data.list.map((m) => [m.id, m.payload])).toEqual([
      ['m1', { question: 'q', options: ['a', 'b'] }],
      ['m2', {}],
    ]);
  });

  it.each([
    ['reads and votes that are not objects', { reads: [1], votes: 'x', lastFetch: 5 }, { reads: {}, votes: {}, lastFetch: 5 }],
    ['a cursor that is not a number', { reads: { t1: 9 }, lastFetch: '12' }, { reads: { t1: 9 }, votes: {}, lastFetch: 0 }],
    ['text that does not parse', '{"reads":', { reads: {}, votes: {}, lastFetch: 0 }],
  ])('loads meta with %s field by field', async (_label, stored, want) => {
    const kv = memoryKv();
    // Text rows are stored raw: `JSON.stringify` would turn the broken one into a valid JSON
    // string, and the parse failure would never be reached.
    kv.set(META_KEY, typeof stored === 'string' ? stored : JSON.stringify(stored));
    const { data } = await reload(null, kv);
    expect({ reads: data.meta.reads, votes: data.meta.votes, lastFetch: data.meta.lastFetch }).toEqual(want);
  });

  it('reads a held upload as it is stored, with the connection under `room`', () => {
    const data = new Blob(['jpeg bytes']);
    expect(readStoredFile({ data, fileId: 'F1', room: 'https://x|T1|t1', complete: false })).toEqual({
      data, fileId: 'F1', connection: 'https://x|T1|t1', complete: false,
    });
  });

  it('gives an unfinished upload its data and upload id back; one the server has whole comes back without data', async () => {
    const idb = new IDBFactory();
    const kv = memoryKv();
    const { store, data } = await reload(idb, kv);
    const list = msgs(3, { kind: 'image', body: '', pending: true, uploading: { progress: 40 } });
    data.list = list;
    store.persistMsgs(list, list);
    // Three messages, three outcomes: the first has data to go on with, the second has no record
    // and gets nothing, the third is complete with a file id and so is accepted without data.
    store.putFile(list[0].id, { data: new Blob(['jpeg bytes']), fileId: 'F1', connection: 'R', complete: false });
    store.putFile(list[2].id, { data: null, fileId: 'F3', connection: 'R', complete: true });
    await settle();
    const again = await reload(idb, kv);
    expect(again.data.list.map((m) => [m.uploading, !!m.blob, m.blobUrl ?? '', m.held ?? null])).toEqual([
      [{ progress: 40 }, true, 'blob:preview', { fileId: 'F1', connection: 'R', complete: false }],
      [{ progress: 40 }, false, '', null],
      [{ progress: 40 }, false, '', { fileId: 'F3', connection: 'R', complete: true }],
    ]);
    again.store.dropFile(list[0].id);
    await settle();
    // The message is still marked as uploading, but its record is gone, so `getFile` gives null
    // and `held` stays unset.
    const third = await reload(idb, kv);
    expect(third.data.list[0].held).toBeUndefined();
    third.store.close();
    store.close();
    again.store.close();
  });
});
