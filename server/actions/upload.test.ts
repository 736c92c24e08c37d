/*
 * Drives chunked chat uploads from start to download against a real server: each upload is opened
 * with a declared size, filled by chunks sent strictly in order, then read back through
 * `chat_file` or attached to a message. The shared `server` is often closed and replaced inside a
 * test to change its settings or to reopen the same data directory. Time moves only when a test
 * advances `clock`. Raw sockets and a child process stand in for senders that go quiet and for a
 * server that dies midway, and the last cases check range headers without a server.
 */
import { appendFileSync, existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTrip, joinAs, startServer, tripOfThree, type TestServer } from '../test-harness';
import { spawnServer } from '../test-process';
import { parseRange } from './upload';
import type { Settings } from '../context';

const MiB = 1_048_576;
let server: TestServer;
let clock: number;
let ben: string;
let cy: string;

// The clock starts at a fixed instant and is read through a closure, so a test expires an upload
// by adding to `clock` without waiting. Ben and Cy share one trip, which lets the tests tell "same
// trip" from "same uploader".
beforeEach(async () => {
  clock = 1_700_000_000_000;
  server = await startServer({ now: () => clock, settings: { maxFileSize: 8 * MiB } });
  const t = await createTrip(server);
  ben = await joinAs(server, t.code, 'u_ben', '2222');
  cy = await joinAs(server, t.code, 'u_cy', '3333');
});
afterEach(async () => {
  await server?.close();
});

/**
 * Sends raw bytes, with all parameters in the query. The default `api` is evaluated on each call,
 * so it follows `server` when a test replaces it; the child-process tests pass their own address.
 */
