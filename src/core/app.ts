import { TRIP_META } from '../packs';
import { bridgeCall } from './bridge';
import { afterPaint, byId, oneShot, whenIdle } from './dom';
import { act, dispatch, dispatchField, registerActions, type ActionHandler, type FrameAction } from './dispatch';
import { html, setHtml } from './html';
import { frameIcon } from './frame-icons';
import { avatarHTML } from './avatar';
import { handleLockKey, lockBack, lockScreenShows, padInProgress, showLock, lockActions } from './lock';
import { modules } from './modules';
import {
  homeTab, initRooms, prefetchRooms, profileTab, roomsHandleBack, roomsShown, screenLoader, screenOf, tabOf, tabs,
} from './rooms';
import {
  SESSION_KEY, UNREADABLE_NOTICE, loadState, lockToPack, me, presetTravelers, saveView, setState, setWriteFailureNotice, state,
  stateWasUnreadable, travelerById,
} from './state';
import { session } from './storage';
import { closeConfirm, closeSheets, confirmOk, isConfirmOpen, isSheetOpen } from './sheets';
import { toast } from './toast';

export type { Screen } from './rooms';

export function splashLine(): string {
  const days = TRIP_META.days || 1;
  // Only a missing nights value is derived, so an explicit 0 stays: 5 days without nights gives 4,
  // and days of 0 count as 1 and give 0.
  const nights = TRIP_META.nights ?? Math.max(0, days - 1);
  return `${TRIP_META.title} · ${days} Days · ${nights} Nights`;
}

export function mainShows(): boolean {
  const m = byId('main');
  return !!m && !m.hidden;
}

/** The stored tab when this build has it, else the home tab. */
export function activeTab(): string {
  return tabOf(state.settings.activeTab) ? state.settings.activeTab : homeTab();
}

/**
 * Any theme other than 'light' counts as dark. The result of the bridge call is ignored, because
 * in a plain browser there is no shell to tell.
 */
export function applyTheme(): void {
  const light = state.settings.theme === 'light';
  document.documentElement.dataset.theme = light ? 'light' : 'dark';
  const bar = document.querySelector('meta[name="theme-color"]');
  bar?.setAttribute('content', light ? '#F3F6F8' : '#070D13');
  bridgeCall('setTheme', light ? 'light' : 'dark');
}

export function renderTopbar(): void {
  const bar = byId('topbar');
  if (!bar) return;
  const cloud = modules.Cloud;
  const dot = cloud?.connection()
    ? html`<span class="status-dot tone-${cloud.statusTone()}" title="${cloud.statusLabel()}" role="img" aria-label="${cloud.statusLabel()}"></span>`
    : '';
  setHtml(
    bar,
    html`<div class="brand">
        <span class="brand-word">Zarvo</span>
        <span class="brand-trip">${state.trip.name}${dot}</span>
      </div>
      <button type="button" class="avatar-btn" ${act('open-profile')} aria-label="Your profile">${avatarHTML(me(), 'sm')}</button>`,
  );
}

function renderTabbar(): void {
  const bar = byId('tabbar');
  if (!bar) return;
  const current = activeTab();
  setHtml(
    bar,
    tabs().map(
      (t) => html`<button type="button" class="tab ${t.id === current ? 'on' : ''}" ${act('go')} data-tab="${t.id}"
        aria-current="${t.id === current ? 'page' : 'false'}">${frameIcon(t.glyph, 22)}<span>${t.label}</span>${t.badge ? html`<span class="badge" id="${t.badge}" hidden></span>` : ''}</button>`,
    ),
  );
}

/**
 * One hidden section per tab in `#screens`, in tab-bar order, made from the tab list: a room's new
 * tab needs nothing in the page. The page itself carries none, as the main window shows only
 * after start-up anyway.
 */
export function placeScreens(): void {
  const holder = byId('screens');
  if (!holder) return;
  for (const t of tabs()) {
    if (byId(`screen-${t.id}`)) continue;
    const el = document.createElement('section');
    el.id = `screen-${t.id}`;
    el.className = 'screen';
    el.hidden = true;
    holder.append(el);
  }
}

