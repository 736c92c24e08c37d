/*
 * Runs the lock screen: picking a profile, entering or creating a four-digit code, and changing
 * the code once unlocked. The module-level `entry` holds the single attempt in progress.
 * `showLock` or a tap on a profile leads to `startPin`; pad taps and physical keys both go through
 * `pinPress`, which hands four digits to `submit`, and that ends in `unlockAs` or `fail`. Both
 * timers act on an attempt only while it is still the current `entry`, so leaving the pad must go
 * through `dropEntry`. `lockActions` ties the buttons' action names to these functions.
 */
import { PIN_PATTERN } from '../../protocol';
import { vibrate } from './bridge';
import { byId, oneShot } from './dom';
import { act, type ActionTable } from './dispatch';
import { avatarHTML } from './avatar';
import { firstName, roleLabel } from './format';
import { hashPin } from './hash';
import { html, setHtml, type Html } from './html';
import { lockFrame } from './shell';
import { SESSION_KEY, eraseTripData, me, save, state, travelerById } from './state';
import { session } from './storage';
import { closeSheets, confirmDialog, openSheet } from './sheets';
import { toast } from './toast';
import type { Traveler } from './types';
import { refresh, showMain } from './app';

/**
 * One attempt at the pad. `mode` is fixed when the attempt starts; `stage` moves to `confirm` only
 * in `create` mode, where `first` keeps the code typed the first time.
 */
interface CodeEntry {
  id: string;
  mode: 'enter' | 'create';
  stage: 'enter' | 'confirm';
  buf: string;
  first: string;
  /**
   * True from the fourth digit until that code is judged, and after a failure until the dots are
   * cleared; `pinPress` ignores keys meanwhile.
   */
  busy: boolean;
}

/**
 * Null while no pad is open. The object's identity marks the attempt: `startPin` makes a new one,
 * so delayed work for an older attempt can tell that it is stale.
 */
let entry: CodeEntry | null = null;
const submitTimer = oneShot();
const failTimer = oneShot();

export { hashPin };

// ---- lock screen

export function lockScreenShows(): boolean {
  const l = byId('lock');
  return !!l && !l.hidden;
}

export function padInProgress(): boolean {
  return entry !== null;
}

function setSub(text: string, error = false): void {
  const sub = byId('lock-sub');
  if (!sub) return;
  sub.textContent = text;
  sub.classList.toggle('error', error);
}

function renderLockFrame(): void {
  const lock = byId('lock');
  // The frame is built once; a later call finds the profile list in place and leaves it and the
  // pad untouched.
  if (!lock || lock.querySelector('#lock-profiles')) return;
  setHtml(lock, lockFrame());
}

function showProfiles(): void {
  renderLockFrame();
  const pad = byId('lock-pad');
  const list = byId('lock-profiles');
  if (pad) pad.hidden = true;
  if (!list) return;
  list.hidden = false;
  setSub('Choose your profile · enter your 4-digit code');
  setHtml(
    list,
    state.travelers.map(
      (t) => html`<button type="button" class="profile" ${act('lock-user')} data-id="${t.id}">
        ${avatarHTML(t, 'lg')}
        <span class="profile-name">${firstName(t.name)}</span>
        <span class="profile-role ${t.role === 'admin' ? 'accent' : ''}">${roleLabel(t)}</span>
      </button>`,
    ),
  );
}

/**
 * Goes straight to the last user's pad unless `forceProfiles` is set or that traveller can no
 * longer be found; then the profile list shows.
 */
export function showLock(forceProfiles: boolean): void {
  const main = byId('main');
  const lock = byId('lock');
  if (main) main.hidden = true;
  if (lock) lock.hidden = false;
  closeSheets(true);
  dropEntry();
  renderLockFrame();
  const last = travelerById(state.settings.lastUser);
  if (last && !forceProfiles) startPin(last.id);
  else showProfiles();
}

/**
 * Clears the timers along with the attempt, so no pending submit or dot reset fires after the pad
 * is left.
 */
function dropEntry(): void {
  entry = null;
  submitTimer.clear();
  failTimer.clear();
}

export function startPin(id: string): void {
  const t = travelerById(id);
  if (!t) return;
  submitTimer.clear();
  failTimer.clear();
  // A traveller without a stored code starts in `create` mode, which asks for the new code twice.
  entry = { id, mode: t.pin ? 'enter' : 'create', stage: 'enter', buf: '', first: '', busy: false };
  drawPad();
}

