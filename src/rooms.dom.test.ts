// The app's rooms together, as src/main.ts registers them: every control in the screens and
// sheets they build has a handler, and a room that takes a name another room holds is refused.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { go } from './core/app';
import { handles, runAction } from './core/dispatch';
import { startPin, showLock } from './core/lock';
import { actionHolder, heldActions, prefetchRooms, registerRoom, tabs, type RoomSpec } from './core/rooms';
import { oneOf } from './core/settings';
import { closeSheets } from './core/sheets';
import { SESSION_KEY, STATE_KEY, VIEW_KEY, saveView, state } from './core/state';
import { Cloud } from './sync';
import { GALLERY_ACTIONS } from './gallery/view';
import { MONEY_TABS } from './money/views';

/**
 * The real page shell is read from the working directory, so the tests must run from the project
 * root. Controls written straight into index.html are then checked along with those the rooms
 * draw.
 */
const shell = readFileSync(resolve(process.cwd(), 'index.html'), 'utf8');

// A trip with something in every list, so the rows that carry controls are drawn.
const TRIP = {
  v: 3,
  trip: { packId: 'goa' },
  // The sketch map: the live map needs a canvas this page has not.
  settings: { lock: false, activeTab: 'trip', mapMode: 'sketch' },
  expenses: [
    { id: 'e1', title: 'Chai', amount: 400, cat: 'food', paidBy: 't1', participants: ['t1', 't2'], date: '2026-12-11', note: '', createdAt: 1 },
  ],
  settlements: [{ id: 's1', from: 't2', to: 't1', amount: 100, date: '2026-12-12', createdAt: 2 }],
};

/**
 * Kept from start-up and asserted in the first test, so a room part that fails to load is reported
 * there by its error and does not abort the whole suite.
 */
let loadFailures: unknown[] = [];

// Runs once for the file, so the tests share one document, one state and one set of registered
// rooms, and what a test leaves in the settings is still there for the next. The order inside
// matters: importing main starts the app, so the fetch stub, the markup and the stored trip must
// be in place before it.
beforeAll(async () => {
  // Rejects with a TypeError, as fetch does when the network fails, so whatever asks for data
  // during the walk takes its offline path.
  vi.stubGlobal('fetch', vi.fn(async () => {
    throw new TypeError('no network in tests');
  }));
  // The pattern needs a plain body tag without attributes; with any, the match is null and the
  // setup throws here. Scripts are cut out because main is imported by hand below.
  document.body.innerHTML = /<body>([\s\S]*)<\/body>/.exec(shell)![1].replace(/<script[\s\S]*?<\/script>/g, '');
  localStorage.setItem(STATE_KEY, JSON.stringify(TRIP));
  sessionStorage.setItem(SESSION_KEY, 't1');
  // The app's own start-up: every room registered, the main window shown.
  await import('./main');
  loadFailures = await prefetchRooms();
});

/** Every action name the page shows now, with where it was seen first. */
function collect(into: Map<string, string>, where: string): void {
  // Searches the whole document, so controls of the frame that stay on screen are noted under the
  // first place visited. An empty data-action is collected as an empty name, not skipped.
  for (const el of document.querySelectorAll<HTMLElement>('[data-action]')) {
    const name = el.dataset.action ?? '';
    if (!into.has(name)) into.set(name, where);
  }
}

