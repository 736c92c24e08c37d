// The More tab: profile and sign-in, the shared trip entry, trip settings, sharing, packing,
// stays, emergency numbers and the device reset.
import * as v from 'valibot';
import { PACK_TEXT_MAX, PackingText } from '../../protocol';
import { applyTheme, refresh, type Screen } from '../core/app';
import { shareText } from '../core/bridge';
import { act, type ActionName, type ActionTable } from '../core/dispatch';
import { fmtDate, money, roleLabel, uid } from '../core/format';
import { html, setHtml, type Html } from '../core/html';
import { icon } from '../core/icons';
import { avatarHTML } from '../core/avatar';
import { restartInterface } from '../core/lock';
import { appMark } from '../core/mark';
import { modules } from '../core/modules';
import { moreRows, type MoreRow } from '../core/rooms';
import { confirmDialog } from '../core/sheets';
import { SESSION_KEY, eraseTripData, me, save, state } from '../core/state';
import { session } from '../core/storage';
import { toast } from '../core/toast';
import type { PackingItem } from '../core/types';
import { perHeadTarget, totalSpent, travelerStats } from '../money';
import { EMERGENCY, ROUTE, STAYS, TIPS, TRIP_META, activePack, ownPack } from '../packs';
import { barPct, tripSummary } from './figures';
import { currentStatus } from './now';

/**
 * One id shared by the markup in packingSection, the lookup in packInput and the Enter listener in
 * moreScreen, so the three can't drift apart.
 */
const PACK_INPUT = 'pack-input';

const chevron = () => html`<span class="chev">${icon('chevron', 18)}</span>`;

/**
 * `action` is attribute markup from act(), placed inside the button tag, so a tap is answered by
 * the action of that name. `extra` stands before the chevron, where syncSection puts its status
 * pill.
 */
function navRow(glyph: string, title: string, sub: string, action: Html, extra: Html = html``): Html {
  return html`<button type="button" class="list-row" ${action}>
    <span class="row-ico">${icon(glyph, 20)}</span>
    <span class="grow"><strong>${title}</strong><span class="muted small">${sub}</span></span>
    ${extra}${chevron()}
  </button>`;
}

/** A row for a part of the app this build cannot offer: says so, and is not a control. */
function offRow(glyph: string, title: string, sub: string): Html {
  return html`<div class="list-row off">
    <span class="row-ico">${icon(glyph, 20)}</span>
    <span class="grow"><strong>${title}</strong><span class="muted small">${sub}</span></span>
    <span class="pill tone-off">Local only</span>
  </div>`;
}

/**
 * The state is spoken through aria-checked on the button, and the drawn switch is hidden from
 * screen readers so it isn't announced twice. Nothing moves on the tap itself: the handlers in
 * moreActions change the setting and call refresh, which draws the row again.
 */
function switchRow(glyph: string, title: string, sub: string, action: ActionName, on: boolean): Html {
  return html`<button type="button" class="list-row" role="switch" aria-checked="${on ? 'true' : 'false'}" ${act(action)}>
    <span class="row-ico">${icon(glyph, 20)}</span>
    <span class="grow"><strong>${title}</strong><span class="muted small">${sub}</span></span>
    <span class="switch ${on ? 'on' : ''}" aria-hidden="true"><i></i></span>
  </button>`;
}

/**
 * Someone without a row in the stats counts as having paid 0; that includes the empty id
 * profileCard passes when me() gives nobody.
 */
function paidBy(id: string): number {
  return travelerStats(state).find((r) => r.id === id)?.paid ?? 0;
}

/**
 * Copes with me() giving nobody: the name is blank and the sum is 0. The badge depends on whether
 * a code is stored, not on what it is.
 */
function profileCard(): Html {
  const u = me();
  const coded = !!u?.pin;
  return html`<section class="card profile-card">
    ${avatarHTML(u, 'lg')}
    <div class="grow">
      <h2>${u?.name ?? ''}</h2>
      <div class="muted small">${roleLabel(u)} · ${money(paidBy(u?.id ?? ''))} fronted</div>
      <span class="pill ${coded ? 'tone-ok' : 'tone-warn'}">${icon('lock', 14)} ${coded ? 'Code protected' : 'Code not set'}</span>
    </div>
    <button type="button" class="icon-btn" ${act('switch-user')} aria-label="Switch traveller">${icon('users', 20)}</button>
  </section>`;
}

