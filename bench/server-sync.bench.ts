// No-change `sync` requests per second against a bare node:http JSON echo on loopback.
import type { AddressInfo } from 'node:net';
import { echoServer } from './echo';
import { agent, compareRates, createTrip, post, postJson, rate, ratio, startZarvo } from './server-kit';

/**
 * A round ends at 3000 requests or after 15 seconds, whichever comes first; rate divides by the
 * time actually taken, so a round cut short still gives a valid figure.
 */
const COUNT = 3000;
const ROUNDS = 4;
const CONCURRENCY = 16;
const MAX_MS = 15_000;

const echo = echoServer();
await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', resolve));
const echoPort = (echo.address() as AddressInfo).port;

const zarvo = await startZarvo();
const token = await createTrip(zarvo.port);
const first = await postJson(zarvo.port, 'sync', { since: 0, push: [], deviceId: 'devbench' }, token);
/**
 * Starting from the revision just returned leaves nothing new to fetch. The body is serialised
 * once and sent unchanged, so that cost stays out of the timing.
 */
const body = JSON.stringify({ since: first.rev, push: [], deviceId: 'devbench' });
const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` };

// Warm both paths before measuring.
await rate(() => post(echoPort, '/', body, { 'Content-Type': 'application/json' }), 500, CONCURRENCY, MAX_MS);
await rate(() => post(zarvo.port, '/api/api.php?action=sync', body, headers), 500, CONCURRENCY, MAX_MS);

const { base, value: sync } = await compareRates(
  () => post(echoPort, '/', body, { 'Content-Type': 'application/json' }),
  async () => {
    const r = await post(zarvo.port, '/api/api.php?action=sync', body, headers);
    // An error reply may be quicker than a real sync, so it must stop the run rather than count
    // towards the rate.
    if (r.status !== 200) throw new Error(`sync answered ${r.status}`);
  },
  { rounds: ROUNDS, count: COUNT, concurrency: CONCURRENCY, maxMs: MAX_MS },
);

console.log(`sync no-change: ${sync.toFixed(0)} req/s; node:http echo: ${base.toFixed(0)} req/s`);
ratio('sync no-change req/s vs bare node:http echo', sync, base, 0.5);

// Idle keep-alive sockets are dropped first so that they can't hold up the closing of the servers.
agent.destroy();
echo.close();
await zarvo.close();
