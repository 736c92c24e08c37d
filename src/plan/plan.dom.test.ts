/*
 * Starts the app on a chosen stored trip and a fixed clock, then checks the weather, the Trip,
 * Plan and More tabs, the sheets, the repair of settings, the reset and restoring into a shared
 * trip. boot stores the state, signs in t1 and runs init; tests then act through runAction or
 * exported functions and read the page, state and storage. Timeouts are faked, so delayed work
 * waits until a test moves the clock, and fetch fails unless a test stubs it. A test that needs
 * another day calls at before boot, because the first draw already reads the clock.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { go, init, refresh } from '../core/app';
import { runAction } from '../core/dispatch';
import { modules } from '../core/modules';
import { prefetchRooms, registerRoom, type RoomSpec } from '../core/rooms';
import { mapsRoom } from '../maps';
import { moneyRoom } from '../money';
import { syncRoom } from '../sync';
import { SESSION_KEY, STATE_KEY, me, migrate, onReset, save, state } from '../core/state';
import { ROUTE } from '../packs';
import { restoreFrom } from './backup';
import { backupText } from './export';
import { viewTrip } from './trip';
import { forecastRow, loadTripWeather, weatherKey, weatherPoint } from './weather';
import { planRoom } from './index';

// A room this build does not have: More rows without an action, as a placeholder gives them.
const chatPlaceholder: RoomSpec = {
  id: 'chat',
  moreRows: [{ glyph: 'chat', title: 'Trip chat', sub: 'The group chat is not in this build' }],
};
for (const room of [planRoom, moneyRoom, mapsRoom, syncRoom, chatPlaceholder]) registerRoom(room);
// The rooms must be loaded before the tests, which read a tab right after it is drawn.
beforeAll(() => prefetchRooms());

const shell = readFileSync(resolve(process.cwd(), 'index.html'), 'utf8');

/**
 * Storage is not cleared between tests here; boot writes the stored trip and the session anew, so
 * each test that depends on them has to call it. `stored` replaces whole top-level fields.
 */
function boot(stored: Record<string, unknown> = {}): void {
  document.body.innerHTML = /<body>([\s\S]*)<\/body>/.exec(shell)![1].replace(/<script[\s\S]*?<\/script>/g, '');
  localStorage.setItem(STATE_KEY, JSON.stringify({ v: 3, trip: { packId: 'goa' }, ...stored }));
  sessionStorage.setItem(SESSION_KEY, 't1');
  init();
}

const text = (sel: string) => document.querySelector(sel)?.textContent?.replace(/\s+/g, ' ').trim() ?? '';

/**
 * Takes the month as people write it, from 1, and shifts it for Date: at(2026, 12, 10) is 10
 * December at 10:00 local time.
 */
function at(y: number, m: number, d: number, h = 10, min = 0): void {
  vi.setSystemTime(new Date(y, m - 1, d, h, min));
}

