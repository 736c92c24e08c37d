/*
 * Opens event streams to a running server and checks who may open one, which hints follow which
 * writes, and when a stream is closed or refused. Each test starts its own server through `start`,
 * since settings and clock differ, and opens streams through `live` or `raw`, which record them
 * for the teardown. To show that something was not sent, tests cause a later event on purpose,
 * wait for it, and then look at the events recorded before it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTrip, joinAs, startServer, tripOfThree, uploadOneChunk, type TestServer } from '../test-harness';
import { liveUrl, openLive, openStream, type StreamEvent, type TestStream } from '../live/stream.testkit';

let server: TestServer;
const streams: TestStream[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its streams, so the next test begins
  // with none.
  for (const s of streams.splice(0)) s.close();
  await server?.close();
});

/**
 * Replaces the shared `server` without closing the one before; a test that starts two has to close
 * the first itself.
 */
async function start(settings: Parameters<typeof startServer>[0] = {}) {
  server = await startServer(settings);
  return server;
}

async function live(token: string): Promise<TestStream> {
  const s = await openLive(server.api, token);
  streams.push(s);
  return s;
}

/**
 * Takes the query and headers as given and leaves the status to the caller, so refused connections
 * can be examined too.
 */
async function raw(query = '', headers: Record<string, string> = {}): Promise<TestStream> {
  const s = await openStream(liveUrl(server.api, query), headers);
  streams.push(s);
  return s;
}

/**
 * Expects success, so a test that looks for a refused ticket calls `live_ticket` directly instead.
 */
async function ticket(token: string): Promise<string> {
  const r = await server.call('live_ticket', {}, token);
  expect(r.status).toBe(200);
  return r.body.ticket as string;
}

const named = (name: string) => (e: StreamEvent) => e.event === name;

/** A traveller row as a phone pushes it. */
function travellerRow(id: string, deleted = false) {
  // A removal carries an empty payload and `deleted` as 1; the id alone says which seat goes.
  return { kind: 'traveler', id, payload: deleted ? {} : { name: id, color: '#112233' }, updatedAt: Date.now(), deleted: deleted ? 1 : 0 };
}

describe('the live stream', () => {
  it('opens with the bearer token as an event stream that proxies pass through unbuffered', async () => {
    await start();
    const { token } = await createTrip(server);
    const s = await live(token);
    expect(s.headers['content-type']).toMatch(/^text\/event-stream/);
    expect(s.headers['cache-control']).toContain('no-cache');
    expect(s.headers['x-accel-buffering']).toBe('no');
    expect(s.headers['access-control-allow-origin']).toBe('*');
    expect(s.headers['x-content-type-options']).toBe('nosniff');
    // `ready` comes first and tells the phone how often to expect a heartbeat. `retry` is the
    // event stream's own field for how many milliseconds a client waits before it reconnects.
    expect(s.events[0]).toEqual({ event: 'ready', data: { heartbeatMs: 25_000 }, retry: 3000 });
  });

  it.each([
    ['no token', '', {}],
    ['a token nobody holds', '', { Authorization: 'Bearer not-a-token' }],
    ['a ticket nobody was given', 'ticket=made-up', {}],
  ])('refuses %s with 401', async (_label, query, headers) => {
    await start();
    await createTrip(server);
    const s = await raw(query, headers);
    expect([s.status, s.refusal]).toEqual([401, { ok: false, error: 'unauthorized' }]);
  });

  it('never takes the login token from the address', async () => {
    await start();
    const { token } = await createTrip(server);
    // This token is valid as a bearer header, so the 401 is due to where it was put. Addresses
    // tend to end up in logs, which is why a ticket that works once is used there.
    const s = await raw(`token=${encodeURIComponent(token)}`);
    expect(s.status).toBe(401);
  });

  it('opens with a ticket once; the same ticket again is refused', async () => {
    await start();
    const { token } = await createTrip(server);
    const t = await ticket(token);
    // 43 characters of the URL-safe alphabet, the length 32 bytes take in base64 without padding,
    // so the ticket needs no escaping in a query.
    expect(t).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const first = await raw(`ticket=${t}`);
    expect(first.status).toBe(200);
    // Waiting for `ready` shows that the first stream really opened before the ticket is tried
    // again.
    await first.next(named('ready'));
    const again = await raw(`ticket=${t}`);
    expect([again.status, again.refusal]).toEqual([401, { ok: false, error: 'unauthorized' }]);
  });

  it('refuses a ticket that waited past its time, and one whose session signed out', async () => {
    let clock = Date.now();
    await start({ now: () => clock, settings: { liveTicketMs: 60_000 } });
    const { token, code } = await createTrip(server);
    const late = await ticket(token);
    // One millisecond past the 60,000 a ticket may wait; the injected clock spares the test a real
    // minute.
    clock += 60_001;
    expect((await raw(`ticket=${late}`)).status).toBe(401);

    // ben joins after the clock has moved, so his ticket is still fresh and its refusal comes from
    // the logout.
    const ben = await joinAs(server, code, 'u_ben', '2222');
    const orphan = await ticket(ben);
    expect((await server.call('logout', {}, ben)).status).toBe(200);
    expect((await raw(`ticket=${orphan}`)).status).toBe(401);
  });

  it('hands out tickets only to a signed-in phone, and only a few unused at a time', async () => {
    await start();
    const { token } = await createTrip(server);
    expect((await server.call('live_ticket', {})).status).toBe(401);
    // Eight tickets may wait unused and the ninth request is refused. Opening a stream with one
    // leaves seven waiting, so the next request succeeds.
    const given = [];
    for (let i = 0; i < 8; i++) given.push(await ticket(token));
    expect(new Set(given).size).toBe(8);
    expect((await server.call('live_ticket', {}, token)).body).toEqual({ ok: false, error: 'too_many_attempts' });
    // Using one makes room for the next.
    await (await raw(`ticket=${given[0]}`)).next(named('ready'));
    expect((await server.call('live_ticket', {}, token)).status).toBe(200);
  });

  it('answers GET only', async () => {
    await start();
    const { token } = await createTrip(server);
    for (const method of ['POST', 'HEAD']) {
      // The token is valid, so 405 is about the method and not about the session.
      const res = await fetch(liveUrl(server.api), { method, headers: { Authorization: `Bearer ${token}` } });
      expect([method, res.status, res.headers.get('allow')]).toEqual([method, 405, 'GET, OPTIONS']);
    }
  });
});