/**
 * Changes the existing buttons in place instead of drawing the bar again, which would put every
 * badge back to hidden.
 */
function markTab(tab: string): void {
  byId('tabbar')?.querySelectorAll<HTMLElement>('.tab').forEach((b) => {
    const on = b.dataset.tab === tab;
    b.classList.toggle('on', on);
    b.setAttribute('aria-current', on ? 'page' : 'false');
  });
}

function emptyScreen(el: HTMLElement, tab: string): void {
  const t = tabOf(tab);
  setHtml(
    el,
    html`<div class="empty-screen">
      ${frameIcon(t?.glyph ?? 'info', 36)}
      <h2>${t?.label ?? tab}</h2>
      <p>${t?.absent ?? 'This screen is not in this build yet.'}</p>
    </div>`,
  );
}

/**
 * Draws one tab into its own element. A screen that still has to load gets a placeholder first,
 * and this method runs again once the load succeeds.
 */
export function renderTab(tab: string): void {
  const el = byId(`screen-${tab}`);
  if (!el) return;
  const load = screenLoader(tab);
  if (load) {
    setHtml(el, html`<div class="empty-screen loading" aria-busy="true"></div>`);
    load().then(
      () => {
        // The traveller may have moved on or locked the app during the load, so a late arrival
        // draws only if its tab is still the one showing.
        if (screenOf(tab) && mainShows() && activeTab() === tab) renderTab(tab);
      },
      () => setHtml(el, html`<div class="empty-screen"><p>This screen could not be loaded. Check the connection and open the tab again.</p></div>`),
    );
    return;
  }
  const screen = screenOf(tab);
  // Teardown comes before render, so a redraw of the same screen first lets go of what its last
  // drawing set up; after runs once the new markup is in place.
  screen?.teardown?.();
  if (screen) screen.render(el);
  else emptyScreen(el, tab);
  renderTopbar();
  screen?.after?.(el);
}

/** How long a left screen may wait for idle time before it lets go of what it drew. */
const RELEASE_WAIT_MS = 3000;

function releaseLater(tab: string): void {
  const screen = screenOf(tab);
  if (!screen?.release) return;
  whenIdle(() => {
    // Shown again meanwhile, or the page is gone (a test's document torn down).
    if (typeof document === 'undefined' || activeTab() === tab) return;
    const el = byId(`screen-${tab}`);
    if (el) screen.release?.(el);
  }, RELEASE_WAIT_MS);
}

export function go(tab: string, skipScroll = false): void {
  if (!tabOf(tab)) return;
  const left = activeTab();
  if (left !== tab) releaseLater(left);
  state.settings.activeTab = tab;
  saveView();
  // Scrolled back while the page's layout is still the last frame's: after the new screen is
  // drawn, scrolling would make the page lay it out twice before the frame.
  if (!skipScroll) scrollTop();
  for (const t of tabs()) {
    const el = byId(`screen-${t.id}`);
    if (el) el.hidden = t.id !== tab;
  }
  // For the styles of what sits outside the screens (notices over a tab's own bars).
  document.body.dataset.tab = tab;
  markTab(tab);
  renderTab(tab);
}

/**
 * Resets both the window and the screens element, since either may be the one that scrolls.
 */
function scrollTop(): void {
  try {
    window.scrollTo(0, 0);
  } catch {
    /* not scrollable here */
  }
  const s = byId('screens');
  if (s) s.scrollTop = 0;
}

export function refresh(): void {
  renderTab(activeTab());
}

/**
 * Main is unhidden before go runs, as a lazily loaded screen is drawn only while main shows. A
 * session id already set is kept; otherwise the current traveller's is stored.
 */