/** A row another room adds; one without an action is a part this build does not have. */
function roomRow(r: MoreRow): Html {
  // A function here is called on every draw, so a row's second line can follow live state, while a
  // plain string stays fixed.
  const sub = typeof r.sub === 'function' ? r.sub() : r.sub;
  return r.action ? navRow(r.glyph, r.title, sub, act(r.action)) : offRow(r.glyph, r.title, sub);
}

/**
 * Rows from other rooms come first. The lock row is there only while the app lock is on, so
 * switching it off in tripSection removes this row at the next draw.
 */
function signInRows(): Html {
  const u = me();
  return html`<section class="card list">
    ${moreRows().map(roomRow)}
    ${navRow('users', 'Switch traveller', 'Log in as someone else', act('switch-user'))}
    ${navRow('lock', 'Change my login code', u?.pin ? 'Update your 4-digit code' : 'Create your login code', act('change-pin'))}
    ${state.settings.lock ? navRow('shield', 'Lock Zarvo', 'Return to the profile screen', act('lock-now')) : ''}
  </section>`;
}

function syncSection(): Html {
  // Three cases: without a Cloud module the row is a plain div marked "Local only"; with the
  // module but no connection it is a button inviting to create or join; with a connection it shows
  // the trip code and the status in lower case.
  const cloud = modules.Cloud;
  const shared = cloud?.connection() ?? null;
  const label = cloud ? cloud.statusLabel() : 'Local only';
  const tone = cloud ? cloud.statusTone() : 'off';
  const sub = shared ? `${shared.code} · ${label.toLowerCase()}` : 'Create or join a live trip';
  const pill = html`<span class="pill tone-${tone}">${label}</span>`;
  return html`<h3 class="sec-title">Group sync</h3>
    <section class="card list">
      ${cloud
        ? navRow('cloud', 'Shared trip', sub, act('cloud'), pill)
        : html`<div class="list-row off"><span class="row-ico">${icon('cloud', 20)}</span>
            <span class="grow"><strong>Shared trip</strong><span class="muted small">${sub}</span></span>${pill}</div>`}
    </section>`;
}

function tripSection(): Html {
  // Whatever is not exactly 'light' is drawn as dark. toggle-theme tests the same way, so the
  // label and the next tap agree.
  const light = state.settings.theme === 'light';
  return html`<h3 class="sec-title">Trip</h3>
    <section class="card list">
      <div class="list-row"><span class="row-ico">${icon('calendar', 20)}</span>
        <span class="grow"><strong>${fmtDate(state.trip.start)} – ${fmtDate(state.trip.end, true, true)}</strong><span class="muted small">${state.trip.name}</span></span></div>
      <div class="list-row"><span class="row-ico">${icon('wallet', 20)}</span>
        <span class="grow"><strong>${money(state.budget.total)} total</strong><span class="muted small">${money(perHeadTarget(state))} per person</span></span></div>
      ${switchRow(light ? 'sun' : 'moon', `${light ? 'Light' : 'Dark'} theme`, 'Tap to switch the look', 'toggle-theme', light)}
      ${switchRow('lock', 'App lock', 'Ask for a login code on open', 'toggle-lock', state.settings.lock)}
      ${navRow('share', 'Share trip summary', 'Route, dates, budget and spend', act('share'))}
    </section>`;
}

function packRowSub(): string {
  // The name and version appear only for a plan of the group's own; on the built-in plan the row
  // explains what a pack file is for.
  return ownPack() ? `${activePack().name} · version ${activePack().version} · your own plan` : 'Your own route, days and travellers, from a pack file';
}

function dataSection(): Html {
  return html`<h3 class="sec-title">Trip data</h3>
    <section class="card list">
      ${navRow('download', 'Export expenses', 'A spreadsheet of every expense and payment', act('export-expenses'))}
      ${navRow('shield', 'Back up trip', 'Everything on this phone in one file', act('backup-trip'))}
      ${navRow('refresh', 'Restore a backup', 'Bring a backup file back onto this phone', act('restore-backup'))}
      ${navRow('plan', 'Load a trip plan', packRowSub(), act('load-pack'))}
    </section>`;
}

/** The list as stored, without entries another phone or an old version left malformed. */
export function packingItems(): PackingItem[] {
  // filter makes a new array but keeps the same item objects, so pack-toggle can change an item
  // found here and the change is in state. Adding to or removing from the returned array would not
  // reach state. A stored value that is no array reads as an empty list.
  return Array.isArray(state.packing)
    ? state.packing.filter((p) => !!p && typeof p.id === 'string' && typeof p.text === 'string')
    : [];
}

/**
 * Both buttons of a row carry the item's id, not its position: malformed entries are left out
 * here, so a position in this list can differ from the one in state.packing.
 */