function padTitle(e: CodeEntry): string {
  if (e.mode === 'enter') return 'Enter your login code';
  return e.stage === 'confirm' ? 'Confirm your code' : 'Create a 4-digit code';
}

function drawPad(): void {
  const e = entry;
  const t = e && travelerById(e.id);
  if (!e || !t) return;
  renderLockFrame();
  const list = byId('lock-profiles');
  const pad = byId('lock-pad');
  if (list) list.hidden = true;
  if (!pad) return;
  pad.hidden = false;
  setSub(e.mode === 'enter' ? 'Locked · your data stays on this phone' : 'First time login — create a login code');
  // The empty key draws a disabled blank before 0, so in rows of three the 0 falls under the 8.
  const keys = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '', '0', 'back'];
  setHtml(
    pad,
    html`<div class="pad-who">${avatarHTML(t, 'md')}<div><div class="pad-name">${t.name}</div>
        <div class="pad-title" id="pad-title">${padTitle(e)}</div></div></div>
      <div class="pin-dots" id="pin-dots" role="status" aria-label="${e.buf.length} of 4 digits">${drawDots(e)}</div>
      <div class="keypad">${keys.map((k) =>
        k === ''
          ? html`<button type="button" class="key" disabled aria-hidden="true" tabindex="-1"></button>`
          : html`<button type="button" class="key ${k === 'back' ? 'key-back' : ''}" ${act('pin-key')} data-key="${k}"
              aria-label="${k === 'back' ? 'Back, delete the last digit' : k}">${k === 'back' ? 'BACK' : k}</button>`,
      )}</div>
      <p class="pad-hint">${e.mode === 'create' ? 'Choose a code only you know.' : 'Your login code unlocks your traveller profile.'}</p>
      <button type="button" class="link-btn" ${act('lock-back')}>Not you? Choose another profile</button>`,
  );
}

function drawDots(e: CodeEntry): Html {
  return html`${[0, 1, 2, 3].map((i) => html`<span class="dot ${i < e.buf.length ? 'on' : ''}"></span>`)}`;
}

/**
 * Updates only the dots and their spoken count, so the keypad buttons stay in the page between key
 * presses.
 */
function redrawDots(error = false): void {
  const el = byId('pin-dots');
  if (!el || !entry) return;
  setHtml(el, drawDots(entry));
  el.setAttribute('aria-label', `${entry.buf.length} of 4 digits`);
  el.classList.toggle('error', error);
}

export function pinPress(key: string): void {
  const e = entry;
  if (!e || e.busy) return;
  if (key === 'back') {
    e.buf = e.buf.slice(0, -1);
  } else if (/^\d$/.test(key)) {
    // `buf` never grows past four digits, which the exact length test below relies on.
    if (e.buf.length >= 4) return;
    e.buf += key;
    vibrate(8);
  } else {
    return;
  }
  redrawDots(false);
  if (e.buf.length === 4) {
    // Set before the pause, so a fifth digit or a Back during those 170 ms cannot change the code
    // about to be checked.
    e.busy = true;
    submitTimer.start(170, () => {
      if (entry === e) submit(e);
    });
  }
}

/**
 * Judges four digits. In `enter` mode their hash must equal the stored one. In `create` mode the
 * first round only stores them: 1234 moves to `first`, `buf` empties, and the second round must
 * give 1234 again.
 */
function submit(e: CodeEntry): void {
  const t = travelerById(e.id);
  // The traveller may have gone from the state since the pad opened; the profile list is then
  // drawn afresh.
  if (!t) {
    dropEntry();
    showProfiles();
    return;
  }
  if (e.mode === 'enter') {
    if (hashPin(e.buf) === t.pin) unlockAs(t);
    else fail(e);
    return;
  }
  if (e.stage === 'enter') {
    e.first = e.buf;
    e.stage = 'confirm';
    e.buf = '';
    e.busy = false;
    drawPad();
    return;
  }
  if (e.buf === e.first) {
    // Only the hash goes into the traveller's record, in the same form that `enter` mode compares
    // with.
    t.pin = hashPin(e.buf);
    save();
    unlockAs(t);
    return;
  }
  // A mismatch starts creation over from the first round. `buf` stays full here, so the redrawn
  // pad shows four filled dots for `fail` to mark; `drawPad` also rewrites the subtitle, so it has
  // to run before `fail` sets the message.
  e.stage = 'enter';
  e.first = '';
  drawPad();
  fail(e, 'Codes did not match — try again');
}

