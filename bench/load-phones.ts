// One load process of the load benchmark (started by load-kit.ts): drives its share of simulated
// phones over the sync protocol and reports the latency of every request sent in the window.
// A phone keeps its cursor, runs one sync at a time with one queued follow-up, pulls extra pages
// while the server says hasMore, and an editor pushes its edit 1.3 s after making it.
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { prng } from '../src/sync/prng.testkit';

export interface PhoneSpec {
  token: string;
  since: number;
  traveler: string;
  editor: boolean;
}

export interface RunRequest {
  port: number;
  phones: PhoneSpec[];
  /** Wall-clock start shared by all load processes. */
  startAt: number;
  durationMs: number;
  measureFromMs: number;
  pollMs: number;
  seed: number;
}

export interface RunReport {
  /**
   * Holds every measured request, failed ones and those unanswered at the end included, so slow or
   * broken replies still weigh on the percentiles.
   */
  latencies: number[];
  /**
   * Counts failures over the whole run, not only inside the measured window.
   */
  failed: number;
}

const DEBOUNCE_MS = 1_300;
const AGAIN_MS = 600;
const MAX_PULL_PAGES = 6;
/** How long requests still out at the end may take before they count as they stand. */
const DRAIN_MS = 10_000;

interface PushRow {
  kind: string;
  id: string;
  payload: Record<string, unknown>;
  updatedAt: number;
  deviceId: string;
  deleted: 0;
}

interface Phone extends PhoneSpec {
  deviceId: string;
  busy: boolean;
  again: boolean;
  debounce: NodeJS.Timeout | null;
  /**
   * Keyed by row id, so a second edit of the same expense replaces the first before it is pushed.
   */
  pending: Map<string, PushRow>;
  made: number;
}

