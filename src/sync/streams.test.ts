// Phones with the live stream against the real server: hints bring the others' changes at once,
// the poll slows while the stream is open, and without the stream everything polls as before.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startServer, type TestServer } from '../../server/test-harness';
import { POLL_MS } from './loop';
import { edit, expense, makePhone, type Phone } from './phones.testkit';

let server: TestServer;
const phones: Phone[] = [];
/**
 * Kept before any spy is set, so the counting wrapper can pass requests on without calling itself.
 */
const realFetch = globalThis.fetch;

afterEach(async () => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  // splice empties the list while handing its phones over, so the next test starts with none and
  // no phone is stopped twice.
  for (const p of phones.splice(0)) p.cloud.stop();
  await server?.close();
});

/** Sync requests by the token they carry. */
function countSyncs() {
  const by = new Map<string, number>();
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    if (String(input).includes('action=sync')) {
      const token = new Headers(init?.headers).get('authorization') ?? '';
      by.set(token, (by.get(token) ?? 0) + 1);
    }
    return realFetch(input, init);
  });
  // The token is looked up when the count is read, and a phone that has sent nothing counts as 0.
  return (p: Phone) => by.get(`Bearer ${p.storedConfig().rooms[p.state.trip.id]?.token}`) ?? 0;
}

async function pair(settings: Parameters<typeof startServer>[0] = {}) {
  // The poll's interval and the clock are the test's; the stream's and the run's timers are real.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'], shouldAdvanceTime: true });
  server = await startServer(settings);
  const a = makePhone('A', 't1', 0, { live: true });
  const b = makePhone('B', 't2', 0, { live: true });
  phones.push(a, b);
  await a.cloud.createShared({ server: server.base, code: 'LIVETRIP', pin: '1111' });
  await b.cloud.joinShared({ server: server.base, code: 'LIVETRIP', travelerId: 't2', pin: '2222' });
  return { a, b };
}

const ids = (p: Phone) => p.state.expenses.map((e) => e.id);
/**
 * A real wait, because pair leaves setTimeout out of the faked timers.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('phones with the live stream', () => {
  it("take another phone's push at once from its hint, and their own push brings no second run", async () => {
    const { a, b } = await pair();
    await expect.poll(() => a.cloud.isLive() && b.cloud.isLive()).toBe(true);
    const syncs = countSyncs();
    edit(b, (s) => s.expenses.push(expense({ id: 'e_live', paidBy: 't2' })));
    expect((await b.cloud.sync()).ok).toBe(true);
    await expect.poll(() => ids(a), { timeout: 1500 }).toContain('e_live');
    // Gives an unwanted second run time to show itself. The expected counts are one sync for A,
    // from the hint, and one for B, its own push.
    await sleep(300);
    expect([syncs(a), syncs(b)]).toEqual([1, 1]);
  });

  it('poll every 30 s instead of 8 s while the stream is open', async () => {
    const { a } = await pair();
    await expect.poll(() => a.cloud.isLive()).toBe(true);
    // Lets the runs begun by connecting finish before counting starts, so that they aren't taken
    // for polls.
    await sleep(100);
    const syncs = countSyncs();
    // Three intervals of 8 s make 24 s, still short of 30. The fourth, further down, brings the
    // clock to 32 s and with it exactly one poll.
    vi.advanceTimersByTime(3 * POLL_MS);
    await sleep(100);
    expect(syncs(a)).toBe(0);
    vi.advanceTimersByTime(POLL_MS);
    await expect.poll(() => syncs(a)).toBe(1);
  });

  it('poll as before when the server offers no stream', async () => {
    // Same pair of phones, but the server is told to allow no streams, so only the interval can
    // bring B's expense to A.
    const { a, b } = await pair({ settings: { liveStreams: 0 } });
    await sleep(200);
    expect([a.cloud.isLive(), b.cloud.isLive()]).toEqual([false, false]);
    const syncs = countSyncs();
    edit(b, (s) => s.expenses.push(expense({ id: 'e_polled', paidBy: 't2' })));
    expect((await b.cloud.sync()).ok).toBe(true);
    await sleep(300);
    // Proves that nothing arrived by itself in the real wait, which leaves the poll below as the
    // cause of the change.
    expect(ids(a)).not.toContain('e_polled');
    vi.advanceTimersByTime(POLL_MS);
    await expect.poll(() => ids(a)).toContain('e_polled');
    expect(syncs(a)).toBe(1);
  });
});
