import { existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { STATUS_CODES } from 'node:http';
import { Readable, type Duplex } from 'node:stream';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyCors from '@fastify/cors';
import { API_PATH, QUERY_TOKEN_ACTIONS, isActionName, isPublicAction, type ActionName, type ErrorCode } from '../protocol';
import { DEFAULT_SETTINGS, encodeReply, type ActionContext, type Handler, type RawHandler, type Settings } from './context';
import { ApiError, statusFor } from './errors';
import { hashToken } from './security';
import { checkSettings } from './settings';
import { PostgresStore } from './store/postgres';
import { SqliteStore } from './store/sqlite';
import type { Store } from './store/types';
import { isObject } from './validate';
import { tripActions } from './actions/trip';
import { syncActions } from './actions/sync';
import { chatActions } from './actions/chat';
import { readBody, sweepUploads, uploadActions, uploadRawActions } from './actions/upload';
import { galleryActions } from './actions/gallery';
import { Corridor, corridorActions } from './actions/corridor';
import { liveActions, liveRawActions, ticketHolder } from './actions/live';
import { LiveHub } from './live/hub';
import { PgRelay } from './live/pg-relay';
import { FileStore } from './files';
import { HostPacks, type Log } from './packs';
import { packActions } from './actions/packs';
import { serveApp } from './page';

export interface ServerOptions {
  dataDir: string;
  /** Folder of the built app served at `/`; none serves only the API. */
  staticDir?: string | null;
  https?: { cert: Buffer; key: Buffer } | null;
  /** Fastify's trustProxy: set when a proxy in front supplies X-Forwarded-For. */
  trustProxy?: boolean | string | number;
  settings?: Partial<Omit<Settings, 'dataDir'>>;
  now?: () => number;
  /** Storage to use instead of the SQLite file in the data folder. */
  store?: Store;
  /** Free bytes on the data folder's disk, in place of asking the disk (a small disk in a test). */
  freeBytes?: () => Promise<number | null>;
  /** A PostgreSQL database to keep everything but the files in, instead of SQLite. */
  databaseUrl?: string | null;
  /** Where the server's few log lines go (a skipped pack file); the console by default. */
  log?: Log;
}

const JSON_ACTIONS: Partial<Record<ActionName, Handler>> = {
  ...tripActions,
  ...syncActions,
  ...chatActions,
  ...uploadActions,
  ...galleryActions,
  ...corridorActions,
  ...liveActions,
  ...packActions,
};

const RAW_ACTIONS: Partial<Record<ActionName, RawHandler>> = { ...uploadRawActions, ...liveRawActions };

/** Actions read with GET: the download (and its HEAD), and the live stream, which is GET alone. */
const GET_ACTIONS: readonly ActionName[] = ['chat_file', 'live'];
const HEAD_ACTIONS: readonly ActionName[] = ['chat_file'];

// Disk and database failures that mean "cannot store now", not a fault of ours. PostgreSQL's
// are its disk-full and read-only-transaction states.
const STORAGE_ERRORS = new Set([
  'ENOSPC', 'EROFS', 'EACCES', 'EPERM', 'EDQUOT', 'SQLITE_FULL', 'SQLITE_READONLY', 'SQLITE_IOERR', 'SQLITE_CANTOPEN', '53100', '25006',
]);

function isStorageError(err: unknown): boolean {
  const code = (err as { code?: unknown }).code;
  return typeof code === 'string' && (STORAGE_ERRORS.has(code) || code.startsWith('SQLITE_IOERR'));
}

/** Any path ending in /api.php or /api reaches the endpoint, as phones form it from a typed address. */
function rewriteUrl(url: string): string {
  const q = url.indexOf('?');
  const path = q < 0 ? url : url.slice(0, q);
  return /\/api(\.php)?$/i.test(path) ? API_PATH + (q < 0 ? '' : url.slice(q)) : url;
}

function bearer(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^Bearer\s+(\S+)$/i.exec(h.trim());
  return m ? m[1] : null;
}

function queryValue(req: FastifyRequest, key: string): string | null {
  const v = (req.query as Record<string, unknown>)[key];
  return typeof v === 'string' ? v : null;
}

/**
 * The hash of the token a request signs in with: the bearer token; for a download or a chunk the
 * token in the query; for the live stream, without a header, a stream ticket in the query.
 */
async function credential(ctx: ActionContext, req: FastifyRequest, action: ActionName): Promise<string | null> {
  const token = (QUERY_TOKEN_ACTIONS.includes(action) ? queryValue(req, 'token') : null) ?? bearer(req);
  if (token) return token.length > 200 ? null : hashToken(token);
  return action === 'live' ? ticketHolder(ctx, req) : null;
}

/** The action a request names, when this server runs it. */
function actionOf(req: FastifyRequest): ActionName | null {
  const action = queryValue(req, 'action');
  return isActionName(action) && (JSON_ACTIONS[action] || RAW_ACTIONS[action]) ? action : null;
}

function tooLarge(action: string | null): ApiError {
  return new ApiError(action === 'chat_upload_chunk' ? 'chunk_too_large' : action === 'sync' ? 'push_too_large' : 'too_large');
}

function fail(reply: FastifyReply, code: ErrorCode, extra: Record<string, unknown> = {}) {
  return reply.code(statusFor(code)).send({ ok: false, error: code, ...extra });
}

/** Headers every reply carries: it is what it says it is, its addresses stay here, no page frames it. */
const SECURITY_HEADERS: Record<string, string> = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'strict-origin-when-cross-origin',
  'X-Frame-Options': 'DENY',
};

