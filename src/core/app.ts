import { TRIP_META } from '../packs';
import { bridgeCall } from './bridge';
import { byId, oneShot } from './dom';
import { dispatch, dispatchField, registerActions } from './dispatch';
import { html, setHtml } from './html';
import { icon } from './icons';
import { handleLockKey, lockBack, lockScreenShows, padInProgress, showLock, avatarHTML, registerLockActions } from './lock';
import { modules } from './modules';
import {
  SESSION_KEY, loadState, lockToGoa, me, presetTravelers, save, setState, setWriteFailureNotice, state, travelerById,
} from './state';
import { session } from './storage';
import { closeConfirm, closeSheets, confirmOk, isConfirmOpen, isSheetOpen } from './sheets';
import { toast } from './toast';
import { TAB_IDS, type TabId } from './types';

/** A tab's screen: built whole from the state each time it shows. */
export interface Screen {
  render(el: HTMLElement): void;
  /** Delayed work and animations after the screen is built. */
  after?(el: HTMLElement): void;
  /** Called before the screen is rebuilt (the live map tears down here). */
  teardown?(): void;
}

const screens: Partial<Record<TabId, Screen>> = {};
const loaders: Partial<Record<TabId, () => Promise<unknown>>> = {};
const lazyRooms: (() => Promise<unknown>)[] = [];

export function registerScreen(tab: TabId, screen: Screen): void {
  screens[tab] = screen;
}

/**
 * A tab whose screen module loads on demand (it calls `registerScreen` when it arrives), so
 * start-up does not pay for it. Every lazy room is fetched soon after start-up anyway, so the
 * screens are at hand when the connection goes later.
 */
export function registerLazyScreen(tab: TabId, load: () => Promise<unknown>): void {
  loaders[tab] = load;
  registerLazyRoom(load);
}

export function registerLazyRoom(load: () => Promise<unknown>): void {
  lazyRooms.push(load);
}

function prefetchRooms(): void {
  for (const load of lazyRooms) load().catch(() => undefined);
}

const TABS: { id: TabId; label: string; glyph: string }[] = [
  { id: 'trip', label: 'Trip', glyph: 'home' },
  { id: 'plan', label: 'Plan', glyph: 'plan' },
  { id: 'money', label: 'Money', glyph: 'wallet-nav' },
  { id: 'chat', label: 'Chat', glyph: 'chat' },
  { id: 'gallery', label: 'Gallery', glyph: 'image' },
  { id: 'map', label: 'Map', glyph: 'map' },
  { id: 'more', label: 'More', glyph: 'user' },
];

export function splashLine(): string {
  const days = TRIP_META.days || 1;
  const nights = TRIP_META.nights ?? Math.max(0, days - 1);
  return `${TRIP_META.title} · ${days} Days · ${nights} Nights`;
}

export function mainShows(): boolean {
  const m = byId('main');
  return !!m && !m.hidden;
}

export function activeTab(): TabId {
  return TAB_IDS.includes(state.settings.activeTab) ? state.settings.activeTab : 'trip';
}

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
  const room = cloud?.room();
  const dot = room && cloud
    ? html`<span class="status-dot tone-${cloud.statusTone()}" title="${cloud.statusLabel()}" role="img" aria-label="${cloud.statusLabel()}"></span>`
    : '';
  setHtml(
    bar,
    html`<div class="brand">
        <span class="brand-word">Zarvo</span>
        <span class="brand-trip">${state.trip.name}${dot}</span>
      </div>
      <button type="button" class="avatar-btn" data-action="open-profile" aria-label="Your profile">${avatarHTML(me(), 'sm')}</button>`,
  );
}

function renderTabbar(): void {
  const bar = byId('tabbar');
  if (!bar) return;
  const current = activeTab();
  setHtml(
    bar,
    TABS.map(
      (t) => html`<button type="button" class="tab ${t.id === current ? 'on' : ''}" data-action="go" data-tab="${t.id}"
        aria-current="${t.id === current ? 'page' : 'false'}">${icon(t.glyph, 22)}<span>${t.label}</span>${t.id === 'chat' ? html`<span class="badge" id="chat-badge" hidden></span>` : ''}</button>`,
    ),
  );
}

function markTab(tab: TabId): void {
  byId('tabbar')?.querySelectorAll<HTMLElement>('.tab').forEach((b) => {
    const on = b.dataset.tab === tab;
    b.classList.toggle('on', on);
    b.setAttribute('aria-current', on ? 'page' : 'false');
  });
}

