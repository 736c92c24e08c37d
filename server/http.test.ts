/*
 * Drives a running server over real HTTP and checks what comes back: status, JSON refusals,
 * headers, compression and caching. A fresh server starts before each test and closes after it;
 * tests that need a static folder or a failing store start a second one of their own beside it.
 * Requests leave through `fetch` for ordinary calls, node's own HTTP client where the exact path
 * or undecoded bytes matter, and a bare socket for input no client would send. Many checks call
 * `roster` with an empty code, which needs neither token nor trip: its `code_required` shows that
 * the request got past routing and body parsing.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get as httpGet, request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { connect as netConnect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { APP_HOSTS_FILE } from '../protocol';
import { appHosts, compressTree } from '../scripts/app-assets';
import { DEFAULT_BUILD } from '../src/core/config';
import { createTrip, startServer, type TestServer } from './test-harness';

let server: TestServer;
beforeEach(async () => {
  // The default limit is 8 MiB; 64 KiB lets the size tests go over it with a small body.
  server = await startServer({ settings: { maxJsonBytes: 64 * 1024 } });
});
afterEach(async () => {
  // When the first start fails, `server` is still undefined; the `?.` keeps that failure from
  // being buried under a second one here.
  await server?.close();
});

/**
 * The parse throws on a reply that is not JSON, so each call through here also checks that
 * refusals stay JSON.
 */
async function post(path: string, body: string, headers: Record<string, string> = { 'Content-Type': 'application/json' }) {
  const res = await fetch(server.base + path, { method: 'POST', headers, body });
  const text = await res.text();
  return { status: res.status, body: JSON.parse(text) as Record<string, unknown> };
}

describe('the endpoint', () => {
  // The prefix before the endpoint's name varies, and so does the case of the name; all of these
  // have to reach the same action.
  it.each(['/api/api.php', '/api.php', '/zarvo/api', '/zarvo/API.PHP', '/trip/site/api/api.php'])(
    'answers at %s',
    async (path) => {
      const r = await post(`${path}?action=roster`, JSON.stringify({ code: '' }));
      expect(r).toEqual({ status: 400, body: { ok: false, error: 'code_required' } });
    },
  );

  // The smaller oversize body is 70 * 1024 = 71,680 characters plus the JSON around them, against
  // a limit of 65,536 bytes. Both large bodies are well-formed JSON, so `too_large` can come from
  // their size alone.
  it.each([
    ['malformed JSON', '?action=roster', '{"code":', 400, 'bad_json'],
    ['a JSON array', '?action=roster', '[1,2]', 400, 'bad_json'],
    ['a JSON string', '?action=roster', '"x"', 400, 'bad_json'],
    ['a wrong field type', '?action=roster', '{"code":5}', 400, 'bad_request'],
    ['an unknown action', '?action=drop_tables', '{}', 404, 'unknown_action'],
    ['no action', '', '{}', 404, 'unknown_action'],
    ['an oversize body', '?action=roster', JSON.stringify({ code: 'x'.repeat(70 * 1024) }), 413, 'too_large'],
    ['a body above every limit', '?action=roster', JSON.stringify({ code: 'x'.repeat(3 * 1024 * 1024) }), 413, 'too_large'],
  ])('answers %s with a JSON error and keeps serving', async (_label, query, body, status, error) => {
    const r = await post(`/api/api.php${query}`, body);
    expect(r).toEqual({ status, body: { ok: false, error } });
    // A second, ordinary request shows that the refused one left the server able to answer.
    const after = await post('/api/api.php?action=roster', '{"code":""}');
    expect(after.body.error).toBe('code_required');
  });

  it('reads a JSON body whatever content type it came with', async () => {
    const r = await post('/api/api.php?action=roster', '{"code":""}', { 'Content-Type': 'text/plain' });
    expect(r.body.error).toBe('code_required');
  });

  it('treats an empty body as {}', async () => {
    const { token } = await createTrip(server);
    // Neither a body nor a content type is sent. `sync` needs a session, hence the trip made
    // first; without its token the reply would be `unauthorized` and would tell nothing about the
    // body.
    const res = await fetch(`${server.api}?action=sync`, { method: 'POST', headers: { Authorization: `Bearer ${token}` } });
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ ok: true, changes: [], conflicts: [], hasMore: false });
  });

  it('refuses a GET of a JSON action', async () => {
    const res = await fetch(`${server.api}?action=roster`);
    expect(res.status).toBe(405);
    expect(res.headers.get('allow')).toBe('POST, OPTIONS');
    expect(await res.json()).toEqual({ ok: false, error: 'method_not_allowed' });
  });

  it('answers HEAD with 405 for every action but the download, and runs none of them', async () => {
    const { ACTIONS } = await import('../protocol');
    const { token } = await createTrip(server);
    // `chat_file` is left out because HEAD is among the methods it allows.
    for (const action of ACTIONS.filter((a) => a !== 'chat_file')) {
      const res = await fetch(`${server.api}?action=${action}`, { method: 'HEAD', headers: { Authorization: `Bearer ${token}` } });
      // A HEAD reply carries no body, so the status is all there is to compare. The action's name
      // is put on both sides so that a failure says which one broke.
      expect([action, res.status]).toEqual([action, 405]);
    }
    // The HEAD of logout above left the session alone.
    expect((await server.call('sync', {}, token)).status).toBe(200);
  });

  it('answers CORS preflights for any origin with the headers the phone sends', async () => {
    // Browsers send `Origin: null` for pages without an origin of their own, such as one opened
    // from a file, so the reply cannot depend on a known site.
    const res = await fetch(`${server.api}?action=sync`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'null',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type',
      },
    });
    expect(res.status).toBeLessThan(300);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
    // A preflight alone is not enough: the browser also wants the header on the reply itself, or
    // it hides the reply from the page. This one is a refusal on purpose, as the phone has to read
    // error codes too.
    const reply = await fetch(`${server.api}?action=roster`, {
      method: 'POST',
      headers: { Origin: 'https://example.test', 'Content-Type': 'application/json' },
      body: '{"code":""}',
    });
    expect(reply.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('answers unknown paths with a JSON 404', async () => {
    const res = await fetch(`${server.base}/nowhere`);
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ ok: false, error: 'not_found' });
  });
});

