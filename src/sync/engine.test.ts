/*
 * Runs the sync code of several phones against a real server and checks what each phone shows,
 * stores and sends. In all groups but the last, whole phones create or join a shared trip, edits
 * change one phone's state, and syncs in a chosen order carry them across: the sender runs first,
 * the receiver after it. Spies on fetch count, delay or alter the requests. The last group calls
 * applyChanges, buildLocal and diff directly on a hand-made connection. The server sits in a
 * shared context, and cases that need other settings replace it before their phones connect.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ChangeRow } from '../../protocol';
import { joinAs, startServer } from '../../server/test-harness';
import { hashPin } from '../core/hash';
import { STATE_KEY, defaultState, migrate } from '../core/state';
import { MESSAGES } from './client';
import { cursorKey, ledgerKey, type Connection } from './config';
import { applyChanges, diff } from './engine';
import { buildLocal, keyOf, payloadHash } from './rows';
import { PACKING } from '../packs';
import { edit, expense, makePhone, onRealServer, type Phone } from './phones.testkit';

/**
 * Tests may close the server and assign another one here, so helpers read ctx.server when they
 * need it instead of keeping a copy.
 */
const ctx = onRealServer();
const phones = ctx.phones;
/**
 * Taken before a test replaces fetch, so that the spies can pass a request on without calling
 * themselves.
 */
const realFetch = globalThis.fetch;

/** Every sync request's push sizes, and a way to fail the n-th one. */
function watchSync(failAt = 0) {
  // Each entry is the number of rows one sync request pushed; 0 stands for a request that just
  // pulls. The returned array keeps growing while the spy is in place, so tests read it again
  // after later runs.
  const pushes: number[] = [];
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const url = String(input);
    if (url.includes('action=sync')) {
      pushes.push((JSON.parse(String(init?.body)).push as unknown[]).length);
      // The length is compared after the push, so failAt counts from 1 and the default 0 matches
      // no request. A failing request is counted but does not reach the server; fetch reports
      // network failures as a TypeError, hence the type.
      if (pushes.length === failAt) throw new TypeError('connection reset');
    }
    return realFetch(input, init);
  });
  return pushes;
}

/**
 * The skew shifts the phone's clock in milliseconds. Tests also set it later on, to decide whose
 * edit carries the newer time.
 */
function phone(name: string, who: string, skew = 0): Phone {
  const p = makePhone(name, who, skew);
  phones.push(p);
  return p;
}

async function pair(code = 'GOATRIP1') {
  const a = phone('A', 't1');
  const made = await a.cloud.createShared({ server: ctx.server.base, code, pin: '1111' });
  expect(made).toMatchObject({ code, tripId: 'trip_goa', pending: false, error: '' });
  const b = phone('B', 't2');
  // With B's own packing list emptied first, the items it shows after the join must have come from
  // the shared trip.
  edit(b, (s) => (s.packing = []));
  await b.cloud.joinShared({ server: ctx.server.base, code, travelerId: 't2', pin: '2222', name: 'Tepin', color: '#FBBF24' });
  return { a, b, code };
}

/**
 * Sorted as text, so comparisons do not depend on the order in which rows arrived. Expected lists
 * need the same sort: e_10 comes before e_2.
 */
const ids = (p: Phone) => p.state.expenses.map((e) => e.id).sort();

