// Small builders for chat tests.
import type { ChatMsg } from './model';

export const T0 = 1_765_400_000_000;

/** A confirmed text message from `from`, `i` minutes after T0. */
export function msg(i: number, over: Partial<ChatMsg> = {}): ChatMsg {
  return {
    id: `m${String(i).padStart(5, '0')}`,
    travelerId: 't2',
    kind: 'text',
    body: `message ${i}`,
    payload: {},
    replyTo: '',
    at: T0 + i * 60_000,
    pending: false,
    failed: false,
    deleted: false,
    localOnly: false,
    trip: 'A',
    seq: i + 1,
    ...over,
  };
}

export function msgs(n: number, over: Partial<ChatMsg> = {}): ChatMsg[] {
  return Array.from({ length: n }, (_, i) => msg(i, over));
}

/** A key-value store in memory that can be made to refuse writes. */
export function memoryKv() {
  const m = new Map<string, string>();
  return {
    full: false,
    map: m,
    get: (k: string) => m.get(k) ?? null,
    set(k: string, v: string): boolean {
      if (this.full) return false;
      m.set(k, v);
      return true;
    },
  };
}

/** Lets queued database work run. */
export function settle(ms = 20): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}