/**
 * Shows the error for 470 ms, then empties the code and accepts keys again. It relies on `busy`
 * still being true from `pinPress`, which blocks typing meanwhile.
 */
function fail(e: CodeEntry, message?: string): void {
  redrawDots(true);
  if (message) setSub(message, true);
  vibrate([18, 40, 18]);
  failTimer.start(470, () => {
    if (entry !== e) return;
    e.buf = '';
    e.busy = false;
    redrawDots(false);
  });
}

/**
 * The session entry marks who is unlocked now, while `lastUser` is saved with the state so that
 * the next lock opens on this traveller's pad.
 */
export function unlockAs(t: Traveler): void {
  session.set(SESSION_KEY, t.id);
  state.settings.lastUser = t.id;
  save();
  dropEntry();
  const pad = byId('lock-pad');
  if (pad) pad.hidden = true;
  showMain();
  toast(`Welcome, ${firstName(t.name)}`);
}

export function lockBack(): void {
  dropEntry();
  showProfiles();
}

/** Physical keys while the pad shows: digits and Backspace. */
export function handleLockKey(ev: KeyboardEvent): void {
  // Without an open attempt, as on the profile list, keys keep their normal effect; so do keys
  // other than digits and Backspace on the pad.
  if (!lockScreenShows() || !entry) return;
  if (/^\d$/.test(ev.key)) {
    ev.preventDefault();
    pinPress(ev.key);
  } else if (ev.key === 'Backspace') {
    ev.preventDefault();
    pinPress('back');
  }
}

// ---- change code

export function openChangePin(): void {
  const t = me();
  openSheet({
    title: 'Your login code',
    sub: `${t.name} · 4 digits, stored on this phone`,
    body: html`<label class="field"><span>New 4-digit code</span>
        <input id="pin-new" type="password" inputmode="numeric" autocomplete="new-password" maxlength="4" placeholder="••••"></label>
      <label class="field"><span>Confirm code</span>
        <input id="pin-confirm" type="password" inputmode="numeric" autocomplete="new-password" maxlength="4" placeholder="••••"></label>
      <p class="hint">If you forget your code you can reset the device from the lock screen — but that erases all trip data.</p>`,
    footer: html`<button type="button" class="btn primary wide" ${act('pin-save')}>Save code</button>`,
  });
}

export function savePin(): void {
  // A missing field reads as empty text. The format is tested before the two entries are compared,
  // so a malformed code gets the format message even when both match.
  const a = byId<HTMLInputElement>('pin-new')?.value ?? '';
  const b = byId<HTMLInputElement>('pin-confirm')?.value ?? '';
  if (!PIN_PATTERN.test(a)) {
    toast('Code must be 4 digits');
    return;
  }
  if (a !== b) {
    toast('Codes do not match');
    return;
  }
  me().pin = hashPin(a);
  save();
  closeSheets();
  refresh();
  toast('Login code updated');
}

// ---- lock now / switch / reset

function lockAgain(forceProfiles: boolean): void {
  // The session entry is removed before the lock screen is drawn; `forceProfiles` separates
  // switching user from locking the current one.
  closeSheets(true);
  session.remove(SESSION_KEY);
  showLock(forceProfiles);
}

export function restartInterface(): void {
  try {
    location.reload();
  } catch {
    /* no page to reload */
  }
}

export function confirmDeviceReset(): void {
  confirmDialog({
    title: 'Reset this device?',
    body: 'You will lose every login, expense and checklist. Only do this if nobody remembers a code.',
    confirmText: 'Reset',
    onConfirm: () => {
      // The reload waits until the erase has completed, so the page does not start again in the
      // middle of it.
      void eraseTripData().then(restartInterface);
    },
  });
}

export const lockActions = {
  'lock-user': (el) => startPin(el.dataset.id ?? ''),
  'pin-key': (el) => pinPress(el.dataset.key ?? ''),
  'lock-back': () => lockBack(),
  'change-pin': () => openChangePin(),
  'pin-save': () => savePin(),
  'lock-now': () => lockAgain(false),
  'switch-user': () => lockAgain(true),
  'lock-reset': () => confirmDeviceReset(),
} satisfies ActionTable;
