// The chunked upload against the real server: the stored file must equal the original byte for
// byte, whatever the server answered on the way, and no chunk may go twice but those cut off.
import { createHash, randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTrip, startServer, type TestServer } from '../../server/test-harness';
import { call, type Failure } from './client';

type Reply = Record<string, unknown>;
import type { Session } from './port';
import { fileAddress, connectionKey } from './files';
import { CHUNKS_IN_FLIGHT, MAX_REALIGN, dropUpload, fetchFile, uploadBlob, type UploadLink } from './upload';

const MiB = 1_048_576;
let server: TestServer;
let token: string;
let tripId: string;
/** Indices of the chunk POSTs, in the order sent. */
let sent: number[];
/** Replaces the answer to a chunk POST; undefined lets it through to the server. */
let chunkHook: ((index: number, init: RequestInit) => Promise<Response> | undefined) | null;
/**
 * The unwrapped fetch. The spy forwards to it, and helpers use it directly when their requests
 * must stay out of the sent list.
 */
const realFetch = globalThis.fetch;

// Each test gets its own server and trip, an empty sent list and no hook, so the counts of one
// test don't depend on another.
beforeEach(async () => {
  server = await startServer({ settings: { maxFileSize: 16 * MiB } });
  const t = await createTrip(server);
  token = t.token;
  tripId = t.trip.id;
  sent = [];
  chunkHook = null;
  vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    const url = String(input);
    if (url.includes('action=chat_upload_chunk')) {
      const index = Number(new URL(url).searchParams.get('index'));
      // Recorded before the hook runs, so chunks answered by a faked reply count as sent too.
      sent.push(index);
      const faked = chunkHook?.(index, init ?? {});
      if (faked) return faked;
    }
    return realFetch(input, init);
  });
});
afterEach(async () => {
  vi.restoreAllMocks();
  await server?.close();
});

function sessionOf(s: TestServer): Session {
  return { server: s.base, api: s.api, token, travelerId: 'u_asha', tripId: 'goa', serverTripId: tripId };
}

/** The sync client's request, with a hook that may rewrite a reply on its way back. */
function link(tamper?: (action: string, reply: Reply) => Reply | undefined): UploadLink {
  return {
    // Evaluated at each call, so after a test has restarted the server the same link gives the new
    // address.
    session: () => sessionOf(server),
    api: async (action, body) => {
      // The real server is asked in every case. The hook sees its reply afterwards and returns
      // undefined to leave it as it is, so the server's own state stays real even when the client
      // is told something else.
      const reply = await call(server.base, action, body, token);
      return (tamper?.(action, reply) ?? reply) as typeof reply;
    },
  };
}

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

async function storedSha(fileId: string): Promise<string> {
  // Read by the real fetch and not by the client's own reader, so the check doesn't rest on the
  // code under test.
  const res = await realFetch(fileAddress(sessionOf(server), fileId));
  expect(res.status).toBe(200);
  return sha(new Uint8Array(await res.arrayBuffer()));
}

/**
 * Stores a chunk behind the uploader's back, as a second copy of the upload would. It goes past
 * the spy and so doesn't appear in sent.
 */
async function rawChunk(fileId: string, index: number, bytes: Uint8Array): Promise<void> {
  const url = `${server.api}?action=chat_upload_chunk&file=${fileId}&index=${index}&token=${encodeURIComponent(token)}`;
  const res = await realFetch(url, { method: 'POST', headers: { 'Content-Type': 'application/octet-stream' }, body: new Blob([bytes as Uint8Array<ArrayBuffer>]) });
  expect(res.status).toBe(200);
}

function failureOf(p: Promise<unknown>): Promise<Failure> {
  // Both handlers go to one then call on purpose: an error thrown by the first isn't caught by the
  // second, so an unexpected success fails the test and is not returned as if it were the failure.
  return p.then(
    () => {
      throw new Error('the upload should have failed');
    },
    (e: Failure) => e,
  );
}