describe('two phones against the real server', () => {
  it('create, join, then edits cross both ways; a quiet run pushes nothing and changes nothing', async () => {
    const { a, b } = await pair();
    const joined = b.cloud.connection()!;
    // The joining phone derives its local trip id from the server's, while the creator keeps
    // trip_goa. The same shared trip therefore has different local ids on the two phones.
    expect(joined.tripId).toBe('trip_' + joined.serverTripId);
    expect(b.state.trip.id).toBe(joined.tripId);
    expect(b.state.travelers.map((t) => t.id).sort()).toEqual(['t1', 't2', 't3', 't4']);
    expect(b.state.travelers.find((t) => t.id === 't2')!.pin).toBe(hashPin('2222'));
    expect(b.state.travelers.find((t) => t.id === 't1')!.role).toBe('admin');
    expect(b.state.packing.map((p) => p.text)).toEqual(a.state.packing.map((p) => p.text));
    expect(b.cloud.statusLabel()).toBe('Synced');

    edit(b, (s) => {
      s.expenses.push(expense({ id: 'e_b1', amount: 99.5, paidBy: 't2' }));
      s.checks.d1i0 = true;
    });
    // B runs first so that its rows are on the server when A pulls; in the reverse order A would
    // need another run.
    expect((await b.cloud.sync()).ok).toBe(true);
    expect((await a.cloud.sync()).ok).toBe(true);
    expect(a.state.expenses.find((e) => e.id === 'e_b1')!.amount).toBe(99.5);
    expect(a.state.checks.d1i0).toBe(true);

    edit(a, (s) => (s.expenses[0].title = 'Filter coffee'));
    await a.cloud.sync();
    await b.cloud.sync();
    expect(b.state.expenses[0].title).toBe('Filter coffee');

    const pushes = watchSync();
    // Comparing the serialised state also catches a mere reordering of rows, which a quiet run
    // must not cause either.
    const before = JSON.stringify(a.state);
    expect(await a.cloud.sync()).toEqual({ ok: true, error: '' });
    // One request with an empty push: a run with nothing to send still asks the server for news.
    expect(pushes).toEqual([0]);
    expect(JSON.stringify(a.state)).toBe(before);
  });

  it('stores only what a run learnt: nothing when it learnt nothing, else the trip once, then the rows and the cursor', async () => {
    const { a, b } = await pair();
    // Takes in what B's join changed, so that the runs observed below have nothing left to learn.
    await a.cloud.sync();
    const trip = a.cloud.connection()!.tripId;
    const writes = vi.spyOn(a.store, 'set');
    const removals = vi.spyOn(a.store, 'delete');
    for (let i = 0; i < 3; i++) expect((await a.cloud.sync()).ok).toBe(true);
    // The clock moves on between these runs, but a later sync time alone is no reason for persist
    // to write the cursor.
    expect(writes).not.toHaveBeenCalled();
    expect(removals).not.toHaveBeenCalled();

    edit(b, (s) => s.expenses.push(expense({ id: 'e_new' })));
    await b.cloud.sync();
    expect((await a.cloud.sync()).ok).toBe(true);
    // The trip goes before the ledger row that refers to it. Were the order reversed, a phone
    // stopped in between would hold a ledger entry for an expense its trip lacks, which looks just
    // like a local deletion.
    expect(writes.mock.calls.map(([k]) => k)).toEqual([STATE_KEY, ledgerKey(trip, keyOf('expense', 'e_new')), cursorKey(trip)]);

    writes.mockClear();
    edit(a, (s) => (s.expenses.find((e) => e.id === 'e_new')!.title = 'Lassi'));
    // Clears whatever the edit itself stored. The run then changes nothing in the trip and has
    // just the accepted row and the cursor to record, so STATE_KEY is absent below.
    writes.mockClear();
    expect((await a.cloud.sync()).ok).toBe(true);
    expect(writes.mock.calls.map(([k]) => k)).toEqual([ledgerKey(trip, keyOf('expense', 'e_new')), cursorKey(trip)]);
  });

  it('a push the server refuses is replaced here, also by a deletion; a later push wins on the other phone', async () => {
    const { a, b } = await pair();
    edit(a, (s) => s.expenses.push(expense({ id: 'e_x' }), expense({ id: 'e_y' })));
    await a.cloud.sync();
    await b.cloud.sync();
    // One hour back, in milliseconds: B's edits below are made after A's but carry an older time.
    b.skew = -3_600_000;
    edit(a, (s) => (s.expenses = s.expenses.filter((e) => e.id !== 'e_x')));
    edit(a, (s) => (s.expenses.find((e) => e.id === 'e_y')!.title = 'From A'));
    await a.cloud.sync();
    edit(b, (s) => {
      s.expenses.find((e) => e.id === 'e_x')!.title = 'Late edit';
      s.expenses.find((e) => e.id === 'e_y')!.title = 'Late edit';
    });
    expect((await b.cloud.sync()).ok).toBe(true);
    // A's deletion is newer than B's edit of e_x, so the refused push removes the row here instead
    // of reviving it, while e_y takes A's title.
    expect(ids(b)).toEqual(['e_y']);
    expect(b.state.expenses[0].title).toBe('From A');

    // Now B is an hour ahead. A pushes after B and still loses, which shows that the time of the
    // edit decides and not the order of arrival.
    b.skew = 3_600_000;
    edit(b, (s) => (s.expenses[0].title = 'B is later'));
    edit(a, (s) => (s.expenses[0].title = 'A is earlier'));
    await b.cloud.sync();
    await a.cloud.sync();
    expect(a.state.expenses[0].title).toBe('B is later');
    await b.cloud.sync();
    expect(b.state.expenses[0].title).toBe('B is later');
  });

  it('an edit made while its earlier version is out and then refused is kept, and goes out later', async () => {
    const { a, b } = await pair();
    edit(a, (s) => s.expenses.push(expense({ id: 'e_z' })));
    await a.cloud.sync();
    await b.cloud.sync();
    edit(b, (s) => (s.expenses[0].title = 'From B'));
    await b.cloud.sync();
    // Puts A behind the time of B's stored title, so that A's first push is bound to be refused.
    a.skew = -3_600_000;
    edit(a, (s) => (s.expenses[0].title = 'A, first try'));
    // Started without await, so the next edit lands before the reply to this run.
    const running = a.cloud.sync();
    edit(a, (s) => (s.expenses[0].title = 'A, second thought'));
    await running;
    // The refusal answers the first title. The row has changed since it was sent, so B's version
    // must not be written over it.
    expect(a.state.expenses[0].title).toBe('A, second thought');
    // A's clock is still an hour behind, yet this push wins. A push is stamped later than the last
    // server time known for its row, as the 5001 case among the engine steps shows with numbers.
    await a.cloud.sync();
    await b.cloud.sync();
    expect(b.state.expenses[0].title).toBe('A, second thought');
  });

  it('deletions cross and revive: unticking pushes a deletion, ticking again brings the mark back', async () => {
    const { a, b } = await pair();
    edit(a, (s) => {
      s.checks.d2i1 = true;
      s.expenses.push(expense({ id: 'e_gone' }));
    });
    await a.cloud.sync();
    await b.cloud.sync();
    expect(b.state.checks.d2i1).toBe(true);
    edit(b, (s) => {
      // Unticking removes the key instead of storing false; the missing row is what goes out as a
      // deletion.
      delete s.checks.d2i1;
      s.expenses = [];
    });
    await b.cloud.sync();
    await a.cloud.sync();
    expect(a.state.checks.d2i1).toBeUndefined();
    expect(a.state.expenses).toEqual([]);
    edit(a, (s) => (s.checks.d2i1 = true));
    await a.cloud.sync();
    await b.cloud.sync();
    expect(b.state.checks.d2i1).toBe(true);
    // Storage is checked as well, since a mark held in memory alone would be lost at the next
    // launch.
    expect(b.storedState().checks.d2i1).toBe(true);
  });

  it.each([
    ['on the next run', false],
    ['when signing in again after a revoked session', true],
  ])('a traveller renamed with a new avatar arrives whole %s: the seats that come along do not hide the row', async (_n, expire) => {
    const { a, b } = await pair();
    if (expire) {
      // Ends A's session on the server without telling A, which learns of it from the refusal of
      // its next run.
      await ctx.server.call('logout', {}, a.storedConfig().rooms.trip_goa.token);
      await a.cloud.sync();
      expect(a.cloud.connection()!.status).toBe('expired');
    }
    edit(b, (s) => {
      const t = s.travelers.find((x) => x.id === 't2')!;
      t.name = 'Tepin K';
      t.avatar = '🌴';
    });
    await b.cloud.sync();
    if (expire) expect((await a.cloud.reconnect('1111')).ok).toBe(true);
    else await a.cloud.sync();
    // Name and avatar are checked together: a seat list that brought the name and made the row
    // count as known would leave the old avatar standing.
    expect(a.state.travelers.find((t) => t.id === 't2')).toMatchObject({ name: 'Tepin K', avatar: '🌴' });
    // Another round in both directions. Had A kept a half-updated traveller, it would push that
    // back and B would lose its own change.
    await a.cloud.sync();
    await b.cloud.sync();
    expect(b.state.travelers.find((t) => t.id === 't2')).toMatchObject({ name: 'Tepin K', avatar: '🌴' });
  });

  it('1,000 changed rows go out in passes of 400, 400 and 200 and arrive whole on the other phone', async () => {
    const { a, b } = await pair();
    edit(a, (s) => {
      // Amounts start at 1 because the rules refuse an expense of zero, which would then not
      // appear on the other phone. The last one, e_999, gets 1000.
      for (let i = 0; i < 1000; i++) s.expenses.push(expense({ id: `e_${i}`, amount: i + 1 }));
    });
    const pushes = watchSync();
    expect((await a.cloud.sync()).ok).toBe(true);
    // Requests that push nothing are left out, as they may occur just to pull. The three passes
    // add up to the 1,000 rows.
    expect(pushes.filter((n) => n > 0)).toEqual([400, 400, 200]);
    await b.cloud.sync();
    expect(b.state.expenses).toHaveLength(1000);
    expect(b.state.expenses.find((e) => e.id === 'e_999')!.amount).toBe(1000);
  });

  it('a traveller pulled as deleted stays when it is the one signed in, and is pushed again', async () => {
    const { a, b } = await pair();
    const other = await joinAs(ctx.server, 'GOATRIP1', 't3', '3333');
    // Another member deletes the traveller row of B's own seat, with a time one second ahead so
    // that it is newer than what the server holds.
    await ctx.server.call('sync', { since: 0, deviceId: 'devZ', push: [{ kind: 'traveler', id: 't2', payload: {}, updatedAt: Date.now() + 1000, deleted: 1 }] }, other);
    await b.cloud.sync();
    // Applying the deletion would leave B signed in as a traveller its trip no longer has.
    expect(b.state.travelers.some((t) => t.id === 't2')).toBe(true);
    // These two runs carry the kept row back, from B to the server and from there to A.
    await b.cloud.sync();
    await a.cloud.sync();
    expect(a.state.travelers.some((t) => t.id === 't2')).toBe(true);
  });
});

