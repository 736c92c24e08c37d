/*
 * Checks that uploads survive a reopen of their store and that broken records are read with care.
 * The first import installs an in-memory `indexedDB` global, which `openPendingStore` takes as its
 * default factory; with no such global it would return `NO_STORE` and keep nothing. The tests that
 * open the store share one database name, and only the first deletes it, while the `readMeta`
 * cases need no database.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { openPendingStore, readMeta, type PendingMeta } from './pending';

const meta = (key: string, extra: Partial<PendingMeta> = {}): PendingMeta => ({
  key, id: 'g' + key, name: 'a.jpg', mime: 'image/jpeg', size: 3, cat: 'photo', person: '', at: 1, connection: 'r', failed: false, waiting: false,
  error: '', prepared: false, width: 0, height: 0, duration: 0, thumbUpload: '', fileUpload: '', thumbId: '', fileId: '', expenseId: '', ...extra,
});

describe('the upload store', () => {
  it('keeps entries with their file data across opens, drops data once asked, and never brings back a removed entry', async () => {
    const name = 'zarvo.gallery-uploads.v1';
    indexedDB.deleteDatabase(name);
    const store = openPendingStore();
    void store.put(meta('a'));
    void store.putData('a', 'file', new Blob(['abc']));
    void store.putData('a', 'thumb', new Blob(['t']));
    // Replaces the record under key `a`; its blobs sit in a separate object store, so they stay.
    void store.put(meta('a', { fileUpload: 'F1' }));
    void store.put(meta('b'));
    void store.putData('b', 'file', new Blob(['bbb']));
    // Awaiting this also waits for every write queued before it, so `b` is really stored before
    // its removal.
    await store.dropData('a', 'thumb');
    // A removal, then late writes for the same entry: none of them lands.
    void store.remove('b');
    void store.put(meta('b', { fileUpload: 'F2' }));
    await store.putData('b', 'file', new Blob(['again']));

    // A second store starts with no memory of removed keys, so a missing `b` proves the database
    // itself lacks it.
    const back = await openPendingStore().list();
    expect(back.map((r) => r.meta.key)).toEqual(['a']);
    expect(back[0].meta.fileUpload).toBe('F1');
    expect(await back[0].file?.text()).toBe('abc');
    expect(back[0].thumb).toBeNull();
  });

  it('reads an entry as it is stored, with the connection under `room`', async () => {
    const name = 'zarvo.gallery-uploads.v1';
    await openPendingStore().put(meta('c', { connection: 'https://x|T1|t1' }));
    const raw = await new Promise<unknown>((resolve) => {
      const open = indexedDB.open(name);
      open.onsuccess = () => {
        const get = open.result.transaction('entries').objectStore('entries').get('c');
        get.onsuccess = () => resolve(get.result);
      };
    });
    expect(raw).toMatchObject({ key: 'c', room: 'https://x|T1|t1' });
    expect(raw).not.toHaveProperty('connection');
    expect(readMeta(raw)?.connection).toBe('https://x|T1|t1');
  });

  it.each([
    ['no record', 5],
    ['no key', { id: 'g1' }],
    ['no item id', { key: 'q1' }],
  ])('skips a stored entry with %s', (_label, raw) => {
    expect(readMeta(raw)).toBeNull();
  });

  it('reads a stored entry field by field, with fall-backs for broken ones', () => {
    // Only a literal `true` counts as failed, so 'yes' reads as false.
    expect(readMeta({ key: 'q1', id: 'g1', size: 'big', failed: 'yes', name: 7, fileUpload: 'F9' })).toMatchObject({
      key: 'q1', id: 'g1', size: 0, failed: false, name: '', fileUpload: 'F9',
    });
  });
});
