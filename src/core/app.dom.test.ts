/*
 * Drives start-up, taps, on-demand rooms, the Back key and stored state through a DOM, checking
 * what ends up on screen, in storage and in memory. The first groups write their own small markup
 * and call bindEvents, while the later ones go through boot, which lays out the real page body and
 * runs init. Rooms and actions are registered in module-level tables, and the document listeners
 * are bound once, so both outlast the test that set them up. Time-dependent tests switch to fake
 * timers before boot, because init starts its timers while it runs.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindEvents, handleBack, init, go } from './app';
import { registerActions, registerLazyActions, dispatch, runAction } from './dispatch';
import { registerRoom, type RoomPart, type Screen } from './rooms';
import { confirmDialog, openSheet, isSheetOpen, isConfirmOpen } from './sheets';
import {
  BACKUP_KEY, SESSION_KEY, STATE_KEY, VIEW_KEY, lockToPack, migrate, save, setLocalChangeHook, setState, state,
} from './state';

/**
 * Resolved from the working directory, so the tests have to be started in the folder that holds
 * index.html.
 */
const shell = readFileSync(resolve(process.cwd(), 'index.html'), 'utf8');

// The frame's tabs for these tests, each screen a line of text.
const said = (text: string): Screen => ({ render: (el) => (el.textContent = text) });
// Registered once at load, before a test can boot: init builds a section for each known tab, and
// go ignores a tab that is not registered. Trip has the lowest position and serves as the home tab
// in the Back key tests.
registerRoom({
  id: 'frame',
  tabs: [
    { id: 'trip', label: 'Trip', glyph: 'home', position: 10 },
    { id: 'plan', label: 'Plan', glyph: 'plan', position: 20 },
    { id: 'money', label: 'Money', glyph: 'wallet-nav', position: 30 },
    { id: 'more', label: 'More', glyph: 'user', position: 70, profile: true },
  ],
  part: { screens: { trip: said('trip'), plan: said('plan'), money: said('money'), more: said('more') } },
});

/**
 * Starts the app as a page load would. With an argument, that value becomes the stored trip first;
 * without one, storage stays as it is, so a second boot() in the same test acts as a restart.
 */
function boot(stored?: unknown): void {
  // Replacing the body drops the elements of the previous boot, but not the listeners, which sit
  // on the document. Script tags are cut out so that only markup goes in, and init is called by
  // hand below.
  document.body.innerHTML = /<body>([\s\S]*)<\/body>/.exec(shell)![1].replace(/<script[\s\S]*?<\/script>/g, '');
  if (stored !== undefined) localStorage.setItem(STATE_KEY, JSON.stringify(stored));
  init();
}

describe('dispatcher', () => {
  it('runs only the innermost control and ignores unknown names', () => {
    document.body.innerHTML = `<div data-action="go-day" data-day="2"><span>row</span>
      <button data-action="toggle-check" data-day="2" data-index="1"><i id="inner">tick</i></button></div>
      <button id="unknown" data-action="no-such-action">x</button>`;
    const row = vi.fn();
    const tick = vi.fn();
    registerActions({ 'go-day': row, 'toggle-check': tick });
    bindEvents();
    // The tap lands on the icon inside the button inside the row, so both actions lie on its path
    // upwards. The nearest one wins, and the row runs only when its own text is tapped.
    document.getElementById('inner')!.click();
    expect(tick).toHaveBeenCalledTimes(1);
    expect(tick.mock.calls[0][0].dataset.index).toBe('1');
    expect(row).not.toHaveBeenCalled();
    document.querySelector('span')!.click();
    expect(row).toHaveBeenCalledTimes(1);
    const ev = new MouseEvent('click', { bubbles: true });
    document.getElementById('unknown')!.dispatchEvent(ev);
    // The event has already passed through the document listener and keeps its target afterwards,
    // so it can be handed to dispatch directly to read the result a listener would discard.
    expect(dispatch(ev)).toBe(false);
  });
});