function packingSection(): Html {
  const items = packingItems();
  const done = items.filter((p) => p.done === true).length;
  const pct = barPct(done, items.length);
  return html`<div class="sec-head"><h3>Packing list</h3><span class="muted small" data-test="pack-count">${done}/${items.length}</span></div>
    <section class="card packing">
      <div class="bar" role="progressbar" aria-label="Packed" aria-valuemin="0" aria-valuemax="100" aria-valuenow="${pct}"><i style="width:${pct}%"></i></div>
      <ul class="pack-list">
        ${items.map(
          (p) => html`<li class="pack-row ${p.done ? 'done' : ''}">
            <button type="button" class="pack-tick" role="checkbox" aria-checked="${p.done ? 'true' : 'false'}" ${act('pack-toggle')} data-id="${p.id}">
              <span class="box">${p.done ? icon('check', 14) : ''}</span><span class="pack-text">${p.text}</span>
            </button>
            <button type="button" class="icon-btn" ${act('pack-del')} data-id="${p.id}" aria-label="Remove ${p.text}">${icon('trash', 18)}</button>
          </li>`,
        )}
      </ul>
      <div class="pack-add">
        <input id="${PACK_INPUT}" type="text" maxlength="${PACK_TEXT_MAX}" placeholder="Add something to pack" aria-label="Add something to pack" autocomplete="off">
        <button type="button" class="btn primary" ${act('pack-add')} aria-label="Add to the packing list">${icon('plus', 18)}</button>
      </div>
    </section>`;
}

/**
 * Shows the first tip only, the rest being a tap away behind "View all". A pack without tips gets
 * neither the dividing line nor an empty paragraph.
 */
function staysSection(): Html {
  return html`<div class="sec-head"><h3>Travel tips & stays</h3><button type="button" class="link-btn" ${act('tips-sheet')}>View all</button></div>
    <section class="card">
      ${STAYS.map(
        (s) => html`<div class="row"><span class="row-ico">${icon(s.icon, 20)}</span>
          <div class="grow"><strong>${s.place}</strong><div class="muted small">${s.name} · ${s.note}</div></div></div>`,
      )}
      ${TIPS.length ? html`<hr><p class="tip">${icon('sparkle', 18)}<span>${TIPS[0]}</span></p>` : ''}
    </section>`;
}

/**
 * The part of a label from " (" on is cut to fit the tile, so "Name (detail)" would show as
 * "Name"; a label without one stays whole. The hidden "Call " gives the link a verb when it is
 * read aloud.
 */
function emergencySection(): Html {
  return html`<div class="sec-head"><h3>Emergency</h3><span class="muted small">India</span></div>
    <div class="sos-grid">
      ${EMERGENCY.map((e) => {
        const cut = e.label.indexOf(' (');
        const label = cut < 0 ? e.label : e.label.slice(0, cut);
        return html`<a class="sos" href="tel:${e.number}">${icon('phone', 20)}<span><span class="sr-only">Call </span>${label}</span><strong>${e.number}</strong></a>`;
      })}
    </div>`;
}

/**
 * Draws the whole tab from state in one go, with no partial updates. Handlers therefore change
 * state and call refresh instead of touching the page, and code that needs the packing field after
 * a redraw must look it up again.
 */
export function viewMore(el: HTMLElement): void {
  setHtml(
    el,
    html`<div class="plan-head"><div class="grow"><h1>More</h1><p class="muted">Profile, trip settings and everything offline.</p></div></div>
      ${profileCard()}
      ${signInRows()}
      ${syncSection()}
      ${tripSection()}
      ${dataSection()}
      ${packingSection()}
      ${staysSection()}
      ${emergencySection()}
      <section class="card about">
        ${appMark(44)}
        <div class="grow">
          <strong>Zarvo · ${state.trip.name}</strong>
          <div class="muted small">Version 1.0 · Built for ${state.travelers.length} travellers</div>
          <div class="muted small">Offline-first. Optional shared sync over your own server.</div>
        </div>
      </section>
      <button type="button" class="btn danger wide" ${act('reset-data')}>${icon('trash', 18)} Reset all data</button>
      <p class="hint center">Deleting clears every expense, login and checklist on this device.</p>`,
  );
}

// ---- packing