beforeEach(() => {
  // The screens' delayed work waits for the test to run it; no request ever leaves the machine.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  // The day before the Goa trip starts, so a test that sets no date sees the app before departure.
  at(2026, 12, 10);
  vi.stubGlobal('fetch', vi.fn(async () => {
    throw new TypeError('no network in tests');
  }));
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('weather place and key', () => {
  it.each([
    [1, 'candolim'],
    [2, 'candolim'],
    // No stops on day 3: the group is still where day 2 left it, not back home.
    [3, 'candolim'],
    [4, 'candolim-4'],
    [5, 'gudivada-end'],
  ])('plan day %i shows the weather at %s', (day, id) => {
    expect(weatherPoint(day)?.id).toBe(id);
  });

  it('keys the cache by trip start and rounded coordinates', () => {
    boot();
    // The key holds the trip's start date and the coordinates to two decimals: 15.5166 becomes
    // 15.52 and 73.7625 becomes 73.76.
    expect(weatherKey(weatherPoint(1))).toBe('2026-12-11|15.52,73.76');
    expect(weatherKey(null)).toBe('none');
    expect(weatherPoint(1, [])).toBeNull();
    // With only day 5 stops there is nothing on or before day 3, and a place is still found; just
    // an empty route gives null.
    expect(weatherPoint(3, ROUTE.filter((s) => s.day === 5))?.id).toBe('gudivada-end');
  });
});

describe('forecast days', () => {
  // The daily lists run side by side: one index means the same day in all of them.
  const data = {
    current: { temperature_2m: 30, weather_code: 0 },
    daily: {
      time: ['2026-12-08', '2026-12-09', '2026-12-10', '2026-12-11'],
      temperature_2m_max: [30, 31, 32, 33],
      temperature_2m_min: [20, 21, 22, 23],
      weather_code: [0, 1, 2, 3],
    },
  };

  it('labels by the forecast dates and skips days already gone', () => {
    // With 10 December as today the first two dates are gone, so "Today" has to read 32, from
    // index 2, and not the 30 at the front. No rain list is given, and rain then reads 0.
    expect(forecastRow(data, '2026-12-10').map((d) => [d.label, d.max, d.rain])).toEqual([
      ['Today', 32, 0],
      ['11 Dec', 33, 0],
    ]);
    // Four dates qualify but three come out, which pins the length of the row. The line after it
    // checks that a `time` that is no list gives an empty row instead of an error.
    expect(forecastRow(data, '2026-12-08').map((d) => d.label)).toEqual(['Today', '9 Dec', '10 Dec']);
    expect(forecastRow({ daily: { time: 'x' } }, '2026-12-08')).toEqual([]);
  });
});

describe('loading the weather', () => {
  const forecast = { current: { temperature_2m: 27.4, weather_code: 61 }, daily: { time: ['2026-12-10'] } };

  // Writes under the key made by weatherKey for day 1, the one loadTripWeather looks up before the
  // trip. Date.now() is the faked clock, so the age is exact.
  function cacheAged(minutes: number): void {
    state.weatherCache[weatherKey(weatherPoint(1))] = { at: Date.now() - minutes * 60000, data: { current: { temperature_2m: 20 } } };
  }

  // The two ages stand on either side of the limit: at 44 minutes the cached forecast still
  // serves, at 46 it is fetched again.
  it.each([
    [44, 0],
    [46, 1],
  ])('a forecast %i minutes old leads to %i requests', async (minutes, calls) => {
    boot();
    const fetch = vi.fn(async () => new Response(JSON.stringify(forecast)));
    // Stubbed after boot, and the Trip tab's own delayed request stays parked in the faked timers,
    // so the count covers just the direct call below.
    vi.stubGlobal('fetch', fetch);
    cacheAged(minutes);
    await loadTripWeather();
    expect(fetch).toHaveBeenCalledTimes(calls);
  });

  it('the Trip tab asks 80 ms after it is built', async () => {
    boot();
    const fetch = vi.fn(async (_url: string) => {
      throw new TypeError('offline');
    });
    vi.stubGlobal('fetch', fetch);
    // 79 ms must bring no request and one more must bring it, which pins the delay to the
    // millisecond.
    vi.advanceTimersByTime(79);
    expect(fetch).not.toHaveBeenCalled();
    // The async form also lets the promises behind the timer settle, so the failed request has
    // been handled by the time the strip is read.
    await vi.advanceTimersByTimeAsync(1);
    expect(fetch).toHaveBeenCalledTimes(1);
    // The request carries the full coordinates; rounding is for the cache key alone.
    expect(fetch.mock.calls[0][0]).toContain('latitude=15.5166&longitude=73.7625');
    expect(text('#weather-strip')).toBe("Candolim · live weather when you're online");
  });

  it('stores a new forecast and redraws the strip on the Trip tab', async () => {
    boot();
    vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify(forecast))));
    expect(text('#weather-strip')).toBe("Candolim · live weather when you're online");
    await loadTripWeather();
    // 27.4 degrees is shown as 27, and code 61 reads as rain on the next line.
    expect(text('#weather-strip .wx-temp')).toBe('27°');
    expect(text('#weather-strip')).toContain('Rain · Candolim');
    // The answer is stored whole, not just the figures the strip shows, and it reaches
    // localStorage without a further save by the test.
    expect(JSON.parse(localStorage.getItem(STATE_KEY)!).weatherCache['2026-12-11|15.52,73.76'].data).toEqual(forecast);
  });

  it('keeps a late forecast but leaves the other tab alone', async () => {
    boot();
    // Receives the resolver of the pending request, so the test decides when the reply lands.
    let answer: (r: Response) => void = () => {};
    vi.stubGlobal('fetch', vi.fn(() => new Promise<Response>((r) => (answer = r))));
    // Not awaited here: it can't finish until `answer` is called further down.
    const load = loadTripWeather();
    // A second call while the first is out returns at once.
    await loadTripWeather();
    go('plan');
    // Taken after the switch to the Plan tab and before the reply, so any redraw that changes this
    // tab would show up in the last check.
    const plan = document.getElementById('screen-plan')!.innerHTML;
    answer(new Response(JSON.stringify(forecast)));
    await load;
    // Two calls, one request: the second found the first still out.
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(state.weatherCache['2026-12-11|15.52,73.76']).toBeDefined();
    expect(document.getElementById('screen-plan')!.innerHTML).toBe(plan);
  });

  it('asks nothing while the phone is offline', async () => {
    boot();
    // Nothing is cached after this boot, so a request would be due; being offline is what holds it
    // back. The getter is put back by restoreAllMocks.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    await loadTripWeather();
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe('trip tab', () => {
  it('counts only real items as moments', () => {
    // Five ticks are stored, but the plan has no day 9 and no item 99 on day 1, so three count.
    // The bar follows: 3 of 33 is 9.09 percent, shown as 9%.
    boot({ checks: { d1i0: true, d4i3: true, d9i0: true, d1i99: true, d2i1: true } });
    expect(text('[data-test="moments"]')).toBe('3 of 33 moments');
    expect(document.querySelector<HTMLElement>('.trip-hero .bar > i')!.style.width).toBe('9%');
  });

  it('shows a full red ring and nothing left when spending passes the budget', () => {
    boot({
      expenses: [{ id: 'e1', title: 'Stay', amount: 70000, cat: 'stay', paidBy: 't1', participants: ['t1', 't2'], date: '2026-12-11', note: '', createdAt: 1 }],
    });
    const budget = document.querySelector('.budget')!;
    expect(budget.querySelector('.donut-value')!.textContent).toBe('100%');
    expect(budget.querySelector('circle.donut-seg')!.getAttribute('stroke')).toBe('#FB7185');
    // A single segment, so the capped ring is one full circle in the warning colour and not a
    // circle plus a remainder.
    expect(budget.querySelectorAll('circle.donut-seg')).toHaveLength(1);
    // What is left stops at 0 instead of going negative, while the sum fronted on the next line
    // keeps the full 70,000.
    expect(budget.textContent).toContain('Left₹0');
    expect(budget.textContent).toContain('Fronted₹70,000');
  });

  it('during the trip greets on the road with the day hook', () => {
    // Half past midnight on the first day, before the 1 AM departure: the greeting goes by the
    // date and already says "On the road", while leaving is still the next item.
    at(2026, 12, 11, 0, 30);
    boot();
    expect(text('.trip-greet h1')).toBe('On the road, Lomar');
    expect(text('.trip-greet p.muted')).toBe('Day 1 of 5 · Leave on time at 1 AM and the Ghats pass in daylight.');
    expect(text('.next .sec-head h3')).toBe('Next up');
    expect(text('.next-item strong')).toBe('Depart Gudivada');
  });

  it('draws every part of the tab for the instant it is given', () => {
    boot();
    const el = document.createElement('section');
    // The clock still stands on 10 December and the tab is drawn for 16 December at 9:00. A part
    // that read the clock itself would show the days before the trip here.
    viewTrip(el, new Date(2026, 11, 16, 9));
    expect(el.querySelector('.hero-badges')!.textContent).toContain('Trip complete');
    expect(el.querySelector('.next .sec-head h3')!.textContent).toBe('Final memory');
  });

  it('after the trip shows the final memory', () => {
    at(2026, 12, 16, 9);
    boot();
    expect(text('.trip-greet h1')).toBe('Welcome back, Lomar');
    expect(text('.hero-badges')).toContain('Trip complete');
    expect(text('.next .sec-head h3')).toBe('Final memory');
    expect(text('.next-top')).toContain('Last stop');
  });
});

describe('plan tab', () => {
  // 9 lies beyond the plan's five days and is brought back to 5; 3 is within them and stays.
  it.each([
    [9, 5],
    [3, 3],
  ])('a stored day %i shows day %i', (day, shown) => {
    boot({ settings: { lock: false, day, activeTab: 'plan' } });
    expect(text('[data-test="day-line"]')).toMatch(new RegExp(`^Day ${shown} · `));
    expect(document.querySelector('.day-tab.on')!.getAttribute('data-day')).toBe(String(shown));
  });

  it('with no stored day, "Day plan" during the trip opens today', () => {
    // 11 December is day 1, so the 13th is day 3.
    at(2026, 12, 13, 9);
    boot({ settings: { lock: false, day: 0 } });
    runAction('go-day', { day: '3' });
    expect(state.settings.activeTab).toBe('plan');
    expect(text('[data-test="day-line"]')).toBe('Day 3 · Sun, 13 Dec · 0/2 done');
  });

  it('ticks by position, unticks, and ignores positions the plan does not have', () => {
    boot({ settings: { lock: false, activeTab: 'plan' } });
    // A tick is kept under its day and position, so day 4 and index 3 give the key d4i3. The three
    // calls after it name a position, a day and an index the plan doesn't have, and none may leave
    // a key behind.
    runAction('toggle-check', { day: '4', index: '3' });
    expect(state.checks).toEqual({ d4i3: true });
    runAction('toggle-check', { day: '4', index: '9' });
    runAction('toggle-check', { day: '8', index: '0' });
    runAction('toggle-check', { day: '4', index: 'x' });
    expect(state.checks).toEqual({ d4i3: true });
    runAction('toggle-check', { day: '4', index: '3' });
    // Unticking removes the key instead of storing false, in state and in storage alike.
    expect(state.checks).toEqual({});
    expect(JSON.parse(localStorage.getItem(STATE_KEY)!).checks).toEqual({});
  });

  it.each([
    [1, ['Time split', 'Full loop', 'Day 1 route']],
    [2, ['Time split', 'Full loop']],
    // Day 4's only stop starts the night drive, which belongs to day 5: nothing to route.
    [4, ['Time split', 'Full loop']],
    [5, ['Time split', 'Full loop', 'Day 5 route']],
  ])('day %i offers a route of its own only when it has a drive', (day, buttons) => {
    boot({ settings: { lock: false, activeTab: 'plan', day } });
    expect([...document.querySelectorAll('#screen-plan .btn-row.three .btn')].map((b) => b.textContent!.trim())).toEqual(buttons);
  });

  it('splits the time text at the en dash', () => {
    boot({ settings: { lock: false, activeTab: 'plan', day: 5 } });
    // The time is split into two elements, the start in bold and the end in small type, and the
    // dash appears in neither.
    const first = document.querySelector('.tl-time')!;
    expect(first.querySelector('strong')!.textContent).toBe('23:00');
    expect(first.querySelector('.small')!.textContent).toBe('02:30');
  });
});

describe('sheets', () => {
  it('a stop without a picture card shows its own day; an unknown id opens nothing', () => {
    boot();
    runAction('stop-sheet', { id: 'nowhere' });
    // Nothing must open for an id the route does not know, not even an empty sheet.
    expect(document.querySelector('.sheet')).toBeNull();
    runAction('stop-sheet', { id: 'candolim-4' });
    expect(text('.sheet-sub')).toBe('Return leg begins · Day 4 · 23:00');
    expect(document.querySelector('.sheet-pic')).toBeNull();
    expect(text('.sheet')).toContain('Overnight drive · Candolim → Ballari');
  });

  it('the time split lists every day with its shares', () => {
    boot();
    runAction('time-split');
    // The hours are those of the whole trip; the shares checked below belong to day 1 and make 74
    // + 10 + 16 = 100 percent.
    expect(text('.sheet-sub')).toBe('112 hours across 5 days');
    expect(document.querySelectorAll('.split-day')).toHaveLength(5);
    const keys = [...document.querySelectorAll('.split-day')[0].querySelectorAll('.split-keys > span')].map((e) => e.textContent);
    expect(keys).toEqual(['74% driving', '10% food', '16% rest']);
  });
});

describe('settings of the rooms', () => {
  it('each room repairs its own stored fields, and a field no room names is kept', () => {
    const s = migrate({
      v: 3, trip: { packId: 'goa' },
      settings: { day: -3, mapDay: 'x', mapMode: 'satellite', moneyTab: 'nope', wheelMode: 1, chatMuted: true, later: 'kept' },
    });
    // A negative day becomes 1, a map day that is no number becomes 0, and unknown modes or tabs
    // fall back to their room's default. This works only because the rooms were registered at the
    // top.
    expect(s.settings).toMatchObject({ day: 1, mapDay: 0, mapMode: 'live', moneyTab: 'overview', wheelMode: 'alloc' });
    // Fields that no registered room claims pass through untouched, so a setting is not lost just
    // because its room isn't there.
    expect(s.settings).toMatchObject({ chatMuted: true, later: 'kept' });
    // The other half of the rule: values that are valid come out as they went in.
    expect(migrate({ v: 3, settings: { day: 4, mapDay: 2, mapMode: 'sketch' } }).settings).toMatchObject({ day: 4, mapDay: 2, mapMode: 'sketch' });
  });
});

describe('more tab', () => {
  it('drops malformed packing entries and shows text as text', () => {
    boot({
      settings: { lock: false, activeTab: 'more' },
      packing: [{ id: 'p1', text: '<b>Hat</b>', done: true }, null, { id: 7, text: 'x' }, { id: 'p2' }, { id: 'p3', text: 'Towel', done: 'yes' }],
    });
    // Five entries are stored and two remain: null, the numeric id and the entry without text are
    // left out. The count below reads 1/2 because 'yes' is not exactly true.
    expect([...document.querySelectorAll('.pack-text')].map((e) => e.textContent)).toEqual(['<b>Hat</b>', 'Towel']);
    expect(document.querySelector('.pack-list b')).toBeNull();
    expect(text('[data-test="pack-count"]')).toBe('1/2');
  });

  it.each([
    ['a code hash', 'h4sh', 'Code protected', 'Update your 4-digit code'],
    ['no code', null, 'Code not set', 'Create your login code'],
  ])('with %s the profile and the code row say so', (_, pin, badge, sub) => {
    boot({ settings: { lock: false, activeTab: 'more' } });
    // Set on the live traveller without a save, since refresh draws from state. A stored text
    // counts as a code and null as none.
    me().pin = pin;
    refresh();
    expect(text('.profile-card .pill')).toBe(badge);
    const row = document.querySelector('#screen-more [data-action="change-pin"]')!;
    expect(row.querySelector('strong')!.textContent).toBe('Change my login code');
    expect(row.querySelector('.muted')!.textContent).toBe(sub);
  });

  it('cuts a long item to 60 characters, as every phone keeps it, and refuses blanks', () => {
    boot({ settings: { lock: false, activeTab: 'more' }, packing: [] });
    const input = document.getElementById('pack-input') as HTMLInputElement;
    // Spaces only: the item is refused with a toast and the list stays empty.
    input.value = '   ';
    runAction('pack-add');
    expect(text('#toast')).toBe('Type an item first');
    expect(state.packing).toEqual([]);
    // Looked up again instead of reusing `input`, as the tab may have been redrawn. The two
    // leading spaces show the order of the steps: trimming first leaves 70 letters to cut to 60,
    // while cutting first would leave 58.
    (document.getElementById('pack-input') as HTMLInputElement).value = `  ${'a'.repeat(70)}`;
    runAction('pack-add');
    expect(state.packing).toHaveLength(1);
    expect(state.packing[0].text).toBe('a'.repeat(60));
    // The id is the prefix and seven characters from 0-9 and a-z.
    expect(state.packing[0].id).toMatch(/^p[0-9a-z]{7}$/);
  });

  it('without a shared-trip module or chat the rows say so and are not controls', () => {
    const { Cloud } = modules;
    delete modules.Cloud;
    // `modules` is shared by the tests, so the module must return even when a check fails; a line
    // at the end of the test would be skipped then. It is taken out before boot because boot draws
    // the tab.
    onTestFinished(() => void (modules.Cloud = Cloud));
    boot({ settings: { lock: false, activeTab: 'more' } });
    const rows = [...document.querySelectorAll('#screen-more .list-row')];
    const chat = rows.find((r) => r.textContent!.includes('Trip chat'))!;
    expect(chat.getAttribute('data-action')).toBeNull();
    expect(chat.textContent).toContain('Local only');
    const shared = rows.find((r) => r.textContent!.includes('Shared trip'))!;
    expect(shared.getAttribute('data-action')).toBeNull();
    expect(shared.textContent).toContain('Create or join a live trip');
    expect(shared.textContent).toContain('Local only');
  });

  it('Reset all data runs the reset hooks before wiping, and Cancel changes nothing', async () => {
    boot({ settings: { lock: false, activeTab: 'more' }, checks: { d1i0: true } });
    // The check sits inside the hook because that is the moment in question: the stored trip must
    // still be there when the hooks run.
    const hook = vi.fn(() => {
      expect(localStorage.getItem(STATE_KEY)).not.toBeNull();
    });
    onReset(hook);
    runAction('reset-data');
    expect(text('#confirm-title')).toBe('Reset everything?');
    runAction('confirm-cancel');
    // Cancel comes first, so the later count of one proves that just the confirmed reset ran the
    // hook.
    expect(hook).not.toHaveBeenCalled();
    expect(JSON.parse(localStorage.getItem(STATE_KEY)!).checks).toEqual({ d1i0: true });
    runAction('reset-data');
    runAction('confirm-ok');
    // Erasing goes on after runAction has returned, so the test waits for the stored trip to go
    // before checking the rest.
    await vi.waitFor(() => expect(localStorage.getItem(STATE_KEY)).toBeNull());
    expect(hook).toHaveBeenCalledTimes(1);
    expect(sessionStorage.getItem(SESSION_KEY)).toBeNull();
    // A save landing before the page starts again (a weather reply, a sync) does not bring the old trip back.
    save();
    expect(localStorage.getItem(STATE_KEY)).toBeNull();
  });
});

describe('restoring into a shared trip', () => {
  // Makes the phone look connected by faking connection() alone; each test stubs what else it
  // needs on the module it gets back. restoreAllMocks undoes this after each test.
  const connected = () => {
    const Cloud = modules.Cloud!;
    vi.spyOn(Cloud, 'connection').mockReturnValue({
      tripId: 'trip_goa', serverTripId: 'S1', server: 'https://srv', code: 'GOATRIP', travelerId: 't1', status: 'online',
      error: '', lastSyncAt: 1, since: 3,
    });
    return Cloud;
  };
  const expense = (id: string, title: string) => ({
    id, title, amount: 100, cat: 'food', paidBy: 't1', participants: ['t1', 't2'], date: '2026-12-11', note: '', createdAt: 1,
  });

  it('hears the shared trip first, and adds nothing when it cannot', async () => {
    boot({ settings: { lock: false }, expenses: [expense('e1', 'Held')] });
    const Cloud = connected();
    const catchUp = vi.spyOn(Cloud, 'catchUp').mockResolvedValue({ ok: false, error: 'Cannot reach the server.' });
    // e2 is in the backup but not on the phone. Without word from the shared trip it can't be told
    // whether the group deleted it, and adding it could bring a deleted expense back.
    const file = backupText({ ...state, expenses: [expense('e1', 'Held'), expense('e2', 'Deleted since')] });
    await restoreFrom(new Blob([file]));
    expect(catchUp).toHaveBeenCalledTimes(1);
    expect(text('#toast')).toBe("Couldn't reach the shared trip — restore once this phone syncs again");
    // The refusal comes before any question, so there is nothing to confirm by mistake.
    expect(document.querySelector('#confirm-layer .confirm')).toBeNull();
    expect(state.expenses.map((e) => e.id)).toEqual(['e1']);
  });

  it('counts and adds only what the shared trip neither holds nor deleted', async () => {
    boot({ settings: { lock: false }, expenses: [expense('e1', 'Held')] });
    const Cloud = connected();
    vi.spyOn(Cloud, 'catchUp').mockResolvedValue({ ok: true, error: '' });
    // Each entry is a kind and an id joined by the character U+0001. The shared trip knows e1 and
    // e2, and since e2 is not on this phone, it was deleted.
    vi.spyOn(Cloud, 'serverRows').mockReturnValue(new Set(['expense\u0001e1', 'expense\u0001e2']));
    // Four expenses, one to add: e1 is held, e2 was deleted, the first e3 is new and the second
    // repeats its id. The question therefore counts one expense and mentions one shared id.
    const file = backupText({
      ...state,
      expenses: [expense('e1', 'Older copy'), expense('e2', 'Deleted since'), expense('e3', 'New'), expense('e3', 'New twice')],
    });
    await restoreFrom(new Blob([file]));
    expect(text('#confirm-title')).toBe('Add this backup to the shared trip?');
    expect(text('#confirm-layer .confirm')).toContain('1 expense from the backup');
    expect(text('#confirm-layer .confirm')).toContain('1 record shares its id with another one in the file');
    // Before the answer nothing has been added; the merge waits for the confirmation.
    expect(state.expenses.map((e) => e.id)).toEqual(['e1']);
    runAction('confirm-ok');
    // e1 keeps the phone's title and not the backup's "Older copy", and of the two e3 entries the
    // first in the file is taken.
    expect(state.expenses.map((e) => [e.id, e.title])).toEqual([['e1', 'Held'], ['e3', 'New']]);
    expect(text('#toast')).toBe('Restored 1 record into the shared trip');
  });
});