describe('disabled controls', () => {
  // In each case the element with id t is what gets tapped, and an enabled go-day control
  // surrounds it. A disabled control has to swallow the tap; skipping it and searching further up
  // would run the outer action.
  it.each([
    ['a disabled button', '<button id="c" data-action="day-tab" disabled><i id="t">x</i></button>'],
    ['a button in a disabled fieldset', '<fieldset disabled><button id="c" data-action="day-tab"><i id="t">x</i></button></fieldset>'],
    ['a disabled select', '<select id="t" data-action="day-tab" disabled></select>'],
    ['a control marked aria-disabled', '<div role="button" id="c" data-action="day-tab" aria-disabled="true"><i id="t">x</i></div>'],
  ])('%s does nothing, and a tap on it does not reach an outer control', (_label, inner) => {
    document.body.innerHTML = `<div data-action="go-day">${inner}</div>`;
    const tab = vi.fn();
    const row = vi.fn();
    registerActions({ 'day-tab': tab, 'go-day': row });
    bindEvents();
    // A constructed event is used because click() on a disabled form control does nothing, which
    // would let the select case pass without testing dispatch.
    const ev = new MouseEvent('click', { bubbles: true });
    document.getElementById('t')!.dispatchEvent(ev);
    expect(tab).not.toHaveBeenCalled();
    expect(row).not.toHaveBeenCalled();
    expect(dispatch(ev)).toBe(false);
  });
});

describe('rooms that load on demand', () => {
  it('the first tap loads the room, then runs the effect it registered, once', async () => {
    document.body.innerHTML = `<button id="b" data-action="reset-alloc">x</button>`;
    bindEvents();
    const real = vi.fn();
    let loads = 0;
    // Loading replaces the lazy entry by registering the real effect under the same name. The
    // second tap therefore finds it at once, which is why its count can be checked without
    // waiting.
    const load = () => {
      loads++;
      registerActions({ 'reset-alloc': real });
      return Promise.resolve();
    };
    registerLazyActions(['reset-alloc'], load);
    document.getElementById('b')!.click();
    await vi.waitFor(() => expect(real).toHaveBeenCalledTimes(1));
    document.getElementById('b')!.click();
    expect(real).toHaveBeenCalledTimes(2);
    expect(loads).toBe(1);
  });

  it('a part that fails to load says so at the tap, and the next tap loads it again', async () => {
    document.body.innerHTML = `<button id="b" data-action="settle-save">x</button><div id="toast"></div>`;
    bindEvents();
    const real = vi.fn();
    let loads = 0;
    registerRoom({
      id: 'flaky',
      lazy: {
        // The first call rejects and the second resolves, so the test passes only if the failed
        // promise is not kept and reused. Here the effect arrives in the resolved part, and the
        // loader does not register it itself.
        load: () => (++loads === 1 ? Promise.reject(new TypeError('Failed to fetch')) : Promise.resolve({ actions: { 'settle-save': real } })),
        actions: ['settle-save'],
      },
    });
    document.getElementById('b')!.click();
    await vi.waitFor(() => expect(document.getElementById('toast')!.textContent).toBe("Couldn't open this part — check your connection"));
    // The failed tap is not queued: the effect has still not run, and it takes a new tap to load
    // the part and run it.
    expect(real).not.toHaveBeenCalled();
    document.getElementById('b')!.click();
    await vi.waitFor(() => expect(real).toHaveBeenCalledTimes(1));
    expect(loads).toBe(2);
  });

  it('a lazy tab shows a placeholder, then its screen once the module arrives', async () => {
    // The session names a known traveller, so init goes past the lock screen and draws the stored
    // tab whatever the lock setting is.
    sessionStorage.setItem(SESSION_KEY, 't1');
    let arrive!: () => void;
    registerRoom({
      id: 'gallery',
      tabs: [{ id: 'gallery', label: 'Gallery', glyph: 'image', position: 50 }],
      lazy: {
        // The promise stays open until the test calls arrive, which holds the screen in its
        // loading state long enough to inspect. arrive is assigned only when load runs, so boot
        // must have drawn the gallery tab before it is called.
        load: () => new Promise((resolve) => {
          arrive = () => resolve({ screens: { gallery: said('gallery screen') } });
        }),
      },
    });
    boot({ v: 3, trip: { packId: 'goa' }, settings: { activeTab: 'gallery' } });
    const el = document.getElementById('screen-gallery')!;
    expect(el.querySelector('[aria-busy="true"]')).not.toBeNull();
    arrive();
    // renderTab draws the tab a second time once the load settles, and only if the main window
    // still shows that same tab. That happens in a promise callback, hence the wait.
    await vi.waitFor(() => expect(el.textContent).toBe('gallery screen'));
  });
});

