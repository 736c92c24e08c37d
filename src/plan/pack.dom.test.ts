/*
 * Runs the app's real page shell in a test DOM and loads pack files through loadPackFrom, checking
 * what reaches storage, state and the tabs. A test stores a trip, starts the app on it with
 * restart, loads a pack and, where the phone holds records, answers the question through
 * runAction; a second restart then shows the new plan, as it would after the app starts again.
 * Storage, state and the active pack are shared between tests, so afterEach clears both storages
 * and puts the Goa pack back. Refused files must leave the stored trip untouched, and markup
 * inside a pack must come out as plain text.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { go, init } from '../core/app';
import { runAction } from '../core/dispatch';
import { PACK_KEY } from '../core/pack-store';
import { prefetchRooms, registerRoom } from '../core/rooms';
import { BACKUP_KEY, SESSION_KEY, STATE_KEY, state } from '../core/state';
import { frameHTML } from '../gallery/view';
import { mapsRoom } from '../maps';
import { moneyRoom } from '../money';
import { GOA_PACK, activePack, applyPackGlobals } from '../packs';
import { examplePack, smallPack } from '../packs/packs.testkit';
import { syncRoom } from '../sync';
import { restoreFrom } from './backup';
import { backupText, expensesCsv } from './export';
import { loadPackFrom } from './load-pack';
import { planRoom } from './index';
import storedGoa from '../core/stored-goa.fixture.json';

for (const room of [planRoom, moneyRoom, mapsRoom, syncRoom]) registerRoom(room);
// Tests read a tab straight after go(), without waiting, so the rooms have to be loaded before the
// first one runs.
beforeAll(() => prefetchRooms());

/**
 * The path starts at the working directory, so the tests must be run from the project root.
 */
const shell = readFileSync(resolve(process.cwd(), 'index.html'), 'utf8');
/**
 * Runs of white space become one space, and a missing element reads as ''. A check that something
 * is absent therefore uses querySelector and null instead.
 */
const text = (sel: string) => document.querySelector(sel)?.textContent?.replace(/\s+/g, ' ').trim() ?? '';

/** The app starting on what the phone has stored, as after a restart. */
function restart(): void {
  // Takes just the body of index.html, less its script tags, so init() below is what starts the
  // app.
  document.body.innerHTML = /<body>([\s\S]*)<\/body>/.exec(shell)![1].replace(/<script[\s\S]*?<\/script>/g, '');
  init();
}

/**
 * One expense is enough for holdsRecords to answer yes, so loading a pack over this trip asks
 * first.
 */
const goaExpense = { id: 'e1', title: 'Diesel', amount: 3000, cat: 'fuel', paidBy: 't1', participants: ['t1', 't2'], date: '2026-12-11', note: '', createdAt: 1 };

/**
 * `stored` is spread last and replaces whole top-level fields: passing `expenses` drops the Goa
 * expense instead of adding to it. The session entry signs in t1.
 */
function bootGoa(stored: Record<string, unknown> = {}): void {
  localStorage.setItem(STATE_KEY, JSON.stringify({ v: 3, trip: { id: 'trip_goa', packId: 'goa' }, expenses: [goaExpense], ...stored }));
  sessionStorage.setItem(SESSION_KEY, 't1');
  restart();
}

const file = (pack: unknown) => new Blob([JSON.stringify(pack)]);

/** The example pack loaded over a Goa trip with one expense, confirmed, and the app started again. */
async function loadExample(settings: Record<string, unknown> = { lock: false }): Promise<void> {
  bootGoa({ settings });
  await loadPackFrom(file(examplePack()), 'coorg.json');
  // Checked inside the helper so that a missing question fails here, not later as a puzzling
  // difference in some tab.
  expect(text('#confirm-title')).toBe("Replace this phone's trip?");
  runAction('confirm-ok');
  // Stands in for the restart that follows a confirmed plan; state and the tabs are read after it.
  restart();
}

beforeEach(() => {
  // Only the clock and the timeouts are faked. Promises and reading a Blob run as usual, so
  // awaiting loadPackFrom needs no timer to be advanced.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  // Months count from 0, so this is 10 January 2027 at 10:00, twelve days before the example
  // pack's trip starts on the 22nd.
  vi.setSystemTime(new Date(2027, 0, 10, 10, 0));
  vi.stubGlobal('fetch', vi.fn(async () => {
    throw new TypeError('no network in tests');
  }));
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  localStorage.clear();
  sessionStorage.clear();
  // The active pack lives in module memory, which clearing storage does not reach; without this
  // the next test would begin on the pack loaded here.
  applyPackGlobals(GOA_PACK.id);
});