describe('uploadBlob', () => {
  type Case = {
    size: number;
    /**
     * Exactly the indices the client may send, in order. Chunks stored by meanwhile are not among
     * them.
     */
    chunks: number[];
    /** Rewrites the first status answer. */
    status?: (r: Reply, size: number) => Reply;
    /** Runs once the server has named the upload id. */
    meanwhile?: (fileId: string, bytes: Uint8Array) => Promise<void>;
    /**
     * The expected failure code. When it is set, the test also requires that no chunk was sent.
     */
    fails?: string;
  };
  // The sizes sit on the borders of the 1 MiB chunk: 2 MiB fills chunks 0 and 1, and one byte more
  // needs chunk 2. In the last row the server already holds chunk 0 while the client is told 0
  // bytes. Its chunk 0 is refused, and it has to go on with chunk 1 and not send 0 again.
  it.each<[string, Case]>([
    ['2 MiB goes as chunks 0 and 1', { size: 2 * MiB, chunks: [0, 1] }],
    ['2 MiB and one byte needs a chunk 2 of one byte', { size: 2 * MiB + 1, chunks: [0, 1, 2] }],
    ['an empty file sends the start and the status and no chunk', { size: 0, chunks: [] }],
    [
      'a status of the whole size sends no chunk',
      { size: MiB + 5, chunks: [], meanwhile: async (id, b) => { await rawChunk(id, 0, b.subarray(0, MiB)); await rawChunk(id, 1, b.subarray(MiB)); } },
    ],
    ['a status of half a chunk fails before any chunk', { size: 2 * MiB, chunks: [], status: (r) => ({ ...r, received: MiB / 2 }), fails: 'resume_misaligned' }],
    [
      'chunk_order realigns with the status and goes on with chunk 1',
      { size: 2 * MiB, chunks: [0, 1], status: (r) => ({ ...r, received: 0 }), meanwhile: (id, b) => rawChunk(id, 0, b.subarray(0, MiB)) },
    ],
  ])('%s', async (_label, c) => {
    // Random content, so a chunk that is swapped, repeated or missing changes the hash; a file of
    // equal bytes would hide a swap.
    const bytes = new Uint8Array(randomBytes(c.size));
    let statuses = 0;
    let named = '';
    const l: UploadLink = {
      session: () => sessionOf(server),
      api: async (action, body) => {
        // The counter moves only for status requests, because the first comparison cuts the rest
        // off. So this is true for the first status and false for any later one, which then gets
        // the server's true answer.
        const first = action === 'chat_upload_status' && statuses++ === 0;
        // Runs before the status is asked, so the real answer already includes the chunks stored
        // here.
        if (first && c.meanwhile) await c.meanwhile((body as { fileId: string }).fileId, bytes);
        const r = await call(server.base, action, body, token);
        return (first && c.status ? c.status(r, c.size) : r) as typeof r;
      },
    };
    const seen: number[] = [];
    const run = uploadBlob(l, new Blob([bytes]), 'clip.mp4', 'video/mp4', (done, total) => {
      expect(total).toBe(c.size);
      seen.push(done);
    }, { onFileId: (id) => (named = id) });
    if (c.fails) {
      expect((await failureOf(run)).code).toBe(c.fails);
      expect(sent).toEqual([]);
      return;
    }
    const fileId = await run;
    expect(fileId).toBe(named);
    expect(sent).toEqual(c.chunks);
    // Progress has to end on the full size. That holds for the empty file too, where the last
    // report must be 0.
    expect(seen.at(-1)).toBe(c.size);
    expect(await storedSha(fileId)).toBe(sha(bytes));
  });

  it('continues a held upload id from the server received count; a forgotten one starts anew', async () => {
    // Three full chunks and one of 7 bytes, so the indices run from 0 to 3.
    const bytes = new Uint8Array(randomBytes(3 * MiB + 7));
    const stop = new AbortController();
    let fileId = '';
    const first = uploadBlob(link(), new Blob([bytes]), 'a.bin', 'application/octet-stream', (done) => {
      if (done === 2 * MiB) stop.abort();
    }, { onFileId: (f) => (fileId = f), signal: stop.signal });
    expect((await failureOf(first)).code).toBe('aborted');
    // The chunk behind the last one taken was on its way when the upload stopped.
    expect([[0, 1], [0, 1, 2]]).toContainEqual(sent);
    const before = sent.length;
    const again = await uploadBlob(link(), new Blob([bytes]), 'a.bin', 'application/octet-stream', undefined, { fileId });
    expect(again).toBe(fileId);
    // The stop came once 2 MiB were confirmed, so chunks 0 and 1 are safely stored and the second
    // run may start no earlier than chunk 2.
    expect(sent.slice(before).every((i) => i >= 2)).toBe(true);
    expect(new Set(sent)).toEqual(new Set([0, 1, 2, 3]));
    expect(await storedSha(again)).toBe(sha(bytes));

    // An id the server doesn't know. The upload must get a new one and still store all ten bytes.
    const fresh = await uploadBlob(link(), new Blob([bytes.subarray(0, 10)]), 'b.bin', 'application/octet-stream', undefined, { fileId: 'f' + '0'.repeat(32) });
    expect(fresh).not.toBe('f' + '0'.repeat(32));
    expect(await storedSha(fresh)).toBe(sha(bytes.subarray(0, 10)));
  });

  it('a stop calls off the chunk whose answer it is waiting for', async () => {
    const stop = new AbortController();
    let request: AbortSignal | undefined;
    chunkHook = (_index, init) => {
      request = init.signal ?? undefined;
      // This request is never answered; it can only be rejected through its signal. The timeout of
      // a minute makes sure that the stop, and not the clock, ends it.
      return new Promise((_resolve, reject) => request?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
    };
    const run = uploadBlob(link(), new Blob(['hello']), 'a.txt', 'text/plain', undefined, { signal: stop.signal, chunkTimeoutMs: 60_000 });
    // The chunk goes out only after the start and status requests, so the stop has to wait until
    // the hook has seen it.
    await vi.waitFor(() => expect(request).toBeDefined());
    stop.abort();
    expect(request?.aborted).toBe(true);
    expect((await failureOf(run)).code).toBe('aborted');
  });

  // Only an answer that the id is unknown may lead to a new start. Losing the connection says
  // nothing about the upload, so the failure is passed on and the held id remains usable.
  it('a held id whose status cannot be asked fails as it did, and starts nothing new', async () => {
    const l: UploadLink = { session: () => sessionOf(server), api: async () => Promise.reject({ code: 'network', status: 0, message: '' }) };
    expect((await failureOf(uploadBlob(l, new Blob(['abc']), 'a', 'text/plain', undefined, { fileId: 'f' + '1'.repeat(32) }))).code).toBe('network');
  });

  it('survives a server killed in the middle of a chunk: after the restart it resumes and at most the chunks in flight go twice', async () => {
    // Four full chunks and one of 3 bytes: five in all, indices 0 to 4.
    const bytes = new Uint8Array(randomBytes(4 * MiB + 3));
    const dataDir = server.dataDir;
    let fileId = '';
    let killed: Promise<void> | null = null;
    let kill = false;
    chunkHook = (index) => {
      // The flag lets the kill happen once. The hook stays in place for the second run, which may
      // send chunk 2 again to the new server.
      if (index === 2 && !kill) {
        kill = true;
        // A short delay lets the request set out first, so the server goes down while it is busy
        // with the upload and not before it.
        setTimeout(() => (killed = server.close(true)), 3);
      }
      return undefined;
    };
    const first = uploadBlob(link(), new Blob([bytes]), 'v.mp4', 'video/mp4', undefined, { onFileId: (f) => (fileId = f) });
    expect((await failureOf(first)).code).toBe('network');
    // The old server must be down before a new one opens the same data directory.
    await killed;
    server = await startServer({ dataDir, settings: { maxFileSize: 16 * MiB } });
    const id = await uploadBlob(link(), new Blob([bytes]), 'v.mp4', 'video/mp4', undefined, { fileId });
    expect(id).toBe(fileId);
    expect(sent.slice(0, 3)).toEqual([0, 1, 2]);
    expect(new Set(sent).size).toBe(5);
    // Repeats are counted as all the chunks sent less the different ones: 6 sent with 5 different
    // is one repeat. Only those without an answer when the server died may go twice.
    expect(sent.length - new Set(sent).size).toBeLessThanOrEqual(CHUNKS_IN_FLIGHT);
    expect(await storedSha(id)).toBe(sha(bytes));
  });

  it('survives the app closing in the middle of a chunk: the next start resumes the held id', async () => {
    const bytes = new Uint8Array(randomBytes(3 * MiB + 11));
    let fileId = '';
    const app = new AbortController();
    chunkHook = (index) => {
      // Aborts just after chunk 1 is handed on, and only once, since the signal then stays
      // aborted.
      if (index === 1 && !app.signal.aborted) setTimeout(() => app.abort(), 1);
      return undefined;
    };
    const first = uploadBlob(link(), new Blob([bytes]), 'v.mp4', 'video/mp4', undefined, { onFileId: (f) => (fileId = f), signal: app.signal });
    expect((await failureOf(first)).code).toBe('aborted');
    chunkHook = null;
    const id = await uploadBlob(link(), new Blob([bytes]), 'v.mp4', 'video/mp4', undefined, { fileId });
    expect(id).toBe(fileId);
    expect(sent.length - new Set(sent).size).toBeLessThanOrEqual(CHUNKS_IN_FLIGHT);
    // A set keeps the order of first insertion, so this also shows that new chunks were first sent
    // in rising order.
    expect([...new Set(sent)]).toEqual([0, 1, 2, 3]);
    expect(await storedSha(id)).toBe(sha(bytes));
  });

  // Each row spoils either a reply to start or status, by the second column, or the answer to a
  // chunk, by the third. In the row that stands still, chunk 1 is answered with the 1 MiB already
  // reached after chunk 0, so there is no progress.
  it.each<[string, (action: string, r: Reply) => Reply | undefined, ((i: number) => Promise<Response> | undefined) | null]>([
    ['a chunk size of 0', (a, r) => (a === 'chat_upload_start' ? { ...r, chunk: 0 } : undefined), null],
    ['a fractional chunk size', (a, r) => (a === 'chat_upload_start' ? { ...r, chunk: 1000.5 } : undefined), null],
    ['a chunk size as text', (a, r) => (a === 'chat_upload_status' ? { ...r, chunk: '1048576' } : undefined), null],
    ['a chunk size of a terabyte', (a, r) => (a === 'chat_upload_status' ? { ...r, chunk: 2 ** 40 } : undefined), null],
    ['a received count beyond the size', (a, r) => (a === 'chat_upload_status' ? { ...r, received: 10 * MiB } : undefined), null],
    ['a negative received count', (a, r) => (a === 'chat_upload_status' ? { ...r, received: -MiB } : undefined), null],
    ['a chunk reply that goes back', undefined as never, () => Promise.resolve(Response.json({ ok: true, received: -5 }))],
    ['a chunk reply past the size', undefined as never, () => Promise.resolve(Response.json({ ok: true, received: 9 * MiB }))],
    ['a chunk reply that stands still', undefined as never, (i) => (i === 1 ? Promise.resolve(Response.json({ ok: true, received: MiB })) : undefined)],
    ['chunk_order without end', undefined as never, () => Promise.resolve(Response.json({ ok: false, error: 'chunk_order' }, { status: 409 }))],
  ])('fails with upload_failed on %s', async (_label, tamper, hook) => {
    chunkHook = hook;
    const f = await failureOf(uploadBlob(link(tamper), new Blob([new Uint8Array(2 * MiB)]), 'a', 'application/octet-stream'));
    expect(f.code).toBe('upload_failed');
    // The bound matters as much as the code: a client that believed these replies could go on
    // sending without end.
    expect(sent.length).toBeLessThanOrEqual(MAX_REALIGN + 2);
  });

  it('times a stalled chunk out as a network failure, and passes server refusals on with their status', async () => {
    chunkHook = (_i, init) =>
      new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('stalled', 'AbortError'))));
    // The hook answers only to an abort, so the 30 ms limit is what ends the request. It has to
    // read as a lost connection with status 0, not as a stop by the user.
    const stalled = await failureOf(uploadBlob(link(), new Blob(['abc']), 'a', 'text/plain', undefined, { chunkTimeoutMs: 30 }));
    expect([stalled.code, stalled.status]).toEqual(['network', 0]);

    chunkHook = () => Promise.resolve(Response.json({ ok: false, error: 'unauthorized' }, { status: 401 }));
    const expired = await failureOf(uploadBlob(link(), new Blob(['abc']), 'a', 'text/plain'));
    expect([expired.code, expired.status]).toEqual(['unauthorized', 401]);
  });

  it('fails without a session, and once the connection is another one', async () => {
    const none: UploadLink = { session: () => null, api: () => Promise.reject(new Error('no call without a session')) };
    expect(await failureOf(uploadBlob(none, new Blob(['x']), 'a', 'text/plain'))).toMatchObject({ message: 'Connect the shared trip first' });

    let s = sessionOf(server);
    // Taken while the session is still the first one; the upload is bound to this key and compares
    // later sessions with it.
    const connection = connectionKey(s);
    const moving: UploadLink = { session: () => s, api: (a, b) => call(server.base, a, b, token) };
    chunkHook = (index) => {
      // The session changes while chunk 1 is on its way. That chunk still counts as sent, but
      // chunk 2 of the 3 MiB file must not follow it to another trip.
      if (index === 1) s = { ...s, serverTripId: 'another' };
      return undefined;
    };
    const f = await failureOf(uploadBlob(moving, new Blob([new Uint8Array(3 * MiB)]), 'a', 'application/octet-stream', undefined, { connection }));
    expect(f.code).toBe('connection_changed');
    expect(sent).toEqual([0, 1]);
  });

  it('finishes when a copy of its last chunk finds the upload complete', async () => {
    const bytes = new Uint8Array(randomBytes(2 * MiB + 9));
    let fileId = '';
    chunkHook = (index, init) => {
      // Chunk 2 is the last one, with the 9 bytes left after 2 MiB. The others go through
      // untouched.
      if (index !== 2) return undefined;
      // Another copy of the last chunk gets there first.
      const url = `${server.api}?action=chat_upload_chunk&file=${fileId}&index=2&token=${encodeURIComponent(token)}`;
      return rawChunk(fileId, 2, bytes.subarray(2 * MiB)).then(() => realFetch(url, init));
    };
    const id = await uploadBlob(link(), new Blob([bytes]), 'v.mp4', 'video/mp4', undefined, { onFileId: (f) => (fileId = f) });
    expect(id).toBe(fileId);
    expect(await storedSha(id)).toBe(sha(bytes));
  });

  it.each([
    [404, 'upload_not_found'],
    [507, 'storage_unavailable'],
  ])('finishes when its last chunk is refused with %i but the status finds the upload complete', async (code, error) => {
    // One full chunk and 9 bytes, so the last chunk is index 1.
    const bytes = new Uint8Array(randomBytes(MiB + 9));
    let fileId = '';
    chunkHook = (index) => {
      if (index !== 1) return undefined;
      // The copy that got there first took the chunk; this one heard a refusal.
      return rawChunk(fileId, 1, bytes.subarray(MiB)).then(() => Response.json({ ok: false, error }, { status: code }));
    };
    // The client hears a refusal although the server has all the bytes. It must ask for the status
    // before giving up, and finish.
    const id = await uploadBlob(link(), new Blob([bytes]), 'v.mp4', 'video/mp4', undefined, { onFileId: (f) => (fileId = f) });
    expect(await storedSha(id)).toBe(sha(bytes));

    // Refused while the upload is not complete, the refusal stands.
    chunkHook = (index) => (index === 1 ? Promise.resolve(Response.json({ ok: false, error }, { status: code })) : undefined);
    // A new upload whose last chunk is refused without having been stored. The status now shows it
    // incomplete, so the same refusal has to reach the caller with its code and status.
    const f = await failureOf(uploadBlob(link(), new Blob([bytes]), 'v.mp4', 'video/mp4'));
    expect([f.code, f.status]).toEqual([error, code]);
  });

  it('reads a stored file back with the app client, and names a refusal', async () => {
    const id = await uploadBlob(link(), new Blob(['hello']), 'h.txt', 'text/plain');
    expect(await (await fetchFile(link(), id)).text()).toBe('hello');
    expect((await failureOf(fetchFile(link(), 'f' + '2'.repeat(32)))).code).toBe('not_found');
  });
});