describe('a room in parts', () => {
  afterEach(() => vi.useRealTimers());

  it('start-up fetches the early parts right after the first paint and the rest once the splash is gone', async () => {
    // Must come before boot, or the paint and splash timers would be real ones that the test
    // cannot advance.
    vi.useFakeTimers();
    sessionStorage.setItem(SESSION_KEY, 't1');
    const fetched: string[] = [];
    const files = vi.fn();
    const part = (name: string, got: RoomPart) => () => {
      fetched.push(name);
      return Promise.resolve(got);
    };
    registerRoom({
      id: 'parts',
      tabs: [{ id: 'chat', label: 'Chat', glyph: 'chat', position: 40 }],
      lazy: [
        { load: part('screens', { screens: { chat: said('chat screen') } }), early: true },
        { load: part('files', { actions: { 'backup-trip': files } }), actions: ['backup-trip'] },
      ],
    });
    boot();
    expect(fetched).toEqual([]);
    // The async form also lets promises settle between timers, so the loaded part is registered by
    // the time go draws the chat tab without a placeholder.
    await vi.advanceTimersByTimeAsync(40);
    expect(fetched).toEqual(['screens']);
    go('chat');
    expect(document.getElementById('screen-chat')!.textContent).toBe('chat screen');
    // This brings the clock to 1,090 ms, past the splash timer at 1,050 ms, whose callback fetches
    // what is left. The early part is not fetched again.
    await vi.advanceTimersByTimeAsync(1050);
    expect(fetched).toEqual(['screens', 'files']);
    runAction('backup-trip');
    expect(files).toHaveBeenCalledTimes(1);
  });
});

