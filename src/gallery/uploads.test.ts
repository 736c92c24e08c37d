// The upload queue against the real server: what the phone stops gives its place back at once.
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startServer, type TestServer } from '../../server/test-harness';
import { makePhone, type Phone } from '../sync/phones.testkit';
import { createItemList } from './list';
import type { Prepared } from './media';
import { openPendingStore } from './pending';
import { createUploadQueue } from './uploads';

const toasts = vi.hoisted(() => [] as string[]);
vi.mock('../core/toast', () => ({ toast: (text: string) => void toasts.push(text) }));

/** Open uploads one traveller may hold on the server. */
const PLACES = 8;

let server: TestServer;
let phone: Phone;
/** While set, chunk POSTs hang until they are called off: each upload stays open on the server. */
let holdChunks: boolean;
let chunksSent: number;
const realFetch = globalThis.fetch;

beforeEach(async () => {
  toasts.length = 0;
  holdChunks = true;
  chunksSent = 0;
  server = await startServer({ settings: { uploadsPerMember: PLACES } });
  phone = makePhone('A', 't1', 0, { foreground: false });
  await phone.cloud.createShared({ server: server.base, code: 'DROPTRIP', pin: '1111' });
  vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    if (!String(input).includes('action=chat_upload_chunk')) return realFetch(input, init);
    chunksSent++;
    if (!holdChunks) return realFetch(input, init);
    return new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
  });
});
afterEach(async () => {
  vi.restoreAllMocks();
  phone.cloud.stop();
  await server.close();
});

const inspect = async (file: Blob & { name?: string }): Promise<Prepared> => ({
  name: file.name || 'file', mime: file.type || 'application/octet-stream', size: file.size, width: 0, height: 0, duration: 0,
  thumb: null, preview: null,
});

function queueOf(p: Phone) {
  const quiet = { head: () => undefined, all: () => undefined };
  const store = new Map<string, string>();
  const list = createItemList(
    { cloud: p.cloud, store: { get: (k) => store.get(k) ?? null, set: (k, v) => (store.set(k, v), true), remove: (k) => void store.delete(k) }, now: Date.now, foreground: () => false },
    quiet,
  );
  const queue = createUploadQueue({ cloud: p.cloud, pending: openPendingStore(), inspect, now: Date.now, random: Math.random }, list, {
    ...quiet,
    progress: () => undefined,
    bar: () => undefined,
  });
  return { list, queue };
}

describe('stopped uploads on the server', () => {
  it(`after ${PLACES} uploads are stopped on their way, the next one is taken and added`, async () => {
    const { list, queue } = queueOf(phone);
    const drops = vi.spyOn(phone.cloud, 'dropUpload');
    const clip = (n: number) => new File([new Uint8Array(2000).fill(n)], `clip${n}.bin`, { type: 'application/octet-stream' });
    for (let n = 0; n < PLACES; n++) {
      queue.enqueue([clip(n)], { cat: 'video', person: '' });
      // Its first chunk is on its way: the server holds the upload open.
      await vi.waitFor(() => expect(chunksSent).toBe(n + 1));
      expect(queue.remove(queue.entries()[0].key)).toBe(true);
    }
    // What the stops asked of the server has been answered.
    await Promise.all(drops.mock.results.map((r) => r.value));

    holdChunks = false;
    queue.enqueue([clip(PLACES)], { cat: 'video', person: '' });
    await vi.waitFor(() => expect(queue.entries().every((e) => e.status === 'failed')).toBe(true));
    // Not "You have too many uploads waiting": the stopped ones hold no place any more.
    expect(queue.entries().map((e) => e.error)).toEqual([]);
    expect(list.items().map((i) => i.name)).toEqual([`clip${PLACES}.bin`]);
    expect(toasts).toEqual(['Added to Videos']);
    expect(await Promise.all(drops.mock.results.map((r) => r.value))).toEqual(Array(PLACES).fill(true));
  });
});
