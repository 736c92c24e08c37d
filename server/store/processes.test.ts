// Two server processes on one PostgreSQL database and one shared data folder, behind a proxy that
// sends each request to the next process in turn: phones on them converge as on one server.
import { createHash } from 'node:crypto';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startServerProcess, type ServerProcess } from '../../src/sync/faults.testkit';
import { edit, expense, makePhone, rowsOf } from '../../src/sync/phones.testkit';
import { buildLocal } from '../../src/sync/rows';
import { callApi, createTrip, joinAs, type Caller } from '../test-harness';
import { openLive } from '../live/stream.testkit';
import { freshDatabase } from './pg-cluster.testkit';

/**
 * The suite below is skipped when this is not set, so these tests run only where the test setup
 * provides a PostgreSQL server.
 */
const pgUrl = inject('pgUrl');

/** Round robin over the processes, one request each; `served` counts what each one answered. */
async function roundRobin(ports: () => number[]) {
  // Handed out as the same array that the proxy keeps counting in, so a test reads current numbers
  // from it.
  const served = [0, 0];
  let next = 0;
  const srv: Server = createServer((req, res) => {
    // The body is collected whole before a process is chosen, so turns go by the order in which
    // requests finish arriving, not the order in which they start.
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      // Requests 0, 1, 2, 3 go to processes 0, 1, 0, 1, whichever phone sent them. Nothing ties a
      // phone to a process.
      const i = next++ % 2;
      served[i]++;
      const up = request({ host: '127.0.0.1', port: ports()[i], path: req.url, method: req.method, headers: req.headers }, (r) => {
        res.writeHead(r.statusCode ?? 502, r.headers);
        r.pipe(res);
      });
      // When a process cannot be reached, the caller's connection breaks instead of getting an
      // invented status.
      up.on('error', () => res.destroy());
      up.end(Buffer.concat(parts));
    });
  });
  // Port 0 lets the system pick a free port, so the address below can only be read once listening
  // has begun.
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  return {
    base: `http://127.0.0.1:${(srv.address() as AddressInfo).port}`,
    served,
    // Open connections are cut first, because `close` calls back only after the last one has ended
    // and a kept-alive one would hold it up.
    close: () => new Promise<void>((r) => {
      srv.closeAllConnections();
      srv.close(() => r());
    }),
  };
}

/**
 * Goes past the proxy, for tests that must know which process gets a request.
 */
const apiOf = (s: ServerProcess) => `http://127.0.0.1:${s.port}/api/api.php`;
const call = (s: ServerProcess, action: string, body: unknown, token: string) => callApi(apiOf(s), action, body, token);

