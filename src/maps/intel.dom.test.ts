/*
 * Runs the route check through its public object while fetch returns canned OSRM, Overpass and
 * sync-server replies, then compares the stored record, the overlaid plan, the toast, the card and
 * the sheet with worked figures. A test calls serve first, because analyze starts its requests at
 * once, and the answer function given to serve decides by URL what comes back. State, plan tables
 * and the Cloud door are module-level and shared, so the setup before each test has to undo what
 * the previous one wrote into them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { modules } from '../core/modules';
import { defaultState, lockToPack, setState, state } from '../core/state';
import { DAY_META, ROUTE, TRIP_META } from '../packs';
import { createCloud } from '../sync/cloud';
import { mapStore } from '../sync/phones.testkit';
import type { IntelRecord } from './intel-calc';
import { RouteIntel } from './intel';

// The route check reaches the sync server through the Cloud door, here with a typed address only.
const kept = new Map<string, string>();
const cloud = createCloud({
  store: mapStore(kept),
  trip: () => null, signedIn: () => '', saveState: () => undefined, fixPlan: () => undefined, enterAs: () => undefined,
  online: () => true, foreground: () => true, now: Date.now, random: Math.random,
  announce: () => undefined, remoteChanged: () => undefined, watch: () => undefined,
});
// The corridor lookup reads modules.Cloud at each call. Without this assignment its optional call
// would yield undefined and the lookup would go straight to Overpass.
modules.Cloud = cloud;
const sync = {
  set server(address: string) {
    cloud.setServer(address);
  },
};

/** OSRM answers in the recorded shape; minutes per day chosen by the test. */
function osrmReply(url: string, minutesByFirstLng: Record<string, number>): unknown {
  // OSRM takes lng,lat pairs joined by semicolons, so coords[0][0] is the longitude of the day's
  // first point. The second split drops the query string.
  const coords = url.split('/route/v1/driving/')[1].split('?')[0].split(';').map((p) => p.split(',').map(Number));
  // The day is recognised by that longitude at five decimals; a day that is not listed takes 600
  // minutes.
  const min = minutesByFirstLng[coords[0][0].toFixed(5)] ?? 600;
  // Each leg gets 200 km and an equal share of the time, so a day of five points measures 800 km
  // over four legs.
  const legs = coords.slice(1).map(() => ({ distance: 200_000, duration: (min * 60) / (coords.length - 1) }));
  return {
    code: 'Ok',
    routes: [{ distance: legs.length * 200_000, duration: min * 60, legs, geometry: { type: 'LineString', coordinates: coords } }],
  };
}

const overpassReply = {
  elements: [
    { type: 'node', id: 1, lat: 15.83, lon: 78.04, tags: { amenity: 'fuel', name: 'HP Kurnool', brand: 'HP' } },
    { type: 'node', id: 2, lat: 15.14, lon: 76.92, tags: { barrier: 'toll_booth', name: 'Ballari Plaza' } },
    { type: 'node', id: 3, lat: 15.141, lon: 76.921, tags: { barrier: 'toll_booth', name: 'BALLARI PLAZA' } },
    { type: 'node', id: 4, lat: 28.6, lon: 77.2, tags: { amenity: 'fuel', name: 'Far away' } },
  ],
};

/**
 * Returning undefined stands for a service that fails, and a promise that never settles stands for
 * one that hangs.
 */
type Answer = (url: string, init?: RequestInit) => Promise<unknown> | unknown;

/**
 * Replaces the global fetch and returns the mock so a test can read its calls. Calling it again
 * within a test swaps the answers, which is how a service goes down halfway through.
 */
function serve(answer: Answer) {
  const f = vi.fn(async (url: string, init?: RequestInit) => {
    const body = await answer(url, init);
    if (body === undefined) return new Response('', { status: 503 });
    return new Response(JSON.stringify(body), { status: 200 });
  });
  vi.stubGlobal('fetch', f);
  return f;
}

/**
 * Day 1 starts at longitude 80.98330 and takes 1030 minutes; other routed days fall back to 600.
 * Any URL that is neither a route nor an Overpass request is answered with a 503.
 */
const normal: Answer = (url) => {
  if (url.includes('/route/v1/driving/')) return osrmReply(url, { '80.98330': 1030 });
  if (url.includes('interpreter')) return overpassReply;
  return undefined;
};

/**
 * Looks the row up afresh at each call, so an assertion sees what the overlay has written by then.
 */