describe('dropUpload', () => {
  // Turns a rejected call into a plain value, so a test can read received from an open upload and
  // code from one that is gone.
  const status = async (fileId: string) => (await call(server.base, 'chat_upload_status', { fileId }, token).catch((f: Failure) => f)) as Reply;

  it('drops an open upload; an upload complete already, or unknown, counts as gone too', async () => {
    const open = await call(server.base, 'chat_upload_start', { name: 'a.bin', mime: 'x/y', size: 10 }, token);
    expect(await dropUpload(link(), open.fileId)).toBe(true);
    expect((await status(open.fileId)).code).toBe('upload_not_found');

    const done = await uploadBlob(link(), new Blob(['hello']), 'h.txt', 'text/plain');
    expect(await dropUpload(link(), done)).toBe(true);
    // Dropping a finished upload reports success but must leave the stored file readable.
    expect(await (await fetchFile(link(), done)).text()).toBe('hello');
    expect(await dropUpload(link(), 'f' + '3'.repeat(32))).toBe(true);
  });

  it('a start answered after the upload was stopped still names its id, which the server then drops', async () => {
    const stop = new AbortController();
    const named: string[] = [];
    const stopping: UploadLink = {
      session: () => sessionOf(server),
      api: async (action, body) => {
        const r = await link().api(action, body);
        // The stop falls between the server's answer and the moment the uploader receives it. The
        // upload already exists on the server by then, so its id has to be reported or nobody
        // could drop it.
        if (action === 'chat_upload_start') stop.abort();
        return r;
      },
    };
    const run = uploadBlob(stopping, new Blob(['hello']), 'a.txt', 'text/plain', undefined, { signal: stop.signal, onFileId: (id) => named.push(id) });
    expect((await failureOf(run)).code).toBe('aborted');
    expect([named.length, sent]).toEqual([1, []]);
    // Shows that the upload really was left open on the server, with nothing received, before it
    // is dropped.
    expect((await status(named[0])).received).toBe(0);
    expect(await dropUpload(link(), named[0])).toBe(true);
    expect((await status(named[0])).code).toBe('upload_not_found');
  });

  it('answers false when it cannot ask: no session, another room, no connection', async () => {
    const open = await call(server.base, 'chat_upload_start', { name: 'a.bin', mime: 'x/y', size: 10 }, token);
    const none: UploadLink = { session: () => null, api: () => Promise.reject(new Error('no call without a session')) };
    expect(await dropUpload(none, open.fileId)).toBe(false);
    // The third argument is the connection the upload belongs to. If it doesn't match the current
    // session, nothing is dropped.
    expect(await dropUpload(link(), open.fileId, 'another room')).toBe(false);
    const offline: UploadLink = { session: () => sessionOf(server), api: () => Promise.reject({ code: 'network', status: 0, message: '' }) };
    expect(await dropUpload(offline, open.fileId)).toBe(false);
    // After three answers of false the upload is still there, so none of those calls had dropped
    // it unreported.
    expect((await status(open.fileId)).received).toBe(0);
    // The same call with the matching key succeeds, which shows that the mismatch was what stopped
    // the earlier one.
    expect(await dropUpload(link(), open.fileId, connectionKey(sessionOf(server)))).toBe(true);
  });
});