/** The methods an action answers, for the `Allow` header of a refusal. */
function allowedMethods(action: ActionName): string {
  if (HEAD_ACTIONS.includes(action)) return 'GET, HEAD, OPTIONS';
  return GET_ACTIONS.includes(action) ? 'GET, OPTIONS' : 'POST, OPTIONS';
}

function methodAllowed(action: ActionName, method: string): boolean {
  if (method === 'HEAD') return HEAD_ACTIONS.includes(action);
  return GET_ACTIONS.includes(action) ? method === 'GET' : method === 'POST';
}

/** A request the framework refused before any hook ran (a malformed address), in the usual shape. */
function frameworkError(_err: Error, _req: FastifyRequest, reply: FastifyReply) {
  reply.headers({ ...SECURITY_HEADERS, 'Access-Control-Allow-Origin': '*' });
  return fail(reply, 'bad_request');
}

/**
 * A request too broken for HTTP to parse: answered on the socket in the usual shape, since no
 * reply object exists for it. A reset connection has nobody left to answer.
 */
function clientError(err: NodeJS.ErrnoException, socket: Duplex) {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, code]: [number, ErrorCode] =
    err.code === 'HPE_HEADER_OVERFLOW' ? [431, 'too_large'] : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? [408, 'bad_request'] : [400, 'bad_request'];
  const body = JSON.stringify({ ok: false, error: code });
  const headers = { ...SECURITY_HEADERS, 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': String(Buffer.byteLength(body)), Connection: 'close' };
  const head = Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`).join('');
  if (socket.writable) socket.write(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${head}\r\n${body}`);
  socket.destroy(err);
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const dataDir = resolve(options.dataDir);
  const settings: Settings = { ...DEFAULT_SETTINGS, ...options.settings, dataDir };
  // Nothing is opened for settings the server could not work with.
  checkSettings(settings);
  mkdirSync(dataDir, { recursive: true });
  const now = options.now ?? Date.now;
  const store: Store =
    options.store ??
    (options.databaseUrl ? await PostgresStore.open(options.databaseUrl) : new SqliteStore(join(dataDir, 'zarvo.db')));
  // Processes that share a database share the data folder too: uploads take the database's lock.
  const lock = store instanceof PostgresStore ? store.lockUpload.bind(store) : null;
  const files = new FileStore(dataDir, options.freeBytes, lock);
  const corridor = new Corridor({
    url: settings.overpassUrl,
    timeoutMs: settings.overpassTimeoutMs,
    cacheMs: settings.corridorCacheMs,
  });
  const live = new LiveHub(settings, async (tokenHash) => (await store.session(tokenHash)) !== null);
  // Processes on one PostgreSQL database poke each other's streams through it.
  const databaseUrl = options.databaseUrl ?? null;
  if (databaseUrl) live.useRelay(await PgRelay.start(databaseUrl, (m) => live.received(m)));
  const packs = new HostPacks(settings.packsDir ? resolve(settings.packsDir) : null, options.log);
  const baseContext = (ip: string): ActionContext => ({
    store,
    files,
    corridor,
    packs,
    settings,
    ip,
    now,
    session: null,
    tokenHash: null,
    live,
  });

  const app = Fastify({
    logger: false,
    https: options.https ?? null,
    trustProxy: options.trustProxy ?? false,
    bodyLimit: Math.max(settings.maxJsonBytes, settings.chunkSize),
    requestTimeout: 120_000,
    // A phone that stops reading a download must not hold up a shutdown.
    forceCloseConnections: true,
    rewriteUrl: (req: { url?: string }) => rewriteUrl(req.url ?? '/'),
    frameworkErrors: frameworkError,
    clientErrorHandler: clientError,
  } as Parameters<typeof Fastify>[0]) as unknown as FastifyInstance;

  // Bodies are read as bytes here and parsed per action: JSON for most, raw for upload chunks.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));
  // Upload chunks are left unread for the action, which checks their declared length first.
  app.addContentTypeParser('application/octet-stream', (_req, payload, done) => done(null, payload));

  app.addHook('onRequest', async (req, reply) => {
    reply.headers(SECURITY_HEADERS);
    // Phones on the LAN are reached from pages on the public internet or local files.
    if (req.headers['access-control-request-private-network']) {
      reply.header('Access-Control-Allow-Private-Network', 'true');
    }
    // An OPTIONS that is no CORS preflight gets the usual refusal, not the CORS plugin's plain text.
    if (req.method === 'OPTIONS' && (!req.headers.origin || !req.headers['access-control-request-method'])) {
      return fail(reply, 'bad_request');
    }
  });
  await app.register(fastifyCors, {
    origin: '*',
    methods: ['GET', 'HEAD', 'POST', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'Authorization', 'Accept', 'Range'],
    exposedHeaders: ['Content-Length', 'Content-Range', 'Content-Disposition', 'Accept-Ranges'],
    maxAge: 600,
  });

  const seen = new Map<string, number>();
  async function touch(ctx: ActionContext) {
    if (!ctx.session) return;
    const key = ctx.session.tripId + '\u0001' + ctx.session.travelerId;
    const t = ctx.now();
    // One write per traveller every 15 s is enough for "online" marks.
    if (t - (seen.get(key) ?? 0) < 15_000) return;
    seen.set(key, t);
    await store.touchSeat(ctx.session.tripId, ctx.session.travelerId, t);
  }

  app.route({
    method: ['GET', 'POST'],
    url: API_PATH,
    handler: async (req, reply) => {
      const action = actionOf(req);
      if (!action) return fail(reply, 'unknown_action');
      // A download answers GET and HEAD, the stream GET; every other action runs on POST only, so a HEAD never acts.
      if (!methodAllowed(action, req.method)) return fail(reply.header('Allow', allowedMethods(action)), 'method_not_allowed');

      const ctx = baseContext(req.ip);
      if (!isPublicAction(action)) {
        const tokenHash = await credential(ctx, req, action);
        if (!tokenHash) return fail(reply, 'unauthorized');
        const session = await store.session(tokenHash);
        if (!session) return fail(reply, 'unauthorized');
        ctx.session = session;
        ctx.tokenHash = tokenHash;
        await touch(ctx);
      }

      const raw = RAW_ACTIONS[action];
      if (raw) return raw(ctx, req, reply);

      const bytes = req.body instanceof Readable ? await readBody(req.body, settings.maxJsonBytes, tooLarge(action)) : req.body;
      let body: unknown = {};
      if (Buffer.isBuffer(bytes) && bytes.length > 0) {
        if (bytes.length > settings.maxJsonBytes) throw tooLarge(action);
        try {
          body = JSON.parse(bytes.toString('utf8'));
        } catch {
          return fail(reply, 'bad_json');
        }
      }
      if (!isObject(body)) return fail(reply, 'bad_json');
      const result = await (JSON_ACTIONS[action] as Handler)(ctx, body);
      return reply.type('application/json; charset=utf-8').send(encodeReply(result));
    },
  });

  app.setErrorHandler((err, req, reply) => {
    if (err instanceof ApiError) return fail(reply, err.code, err.extra);
    const fcode = (err as { code?: string }).code;
    if (fcode === 'FST_ERR_CTP_BODY_TOO_LARGE') return fail(reply, tooLarge(queryValue(req, 'action')).code);
    if (isStorageError(err)) return fail(reply, 'storage_unavailable');
    const status = (err as { statusCode?: number }).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) return fail(reply, 'bad_request');
    // Internals stay in the server's own output; the phone only learns that it failed.
    console.error('zarvo: request failed:', err instanceof Error ? err.stack : err);
    return fail(reply, 'server_error');
  });

  const staticDir = options.staticDir === undefined ? null : options.staticDir;
  if (staticDir && existsSync(staticDir)) await serveApp(app, staticDir, settings.appServers);
  app.setNotFoundHandler((req, reply) => {
    // The endpoint under a method it never answers (PUT, DELETE, …): a known action says which it does.
    if (req.url.split('?')[0] === API_PATH) {
      const action = actionOf(req);
      if (!action) return fail(reply, 'unknown_action');
      return fail(reply.header('Allow', allowedMethods(action)), 'method_not_allowed');
    }
    return fail(reply, 'not_found');
  });

  const housekeeping = async () => {
    await store.pruneAttempts(now() - settings.attemptWindowMs);
    await store.pruneTickets(now());
    await sweepUploads(baseContext(''));
  };
  await housekeeping();
  const timer = setInterval(() => {
    housekeeping().catch((err) => console.error('zarvo: housekeeping failed:', err instanceof Error ? err.message : err));
  }, 10 * 60 * 1000);
  timer.unref();

  // Streams end before the server waits for its connections to close.
  app.addHook('preClose', async () => {
    await live.close();
  });
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await files.closeAll();
    await store.close();
  });
  return app;
}