describe('paging', () => {
  it('pulls at most six extra pages a pass and finishes over the following runs', async () => {
    // The page size is a setting of the server, so it is replaced before any phone of this test
    // connects.
    await ctx.server.close();
    ctx.server = await startServer({ settings: { pageRows: 50 } });
    const { a, b } = await pair();
    edit(a, (s) => {
      for (let i = 0; i < 1000; i++) s.expenses.push(expense({ id: `e_${i}` }));
    });
    await a.cloud.sync();
    const runs: [number, number][] = [];
    for (let run = 0; run < 3; run++) {
      const pushes = watchSync();
      await b.cloud.sync();
      // The row count is cumulative. Seven requests of 50 rows bring 350 per run, so two runs
      // reach 700 and the remaining 300 take six requests.
      runs.push([pushes.length, b.state.expenses.length]);
      vi.restoreAllMocks();
    }
    // One pass of 50 rows and six more pages; the last run stops at the page without hasMore.
    expect(runs).toEqual([[7, 350], [7, 700], [6, 1000]]);
  });
});

describe('failures', () => {
  it('a 401 expires the connection: "Sign in again", polling and edits stop; signing in again resumes', async () => {
    // Date is not in the list, so edits keep real times while polling moves only when the test
    // advances the timers.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    const { a, b } = await pair();
    // The fetch spy counts requests from every phone, so A's polling would spoil the exact lists
    // below.
    a.cloud.stop();
    const token = b.storedConfig().rooms[b.cloud.connection()!.tripId].token;
    await ctx.server.call('logout', {}, token);
    expect(await b.cloud.sync()).toEqual({ ok: false, error: MESSAGES.unauthorized });
    expect(b.cloud.connection()).toMatchObject({ status: 'expired', error: MESSAGES.unauthorized });
    expect(b.cloud.statusLabel()).toBe('Sign in again');
    expect(b.cloud.statusTone()).toBe('warn');
    expect(b.cloud.isConnected()).toBe(true);
    const pushes = watchSync();
    edit(b, (s) => s.expenses.push(expense()));
    b.cloud.onLocalChange();
    // More than three times the eight seconds that bring a poll at the end of this test. An
    // expired connection has to let them pass without a request, even with an edit waiting.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(pushes).toEqual([]);

    // A wrong PIN rejects the call instead of returning a result, and the connection stays
    // expired, ready for another try.
    await expect(b.cloud.reconnect('9999')).rejects.toMatchObject({ code: 'invalid_credentials' });
    expect(b.cloud.connection()!.status).toBe('expired');
    expect(await b.cloud.reconnect('2222')).toEqual({ ok: true, pending: false, error: '' });
    expect(b.cloud.statusLabel()).toBe('Synced');
    // The single row is the expense added while the connection was expired. It had stayed in the
    // trip and goes out with the sign-in.
    expect(pushes).toEqual([1]);
    await vi.advanceTimersByTimeAsync(8_000);
    // The second entry is a poll with nothing to push, which shows that the timer runs again.
    expect(pushes).toEqual([1, 0]);
  });

  it('a run refused for the token a sign-in has just replaced neither expires the connection nor stops polling', async () => {
    const { a, b } = await pair();
    a.cloud.stop();
    const token = b.storedConfig().rooms[b.cloud.connection()!.tripId].token;
    await ctx.server.call('logout', {}, token);
    // The background run's request leaves only once the sign-in has its new token, with the old one.
    let release = () => undefined as void;
    // Keeps the resolver outside the promise, so that the login branch of the mock below can open
    // the gate.
    const gate = new Promise<void>((r) => (release = r));
    let held = false;
    const pushes: number[] = [];
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const url = String(input);
      if (url.includes('action=sync')) {
        // Just the first sync request, the background run's, waits at the gate. It is not added to
        // the list, which counts the requests after it.
        if (!held) {
          held = true;
          await gate;
        } else {
          pushes.push((JSON.parse(String(init?.body)).push as unknown[]).length);
        }
      }
      const res = await realFetch(input, init);
      // Opens the gate after the server has answered the login. The waiting request was built
      // earlier and still carries the old token, so its refusal arrives when that token has
      // already been replaced.
      if (url.includes('action=login')) release();
      return res;
    });
    const background = b.cloud.sync();
    expect(await b.cloud.reconnect('2222')).toEqual({ ok: true, pending: false, error: '' });
    // The refusal concerns a session that is no longer in use, so the run reports itself as queued
    // and the new sign-in keeps its status.
    expect(await background).toEqual({ ok: false, queued: true });
    expect(b.cloud.connection()).toMatchObject({ status: 'online', error: '' });
    expect(b.cloud.statusLabel()).toBe('Synced');
    // Counted once both calls have settled, so a rise after the timers advance shows that polling
    // goes on.
    const before = pushes.length;
    await vi.advanceTimersByTimeAsync(8_000);
    expect(pushes.length).toBeGreaterThan(before);
    // Advancing the timers starts a poll but does not wait for the server's real answer; the
    // status is checked after that answer is in.
    await vi.waitFor(() => expect(b.cloud.isBusy()).toBe(false));
    expect(b.cloud.connection()!.status).toBe('online');
  });

  it('a run that fails midway keeps its finished passes and stores the trip before the ledger', async () => {
    await ctx.server.close();
    ctx.server = await startServer({ settings: { pageRows: 100 } });
    const { a, b } = await pair();
    edit(a, (s) => {
      for (let i = 0; i < 300; i++) s.expenses.push(expense({ id: `e_${i}` }));
    });
    await a.cloud.sync();
    // At 100 rows a page the 300 expenses need several requests. The second fails, after the first
    // has delivered its page.
    watchSync(2);
    const res = await b.cloud.sync();
    expect(res.ok).toBe(false);
    expect(b.cloud.connection()!.status).toBe('error');
    expect(b.state.expenses).toHaveLength(100);
    // The finished pass must be in storage too, or a restart after the failure would lose rows the
    // ledger already counts as received.
    expect(b.storedState().expenses).toHaveLength(100);
    expect(b.violations).toEqual([]);
    vi.restoreAllMocks();
    const pushes = watchSync();
    expect((await b.cloud.sync()).ok).toBe(true);
    // A row that is in the ledger but missing from the trip would be pushed as a deletion. Empty
    // pushes show that the failed run left the two in agreement.
    expect(pushes.every((n) => n === 0)).toBe(true);
    expect(b.state.expenses).toHaveLength(300);
  });

  it('a fault of the phone inside a run is logged and named as the phone\'s, not the server\'s', async () => {
    const { b } = await pair();
    // Keeps the expected message out of the test output and records it for the check below.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A trip state broken in memory: building the push list throws.
    b.state.expenses = null as never;
    const res = await b.cloud.sync();
    expect(res).toEqual({ ok: false, error: MESSAGES.app_error });
    expect(b.cloud.connection()).toMatchObject({ status: 'error', error: MESSAGES.app_error });
    // If both texts were the same, the checks above could no longer tell a fault of the phone from
    // one of the server.
    expect(MESSAGES.app_error).not.toBe(MESSAGES.server_error);
    expect(logged).toHaveBeenCalledWith(expect.stringContaining('sync failed on this phone'), expect.any(TypeError));
  });

  it('creating a shared trip as a traveller the trip does not hold is the phone\'s fault, not the server\'s', async () => {
    // The trip has no traveller with the id nobody, so the phone has no seat to create the shared
    // trip with.
    const a = phone('A', 'nobody');
    await expect(a.cloud.createShared({ server: ctx.server.base, code: 'GOATRIP1', pin: '1111' })).rejects.toMatchObject({
      code: 'app_error', message: MESSAGES.app_error,
    });
  });

  it('rows the rules refuse stay on the server, are never pushed as deletions, and markup stays text', async () => {
    const { a, b, code } = await pair();
    // A third member sends the rows to the server directly, so no phone code sees them before A
    // and B pull.
    const other = await joinAs(ctx.server, code, 't3', '3333');
    const now = Date.now();
    // The last row alone is expected to appear as an expense, with its markup as plain text. The
    // id __proto__ is there because assigning it on a plain object sets the prototype instead of
    // adding a key.
    const hostile = [
      { kind: 'expense', id: 'e_zero', payload: { amount: 0, paidBy: 't3', participants: ['t3'] } },
      { kind: 'expense', id: 'e_dupe', payload: { amount: 10, paidBy: 't3', participants: ['t3', 't3'] } },
      { kind: 'stop', id: 's1', payload: { name: 'Detour' } },
      { kind: 'pack', id: 'p1', payload: {} },
      { kind: 'check', id: '__proto__', payload: { on: true } },
      { kind: 'expense', id: 'e_xss', payload: { title: '<img src=x onerror=alert(1)>', amount: 5, paidBy: 't3', participants: ['t3'] } },
    ].map((r) => ({ ...r, updatedAt: now, deleted: 0 }));
    expect((await ctx.server.call('sync', { since: 0, deviceId: 'devH', push: hostile }, other)).status).toBe(200);
    // Two rounds are needed: the first pulls the rows, and the second would push deletions if a
    // refused row were taken for one removed here.
    for (const p of [a, b, a, b]) expect((await p.cloud.sync()).ok).toBe(true);
    expect(ids(b)).toEqual(['e_xss']);
    expect(b.state.expenses[0].title).toBe('<img src=x onerror=alert(1)>');
    expect(Object.getPrototypeOf(b.state.checks)).toBe(Object.prototype);
    // Reading from since 0 as another member gives the rows as the server holds them, so deleted 0
    // means that neither phone pushed a removal.
    const held = (await ctx.server.call('sync', { since: 0 }, other)).body.changes as { id: string; deleted: number }[];
    for (const id of ['e_zero', 'e_dupe', 's1', 'p1', '__proto__']) {
      expect(held.find((c) => c.id === id)).toMatchObject({ deleted: 0 });
    }
  });

  it('leaving while a run waits ends it without its reply, and the connection is not stored again', async () => {
    const { a, b } = await pair();
    edit(a, (s) => s.expenses.push(expense({ id: 'e_late' })));
    await a.cloud.sync();
    // Not awaited, so that leave is called while the run is still waiting for its reply.
    const running = b.cloud.sync();
    const left = b.cloud.leave();
    expect(await running).toEqual({ ok: false, canceled: true });
    await left;
    // A run that carried on after leave could write its connection back to storage; the empty list
    // shows that it did not.
    expect(b.storedConfig().rooms).toEqual({});
    expect(ids(b)).toEqual([]);
    expect(b.cloud.statusLabel()).toBe('Local only');
    expect(b.state.trip.id).toMatch(/^trip_/);
  });
});

