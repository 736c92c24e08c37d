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