describe('start-up and Back key', () => {
  // boot() without an argument reads whatever is stored, so a leftover trip or session would
  // decide which screen opens.
  beforeEach(() => {
    sessionStorage.clear();
    localStorage.clear();
  });

  it('lock off: opens the stored tab signed in as the last traveller', () => {
    boot({ v: 3, trip: { packId: 'goa' }, settings: { lock: false, lastUser: 't3', activeTab: 'money' } });
    expect(document.getElementById('main')!.hidden).toBe(false);
    expect(document.getElementById('screen-money')!.hidden).toBe(false);
    // The session was empty, so init filled it from lastUser; the first traveller in the list is
    // used only when lastUser is empty.
    expect(sessionStorage.getItem(SESSION_KEY)).toBe('t3');
  });

  it('the splash fades after 1,050 ms, leaves the accessibility tree at once and the page after its fade', () => {
    vi.useFakeTimers();
    try {
      boot({ v: 3, trip: { packId: 'goa' }, settings: { lock: false } });
      const splash = document.getElementById('splash')!;
      // The three values are the fade class, the aria-hidden attribute and the hidden property.
      // They change in two steps: the first two at 1,050 ms, and hidden at 1,650 ms, since hiding
      // at once would cut off the fade.
      expect([splash.classList.contains('gone'), splash.getAttribute('aria-hidden'), splash.hidden]).toEqual([false, null, false]);
      vi.advanceTimersByTime(1050);
      expect([splash.classList.contains('gone'), splash.getAttribute('aria-hidden'), splash.hidden]).toEqual([true, 'true', false]);
      vi.advanceTimersByTime(600);
      expect(splash.hidden).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('lock on: a session naming a traveller no longer in the group shows the lock screen', () => {
    // A session id alone does not unlock: with the lock on, init also looks the traveller up, and
    // this id matches nobody in the group.
    sessionStorage.setItem(SESSION_KEY, 'gone');
    boot({ v: 3, trip: { packId: 'goa' }, settings: { lock: true, lastUser: 't2' } });
    expect(document.getElementById('lock')!.hidden).toBe(false);
    expect(document.getElementById('main')!.hidden).toBe(true);
  });

  // Three layers are stacked up: a tab other than home, a sheet, and a dialog over it. Each Back
  // press may remove just the top one, so the order of the checks in handleBack is what is tested.
  it('closes the dialog, then the sheet, then goes to Trip, then lets the shell have it', () => {
    sessionStorage.setItem(SESSION_KEY, 't1');
    boot();
    go('plan');
    openSheet({ title: 'Sheet', body: 'body' });
    const onConfirm = vi.fn();
    confirmDialog({ title: 'Sure?', body: 'really', onConfirm });
    expect(handleBack()).toBe(true);
    expect(isConfirmOpen()).toBe(false);
    // Back counts as cancelling, so the confirmed effect must not run.
    expect(onConfirm).not.toHaveBeenCalled();
    expect(document.querySelector('.sheet')).not.toBeNull();
    expect(handleBack()).toBe(true);
    expect(isSheetOpen()).toBe(false);
    expect(document.getElementById('screen-plan')!.hidden).toBe(false);
    expect(handleBack()).toBe(true);
    expect(document.getElementById('screen-trip')!.hidden).toBe(false);
    // With nothing left to close and the home tab showing, false tells the caller that the press
    // was not used.
    expect(handleBack()).toBe(false);
  });

  it('escapes sheet titles and bodies unless marked as markup', () => {
    sessionStorage.setItem(SESSION_KEY, 't1');
    boot();
    openSheet({ title: '<img src=x onerror=alert(1)>', sub: '<b>sub</b>', body: '<script>x</script>' });
    expect(document.querySelector('#sheet-layer img')).toBeNull();
    // The title reads back as the literal characters typed, which shows it was inserted as text
    // and not parsed into an image element.
    expect(document.querySelector('#sheet-title')!.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(document.querySelector('#sheet-layer b')).toBeNull();
  });

  it('a failing storage write keeps the edit in memory and says so once', async () => {
    sessionStorage.setItem(SESSION_KEY, 't1');
    boot();
    // Storage starts failing only after boot, so the writes made during start-up are not the ones
    // reported.
    const spy = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    try {
      state.checks.d1i0 = true;
      save();
      expect(state.checks.d1i0).toBe(true);
      expect(document.getElementById('toast')!.textContent).toMatch(/Couldn't save/);
      // Emptied by hand so that a repeated notice would show up. The second save and the tab
      // switch both fail to write as well, yet the text has to stay empty.
      document.getElementById('toast')!.textContent = '';
      state.checks.d1i1 = true;
      save();
      go('money');
      expect(state.settings.activeTab).toBe('money');
      expect(document.getElementById('toast')!.textContent).toBe('');
    } finally {
      spy.mockRestore();
    }
  });
});

describe('view preferences', () => {
  beforeEach(() => sessionStorage.setItem(SESSION_KEY, 't1'));
  afterEach(() => setLocalChangeHook(null));

  it('a tab switch stores the tab under its own key: the trip is not written and no sync is asked for', () => {
    boot({ v: 3, trip: { packId: 'goa' }, settings: { lock: false } });
    // Read after boot, so changes that start-up itself makes to the stored trip do not count
    // against the tab switches. The hook and the spy are set late for the same reason.
    const trip = localStorage.getItem(STATE_KEY);
    const hook = vi.fn();
    setLocalChangeHook(hook);
    const writes = vi.spyOn(localStorage, 'setItem');
    go('money');
    go('plan');
    expect(writes.mock.calls.map(([k]) => k)).toEqual([VIEW_KEY, VIEW_KEY]);
    // Going to the tab already showing leaves the stored view unchanged, so the count stays at
    // two.
    go('plan');
    expect(writes).toHaveBeenCalledTimes(2);
    expect(hook).not.toHaveBeenCalled();
    expect(localStorage.getItem(STATE_KEY)).toBe(trip);
    writes.mockRestore();
  });

  it('survive a restart, and an edit stores the trip without them', () => {
    boot({ v: 3, trip: { packId: 'goa' }, settings: { lock: false } });
    go('money');
    state.checks.d1i0 = true;
    save();
    expect(JSON.parse(localStorage.getItem(STATE_KEY)!).settings).not.toHaveProperty('activeTab');
    // Restarts from storage alone: the tab comes back from the view key and the tick from the
    // trip, which shows that splitting them loses neither.
    boot();
    expect(state.settings.activeTab).toBe('money');
    expect(state.checks.d1i0).toBe(true);
    expect(document.getElementById('screen-money')!.hidden).toBe(false);
  });

  it('kept with the trip by an older version, they move to their own key on the first start', () => {
    boot({ v: 3, trip: { packId: 'goa' }, settings: { lock: false, activeTab: 'plan', theme: 'light' } });
    expect(state.settings.activeTab).toBe('plan');
    // Only the tab is expected under the view key. The theme stays with the trip, and the restart
    // below finds it there.
    expect(JSON.parse(localStorage.getItem(VIEW_KEY)!)).toEqual({ activeTab: 'plan' });
    save();
    boot();
    expect(state.settings).toMatchObject({ activeTab: 'plan', theme: 'light' });
    expect(document.getElementById('screen-plan')!.hidden).toBe(false);
  });

  it('a broken or wrong stored value gives the default, and the trip keeps its settings', () => {
    // This is valid JSON naming a tab that does not exist. The view key still takes precedence
    // over the trip, so the result is the home tab and not the trip's money tab.
    localStorage.setItem(VIEW_KEY, JSON.stringify({ activeTab: 'No Such Tab!' }));
    boot({ v: 3, trip: { packId: 'goa' }, settings: { lock: false, activeTab: 'money', theme: 'light' } });
    expect(state.settings).toMatchObject({ activeTab: 'trip', theme: 'light' });
    // Text that cannot be parsed counts as no view at all, so this time the trip's own money tab
    // is used.
    localStorage.setItem(VIEW_KEY, '{nope');
    boot({ v: 3, trip: { packId: 'goa' }, settings: { lock: false, activeTab: 'money' } });
    expect(state.settings.activeTab).toBe('money');
  });
});

describe('loadState and lockToPack', () => {
  // Only the first text fails to parse. The array and the null are valid JSON but cannot serve as
  // a trip, and have to be treated the same way.
  it.each(['{nope', '[1,2]', 'null'])('unreadable text %j is copied aside before anything is written, and said once', async (broken) => {
    vi.useFakeTimers();
    localStorage.setItem(STATE_KEY, broken);
    sessionStorage.setItem(SESSION_KEY, 't1');
    const writes: string[] = [];
    // Bound before the spy replaces the method, so the mock can record the order of keys and still
    // store the values.
    const real = localStorage.setItem.bind(localStorage);
    const spy = vi.spyOn(localStorage, 'setItem').mockImplementation((k: string, v: string) => {
      writes.push(k);
      real(k, v);
    });
    boot();
    expect(state.travelers).toHaveLength(4);
    // The order matters: were another write to come first, it could use up the room needed for the
    // copy.
    expect(writes[0]).toBe(BACKUP_KEY);
    expect(localStorage.getItem(BACKUP_KEY)).toBe(broken);
    // Untouched until the first edit replaces it.
    expect(localStorage.getItem(STATE_KEY)).toBe(broken);
    save();
    expect(localStorage.getItem(STATE_KEY)).not.toBe(broken);
    // init reads the unreadable flag before starting the splash timer, so the save just above does
    // not cancel the notice. It waits for the splash to go, as a toast shown earlier would be easy
    // to miss.
    await vi.advanceTimersByTimeAsync(1_050);
    expect(document.getElementById('toast')!.textContent).toBe("Couldn't read this phone's saved trip — a copy was kept");
    spy.mockRestore();
    vi.useRealTimers();
  });

  it('with no room for the copy, the unreadable text is never written over', () => {
    localStorage.setItem(STATE_KEY, '{nope');
    const real = localStorage.setItem.bind(localStorage);
    const spy = vi.spyOn(localStorage, 'setItem').mockImplementation((k: string, v: string) => {
      // Only the backup key fails; other writes go through. An unchanged trip text therefore means
      // it was left alone, not that storage was refusing everything.
      if (k === BACKUP_KEY) throw new DOMException('full', 'QuotaExceededError');
      real(k, v);
    });
    sessionStorage.setItem(SESSION_KEY, 't1');
    boot();
    go('plan');
    expect(state.settings.activeTab).toBe('plan');
    expect(localStorage.getItem(STATE_KEY)).toBe('{nope');
    spy.mockRestore();
  });

  it('restores an all-zero split and keeps the expenses', () => {
    // Neither category holds a usable amount: one is 0 and the other is not a number. lockToPack
    // works on the current state, so the migrated trip has to be set first.
    const s = migrate({ v: 3, trip: { packId: 'goa' }, budget: { cats: [{ id: 'fuel', alloc: 0 }, { id: 'food', alloc: 'x' }] }, expenses: [{ id: 'e1' }] });
    setState(s);
    lockToPack();
    // The sum starts from nothing and ends at 60000, so the split was filled in again, while the
    // single expense stays untouched.
    expect(state.budget.cats.reduce((a, c) => a + c.alloc, 0)).toBe(60000);
    expect(state.expenses).toHaveLength(1);
  });
});
