// Several phones edit at random against the real server through a proxy that loses requests and
// replies, and the server restarts midway: at the end every phone holds what the server holds.
// ZARVO_SOAK_SEEDS=n runs n seeds instead of the few of the everyday run.
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startServer, type TestServer } from '../../server/test-harness';
import { BUDGET_CATS } from '../packs';
import { buildLocal, payloadHash } from './rows';
import { edit, expense, makePhone, type Phone } from './phones.testkit';
import { prng } from './prng.testkit';

/**
 * The test changes target and both loss rates while the proxy runs. The handler reads them again
 * for each request, so a new value takes effect without opening a new port. base stays the same
 * throughout, and it is the address the phones are given.
 */
interface Proxy {
  base: string;
  target: number;
  dropRequest: number;
  dropReply: number;
  close(): Promise<void>;
}

/** Forwards to the server, losing a request before it arrives or a reply after it was made. */
async function startProxy(target: number, rand: () => number): Promise<Proxy> {
  // The cast covers base and close, which are filled in further down: the port is not known until
  // the listener is up.
  const proxy = { target, dropRequest: 0, dropReply: 0 } as Proxy;
  const srv: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // The whole request has been read, but nothing has been forwarded yet, so a request lost
      // here leaves no trace on the server. Cutting the socket makes the phone's call fail as a
      // network error instead of receiving a status.
      if (rand() < proxy.dropRequest) return void req.socket.destroy();
      const up = request(
        { host: '127.0.0.1', port: proxy.target, path: req.url, method: req.method, headers: req.headers },
        (upRes) => {
          const body: Buffer[] = [];
          upRes.on('data', (c: Buffer) => body.push(c));
          upRes.on('end', () => {
            // By now the server has already acted on the request. The phone sees a failure for
            // rows that may have been stored, and its next run has to cope with that.
            if (rand() < proxy.dropReply) return void req.socket.destroy();
            res.writeHead(upRes.statusCode ?? 502, upRes.headers).end(Buffer.concat(body));
          });
        },
      );
      up.on('error', () => req.socket.destroy());
      up.end(Buffer.concat(chunks));
    });
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  proxy.base = `http://127.0.0.1:${(srv.address() as AddressInfo).port}`;
  proxy.close = () => {
    // Closing a server waits for its open connections, and clients keep theirs alive between
    // requests, so these are cut first.
    srv.closeAllConnections();
    return new Promise<void>((r) => srv.close(() => r()));
  };
  return proxy;
}

const portOf = (s: TestServer) => Number(new URL(s.base).port);
const KINDS = new Set(['traveler', 'budget', 'expense', 'settlement', 'packing', 'check']);

function localRows(p: Phone): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, r] of buildLocal(p.state)) if (KINDS.has(r.kind)) out[key] = r.hash;
  return out;
}

/**
 * Hashes the server's payloads with the same payloadHash the phones use, and builds keys of kind,
 * separator and id to match localRows. Deleted rows are left out because a phone has no row for
 * them either.
 */
async function serverRows(server: TestServer, token: string): Promise<Record<string, string>> {
  const boot = await server.call('bootstrap', {}, token);
  const out: Record<string, string> = {};
  for (const e of boot.body.entities as { kind: string; id: string; payload: unknown; deleted: number }[]) {
    if (!e.deleted && KINDS.has(e.kind)) out[e.kind + '\u0001' + e.id] = payloadHash(e.payload);
  }
  return out;
}

const everyday = [11, 23, 37];
/**
 * Unset gives 0 and a word gives NaN. Neither is above 0, so both fall back to the everyday seeds.
 * A value of 3 runs seeds 1000, 1001 and 1002.
 */
const soak = Number(process.env.ZARVO_SOAK_SEEDS ?? 0);
const seeds = soak > 0 ? Array.from({ length: soak }, (_, i) => 1000 + i) : everyday;

let cleanup: (() => Promise<void>)[] = [];
afterEach(async () => {
  vi.useRealTimers();
  // Runs in reverse order of registration: phones stop first, then the server closes, then the
  // proxy. The server closure reads the variable when it runs, so it closes the restarted server.
  for (const fn of cleanup.reverse()) await fn();
  cleanup = [];
});