export function showMain(): void {
  const lock = byId('lock');
  const main = byId('main');
  if (lock) lock.hidden = true;
  if (main) main.hidden = false;
  if (!session.get(SESSION_KEY)) session.set(SESSION_KEY, me().id);
  roomsShown();
  renderTabbar();
  renderTopbar();
  go(activeTab(), true);
  scrollTop();
}

// ---- events

function onClick(ev: Event): void {
  dispatch(ev);
}

/** A field the traveller types into: Escape there belongs to the typing, not to the tabs. */
function isTyping(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable || target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return true;
  return target instanceof HTMLInputElement && !['button', 'checkbox', 'radio', 'range', 'submit', 'reset', 'file', 'color'].includes(target.type);
}

/**
 * Escape undoes one layer per press: the confirm, then a sheet, then a tab other than home. It
 * never reaches the lock's key handler, which gets all other keys.
 */
function onKey(ev: KeyboardEvent): void {
  if (ev.key === 'Escape') {
    if (isConfirmOpen()) closeConfirm();
    else if (isSheetOpen()) closeSheets();
    else if (mainShows() && activeTab() !== homeTab() && !isTyping(ev.target)) go(homeTab());
    return;
  }
  handleLockKey(ev);
}

/**
 * Returns true when the press was used up here and false when nothing was left to close, as on the
 * home tab. The order matters: with a confirm open over a sheet, the first press closes the
 * confirm and the second the sheet.
 */
export function handleBack(): boolean {
  if (roomsHandleBack()) return true;
  if (isConfirmOpen()) {
    closeConfirm();
    return true;
  }
  if (isSheetOpen()) {
    closeSheets();
    return true;
  }
  if (lockScreenShows() && padInProgress()) {
    lockBack();
    return true;
  }
  if (mainShows() && activeTab() !== homeTab()) {
    go(homeTab());
    return true;
  }
  return false;
}

/**
 * Guards the document listeners: bound twice, a single tap would run its action twice. The action
 * table needs no guard, since registering a name again just replaces its entry.
 */
let bound = false;

export function bindEvents(): void {
  const frame: Record<FrameAction, ActionHandler> = {
    'close-sheet': () => closeSheets(),
    go: (el) => go(el.dataset.tab || homeTab()),
    'open-profile': () => go(profileTab()),
    'confirm-ok': () => confirmOk(),
    'confirm-cancel': () => closeConfirm(),
    ...lockActions,
  };
  registerActions(frame);
  window.__handleBack = handleBack;
  if (bound) return;
  bound = true;
  document.addEventListener('click', onClick);
  document.addEventListener('input', (ev) => dispatchField(ev, 'input'));
  document.addEventListener('change', (ev) => dispatchField(ev, 'change'));
  document.addEventListener('keydown', onKey);
}

const splashTimer = oneShot();
const splashGone = oneShot();
/** The splash's fade (0.55 s in the styles) and a little more: then it leaves the page's tree. */
const SPLASH_FADE_MS = 600;

export function init(): void {
  setState(loadState());
  lockToPack();
  if (state.travelers.length === 0) state.travelers = presetTravelers();
  setWriteFailureNotice(toast);
  const line = byId('splash-line');
  if (line) line.textContent = splashLine();
  applyTheme();
  bindEvents();
  placeScreens();
  const unreadable = stateWasUnreadable();
  splashTimer.start(1050, () => {
    const splash = byId('splash');
    splash?.classList.add('gone');
    // Faded, it is no longer there for a screen reader either, and after the fade not at all.
    splash?.setAttribute('aria-hidden', 'true');
    splashGone.start(SPLASH_FADE_MS, () => {
      if (splash) splash.hidden = true;
    });
    if (unreadable) toast(UNREADABLE_NOTICE);
    void prefetchRooms();
  });
  initRooms();
  afterPaint(() => void prefetchRooms(true));

  const sid = session.get(SESSION_KEY);
  if (state.settings.lock && (!sid || !travelerById(sid))) {
    showLock(false);
    return;
  }
  if (!sid) session.set(SESSION_KEY, state.settings.lastUser || state.travelers[0].id);
  showMain();
}