describe('loading a trip plan on a phone', () => {
  it('asks before replacing a trip that holds records, and says what it holds', async () => {
    bootGoa({ settings: { lock: false } });
    await loadPackFrom(file(examplePack()), 'coorg.json');
    expect(text('#confirm-layer .confirm')).toContain('This phone holds 1 expense, 0 payments, 0 ticks for Goa Road Trip.');
    expect(text('#confirm-layer .confirm')).toContain('Loading “Coorg Coffee Loop” replaces the trip with its plan of 3 days and its 6 travellers');
    runAction('confirm-cancel');
    // Cancel has to leave no trace: the pack is stored on confirming, not when the file has been
    // read.
    expect(localStorage.getItem(PACK_KEY)).toBeNull();
    expect(JSON.parse(localStorage.getItem(STATE_KEY)!).expenses).toHaveLength(1);
  });

  it('the lock screen then lists the pack\'s travellers, each making a code at first sign-in', async () => {
    await loadExample({ lock: true });
    expect(document.getElementById('lock')!.hidden).toBe(false);
    const names = [...document.querySelectorAll('#lock-profiles .profile-name')].map((e) => e.textContent);
    // Compared as a whole list, so the order counts too: the pack's first traveller comes first
    // and is the Main Admin in the next check.
    expect(names).toEqual(['Meera', 'Kabir', 'Anaya', 'Rohan', 'Tara', 'Iqbal']);
    expect(text('#lock-profiles .profile .profile-role')).toBe('Main Admin');
    (document.querySelector('#lock-profiles .profile') as HTMLElement).click();
    expect(text('#lock')).toContain('First time login — create a login code');
  });

  it('every tab shows the pack\'s names and places, and its group and budget', async () => {
    await loadExample();
    expect(activePack().id).toBe('coorg-coffee-loop');
    expect(state.trip).toMatchObject({ name: 'Coorg Coffee Loop', start: '2027-01-22', end: '2027-01-24', perHead: 8000, packId: 'coorg-coffee-loop', region: 'Karnataka', startTime: '05:30' });
    // The Goa expense went with the trip it belonged to; none of it is carried into the new plan.
    expect(state.expenses).toEqual([]);
    expect(text('#splash-line')).toBe('Coorg Coffee Loop · 3 Days · 2 Nights');
    expect(text('#topbar')).toContain('Coorg Coffee Loop');

    go('trip');
    const trip = text('#screen-trip');
    for (const t of ['Karnataka · 3 days · 2 nights', 'Bengaluru', 'Srirangapatna', 'Talakaveri', 'Abbey Falls', '660 km', '6 travellers', 'Meera', 'Iqbal']) {
      expect(trip).toContain(t);
    }
    expect(document.querySelector<HTMLImageElement>('#screen-trip .hero-img')!.getAttribute('src')).toBe('img/road.svg');

    go('plan');
    const plan = text('#screen-plan');
    for (const t of ['Out through the river towns', 'Bengaluru → Madikeri', 'Namdroling Monastery', 'Day 3', '61.5']) expect(plan).toContain(t);
    runAction('day-tab', { day: '2' });
    expect(text('#screen-plan')).toContain('Talakaveri');

    go('money');
    const money = text('#screen-money');
    // The pack gives 8000 per head, and 6 travellers make 48,000.
    expect(money).toContain('₹48,000');
    for (const t of ['Homestay', 'Coffee & spices']) expect(money).toContain(t);

    // Set on the live state before go() draws the tab; the stops' names are then read as text from
    // the sketch.
    state.settings.mapMode = 'sketch';
    go('map');
    const map = text('#screen-map');
    for (const t of ['660 km · 10 stops', 'Bylakuppe', 'Dubare', 'Mysuru']) expect(map).toContain(t);

    go('more');
    const more = text('#screen-more');
    for (const t of ['Coorg Coffee Loop · version 1 · your own plan', 'Built for 6 travellers', 'Warm jacket', 'Estate homestay', '₹48,000 total']) {
      expect(more).toContain(t);
    }
    // The gallery frame is built straight from the traveller count and added to the page, since it
    // is not one of the tabs visited above; 6 comes out as "six".
    document.body.insertAdjacentHTML('beforeend', frameHTML(state.travelers.length).value);
    expect(text('.gal-tag')).toBe('Photos and videos from all six of you');
  });

  it('the spreadsheet and the backup follow the pack, and the backup brings it to another phone', async () => {
    await loadExample();
    // Traveller t6 and the label "Homestay" come from the pack, so the next check fails if the
    // export takes names or categories from the built-in trip.
    state.expenses.push({ ...goaExpense, cat: 'stay', title: 'Homestay deposit', paidBy: 't6', participants: ['t1', 't6'] });
    // The two participants are joined by a comma, so that field needs quotes, and 3000 is written
    // with two decimals.
    expect(expensesCsv(state)).toContain('2026-12-11,Homestay deposit,Homestay,Iqbal,"Meera Rao, Iqbal",3000.00,,0');
    const backup = backupText(state, 5, JSON.parse(localStorage.getItem(PACK_KEY)!));
    expect(JSON.parse(backup).pack.id).toBe('coorg-coffee-loop');

    // Another phone, on the built-in trip, restores it: the plan comes along.
    localStorage.clear();
    // Cleared storage and a fresh Goa trip play the second phone; the backup text is all that
    // passes between the two.
    bootGoa({ settings: { lock: false } });
    await restoreFrom(new Blob([backup]));
    runAction('confirm-ok');
    restart();
    expect(activePack().id).toBe('coorg-coffee-loop');
    expect(state.expenses.map((e) => e.title)).toEqual(['Homestay deposit']);
    expect(state.travelers.map((t) => t.name)).toContain('Iqbal');
  });

  it('a trip on a pack opens on it after a restart; one whose pack is gone is kept aside, not emptied', async () => {
    await loadExample();
    restart();
    expect(state.trip.name).toBe('Coorg Coffee Loop');
    // Taken before the pack is removed, so the check below can ask for the very same text under
    // BACKUP_KEY. The app then opens on the built-in trip instead of a trip whose plan it can't
    // find.
    const stored = localStorage.getItem(STATE_KEY)!;
    localStorage.removeItem(PACK_KEY);
    restart();
    expect(localStorage.getItem(BACKUP_KEY)).toBe(stored);
    expect(state.trip.name).toBe('Goa Road Trip');
  });

  it('a phone with no records takes the plan without asking', async () => {
    // No expenses, payments or ticks, so replaceWith goes straight to startOn.
    localStorage.setItem(STATE_KEY, JSON.stringify({ v: 3, trip: { packId: 'goa' }, settings: { lock: false } }));
    restart();
    await loadPackFrom(file(smallPack()), 'hampi.json');
    expect(document.querySelector('#confirm-layer .confirm')).toBeNull();
    restart();
    expect(state.travelers.map((t) => t.name)).toEqual(['Ira', 'Neel', 'Sam']);
    // The shares add up to the total: 4500 + 6000 + 4500 = 15,000, that is 30, 40 and 30 percent.
    expect(state.budget).toEqual({ total: 15000, cats: [{ id: 'fuel', alloc: 4500 }, { id: 'stay', alloc: 6000 }, { id: 'food', alloc: 4500 }] });
  });
});

