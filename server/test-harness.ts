// Starts the real server on an ephemeral port with a temporary data folder, for in-process tests.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildServer, type ServerOptions } from './http';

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

export async function startServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'zarvo-test-'));
  const app = await buildServer({ staticDir: null, ...options, dataDir });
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
      if (!keepData) rmSync(dataDir, { recursive: true, force: true });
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