describe('joining and resetting', () => {
  it('a fresh join asks before replacing a trip of its own; no means nothing changes', async () => {
    await pair();
    const c = phone('C', 't3');
    // Gives C something of its own to lose, which is why the join has to ask.
    edit(c, (s) => s.expenses.push(expense({ id: 'e_mine' })));
    const ask = vi.fn(async () => false);
    const no = await c.cloud.joinShared({ server: ctx.server.base, code: 'GOATRIP1', travelerId: 't3', pin: '3333', confirmReplace: ask });
    expect(ask).toHaveBeenCalledOnce();
    // Declining is an ordinary result, not an error. No connection may remain, since a later run
    // would push C's own trip to the group.
    expect(no.canceled).toBe(true);
    expect(ids(c)).toEqual(['e_mine']);
    expect(c.state.trip.id).toBe('trip_goa');
    expect(c.cloud.connection()).toBeNull();
    const yes = await c.cloud.joinShared({ server: ctx.server.base, code: 'GOATRIP1', travelerId: 't3', pin: '3333', confirmReplace: async () => true });
    expect(yes.canceled).toBe(false);
    expect(ids(c)).toEqual([]);
  });

  it('a join never seeds the packing list the group emptied, and never merges two trips', async () => {
    const { a, b } = await pair();
    edit(a, (s) => (s.packing = []));
    await a.cloud.sync();
    const c = phone('C', 't4');
    await c.cloud.joinShared({ server: ctx.server.base, code: 'GOATRIP1', travelerId: 't4', pin: '4444' });
    // An empty list is the group's own decision. Filling in default items at the join would bring
    // them back for everyone at the next push.
    expect(c.state.packing).toEqual([]);

    const other = phone('D', 't1');
    await other.cloud.createShared({ server: ctx.server.base, code: 'OTHERTRIP', pin: '1234' });
    edit(other, (s) => s.expenses.push(expense({ id: 'e_other' })));
    await other.cloud.sync();
    // B holds a connection for the first trip; joining the second replaces its trip and forgets the old one.
    await b.cloud.joinShared({ server: ctx.server.base, code: 'OTHERTRIP', travelerId: 't2', pin: '5555', confirmReplace: async () => true });
    expect(ids(b)).toEqual(['e_other']);
    // An old connection left behind would keep a ledger that no longer describes the trip on this
    // phone.
    expect(Object.keys(b.storedConfig().rooms)).toEqual([b.cloud.connection()!.tripId]);
  });

  it('joining the trip this phone is already in keeps its id and its unpushed edits', async () => {
    const { a, b, code } = await pair();
    const tripId = b.cloud.connection()!.tripId;
    // Recorded but not synced, so this phone has the sole copy and a join that replaced the trip
    // would lose it.
    edit(b, (s) => s.expenses.push(expense({ id: 'e_offline' })));
    const ask = vi.fn(async () => true);
    const res = await b.cloud.joinShared({ server: ctx.server.base, code, travelerId: 't2', pin: '2222', confirmReplace: ask });
    expect(res).toMatchObject({ tripId, canceled: false });
    expect(ask).not.toHaveBeenCalled();
    expect(ids(b)).toEqual(['e_offline']);
    await b.cloud.sync();
    await a.cloud.sync();
    expect(ids(a)).toEqual(['e_offline']);
  });

  it('a trip that could not be read is rebuilt from the server, keeps what was recorded since and deletes nothing', async () => {
    const { a, b } = await pair();
    edit(a, (s) => s.expenses.push(expense({ id: 'e_before' })));
    await a.cloud.sync();
    await b.cloud.sync();
    const tripId = b.cloud.connection()!.tripId;
    const packing = a.state.packing.map((p) => p.id);

    // A new launch of B whose stored trip was unreadable: a fresh state, and the connection kept for it.
    b.cloud.stop();
    b.state = defaultState();
    b.unreadable = true;
    // Offline, so that init can attach the kept connection to the fresh trip but cannot rebuild it
    // yet.
    b.online = false;
    b.cloud.init();
    // The fresh trip takes the id of the kept connection, which ties the two together again.
    expect(b.state.trip.id).toBe(tripId);
    // With since 0 and an empty ledger, every row of the server counts as new here. Had the old
    // ledger stayed, each row missing from the fresh trip would look like a deletion.
    expect(b.storedConfig().rooms[tripId]).toMatchObject({ rebuild: 1, last: {}, since: 0 });
    edit(b, (s) => s.expenses.push(expense({ id: 'e_since', paidBy: 't2' })));

    // Killed before it reached the server: the next launch reads the fresh state and still rebuilds.
    b.cloud.stop();
    // This launch reads a valid trip, so the stored rebuild mark is what still tells that the trip
    // is incomplete.
    b.state = b.storedState();
    b.unreadable = false;
    b.online = true;
    b.cloud.init();
    expect((await b.cloud.sync()).ok).toBe(true);
    expect(ids(b)).toEqual(['e_before', 'e_since']);
    // Ids are compared in order, so a list of the fresh state's own, merged into the group's,
    // would show up here and on A below.
    expect(b.state.packing.map((p) => p.id)).toEqual(packing);
    expect(b.state.travelers.map((t) => t.id).sort()).toEqual(['t1', 't2', 't3', 't4']);
    // The mark has to go once the rebuild is done, otherwise later runs would rebuild the trip
    // again.
    expect(b.storedConfig().rooms[tripId].rebuild).toBeUndefined();
    await a.cloud.sync();
    expect(ids(a)).toEqual(['e_before', 'e_since']);
    expect(a.state.packing.map((p) => p.id)).toEqual(packing);
    expect(b.violations).toEqual([]);
  });

  it('leaving, recording an expense and joining again with the same seat keeps the trip and pushes the expense', async () => {
    const { a, b, code } = await pair();
    edit(a, (s) => s.expenses.push(expense({ id: 'e_shared' })));
    await a.cloud.sync();
    await b.cloud.sync();
    const tripId = b.cloud.connection()!.tripId;
    await b.cloud.leave();
    edit(b, (s) => s.expenses.push(expense({ id: 'e_after', paidBy: 't2' })));
    const ask = vi.fn(async () => true);
    // The entry under left links this local trip to the server's, so the join recognises it, keeps
    // the expense recorded meanwhile and has no replacement to ask about.
    const res = await b.cloud.joinShared({ server: ctx.server.base, code, travelerId: 't2', pin: '2222', confirmReplace: ask });
    expect(res).toMatchObject({ tripId, canceled: false });
    expect(ask).not.toHaveBeenCalled();
    expect(ids(b)).toEqual(['e_after', 'e_shared']);
    expect((await b.cloud.sync()).ok).toBe(true);
    await a.cloud.sync();
    expect(ids(a)).toEqual(['e_after', 'e_shared']);
  });

  it('the creator leaving and joining again keeps its own trip id and pushes what it recorded since', async () => {
    const { a, b, code } = await pair();
    edit(a, (s) => {
      s.expenses.push(expense({ id: 'e_shared' }));
      s.checks.d1i0 = true;
    });
    await a.cloud.sync();
    await a.cloud.leave();
    edit(a, (s) => s.expenses.push(expense({ id: 'e_own' })));
    // Starts the sync code again as a new launch does, so the link to the trip that was left has
    // to survive that.
    a.cloud.init();
    // Answers no, so a question asked by mistake would cancel the join as well as fail the check
    // on the call.
    const ask = vi.fn(async () => false);
    const res = await a.cloud.joinShared({ server: ctx.server.base, code, travelerId: 't1', pin: '1111', confirmReplace: ask });
    expect(res).toMatchObject({ tripId: 'trip_goa', canceled: false });
    expect(ask).not.toHaveBeenCalled();
    // Back in the trip, the phone has a connection for it again, and the entry is used up.
    expect(a.storedConfig().left).toEqual({});
    expect((await a.cloud.sync()).ok).toBe(true);
    await b.cloud.sync();
    expect(ids(b)).toEqual(['e_own', 'e_shared']);
  });

  it('a phone that left another shared trip is still asked before that trip replaces its own', async () => {
    const { a, code } = await pair();
    await a.cloud.leave();
    const other = phone('C', 't1');
    await other.cloud.createShared({ server: ctx.server.base, code: 'OTHERTRIP', pin: '1111' });
    edit(a, (s) => s.expenses.push(expense({ id: 'e_own' })));
    const ask = vi.fn(async () => false);
    const res = await a.cloud.joinShared({ server: ctx.server.base, code: 'OTHERTRIP', travelerId: 't1', pin: '1111', confirmReplace: ask });
    expect(res).toMatchObject({ canceled: true });
    // The entry for the trip A left names another server trip, so it does not spare the question.
    // The counts tell what would be lost, here the one expense.
    expect(ask).toHaveBeenCalledWith({ expenses: 1, settlements: 0, checks: 0, packing: false });
    expect(ids(a)).toEqual(['e_own']);
    // Guards the setup: with equal codes this would be a return to the same trip, where no
    // question is due.
    expect(code).not.toBe('OTHERTRIP');
  });

  it('a reset forgets every connection and revokes its session, so a fresh state pushes no deletions', async () => {
    const { a, b } = await pair();
    edit(a, (s) => s.expenses.push(expense({ id: 'e_keep' })));
    await a.cloud.sync();
    // Read before forgetAll, which removes the token from storage together with the connection.
    const token = a.storedConfig().rooms.trip_goa.token;
    await a.cloud.forgetAll();
    expect(a.storedConfig().rooms).toEqual({});
    // Using the old token directly shows that the session ended on the server and was not merely
    // forgotten by the phone.
    expect((await ctx.server.call('sync', { since: 0 }, token)).status).toBe(401);
    a.state = defaultState();
    a.cloud.init();
    // With no connection there is nothing to run. Compared with the old ledger, the fresh state
    // would lack e_keep and send it as a deletion.
    expect(await a.cloud.sync()).toEqual({ ok: false });
    await b.cloud.sync();
    expect(ids(b)).toEqual(['e_keep']);
  });
});

