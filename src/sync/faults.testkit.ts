// The fault suite: eight phones running the real sync engine and the real chat transport against
// the real server in a child process, through proxies that lose, repeat and replay traffic, with
// skewed clocks, phones offline for long stretches, app restarts and the server killed with
// SIGKILL at random moments. One seed decides every choice; afterwards every phone must hold the
// rows and messages the server holds, and nothing the server acknowledged may be missing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
// The database's classes as a phone has them; each phone still opens its own factory.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { spawnServer } from '../../server/test-process';
import { emptyData, type ChatData } from '../chat/merge';
import { emptyMeta } from '../chat/model';
import { createChatStore, loadChat, rereadChat } from '../chat/store';
import { createTransport, type Transport } from '../chat/transport';
import { BUDGET_CATS } from '../packs';
import { buildLocal, keyOf, payloadHash } from './rows';
import { createNetwork, NO_FAULTS, type Network, type PhoneProxy } from './faultnet.testkit';
import { edit, expense, makePhone, type Phone } from './phones.testkit';
import { prng } from './prng.testkit';

// ---- the server as a process that can be killed

export interface ServerProcess {
  port: number;
  /** SIGKILL, nothing cleaned up; resolves once the process is gone. */
  kill(): Promise<void>;
}

/**
 * Starts server/main.ts, or the ready-built server named by ZARVO_SOAK_SERVER (the soak runner
 * builds one, as a server started hundreds of times should not be compiled each time).
 */
export async function startServerProcess(dataDir: string, env: Record<string, string> = {}): Promise<ServerProcess> {
  const server = await spawnServer({ dataDir, env, entry: process.env.ZARVO_SOAK_SERVER });
  return { port: Number(new URL(server.base).port), kill: () => server.kill() };
}

// ---- the scenario

export interface SoakOptions {
  seed: number;
  steps?: number;
  log?: (line: string) => void;
  /**
   * A PostgreSQL database for the run: then two server processes share it (and the data folder),
   * each request goes to the next one in turn, and a kill takes one of them down.
   */
  databaseUrl?: string;
  /**
   * Phones open the live stream (and, in front, act on its hints), and the proxies lose, repeat,
   * hold back and cut off its hints.
   */
  streams?: boolean;
}

export interface SoakReport {
  seed: number;
  problems: string[];
  kills: number;
  restarts: number;
  exchanges: number;
  /** Hints that reached the phones down their live streams. */
  hints: number;
  ms: number;
}

const KINDS = new Set(['traveler', 'budget', 'expense', 'settlement', 'packing', 'check']);
const SKEW_MS = 10 * 60 * 1000;
/** Server kills a seed at most (two may fall on one step). */
const KILLS = 3;
const PINS: Record<string, string> = { t1: '1111', t2: '2222', t3: '3333', t4: '4444' };
/** What the proxies do to live hints when the phones stream. */
const POKE_FAULTS = { dropPoke: 0.25, duplicatePoke: 0.15, delayPokeMs: 600, cutStream: 0.04 };

interface PhoneChat {
  data: ChatData;
  transport: Transport;
  /** Stops listening to the sync client (the app closes). */
  off(): void;
}

interface Sim {
  name: string;
  phone: Phone;
  chat: PhoneChat;
  /** The phone's own chat database, which outlives an app restart. */
  idb: IDBFactory;
  proxy: PhoneProxy;
  /** Steps left offline; 0 when online. */
  dark: number;
}

interface ServerMessage {
  id: string;
  travelerId: string;
  kind: string;
  body: string;
  at: number;
  deleted: boolean;
}

/**
 * The phone's chat as the app wires it: its message database, loaded first, and the transport,
 * which fetches and sends the outbox at every notification of the sync client.
 */