async function run(req: RunRequest): Promise<RunReport> {
  const rand = prng(req.seed);
  // Sockets are capped at 16 to 1000: 250 phones get 250, 3,000 phones share 1000. A request
  // waiting for a free socket is already being timed, so that wait counts as latency.
  const agent = new Agent({ keepAlive: true, maxSockets: Math.max(16, Math.min(req.phones.length, 1000)) });
  const start = req.startAt;
  const end = start + req.durationMs;
  const latencies: number[] = [];
  // Start times of measured requests that have no answer yet, by request number; the drain at the
  // end waits for this map to empty.
  const out = new Map<number, number>();
  let nextId = 0;
  let failed = 0;
  let stopped = false;
  const timers = new Set<NodeJS.Timeout>();

  // Every phone timer goes through here so the end of the run can cancel it; the stopped check
  // also silences timers set by syncs that finish later.
  const later = (ms: number, fn: () => void) => {
    const t = setTimeout(() => {
      timers.delete(t);
      if (!stopped) fn();
    }, ms);
    timers.add(t);
    return t;
  };

  function post(body: string, token: string): Promise<{ status: number; text: string }> {
    return new Promise((resolve, reject) => {
      const data = Buffer.from(body);
      const r = request(
        {
          host: '127.0.0.1',
          port: req.port,
          path: '/api/api.php?action=sync',
          method: 'POST',
          agent,
          headers: { 'Content-Type': 'application/json', Accept: 'application/json', Authorization: `Bearer ${token}`, 'Content-Length': String(data.length) },
        },
        (res) => {
          const parts: Buffer[] = [];
          res.on('data', (c: Buffer) => parts.push(c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(parts).toString('utf8') }));
          res.on('error', reject);
        },
      );
      r.on('error', reject);
      r.end(data);
    });
  }

  async function timed(p: Phone, body: string): Promise<Record<string, unknown> | null> {
    const sentAt = Date.now();
    const t0 = performance.now();
    // The send time decides, not the answer time: with a window from 2,000 to 18,000 ms, a request
    // sent at 17,999 counts even if it is answered after the end.
    const measured = sentAt >= start + req.measureFromMs && sentAt < end;
    const id = nextId++;
    if (measured) out.set(id, t0);
    try {
      const r = await post(body, p.token);
      if (r.status !== 200) throw new Error(`status ${r.status}`);
      return JSON.parse(r.text) as Record<string, unknown>;
    } catch {
      failed++;
      return null;
    } finally {
      // The delete succeeds only for requests registered as measured, so others leave no latency.
      if (out.delete(id)) latencies.push(performance.now() - t0);
    }
  }

  async function sync(p: Phone): Promise<void> {
    if (p.busy) {
      p.again = true;
      return;
    }
    p.busy = true;
    // Taking the rows and clearing the map before the first await lets edits made during the
    // request collect for the next sync.
    let push = [...p.pending.values()];
    p.pending.clear();
    // One first request plus at most six further pages, so seven in all.
    for (let page = 0; page <= MAX_PULL_PAGES; page++) {
      const reply = await timed(p, JSON.stringify({ since: p.since, push, deviceId: p.deviceId }));
      if (!reply) {
        // Rows of a failed push go back for the next sync, unless a newer edit of the same id has
        // arrived meanwhile.
        for (const row of push) if (!p.pending.has(row.id)) p.pending.set(row.id, row);
        break;
      }
      if (typeof reply.rev === 'number' && reply.rev > 0) p.since = reply.rev;
      push = [];
      if (reply.hasMore !== true) break;
    }
    p.busy = false;
    if (p.again) {
      p.again = false;
      later(AGAIN_MS, () => void sync(p));
    }
  }

  function edit(p: Phone): void {
    // Most edits change one of the group's expenses, some add a new one.
    const fresh = rand() < 0.4;
    // Existing ids run from e0 to e19, matching the 20 seeded expenses. New ones carry the device
    // id and a counter, so phones never collide.
    const id = fresh ? `x${p.traveler}${p.deviceId}-${p.made++}` : `e${Math.floor(rand() * 20)}`;
    const n = Math.floor(rand() * 100000);
    const payload = {
      amount: 100 + (n % 5000), cat: 'food', createdAt: 1765400000000 + n, date: '2026-12-12', id, note: '',
      paidBy: p.traveler, participants: ['u1', 'u2', 'u3', 'u4'], title: `Edit ${n}`,
    };
    p.pending.set(id, { kind: 'expense', id, payload, updatedAt: Date.now(), deviceId: p.deviceId, deleted: 0 });
    if (p.debounce) {
      clearTimeout(p.debounce);
      timers.delete(p.debounce);
    }
    p.debounce = later(DEBOUNCE_MS, () => void sync(p));
    later(req.pollMs * (0.5 + rand()), () => edit(p));
  }

  const phones: Phone[] = req.phones.map((spec, i) => ({
    ...spec,
    deviceId: `dev${req.seed.toString(36)}x${i.toString(36)}`,
    busy: false,
    again: false,
    debounce: null,
    pending: new Map(),
    made: 0,
  }));

  await new Promise((r) => setTimeout(r, Math.max(0, start - Date.now())));
  for (const p of phones) {
    const phase = rand() * req.pollMs;
    // The next poll is set without waiting for the sync, so a slow server does not lower the
    // polling rate; a tick during a running sync only queues the follow-up.
    later(phase, function tick() {
      void sync(p);
      later(req.pollMs, tick);
    });
    if (p.editor) later(rand() * req.pollMs, () => edit(p));
  }

  await new Promise((r) => setTimeout(r, Math.max(0, end - Date.now())));
  stopped = true;
  for (const t of timers) clearTimeout(t);
  const drainUntil = performance.now() + DRAIN_MS;
  while (out.size > 0 && performance.now() < drainUntil) await new Promise((r) => setTimeout(r, 50));
  // Requests still unanswered count with the time they have waited so far.
  const now = performance.now();
  for (const t0 of out.values()) latencies.push(now - t0);
  agent.destroy();
  return { latencies, failed };
}

process.on('message', (m) => {
  // Exiting waits for the send callback, so the report leaves before the process ends.
  run(m as RunRequest).then(
    (report) => process.send?.(report, () => process.exit(0)),
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
});
// Sent once the listener above is in place; the parent waits for this message before it sends the
// request.
process.send?.({ ready: true });