describe('hints', () => {
  it('tell each phone of its own trip what changed, and nothing of another trip', async () => {
    await start();
    const t = await tripOfThree(server);
    const other = await createTrip(server, 'OTHERTRIP');
    // The streams are opened before the first write, so its hint has someone to reach.
    const [admin, ben, stranger] = [await live(t.admin), await live(t.ben), await live(other.token)];

    const push = await server.call('sync', { since: 0, push: [{ kind: 'expense', id: 'e1', payload: { title: 'Chai' }, updatedAt: Date.now() }] }, t.ben);
    const rev = push.body.rev as number;
    expect(rev).toBeGreaterThan(0);
    // A sync hint carries the new revision and the chat hint below carries nothing: either way the
    // phone fetches the change itself.
    for (const s of [admin, ben]) expect((await s.next(named('sync'))).data).toEqual({ rev });

    await server.call('chat_send', { id: 'm1', kind: 'text', body: 'hello' }, t.admin);
    for (const s of [admin, ben]) expect((await s.next(named('chat'))).data).toEqual({});

    // The other trip's own change comes through; nothing of the first trip came before it.
    await server.call('chat_send', { id: 'm2', kind: 'text', body: 'elsewhere' }, other.token);
    await stranger.next(named('chat'));
    // The exact list is the proof: a hint leaked from the first trip would stand between `ready`
    // and the stranger's own `chat`.
    expect(stranger.events.map((e) => e.event)).toEqual(['ready', 'chat']);
  });

  it('come after writes only: a pull, a fetch and a read mark stay quiet', async () => {
    await start();
    const t = await tripOfThree(server);
    const ben = await live(t.ben);
    await server.call('sync', { since: 0, push: [] }, t.admin);
    await server.call('chat_fetch', { since: 0 }, t.admin);
    await server.call('gallery_fetch', { since: 0 }, t.admin);
    await server.call('chat_read', { lastAt: Date.now() }, t.admin);
    // A push the server refuses whole (an older copy of a row it holds) changes nothing either.
    const row = { kind: 'expense', id: 'e1', payload: { title: 'New' }, updatedAt: Date.now() };
    await server.call('sync', { since: 0, push: [row] }, t.cy);
    await ben.next(named('sync'));
    // Marks where the refused push begins; the sync hint of the accepted row lies before this
    // point.
    const seen = ben.events.length;
    // Dated a second before the copy the server holds, so the older title loses.
    await server.call('sync', { since: 0, push: [{ ...row, payload: { title: 'Old' }, updatedAt: row.updatedAt - 1000 }] }, t.admin);
    await server.call('chat_send', { id: 'm1', kind: 'text', body: 'marker' }, t.admin);
    await ben.next(named('chat'), 3000, seen);
    // The marker message was sent after the refused push, so a sync hint from that push would show
    // up here ahead of `chat`.
    expect(ben.events.slice(seen).map((e) => e.event)).toEqual(['chat']);
  });

  it('name the chat for votes and deletions, the gallery for its items, the sync for a seat claimed', async () => {
    await start();
    const { token, code } = await createTrip(server);
    const s = await live(token);
    // Joining claims ben's seat, a change to the trip's shared rows, hence a `sync` hint.
    const ben = await joinAs(server, code, 'u_ben', '2222');
    await s.next(named('sync'));
    await server.call('chat_send', { id: 'p1', kind: 'poll', body: 'Dinner?', payload: { question: 'Dinner?', options: ['Fish', 'Thali'] } }, ben);
    await server.call('chat_vote', { msgId: 'p1', option: 1 }, ben);
    await server.call('chat_delete', { id: 'p1' }, ben);
    // Chat hints hold no data to tell them apart, so the test counts them: one for the poll, one
    // for the vote, one for the deletion.
    await s.next((e) => e.event === 'chat' && s.events.filter(named('chat')).length === 3);

    const fileId = await uploadOneChunk(server, ben, new Uint8Array([1, 2, 3]), 'a.jpg');
    expect((await server.call('gallery_add', { id: 'g1', fileId, category: 'photo' }, ben)).status).toBe(200);
    await s.next(named('gallery'));
    await server.call('gallery_update', { id: 'g1', category: 'sight' }, ben);
    await server.call('gallery_delete', { id: 'g1' }, ben);
    // Again three: the add already awaited, then the update and the removal.
    await s.next((e) => e.event === 'gallery' && s.events.filter(named('gallery')).length === 3);
  });

  it('keep a stream open with a heartbeat while nothing changes', async () => {
    await start({ settings: { liveHeartbeatMs: 50 } });
    const { token } = await createTrip(server);
    const s = await live(token);
    expect(s.events[0].data).toEqual({ heartbeatMs: 50 });
    // A line that starts with a colon is a comment in the event stream format, so a browser raises
    // no event for it; the test stream records it under the name `:`. Three beats at 50 ms fit
    // well within the two seconds allowed, while the default 25 seconds would not.
    await s.next((e) => e.event === ':' && s.events.filter((x) => x.event === ':').length >= 3, 2000);
  });
});