async function startChat(p: Phone, idb: IDBFactory): Promise<PhoneChat> {
  const data = emptyData(emptyMeta());
  const store = createChatStore({ idb, kv: { get: () => null, set: () => false } });
  let read = await loadChat(store, data, () => '');
  const nothing = () => undefined;
  const transport = createTransport({
    cloud: p.cloud,
    data,
    store,
    readOutbox: async () => (read ||= await rereadChat(store, data, () => '')),
    me: () => p.signedIn,
    now: () => Date.now() + p.skew,
    random: Math.random,
    online: () => p.online,
    visible: () => true,
    onScreen: () => false,
    mainShows: () => true,
    muted: () => true,
    ui: { list: nothing, head: nothing, badge: nothing, banner: nothing, notify: nothing, vibrate: nothing, settle: nothing, senderName: () => '', preview: () => '' },
  });
  const stop = p.cloud.on(() => {
    if (!p.cloud.isConnected()) return;
    void transport.poll();
    void transport.flush();
  });
  const unhint = p.cloud.onHint('chat', () => transport.hinted());
  const off = () => {
    stop();
    unhint();
  };
  return { data, transport, off };
}

const messageKey = (m: ServerMessage) => JSON.stringify([m.id, m.travelerId, m.kind, m.deleted ? '' : m.body, m.at, m.deleted]);

interface ServerRow {
  kind: string;
  id: string;
  payload: unknown;
  updated_at: number;
  deleted: number;
}

function localRows(p: Phone): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, r] of buildLocal(p.state)) if (KINDS.has(r.kind)) out[key] = r.hash;
  return out;
}

function firstDifference(a: Record<string, string>, b: Record<string, string>): string {
  for (const k of new Set([...Object.keys(a), ...Object.keys(b)])) {
    if (a[k] !== b[k]) return `${k.replace('\u0001', ':')} phone ${a[k] ?? 'missing'} server ${b[k] ?? 'missing'}`;
  }
  return '';
}