export function addPacking(raw: string): boolean {
  // What is stored is the parsed text, not `raw`: PackingText trims it and cuts it to the shared
  // length. Blank input comes out empty and is refused on the next line, before state is touched.
  const text = v.parse(PackingText, raw);
  if (!text) {
    toast('Type an item first');
    return false;
  }
  // push would throw on a stored value that is no array. packingItems already shows such a value
  // as an empty list, so starting a new one here loses nothing that was on screen.
  if (!Array.isArray(state.packing)) state.packing = [];
  state.packing.push({ id: uid('p'), text, done: false });
  save();
  refresh();
  // True tells addFromField that the item went in and the field can take the next one.
  return true;
}

/**
 * Null when the page holds no such field, which callers meet with `?.`.
 */
function packInput(): HTMLInputElement | null {
  return document.getElementById(PACK_INPUT) as HTMLInputElement | null;
}

/**
 * The second lookup is deliberate: addPacking redraws the tab through refresh, so a field fetched
 * before the call may no longer be the one on screen. A missing field reads as blank and gets the
 * "Type an item first" answer.
 */
function addFromField(): void {
  if (addPacking(packInput()?.value ?? '')) packInput()?.focus();
}

// ---- sharing

export function summaryText(now: Date = new Date()): string {
  // `now` reaches only the status; the dates, budget and spending are read from state at the call.
  // Passing a fixed instant makes the status line repeatable.
  return tripSummary({
    trip: state.trip,
    route: ROUTE,
    meta: TRIP_META,
    travellers: state.travelers.length,
    budgetTotal: state.budget.total,
    perHead: perHeadTarget(state),
    spent: totalSpent(state),
    status: currentStatus(now),
  });
}

export async function shareTrip(): Promise<void> {
  // Two outcomes need words: the text landed on the clipboard, or nothing worked. Any other answer
  // from shareText passes without a toast.
  const how = await shareText(summaryText(), state.trip.name);
  if (how === 'clipboard') toast('Trip summary copied');
  else if (how === 'failed') toast('Could not copy');
}

export const moreScreen: Screen = {
  render: (el) => viewMore(el),
  after: (el) => {
    // The add button works through its action name, but Enter in the field needs a listener of its
    // own. It sits on the input element, so it has to be attached again whenever render has drawn
    // a new one.
    el.querySelector<HTMLInputElement>(`#${PACK_INPUT}`)?.addEventListener('keydown', (ev) => {
      if (ev.key === 'Enter') {
        ev.preventDefault();
        addFromField();
      }
    });
  },
};

/**
 * Handlers that change state follow one order: change, save, then refresh, so what is drawn is
 * what was stored. Packing handlers read the item's id from the tapped element's data-id.
 */
export const moreActions: ActionTable = {
  'pack-toggle': (el) => {
    // An id that is no longer in the list, say after a redraw elsewhere, ends here without a save.
    // If two items share an id, only the first is ticked.
    const item = packingItems().find((p) => p.id === el.dataset.id);
    if (!item) return;
    item.done = !item.done;
    save();
    refresh();
  },
  'pack-add': () => addFromField(),
  'pack-del': (el) => {
    const id = el.dataset.id;
    // Checking first spares a save and a redraw when nothing would go. `p?.id` is needed because
    // the stored list itself, unlike packingItems, may hold null entries.
    if (!Array.isArray(state.packing) || !state.packing.some((p) => p?.id === id)) return;
    // Removes every entry with this id, where pack-toggle changes just the first. Malformed
    // entries with other ids stay in the stored list.
    state.packing = state.packing.filter((p) => p?.id !== id);
    save();
    refresh();
  },
  'toggle-theme': () => {
    // An unset or unknown theme counts as dark, so the first tap turns it light.
    state.settings.theme = state.settings.theme === 'light' ? 'dark' : 'light';
    save();
    applyTheme();
    refresh();
  },
  'toggle-lock': () => {
    state.settings.lock = !state.settings.lock;
    if (!state.settings.lock) {
      // The next start goes straight to the main window, as this traveller.
      session.set(SESSION_KEY, me().id);
      // The session entry lasts only as long as the browser session, so the traveller is also put
      // in the settings. This has to come before the save below, or it would not be stored.
      state.settings.lastUser = me().id;
    }
    save();
    refresh();
    toast(state.settings.lock ? 'App lock on' : 'App lock off');
  },
  share: () => void shareTrip(),
  'reset-data': () =>
    confirmDialog({
      title: 'Reset everything?',
      body: 'This deletes all logins, expenses, budgets and checklists on this device. There is no undo.',
      confirmText: 'Delete all',
      danger: true,
      // The restart waits for the erasing to finish, so the app starts on emptied storage. If
      // erasing fails, the restart is skipped.
      onConfirm: () => void eraseTripData().then(restartInterface),
    }),
};