const day = (n: number) => DAY_META.find((d) => d.day === n)!;

// The overlay is loaded last because it works from the current state: with no record there, it
// takes the previous test's adjusted times off the plan.
beforeEach(() => {
  document.body.innerHTML = '<div id="toast"></div><div id="sheet-layer" hidden></div><main id="main" hidden></main>';
  setState(defaultState());
  lockToPack();
  sync.server = '';
  RouteIntel.load();
});

// A stubbed navigator or a fake clock left in place would carry over into the tests that follow.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('route check', () => {
  it('measures the days, moves an overrunning day\'s end and restores the plan when the record goes stale', async () => {
    serve(normal);
    const rec = await RouteIntel.analyze();
    expect(rec).toBeDefined();
    const r = rec as IntelRecord;
    // Days 2 to 4 have one point each: estimated with 0 km, so the record is mixed.
    expect(r.source).toBe('mixed');
    expect(r.days.map((d) => [d.day, d.km, d.estimated])).toEqual([[1, 800, false], [2, 0, true], [3, 0, true], [4, 0, true], [5, 800, false]]);
    expect(r.days[0]).toMatchObject({ min: 1030, planned: 1005 });
    // 1030 measured minus 1005 planned is 25 minutes, over the threshold of 10 and already a
    // multiple of 5.
    expect(r.shifts).toEqual({ 1: 25 });
    expect(r.km).toBe(1600);
    // Day 1 spreads 1030 minutes over four legs, 257.5 each, which rounds to 258 or 4h 18m. Day 5
    // gives 600 / 4 = 150, or 2h 30m.
    expect(r.legs).toMatchObject({ kurnool: '≈ 200 km · 4h 18m', 'gudivada-end': '≈ 200 km · 2h 30m' });
    expect(r.legs['candolim-4']).toBeUndefined();
    // Same-name plazas 0.15 km apart count once; the far station is off the corridor.
    expect(r.tolls.map((t) => t.name)).toEqual(['Ballari Plaza']);
    expect(r.fuel.map((f) => f.name)).toEqual(['HP Kurnool']);
    // One plaza counts ₹100. Petrol for 1600 km at 14 km/L and ₹106/L comes to about 12,114, which
    // is rounded to 12,100.
    expect([r.tollEst, r.fuelCost]).toEqual([100, 12100]);

    // The shift of 25 minutes moves 10:00 PM to 10:25 PM and turns 21 hours into about 21.4.
    expect([day(1).end, day(1).total]).toEqual(['10:25 PM', '~21.4 hrs']);
    expect(day(5).end).toBe('05:00 PM');
    expect(TRIP_META.distance).toBe(1600);
    expect(ROUTE.find((s) => s.id === 'kurnool')?.leg).toBe('≈ 200 km · 4h 18m');
    expect(RouteIntel.data()).not.toBeNull();

    // A record made for another route is dropped at the next overlay, and the plan comes back.
    (state.intel as IntelRecord).routeKey = 'old';
    RouteIntel.applyOverlay();
    expect(state.intel).toBeUndefined();
    expect([day(1).end, day(1).total]).toEqual(['10:00 PM', '~21 hrs']);
    expect(TRIP_META.distance).toBe(1933);
    expect(ROUTE.find((s) => s.id === 'kurnool')?.leg).toBe('≈ 377 km · 5 hr');
  });

  it('a record made for another trip stops counting at once: the card offers a check and the plan comes back', async () => {
    serve(normal);
    await RouteIntel.analyze();
    expect(day(1).end).toBe('10:25 PM');
    state.trip.id = 'trip_joined';
    // Reading the card is what drops the record here: nothing else runs after the id changes, so
    // the assertions below depend on this call.
    expect(RouteIntel.cardHTML().value).toContain('Check online');
    expect(state.intel).toBeUndefined();
    expect([day(1).end, day(1).total, TRIP_META.distance]).toEqual(['10:00 PM', '~21 hrs', 1933]);
    expect(ROUTE.find((s) => s.id === 'kurnool')?.leg).toBe('≈ 377 km · 5 hr');
  });

  it('a partly live check estimates the days without a road route, and tolls by distance without a corridor', async () => {
    // Only day 1 (from Gudivada) gets a road route.
    const f = serve((url) => (url.includes('/route/v1/driving/80.98330') ? normal(url) : undefined));
    const r = (await RouteIntel.analyze()) as IntelRecord;
    expect(r.source).toBe('mixed');
    expect(r.days.map((d) => d.estimated)).toEqual([false, true, true, true, true]);
    // Day 5 has several points, so its straight-line estimate is above zero, unlike the days with
    // a single point.
    expect(r.days[4].km).toBeGreaterThan(0);
    expect(TRIP_META.distance).toBe(r.km);
    expect(r.tolls).toEqual([]);
    // With no plaza found, the toll is 1.1 per km rounded to the nearest 50; 1600 km, for example,
    // would give 1760 and so 1750.
    expect(r.tollEst).toBe(Math.round((r.km * 1.1) / 50) * 50);
    // Every Overpass endpoint was tried, in order, after the OSRM requests.
    const asked = f.mock.calls.map(([u]) => String(u));
    expect(asked.filter((u) => u.includes('interpreter'))).toEqual([
      'https://overpass-api.de/api/interpreter',
      'https://overpass.kumi.systems/api/interpreter',
      'https://overpass.openstreetmap.fr/api/interpreter',
    ]);
  });

  it('with no live road at all nothing passes for live: the plan and an earlier check stay, and it says so', async () => {
    const f = serve(() => undefined);
    expect(await RouteIntel.analyze({ notify: true })).toBeUndefined();
    expect(document.getElementById('toast')?.textContent).toBe("Couldn't reach the road service — the plan's figures stay");
    expect(state.intel).toBeUndefined();
    expect(RouteIntel.cardHTML().value).toContain('Check online');
    expect([day(1).end, TRIP_META.distance, ROUTE.find((s) => s.id === 'kurnool')?.leg]).toEqual(['10:00 PM', 1933, '≈ 377 km · 5 hr']);
    // The check ends before the corridor step when no day got a road, so Overpass must not be
    // asked.
    expect(f.mock.calls.some(([u]) => String(u).includes('interpreter'))).toBe(false);

    serve(normal);
    const earlier = await RouteIntel.analyze();
    serve(() => undefined);
    expect(await RouteIntel.analyze()).toBeUndefined();
    // toBe compares identity: the failed check must leave the very same record object in state.
    expect(state.intel).toBe(earlier);
    expect([day(1).end, TRIP_META.distance]).toEqual(['10:25 PM', 1600]);
  });

  it('runs a second request made during a check once, silently, afterwards', async () => {
    const f = serve(normal);
    const first = RouteIntel.analyze({ notify: true });
    expect(document.getElementById('toast')?.textContent).toBe('Checking live roads, tolls and fuel…');
    // Both calls return at once, because a check is running; they leave a single reminder behind,
    // and their wish for a toast is dropped.
    await RouteIntel.analyze({ notify: true });
    await RouteIntel.analyze({ notify: true });
    await first;
    // Two days have enough points for a route request, so one check makes two. Four in total shows
    // that both extra calls were folded into one more check.
    await vi.waitFor(() => expect(f.mock.calls.filter(([u]) => String(u).includes('/route/')).length).toBe(4));
    await vi.waitFor(() => expect(RouteIntel.busy()).toBe(false));
    expect(document.getElementById('toast')?.textContent).toBe('1600 km · 27h 10m drive · 1 toll plaza');
  });

  it('asks the sync server when one is configured and takes only sound places', async () => {
    // Only the first place has a kind, a name and numeric coordinates in range. The variable is
    // reassigned further down to make the server fail, and the answer function reads it at each
    // request.
    let corridor: unknown = {
      ok: true,
      places: [
        { id: 'a', kind: 'toll', name: 'Plaza <b>1</b>', lat: 15.8281, lng: 78.0373 },
        { id: 'b', lat: '15.8', lng: 78 },
        { id: 'c', lat: 1e9, lng: 78 },
      ],
    };
    const f = serve((url, init) => (url.includes('action=corridor') ? corridor : normal(url, init)));
    sync.server = 'https://trip.example';
    const r = (await RouteIntel.analyze()) as IntelRecord;
    const asked = f.mock.calls.find(([u]) => String(u).includes('action=corridor'));
    expect(asked?.[0]).toBe('https://trip.example/api/api.php?action=corridor');
    const init = asked?.[1] as RequestInit;
    expect(init.method).toBe('POST');
    expect(new Headers(init.headers).get('Authorization')).toBeNull();
    const body = JSON.parse(String(init.body)) as { points: unknown[]; radius: number };
    expect(body.radius).toBe(8000);
    expect(body.points.length).toBeLessThanOrEqual(60);
    expect(r.tolls.map((t) => t.name)).toEqual(['Plaza <b>1</b>']);
    // An answer from the server ends the lookup, so Overpass is left alone.
    expect(f.mock.calls.some(([u]) => String(u).includes('interpreter'))).toBe(false);

    // A server that fails leaves the lookup to Overpass.
    corridor = undefined;
    const again = (await RouteIntel.analyze()) as IntelRecord;
    expect(again.tolls.map((t) => t.name)).toEqual(['Ballari Plaza']);
  });

  it('gives up on a corridor lookup after 15 seconds', async () => {
    // The fake clock has to be in place before analyze starts, or the race timer would run on real
    // time.
    vi.useFakeTimers();
    serve((url) => (url.includes('/route/') ? normal(url) : new Promise(() => undefined)));
    const pending = RouteIntel.analyze();
    await vi.advanceTimersByTimeAsync(15_000);
    const r = (await pending) as IntelRecord;
    // Only the places are lost when the race ends; the record is still made, with its road
    // distances.
    expect(r.fuel).toEqual([]);
    expect(r.km).toBe(1600);
  });

  it('refuses a manual check offline and keeps the previous record', async () => {
    serve(normal);
    const before = await RouteIntel.analyze();
    vi.stubGlobal('navigator', { onLine: false });
    expect(await RouteIntel.analyze({ notify: true })).toBeUndefined();
    expect(document.getElementById('toast')?.textContent).toBe('Go online to check roads, tolls and fuel');
    expect(state.intel).toBe(before);
  });

  it('checks by itself at most once per launch, and not while offline', async () => {
    const f = serve(() => undefined);
    vi.stubGlobal('navigator', { onLine: false });
    RouteIntel.maybeAuto();
    expect(f).not.toHaveBeenCalled();
    vi.stubGlobal('navigator', { onLine: true });
    // The offline attempt above must not have used up the one automatic check, so this call has to
    // go through.
    RouteIntel.maybeAuto();
    await vi.waitFor(() => expect(RouteIntel.busy()).toBe(false));
    const calls = f.mock.calls.length;
    expect(calls).toBeGreaterThan(0);
    // With no record, a fresh cache cannot be the reason for the silence below; what holds the
    // check back is the remembered trip key.
    delete state.intel;
    RouteIntel.maybeAuto();
    expect(f.mock.calls.length).toBe(calls);
  });
});

