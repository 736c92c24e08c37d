/*
 * Drives the shared-trip sheet and the sync engine behind it through the real page shell, with
 * only the network and the timers replaced. A test boots the app from stored state, taps and types
 * as a traveller would, then checks the DOM, the stored state and the requests that went out. The
 * stubbed fetch looks its reply up by action in a table that starts afresh before each test, so
 * replies must be in place before the step that triggers the request. Time moves only when a test
 * advances it or waits on a condition, which is how the delays are pinned to the millisecond.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { init } from '../core/app';
import { runAction } from '../core/dispatch';
import { BACKUP_KEY, SESSION_KEY, STATE_KEY, eraseTripData, save, state } from '../core/state';
import { CLOUD_KEY, cursorKey } from './config';
import { Cloud, cloudSub, syncRoom } from './index';
import { prefetchRooms, registerRoom } from '../core/rooms';
import { planRoom } from '../plan';
import { go } from '../core/app';
import { inviteText } from './sheet';
import { mapsRoom } from '../maps';
import { routeKey } from '../maps/intel-calc';
import { DAY_META, ROUTE, TRIP_META } from '../packs';

// Registration runs at module load, before the beforeAll hook asks for the registered rooms to be
// fetched. The tests open the sheet and read it in the next statement, so the rooms have to be
// loaded by then.
registerRoom(planRoom);
registerRoom(mapsRoom);
registerRoom(syncRoom);
beforeAll(() => prefetchRooms());

/**
 * The path is resolved from the working directory, so the run has to start in the folder that
 * holds index.html.
 */
const shell = readFileSync(resolve(process.cwd(), 'index.html'), 'utf8');
/**
 * A missing element reads as an empty string instead of throwing. A positive check then fails with
 * a readable message, but a negative one such as not.toContain also passes when the element isn't
 * there at all.
 */
const text = (sel: string) => document.querySelector(sel)?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
const toast = () => text('#toast');

/**
 * A reply without a status counts as 200. The function form is called with the parsed request body
 * on every request, so it can vary its reply.
 */
type Answer = { status?: number; body: unknown } | ((body: Record<string, unknown>) => { status?: number; body: unknown });
let answers: Record<string, Answer> = {};
let requests: { action: string; body: Record<string, unknown>; auth: string | null }[] = [];

/**
 * The overrides are spread last and so replace any field of the room. The cursor of 3 equals the
 * rev in emptySync, which makes a plain run one that has nothing new to learn.
 */
function storedConfig(over: Record<string, unknown> = {}) {
  return {
    deviceId: 'devtest',
    server: 'https://trip.example.org',
    rooms: {
      trip_goa: { tripId: 'trip_goa', serverTripId: 's1', server: 'https://trip.example.org', code: 'GOA24', token: 'tok1', travelerId: 't1', since: 3, last: {}, lastSyncAt: 0, ...over },
    },
  };
}

/**
 * Page and storage must both be ready before init, which reads them. Leaving out cloud writes
 * nothing under CLOUD_KEY, and signedIn = false leaves the session key unwritten so that the lock
 * screen can show.
 */
function boot(stateText?: string, cloud?: unknown, signedIn = true): void {
  document.body.innerHTML = /<body>([\s\S]*)<\/body>/.exec(shell)![1].replace(/<script[\s\S]*?<\/script>/g, '');
  // The fallback applies only when no text is given, so a deliberately broken string reaches
  // storage exactly as written.
  localStorage.setItem(STATE_KEY, stateText ?? JSON.stringify({ v: 3, trip: { packId: 'goa' }, settings: { lock: false, lastUser: 't1' } }));
  if (cloud) localStorage.setItem(CLOUD_KEY, JSON.stringify(cloud));
  if (signedIn) sessionStorage.setItem(SESSION_KEY, 't1');
  init();
}

/**
 * Assigning value from script fires no event, so the input event is sent by hand. It bubbles
 * because a handler may sit on an ancestor instead of on the field.
 */
