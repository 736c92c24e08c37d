/*
 * Checks the sync client over real HTTP against a small server on the loopback address, so
 * addresses, headers, status codes and stalled bodies go through the actual fetch. A test puts an
 * answer under an action name, makes the call, then reads the newest entry of the shared request
 * log to see what was sent. Address rules, failure values and the reading of stored configuration
 * are tested without the server. Answers and log entries persist from test to test, so each test
 * sets the answer it needs.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CALL_TIMEOUT_MS, apiUrl, call, failure, normalizeServer } from './client';
import { CLOUD_KEY, loadCfg } from './config';
import { mapStore } from './phones.testkit';

describe('address rules', () => {
  // The first row is trimmed, given https and stripped of its last slash before /api/api.php is
  // added. Scheme and endings match in any letter case but keep the case typed: /API gains only
  // /api.php, and Endpoint.PHP is used as it stands.
  it.each([
    ['  trip.example.org/zarvo/ ', 'https://trip.example.org/zarvo', 'https://trip.example.org/zarvo/api/api.php'],
    ['HTTP://host:8080//', 'HTTP://host:8080', 'HTTP://host:8080/api/api.php'],
    ['https://x.org/API', 'https://x.org/API', 'https://x.org/API/api.php'],
    ['x.org/sync/Endpoint.PHP', 'https://x.org/sync/Endpoint.PHP', 'https://x.org/sync/Endpoint.PHP'],
    ['x.org/api.php?site=a', 'https://x.org/api.php?site=a', 'https://x.org/api.php?site=a/api/api.php'],
  ])('%s', (typed, normal, api) => {
    expect(normalizeServer(typed)).toBe(normal);
    expect(apiUrl(typed)).toBe(api);
  });

  // Spaces alone trim to nothing. The thrown value is a plain failure object, not an Error, so it
  // is matched by its fields.
  it('an empty address fails with no_server', () => {
    expect(() => normalizeServer('   ')).toThrow(expect.objectContaining({ code: 'no_server', status: 0 }));
  });
});

describe('failure values', () => {
  // An unknown code keeps its name and gets the general message. The toString row guards the
  // own-property lookup: a plain index into MESSAGES would find the inherited function and return
  // that as the message.
  it.each([
    ['too_many_attempts', 'Too many tries. Wait ten minutes, then try again.'],
    ['brand_new_code', 'Something went wrong. Try again.'],
    ['toString', 'Something went wrong. Try again.'],
  ])('%s', (code, message) => {
    expect(failure(code, 409)).toEqual({ code, status: 409, message });
  });
});

/**
 * An answer writes the whole response itself, which also lets it leave one unfinished, as the
 * time-out test does.
 */
type Answer = (res: ServerResponse, body: string, auth: string | undefined) => void;