describe('a trip larger than a page, and a trip that is full', () => {
  /** The server again with other settings. */
  async function restart(settings: Parameters<typeof startServer>[0]) {
    // Has to come before phones create or join a trip, as a connection stores the address of the
    // server it was made with.
    await ctx.server.close();
    ctx.server = await startServer(settings);
  }

  /** A shared trip of 30 expenses on a server of 20-row bootstrap pages; budget and avatar changed last. */
  async function largerTrip(): Promise<Phone> {
    await restart({ settings: { bootstrapRows: 20 } });
    const a = phone('A', 't1');
    await a.cloud.createShared({ server: ctx.server.base, code: 'GOATRIP1', pin: '1111' });
    edit(a, (s) => {
      for (let i = 0; i < 30; i++) s.expenses.push(expense({ id: `e_${i}`, amount: i + 1 }));
    });
    expect((await a.cloud.sync()).ok).toBe(true);
    // Changed last, so that in revision order they come after the first page.
    edit(a, (s) => {
      // The 500 moves between two categories, so the total stays the same while the split differs
      // from the one the trip began with. A default budget made up by another phone would
      // therefore be noticed.
      s.budget.cats[0].alloc += 500;
      s.budget.cats[1].alloc -= 500;
      s.travelers.find((t) => t.id === 't3')!.avatar = '🌴';
    });
    expect((await a.cloud.sync()).ok).toBe(true);
    return a;
  }

  it('a join takes every page of the trip before anything else, and its first run makes up nothing', async () => {
    const a = await largerTrip();

    const actions: string[] = [];
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      actions.push(new URL(String(input)).searchParams.get('action') ?? '');
      return realFetch(input, init);
    });
    const b = phone('B', 't2');
    await b.cloud.joinShared({ server: ctx.server.base, code: 'GOATRIP1', travelerId: 't2', pin: '2222', name: 'Tepin', color: '#FBBF24' });
    expect(actions.slice(0, 2)).toEqual(['join', 'trip_pack']);
    // More than four requests, less the two checked above, means at least three bootstrap pages,
    // with no sync request among them.
    expect(actions.slice(2).every((x) => x === 'bootstrap') && actions.length > 4).toBe(true);
    expect(ids(b)).toEqual(ids(a));
    expect(b.state.budget.cats).toEqual(a.state.budget.cats);
    expect(b.state.travelers.find((t) => t.id === 't3')!.avatar).toBe('🌴');
    expect(b.state.packing.map((p) => p.text)).toEqual(a.state.packing.map((p) => p.text));

    const pushes = watchSync();
    expect((await b.cloud.sync()).ok).toBe(true);
    // A default row filled in for one that had not arrived would be pushed here. The empty push
    // shows that trip and ledger agree after the join.
    expect(pushes).toEqual([0]);
  });

  it('a phone that reads one page only, as older apps do, makes up nothing, and its first run brings the rest', async () => {
    const a = await largerTrip();
    // Taken before B joins, because a default budget pushed by B could change A's copy too, and
    // comparing the phones with each other would miss that.
    const budget = JSON.stringify(a.state.budget.cats);

    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const res = await realFetch(input, init);
      if (!String(input).includes('action=bootstrap')) return res;
      // Without hasMore the phone gets no sign that further pages follow, as if it did not know
      // the field.
      const { hasMore: _unknown, ...page } = (await res.json()) as Record<string, unknown>;
      // The body of a response can be read once and has been read above, so the phone gets a new
      // response with the same status.
      return new Response(JSON.stringify(page), { status: res.status, headers: { 'Content-Type': 'application/json' } });
    });
    const b = phone('B', 't2');
    await b.cloud.joinShared({ server: ctx.server.base, code: 'GOATRIP1', travelerId: 't2', pin: '2222', name: 'Tepin', color: '#FBBF24' });
    // Confirms that the join stopped early; with all 30 expenses already there, the run below
    // would prove nothing.
    expect(b.state.expenses.length).toBeLessThan(30);
    expect((await b.cloud.sync()).ok).toBe(true);
    await a.cloud.sync();
    for (const p of [a, b]) {
      expect(ids(p)).toEqual(Array.from({ length: 30 }, (_, i) => `e_${i}`).sort());
      expect(JSON.stringify(p.state.budget.cats)).toBe(budget);
      expect(p.state.travelers.find((t) => t.id === 't3')!.avatar).toBe('🌴');
      // Comparing with the whole list catches both an item that did not arrive and a list that was
      // added twice.
      expect(p.state.packing.map((x) => x.text)).toEqual(PACKING);
    }
  });

  it('pushes refused by more rows than a page of conflicts holds leave the phone with every row the server kept', async () => {
    // The limit is 65,536 bytes, while 350 rows of 300 bytes make about 105,000, so one reply
    // cannot hold every refused row.
    await restart({ settings: { pageBytes: 64 * 1024 } });
    const { a, b } = await pair();
    // 350 rows of about 300 bytes: more than a page.
    const many = Array.from({ length: 350 }, (_, i) => `e_${i}`);
    edit(a, (s) => many.forEach((id) => s.expenses.push(expense({ id, title: 'First', note: 'n'.repeat(150) }))));
    await a.cloud.sync();
    await b.cloud.sync();
    edit(a, (s) => s.expenses.forEach((e) => (e.title = 'From A')));
    await a.cloud.sync();
    // Behind A's clock, every edit here loses to A's.
    b.skew = -3_600_000;
    edit(b, (s) => s.expenses.forEach((e) => (e.title = 'Late edit')));
    const conflicts: number[] = [];
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const res = await realFetch(input, init);
      // Counts on a clone, because reading the original body would leave nothing for the phone to
      // read.
      if (String(input).includes('action=sync')) conflicts.push(((await res.clone().json()).conflicts as unknown[]).length);
      return res;
    });
    expect((await b.cloud.sync()).ok).toBe(true);
    // Shows that the first reply left out some of the refused rows, so the phone had to get the
    // server's version of those in another way.
    expect(conflicts[0]).toBeLessThan(many.length);
    expect(b.state.expenses.map((e) => e.title)).toEqual(many.map(() => 'From A'));
    // An empty diff means that the stored ledger matches the trip for every row, including those
    // missing from the first list of conflicts. A wrong entry would show up as one more push.
    expect(diff(b.storedConfig().rooms[b.state.trip.id], buildLocal(b.state), Date.now(), 'devB')).toEqual([]);
  });

  it('a push refused as trip_full shows why, still pulls, and goes out again after an edit here', async () => {
    await restart({ settings: { rowsPerTrip: 60 } });
    const { a, b } = await pair();
    // Counts the rows the new trip already takes up, so the numbers below do not depend on the
    // size of the default trip.
    const held = (await ctx.server.call('bootstrap', {}, a.storedConfig().rooms.trip_goa.token)).body.entities as unknown[];
    expect(held.length).toBeLessThan(55);
    edit(a, (s) => {
      // One more than there is room for: with 50 rows held, 11 expenses would make 61 against the
      // limit of 60.
      for (let i = 0; i < 60 - held.length + 1; i++) s.expenses.push(expense({ id: `e_${i}` }));
    });
    const pushes = watchSync();
    expect(await a.cloud.sync()).toEqual({ ok: false, error: MESSAGES.trip_full });
    expect(a.cloud.connection()).toMatchObject({ status: 'error', error: MESSAGES.trip_full });
    expect(a.cloud.statusLabel()).toBe('Sync paused');
    // What the others change still comes in, and the refused rows are not sent again at every poll.
    edit(b, (s) => (s.packing = s.packing.slice(1)));
    expect((await b.cloud.sync()).ok).toBe(true);
    // The run still ends in the error although its pull worked, so the reason stays visible while
    // rows wait here.
    expect(await a.cloud.sync()).toEqual({ ok: false, error: MESSAGES.trip_full });
    expect(a.state.packing.map((p) => p.id)).toEqual(b.state.packing.map((p) => p.id));
    // A's refused push, then B's one deletion: none from A since.
    expect(pushes.filter((n) => n > 0)).toEqual([60 - held.length + 1, 1]);

    // An edit that makes room goes out at once, and the trip syncs again.
    edit(a, (s) => (s.expenses = s.expenses.slice(2)));
    // Tells the sync code about the edit, which lifts the pause on the refused rows.
    a.cloud.onLocalChange();
    expect(await a.cloud.sync()).toEqual({ ok: true, error: '' });
    expect(a.cloud.connection()).toMatchObject({ status: 'online', error: '' });
    await b.cloud.sync();
    expect(ids(b)).toEqual(ids(a));
  });
});

