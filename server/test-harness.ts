// Starts the real server on an ephemeral port with a temporary data folder, for in-process tests.
// With ZARVO_TEST_STORE=postgres (the server-pg test project) it keeps everything in a fresh
// database on the test cluster instead; a restart on the same data folder finds the same one.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildServer, type ServerOptions } from './http';
import { dropDatabase, freshDatabase } from './store/pg-cluster.testkit';

export interface Reply {
  status: number;
  body: Record<string, unknown>;
}

/** Anything that answers the API: an in-process server or a child process. */
export interface Caller {
  api: string;
  call(action: string, body?: unknown, token?: string): Promise<Reply>;
}

export interface TestServer extends Caller {
  base: string;
  dataDir: string;
  app: FastifyInstance;
  close(keepData?: boolean): Promise<void>;
}

/** A JSON action as the phone sends it. */
export async function callApi(api: string, action: string, body: unknown = {}, token?: string): Promise<Reply> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(`${api}?action=${encodeURIComponent(action)}`, {
    method: 'POST',
    headers,
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

const DATABASE_FILE = 'test-database-url';

/** The PostgreSQL database of a data folder, made at its first start; null for SQLite. */
async function databaseOf(dataDir: string): Promise<{ url: string; drop(): Promise<void> } | null> {
  if (process.env.ZARVO_TEST_STORE !== 'postgres') return null;
  const file = join(dataDir, DATABASE_FILE);
  if (existsSync(file)) {
    const { url, admin } = JSON.parse(readFileSync(file, 'utf8')) as { url: string; admin: string };
    return { url, drop: () => dropDatabase(admin, url) };
  }
  // Loaded here, not above: the soak runner starts servers through these helpers outside vitest.
  const { inject } = await import('vitest');
  const admin = inject('pgUrl');
  if (!admin) throw new Error('ZARVO_TEST_STORE=postgres needs the test cluster of server/store/pg-setup.ts');
  const db = await freshDatabase(admin);
  writeFileSync(file, JSON.stringify({ url: db.url, admin }));
  return db;
}

export async function startServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'zarvo-test-'));
  const database = options.store ? null : await databaseOf(dataDir);
  const app = await buildServer({ staticDir: null, databaseUrl: database?.url ?? null, ...options, dataDir });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as AddressInfo).port;
  const base = `http://127.0.0.1:${port}`;
  const api = `${base}/api/api.php`;
  return {
    base,
    api,
    dataDir,
    app,
    call: (action, body, token) => callApi(api, action, body, token),
    async close(keepData = false) {
      await app.close();
      if (keepData) return;
      await database?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Creates a trip with a Main Admin and two open seats; returns the admin's token and the code. */
export async function createTrip(server: Caller, code = 'GOA2026') {
  const r = await server.call('create', {
    code,
    name: 'Goa',
    creatorName: 'Asha',
    pin: '1234',
    travelerId: 'u_asha',
    color: '#112233',
    members: [
      { travelerId: 'u_ben', name: 'Ben', color: '#445566' },
      { travelerId: 'u_cy', name: 'Cy', color: '#778899' },
    ],
  });
  if (r.status !== 200) throw new Error(`create failed: ${JSON.stringify(r.body)}`);
  return { token: r.body.token as string, code: (r.body.trip as { code: string }).code, trip: r.body.trip as { id: string } };
}

export async function joinAs(server: Caller, code: string, travelerId: string, pin: string): Promise<string> {
  const r = await server.call('join', { code, travelerId, pin, name: travelerId });
  if (r.status !== 200) throw new Error(`join failed: ${JSON.stringify(r.body)}`);
  return r.body.token as string;
}

/** A trip created by its Main Admin with two more seats claimed: the tokens of all three. */
export async function tripOfThree(server: Caller): Promise<{ admin: string; ben: string; cy: string; code: string }> {
  const t = await createTrip(server);
  return {
    admin: t.token,
    ben: await joinAs(server, t.code, 'u_ben', '2222'),
    cy: await joinAs(server, t.code, 'u_cy', '3333'),
    code: t.code,
  };
}

/** A file stored through the upload actions in one chunk: its file id. */
export async function uploadOneChunk(server: TestServer, token: string, bytes: Uint8Array, name = 'IMG_1.jpg', mime = 'image/jpeg'): Promise<string> {
  const start = await server.call('chat_upload_start', { name, mime, size: bytes.length }, token);
  if (start.status !== 200) throw new Error(`upload start failed: ${JSON.stringify(start.body)}`);
  const fileId = start.body.fileId as string;
  const url = `${server.api}?action=chat_upload_chunk&file=${fileId}&index=0&token=${encodeURIComponent(token)}`;
  const res = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/octet-stream' }, body: new Uint8Array(bytes) });
  if (res.status !== 200) throw new Error(`upload chunk failed: ${res.status} ${await res.text()}`);
  await res.arrayBuffer();
  return fileId;
}
