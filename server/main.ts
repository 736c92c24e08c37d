import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import { buildServer } from './http';
import type { Settings } from './context';
import { PORT_RULE, SettingError, numberSettingsFromEnv, readNumber } from './settings';

// Start-up only: read the settings from the environment, open storage, listen.
const env = process.env;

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

/** A setting out of its range stops the server with the reason, before it serves anyone. */
function refuse(err: unknown): never {
  if (!(err instanceof SettingError)) throw err;
  console.error(`zarvo: ${err.message}`);
  process.exit(1);
}

let port: number;
// Counts and bytes as given, times in seconds.
let settings: Partial<Settings>;
try {
  port = readNumber(env, 'PORT', PORT_RULE) ?? 8080;
  settings = numberSettingsFromEnv(env);
} catch (err) {
  refuse(err);
}
const host = env.HOST ?? '127.0.0.1';
const cert = env.ZARVO_TLS_CERT;
const key = env.ZARVO_TLS_KEY;
if (Boolean(cert) !== Boolean(key)) {
  throw new Error('HTTPS needs both ZARVO_TLS_CERT and ZARVO_TLS_KEY');
}

if (env.ZARVO_OVERPASS_URL) settings.overpassUrl = env.ZARVO_OVERPASS_URL;
if (env.ZARVO_PACKS_DIR) settings.packsDir = env.ZARVO_PACKS_DIR;
if (env.ZARVO_APP_SERVERS) {
  settings.appServers = env.ZARVO_APP_SERVERS.split(',').map((s) => s.trim()).filter(Boolean).map((s) => {
    if (!/^https?:\/\/[^\s/;,']+$/.test(s)) throw new Error(`ZARVO_APP_SERVERS: ${s} is not a scheme and a host`);
    return s;
  });
}

const app = await buildServer({
  dataDir: env.ZARVO_DATA_DIR ?? './data',
  staticDir: env.ZARVO_STATIC_DIR ?? 'dist',
  https: cert && key ? { cert: readFileSync(cert), key: readFileSync(key) } : null,
  trustProxy: trustProxy(env.ZARVO_TRUST_PROXY),
  databaseUrl: env.ZARVO_DATABASE_URL || null,
  settings,
}).catch(refuse);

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