/**
 * Waits one timer turn, which lets promise callbacks that are already due run first. Work behind a
 * longer timer is not waited for.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the built markup', () => {
  it('every part of every room loads, bringing an effect for every action its room declared', () => {
    expect(loadFailures).toEqual([]);
    // The lower bound keeps the next check from passing on an empty or nearly empty list.
    expect(heldActions().length).toBeGreaterThan(100);
    expect(heldActions().filter((name) => !handles(name))).toEqual([]);
  });

  // Walks the app as a user would and gathers names along the way; handlers are checked once at
  // the end, so one failure lists every orphaned name with the place it was first seen.
  it('has a handler for every data-action in every tab, view, sheet and the lock screen', async () => {
    const seen = new Map<string, string>();
    for (const t of tabs()) {
      go(t.id);
      await settle();
      collect(seen, `the ${t.id} tab`);
    }
    // The view is set in the settings before the tab is opened, because go draws what they hold.
    // Names are collected without a pause, so this relies on the money tab drawing synchronously.
    for (const view of MONEY_TABS) {
      state.settings.moneyTab = view;
      go('money');
      collect(seen, `the money ${view} view`);
    }
    for (const day of [1, 3]) {
      state.settings.day = day;
      go('plan');
      collect(seen, `the plan of day ${day}`);
    }
    // The sheets the screens open, with their own controls.
    for (const opener of ['add-expense', 'record-settle', 'tips-sheet', 'time-split', 'change-pin', 'cloud'] as const) {
      runAction(opener);
      await settle();
      collect(seen, `the sheet of ${opener}`);
      // Closed before the next opener runs, so each sheet is opened from the plain screen and its
      // names are not credited to another sheet.
      closeSheets();
    }
    showLock(true);
    collect(seen, 'the lock screen');
    startPin('t1');
    collect(seen, 'the code pad');
    // Enough of the app to mean something: the walk saw the frame, the rooms and the lock.
    expect(seen.size).toBeGreaterThan(60);
    expect([...seen].filter(([name]) => !handles(name))).toEqual([]);
  });

  it('names only the gallery\u2019s own actions in its data-gallery controls', async () => {
    go('gallery');
    await settle();
    const names = [...document.querySelectorAll<HTMLElement>('[data-gallery]')].map((el) => el.dataset.gallery);
    expect(names.length).toBeGreaterThan(0);
    // The cast to unknown lets includes take any attribute value; without it the compiler would
    // refuse a plain string or undefined.
    expect(names.filter((n) => !(GALLERY_ACTIONS as readonly unknown[]).includes(n))).toEqual([]);
  });
});

describe('view controls', () => {
  // Each row gives the action, its data and the settings to start from. For day-tab the plan
  // starts on day 1 and the data asks for '3', a string, as values read from data attributes are.
  it.each([
    ['go', { tab: 'money' }, { activeTab: 'trip' }],
    ['go', { tab: 'map' }, { activeTab: 'trip' }],
    ['money-tab', { tab: 'expenses' }, { moneyTab: 'overview' }],
    ['wheel-mode', { mode: 'spend' }, { wheelMode: 'alloc' }],
    ['go-settle', {}, { moneyTab: 'overview' }],
    ['day-tab', { day: '3' }, { day: 1 }],
    ['go-day', { day: '2' }, { day: 1 }],
    ['map-filter', { day: '2' }, { mapDay: 0 }],
    ['map-mode', { mode: 'sketch' }, { mapMode: 'live' }],
  ] as const)('%s %j keeps the choice under the view key: no trip write, no sync', async (name, data, before) => {
    Object.assign(state.settings, before);
    // Saved before the spies are set, so this write is not counted and the view key found below
    // must come from the action itself.
    saveView();
    const writes = vi.spyOn(localStorage, 'setItem');
    const asked = vi.spyOn(Cloud, 'onLocalChange');
    try {
      runAction(name, data);
      await settle();
      const keys = writes.mock.calls.map(([k]) => k);
      // Filtering before comparing makes a failure show exactly which trip or cloud keys were
      // written.
      expect(keys.filter((k) => k === STATE_KEY || k.startsWith('zarvo.cloud'))).toEqual([]);
      expect(keys).toContain(VIEW_KEY);
      expect(asked).not.toHaveBeenCalled();
    } finally {
      // Restored even when an assertion fails, or the spies would carry over into the following
      // rows.
      writes.mockRestore();
      asked.mockRestore();
    }
  });
});

describe('names that belong to one room', () => {
  const noop = () => undefined;
  it.each<[string, Omit<RoomSpec, 'id'>, string]>([
    ['an action the chat holds', { part: { actions: { search: noop } } }, 'the action "search", which room "chat" holds'],
    ['an action the Money tab loads later', { lazy: { load: async () => ({}), actions: ['add-expense'] } }, 'the action "add-expense", which room "money" holds'],
    ['an action of the frame', { part: { actions: { go: noop } } }, 'the action "go", which the frame holds'],
    ['a settings field of another room', { settings: { moneyTab: oneOf(MONEY_TABS, 'overview') } }, 'the settings field "moneyTab", which room "money" holds'],
    ['a settings field of the frame', { settings: { theme: oneOf(['dark', 'light'], 'dark') } }, 'the settings field "theme", which the frame holds'],
    ['a tab id another room holds', { tabs: [{ id: 'map', label: 'Map', glyph: 'map', position: 80 }] }, 'the tab "map", which room "maps" holds'],
  ])('a room that takes %s is refused at registration, and leaves nothing behind', (_label, spec, message) => {
    // The harmless tab "clash" is added after the row's own tabs, so the spread must come first
    // and tabs be merged over it. It shows whether a refused room was partly registered: if tabs
    // were added before the conflict was noticed, "clash" would remain in the list.
    const clash: RoomSpec = { id: 'clash', ...spec, tabs: [...(spec.tabs ?? []), { id: 'clash', label: 'Clash', glyph: 'info', position: 90 }] };
    expect(() => registerRoom(clash)).toThrow(`room "clash" registers ${message}`);
    expect(tabs().map((t) => t.id)).not.toContain('clash');
    expect(actionHolder('search')).toBe('chat');
  });

  // The import yields the same module instance the app loaded, hence the very same room object,
  // which is accepted again. A different object under that id is refused even though it declares
  // nothing.
  it('refuses a second room under a taken id, and takes the same room again as a no-op', async () => {
    const { chatRoom } = await import('./chat');
    expect(() => registerRoom(chatRoom)).not.toThrow();
    expect(() => registerRoom({ id: 'chat' })).toThrow('two rooms are called "chat"');
  });

  // Neither room declares what its part brings, so registration passes and the conflict appears
  // only on loading. The failures come back as values in registration order. Both rooms stay
  // registered afterwards, so a test added below this one would find them there.
  it('a part that brings an action or a screen its room did not declare fails to load', async () => {
    registerRoom({ id: 'sneaky', lazy: { load: async () => ({ actions: { search: () => undefined } }) } });
    registerRoom({ id: 'squatter', lazy: { load: async () => ({ screens: { map: { render: () => undefined } } }) } });
    const failures = await prefetchRooms();
    expect(failures).toEqual([
      new Error('zarvo: room "sneaky" loads the action "search" it did not declare'),
      new Error('zarvo: room "squatter" brings a screen for the tab "map" it does not have'),
    ]);
    expect(actionHolder('search')).toBe('chat');
  });
});
