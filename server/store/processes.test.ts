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

const pgUrl = inject('pgUrl');

/** Round robin over the processes, one request each; `served` counts what each one answered. */
async function roundRobin(ports: () => number[]) {
  const served = [0, 0];
  let next = 0;
  const srv: Server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      const i = next++ % 2;
      served[i]++;
      const up = request({ host: '127.0.0.1', port: ports()[i], path: req.url, method: req.method, headers: req.headers }, (r) => {
        res.writeHead(r.statusCode ?? 502, r.headers);
        r.pipe(res);
      });
      up.on('error', () => res.destroy());
      up.end(Buffer.concat(parts));
    });
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  return {
    base: `http://127.0.0.1:${(srv.address() as AddressInfo).port}`,
    served,
    close: () => new Promise<void>((r) => {
      srv.closeAllConnections();
      srv.close(() => r());
    }),
  };
}

describe.skipIf(!pgUrl)('two server processes on one PostgreSQL database', () => {
  let servers: ServerProcess[] = [];
  let proxy: Awaited<ReturnType<typeof roundRobin>>;
  let dataDir = '';
  let drop: () => Promise<void> = async () => undefined;

  beforeAll(async () => {
    const db = await freshDatabase(pgUrl);
    drop = db.drop;
    dataDir = mkdtempSync(join(tmpdir(), 'zarvo-shared-'));
    const env = { ZARVO_DATABASE_URL: db.url, ZARVO_CHUNK_SIZE: String(64 * 1024) };
    servers = await Promise.all([startServerProcess(dataDir, env), startServerProcess(dataDir, env)]);
    proxy = await roundRobin(() => servers.map((s) => s.port));
  }, 60_000);

  afterAll(async () => {
    await proxy?.close();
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
      await Promise.all([a.cloud.sync(), b.cloud.sync()]);
    }
    edit(a, (s) => (s.expenses.find((e) => e.id === 'e3')!.title = 'Edited on A'));
    edit(b, (s) => (s.expenses = s.expenses.filter((e) => e.id !== 'e4')));
    for (let round = 0; round < 3; round++) {
      for (const p of [a, b]) expect((await p.cloud.sync()).ok).toBe(true);
    }
    const hashes = (p: typeof a) => [...buildLocal(p.state)].map(([k, r]) => `${k}=${r.hash}`).sort();
    expect(hashes(a)).toEqual(hashes(b));
    expect(Object.keys(rowsOf(a.state, 'expense')).sort()).toEqual(['e0', 'e1', 'e10', 'e11', 'e2', 'e3', 'e5', 'e6', 'e7', 'e8', 'e9']);
    expect(rowsOf(b.state, 'expense').e3).toMatchObject({ title: 'Edited on A' });
    expect(Object.keys(rowsOf(a.state, 'packing')).filter((id) => /^p[ab]\d$/.test(id))).toHaveLength(12);
    expect(proxy.served[0]).toBeGreaterThan(10);
    expect(proxy.served[1]).toBeGreaterThan(10);
    a.cloud.stop();
    b.cloud.stop();
  });

  it('pokes the streams held by the other process, and closes them there when their session ends', async () => {
    const on = (i: number): Caller => {
      const api = `http://127.0.0.1:${servers[i].port}/api/api.php`;
      return { api, call: (action, body, token) => callApi(api, action, body, token) };
    };
    const { token: admin, code } = await createTrip(on(0), 'TWOLIVE');
    const ben = await joinAs(on(1), code, 'u_ben', '2222');
    const [adminLive, benLive] = [await openLive(on(0).api, admin), await openLive(on(1).api, ben)];
    try {
      const push = await on(0).call('sync', { since: 0, push: [{ kind: 'expense', id: 'e1', payload: { title: 'Chai' }, updatedAt: Date.now() }] }, admin);
      expect((await benLive.next((e) => e.event === 'sync')).data).toEqual({ rev: push.body.rev });
      await on(1).call('chat_send', { id: 'm1', kind: 'text', body: 'from the other process' }, ben);
      await adminLive.next((e) => e.event === 'chat');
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
    const bytes = new Uint8Array(5 * 64 * 1024 + 123).map((_, i) => (i * 31) % 251);
    const fileId = await p.cloud.uploadBlob(new Blob([bytes]), 'both.bin', 'application/octet-stream');
    const back = new Uint8Array(await (await p.cloud.fetchFile(fileId)).arrayBuffer());
    expect(createHash('sha256').update(back).digest('hex')).toBe(createHash('sha256').update(bytes).digest('hex'));
    p.cloud.stop();
  });
});