describe('convergence under faults', () => {
  it.each(seeds)('seed %i', async (seed) => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const rand = prng(seed);
    const pick = <T,>(list: readonly T[]): T => list[Math.floor(rand() * list.length)];
    let server = await startServer();
    const dataDir = server.dataDir;
    // The proxy draws from its own generator (seed 11 gives 78), so the number of requests made
    // does not shift the draws that choose the edits.
    const proxy = await startProxy(portOf(server), prng(seed * 7 + 1));
    cleanup.push(() => proxy.close(), () => server.close());

    const a = makePhone('A', 't1', Math.floor(rand() * 10_000) - 5_000);
    await a.cloud.createShared({ server: proxy.base, code: 'SOAK' + seed, pin: '1111' });
    const phones = [a];
    for (const [name, who, pin] of [['B', 't2', '2222'], ['C', 't3', '3333']] as const) {
      const p = makePhone(name, who, Math.floor(rand() * 10_000) - 5_000);
      await p.cloud.joinShared({ server: proxy.base, code: 'SOAK' + seed, travelerId: who, pin });
      phones.push(p);
    }
    cleanup.push(async () => phones.forEach((p) => p.cloud.stop()));

    const created = new Set<string>();
    const deleted = new Set<string>();
    proxy.dropRequest = 0.15;
    proxy.dropReply = 0.15;
    const steps = 90;
    for (let step = 0; step < steps; step++) {
      // At step 45 the server comes back on the same data directory but at a new address. The
      // phones keep using proxy.base, so just the proxy's target has to move.
      if (step === Math.floor(steps / 2)) {
        await server.close(true);
        server = await startServer({ dataDir });
        proxy.target = portOf(server);
      }
      const p = pick(phones);
      // One draw picks the action by range. A range whose list is empty falls through to a later
      // one: with no expenses, 0.25 fails both expense tests and toggles a check instead.
      const op = rand();
      if (op < 0.18) {
        const id = `e${seed}_${step}`;
        created.add(id);
        // The added cent keeps the amount above zero, since an expense of 0 is refused by the
        // rules.
        const amount = Math.round(rand() * 500000) / 100 + 0.01;
        edit(p, (s) => s.expenses.push(expense({ id, amount, paidBy: p.signedIn, title: `Item ${step}` })));
      } else if (op < 0.3 && p.state.expenses.length) {
        const e = pick(p.state.expenses);
        edit(p, () => (e.title = `Edited ${step} by ${p.name}`));
      } else if (op < 0.36 && p.state.expenses.length) {
        const e = pick(p.state.expenses);
        deleted.add(e.id);
        edit(p, (s) => (s.expenses = s.expenses.filter((x) => x !== e)));
      } else if (op < 0.5) {
        // There are just 20 possible keys, d1i0 to d5i3, so phones often toggle the same one.
        const key = `d${1 + Math.floor(rand() * 5)}i${Math.floor(rand() * 4)}`;
        edit(p, (s) => {
          if (s.checks[key]) delete s.checks[key];
          else s.checks[key] = true;
        });
      } else if (op < 0.56) {
        edit(p, (s) => s.packing.push({ id: `p${seed}_${step}`, text: `Thing ${step}`, done: false }));
      } else if (op < 0.6 && p.state.packing.length) {
        const item = pick(p.state.packing);
        edit(p, () => (item.done = !item.done));
      } else if (op < 0.64) {
        const cat = pick(BUDGET_CATS).id;
        edit(p, (s) => {
          const row = s.budget.cats.find((c) => c.id === cat);
          if (row) row.alloc = Math.floor(rand() * 20) * 1000;
        });
      } else if (op < 0.67) {
        const to = pick(['t1', 't2', 't3'].filter((t) => t !== p.signedIn));
        edit(p, (s) => s.settlements.push({ id: `s${seed}_${step}`, from: p.signedIn, to, amount: 1 + Math.floor(rand() * 900), date: '2026-12-12', createdAt: step }));
      } else if (op < 0.72 && p.state.expenses.length) {
        // An edit made while the phone's own run waits for its reply.
        const e = pick(p.state.expenses);
        const running = p.cloud.sync();
        edit(p, () => (e.amount = Math.round(rand() * 100000) / 100 + 1));
        await running;
      } else if (op < 0.8) {
        await p.cloud.sync();
      } else {
        await Promise.all(phones.filter(() => rand() < 0.7).map((x) => x.cloud.sync()));
      }
    }

    proxy.dropRequest = 0;
    proxy.dropReply = 0;
    // Phones sync one after another, so a row pushed by C reaches A in the following round at the
    // earliest. Losses are off by now, hence every run must succeed.
    for (let round = 0; round < 4; round++) {
      for (const p of phones) expect((await p.cloud.sync()).ok).toBe(true);
    }

    const token = a.storedConfig().rooms.trip_goa.token;
    const held = await serverRows(server, token);
    for (const p of phones) {
      expect(localRows(p), `phone ${p.name}`).toEqual(held);
      expect(p.violations, `phone ${p.name}`).toEqual([]);
      expect(p.storedState().expenses.length).toBe(p.state.expenses.length);
    }
    // Equal phones would not reveal an expense that was lost everywhere. An id that some phone
    // deleted is exempt, because a competing edit may have brought it back or not.
    for (const id of created) {
      if (!deleted.has(id)) expect(held['expense\u0001' + id], id).toBeDefined();
    }
  }, 60_000);
});