function isRec(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

async function api(base: string, action: string, body: unknown, token: string): Promise<Record<string, unknown>> {
  const res = await fetch(`${base}/api/api.php?action=${action}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  const reply = (await res.json()) as Record<string, unknown>;
  if (res.status !== 200) throw new Error(`${action} answered ${res.status}: ${JSON.stringify(reply)}`);
  return reply;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function runSoak(options: SoakOptions): Promise<SoakReport> {
  const t0 = Date.now();
  const { seed } = options;
  const steps = options.steps ?? 160;
  const log = options.log ?? (() => undefined);
  const rand = prng(seed);
  const pick = <T,>(list: readonly T[]): T => list[Math.floor(rand() * list.length)];
  const chance = (p: number) => rand() < p;
  const problems: string[] = [];
  const dataDir = mkdtempSync(join(tmpdir(), 'zarvo-soak-'));
  const env: Record<string, string> = options.databaseUrl ? { ZARVO_DATABASE_URL: options.databaseUrl } : {};
  const servers = await Promise.all(Array.from({ length: options.databaseUrl ? 2 : 1 }, () => startServerProcess(dataDir, env)));
  const net: Network = createNetwork(servers.map((s) => s.port));
  const sims: Sim[] = [];
  // Without the stream the poll's ticks stay idle and the scenario runs every sync itself; with
  // it the phones are in front, so that hints run syncs as they do on a phone in a hand.
  const phoneOptions = options.streams ? { foreground: true, live: true } : { foreground: false };
  let kills = 0;
  let restarts = 0;

  const restart = async (i: number) => {
    servers[i] = await startServerProcess(dataDir, env);
    net.targets[i] = servers[i].port;
    restarts++;
  };

  try {
    // Four travellers, each on two phones: the first of each claims the seat, the second signs in.
    const names = ['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H'];
    for (let i = 0; i < names.length; i++) {
      const traveller = `t${(i % 4) + 1}`;
      const proxy = await net.proxy(names[i], prng(seed * 31 + i));
      const phone = makePhone(names[i], traveller, Math.round((rand() * 2 - 1) * SKEW_MS), phoneOptions);
      const idb = new IDBFactory();
      const chat = await startChat(phone, idb);
      if (i === 0) await phone.cloud.createShared({ server: proxy.base, code: `SOAK${seed}`, pin: PINS[traveller] });
      else await phone.cloud.joinShared({ server: proxy.base, code: `SOAK${seed}`, travelerId: traveller, pin: PINS[traveller] });
      sims.push({ name: names[i], phone, chat, idb, proxy, dark: 0 });
    }

    log(`phones joined after ${Date.now() - t0} ms`);
    const running = new Set<Promise<unknown>>();
    const track = (p: Promise<unknown>) => {
      running.add(p);
      void p.finally(() => running.delete(p));
    };
    const shake = (s: Sim) => {
      s.proxy.faults = s.dark
        ? { ...NO_FAULTS, offline: true }
        : { ...NO_FAULTS, dropRequest: 0.12, dropReply: 0.12, duplicate: 0.1, replay: 0.05, ...(options.streams ? POKE_FAULTS : {}) };
      if (s.dark) s.proxy.cutStreams();
      s.phone.online = !s.dark;
    };
    sims.forEach(shake);
    let made = 0;

    const killAt = new Set(Array.from({ length: KILLS }, () => Math.floor(rand() * steps)));
    for (let step = 0; step < steps; step++) {
      if (killAt.has(step)) {
        // The server dies with requests in flight, then starts again on the same data folder.
        for (const x of sims.filter(() => chance(0.7))) track(x.phone.cloud.sync());
        await sleep(Math.floor(rand() * 40));
        const victim = Math.floor(rand() * servers.length);
        await servers[victim].kill();
        kills++;
        log(`step ${step}: server ${victim + 1} killed`);
        await Promise.all([...running]);
        await restart(victim);
      }
      const s = pick(sims);
      const p = s.phone;
      const op = rand();
      const me = p.signedIn;
      const changed = () => p.cloud.onLocalChange();
      if (op < 0.13) {
        const id = `e${seed}x${made++}`;
        const amount = Math.round(rand() * 500000) / 100 + 1;
        const others = ['t1', 't2', 't3', 't4'].filter(() => chance(0.6));
        edit(p, (st) => st.expenses.push(expense({ id, amount, paidBy: me, participants: [me, ...others.filter((t) => t !== me)], title: `Item ${step}`, createdAt: step })));
        changed();
      } else if (op < 0.22 && p.state.expenses.length) {
        const e = pick(p.state.expenses);
        edit(p, () => {
          e.title = `Edited ${step} by ${s.name}`;
          if (chance(0.5)) e.amount = Math.round(rand() * 100000) / 100 + 1;
          if (chance(0.3)) e.note = `note ${step}`;
        });
        changed();
      } else if (op < 0.26 && p.state.expenses.length) {
        const e = pick(p.state.expenses);
        edit(p, (st) => (st.expenses = st.expenses.filter((x) => x !== e)));
        changed();
      } else if (op < 0.33) {
        const key = `d${1 + Math.floor(rand() * 5)}i${Math.floor(rand() * 4)}`;
        edit(p, (st) => {
          if (st.checks[key]) delete st.checks[key];
          else st.checks[key] = true;
        });
        changed();
      } else if (op < 0.37) {
        edit(p, (st) => st.packing.push({ id: `p${seed}x${made++}`, text: `Thing ${step}`, done: false }));
        changed();
      } else if (op < 0.41 && p.state.packing.length) {
        const item = pick(p.state.packing);
        edit(p, (st) => {
          if (chance(0.25)) st.packing = st.packing.filter((x) => x !== item);
          else item.done = !item.done;
        });
        changed();
      } else if (op < 0.44) {
        const cat = pick(BUDGET_CATS).id;
        edit(p, (st) => {
          const row = st.budget.cats.find((c) => c.id === cat);
          if (row) row.alloc = Math.floor(rand() * 20) * 1000;
        });
        changed();
      } else if (op < 0.48) {
        const to = pick(['t1', 't2', 't3', 't4'].filter((t) => t !== me));
        edit(p, (st) => {
          if (st.settlements.length && chance(0.3)) st.settlements.splice(Math.floor(rand() * st.settlements.length), 1);
          else st.settlements.push({ id: `s${seed}x${made++}`, from: me, to, amount: 1 + Math.floor(rand() * 900), date: '2026-12-12', createdAt: step });
        });
        changed();
      } else if (op < 0.51) {
        const t = p.state.travelers.find((x) => x.id === me);
        edit(p, () => {
          if (!t) return;
          if (chance(0.5)) t.name = `${t.name.split(' ')[0]} ${step}`;
          else t.color = pick(['#2DD4BF', '#FBBF24', '#A78BFA', '#FB7185', '#60A5FA']);
        });
        changed();
      } else if (op < 0.52) {
        // A guest traveller joins the trip's list, or the Main Admin takes one off it again.
        const guests = p.state.travelers.filter((t) => t.id.startsWith('g'));
        if (me === 't1' && guests.length && chance(0.5)) {
          const g = pick(guests);
          edit(p, (st) => (st.travelers = st.travelers.filter((t) => t !== g)));
        } else if (guests.length < 3) {
          edit(p, (st) => st.travelers.push({ id: `g${seed}x${made++}`, name: `Guest ${step}`, color: '#60A5FA', role: 'member', pin: null }));
        }
        changed();
      } else if (op < 0.53) {
        // A running sync with an edit made while its reply is out.
        const e = p.state.expenses.length ? pick(p.state.expenses) : null;
        const run = p.cloud.sync();
        if (e) edit(p, () => (e.amount = Math.round(rand() * 100000) / 100 + 1));
        await run;
      } else if (op < 0.66) {
        await p.cloud.sync();
      } else if (op < 0.74) {
        await Promise.all(sims.filter(() => chance(0.6)).map((x) => x.phone.cloud.sync()));
      } else if (op < 0.8) {
        // Offline for a long stretch, or back.
        s.dark = s.dark ? 0 : 20 + Math.floor(rand() * 60);
        shake(s);
      } else if (op < 0.82) {
        await net.replayOne(s.proxy, rand);
      } else if (op < 0.83 && !p.cloud.isBusy()) {
        // The app is closed and opened again from what it stored.
        p.cloud.stop();
        s.chat.off();
        s.chat.transport.stop();
        const again = makePhone(s.name, p.signedIn, p.skew, { ...phoneOptions, store: p.store });
        again.online = p.online;
        s.phone = again;
        s.chat = await startChat(again, s.idb);
      } else if (op < 0.92) {
        s.chat.transport.sendMessage('text', `${s.name} says ${step}`, {}, '');
      } else if (op < 0.93) {
        // A message of this traveller's that the server holds is deleted for everyone.
        const mine = s.chat.data.list.filter((m) => m.travelerId === me && !m.pending && !m.deleted && !m.localOnly);
        if (mine.length) await p.cloud.api('chat_delete', { id: pick(mine).id }).catch(() => undefined);
      } else if (op < 0.96) {
        await s.chat.transport.poll();
      } else {
        await sleep(Math.floor(rand() * 5));
      }
      for (const x of sims) {
        if (x.dark && --x.dark === 0) shake(x);
      }
    }

    log(`steps done after ${Date.now() - t0} ms`);
    // Everything heals: every phone online, no faults, the server up; then enough rounds for
    // every change to reach every phone.
    for (const x of sims) {
      x.dark = 0;
      x.proxy.faults = { ...NO_FAULTS };
      x.phone.online = true;
    }
    await Promise.all([...running]);
    for (let round = 0; round < 4; round++) {
      for (const x of sims) {
        let ok = false;
        for (let tries = 0; tries < 6 && !ok; tries++) {
          const r = await x.phone.cloud.sync();
          ok = r.ok;
          if (!ok) await sleep(r.queued ? 700 : 50);
        }
        if (!ok) problems.push(`phone ${x.name}: sync does not succeed once the faults are gone (${x.phone.cloud.connection()?.error})`);
      }
    }

    // The chat's outbox and fetches, until nothing waits and every phone has fetched twice.
    for (let round = 0; round < 3; round++) {
      for (const x of sims) {
        for (let tries = 0; tries < 6 && x.chat.data.list.some((m) => m.pending && !m.deleted); tries++) {
          await x.chat.transport.flush();
          await sleep(tries * 20);
        }
        await x.chat.transport.poll();
      }
    }
    for (const x of sims) {
      while (x.chat.transport.isPolling() || x.chat.transport.isFlushing()) await sleep(10);
      await x.chat.transport.poll();
    }

    log(`settled after ${Date.now() - t0} ms`);
    const first = sims[0].phone;
    const token = first.storedConfig().rooms[first.state.trip.id]?.token ?? '';
    const base = `http://127.0.0.1:${servers[0].port}`;
    const boot = await api(base, 'bootstrap', {}, token);
    const held: Record<string, string> = {};
    const times = new Map<string, ServerRow>();
    for (const e of boot.entities as ServerRow[]) {
      times.set(keyOf(e.kind, e.id), e);
      if (!e.deleted && KINDS.has(e.kind)) held[keyOf(e.kind, e.id)] = payloadHash(e.payload);
    }

    for (const x of sims) {
      const p = x.phone;
      const diff = firstDifference(localRows(p), held);
      if (diff) problems.push(`phone ${x.name} differs from the server: ${diff}`);
      if (p.violations.length) problems.push(`phone ${x.name} stored a ledger ahead of its trip state: ${p.violations.join(', ')}`);
      const stored = p.storedState();
      for (const list of ['expenses', 'settlements', 'packing'] as const) {
        const ids = p.state[list].map((r) => r.id);
        if (new Set(ids).size !== ids.length) problems.push(`phone ${x.name} holds a ${list} id twice`);
        if (stored[list].length !== p.state[list].length) problems.push(`phone ${x.name}: stored ${list} differ from the live ones`);
      }
    }

    const messages = new Map<string, ServerMessage>();
    for (let since = 0; ; ) {
      const page = await api(base, 'chat_fetch', { since }, token);
      for (const m of page.messages as ServerMessage[]) messages.set(m.id, m);
      if (page.hasMore !== true) break;
      since = page.latest as number;
    }
    const serverChat = [...messages.values()].map(messageKey).sort();
    for (const x of sims) {
      const list = x.chat.data.list;
      const ids = list.map((m) => m.id);
      if (new Set(ids).size !== ids.length) problems.push(`phone ${x.name} holds a chat message twice`);
      const waiting = list.filter((m) => m.pending && !m.deleted);
      if (waiting.length) problems.push(`phone ${x.name}: ${waiting.length} chat messages still unsent`);
      const here = list.filter((m) => !m.localOnly).map(messageKey).sort();
      const missing = serverChat.filter((k) => !here.includes(k));
      const extra = here.filter((k) => !serverChat.includes(k));
      if (missing.length || extra.length) {
        problems.push(`phone ${x.name} chat differs from the server: missing ${missing.slice(0, 2).join(' ')} extra ${extra.slice(0, 2).join(' ')}`);
      }
    }
    for (const ex of net.answered) {
      if (!isRec(ex.body) || !isRec(ex.reply)) continue;
      if (ex.action === 'chat_send' && isRec(ex.reply.message) && !messages.has(ex.reply.message.id as string)) {
        problems.push(`acknowledged chat message lost: ${String(ex.reply.message.id)} (phone ${ex.phone})`);
      }
      if (ex.action === 'chat_delete' && messages.get(ex.body.id as string)?.deleted !== true) {
        problems.push(`acknowledged chat deletion lost: ${String(ex.body.id)} (phone ${ex.phone})`);
      }
    }

    // Every push the server answered without a conflict must still be there, or be overtaken.
    for (const ex of net.answered) {
      if (ex.action !== 'sync' || !isRec(ex.body) || !isRec(ex.reply)) continue;
      const conflicts = new Set(((ex.reply.conflicts as ServerRow[]) ?? []).map((c) => keyOf(c.kind, c.id)));
      for (const row of (ex.body.push as { kind: string; id: string; updatedAt: number }[]) ?? []) {
        const key = keyOf(row.kind, row.id);
        if (conflicts.has(key)) continue;
        const now = times.get(key);
        if (!now || now.updated_at < row.updatedAt) {
          problems.push(`acknowledged push lost: ${row.kind}:${row.id} at ${row.updatedAt} (phone ${ex.phone}); server holds ${now ? now.updated_at : 'nothing'}`);
        }
      }
    }
    return { seed, problems, kills, restarts, exchanges: net.answered.length, hints: net.hints, ms: Date.now() - t0 };
  } finally {
    for (const x of sims) {
      x.phone.cloud.stop();
      x.chat.off();
      x.chat.transport.stop();
    }
    await net.close();
    for (const s of servers) await s.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The line a failing seed prints, to run it again alone. */
export function replayCommand(seed: number, postgres = false, streams = false): string {
  return `npm run soak -- --seed ${seed}${postgres ? ' --postgres' : ''}${streams ? ' --streams' : ''}`;
}