function emptyScreen(el: HTMLElement, tab: TabId): void {
  const label = TABS.find((t) => t.id === tab)?.label ?? tab;
  setHtml(
    el,
    html`<div class="empty-screen">
      ${icon(TABS.find((t) => t.id === tab)?.glyph ?? 'info', 36)}
      <h2>${label}</h2>
      <p>${tab === 'chat' || tab === 'gallery'
        ? 'This part of Zarvo needs a shared trip on your group’s own server, and is not in this build yet.'
        : 'This screen is not in this build yet.'}</p>
    </div>`,
  );
}

export function renderTab(tab: TabId): void {
  const el = byId(`screen-${tab}`);
  if (!el) return;
  const screen = screens[tab];
  const load = loaders[tab];
  if (!screen && load) {
    setHtml(el, html`<div class="empty-screen loading" aria-busy="true"></div>`);
    load().then(
      () => {
        if (screens[tab] && mainShows() && activeTab() === tab) renderTab(tab);
      },
      () => setHtml(el, html`<div class="empty-screen"><p>This screen could not be loaded. Check the connection and open the tab again.</p></div>`),
    );
    return;
  }
  screen?.teardown?.();
  if (tab === 'chat' && modules.Chat) modules.Chat.open(el);
  else if (tab === 'gallery' && modules.Gallery) modules.Gallery.open(el);
  else if (screen) screen.render(el);
  else emptyScreen(el, tab);
  renderTopbar();
  screen?.after?.(el);
}

export function go(tab: TabId, skipScroll = false): void {
  if (!TAB_IDS.includes(tab)) return;
  state.settings.activeTab = tab;
  save();
  for (const id of TAB_IDS) {
    const el = byId(`screen-${id}`);
    if (el) el.hidden = id !== tab;
  }
  markTab(tab);
  renderTab(tab);
  if (!skipScroll) scrollTop();
}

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

let planDayNow: () => number = () => 1;

/** The trip clock's plan day, given by the plan room. */
export function setPlanDayNow(fn: () => number): void {
  planDayNow = fn;
}

export function showMain(): void {
  const lock = byId('lock');
  const main = byId('main');
  if (lock) lock.hidden = true;
  if (main) main.hidden = false;
  if (!session.get(SESSION_KEY)) session.set(SESSION_KEY, me().id);
  if (!state.settings.day) state.settings.day = planDayNow();
  renderTabbar();
  renderTopbar();
  go(activeTab(), true);
  scrollTop();
}

// ---- events

function onClick(ev: Event): void {
  dispatch(ev);
}

function onKey(ev: KeyboardEvent): void {
  if (ev.key === 'Escape') {
    if (isConfirmOpen()) closeConfirm();
    else if (isSheetOpen()) closeSheets();
    else if (mainShows() && activeTab() !== 'trip') go('trip');
    return;
  }
  handleLockKey(ev);
}

export function handleBack(): boolean {
  if (modules.Gallery?.handleBack()) return true;
  if (modules.Chat?.handleBack()) return true;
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
  if (mainShows() && activeTab() !== 'trip') {
    go('trip');
    return true;
  }
  return false;
}

let bound = false;

export function bindEvents(): void {
  window.__handleBack = handleBack;
  if (bound) return;
  bound = true;
  document.addEventListener('click', onClick);
  document.addEventListener('input', (ev) => dispatchField(ev, 'input'));
  document.addEventListener('change', (ev) => dispatchField(ev, 'change'));
  document.addEventListener('keydown', onKey);
}

registerActions({
  'close-sheet': () => closeSheets(),
  go: (el) => go((el.dataset.tab as TabId) || 'trip'),
  'open-chat': () => go('chat'),
  'go-map': () => go('map'),
  'open-profile': () => go('more'),
  'confirm-ok': () => confirmOk(),
  'confirm-cancel': () => closeConfirm(),
});
registerLockActions();

const splashTimer = oneShot();

export function init(): void {
  setState(loadState());
  lockToGoa();
  if (state.travelers.length === 0) state.travelers = presetTravelers();
  setWriteFailureNotice(toast);
  modules.RouteIntel?.load();
  const line = byId('splash-line');
  if (line) line.textContent = splashLine();
  applyTheme();
  bindEvents();
  splashTimer.start(1050, () => {
    byId('splash')?.classList.add('gone');
    prefetchRooms();
  });
  modules.Cloud?.init();
  modules.Chat?.init();
  modules.Gallery?.init();

  const sid = session.get(SESSION_KEY);
  if (state.settings.lock && (!sid || !travelerById(sid))) {
    showLock(false);
    return;
  }
  if (!sid) session.set(SESSION_KEY, state.settings.lastUser || state.travelers[0].id);
  showMain();
}
