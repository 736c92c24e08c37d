// One load process of the live-stream benchmark (started by live-load.bench.ts): holds its share
// of the phones' live streams open, then, in the measured window, lets its editors push an edit
// every few seconds while every phone that hears a sync hint pulls as a phone does (one run at a
// time, one follow-up). It reports when each push went out and when each hint arrived, on one
// clock the processes share, so the runner can pair them by trip and revision.
import { Agent, request, type ClientRequest } from 'node:http';
import { performance } from 'node:perf_hooks';
import { prng } from '../src/sync/prng.testkit';

export interface StreamPhone {
  token: string;
  trip: string;
  traveler: string;
  since: number;
  editor: boolean;
  /** The port its stream goes to. */
  port: number;
  /** The port its pushes and pulls go to. */
  apiPort: number;
}

export type LiveCommand =
  | { type: 'open'; phones: StreamPhone[]; concurrency: number }
  | { type: 'run'; startAt: number; durationMs: number; editEveryMs: number; seed: number };

export interface Opened {
  type: 'opened';
  open: number;
  refused: number;
  ms: number;
}

/** A push that was taken: the trip's revision after it, and when it was sent. */
export interface Sent {
  trip: string;
  traveler: string;
  rev: number;
  at: number;
  port: number;
}

/** A hint a phone heard: which phone, its trip and revision, when, and through which port. */
export interface Heard {
  trip: string;
  traveler: string;
  rev: number;
  at: number;
  port: number;
}

export interface LiveReport {
  type: 'report';
  sent: Sent[];
  heard: Heard[];
  failed: number;
  /** Streams that ended during the window. */
  dropped: number;
}

const AGAIN_MS = 600;
const now = () => performance.timeOrigin + performance.now();

interface Phone extends StreamPhone {
  req: ClientRequest | null;
  busy: boolean;
  again: boolean;
  made: number;
}

const phones: Phone[] = [];
const heard: Heard[] = [];
const sent: Sent[] = [];
let measuring = false;
let failed = 0;
let dropped = 0;
const agents = new Map<number, Agent>();

function agentFor(port: number): Agent {
  let a = agents.get(port);
  if (!a) agents.set(port, (a = new Agent({ keepAlive: true, maxSockets: 64 })));
  return a;
}

function post(p: Phone, body: unknown): Promise<Record<string, unknown> | null> {
  const data = Buffer.from(JSON.stringify(body));
  return new Promise((resolve) => {
    const r = request(
      {
        host: '127.0.0.1', port: p.apiPort, path: '/api/api.php?action=sync', method: 'POST', agent: agentFor(p.apiPort),
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${p.token}`, 'Content-Length': String(data.length) },
      },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () => {
          if (res.statusCode !== 200) {
            failed++;
            return resolve(null);
          }
          resolve(JSON.parse(Buffer.concat(parts).toString('utf8')) as Record<string, unknown>);
        });
      },
    );
    r.on('error', () => {
      failed++;
      resolve(null);
    });
    r.end(data);
  });
}

/** A phone's pull after a hint: one at a time, a hint during it brings one more. */
async function pull(p: Phone): Promise<void> {
  if (p.busy) {
    p.again = true;
    return;
  }
  p.busy = true;
  const reply = await post(p, { since: p.since, push: [] });
  if (reply && typeof reply.rev === 'number' && reply.rev > p.since) p.since = reply.rev;
  p.busy = false;
  if (p.again) {
    p.again = false;
    setTimeout(() => void pull(p), AGAIN_MS);
  }
}

async function edit(p: Phone): Promise<void> {
  const id = `x${p.traveler}-${p.trip}-${p.made++}`;
  const payload = { amount: 120 + p.made, cat: 'food', createdAt: 1765400000000, date: '2026-12-12', id, note: '', paidBy: p.traveler, participants: ['u1', 'u2'], title: `Chai ${p.made}` };
  const at = now();
  const reply = await post(p, { since: p.since, push: [{ kind: 'expense', id, payload, updatedAt: Date.now(), deviceId: `dev${p.traveler}`, deleted: 0 }] });
  if (reply && typeof reply.rev === 'number') {
    p.since = Math.max(p.since, reply.rev);
    if (measuring) sent.push({ trip: p.trip, traveler: p.traveler, rev: reply.rev, at, port: p.apiPort });
  }
}

function onHint(p: Phone, block: string): void {
  const m = /^event: sync\ndata: (.*)$/m.exec(block);
  if (!m) return;
  const rev = (JSON.parse(m[1]) as { rev?: number }).rev ?? 0;
  if (measuring) heard.push({ trip: p.trip, traveler: p.traveler, rev, at: now(), port: p.port });
  if (rev > p.since) void pull(p);
}

/** Opens one phone's stream; resolves true once its ready event came. */
function openStream(p: Phone): Promise<boolean> {
  return new Promise((resolve) => {
    let ready = false;
    const req = request(
      { host: '127.0.0.1', port: p.port, path: '/api/api.php?action=live', agent: false, headers: { Authorization: `Bearer ${p.token}`, Accept: 'text/event-stream' } },
      (res) => {
        if (res.statusCode !== 200) {
          res.resume();
          return resolve(false);
        }
        let buf = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          buf += chunk;
          let cut: number;
          while ((cut = buf.indexOf('\n\n')) >= 0) {
            const block = buf.slice(0, cut);
            buf = buf.slice(cut + 2);
            if (!ready && block.includes('event: ready')) {
              ready = true;
              resolve(true);
            } else if (ready) {
              onHint(p, block);
            }
          }
        });
        res.on('close', () => {
          if (ready && measuring) dropped++;
          if (!ready) resolve(false);
        });
      },
    );
    req.on('error', () => resolve(false));
    req.end();
    p.req = req;
  });
}

async function open(list: StreamPhone[], concurrency: number): Promise<Opened> {
  const t0 = now();
  for (const spec of list) phones.push({ ...spec, req: null, busy: false, again: false, made: 0 });
  let next = 0;
  let ok = 0;
  let refused = 0;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < phones.length) {
        const p = phones[next++];
        if (await openStream(p)) ok++;
        else refused++;
      }
    }),
  );
  return { type: 'opened', open: ok, refused, ms: now() - t0 };
}

async function run(c: Extract<LiveCommand, { type: 'run' }>): Promise<LiveReport> {
  const rand = prng(c.seed);
  await new Promise((r) => setTimeout(r, Math.max(0, c.startAt - Date.now())));
  measuring = true;
  const end = Date.now() + c.durationMs;
  const timers: NodeJS.Timeout[] = [];
  for (const p of phones.filter((x) => x.editor)) {
    const tick = () => {
      if (Date.now() >= end) return;
      void edit(p);
      // Edits at random, on average one every `editEveryMs`.
      timers.push(setTimeout(tick, -Math.log(1 - rand()) * c.editEveryMs));
    };
    timers.push(setTimeout(tick, rand() * c.editEveryMs));
  }
  await new Promise((r) => setTimeout(r, c.durationMs));
  for (const t of timers) clearTimeout(t);
  // Hints of the last pushes are still on their way.
  await new Promise((r) => setTimeout(r, 2000));
  measuring = false;
  return { type: 'report', sent, heard, failed, dropped };
}

process.on('message', (m: LiveCommand) => {
  const done = (reply: Opened | LiveReport) => process.send?.(reply);
  if (m.type === 'open') void open(m.phones, m.concurrency).then(done);
  else void run(m).then(done);
});
process.on('disconnect', () => process.exit(0));
process.send?.({ type: 'ready' });