/** One chunk straight to one process, as a phone sends it. */
async function sendChunk(s: ServerProcess, token: string, fileId: string, index: number, bytes: Uint8Array) {
  const url = `${apiOf(s)}?action=chat_upload_chunk&file=${fileId}&index=${index}&token=${encodeURIComponent(token)}`;
  // The copy has a buffer of its own with just this chunk in it, while callers pass views into the
  // whole file.
  const res = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/octet-stream' }, body: new Uint8Array(bytes) });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe.skipIf(!pgUrl)('two server processes on one PostgreSQL database', () => {
  let servers: ServerProcess[] = [];
  let proxy: Awaited<ReturnType<typeof roundRobin>>;
  let dataDir = '';
  // Does nothing until a database exists, so the cleanup can call it even when the setup failed
  // early.
  let drop: () => Promise<void> = async () => undefined;

  beforeAll(async () => {
    const db = await freshDatabase(pgUrl);
    // Kept before the processes start, so that a failed start still gets its database dropped.
    drop = db.drop;
    dataDir = mkdtempSync(join(tmpdir(), 'zarvo-shared-'));
    // Chunks of 65536 bytes let a file of a few hundred kilobytes span several of them. The sizes
    // in the upload tests count on this value.
    const env = { ZARVO_DATABASE_URL: db.url, ZARVO_CHUNK_SIZE: String(64 * 1024) };
    servers = await Promise.all([startServerProcess(dataDir, env), startServerProcess(dataDir, env)]);
    proxy = await roundRobin(() => servers.map((s) => s.port));
  }, 60_000);

  afterAll(async () => {
    await proxy?.close();
    // Both processes must be gone before the drop, since PostgreSQL does not normally drop a
    // database that still has connections, and before their data folder is removed.
    for (const s of servers) await s.kill();
    await drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps two phones in step while every request goes to the other process', async () => {
    const a = makePhone('A', 't1', 0, { foreground: false });
    const b = makePhone('B', 't2', 0, { foreground: false });
    await a.cloud.createShared({ server: proxy.base, code: 'TWOPROC', pin: '1111' });
    await b.cloud.joinShared({ server: proxy.base, code: 'TWOPROC', travelerId: 't2', pin: '2222' });
    for (let i = 0; i < 12; i++) {
      // B adds the even expenses and A the odd ones. The writer syncs first and the other phone
      // second, so each change is there to be fetched.
      const p = i % 2 ? a : b;
      edit(p, (s) => s.expenses.push(expense({ id: `e${i}`, amount: 100 + i, paidBy: p.signedIn })));
      if (i % 3 === 0) edit(p, (s) => (s.checks[`d1i${i % 4}`] = true));
      expect((await p.cloud.sync()).ok).toBe(true);
      expect((await (p === a ? b : a).cloud.sync()).ok).toBe(true);
    }
    // Both at once, so the two processes write to the trip side by side.
    for (let i = 0; i < 6; i++) {
      edit(a, (s) => s.packing.push({ id: `pa${i}`, text: `A ${i}`, done: false }));
      edit(b, (s) => s.packing.push({ id: `pb${i}`, text: `B ${i}`, done: false }));
      // The results are not checked here; the rounds further down have to settle whatever these
      // overlapping syncs leave open.
      await Promise.all([a.cloud.sync(), b.cloud.sync()]);
    }
    // Expense e3 was added by A and e4 by B, so each phone now changes a row of its own that the
    // other should already hold.
    edit(a, (s) => (s.expenses.find((e) => e.id === 'e3')!.title = 'Edited on A'));
    edit(b, (s) => (s.expenses = s.expenses.filter((e) => e.id !== 'e4')));
    // A syncs before B in each round, so A can learn of B's deletion in the second round at the
    // earliest.
    for (let round = 0; round < 3; round++) {
      for (const p of [a, b]) expect((await p.cloud.sync()).ok).toBe(true);
    }
    // Sorted, because the two phones may hold equal rows in a different order.
    const hashes = (p: typeof a) => [...buildLocal(p.state)].map(([k, r]) => `${k}=${r.hash}`).sort();
    expect(hashes(a)).toEqual(hashes(b));
    // The sort is by text, which puts e10 and e11 before e2. Only the deleted e4 is absent.
    expect(Object.keys(rowsOf(a.state, 'expense')).sort()).toEqual(['e0', 'e1', 'e10', 'e11', 'e2', 'e3', 'e5', 'e6', 'e7', 'e8', 'e9']);
    expect(rowsOf(b.state, 'expense').e3).toMatchObject({ title: 'Edited on A' });
    expect(Object.keys(rowsOf(a.state, 'packing')).filter((id) => /^p[ab]\d$/.test(id))).toHaveLength(12);
    expect(proxy.served[0]).toBeGreaterThan(10);
    expect(proxy.served[1]).toBeGreaterThan(10);
    a.cloud.stop();
    b.cloud.stop();
  });

  it('pokes the streams held by the other process, and closes them there when their session ends', async () => {
    // Binds a caller to one process, as this test depends on which process holds which stream.
    const on = (i: number): Caller => {
      const api = `http://127.0.0.1:${servers[i].port}/api/api.php`;
      return { api, call: (action, body, token) => callApi(api, action, body, token) };
    };
    const { token: admin, code } = await createTrip(on(0), 'TWOLIVE');
    const ben = await joinAs(on(1), code, 'u_ben', '2222');
    const [adminLive, benLive] = [await openLive(on(0).api, admin), await openLive(on(1).api, ben)];
    try {
      // The push goes to process 0 while Ben's stream hangs on process 1, so the event has to
      // cross over. It carries only the revision, not the row.
      const push = await on(0).call('sync', { since: 0, push: [{ kind: 'expense', id: 'e1', payload: { title: 'Chai' }, updatedAt: Date.now() }] }, admin);
      expect((await benLive.next((e) => e.event === 'sync')).data).toEqual({ rev: push.body.rev });
      await on(1).call('chat_send', { id: 'm1', kind: 'text', body: 'from the other process' }, ben);
      await adminLive.next((e) => e.event === 'chat');
      // Logs Ben out through the process that does not hold his stream. If that stream stayed
      // open, the wait on `ended` would run into the test's timeout.
      expect((await on(0).call('logout', {}, ben)).status).toBe(200);
      await benLive.ended;
      expect(adminLive.isEnded()).toBe(false);
    } finally {
      adminLive.close();
      benLive.close();
    }
  });

  it('takes the chunks of one upload from both processes in turn', async () => {
    const p = makePhone('U', 't1', 0, { foreground: false });
    await p.cloud.createShared({ server: proxy.base, code: 'TWOUPLOAD', pin: '1111' });
    // Makes 327803 bytes: five full chunks and a tail of 123. The pattern repeats every 251 bytes,
    // which does not divide 65536, so no two full chunks are alike and swapping them would change
    // the hash.
    const bytes = new Uint8Array(5 * 64 * 1024 + 123).map((_, i) => (i * 31) % 251);
    const fileId = await p.cloud.uploadBlob(new Blob([bytes]), 'both.bin', 'application/octet-stream');
    const back = new Uint8Array(await (await p.cloud.fetchFile(fileId)).arrayBuffer());
    expect(createHash('sha256').update(back).digest('hex')).toBe(createHash('sha256').update(bytes).digest('hex'));
    p.cloud.stop();
  });

  it('answers copies of the last chunk that reach both processes at once with what the phone goes on from', async () => {
    const p = makePhone('R', 't1', 0, { foreground: false });
    await p.cloud.createShared({ server: proxy.base, code: 'TWORESEND', pin: '1111' });
    const token = p.cloud.session()?.token ?? '';
    const chunk = 64 * 1024;
    const answers: string[] = [];
    for (let n = 0; n < 6; n++) {
      const bytes = new Uint8Array(2 * chunk + 1000 * (n + 1)).map((_, i) => (i * 7 + n) % 253);
      const start = await call(servers[0], 'chat_upload_start', { name: 'copy.bin', mime: 'x/y', size: bytes.length }, token);
      const fileId = String(start.body.fileId);
      // The first two chunks go in order to one process, which alternates by round, so only the
      // last chunk is contested.
      for (const [index, at] of [[0, 0], [1, chunk]]) {
        expect((await sendChunk(servers[n % 2], token, fileId, index, bytes.subarray(at, at + chunk))).status).toBe(200);
      }
      // The same last chunk to both processes, the second copy 0 to 3 ms after the first, and a
      // third once both have answered.
      const last = bytes.subarray(2 * chunk);
      // Process 0 gets its copy without added delay, process 1 after n % 4 milliseconds: 0, 1, 2,
      // 3, 0, 1 over the six rounds.
      const copies = await Promise.all(
        servers.map((s, i) => new Promise((r) => setTimeout(r, i * (n % 4))).then(() => sendChunk(s, token, fileId, 2, last))),
      );
      copies.push(await sendChunk(servers[n % 2], token, fileId, 2, last));
      for (const c of copies) answers.push(`${c.status} ${String(c.body.error ?? c.body.complete)}`);
      // Asks the process that did not take the first two chunks. A `received` equal to the file's
      // length shows that no copy was counted twice.
      const status = await call(servers[(n + 1) % 2], 'chat_upload_status', { fileId }, token);
      expect(status.body).toMatchObject({ received: bytes.length, complete: true });
      const back = new Uint8Array(await (await p.cloud.fetchFile(fileId)).arrayBuffer());
      expect(createHash('sha256').update(back).digest('hex')).toBe(createHash('sha256').update(bytes).digest('hex'));
    }
    // Comparing the leftovers with an empty list makes a failure print the unexpected answers
    // themselves.
    expect(answers.filter((a) => a !== '200 true' && a !== '409 chunk_order')).toEqual([]);
    // There are 18 answers in all, three a round, and a copy may be refused as out of order, so
    // only six successes are required.
    expect(answers.filter((a) => a === '200 true').length).toBeGreaterThanOrEqual(6);
    p.cloud.stop();
  });
});