describe('a phone that never loaded a pack', () => {
  it('opens a Goa trip stored before packs existed exactly as it was stored', () => {
    const storedText = JSON.stringify(storedGoa);
    localStorage.setItem(STATE_KEY, storedText);
    sessionStorage.setItem(SESSION_KEY, 't4');
    restart();
    // The round trip through JSON drops keys that hold undefined, so the comparison covers exactly
    // what would be stored.
    expect(JSON.parse(JSON.stringify(state))).toEqual(storedGoa);
    expect(activePack()).toBe(GOA_PACK);
    expect(localStorage.getItem(PACK_KEY)).toBeNull();
    expect(localStorage.getItem(BACKUP_KEY)).toBeNull();
    go('trip');
    expect(text('#screen-trip')).toContain('Goa · 5 days · 3 nights');
    expect(text('#screen-trip')).toContain('Kiran');
    go('more');
    // The row's title and second line are separate elements with no space between them, hence
    // "planYour".
    expect(text('#screen-more')).toContain('Load a trip planYour own route, days and travellers, from a pack file');
    // Looking around writes no trip: the stored one is still the very text it was.
    expect(localStorage.getItem(STATE_KEY)).toBe(storedText);
  });
});

describe('a pack that cannot be loaded', () => {
  // One byte over 1 MiB, so the size alone refuses it before the text is read. Both sizes in the
  // expected line round to 1.0 MB.
  const huge = new Blob([' '.repeat(1024 * 1024 + 1)]);
  // Typed loosely so that values the pack type would not allow can be written into it.
  const hostileIds = examplePack() as unknown as Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
  hostileIds.id = '<b>x</b>';
  hostileIds.stops[0].id = '"><img src=x onerror=alert(1)>';
  hostileIds.travellers[0].color = 'javascript:alert(1)';

  // Each row holds a name, the file and the exact lines in order. The broken JSON is 23 characters
  // long, so the stop is reported at column 24, just past its end. The last row's lines follow the
  // check's own order, travellers before stops, not the order in which the fields were spoiled
  // above.
  it.each<[string, Blob, string[]]>([
    ['broken JSON', new Blob(['{"zarvoPack": 1, "id": ']), ['line 1, column 24: this is where the file stops being JSON (Unexpected end of JSON input)']],
    ['too large', huge, ['the file: it is 1.0 MB; a trip pack may be at most 1.0 MB']],
    ['of an unknown format', file({ ...examplePack(), zarvoPack: 3 }), ['zarvoPack: 3 is a pack format this Zarvo does not read — it reads format 1; update the app or the file']],
    ['with markup in its ids', file(hostileIds), [
      'id: "<b>x</b>" is not an id (lower-case letters, digits, "-" and "_", starting with a letter or digit)',
      'travellers[0].color: "javascript:alert(1)" is not a colour (# and six hex digits, like #2DD4BF)',
      'stops[0].id: "\\"><img src=x onerror=alert(1)>" is not an id (lower-case letters, digits, "-" and "_", starting with a letter or digit)',
    ]],
  ])('%s is refused with the pack check\'s lines and the trip stays', async (_name, blob, lines) => {
    bootGoa({ settings: { lock: false } });
    const before = localStorage.getItem(STATE_KEY);
    await loadPackFrom(blob, 'bad.json');
    expect(text('#sheet-title')).toBe("This trip plan can't be loaded");
    expect([...document.querySelectorAll('.pack-problems li')].map((li) => li.textContent)).toEqual(lines);
    // The refused id is quoted back in the sheet, so it has to show as text there as well.
    expect(document.querySelector('.pack-problems img')).toBeNull();
    // The stored text is compared whole, so even a save that changed one setting would fail this.
    expect(localStorage.getItem(STATE_KEY)).toBe(before);
    expect(localStorage.getItem(PACK_KEY)).toBeNull();
    expect(state.expenses.map((e) => e.id)).toEqual(['e1']);
  });

  it('markup in every text of a pack shows as text', async () => {
    // If this were ever taken as markup, the image would fail to load and its handler would set
    // the flag checked at the end.
    const evil = '<img src=x onerror="window.__pwned=1">';
    const p = examplePack();
    p.meta.title = evil;
    p.meta.region = evil;
    p.meta.routeSummary = [evil];
    p.meta.planLine = evil;
    // The text is 38 characters long, so cutting it to 40 here and to 60 for the packing item
    // leaves it whole while keeping within those lengths.
    p.travellers[0].name = evil.slice(0, 40);
    p.days.forEach((d) => {
      d.title = evil;
      d.route = evil;
      d.items.forEach((it) => Object.assign(it, { title: evil, sub: evil, nav: evil }));
    });
    p.stops.forEach((s) => Object.assign(s, { name: evil, blurb: evil, leg: evil }));
    p.attractions!.forEach((a) => Object.assign(a, { name: evil, text: evil, tag: evil }));
    p.budget.forEach((c) => Object.assign(c, { label: evil, range: evil }));
    p.stays = [{ place: evil, name: evil, note: evil }];
    p.tips = [evil];
    p.packing = [evil.slice(0, 60)];
    p.note = evil;
    // A trip without records, so the pack is taken at once and there is no question to confirm.
    localStorage.setItem(STATE_KEY, JSON.stringify({ v: 3, trip: { packId: 'goa' }, settings: { lock: false } }));
    restart();
    await loadPackFrom(file(p), 'evil.json');
    restart();
    state.settings.mapMode = 'sketch';
    for (const tab of ['trip', 'plan', 'money', 'map', 'more']) {
      go(tab);
      expect(document.querySelector(`#screen-${tab} img[onerror]`)).toBeNull();
      // Proves the text is really on the tab; the check above would also pass on a tab that left
      // it out.
      expect(text(`#screen-${tab}`)).toContain('<img src=x');
    }
    expect((window as unknown as { __pwned?: number }).__pwned).toBeUndefined();
  });
});
