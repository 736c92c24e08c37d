/*
 * Runs the corridor action over HTTP against a local stub of the Overpass endpoint. Each test gets
 * a new stub and a server whose settings point at it, with a 300 ms time-out and three lookups per
 * window. The stub records each query and replies with whatever `stub.answer` holds at that
 * moment, so a test sets the answer before calling and reads `queries` afterwards to see whether
 * the upstream was asked.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../test-harness';

interface Stub {
  url: string;
  queries: string[];
  /**
   * 'hang' leaves the request open without a reply, which lets a test run into the server's
   * time-out.
   */
  answer: { status: number; body: string } | 'hang';
  server: Server;
}

async function startStub(): Promise<Stub> {
  // The cast covers `url` and `server`, which are filled in before the stub is returned.
  const stub = { queries: [], answer: { status: 200, body: '{"elements":[]}' } } as unknown as Stub;
  stub.server = createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      // Recorded before the hang check, so an unanswered request still counts as a query.
      stub.queries.push(new URLSearchParams(raw).get('data') ?? '');
      if (stub.answer === 'hang') return;
      res.writeHead(stub.answer.status, { 'Content-Type': 'application/json' });
      res.end(stub.answer.body);
    });
  });
  // Port 0 lets the system pick a free port, so the URL can be built only once listening has
  // begun.
  await new Promise<void>((resolve) => stub.server.listen(0, '127.0.0.1', resolve));
  stub.url = `http://127.0.0.1:${(stub.server.address() as AddressInfo).port}/api/interpreter`;
  return stub;
}

/**
 * Only the first two become places: 33 has no coordinates and 44 is neither fuel nor toll. The way
 * takes its position from `center`, and 11 has no name, so its brand is shown instead.
 */
const ELEMENTS = [
  { type: 'node', id: 11, lat: 15.5, lon: 73.8, tags: { amenity: 'fuel', brand: 'IndianOil', 'addr:city': 'Panaji', 'addr:state': 'Goa' } },
  { type: 'way', id: 22, center: { lat: 16.1, lon: 73.7 }, tags: { barrier: 'toll_booth', name: 'Kasheli Toll' } },
  { type: 'node', id: 33, tags: { amenity: 'fuel' } },
  { type: 'node', id: 44, lat: 1, lon: 2, tags: { amenity: 'cafe' } },
];

let stub: Stub;
let server: TestServer;
beforeEach(async () => {
  stub = await startStub();
  server = await startServer({ settings: { overpassUrl: stub.url, overpassTimeoutMs: 300, corridorPerWindow: 3 } });
});
afterEach(async () => {
  await server?.close();
  // `close` waits for open connections to end, and a hung request would hold it up, so they are
  // cut first.
  stub.server.closeAllConnections();
  await new Promise((resolve) => stub.server.close(resolve));
});

/**
 * `line(3)` gives [15, 73], [15.01, 73.01], [15.02, 73.02]. Another `lat` gives another line and
 * so another cache key.
 */
const line = (n: number, lat = 15) => Array.from({ length: n }, (_, i) => [lat + i * 0.01, 73 + i * 0.01]);

describe('corridor', () => {
  it('answers places from the Overpass endpoint and serves a repeat from its cache', async () => {
    stub.answer = { status: 200, body: JSON.stringify({ elements: ELEMENTS }) };
    const r = await server.call('corridor', { points: line(3), radius: 8000 });
    expect(r.status).toBe(200);
    expect(r.body.places).toEqual([
      { id: 'node-11', kind: 'fuel', name: 'IndianOil', brand: 'IndianOil', lat: 15.5, lng: 73.8, address: 'Panaji, Goa' },
      { id: 'way-22', kind: 'toll', name: 'Kasheli Toll', brand: '', lat: 16.1, lng: 73.7, address: '' },
    ]);
    // Fuel and tolls are capped apart, so that a corridor full of fuel stations keeps its toll plazas.
    expect(stub.queries[0]).toBe(
      '[out:json][timeout:25];(nwr["amenity"="fuel"](around:8000,15.0000,73.0000,15.0100,73.0100,15.0200,73.0200););out center tags 240;' +
        '(nwr["barrier"="toll_booth"](around:8000,15.0000,73.0000,15.0100,73.0100,15.0200,73.0200););out center tags 60;',
    );
    await server.call('corridor', { points: line(3), radius: 8000 });
    expect(stub.queries).toHaveLength(1);
  });

  it('bounds the points and the radius', async () => {
    await server.call('corridor', { points: line(500), radius: 1e9 });
    const query = stub.queries[0];
    expect(query).toContain('around:10000,');
    // The clause holds the radius and then a latitude and a longitude per point: 500 points are
    // sampled down to 60, which makes 121 entries.
    expect(query.split('(around:')[1].split(')')[0].split(',')).toHaveLength(1 + 60 * 2);
  });

  it.each([
    ['no points', {}],
    ['a point that is not a pair', { points: [[15]] }],
    ['a latitude out of range', { points: [[95, 73]] }],
    ['a point given as text', { points: [['15', '73']] }],
    ['a query in place of a point', { points: ['15);out;'] }],
  ])('refuses %s without asking upstream', async (_label, body) => {
    const r = await server.call('corridor', body);
    expect(r.status).toBe(400);
    expect(stub.queries).toHaveLength(0);
  });

  it.each([
    ['an error status', { status: 500, body: 'boom' }],
    ['a body without elements', { status: 200, body: '{"remark":"busy"}' }],
    ['a body that is not JSON', { status: 200, body: '<html>' }],
    ['no answer within the time-out', 'hang' as const],
  ])('reports an upstream with %s as unavailable, so the phone asks Overpass itself', async (_label, answer) => {
    stub.answer = answer;
    const r = await server.call('corridor', { points: line(2) });
    expect(r.status).toBe(502);
    expect(r.body).toEqual({ ok: false, error: 'upstream_unavailable' });
  });

  it('limits upstream lookups per address', async () => {
    // Latitudes 10, 11 and 12 are three distinct lines, so none is answered from the cache and the
    // window is used up.
    for (let i = 0; i < 3; i++) expect((await server.call('corridor', { points: line(2, 10 + i) })).status).toBe(200);
    const r = await server.call('corridor', { points: line(2, 20) });
    expect(r.status).toBe(429);
    expect(r.body.error).toBe('too_many_attempts');
    // The line at latitude 10 is cached by now, and the cache is consulted before the limit, so it
    // is still answered.
    expect((await server.call('corridor', { points: line(2, 10) })).status).toBe(200);
  });
});
