// Shared bits for benchmarks: a timer that repeats work until it is measurable, and the ratio line.
import { performance } from 'node:perf_hooks';

/** Median milliseconds per run of `fn`, over `rounds` rounds of at least `minMs` each. */
export function timeIt(fn: () => void, rounds = 7, minMs = 150): number {
  for (let i = 0; i < 3; i++) fn();
  const per: number[] = [];
  for (let r = 0; r < rounds; r++) {
    let n = 0;
    const t0 = performance.now();
    let t = t0;
    while (t - t0 < minMs) {
      fn();
      n++;
      t = performance.now();
    }
    per.push((t - t0) / n);
  }
  per.sort((a, b) => a - b);
  return per[Math.floor(per.length / 2)];
}

export function ratioLine(name: string, ratio: number, goal: string, detail = ''): void {
  console.log(`${name}: ${ratio.toFixed(2)}x (goal ${goal})${detail ? `  [${detail}]` : ''}`);
}

/** A Map-backed Web Storage for code that writes to localStorage under Node. */
export function installMemoryStorage(): void {
  const make = () => {
    const m = new Map<string, string>();
    return {
      getItem: (k: string) => m.get(k) ?? null,
      setItem: (k: string, v: string) => void m.set(k, String(v)),
      removeItem: (k: string) => void m.delete(k),
      clear: () => m.clear(),
      key: (i: number) => [...m.keys()][i] ?? null,
      get length() {
        return m.size;
      },
    };
  };
  Object.assign(globalThis, { localStorage: make(), sessionStorage: make() });
}

/**
 * The phone's Cloud over trip state `s`, signed in as t1, always online and in front, with no screens
 * to tell: what the sync benches drive. Storage must be installed first (`installMemoryStorage`).
 */
export async function benchCloud(s: import('../src/core/types').TripState) {
  const { saveQuiet } = await import('../src/core/state');
  const { local } = await import('../src/core/storage');
  const { createCloud } = await import('../src/sync/cloud');
  return createCloud({
    store: local,
    trip: () => s,
    signedIn: () => 't1',
    saveState: saveQuiet,
    fixPlan: () => undefined,
    enterAs: () => undefined,
    online: () => true,
    foreground: () => true,
    now: () => Date.now(),
    random: Math.random,
    announce: () => undefined,
    remoteChanged: () => undefined,
    watch: () => undefined,
  });
}

/** Screens under Node: stylesheets become empty modules, storage lives in memory, the DOM is happy-dom's. */
export async function installScreenEnv() {
  const { register } = await import('node:module');
  register(
    'data:text/javascript,' +
      encodeURIComponent(
        "export async function load(url, context, next) { return url.endsWith('.css') ? { format: 'module', source: '', shortCircuit: true } : next(url, context); }",
      ),
  );
  installMemoryStorage();
  const { Window } = await import('happy-dom');
  const win = new Window({ url: 'http://localhost/' });
  Object.assign(globalThis, { window: win, document: win.document, HTMLElement: win.HTMLElement, Element: win.Element, Node: win.Node });
  return win;
}

/** Medians of two timings taken in alternation, so one's garbage does not land on the other's clock. */
export function timeBoth(a: () => void, b: () => void, rounds = 7, minMs = 120): [number, number] {
  const ta: number[] = [];
  const tb: number[] = [];
  for (let r = 0; r < rounds; r++) {
    ta.push(timeIt(a, 1, minMs));
    tb.push(timeIt(b, 1, minMs));
  }
  const median = (xs: number[]) => xs.sort((x, y) => x - y)[xs.length >> 1];
  return [median(ta), median(tb)];
}

interface SampleExpense {
  id: string; title: string; amount: number; cat: string; paidBy: string; participants: string[];
  date: string; note: string; createdAt: number;
}

/** A trip's worth of varied expenses: paise, several payers, partial splits, seven dates. */
export function sampleExpenses(n: number, travellerIds: string[], catIds: string[]): SampleExpense[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `e${i.toString(36).padStart(7, '0')}`, title: `Expense ${i} <b>&</b>`, amount: 100 + (i % 97) + 0.5,
    cat: catIds[i % catIds.length], paidBy: travellerIds[i % travellerIds.length],
    participants: i % 5 ? travellerIds : travellerIds.slice(0, 2),
    date: `2026-12-${String(10 + (i % 7)).padStart(2, '0')}`, note: i % 3 ? '' : 'shared dinner', createdAt: 1765400000000 + i,
  }));
}

/** A message as the chat keeps it (the fields of its stored form). */
export interface SampleMessage {
  id: string; travelerId: string; kind: string; body: string; payload: Record<string, unknown>; replyTo: string; at: number;
  pending: boolean; failed: boolean; deleted: boolean; localOnly: boolean; trip: string; seq: number;
}

/**
 * A trip's chat, one message every 97 s from `t0`: text with bold, links and mentions, replies,
 * stickers, polls, the analyst, photos.
 */
export function sampleMessages(n: number, travellerIds: string[], t0: number, from = 0): SampleMessage[] {
  const idOf = (i: number) => `m${i.toString(36).padStart(7, '0')}`;
  return Array.from({ length: n }, (_, k) => {
    const i = from + k;
    const base = {
      id: idOf(i), travelerId: travellerIds[i % travellerIds.length], kind: 'text', payload: {}, replyTo: i % 7 === 0 && i ? idOf(i - 1) : '',
      at: t0 + i * 97_000, pending: false, failed: false, deleted: false, localOnly: false, trip: 'A', seq: i + 1,
      body: `Stop ${i}: **fuel** at https://maps.example/p?i=${i}&z=1 — ask @zarvo <b>&</b>\nsecond line`,
    };
    if (i % 11 === 0) return { ...base, kind: 'poll', body: `Dinner ${i}?`, payload: { question: `Dinner ${i}?`, options: ['Fish', 'Thali', 'Pizza'] } };
    if (i % 13 === 0) return { ...base, kind: 'sticker', body: '🚗💨' };
    if (i % 17 === 0) return { ...base, kind: 'bot', travelerId: 'bot', body: '**Budget check**\n• Spent ₹12,345 of ₹60,000 (21%).' };
    if (i % 19 === 0) return { ...base, kind: 'image', body: '', payload: { name: 'beach.jpg', width: 2200, height: 1650, size: 900_000, fileId: `f${i}` } };
    return base;
  });
}

/** A time against its ceiling, in the form the ratio lines take; BELOW GOAL when it is not under it. */
export function timeLine(name: string, ms: number, goalMs: number, detail = ''): void {
  console.log(`${name}: ${ms.toFixed(0)} ms (goal < ${goalMs} ms)${detail ? `  [${detail}]` : ''}${ms < goalMs ? '' : '  BELOW GOAL'}`);
}