describe('engine steps', () => {
  // Makes a new object at each call, since applyChanges writes into the ledger of the connection
  // it is given.
  const connection = (): Connection => ({
    tripId: 'trip_goa', serverTripId: 's', server: 'x', code: 'C', token: 't', travelerId: 't1',
    since: 0, last: {}, lastSyncAt: 0, status: 'online', error: '',
  });

  // Every phone keeps a record at the limits another phone may send, so it is never pushed back.
  const far = {
    packing: { id: 'p_far', text: 'p'.repeat(60), done: true },
    expense: {
      id: 'e_far', title: 'T'.repeat(80), amount: 1234.5, cat: 'food', paidBy: 't2', participants: ['t1', 't2'],
      date: '2026-12-12', note: 'n'.repeat(160), createdAt: 7,
    },
    traveler: { name: 'N'.repeat(40), color: '#ABCDEF', role: 'member', avatar: '🌴' },
  };
  it.each([
    ['packing', 'p_far', far.packing],
    ['expense', 'e_far', far.expense],
    ['traveler', 'u_far', far.traveler],
  ])('a %s row at its limits from another phone is kept unchanged through a restart and not pushed back', (kind, id, payload) => {
    // Date.UTC counts months from 0, so 11 is December and the day matches the date of the expense
    // above.
    const at = Date.UTC(2026, 11, 12);
    const s = defaultState(at);
    const r = connection();
    expect(applyChanges(r, [{ kind, id, payload, updated_at: 5, deleted: 0 }], s, 't1', at)).toBe(true);
    // Serialising and migrating stand for a restart. A tighter limit there would shorten a field,
    // and the row would then look edited on this phone.
    const restarted = migrate(JSON.parse(JSON.stringify(s)), at + 60_000);
    const rows = buildLocal(restarted);
    expect(rows.get(keyOf(kind, id))?.payload).toEqual(payload);
    expect(rows.get(keyOf(kind, id))?.hash).toBe(payloadHash(payload));
    // Looks for this one row, because the ledger holds no entry for the rest of the default trip
    // and those rows are due to be pushed.
    expect(diff(r, rows, at + 120_000, 'dev1').map((p) => keyOf(p.row.kind, p.row.id))).not.toContain(keyOf(kind, id));
  });

  it('a pulled change never overwrites an edit not yet pushed; the next push goes out later', () => {
    const s = defaultState();
    const mine = expense({ id: 'e1', title: 'Mine' });
    s.expenses.push(mine);
    const r = connection();
    // The ledger has the hash of an earlier title, so the local row counts as edited here and not
    // yet pushed.
    r.last[keyOf('expense', 'e1')] = { h: payloadHash({ ...mine, title: 'Before' }), at: 100, deleted: 0 };
    const theirs = { ...mine, title: 'Theirs' };
    expect(applyChanges(r, [{ kind: 'expense', id: 'e1', payload: theirs, updated_at: 5000, deleted: 0 }], s, 't1', 0)).toBe(false);
    expect(s.expenses[0].title).toBe('Mine');
    const push = diff(r, buildLocal(s), 10, 'dev1').find((p) => p.row.id === 'e1')!;
    // The clock passed in is 10 and the ledger began at 100, yet the stamp is 5001. The skipped
    // change left its time of 5000 in the connection, and the push goes one above it so that it
    // wins.
    expect(push.row.updatedAt).toBe(5001);
    expect(push.row.payload.title).toBe('Mine');
  });

  it('a payload nested too deep to walk is held, not applied, and does not stop the run', () => {
    const s = defaultState();
    const r = connection();
    let deep: Record<string, unknown> = { title: 'x' };
    // Wraps the object in 200,000 levels, enough for a recursive walk to run out of call stack.
    for (let i = 0; i < 200_000; i++) deep = { a: deep };
    const changes: ChangeRow[] = [
      { kind: 'traveler', id: 'u_deep', payload: deep, updated_at: 5, deleted: 0 },
      { kind: 'check', id: 'd1i1', payload: { on: true }, updated_at: 5, deleted: 0 },
    ];
    // The result is true because of the check row that follows, which is applied even though the
    // row before it could not be.
    expect(applyChanges(r, changes, s, 't1', 0)).toBe(true);
    expect(s.travelers.some((t) => t.id === 'u_deep')).toBe(false);
    // The held mark records that the server has the row although the trip lacks it; without it,
    // the absence would be pushed as a deletion.
    expect(r.last[keyOf('traveler', 'u_deep')]).toMatchObject({ held: 1, deleted: 0 });
    expect(diff(r, buildLocal(s), 10, 'dev1').map((p) => p.row.id)).not.toContain('u_deep');
  });

  it('an older pulled change is skipped, one with the same time is taken', () => {
    const s = defaultState();
    const r = connection();
    r.last[keyOf('check', 'd1i0')] = { h: '', at: 200, deleted: 1 };
    const change = (at: number): ChangeRow[] => [{ kind: 'check', id: 'd1i0', payload: { on: true }, updated_at: at, deleted: 0 }];
    // A change at 199 is older than the known 200 and is dropped. At 200 it passes and even
    // revives the deleted mark, so only strictly older changes are skipped.
    expect(applyChanges(r, change(199), s, 't1', 0)).toBe(false);
    expect(applyChanges(r, change(200), s, 't1', 0)).toBe(true);
    expect(s.checks.d1i0).toBe(true);
  });
});