async function chunk(token: string, fileId: string, index: number, bytes: Uint8Array, api = server.api) {
  const url = `${api}?action=chat_upload_chunk&file=${encodeURIComponent(fileId)}&index=${index}&token=${encodeURIComponent(token)}`;
  const res = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/octet-stream' }, body: new Uint8Array(bytes) });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * Insists on success, so tests that expect a refusal call `chat_upload_start` directly instead.
 */
async function start(token: string, size: number, name = 'beach.jpg', mime = 'image/jpeg') {
  const r = await server.call('chat_upload_start', { name, mime, size }, token);
  expect(r.status).toBe(200);
  return r.body as { fileId: string; chunk: number };
}

/** The server again with 1 KiB chunks and a new trip, whose Main Admin is returned. */
async function smallChunks(settings: Partial<Settings> = {}) {
  // The server from `beforeEach` has to be closed before the variable is overwritten, as
  // `afterEach` closes only the current one. Its tokens `ben` and `cy` go with it; callers use the
  // token returned here.
  await server.close();
  server = await startServer({ now: () => clock, settings: { chunkSize: 1024, ...settings } });
  return createTrip(server);
}

const fileUrl = (fileId: string, token: string) =>
  `${server.api}?action=chat_file&file=${encodeURIComponent(fileId)}&token=${encodeURIComponent(token)}`;

describe('chunked upload', () => {
  it('takes a 2 MiB + 1 byte file with an out-of-order chunk, resumes, and reads it back byte for byte', async () => {
    // Two full chunks and a third of a single byte, so the last chunk is as short as one can be.
    const data = randomBytes(2 * MiB + 1);
    const { fileId, chunk: size } = await start(ben, data.length);
    expect(size).toBe(MiB);
    expect(fileId).toMatch(/^f[0-9a-f]{32}$/);

    expect((await chunk(ben, fileId, 0, data.subarray(0, MiB))).body).toEqual({ ok: true, received: MiB, complete: false });
    // Chunk 2 comes while only chunk 0 is held. The refusal reports `received`, from which a
    // sender finds the next index: 1,048,576 / 1,048,576 = 1.
    const skipped = await chunk(ben, fileId, 2, data.subarray(2 * MiB));
    expect(skipped.status).toBe(409);
    expect(skipped.body).toEqual({ ok: false, error: 'chunk_order', received: MiB });
    const status = await server.call('chat_upload_status', { fileId }, ben);
    expect(status.body).toMatchObject({ received: MiB, size: data.length, chunk: MiB, complete: false });
    // A chunk that is already stored is out of order too: the index has to be exactly the next
    // one, so a repeat can neither overwrite nor append.
    expect((await chunk(ben, fileId, 0, data.subarray(0, MiB))).body.error).toBe('chunk_order');
    expect((await chunk(ben, fileId, 1, data.subarray(MiB, 2 * MiB))).body.received).toBe(2 * MiB);
    expect((await chunk(ben, fileId, 2, data.subarray(2 * MiB))).body).toEqual({ ok: true, received: data.length, complete: true });

    // The id and the time come from the phone. The message must carry that time, 77 ms before the
    // server's clock, and not the moment of finishing.
    const fin = await server.call('chat_upload_finish', { fileId, id: 'm1', width: 40, height: 30, createdAt: clock - 77, replyTo: '' }, ben);
    expect(fin.body.message).toEqual({
      id: 'm1',
      travelerId: 'u_ben',
      kind: 'image',
      body: '',
      payload: { fileId, name: 'beach.jpg', mime: 'image/jpeg', size: data.length, width: 40, height: 30 },
      replyTo: '',
      at: clock - 77,
      deleted: false,
    });

    const res = await fetch(fileUrl(fileId, cy));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(res.headers.get('content-disposition')).toBe(`inline; filename="beach.jpg"; filename*=UTF-8''beach.jpg`);
    expect(Buffer.from(await res.arrayBuffer()).equals(data)).toBe(true);

    // Range ends are inclusive, so this asks for four bytes, two on each side of the border
    // between chunks 0 and 1. `subarray` excludes its end, hence `MiB + 2` in the comparison.
    const part = await fetch(fileUrl(fileId, cy), { headers: { Range: `bytes=${MiB - 2}-${MiB + 1}` } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes ${MiB - 2}-${MiB + 1}/${data.length}`);
    expect(Buffer.from(await part.arrayBuffer()).equals(data.subarray(MiB - 2, MiB + 2))).toBe(true);
  });

  it('resumes across a restart, and drops an upload left past its time', async () => {
    const t = await smallChunks();
    const data = randomBytes(2500);
    const kept = await start(t.token, data.length, 'a.bin', 'application/octet-stream');
    const stale = await start(t.token, 10, 'b.bin', 'application/octet-stream');
    await chunk(t.token, kept.fileId, 0, data.subarray(0, 1024));

    const dataDir = server.dataDir;
    // The data directory has to outlive this close, because the next server opens the same one;
    // the progress of 1024 bytes must be found there.
    await server.close(true);
    server = await startServer({ dataDir, now: () => clock, settings: { chunkSize: 1024 } });
    expect((await server.call('chat_upload_status', { fileId: kept.fileId }, t.token)).body.received).toBe(1024);
    await chunk(t.token, kept.fileId, 1, data.subarray(1024, 2048));
    await chunk(t.token, kept.fileId, 2, data.subarray(2048));
    expect(Buffer.from(await (await fetch(fileUrl(kept.fileId, t.token))).arrayBuffer()).equals(data)).toBe(true);

    await server.close(true);
    // 25 hours later the unfinished upload has run out, while the completed one is no longer an
    // upload that can expire and its file must stay.
    clock += 25 * 60 * 60 * 1000;
    server = await startServer({ dataDir, now: () => clock, settings: { chunkSize: 1024 } });
    // Looked at before any request is made, so the leftover part has to be removed by the start
    // itself.
    expect(existsSync(join(dataDir, 'uploads', `${stale.fileId}.part`))).toBe(false);
    expect((await server.call('chat_upload_status', { fileId: stale.fileId }, t.token)).body.error).toBe('upload_not_found');
    expect((await fetch(fileUrl(kept.fileId, t.token))).status).toBe(200);
  });

  it('finishes an empty file without any chunk', async () => {
    const { fileId } = await start(ben, 0, 'empty.txt', 'text/plain');
    // Zero bytes received already equals the declared size, so the upload is complete from the
    // moment it is opened.
    expect((await server.call('chat_upload_status', { fileId }, ben)).body).toMatchObject({ received: 0, complete: true });
    const fin = await server.call('chat_upload_finish', { fileId, id: 'm0' }, ben);
    expect((fin.body.message as { kind: string }).kind).toBe('file');
    const res = await fetch(fileUrl(fileId, ben));
    expect(res.status).toBe(200);
    expect((await res.arrayBuffer()).byteLength).toBe(0);
  });

  it('recovers from a torn chunk: the part beyond whole chunks is sent again', async () => {
    const t = await smallChunks();
    const data = randomBytes(3000);
    const { fileId } = await start(t.token, data.length, 'a.bin', 'application/octet-stream');
    await chunk(t.token, fileId, 0, data.subarray(0, 1024));
    // Leaves 476 extra bytes behind chunk 0, as a write broken off midway would. Status must still
    // say 1024, and chunk 1 must replace that tail instead of following it, or the final
    // comparison fails.
    appendFileSync(join(server.dataDir, 'uploads', `${fileId}.part`), data.subarray(1024, 1500));
    expect((await server.call('chat_upload_status', { fileId }, t.token)).body.received).toBe(1024);
    await chunk(t.token, fileId, 1, data.subarray(1024, 2048));
    await chunk(t.token, fileId, 2, data.subarray(2048));
    const res = await fetch(fileUrl(fileId, t.token));
    expect(Buffer.from(await res.arrayBuffer()).equals(data)).toBe(true);
  });

  it('keeps nothing of a chunk whose sender went away halfway', async () => {
    const t = await smallChunks();
    const data = randomBytes(2048);
    const { fileId } = await start(t.token, data.length, 'a.bin', 'application/octet-stream');
    await chunk(t.token, fileId, 0, data.subarray(0, 1024));
    const url = new URL(`${server.api}?action=chat_upload_chunk&file=${fileId}&index=1&token=${encodeURIComponent(t.token)}`);
    // A raw socket is used because the request has to break off: it declares 1024 bytes, sends 500
    // and is destroyed 100 ms later, which gives the server time to read them.
    await new Promise<void>((resolve) => {
      const socket = connect(Number(url.port), '127.0.0.1', () => {
        socket.write(
          `POST ${url.pathname}${url.search} HTTP/1.1\r\nHost: x\r\nContent-Type: application/octet-stream\r\nContent-Length: 1024\r\n\r\n`,
        );
        socket.write(data.subarray(1024, 1524), () => setTimeout(() => socket.destroy(), 100));
      });
      socket.on('close', () => resolve());
      // Without a listener, a socket error would be thrown as an uncaught exception; `close`
      // follows an error anyway and ends the wait.
      socket.on('error', () => undefined);
    });
    expect((await server.call('chat_upload_status', { fileId }, t.token)).body.received).toBe(1024);
    expect((await chunk(t.token, fileId, 1, data.subarray(1024))).body.complete).toBe(true);
    expect(Buffer.from(await (await fetch(fileUrl(fileId, t.token))).arrayBuffer()).equals(data)).toBe(true);
  });

  // Chunks are 1024 bytes here. In the second row 1500 bytes are declared and chunk 0 took 1024,
  // so only 476 may follow and 1024 are too many. In the third, 1000 bytes are short although more
  // of the file is still to come.
  it.each([
    ['a chunk above the chunk size', 5000, 0, 1025, 413, 'chunk_too_large'],
    ['bytes beyond the declared size', 1500, 1, 1024, 413, 'chunk_overflow'],
    ['a short chunk that is not the last', 5000, 0, 1000, 400, 'chunk_incomplete'],
    ['an empty chunk', 5000, 0, 0, 400, 'chunk_incomplete'],
  ])('refuses %s', async (_label, size, index, length, status, error) => {
    const t = await smallChunks();
    const { fileId } = await start(t.token, size, 'a.bin', 'application/octet-stream');
    // Chunk 0 has to be in place first, otherwise the answer would be `chunk_order` and the size
    // check would not be reached.
    if (index > 0) await chunk(t.token, fileId, 0, randomBytes(1024));
    const r = await chunk(t.token, fileId, index, randomBytes(length));
    expect(r.status).toBe(status);
    expect(r.body.error).toBe(error);
  });

  // The cap is the 8 MiB set in `beforeEach`; the third row goes over it by one byte.
  it.each([
    ['declares no size', { name: 'a', mime: 'x/y' }, 400, 'bad_request'],
    ['declares a negative size', { size: -1 }, 400, 'bad_request'],
    ['is above the size cap', { size: 8 * MiB + 1 }, 413, 'file_too_large'],
  ])('refuses a start that %s', async (_label, body, status, error) => {
    const r = await server.call('chat_upload_start', body, ben);
    expect(r.status).toBe(status);
    expect(r.body.error).toBe(error);
  });

  it('answers upload_not_found for unknown, foreign and expired uploads', async () => {
    const { fileId } = await start(ben, 10);
    expect((await server.call('chat_upload_status', { fileId: 'f' + '0'.repeat(32) }, ben)).body.error).toBe('upload_not_found');
    // Cy belongs to the same trip but did not open this upload, and gets the same answer as for an
    // id that does not exist.
    expect((await server.call('chat_upload_status', { fileId }, cy)).body.error).toBe('upload_not_found');
    expect((await chunk(cy, fileId, 0, randomBytes(10))).body.error).toBe('upload_not_found');
    clock += 25 * 60 * 60 * 1000;
    const expired = await server.call('chat_upload_status', { fileId }, ben);
    expect(expired.status).toBe(404);
    expect(expired.body.error).toBe('upload_not_found');
  });

  it('refuses to finish an upload that is not complete', async () => {
    const { fileId } = await start(ben, 10);
    const r = await server.call('chat_upload_finish', { fileId, id: 'm1' }, ben);
    expect(r.status).toBe(409);
    expect(r.body.error).toBe('upload_incomplete');
  });

  it('reports storage_unavailable when the file cannot be written', async () => {
    const { fileId } = await start(ben, 10_000);
    const part = join(server.dataDir, 'uploads', `${fileId}.part`);
    // A directory in place of the part file cannot be opened for writing, whatever rights the
    // test's user has, so the write is sure to fail.
    rmSync(part);
    mkdirSync(part);
    const r = await chunk(ben, fileId, 0, randomBytes(10_000));
    expect(r.body.error).toBe('storage_unavailable');
    expect(r.status).toBeGreaterThanOrEqual(500);
    // An ordinary request is still answered afterwards: the failed write has not taken the server
    // down. The empty code gives an error that needs no trip.
    expect((await server.call('roster', { code: '' })).body.error).toBe('code_required');
  });
});

describe('room for uploads', () => {
  // Read through the `freeBytes` closure at the moment the server asks, so a test can fill or
  // empty the pretended disk while the server runs.
  let free: number;
  const reserve = 1000;
  async function restart(settings: Record<string, number>) {
    await server.close();
    // Starts with far more room than any test declares, so only the caps can refuse until a test
    // lowers it.
    free = 1_000_000_000;
    server = await startServer({
      now: () => clock,
      freeBytes: async () => free,
      settings: { chunkSize: 1024, diskReserveBytes: reserve, ...settings },
    });
    return tripOfThree(server);
  }
  // Returns the body without checking the status, since refusals are expected here as often as
  // successes.
  const open = async (token: string, size: number) => (await server.call('chat_upload_start', { name: 'a.bin', mime: 'x/y', size }, token)).body;

  it('caps open uploads per traveller and per trip, by count and by declared bytes; a finished one frees its place', async () => {
    const t = await restart({ uploadsPerMember: 2, uploadBytesPerMember: 10_000, uploadsPerTrip: 3, uploadBytesPerTrip: 15_000 });
    // Ben's 1000 + 9001 bytes exceed his 10,000 by one, while 1000 + 9000 fit exactly and use up
    // his two places. The trip then holds 10,000 of 15,000, so Cy's 5001 fail and 5000 fit. That
    // makes three open uploads, and the admin is refused although he has none.
    const first = (await open(t.ben, 1000)) as { fileId: string };
    expect((await open(t.ben, 9001)).error).toBe('too_many_uploads');
    expect((await open(t.ben, 9000)).ok).toBe(true);
    expect((await open(t.ben, 1)).error).toBe('too_many_uploads');
    expect((await open(t.cy, 5001)).error).toBe('too_many_uploads');
    expect((await open(t.cy, 5000)).ok).toBe(true);
    expect((await open(t.admin, 1)).error).toBe('too_many_uploads');

    // The last byte alone frees the place; `chat_upload_finish` is not called. Two uploads with
    // 14,000 bytes remain open, so the admin's single byte fits.
    expect((await chunk(t.ben, first.fileId, 0, randomBytes(1000))).body.complete).toBe(true);
    expect((await open(t.admin, 1)).ok).toBe(true);
    // Ben is below his own limits now, with one upload of 9000 bytes. It is the trip's count of
    // three, reached again by the admin's upload, that refuses him.
    const refused = await server.call('chat_upload_start', { size: 1 }, t.ben);
    expect([refused.status, refused.body.error]).toEqual([429, 'too_many_uploads']);
  });

  it('holds a burst of parallel starts to the cap', async () => {
    const t = await restart({ uploadsPerMember: 3 });
    // If counting and opening were separate steps, several of the 20 requests could see the same
    // free place; exactly three may win.
    const burst = await Promise.all(Array.from({ length: 20 }, () => open(t.ben, 10)));
    expect(burst.filter((r) => r.ok).length).toBe(3);
  });

  it('counts what open uploads will still write against the free space, and never gives the reserve away', async () => {
    const t = await restart({});
    free = 10_000 + reserve;
    const big = (await open(t.ben, 5000)) as { fileId: string };
    await chunk(t.ben, big.fileId, 0, randomBytes(1024));
    // The pretended disk does not shrink by itself, so the 1024 bytes just written are taken off
    // by hand. Of the 9976 left, 1000 are the reserve and 3976 are promised to the first upload:
    // 5000 remain, so 5001 is refused and 5000 fits.
    free -= 1024;
    // 3,976 bytes are still to come for the first upload.
    const refused = await server.call('chat_upload_start', { size: 5001 }, t.cy);
    expect([refused.status, refused.body.error]).toEqual([507, 'storage_unavailable']);
    expect((await open(t.cy, 5000)).ok).toBe(true);

    // Something else filled the disk meanwhile: the next chunk would eat into the reserve.
    free = reserve + 1000;
    // With 2000 bytes free, this chunk would leave 976, below the reserve of 1000. The upload
    // itself survives with its 1024 bytes and can go on once there is room.
    const blocked = await chunk(t.ben, big.fileId, 1, randomBytes(1024));
    expect([blocked.status, blocked.body.error]).toEqual([507, 'storage_unavailable']);
    expect((await server.call('chat_upload_status', { fileId: big.fileId }, t.ben)).body.received).toBe(1024);
  });

  it('keeps an upload open while its chunks come, however short its idle time', async () => {
    const t = await restart({ uploadIdleMs: 3000 });
    const data = randomBytes(6 * 1024);
    const { fileId } = (await open(t.ben, data.length)) as { fileId: string };
    // Six chunks a second apart take 6 seconds, twice the idle time of 3, so this passes only if
    // each chunk starts the idle time afresh.
    for (let i = 0; i < 6; i++) {
      clock += 1000;
      const r = await chunk(t.ben, fileId, i, data.subarray(i * 1024, (i + 1) * 1024));
      // The index is compared along with the status so that a failure shows which chunk it was.
      expect([i, r.status]).toEqual([i, 200]);
    }
    expect(Buffer.from(await (await fetch(fileUrl(fileId, t.ben))).arrayBuffer()).equals(data)).toBe(true);
  });

  it('drops an upload that took no chunk for its idle time, but not one still in use', async () => {
    const t = await restart({ uploadIdleMs: 30 * 60_000 });
    const idle = (await open(t.ben, 3000)) as { fileId: string };
    const busy = (await open(t.ben, 3000)) as { fileId: string };
    // Two steps of 20 minutes around one chunk: at the end the idle upload is 40 minutes old, past
    // its 30, while the busy one took its chunk 20 minutes ago.
    clock += 20 * 60_000;
    await chunk(t.ben, busy.fileId, 0, randomBytes(1024));
    clock += 20 * 60_000;
    expect((await server.call('chat_upload_status', { fileId: idle.fileId }, t.ben)).body.error).toBe('upload_not_found');
    expect(existsSync(join(server.dataDir, 'uploads', `${idle.fileId}.part`))).toBe(false);
    expect((await server.call('chat_upload_status', { fileId: busy.fileId }, t.ben)).body.received).toBe(1024);
  });
});

describe('dropping an upload', () => {
  // Unlike the helper of the same name above, it leaves the free space to the server's own
  // measure.
  async function restart(settings: Partial<Settings>) {
    await server.close();
    server = await startServer({ now: () => clock, settings: { chunkSize: 1024, ...settings } });
    return tripOfThree(server);
  }
  const open = async (token: string, size: number) => (await server.call('chat_upload_start', { name: 'a.bin', mime: 'x/y', size }, token)).body;
  const drop = (token: string, fileId: string) => server.call('chat_upload_drop', { fileId }, token);
  const partOf = (fileId: string) => join(server.dataDir, 'uploads', `${fileId}.part`);

  it('frees its place at once and removes what it held', async () => {
    const t = await restart({ uploadsPerMember: 1 });
    const first = (await open(t.ben, 5000)) as { fileId: string };
    await chunk(t.ben, first.fileId, 0, randomBytes(1024));
    // Shows that the only place is taken, so that the same call succeeding below can be put down
    // to the drop.
    expect((await open(t.ben, 10)).error).toBe('too_many_uploads');

    const dropped = await drop(t.ben, first.fileId);
    // `dropped` tells whether something was thrown away; a completed upload answers false.
    expect([dropped.status, dropped.body]).toEqual([200, { ok: true, dropped: true }]);
    expect(existsSync(partOf(first.fileId))).toBe(false);
    expect((await server.call('chat_upload_status', { fileId: first.fileId }, t.ben)).body.error).toBe('upload_not_found');
    expect((await chunk(t.ben, first.fileId, 1, randomBytes(1024))).body.error).toBe('upload_not_found');
    expect((await open(t.ben, 10)).ok).toBe(true);
    // Dropped already: nothing left to drop.
    expect((await drop(t.ben, first.fileId)).body.error).toBe('upload_not_found');
  });

  it("is for the uploader only, and leaves a finished upload's file alone", async () => {
    const t = await restart({});
    const { fileId } = (await open(t.ben, 1500)) as { fileId: string };
    // Even the admin of the trip is treated like a stranger here. The name travels along only to
    // mark the failing case in the comparison.
    for (const [token, who] of [[t.cy, 'another traveller'], [t.admin, 'the Main Admin']]) {
      const r = await drop(token, fileId);
      expect([who, r.status, r.body.error]).toEqual([who, 404, 'upload_not_found']);
    }
    expect(existsSync(partOf(fileId))).toBe(true);
    expect((await drop(t.ben, 'f' + '0'.repeat(32))).body.error).toBe('upload_not_found');
    // An id shaped like a path gets the same answer as an unknown one.
    expect((await drop(t.ben, '../zarvo.db')).body.error).toBe('upload_not_found');

    const data = randomBytes(1500);
    await chunk(t.ben, fileId, 0, data.subarray(0, 1024));
    await chunk(t.ben, fileId, 1, data.subarray(1024));
    // All 1500 bytes have arrived, so the drop succeeds but changes nothing, and another traveller
    // can still read the file. No message had been made of it yet.
    expect((await drop(t.ben, fileId)).body).toEqual({ ok: true, dropped: false });
    expect(Buffer.from(await (await fetch(fileUrl(fileId, t.cy))).arrayBuffer()).equals(data)).toBe(true);
  });

  it('is not undone by a chunk still arriving', { timeout: 10_000 }, async () => {
    const t = await restart({});
    const { fileId } = (await open(t.ben, 3000)) as { fileId: string };
    await chunk(t.ben, fileId, 0, randomBytes(1024));
    // The request stays open with 600 of its 1024 bytes sent, so the drop happens in the middle of
    // the chunk.
    const stalled = stalledChunk(t.ben, fileId, 1, 1024, 600);
    await stalled.written;
    expect((await drop(t.ben, fileId)).body).toEqual({ ok: true, dropped: true });
    const answer = new Promise<string>((resolve) => stalled.socket.once('data', (d: Buffer) => resolve(d.toString('latin1'))));
    // The missing 424 bytes complete the declared length. The server must then notice that the
    // upload is gone and answer 404 rather than bring the part file back.
    stalled.socket.write(randomBytes(424));
    expect((await answer).split('\r\n')[0]).toBe('HTTP/1.1 404 Not Found');
    stalled.socket.destroy();
    expect(existsSync(partOf(fileId))).toBe(false);
    expect((await server.call('chat_upload_status', { fileId }, t.ben)).body.error).toBe('upload_not_found');
    expect((await chunk(t.ben, fileId, 1, randomBytes(1024))).body.error).toBe('upload_not_found');
  });

  it("frees a removed traveller's places", async () => {
    const t = await restart({ uploadsPerTrip: 2 });
    // Ben alone fills both places of the trip, one upload with a chunk and one still without, so
    // Cy can get in only if Ben's are released.
    const held = [(await open(t.ben, 3000)) as { fileId: string }, (await open(t.ben, 3000)) as { fileId: string }];
    await chunk(t.ben, held[0].fileId, 0, randomBytes(1024));
    expect((await open(t.cy, 10)).error).toBe('too_many_uploads');
    // A traveller is removed by pushing a deleted row through `sync`; no upload action is called,
    // so the clean-up has to follow from the removal.
    const removal = await server.call(
      'sync',
      { since: 0, deviceId: 'devA', push: [{ kind: 'traveler', id: 'u_ben', payload: {}, updatedAt: 2000, deleted: 1 }] },
      t.admin,
    );
    expect(removal.status).toBe(200);
    for (const h of held) expect(existsSync(partOf(h.fileId))).toBe(false);
    expect((await open(t.cy, 10)).ok).toBe(true);
    // A second start shows that both places came back, not just one.
    expect((await open(t.cy, 10)).ok).toBe(true);
  });
});

/** A chunk request that sends its headers and the first `sent` bytes of `declared`, then goes quiet. */
function stalledChunk(token: string, fileId: string, index: number, declared: number, sent: number) {
  const url = new URL(`${server.api}?action=chat_upload_chunk&file=${fileId}&index=${index}&token=${encodeURIComponent(token)}`);
  // Writes made before the connection stands are queued by the socket, so the caller need not wait
  // for it. The caller must destroy the socket or wait for the server to close it.
  const socket = connect(Number(url.port), '127.0.0.1');
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  socket.on('error', () => undefined);
  // Resolves once the bytes have left this process, which does not prove that the server has read
  // them.
  const written = new Promise<void>((resolve) => {
    socket.write(
      `POST ${url.pathname}${url.search} HTTP/1.1\r\nHost: x\r\nContent-Type: application/octet-stream\r\nContent-Length: ${declared}\r\n\r\n`,
    );
    socket.write(randomBytes(sent), () => resolve());
  });
  return { socket, closed, written };
}

describe('a stalled chunk', () => {
  // Runs after the outer `beforeEach` and replaces its server, so each test here creates its own
  // trip.
  beforeEach(async () => {
    await server.close();
    server = await startServer({ now: () => clock, settings: { chunkSize: 1024 } });
  });

  // On PostgreSQL the stalled request may reach the chunk step only after the re-send took it.
  it.skipIf(process.env.ZARVO_TEST_STORE === 'postgres')('holds up neither the status check nor a re-send of the same chunk, which takes over', { timeout: 10_000 }, async () => {
    const t = await createTrip(server);
    const data = randomBytes(2048);
    const { fileId } = await start(t.token, data.length, 'a.bin', 'application/octet-stream');
    const stalled = stalledChunk(t.token, fileId, 0, 1024, 500);
    await stalled.written;
    // Follows the stalled connection without waiting for it, so the test can tell that the status
    // check was answered while that request was still hanging.
    let open = true;
    void stalled.closed.then(() => (open = false));

    expect((await server.call('chat_upload_status', { fileId }, t.token)).body).toMatchObject({ received: 0, complete: false });
    expect(open).toBe(true);
    expect((await chunk(t.token, fileId, 0, data.subarray(0, 1024))).body).toEqual({ ok: true, received: 1024, complete: false });
    // The stalled request is cut off by the server, and none of its bytes stay.
    await stalled.closed;
    // Just the re-sent chunk counts: the 500 bytes of the stalled request are not added to it.
    expect((await server.call('chat_upload_status', { fileId }, t.token)).body.received).toBe(1024);
    expect((await chunk(t.token, fileId, 1, data.subarray(1024))).body.complete).toBe(true);
    expect(Buffer.from(await (await fetch(fileUrl(fileId, t.token))).arrayBuffer()).equals(data)).toBe(true);
  });

  it('holds up no other upload, however many stall at once', { timeout: 20_000 }, async () => {
    // The caps are raised so that 31 uploads can be open at once, and the idle limit of 60 seconds
    // exceeds the test's own timeout, so the server cuts none of the stalled requests off by
    // itself.
    const t = await smallChunks({ uploadsPerMember: 40, uploadsPerTrip: 40, chunkIdleMs: 60_000 });
    const stalled = [];
    for (let i = 0; i < 30; i++) {
      const { fileId } = await start(t.token, 2048, `s${i}.bin`, 'application/octet-stream');
      stalled.push(stalledChunk(t.token, fileId, 0, 1024, 100));
    }
    await Promise.all(stalled.map((s) => s.written));
    let closed = 0;
    for (const s of stalled) void s.closed.then(() => closed++);
    const { fileId } = await start(t.token, 1024, 'free.bin', 'application/octet-stream');
    expect((await chunk(t.token, fileId, 0, randomBytes(1024))).body).toEqual({ ok: true, received: 1024, complete: true });
    // Still no stalled connection has ended, so the free upload did not get through by taking the
    // place of one.
    expect(closed).toBe(0);
    for (const s of stalled) s.socket.destroy();
  });

  it('is cut off once its sender stays quiet, and the chunk is sent again', { timeout: 10_000 }, async () => {
    // 200 ms of silence are enough here, which keeps the real wait short; the test's `clock`
    // stands still throughout.
    const t = await smallChunks({ chunkIdleMs: 200 });
    const { fileId } = await start(t.token, 1024, 'a.bin', 'application/octet-stream');
    const stalled = stalledChunk(t.token, fileId, 0, 1024, 500);
    // The server closes the connection; the test never does.
    await stalled.closed;
    expect((await server.call('chat_upload_status', { fileId }, t.token)).body.received).toBe(0);
    expect((await chunk(t.token, fileId, 0, randomBytes(1024))).body.complete).toBe(true);
  });
});

// The killed server runs as a child process on SQLite; the fault suite kills it on PostgreSQL too.
describe.skipIf(process.env.ZARVO_TEST_STORE === 'postgres')('a server killed while it stores the last chunk', () => {
  // The two pauses lie on either side of the rename, so the next start finds the bytes once under
  // the part's name and once under the final one, and has to complete the upload from both.
  it.each([
    ['before the file is moved into place', 'rename:before'],
    ['after the move, before it is recorded', 'rename:after'],
  ])('finishes the upload at the next start: killed %s', async (_label, pause) => {
    // The child takes over for now; `server` is set again below, on the child's data directory,
    // and `afterEach` closes that one.
    await server.close();
    const child = await spawnServer({ pause, env: { ZARVO_CHUNK_SIZE: '1024' } });
    const data = randomBytes(2000);
    const sendUntilKilled = async () => {
      const { token } = await createTrip(child);
      const start = await child.call('chat_upload_start', { name: 'a.bin', mime: 'x/y', size: data.length }, token);
      const fileId = start.body.fileId as string;
      expect((await chunk(token, fileId, 0, data.subarray(0, 1024), child.api)).body.received).toBe(1024);
      // Not awaited, because the server halts inside this request. The broken connection becomes
      // null, and checking for null later proves that the sender never got an answer.
      const last = chunk(token, fileId, 1, data.subarray(1024), child.api).catch(() => null);
      await child.paused;
      await child.kill();
      expect(await last).toBeNull();
      return { token, fileId };
    };
    // The child is killed here even when a step before fails, so no process is left running; after
    // a success this is a second kill.
    const { token, fileId } = await sendUntilKilled().finally(() => child.kill());

    server = await startServer({ dataDir: child.dataDir, now: () => clock });
    const res = await fetch(fileUrl(fileId, token));
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer()).equals(data)).toBe(true);
    // The client sends nothing more: the upload has to be complete through the restart alone and
    // ready to be finished.
    expect((await server.call('chat_upload_status', { fileId }, token)).body).toMatchObject({ received: 2000, complete: true });
    expect((await server.call('chat_upload_finish', { fileId, id: 'm1' }, token)).status).toBe(200);
  });

  it('cuts the last chunk off again when the file cannot be moved into place, so it is sent once more', async () => {
    const t = await smallChunks();
    const data = randomBytes(2000);
    const { fileId } = await start(t.token, data.length, 'a.bin', 'application/octet-stream');
    await chunk(t.token, fileId, 0, data.subarray(0, 1024));
    const files = join(server.dataDir, 'files');
    // A plain file where the directory should be makes the move fail, while writing the chunk to
    // the part file still works.
    rmSync(files, { recursive: true });
    writeFileSync(files, '');
    const failed = await chunk(t.token, fileId, 1, data.subarray(1024));
    expect([failed.status, failed.body.error]).toEqual([507, 'storage_unavailable']);
    // Back at 1024 and not 2000: had the last chunk been kept, the upload would hold every byte
    // and yet have no file, and the sender could not send the chunk again.
    expect((await server.call('chat_upload_status', { fileId }, t.token)).body).toMatchObject({ received: 1024, complete: false });

    rmSync(files);
    mkdirSync(files);
    expect((await chunk(t.token, fileId, 1, data.subarray(1024))).body).toEqual({ ok: true, received: 2000, complete: true });
    expect(Buffer.from(await (await fetch(fileUrl(fileId, t.token))).arrayBuffer()).equals(data)).toBe(true);
  });
});

describe('chat_file', () => {
  // Stores a text as a single chunk and stops there: `chat_file` serves a file as soon as its
  // bytes are complete, without a message.
  async function stored(token: string, text: string, name: string, mime: string) {
    const bytes = Buffer.from(text);
    const { fileId } = await start(token, bytes.length, name, mime);
    await chunk(token, fileId, 0, bytes);
    return fileId;
  }

  // Path-like names, a well-formed id that was never given out, one in the wrong case and an empty
  // one. They go into the URL unencoded, so the second row reaches the server as an escaped slash.
  it.each([
    '../zarvo.db',
    '..%2Fzarvo.db',
    '/etc/passwd',
    'files/../../zarvo.db',
    'f' + '0'.repeat(32),
    'F' + 'A'.repeat(32),
    '',
  ])('does not find %s', async (file) => {
    const res = await fetch(`${server.api}?action=chat_file&file=${file}&token=${encodeURIComponent(ben)}`);
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ ok: false, error: 'not_found' });
  });

  it('does not serve a file of another trip, and needs a token', async () => {
    const fileId = await stored(ben, 'secret', 'a.txt', 'text/plain');
    const other = await createTrip(server, 'OTHER01');
    // 404 rather than 403, so the answer does not reveal that the file exists in another trip. A
    // missing token is told apart with 401.
    expect((await fetch(fileUrl(fileId, other.token))).status).toBe(404);
    expect((await fetch(`${server.api}?action=chat_file&file=${fileId}`)).status).toBe(401);
    const withHeader = await fetch(`${server.api}?action=chat_file&file=${fileId}`, { headers: { Authorization: `Bearer ${ben}` } });
    expect(await withHeader.text()).toBe('secret');
  });

  it('offers active content as a download under a safe name', async () => {
    const fileId = await stored(ben, '<script>alert(1)</script>', '../"evil"\r\n.html', 'text/html');
    const res = await fetch(fileUrl(fileId, ben));
    // HTML is offered as an attachment, where the JPEG above was inline. The slash and the line
    // break are gone from both forms of the name and the quotes are replaced or percent-encoded,
    // so the name can neither end the quoted value nor begin a new header line.
    expect(res.headers.get('content-disposition')).toBe(
      `attachment; filename="_evil_.html"; filename*=UTF-8''..%22evil%22.html`,
    );
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-security-policy')).toContain('sandbox');
  });

  // U+202E turns the text after it around on screen, so the first name would look as if it ended
  // in .jpg. In the second, 195 letters and the five characters of ".docx" make 200: the cut is
  // taken from the stem so that the file type survives.
  it.each([
    ['without its direction override', 'invoice\u202Egpj.exe', 'invoicegpj.exe'],
    ['cut to its limit with its extension', `${'x'.repeat(250)} report.docx`, `${'x'.repeat(195)}.docx`],
  ])('keeps a name %s, and saves the file under it', async (_label, sent, kept) => {
    const fileId = await stored(ben, 'bytes', sent, 'application/octet-stream');
    const fin = await server.call('chat_upload_finish', { fileId, id: 'm1' }, ben);
    expect((fin.body.message as { payload: { name: string } }).payload.name).toBe(kept);
    const res = await fetch(fileUrl(fileId, ben));
    expect(res.headers.get('content-disposition')).toContain(`filename*=UTF-8''${encodeURIComponent(kept)}`);
    await res.arrayBuffer();
  });

  it('answers HEAD with the length and type and no body', async () => {
    const fileId = await stored(ben, 'hello', 'a.txt', 'text/plain');
    const res = await fetch(fileUrl(fileId, ben), { method: 'HEAD' });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-length')).toBe('5');
    expect(res.headers.get('content-type')).toBe('text/plain');
    expect(await res.text()).toBe('');
  });

  it('answers an unsatisfiable range with 416', async () => {
    const fileId = await stored(ben, 'abc', 'a.txt', 'text/plain');
    const res = await fetch(fileUrl(fileId, ben), { headers: { Range: 'bytes=5-9' } });
    expect(res.status).toBe(416);
    expect(res.headers.get('content-range')).toBe('bytes */3');
  });
});

describe('parseRange', () => {
  // null means the header is not acted on, as with no header, several ranges or another unit;
  // 'bad' is a range that cannot be met. Ends past the file are cut back: of 10 bytes, `8-100`
  // gives 8 to 9, and the last 30 give 0 to 9. `10-` is bad because the last position is 9.
  it.each([
    [undefined, 10, null],
    ['bytes=0-4', 10, { start: 0, end: 4 }],
    ['bytes=5-', 10, { start: 5, end: 9 }],
    ['bytes=-3', 10, { start: 7, end: 9 }],
    ['bytes=-30', 10, { start: 0, end: 9 }],
    ['bytes=8-100', 10, { start: 8, end: 9 }],
    ['bytes=10-', 10, 'bad'],
    ['bytes=4-2', 10, 'bad'],
    ['bytes=0-1,4-5', 10, null],
    ['items=0-1', 10, null],
  ])('%s of %i bytes', (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });
});