describe('route check card and sheet', () => {
  it('offers a check without a record and shows the figures with one', async () => {
    expect(RouteIntel.cardHTML().value).toContain('Live roads, tolls &amp; fuel');
    serve(normal);
    await RouteIntel.analyze();
    const card = document.createElement('div');
    card.innerHTML = RouteIntel.cardHTML().value;
    const text = card.textContent?.replace(/\s+/g, ' ') ?? '';
    expect(text).toContain('Live route · just now');
    expect(text).toContain('1,600 km · 27h 10m drive');
    expect(text).toContain('Timeline adjusted for live drive times · partly estimated.');
    // The label, value and note of each figure are joined with spaces, since the text content of
    // the whole box would run them together.
    const figures = [...card.querySelectorAll('.intel-figure')].map((f) => [...f.children].map((c) => c.textContent).join(' '));
    expect(figures).toEqual(['Tolls ₹100 1 plaza', 'Petrol ₹12,100 1 bunk', 'Days 5 mixed']);
  });

  it('opens the details sheet with rows that navigate to coordinates', async () => {
    serve(normal);
    await RouteIntel.analyze();
    RouteIntel.openDetails();
    const sheet = document.getElementById('sheet-layer')!;
    const text = sheet.textContent?.replace(/\s+/g, ' ') ?? '';
    expect(text).toContain('Petrol ₹12,100 · Tolls ₹100 · ₹106/L at 14 km/L');
    expect(text).toContain('Day 1 · 800 km 17h 10m drive · planned 16h 45m');
    // A day of 0 km reads as a rest day, and its estimated mark from the record is not shown.
    expect(text).toContain('Day 2 · rest day no driving planned');
    // The toll list comes before the petrol list in the sheet, so the first row is the plaza.
    const row = sheet.querySelector<HTMLElement>('.intel-row')!;
    expect(row.dataset.action).toBe('navigate');
    expect(row.dataset.q).toBe('15.140000,76.920000');
  });
});
