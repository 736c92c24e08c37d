/*
 * Turns environment variables into server options, builds the server, listens and prints the
 * addresses to open. A bad value throws before any storage is opened, so a mistyped setting stops
 * the start instead of being ignored. Signal handlers are in place before listening begins.
 */
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import { buildServer } from './http';
import type { Settings } from './context';

// Start-up only: read the settings from the environment, open storage, listen.
const env = process.env;

/**
 * Unset or empty gives `undefined`, which leaves the default standing. `1500.7` becomes 1500,
 * while `0`, `-1` and `abc` throw.
 */
function positive(name: string): number | undefined {
  const raw = env[name];
  if (raw === undefined || raw === '') return undefined;
  const n = Number(raw);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a positive number`);
  return Math.floor(n);
}

/**
 * `1` is taken as `true` before the number test, `2` becomes a count of two proxies, and other
 * text reaches Fastify unchanged.
 */
function trustProxy(raw: string | undefined): boolean | string | number {
  if (!raw) return false;
  if (raw === 'true' || raw === '1') return true;
  const hops = Number(raw);
  return Number.isInteger(hops) ? hops : raw;
}

const port = Number(env.PORT ?? 8080);
/**
 * The default listens on this machine only; other devices need HOST set.
 */
const host = env.HOST ?? '127.0.0.1';
const cert = env.ZARVO_TLS_CERT;
const key = env.ZARVO_TLS_KEY;
if (Boolean(cert) !== Boolean(key)) {
  throw new Error('HTTPS needs both ZARVO_TLS_CERT and ZARVO_TLS_KEY');
}

/**
 * Holds just the keys that were given, because `buildServer` spreads it over the defaults and an
 * explicit `undefined` would replace one.
 */
const settings: Partial<Settings> = {};
const chunk = positive('ZARVO_CHUNK_SIZE');
if (chunk) settings.chunkSize = chunk;
const maxFile = positive('ZARVO_MAX_FILE_SIZE');
if (maxFile) settings.maxFileSize = maxFile;
// Upload limits: counts and bytes as given, times in seconds.
type NumberSetting = 'uploadsPerMember' | 'uploadBytesPerMember' | 'uploadsPerTrip' | 'uploadBytesPerTrip' | 'diskReserveBytes' | 'uploadIdleMs' | 'uploadTtlMs' | 'chunkIdleMs';
/**
 * The third entry is the factor to the stored unit: 30 in a seconds variable is stored as 30,000
 * ms.
 */
const numbers: [string, NumberSetting, number][] = [
  ['ZARVO_UPLOADS_PER_MEMBER', 'uploadsPerMember', 1],
  ['ZARVO_UPLOAD_BYTES_PER_MEMBER', 'uploadBytesPerMember', 1],
  ['ZARVO_UPLOADS_PER_TRIP', 'uploadsPerTrip', 1],
  ['ZARVO_UPLOAD_BYTES_PER_TRIP', 'uploadBytesPerTrip', 1],
  ['ZARVO_DISK_RESERVE', 'diskReserveBytes', 1],
  ['ZARVO_UPLOAD_IDLE_SECONDS', 'uploadIdleMs', 1000],
  ['ZARVO_UPLOAD_TTL_SECONDS', 'uploadTtlMs', 1000],
  ['ZARVO_CHUNK_IDLE_SECONDS', 'chunkIdleMs', 1000],
];
for (const [name, key, scale] of numbers) {
  const value = positive(name);
  if (value) settings[key] = value * scale;
}
if (env.ZARVO_OVERPASS_URL) settings.overpassUrl = env.ZARVO_OVERPASS_URL;
if (env.ZARVO_APP_SERVERS) {
  settings.appServers = env.ZARVO_APP_SERVERS.split(',').map((s) => s.trim()).filter(Boolean).map((s) => {
    // Refuses a path, even a trailing slash, and the characters that would split or end an entry
    // in the page's content policy.
    if (!/^https?:\/\/[^\s/;,']+$/.test(s)) throw new Error(`ZARVO_APP_SERVERS: ${s} is not a scheme and a host`);
    return s;
  });
}

/**
 * An empty ZARVO_STATIC_DIR is kept and serves only the API, whereas an empty ZARVO_DATABASE_URL
 * becomes null and selects SQLite.
 */
const app = await buildServer({
  dataDir: env.ZARVO_DATA_DIR ?? './data',
  staticDir: env.ZARVO_STATIC_DIR ?? 'dist',
  https: cert && key ? { cert: readFileSync(cert), key: readFileSync(key) } : null,
  trustProxy: trustProxy(env.ZARVO_TRUST_PROXY),
  databaseUrl: env.ZARVO_DATABASE_URL || null,
  settings,
});

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // Closing stops the housekeeping timer and closes files and store before the exit. A second
  // signal of the same kind finds no handler and ends the process at once.
  process.once(signal, () => {
    app.close().finally(() => process.exit(0));
  });
}

await app.listen({ port, host });
// PORT=0 takes any free port; the line below names the one taken.
const bound = (app.server.address() as AddressInfo).port;
const scheme = cert ? 'https' : 'http';
/**
 * These two addresses mean every interface and are nothing to open in a browser, so `localhost` is
 * printed instead.
 */
const everywhere = host === '0.0.0.0' || host === '::';
console.log(`Zarvo is running at ${scheme}://${everywhere ? 'localhost' : host}:${bound}`);
if (everywhere) {
  // Other phones need this machine's address on the network, not localhost.
  const lan = Object.values(networkInterfaces())
    .flatMap((list) => list ?? [])
    .filter((a) => a.family === 'IPv4' && !a.internal);
  for (const a of lan) console.log(`On the same network: ${scheme}://${a.address}:${bound}`);
}