describe('call', () => {
  let server: Server;
  let base = '';
  const answers = new Map<string, Answer>();
  const seen: { url: string; body: string; auth?: string; type?: string }[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        seen.push({ url: req.url ?? '', body, auth: req.headers.authorization, type: req.headers['content-type'] });
        // The request holds only a path and query, so a dummy base is needed to parse it. An
        // action without an answer gets a 404 web page.
        const action = new URL(req.url ?? '/', 'http://x').searchParams.get('action') ?? '';
        (answers.get(action) ?? ((r) => r.writeHead(404).end('<html>nope</html>')))(res, body, req.headers.authorization);
      });
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; the
    // base address is therefore built afterwards.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    // Closing waits for open connections, and the stalled reply is never ended by the server, so
    // the connections are cut first.
    server.closeAllConnections();
    return new Promise<void>((r) => server.close(() => r()));
  });

  const json = (status: number, value: unknown): Answer => (res) => {
    res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(value));
  };

  // The trailing slash on the base must not double up in the path. The answer holds only rev; the
  // reply rule fills in ok, changes and hasMore, since call rejects only an explicit ok of false.
  it('posts JSON with the bearer token and returns the reply; ok may be absent', async () => {
    answers.set('sync', json(200, { rev: 4 }));
    const reply = await call(base + '/', 'sync', { since: 2 }, 'tok123');
    expect(reply).toMatchObject({ ok: true, rev: 4, changes: [], hasMore: false });
    const req = seen.at(-1)!;
    expect(req.url).toBe('/api/api.php?action=sync');
    expect(JSON.parse(req.body)).toEqual({ since: 2 });
    expect(req.auth).toBe('Bearer tok123');
    expect(req.type).toBe('application/json');
    await call(base, 'sync', {});
    expect(seen.at(-1)!.body).toBe('{}');
    expect(seen.at(-1)!.auth).toBeUndefined();
  });

  // The query here ends in .php, so apiUrl returns the address unchanged and the action is joined
  // to the existing query.
  it('adds the action after & when the API address has a query', async () => {
    answers.set('roster', json(200, { ok: true, members: [] }));
    await call(base + '/api/api.php?site=a.php', 'roster', { code: 'X' });
    expect(seen.at(-1)!.url).toBe('/api/api.php?site=a.php&action=roster');
  });

  // Anything that is not a JSON object is bad_server, whatever its status. An object fails on a
  // status outside 200 to 299 or on ok false, so code_taken is raised even with 200; without an
  // error text the code becomes server_error.
  it.each([
    ['a web page with 404', (res: ServerResponse) => res.writeHead(404).end('<html>gone</html>'), 'bad_server', 404],
    ['a JSON list', json(200, [1, 2]), 'bad_server', 200],
    ['ok false without error on 500', json(500, { ok: false }), 'server_error', 500],
    ['a server code', json(403, { ok: false, error: 'invalid_credentials' }), 'invalid_credentials', 403],
    ['ok false on 200', json(200, { ok: false, error: 'code_taken' }), 'code_taken', 200],
    ['a 401 keeps its code and status', json(401, { ok: false, error: 'unauthorized' }), 'unauthorized', 401],
  ])('%s', async (_name, answer, code, status) => {
    answers.set('login', answer as Answer);
    await expect(call(base, 'login', { code: 'X', travelerId: 't1', pin: '1234' })).rejects.toEqual(failure(code as string, status as number));
  });

  it('a refused connection is network with status 0', async () => {
    // Opening and closing a server yields a port that was free a moment ago, so nothing should be
    // listening when the call is made.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    await expect(call(`http://127.0.0.1:${port}`, 'sync', {})).rejects.toEqual(failure('network', 0));
  });

  it('an empty address fails before any request', async () => {
    const before = seen.length;
    await expect(call('', 'sync', {})).rejects.toMatchObject({ code: 'no_server' });
    // The address is checked before fetch, so the log must not have grown.
    expect(seen.length).toBe(before);
  });

  it('keeps the time-out while the body is read: headers then a stall end as network', async () => {
    answers.set('bootstrap', (res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"ok":tr');
    });
    // Faked before the call so that its time-out runs on the test clock. Only these two functions
    // are replaced: the sockets and setImmediate must keep working for the headers to arrive.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const pending = call(base, 'bootstrap', {}, 't');
      // Both outcomes are handled at once, so the rejection raised while the clock advances is not
      // reported as unhandled.
      const settled = pending.then(() => 'resolved', (e: unknown) => e);
      // Let the headers arrive, then run the clock past the time-out.
      await vi.waitFor(() => expect(seen.at(-1)!.url).toContain('bootstrap'));
      await new Promise((r) => setImmediate(r));
      await vi.advanceTimersByTimeAsync(CALL_TIMEOUT_MS + 10);
      expect(await settled).toEqual(failure('network', 0));
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('stored configuration', () => {
  // Hands back the map beside the store, so a test can read what loadCfg wrote.
  const store = (text: string | null) => {
    const m = new Map<string, string>();
    if (text !== null) m.set(CLOUD_KEY, text);
    return { m, ...mapStore(m) };
  };

  // Fields of the wrong type fall back to defaults: since 'x' becomes 0 and last 5 becomes an
  // empty object. The final check reads the store again, because the cleaned configuration must
  // also be written back, where connections are kept under rooms.
  it('drops stored connections without a token and brings the rest back as off', () => {
    const s = store(
      JSON.stringify({
        deviceId: 'devabc',
        server: 'https://x.org',
        rooms: {
          trip_goa: { tripId: 'trip_goa', token: '', code: 'A' },
          trip_s1: { tripId: 'trip_s1', token: 'tok', code: 'GOA24', since: 'x', status: 'online', error: 'old', last: 5 },
        },
      }),
    );
    const cfg = loadCfg(s);
    expect(Object.keys(cfg.connections)).toEqual(['trip_s1']);
    expect(cfg.connections.trip_s1).toMatchObject({ status: 'off', error: '', since: 0, lastSyncAt: 0, last: {} });
    expect(cfg.deviceId).toBe('devabc');
    expect(JSON.parse(s.m.get(CLOUD_KEY)!).rooms.trip_goa).toBeUndefined();
  });

  it('a broken stored value gives a fresh configuration with a new device id', () => {
    const cfg = loadCfg(store('{nope'));
    expect(cfg.connections).toEqual({});
    expect(cfg.deviceId).toMatch(/^dev[0-9a-z]{1,10}$/);
  });
});