/** One request as it goes on the wire, with the reply as it comes back. */
function raw(method: string, path: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    // `path` in the options replaces the path of the URL, so `/%zz` goes out exactly as written in
    // the table.
    const req = httpRequest(server.base + '/', { method, path, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('every reply', () => {
  // The rows also fix which refusal wins. An unknown action is 404 even with a wrong method, and a
  // broken escape in the query does not turn into `bad_request`: the action still answers, here
  // with `unauthorized` for want of a token.
  it.each([
    ['a malformed address', 'GET', '/%zz', {}, 400, 'bad_request', undefined],
    ['a malformed address on the endpoint', 'POST', '/api/api.php?action=sync&x=%zz%', {}, 401, 'unauthorized', undefined],
    ['PUT on an action', 'PUT', '/api/api.php?action=sync', {}, 405, 'method_not_allowed', 'POST, OPTIONS'],
    ['DELETE on an action', 'DELETE', '/api/api.php?action=chat_delete', {}, 405, 'method_not_allowed', 'POST, OPTIONS'],
    ['PATCH on the download', 'PATCH', '/zarvo/api?action=chat_file', {}, 405, 'method_not_allowed', 'GET, HEAD, OPTIONS'],
    ['POST on the download', 'POST', '/api/api.php?action=chat_file', {}, 405, 'method_not_allowed', 'GET, HEAD, OPTIONS'],
    ['DELETE on no action', 'DELETE', '/api/api.php?action=drop', {}, 404, 'unknown_action', undefined],
    ['DELETE elsewhere', 'DELETE', '/index.html', {}, 404, 'not_found', undefined],
    ['an OPTIONS that is no preflight', 'OPTIONS', '/api/api.php?action=sync', {}, 400, 'bad_request', undefined],
    ['an OPTIONS without an origin', 'OPTIONS', '/api/api.php?action=sync', { 'Access-Control-Request-Method': 'POST' }, 400, 'bad_request', undefined],
  ])('to %s is a JSON refusal with the usual headers', async (_label, method, path, headers, status, error, allow) => {
    const res = await raw(method, path, headers);
    expect([res.status, JSON.parse(res.body)]).toEqual([status, { ok: false, error }]);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    // For rows with `undefined` this checks that the header is absent; only the 405 rows name the
    // allowed methods.
    expect(res.headers.allow).toBe(allow);
  });

  it('to a request HTTP cannot read is a JSON refusal with the usual headers', async () => {
    const reply = await new Promise<string>((resolve, reject) => {
      // The promise settles on `end`, so the server must close the connection after its refusal;
      // if it kept it open, the test would run into its timeout.
      const socket = netConnect(Number(new URL(server.base).port), '127.0.0.1', () => socket.write('GARBAGE\r\n\r\n'));
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (d: string) => (text += d));
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    // The split takes the line break off the last header, so the two patterns below, which end in
    // one, need another header to follow theirs.
    const [head, body] = reply.split('\r\n\r\n');
    expect(head).toMatch(/^HTTP\/1\.1 400 /);
    expect(head).toMatch(/\r\nX-Frame-Options: DENY\r\n/i);
    expect(head).toMatch(/\r\nX-Content-Type-Options: nosniff\r\n/i);
    expect(JSON.parse(body)).toEqual({ ok: false, error: 'bad_request' });
  });
});

describe('a fault inside', () => {
  it('answers 500 server_error without internals and keeps serving', async () => {
    const { SqliteStore } = await import('./store/sqlite');
    const dir = mkdtempSync(join(tmpdir(), 'zarvo-fault-'));
    const store = new SqliteStore(join(dir, 'zarvo.db'));
    // Replaced on this one instance, before the server gets it. The message holds a made-up path,
    // and the exact comparison of the reply below fails if any of it leaks out.
    store.tripByCode = async () => {
      throw new Error('disk label /srv/secret-path exploded');
    };
    const errors: unknown[] = [];
    const original = console.error;
    // Collects what the server logs instead of printing it. The console is shared by the whole
    // process, so the `finally` has to put the original back.
    console.error = (...args: unknown[]) => errors.push(args);
    const faulty = await startServer({ dataDir: dir, store });
    try {
      const r = await faulty.call('roster', { code: 'GOA2026' });
      expect(r).toEqual({ status: 500, body: { ok: false, error: 'server_error' } });
      // An empty code is refused before the store is asked; otherwise this call would meet the
      // same fault and answer `server_error`.
      expect((await faulty.call('roster', { code: '' })).body.error).toBe('code_required');
      // One entry for two calls: the fault is logged once, the plain refusal not at all.
      expect(errors).toHaveLength(1);
    } finally {
      console.error = original;
      await faulty.close();
    }
  });
});

describe('the app', () => {
  it('is served at / from the static folder', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zarvo-static-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Zarvo</title>');
    const withApp = await startServer({ staticDir: dir });
    try {
      const res = await fetch(withApp.base + '/');
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toContain('text/html');
      expect(await res.text()).toContain('<title>Zarvo</title>');
      // The static folder is served from the root, and the endpoint must still answer beside it.
      const api = await withApp.call('roster', { code: '' });
      expect(api.body.error).toBe('code_required');
    } finally {
      await withApp.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the built app', () => {
  let dir: string;
  let site: TestServer;
  // Long and repetitive, so that compressing pays: the script is 21 characters 100 times over,
  // 2,100 in all.
  const page = '<!doctype html><title>Zarvo</title>' + '<p>splash</p>'.repeat(100);
  const script = 'console.log("zarvo");'.repeat(100);

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zarvo-built-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), page);
    writeFileSync(join(dir, 'assets', 'index-Dwxo1tca.js'), script);
    writeFileSync(join(dir, 'icon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    writeFileSync(join(dir, APP_HOSTS_FILE), JSON.stringify(appHosts(DEFAULT_BUILD)));
    // Runs after all the files are written, as it can only compress what is already in the folder,
    // and before the server starts on it.
    compressTree(dir);
    site = await startServer({ staticDir: dir, settings: { appServers: ['https://sync.example.org'] } });
  });
  afterEach(async () => {
    await site.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** The reply as it travels, not decoded. */
  function get(path: string, encoding: string): Promise<{ headers: IncomingHttpHeaders; body: Buffer }> {
    // `fetch` would decompress the body by itself. Here the pieces are kept as buffers, since
    // turning compressed bytes into text would damage them.
    return new Promise((resolve, reject) => {
      httpGet(site.base + path, { headers: { 'Accept-Encoding': encoding } }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (d: Buffer) => parts.push(d));
        res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(parts) }));
      }).on('error', reject);
    });
  }

  // The first row offers gzip as well, so it also checks that brotli is preferred when both are
  // accepted.
  it.each([
    ['br', 'gzip, deflate, br', 'br', brotliDecompressSync],
    ['gzip', 'gzip, deflate', 'gzip', gunzipSync],
    ['nothing', 'identity', undefined, (b: Buffer) => b],
  ])('sends the page and its scripts compressed by %s when the browser takes it', async (_label, accepts, encoding, decode) => {
    for (const [path, text] of [['/', page], ['/assets/index-Dwxo1tca.js', script]]) {
      const res = await get(path, accepts);
      expect([path, res.headers['content-encoding']]).toEqual([path, encoding]);
      // Expected on the uncompressed reply too: without it a shared cache could hand one browser's
      // encoding to another that cannot read it.
      expect(res.headers.vary?.toLowerCase()).toContain('accept-encoding');
      expect(decode(res.body).toString()).toBe(text);
    }
  });

  it('caches hashed files for a year, revalidates the rest, and sends the policy with the page', async () => {
    const home = await get('/', 'br');
    // `no-cache` lets the browser keep the page but makes it ask before each use, so a new build's
    // page, with its new script names, is picked up.
    expect(home.headers['cache-control']).toBe('no-cache');
    expect(home.headers['content-type']).toContain('text/html');
    const csp = String(home.headers['content-security-policy']);
    expect(csp).toContain("script-src 'self'");
    // Directives are parted by semicolons, so `[^;]*` keeps the search inside `script-src`;
    // `data:` is fine for images, as the next check shows.
    expect(csp).not.toMatch(/script-src[^;]*(unsafe|\*|data:)/);
    expect(csp).toMatch(/img-src [^;]*data: [^;]*https:\/\/\*\.tile\.openstreetmap\.org/);
    // The order counts in this pattern: the routing host has to come before the sync server taken
    // from `appServers`.
    expect(csp).toMatch(/connect-src 'self' [^;]*https:\/\/router\.project-osrm\.org[^;]*https:\/\/sync\.example\.org/);
    expect(home.headers['x-content-type-options']).toBe('nosniff');
    expect(home.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    // No other site shows the app in a frame.
    expect(csp).toContain("frame-ancestors 'none'");
    expect(home.headers['x-frame-options']).toBe('DENY');

    const hashed = await get('/assets/index-Dwxo1tca.js', 'br');
    // 365 * 24 * 60 * 60 = 31,536,000 seconds. This is sound for a name that carries a hash, as
    // changed content gets a new name; `icon.svg` keeps its name and so has to be revalidated.
    expect(hashed.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(hashed.headers['content-type']).toContain('javascript');
    expect(hashed.headers['content-security-policy']).toBeUndefined();
    expect((await get('/icon.svg', 'br')).headers['cache-control']).toBe('no-cache');
    expect((await get('/index.html', 'gzip')).headers['content-security-policy']).toBe(csp);
  });
});

describe('the action table', () => {
  it('routes every action the protocol names', async () => {
    const { ACTIONS } = await import('../protocol');
    for (const action of ACTIONS) {
      const method = action === 'chat_file' ? 'GET' : 'POST';
      // The download refuses POST, and `fetch` throws when a GET is given a body, hence the two
      // forms.
      const res = await fetch(`${server.api}?action=${action}`, { method, body: method === 'POST' ? '{}' : undefined });
      const body = (await res.json()) as { error?: string };
      // No token is sent and the bodies are empty objects, so refusals are expected; any outcome
      // but `unknown_action` counts as routed.
      expect([action, body.error]).not.toEqual([action, 'unknown_action']);
    }
  });
});