function type(id: string, value: string): void {
  const el = document.getElementById(id) as HTMLInputElement;
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Throws when nothing matches, so each tap also checks that the control is on the page.
 */
function tap(selector: string): void {
  (document.querySelector(selector) as HTMLElement).click();
}

/**
 * A successful reply with no rows and the same rev as the stored cursor, so it moves nothing
 * forward.
 */
const emptySync = { ok: true, rev: 3, changes: [], conflicts: [], hasMore: false, members: [], serverTime: 1 };

beforeEach(() => {
  // Only the timer functions are faked. Date and promises stay real, so Date.now() does not jump
  // when a test advances the timers. vi.waitFor moves the fake clock a little at every check.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  // A shared trip on the built-in plan, unless a test says otherwise.
  answers = { trip_pack: { body: { ok: true, pack: null, version: 0 } } };
  requests = [];
  // Stands in for the server: the action comes from the query string, the reply from the answers
  // table.
  vi.stubGlobal('fetch', vi.fn(async (url: string, init: RequestInit) => {
    const action = new URL(url).searchParams.get('action') ?? '';
    const body = JSON.parse(String(init.body ?? '{}')) as Record<string, unknown>;
    // Recorded before the reply is looked up, so a request without a prepared answer still shows
    // in the list.
    requests.push({ action, body, auth: (init.headers as Record<string, string>).Authorization ?? null });
    const a = answers[action];
    // fetch rejects with a TypeError when the network fails, so an action without an answer looks
    // like an unreachable server, not like an HTTP error.
    if (!a) throw new TypeError('no route');
    const r = typeof a === 'function' ? a(body) : a;
    return new Response(JSON.stringify(r.body), { status: r.status ?? 200 });
  }));
});

afterEach(() => {
  // Runs while the fake timers are still installed, so that a timer cleared here is looked up in
  // the clock that issued it.
  Cloud.stop();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('Shared trip sheet, not connected', () => {
  it('shows the create form, switches to join keeping the typed values, and checks the form before any request', async () => {
    boot();
    runAction('cloud');
    expect(text('#sheet-title')).toBe('Shared trip');
    expect(text('.sheet-sub')).toBe('Sync through your own website');
    expect((document.getElementById('cloud-server') as HTMLInputElement).placeholder).toBe('https://yourdomain.com/zarvo');
    expect(text('.sheet-body')).toContain('Everyone in this trip gets a seat. They claim theirs on their own phone with a PIN of their choice.');
    expect(text('[data-action="cloud-create"]')).toBe('Create & start syncing');

    // With PIN and address both missing, the PIN is the one reported. The address message appears
    // only once a PIN has been typed.
    tap('[data-action="cloud-create"]');
    expect(toast()).toBe('Choose a 4-digit PIN');
    type('cloud-pin', '1234');
    tap('[data-action="cloud-create"]');
    expect(toast()).toBe('Add your website address');

    // The notice for plain http shows for a named host and hides for the loopback address, where
    // the traffic stays on the machine.
    type('cloud-server', 'http://trip.example.org');
    expect((document.getElementById('cloud-plain') as HTMLElement).hidden).toBe(false);
    type('cloud-server', 'http://127.0.0.1:8080');
    expect((document.getElementById('cloud-plain') as HTMLElement).hidden).toBe(true);
    // Typed in lower case and read back as GOA24 after the mode switch: the code is upper-cased,
    // and both fields survive the redraw.
    type('cloud-code', 'goa24');
    tap('[data-action="cloud-mode"][data-mode="join"]');
    expect((document.getElementById('cloud-server') as HTMLInputElement).value).toBe('http://127.0.0.1:8080');
    expect((document.getElementById('cloud-code') as HTMLInputElement).value).toBe('GOA24');
    expect(text('.sheet-body')).toContain('Codes are shared by the Main Admin. Your PIN is checked on the server and stored as a hash.');
    type('cloud-code', '');
    tap('[data-action="cloud-find"]');
    expect(toast()).toBe('Enter the trip code');
    // Roster requests with an empty code are left out of the check, because opening the sheet may
    // send one to see whether the page's own origin is a server. Anything else here would mean
    // that an incomplete form had reached the network.
    expect(requests.filter((r) => r.action && (r.action !== 'roster' || r.body.code !== ''))).toEqual([]);
  });

  it('lists the seats with their claim and role, escaped, and forgets them on a mode switch', async () => {
    boot();
    answers.roster = {
      body: { ok: true, members: [
        { id: 't1', name: 'Lomar', role: 'admin', pinSet: false, color: '#2DD4BF' },
        { id: 't2', name: '<img src=x onerror=alert(1)>', role: 'member', pinSet: true, color: '#FBBF24' },
      ] },
    };
    runAction('cloud');
    tap('[data-action="cloud-mode"][data-mode="join"]');
    // Typed without a scheme. The fetch stub parses the URL with new URL, which throws on a
    // relative one, so a recorded request shows that the address was completed first.
    type('cloud-server', 'trip.example.org');
    type('cloud-code', 'goa24');
    tap('[data-action="cloud-find"]');
    await vi.waitFor(() => expect(document.querySelectorAll('.cloud-seat')).toHaveLength(2));
    // The last roster request is taken, since the probe of the page's own origin may have come
    // earlier. There is no token before a join, hence no Authorization header.
    expect(requests.filter((r) => r.action === 'roster').at(-1)).toMatchObject({ body: { code: 'GOA24' }, auth: null });
    const seats = [...document.querySelectorAll('.cloud-seat')].map((b) => b.textContent!.replace(/\s+/g, ' ').trim());
    expect(seats[0]).toContain('Open seat · Main Admin');
    expect(seats[1]).toContain('PIN claimed · Friend');
    // The second name is markup. It has to appear as text, so no img element may exist in the
    // sheet.
    expect(document.querySelector('.sheet img')).toBeNull();
    expect(text('.cloud-who')).toBe('Who are you?');

    tap('[data-action="cloud-join"]');
    expect(toast()).toBe('Pick your profile first');
    tap('[data-action="cloud-seat"][data-seat="t2"]');
    expect(document.querySelector('[data-seat="t2"]')!.getAttribute('aria-pressed')).toBe('true');
    tap('[data-action="cloud-join"]');
    expect(toast()).toBe('Choose a 4-digit PIN');
    // Switching to create and back drops the seats that were found but keeps the typed code, so
    // the traveller has to look the seats up again.
    tap('[data-action="cloud-mode"][data-mode="create"]');
    tap('[data-action="cloud-mode"][data-mode="join"]');
    expect(document.querySelectorAll('.cloud-seat')).toHaveLength(0);
    expect((document.getElementById('cloud-code') as HTMLInputElement).value).toBe('GOA24');
  });
});

/** Opens the sheet, finds the one seat of trip s9 and joins as Lomar; the answers are the test's. */
async function joinAsLomar(): Promise<void> {
  // Filled in only when the test has set no roster of its own. The same goes for the join reply
  // below.
  answers.roster ??= { body: { ok: true, members: [{ id: 't1', name: 'Lomar', role: 'admin', pinSet: true, color: '#2DD4BF' }] } };
  answers.join ??= { body: { ok: true, token: 'tokJ', trip: { id: 's9' } } };
  runAction('cloud');
  tap('[data-action="cloud-mode"][data-mode="join"]');
  type('cloud-server', 'https://trip.example.org');
  type('cloud-code', 'goa24');
  tap('[data-action="cloud-find"]');
  await vi.waitFor(() => expect(document.querySelectorAll('.cloud-seat')).toHaveLength(1));
  tap('[data-action="cloud-seat"][data-seat="t1"]');
  type('cloud-pin', '1234');
  // The helper returns straight after this tap, with the join still running. Callers must wait for
  // its outcome, a question or a toast, before checking state.
  tap('[data-action="cloud-join"]');
}

describe('joining over a trip of this phone\'s own', () => {
  // The expenses differ only in their id, so the id is what tells an own expense from a shared
  // one.
  const mine = (id: string) => ({ id, title: 'Chai', amount: 40, cat: 'food', paidBy: 't1', participants: ['t1'], date: '2026-12-11', note: '', createdAt: 1 });

  it.each([
    ['one expense', [mine('e_own')], 'This phone holds 1 expense of its own. Joining replaces it with the shared trip, and it cannot be brought back.'],
    ['two expenses', [mine('e_own'), mine('e_own2')], 'This phone holds 2 expenses of its own. Joining replaces them with the shared trip, and they cannot be brought back.'],
  ])('asks about %s, counting only what the shared trip lacks', async (_name, own, question) => {
    const shared = mine('e_shared');
    // The phone holds the shared expense plus its own, and the server's copy holds the shared one
    // too. In the first case that is two on the phone, one of them known to the server, so the
    // question speaks of 1 expense.
    boot(JSON.stringify({ v: 3, trip: { packId: 'goa' }, expenses: [shared, ...own], settings: { lock: false, lastUser: 't1' } }));
    answers.bootstrap = {
      body: { ok: true, trip: { id: 's9', name: 'Goa Road Trip' }, rev: 2, members: [], entities: [
        { kind: 'expense', id: 'e_shared', payload: shared, updated_at: 1, deleted: 0 },
      ] },
    };
    answers.logout = { body: { ok: true } };
    await joinAsLomar();
    await vi.waitFor(() => expect(text('#confirm-title')).toBe('Replace this phone’s trip?'));
    expect(text('.confirm-body')).toBe(question);
    tap('[data-action="confirm-cancel"]');
    // The button getting its label back marks the end of the cancelled join; only then are the
    // trip and the missing connection checked.
    await vi.waitFor(() => expect(text('[data-action="cloud-join"]')).toBe('Join shared trip'));
    expect(state.expenses.map((e) => e.id)).toEqual(['e_shared', ...own.map((e) => e.id)]);
    expect(Cloud.connection()).toBeNull();
  });
});

describe('the route check after a join', () => {
  it('a record made for the replaced trip takes its overlay with it', async () => {
    // The record carries the key of the current route and differs from the built-in plan in three
    // visible places: the distance, one leg and a 30-minute shift on day 1.
    const intel = {
      at: Date.now(), tripId: 'trip_goa', packId: 'goa', routeKey: routeKey(ROUTE), km: 2013, min: 1700,
      days: [], legs: { kurnool: '≈ 999 km · 9h' }, fuel: [], tolls: [], tollEst: 0, fuelCost: 0, shifts: { 1: 30 }, paths: {}, source: 'mixed',
    };
    boot(JSON.stringify({ v: 3, trip: { packId: 'goa' }, intel, settings: { lock: false, lastUser: 't1' } }));
    // Looked up anew at each call, so the check after the join doesn't read an entry kept from
    // before it.
    const day1 = () => DAY_META.find((d) => d.day === 1)!;
    // The overlay is on: day 1 ends at 10:00 PM in the plan, and the 30-minute shift makes it
    // 10:30 PM. Without this check the one after the join could pass with an overlay that had
    // never been applied.
    expect([day1().end, TRIP_META.distance, ROUTE.find((s) => s.id === 'kurnool')!.leg]).toEqual(['10:30 PM', 2013, '≈ 999 km · 9h']);
    answers.bootstrap = { body: { ok: true, trip: { id: 's9', name: 'Goa Road Trip' }, rev: 2, members: [], entities: [] } };
    await joinAsLomar();
    await vi.waitFor(() => expect(toast()).toBe('Joined the shared trip'));
    expect(state.trip.id).toBe('trip_s9');
    // All three values are back to the plan's own, and the record is gone from state as well, so
    // it can't be applied again to the new trip.
    expect([day1().end, TRIP_META.distance, ROUTE.find((s) => s.id === 'kurnool')!.leg]).toEqual(['10:00 PM', 1933, '≈ 377 km · 5 hr']);
    expect(state.intel).toBeUndefined();
  });
});

describe('a server from before trip packs', () => {
  it('a join there takes the trip on the built-in plan, as before', async () => {
    boot();
    // A 404 with unknown_action means that the server doesn't know trip packs. The join must go on
    // with the built-in plan instead of failing.
    answers.trip_pack = { status: 404, body: { ok: false, error: 'unknown_action' } };
    answers.bootstrap = { body: { ok: true, trip: { id: 's9', name: 'Goa Road Trip' }, rev: 2, entities: [], members: [] } };
    await joinAsLomar();
    await vi.waitFor(() => expect(toast()).toBe('Joined the shared trip'));
    expect(state.trip).toMatchObject({ id: 'trip_s9', packId: 'goa', name: 'Goa Road Trip' });
  });
});

describe('the page\'s own server', () => {
  it('pre-fills the address when the origin answers like the API, and not otherwise', async () => {
    boot();
    // This 404 is not the reply the API gives to a missing code, so the address has to stay empty.
    answers.roster = { status: 404, body: { ok: false, error: 'not_found' } };
    runAction('cloud');
    // The sheet keeps what was typed before; an emptied address is what a first opening sees.
    type('cloud-server', '');
    tap('[data-action="cloud-mode"][data-mode="create"]');
    runAction('cloud');
    await vi.waitFor(() => expect(requests.some((r) => r.action === 'roster')).toBe(true));
    // The field was empty before the reply too, so seeing the request isn't enough. This lets the
    // pending promises settle, giving a wrong pre-fill the chance to show.
    await vi.advanceTimersByTimeAsync(0);
    expect((document.getElementById('cloud-server') as HTMLInputElement).value).toBe('');
    // Asked without a code, the API answers code_required. That error is the sign that a server
    // lives at this origin.
    answers.roster = { status: 400, body: { ok: false, error: 'code_required' } };
    runAction('cloud');
    // The page's folder without its file name or trailing slash: a page at /app/index.html gives
    // the origin followed by /app.
    const here = (location.origin + location.pathname.replace(/[^/]*$/, '')).replace(/\/+$/, '');
    await vi.waitFor(() => expect((document.getElementById('cloud-server') as HTMLInputElement).value).toBe(here));
  });
});

describe('Shared trip sheet, connected', () => {
  it('shows the live box, and on a 401 while it is open turns into the sign-in in place', async () => {
    boot(undefined, storedConfig());
    expect(cloudSub()).toBe('GOA24 · not synced yet');
    runAction('cloud');
    expect(text('.sheet-sub')).toBe('Live sync across your phones');
    expect(text('#cloud-live')).toContain('Not synced yet');
    expect(text('#cloud-live')).toContain('trip.example.org');
    const figures = [...document.querySelectorAll('.cloud-figures > div')].map((d) => [...d.children].map((c) => c.textContent));
    expect(figures).toEqual([['Trip code', 'GOA24'], ['Travellers', '4'], ['Last sync', '—']]);
    expect(text('.sheet-body')).toContain('Changes made on any phone sync here automatically. Your login codes stay on each device.');
    expect(text('.sheet-body')).toContain('Disconnecting keeps the trip on this phone. The shared copy stays on your server.');
    // Kept to compare by identity after the 401: the sheet must be the same node, updated in
    // place, not a newly opened one.
    const sheet = document.querySelector('.sheet.cloud-sheet');
    expect(document.querySelector('[data-action="cloud-sync"]')).not.toBeNull();

    // The poll's run meets the 401 while the sheet is open: its controls follow at once.
    answers.sync = { status: 401, body: { ok: false, error: 'unauthorized' } };
    await Cloud.sync();
    expect(text('#cloud-live')).toContain('Sign in again');
    expect(text('#cloud-live')).toContain('Session expired. Enter your PIN to reconnect.');
    expect(document.querySelector('.sheet.cloud-sheet')).toBe(sheet);
    expect(document.querySelector('[data-action="cloud-sync"]')).toBeNull();
    expect(document.querySelector('[data-action="cloud-share"]')).toBeNull();
    expect(document.querySelector('#cloud-pin')).not.toBeNull();
    expect(text('[data-action="cloud-reconnect"]')).toBe('Sign in to resume sync');
    expect(document.querySelector('#topbar .status-dot.tone-warn')).not.toBeNull();
    tap('[data-action="cloud-reconnect"]');
    expect(toast()).toBe('Enter your 4-digit PIN');
    // From here the server accepts the PIN and the next run. The last sync request must then carry
    // tok2, not the expired token.
    answers.login = { body: { ok: true, token: 'tok2', members: [] } };
    answers.sync = { body: emptySync };
    type('cloud-pin', '4321');
    tap('[data-action="cloud-reconnect"]');
    await vi.waitFor(() => expect(toast()).toBe('Sync resumed'));
    expect(requests.find((r) => r.action === 'login')!.body).toEqual({ code: 'GOA24', travelerId: 't1', pin: '4321' });
    expect(requests.filter((r) => r.action === 'sync').at(-1)!.auth).toBe('Bearer tok2');
    expect(text('#cloud-live')).toContain('Synced');
  });

  it('tells every listener, past a failing one, and stops telling one that left', async () => {
    answers.sync = { body: emptySync };
    boot(undefined, storedConfig());
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const seen: string[] = [];
    // Registered ahead of the good listener, so the error is thrown before the good one has its
    // turn.
    const offBad = Cloud.on(() => {
      throw new Error('broken listener');
    });
    const off = Cloud.on((r) => {
      seen.push(r?.status ?? 'none');
      expect(r).not.toHaveProperty('token');
    });
    await Cloud.sync();
    // A run announces two changes, syncing and then online. After both listeners have left, a
    // second run adds nothing to the list.
    expect(seen).toEqual(['syncing', 'online']);
    off();
    offBad();
    await Cloud.sync();
    expect(seen).toHaveLength(2);
  });

  it('reports a failing listener on the console, once a change, and goes on with the run', async () => {
    answers.sync = { body: emptySync };
    boot(undefined, storedConfig());
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const broken = new Error('broken listener');
    const off = Cloud.on(() => {
      throw broken;
    });
    const res = await Cloud.sync();
    off();
    expect(res.ok).toBe(true);
    expect(Cloud.connection()?.status).toBe('online');
    // One report for each change of the run, syncing and online, and each carries the error that
    // was thrown.
    expect(logged).toHaveBeenCalledTimes(2);
    expect(logged.mock.calls.every((call) => call.includes(broken))).toBe(true);
  });

  it('words the invitation and disconnects only after confirming, keeping the trip', async () => {
    boot(undefined, storedConfig());
    expect(inviteText()).toBe([
      'Join my Zarvo trip "Goa Road Trip".',
      'Trip code: GOA24',
      'Server: https://trip.example.org',
      'Open the app, go to More → Shared trip → Join a trip.',
    ].join('\n'));
    answers.logout = { body: { ok: true } };
    runAction('cloud');
    tap('[data-action="cloud-leave"]');
    expect(text('#confirm-title')).toBe('Disconnect this device?');
    // The first tap only opens the question; the connection has to last until it is confirmed.
    expect(Cloud.connection()).not.toBeNull();
    tap('[data-action="confirm-ok"]');
    expect(toast()).toBe('Disconnected · still offline-safe');
    expect(Cloud.connection()).toBeNull();
    // The room is removed but the server address stays, which is why the reopened sheet has it
    // filled in.
    expect(JSON.parse(localStorage.getItem(CLOUD_KEY)!).rooms).toEqual({});
    expect(JSON.parse(localStorage.getItem(CLOUD_KEY)!).server).toBe('https://trip.example.org');
    expect(state.trip.id).toBe('trip_goa');
    runAction('cloud');
    expect((document.getElementById('cloud-server') as HTMLInputElement).value).toBe('https://trip.example.org');
  });
});

describe('timers and events', () => {
  it('syncs 1.4 s after start, once per burst of edits, and once more after a run asked for during a run', async () => {
    let release: () => void = () => undefined;
    answers.sync = { body: emptySync };
    boot(undefined, storedConfig());
    const syncs = () => requests.filter((r) => r.action === 'sync').length;
    // Showing the main window stores no trip and asks for no run of its own.
    await vi.advanceTimersByTimeAsync(1_399);
    expect(syncs()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(syncs()).toBe(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(syncs()).toBe(1);
    expect(requests.find((r) => r.action === 'sync')!.body).toEqual({ since: 3, push: expect.any(Array), deviceId: 'devtest' });

    // Each save restarts the wait. With saves at 0 and 1000 ms nothing has run at 2299 ms, and the
    // single run comes at 2300 ms, 1.3 s after the last save.
    save();
    await vi.advanceTimersByTimeAsync(1_000);
    save();
    await vi.advanceTimersByTimeAsync(1_299);
    expect(syncs()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(syncs()).toBe(2);

    answers.sync = () => ({ body: emptySync });
    // The gate holds one fetch open, so the test decides how long the run lasts. The usual stub is
    // read before the one-off replacement is set and answers once the gate opens.
    const gate = new Promise<void>((r) => (release = r));
    const slow = vi.mocked(fetch).getMockImplementation()!;
    vi.mocked(fetch).mockImplementationOnce(async (...args) => {
      await gate;
      return slow(...(args as [string, RequestInit]));
    });
    const first = Cloud.sync();
    expect(Cloud.isBusy()).toBe(true);
    // A call during a run returns at once as queued. Two of them still lead to a single follow-up,
    // 600 ms after the run ends.
    expect(await Cloud.sync()).toEqual({ ok: false, queued: true });
    expect(await Cloud.sync()).toEqual({ ok: false, queued: true });
    release();
    expect((await first).ok).toBe(true);
    const after = syncs();
    await vi.advanceTimersByTimeAsync(599);
    expect(syncs()).toBe(after);
    await vi.advanceTimersByTimeAsync(1);
    expect(syncs()).toBe(after + 1);
  });

  it('behind the lock screen, the first sync comes 1.4 s after start', async () => {
    answers.sync = { body: emptySync };
    boot(JSON.stringify({ v: 3, trip: { packId: 'goa' }, settings: { lock: true, lastUser: 't1' } }), storedConfig(), false);
    expect(document.getElementById('lock')!.hidden).toBe(false);
    await vi.advanceTimersByTimeAsync(1_399);
    expect(requests.filter((r) => r.action === 'sync')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(requests.filter((r) => r.action === 'sync')).toHaveLength(1);
  });

  it('going offline marks a synced connection Offline; polling waits while offline or hidden', async () => {
    answers.sync = { body: emptySync };
    boot(undefined, storedConfig());
    const syncs = () => requests.filter((r) => r.action === 'sync').length;
    await vi.advanceTimersByTimeAsync(3_000);
    expect(Cloud.connection()!.status).toBe('online');
    // Dispatching the event doesn't change navigator.onLine, so the property is mocked first;
    // otherwise code that reads it would still see a connection.
    const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    window.dispatchEvent(new Event('offline'));
    expect(Cloud.connection()).toMatchObject({ status: 'offline', error: 'You are offline. Changes are queued.' });
    expect(Cloud.statusLabel()).toBe('Offline');
    const before = syncs();
    // Polls are 8 s apart, so 16 s covers two that would have run.
    await vi.advanceTimersByTimeAsync(16_000);
    expect(syncs()).toBe(before);
    online.mockReturnValue(true);
    window.dispatchEvent(new Event('online'));
    await vi.waitFor(() => expect(Cloud.connection()!.status).toBe('online'));
    const hidden = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    const quiet = syncs();
    await vi.advanceTimersByTimeAsync(16_000);
    expect(syncs()).toBe(quiet);
    // No visibilitychange event is sent, so the one new run comes from the next poll finding the
    // page visible.
    hidden.mockReturnValue('visible');
    await vi.advanceTimersByTimeAsync(8_000);
    expect(syncs()).toBe(quiet + 1);
  });
});

describe('what a run stores', () => {
  it('a run that learns nothing stores nothing; the time of the last sync goes to storage when the app is put away', async () => {
    answers.sync = { body: emptySync };
    boot(undefined, storedConfig());
    // The first run after start happens before the spy is set, so its writes aren't counted.
    await vi.advanceTimersByTimeAsync(1_400);
    const writes = vi.spyOn(localStorage, 'setItem');
    try {
      await vi.advanceTimersByTimeAsync(16_000);
      // One run at 1.4 s plus two polls in the following 16 s.
      expect(requests.filter((r) => r.action === 'sync')).toHaveLength(3);
      expect(writes).not.toHaveBeenCalled();
      const ran = Cloud.connection()!.lastSyncAt;
      expect(ran).toBeGreaterThan(0);
      vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
      document.dispatchEvent(new Event('visibilitychange'));
      // Exactly one write, under the small cursor key: neither the trip nor the whole
      // configuration is stored again for a new sync time.
      expect(writes.mock.calls.map(([k]) => k)).toEqual([cursorKey('trip_goa')]);
      expect(JSON.parse(localStorage.getItem(cursorKey('trip_goa'))!)).toEqual({ since: 3, lastSyncAt: ran });
    } finally {
      // Restored even when a check fails, so later tests don't write through this spy.
      writes.mockRestore();
    }
  });
});

describe('redrawing after other phones\' rows', () => {
  it('waits for the traveller to leave a field on the screen, then shows the new rows', async () => {
    boot(undefined, storedConfig());
    go('more');
    const input = document.querySelector('#screen-more input[type="text"]') as HTMLInputElement;
    input.focus();
    input.value = 'Torch';
    answers.sync = {
      body: { ...emptySync, rev: 4, changes: [{ kind: 'packing', id: 'p_new', payload: { text: 'Rain cover', done: false }, updated_at: 5, deleted: 0 }] },
    };
    await Cloud.sync();
    expect(state.packing.some((p) => p.text === 'Rain cover')).toBe(true);
    expect(document.activeElement).toBe(input);
    expect(input.value).toBe('Torch');
    // The row is already in state but the screen isn't redrawn, since replacing the focused field
    // would lose the half-typed text. Leaving the field triggers the redraw that was held back.
    expect(text('#screen-more')).not.toContain('Rain cover');
    input.blur();
    expect(text('#screen-more')).toContain('Rain cover');
  });
});

describe('forgetting the shared trip', () => {
  it('an unreadable stored trip keeps its connection, is rebuilt from the server, and pushes no deletions', async () => {
    // Cut off in the middle, so parsing it throws. The text must be found unchanged under the
    // backup key.
    const broken = '{"v":3,"trip":';
    const expense = { id: 'e_shared', title: 'Fuel', amount: 900, cat: 'fuel', paidBy: 't1', participants: ['t1', 't2'], date: '2026-12-11', note: '', createdAt: 1 };
    answers.bootstrap = {
      body: {
        ok: true, trip: { id: 's1', name: 'Goa Road Trip' }, rev: 9,
        entities: [{ kind: 'expense', id: 'e_shared', payload: expense, updated_at: 5, deleted: 0 }],
        members: [{ id: 't1', name: 'Lomar', color: '#2DD4BF', role: 'admin' }],
      },
    };
    answers.sync = { body: { ...emptySync, rev: 9 } };
    // The ledger remembers a row this fresh state lacks: pushed from here, it would be a deletion.
    boot(broken, storedConfig({ last: { ['expense\u0001e_shared']: { h: 'hx', at: 5, deleted: 0 } } }));
    expect(localStorage.getItem(BACKUP_KEY)).toBe(broken);
    expect(Cloud.connection()).toMatchObject({ tripId: 'trip_goa', code: 'GOA24' });
    // Stops short of the first sync at 1.4 s, so the toast is read before the rebuild starts.
    await vi.advanceTimersByTimeAsync(1_050);
    expect(toast()).toBe("Couldn't read this phone's saved trip — a copy was kept");
    await vi.advanceTimersByTimeAsync(2_000);
    const calls = requests.filter((r) => r.action);
    // The order matters: the trip is fetched whole before anything is pushed. Syncing first would
    // compare the ledger with a state that lacks e_shared and send it as deleted.
    expect(calls.map((r) => r.action)).toEqual(['trip_pack', 'bootstrap', 'sync']);
    expect(calls[1].auth).toBe('Bearer tok1');
    expect(state.expenses.map((e) => e.id)).toEqual(['e_shared']);
    const sync = calls[2].body as { since: number; push: { deleted: number }[] };
    // The cursor is the rev of the bootstrap reply, 9, and not the stored 3.
    expect(sync.since).toBe(9);
    expect(sync.push.filter((p) => p.deleted)).toEqual([]);
    expect(JSON.parse(localStorage.getItem(CLOUD_KEY)!).rooms.trip_goa.rebuild).toBeUndefined();
    expect(Cloud.statusLabel()).toBe('Synced');
  });

  it('a device reset forgets every connection before the trip is erased', async () => {
    answers.logout = { body: { ok: true } };
    boot(undefined, storedConfig());
    expect(Cloud.isConnected()).toBe(true);
    await eraseTripData();
    expect(Cloud.isConnected()).toBe(false);
    expect(JSON.parse(localStorage.getItem(CLOUD_KEY)!).rooms).toEqual({});
    // The logout carries the token of the forgotten connection, so the token has to be read before
    // the room is dropped.
    expect(requests).toContainEqual({ action: 'logout', body: {}, auth: 'Bearer tok1' });
  });
});