describe('a stream whose session ends', () => {
  it('closes at once when its seat is removed, and stays shut', async () => {
    await start();
    const t = await tripOfThree(server);
    const [admin, ben] = [await live(t.admin), await live(t.ben)];
    // Removing a seat is an ordinary sync push of a deleted traveller row, made here by the admin.
    const r = await server.call('sync', { since: 0, push: [travellerRow('u_ben', true)] }, t.admin);
    expect(r.status).toBe(200);
    await ben.ended;
    expect(admin.isEnded()).toBe(false);
    // Closing the stream is not enough, because a phone reconnects by itself; the token must be
    // refused as well.
    expect((await raw('', { Authorization: `Bearer ${t.ben}` })).status).toBe(401);
  });

  it('closes when its own token signs out; the same traveller on another phone stays', async () => {
    await start();
    const { token, code } = await createTrip(server);
    // A second login gives the same traveller another token, so the two streams share a seat but
    // not a session.
    const other = (await server.call('login', { code, travelerId: 'u_asha', pin: '1234' })).body.token as string;
    const [here, there] = [await live(token), await live(other)];
    expect((await server.call('logout', {}, token)).status).toBe(200);
    await here.ended;
    await server.call('chat_send', { id: 'm1', kind: 'text', body: 'still here' }, other);
    // Receiving a message after the logout shows the other stream still works, which `isEnded`
    // alone could report too early.
    await there.next(named('chat'));
    expect(there.isEnded()).toBe(false);
  });
});

describe('stream limits', () => {
  it('give a seat a few streams: a new one closes the oldest', async () => {
    await start({ settings: { liveStreamsPerSeat: 2 } });
    const { token } = await createTrip(server);
    const first = await live(token);
    const second = await live(token);
    const third = await live(token);
    // With room for two, the third stream is let in and the first is ended, so a phone that
    // reconnects is not locked out by its own stale streams.
    await first.ended;
    expect([second.isEnded(), third.isEnded()]).toEqual([false, false]);
  });

  it('refuse a stream beyond the process limit, and every stream with a limit of 0', async () => {
    await start({ settings: { liveStreams: 1 } });
    const t = await tripOfThree(server);
    await live(t.admin);
    // Another traveller asks, so the limit per seat plays no part; at the process limit the
    // newcomer is refused and the open stream stays.
    const refused = await raw('', { Authorization: `Bearer ${t.ben}` });
    expect([refused.status, refused.refusal]).toEqual([503, { ok: false, error: 'too_many_streams' }]);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // `start` is about to overwrite `server`, and the teardown would then close just the second
    // one.
    await server.close();

    // 0 means no streams at all, not unlimited ones.
    await start({ settings: { liveStreams: 0 } });
    const { token } = await createTrip(server);
    expect((await raw('', { Authorization: `Bearer ${token}` })).status).toBe(503);
  });

  it('make room again when a phone goes', async () => {
    await start({ settings: { liveStreams: 1 } });
    const t = await tripOfThree(server);
    const s = await live(t.admin);
    s.close();
    await s.ended;
    // Polled, because the server hears of the closed connection a little later than the phone
    // does; until then the single place still counts as taken and the answer may be 503.
    await expect.poll(async () => (await raw('', { Authorization: `Bearer ${t.ben}` })).status).toBe(200);
  });
});
