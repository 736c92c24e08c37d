// The Shared trip sheet: create, find and join, sign in again, share the code, disconnect.
import { PIN_PATTERN, TRIP_CODE_MAX, type HostPack } from '../../protocol';
import { go, refresh, showMain } from '../core/app';
import { act, type ActionTable, type FieldTable } from '../core/dispatch';
import { shareText } from '../core/bridge';
import { byId } from '../core/dom';
import type { RoomPart } from '../core/rooms';
import { plural, timeAgo, uid } from '../core/format';
import { html, setHtml, type Html } from '../core/html';
import { icon } from '../core/icons';
import { avatarHTML } from '../core/avatar';
import { closeSheets, confirmDialog, isSheetOpen, openSheet } from '../core/sheets';
import { SESSION_KEY, saveQuiet, startTripOn, state } from '../core/state';
import { session } from '../core/storage';
import { activePack } from '../packs';
import { toast } from '../core/toast';
import { call, isFailure, isPlainRemote } from './client';
import type { CloudModule } from './cloud';
import { holdsOwn, type OwnRecords, type Seat } from './membership';

/**
 * The draft behind the sheet. Every redraw builds the fields anew, so typed text lives here
 * between drawings and survives a switch of mode or the pick of a seat. It also outlasts the sheet
 * itself, which is why openCloud resets it field by field.
 */
interface SheetState {
  mode: 'create' | 'join';
  /**
   * Filled by a search for the typed code. A change of mode and a new opening empty it again, and
   * while it is empty the join form shows no seats, no PIN field and no join button.
   */
  roster: Seat[];
  /**
   * Id of the picked roster entry, null until one is picked. A new search clears it, since the id
   * belongs to the roster it was picked from.
   */
  seat: string | null;
  server: string;
  code: string;
  pin: string;
  /** The packs the typed server offers for a new shared trip, and the address they came from. */
  plans: HostPack[];
  plansFrom: string;
  /** The plan a new shared trip takes: empty for this phone's own, else a server pack's id. */
  plan: string;
}

const sheet: SheetState = { mode: 'create', roster: [], seat: null, server: '', code: '', pin: '', plans: [], plansFrom: '', plan: '' };
/**
 * Null until cloudSheetPart hands the module over. The handlers return at once while it is null,
 * and the drawing functions treat that as having no connection.
 */
let cloud: CloudModule | null = null;

const PLAIN_WARNING = 'This address uses http://, so PINs and changes travel unencrypted. Use https:// if your site has it.';

function field(id: string): HTMLInputElement | null {
  return byId<HTMLInputElement>(id);
}

/** Takes the typed values from the fields, so that a redraw keeps them. */
export function captureCloudDraft(): void {
  // Each form has only some of these fields. A field that is not on the page leaves its draft
  // value alone, so the connected view, for example, cannot wipe the address. The code is
  // upper-cased here, so "zarvo24" is kept and sent as "ZARVO24".
  const server = field('cloud-server');
  const code = field('cloud-code');
  const pin = field('cloud-pin');
  if (server) sheet.server = server.value.trim();
  if (code) sheet.code = code.value.trim().toUpperCase();
  if (pin) sheet.pin = pin.value.trim();
}

/**
 * For display only: the scheme is cut off in any letter case and the path stays. Requests use the
 * full address.
 */
function bareServer(server: string): string {
  return server.replace(/^https?:\/\//i, '');
}

/**
 * Gives empty markup without a connection, so callers need no check of their own. The id on the
 * outer element is the handle by which redrawLiveBox finds and replaces the box.
 */
export function cloudLiveHTML(): Html {
  const r = cloud?.connection();
  if (!r || !cloud) return html``;
  const tone = cloud.statusTone();
  return html`<div class="cloud-live tone-${tone}" id="cloud-live" role="status">
    <div class="cloud-live-head">
      <span class="status-dot tone-${tone}" aria-hidden="true"></span>
      <strong>${cloud.statusLabel()}</strong>
      <span class="cloud-live-server">${bareServer(r.server)}</span>
    </div>
    <div class="cloud-figures">
      <div><span class="small muted">Trip code</span><strong>${r.code}</strong></div>
      <div><span class="small muted">Travellers</span><strong>${state.travelers.length}</strong></div>
      <div><span class="small muted">Last sync</span><strong>${r.lastSyncAt ? timeAgo(r.lastSyncAt) : '—'}</strong></div>
    </div>
    ${r.error ? html`<p class="cloud-error">${r.error}</p>` : ''}
  </div>`;
}

/** What decides the sheet's controls: no connection, a live one, or one that must sign in again. */
function sheetShape(): string {
  const r = cloud?.connection();
  // Any status other than 'expired' counts as connected. A passing sync error therefore changes
  // only the live box and not the buttons below it.
  return r ? (r.status === 'expired' ? 'expired' : 'connected') : 'none';
}

/** The shape the open sheet was drawn for. */
let drawnShape = '';

function sheetSub(): string {
  return cloud?.connection() ? 'Live sync across your phones' : 'Sync through your own website';
}

/**
 * The engine calls this on every announcement: the box is redrawn in place, and when the
 * connection changed what the sheet offers (a session expired), its whole body, keeping what
 * was typed.
 */
export function redrawLiveBox(): void {
  // Announcements arrive whether or not this sheet is on screen, and another sheet may be open
  // instead. Then there is nothing to redraw.
  if (!cloudSheetShows()) return;
  const open = document.querySelector('.sheet.cloud-sheet');
  const body = open?.querySelector<HTMLElement>('.sheet-body');
  // The whole body is rebuilt only when the shape differs from the drawn one. For other
  // announcements just the live box changes, so a field being typed in keeps its focus and cursor.
  if (body && sheetShape() !== drawnShape) {
    // Must come before setHtml, which removes the fields these values are read from.
    captureCloudDraft();
    // Recorded with the redraw; otherwise each later announcement would still see a difference and
    // rebuild the body again.
    drawnShape = sheetShape();
    setHtml(body, cloudSheetBody());
    // The subtitle is not part of the body markup just replaced, so it has to be set by itself.
    const sub = open?.querySelector('.sheet-sub');
    if (sub) sub.textContent = sheetSub();
    return;
  }
  const box = byId('cloud-live');
  // The new markup includes the box's own outer element, hence outerHTML: innerHTML would nest one
  // box in another and repeat the id.
  if (box) box.outerHTML = cloudLiveHTML().value;
}

function pinField(value: string): Html {
  return html`<label class="field"><span>Your PIN</span>
    <input id="cloud-pin" type="password" inputmode="numeric" pattern="[0-9]*" maxlength="4" placeholder="••••"
      autocomplete="off" value="${value}"></label>`;
}

/**
 * The paragraph is drawn even when it doesn't apply, only hidden, so that the address field's
 * input handler can show or hide it while the user types, without a redraw.
 */
function plainWarning(server: string): Html {
  return html`<p class="hint cloud-warn" id="cloud-plain" ${isPlainRemote(server) ? '' : 'hidden'}>${PLAIN_WARNING}</p>`;
}

/**
 * An empty id stands for this phone's own plan, the same convention as sheet.plan, so that button
 * is marked as chosen until a server pack is picked.
 */
function planButton(id: string, title: string, line: string): Html {
  const chosen = sheet.plan === id;
  return html`<button type="button" class="cloud-seat cloud-plan ${chosen ? 'on' : ''}" ${act('cloud-plan')} data-plan="${id}"
      role="radio" aria-checked="${chosen ? 'true' : 'false'}">
    <span class="row-ico">${icon(id ? 'cloud' : 'phone', 20)}</span>
    <span class="grow"><strong>${title}</strong><span class="small muted">${line}</span></span>
    ${chosen ? html`<span class="cloud-tick">${icon('check', 18)}</span>` : ''}
  </button>`;
}

/** The plans a new shared trip may take: this phone's, and those the server offers. */
function planChoice(): Html {
  const mine = activePack();
  // The server may offer the very pack this phone already uses. It is left out so that the plan
  // isn't listed twice.
  const offered = sheet.plans.filter((p) => p.id !== mine.id);
  // With nothing to choose between, the whole group is dropped and creating takes this phone's
  // plan.
  if (!offered.length) return html``;
  return html`<p class="cloud-who" id="cloud-plan-label">Trip plan</p>
    <div class="cloud-seats" role="radiogroup" aria-labelledby="cloud-plan-label">
      ${planButton('', mine.name, `This phone's plan · ${plural(mine.meta.days, 'day')} · ${plural(state.travelers.length, 'traveller')}`)}
      ${offered.map((p) => planButton(p.id, p.title, `On the server · ${plural(p.days, 'day')} · ${plural(p.travellers, 'traveller')}`))}
    </div>`;
}

/**
 * Name and colour have fallbacks, so a seat without them still gets a readable row and an avatar.
 */
function seatButton(seat: Seat): Html {
  const chosen = sheet.seat === seat.id;
  const who = { name: seat.name || 'Traveller', color: seat.color || '#94A3B8', avatar: seat.avatar };
  return html`<button type="button" class="cloud-seat ${chosen ? 'on' : ''}" ${act('cloud-seat')} data-seat="${seat.id}"
      aria-pressed="${chosen ? 'true' : 'false'}">
    ${avatarHTML(who, 'sm')}
    <span class="grow"><strong>${seat.name || 'Traveller'}</strong>
      <span class="small muted">${seat.pinSet ? 'PIN claimed' : 'Open seat'} · ${seat.role === 'admin' ? 'Main Admin' : 'Friend'}</span></span>
    ${chosen ? html`<span class="cloud-tick">${icon('check', 18)}</span>` : ''}
  </button>`;
}

export function cloudSheetBody(): Html {
  // A connection decides first: with one, the body shows the live box and either the sign-in form
  // or the sync and share buttons. Without one it is the create or the join form, by sheet.mode.
  // Whoever redraws must capture the draft first, as the values come from it and not from the old
  // fields.
  const r = cloud?.connection();
  if (r) {
    return html`${cloudLiveHTML()}
      ${isPlainRemote(r.server) ? html`<p class="hint cloud-warn">${PLAIN_WARNING}</p>` : ''}
      ${r.status === 'expired'
        ? html`${pinField('')}
          <button type="button" class="btn primary wide" ${act('cloud-reconnect')}>Sign in to resume sync</button>`
        : html`<div class="cloud-actions">
            <button type="button" class="btn primary" ${act('cloud-sync')}>${icon('refresh', 18)} Sync now</button>
            <button type="button" class="btn" ${act('cloud-share')}>${icon('share', 18)} Share code</button>
          </div>`}
      <p class="hint">Changes made on any phone sync here automatically. Your login codes stay on each device.</p>
      <button type="button" class="btn danger wide cloud-leave" ${act('cloud-leave')}>Disconnect this device</button>
      <p class="hint">Disconnecting keeps the trip on this phone. The shared copy stays on your server.</p>`;
  }
  const create = sheet.mode === 'create';
  return html`<label class="field"><span>Your website address</span>
      <input id="cloud-server" type="url" inputmode="url" autocomplete="url" autocapitalize="off" spellcheck="false"
        placeholder="https://yourdomain.com/zarvo" value="${sheet.server}" data-input="cloud-server"></label>
    ${plainWarning(sheet.server)}
    <div class="cloud-switch" role="group" aria-label="Create or join">
      <button type="button" class="${create ? 'on' : ''}" ${act('cloud-mode')} data-mode="create" aria-pressed="${create ? 'true' : 'false'}">Create shared trip</button>
      <button type="button" class="${create ? '' : 'on'}" ${act('cloud-mode')} data-mode="join" aria-pressed="${create ? 'false' : 'true'}">Join a trip</button>
    </div>
    ${create
      ? html`<p class="hint">Everyone in this trip gets a seat. They claim theirs on their own phone with a PIN of their choice.</p>
        ${planChoice()}
        <label class="field"><span>Trip code <small class="muted">· optional</small></span>
          <input id="cloud-code" class="cloud-code" maxlength="${TRIP_CODE_MAX}" autocapitalize="characters" autocomplete="off" spellcheck="false"
            placeholder="Auto · e.g. ZARVO24" value="${sheet.code}"></label>
        ${pinField('')}
        <button type="button" class="btn primary wide" ${act('cloud-create')}>Create &amp; start syncing</button>`
      : html`<label class="field"><span>Trip code</span>
          <input id="cloud-code" class="cloud-code" maxlength="${TRIP_CODE_MAX}" autocapitalize="characters" autocomplete="off" spellcheck="false"
            placeholder="Ask the Main Admin" value="${sheet.code}"></label>
        <button type="button" class="btn wide" ${act('cloud-find')}>Find travellers</button>
        ${sheet.roster.length === 0
          ? html`<p class="hint cloud-lock">${icon('lock', 16)} Codes are shared by the Main Admin. Your PIN is checked on the server and stored as a hash.</p>`
          : html`<p class="cloud-who">Who are you?</p>
            <div class="cloud-seats">${sheet.roster.map(seatButton)}</div>
            ${pinField(sheet.pin)}
            <p class="hint">New seat? Pick any 4-digit PIN. Already claimed? Use the same PIN you set before.</p>
            <button type="button" class="btn primary wide" ${act('cloud-join')}>Join shared trip</button>`}`}`;
}

/**
 * Every full drawing passes through here or through redrawLiveBox, and both record the shape,
 * which keeps drawnShape true to what is on screen.
 */
export function renderCloudSheet(): void {
  drawnShape = sheetShape();
  openSheet({
    title: 'Shared trip',
    sub: sheetSub(),
    body: cloudSheetBody(),
    cls: 'cloud-sheet',
  });
}

function cloudSheetShows(): boolean {
  // An open sheet alone isn't enough: it could be another one, and redrawing would then put this
  // sheet in its place.
  return isSheetOpen() && !!document.querySelector('.sheet.cloud-sheet');
}

// ---- the page's own server

let originFound = '';

/** The address the app was loaded from, when it answers like the Zarvo API; else empty. */
async function sameOriginServer(): Promise<string> {
  // Only a found address is remembered. A failed try leaves this empty, so the next opening
  // without an address asks again.
  if (originFound) return originFound;
  let here = '';
  try {
    // Cuts the file name and then the closing slashes: a path of "/zarvo/index.html" becomes
    // "/zarvo", and a bare "/" becomes nothing. A page loaded by another scheme than http or https
    // has no server to ask and leaves the address empty.
    if (/^https?:$/.test(location.protocol)) here = (location.origin + location.pathname.replace(/[^/]*$/, '')).replace(/\/+$/, '');
  } catch {
    here = '';
  }
  if (!here) return '';
  // An empty code is refused before any lookup: a cheap question that only the API answers so.
  try {
    // The refusal is the wanted answer. A call that succeeds proves nothing here, nor does one
    // that fails in another way, and both leave originFound empty.
    await call(here, 'roster', { code: '' });
  } catch (err) {
    if (isFailure(err) && err.code === 'code_required') originFound = here;
  }
  return originFound;
}

// ---- the server's plans

const plansTimer = { id: null as ReturnType<typeof setTimeout> | null };
/**
 * Each keystroke restarts this wait, so a half-typed address is asked only if the typing pauses
 * for that long.
 */
const PLANS_AFTER_TYPING_MS = 600;

/** Asks the typed server which packs it offers, and shows them while the create form is open. */
async function lookUpPlans(): Promise<void> {
  // Both are copied before the await, because the module variable and the draft can change while
  // the server is answering.
  const c = cloud;
  const server = sheet.server;
  if (!c || !server || c.connection() || server === sheet.plansFrom) return;
  // Set before the request, not after it, so that a second call for the same address returns at
  // once while the first is still waiting.
  sheet.plansFrom = server;
  const plans = await c.hostPacks(server);
  // The user may have typed another address or connected in the meantime. A late answer for the
  // old address must not replace the plans of the new one.
  if (sheet.server !== server || c.connection()) return;
  // The ids before and after are compared as one string, such as "goa|rome". The same ids in the
  // same order cause no redraw and so leave the form undisturbed.
  const before = sheet.plans.map((p) => p.id).join('|');
  sheet.plans = plans;
  // A pick that this server doesn't offer falls back to the phone's own plan, so doCloudCreate
  // cannot ask for a pack missing from the list.
  if (!plans.some((p) => p.id === sheet.plan)) sheet.plan = '';
  if (cloudSheetShows() && sheet.mode === 'create' && before !== plans.map((p) => p.id).join('|')) {
    captureCloudDraft();
    renderCloudSheet();
  }
}

function lookUpPlansSoon(): void {
  if (plansTimer.id) clearTimeout(plansTimer.id);
  plansTimer.id = setTimeout(() => {
    // Cleared once the timer has fired, so the field holds an id only while a lookup is still
    // pending.
    plansTimer.id = null;
    void lookUpPlans();
  }, PLANS_AFTER_TYPING_MS);
}

export function openCloud(): void {
  if (!cloud) return;
  const r = cloud.connection();
  // The connected server comes first, then the address the module holds, then what was typed at an
  // earlier opening.
  sheet.server = r?.server || cloud.getServer() || sheet.server;
  sheet.code = '';
  sheet.pin = '';
  sheet.mode = 'create';
  sheet.roster = [];
  sheet.seat = null;
  sheet.plan = '';
  // Plans from another address are dropped. Those from the same address stay, so they show at once
  // while the server is asked again.
  if (sheet.server !== sheet.plansFrom) sheet.plans = [];
  // Asked again at every opening: the host may have added a pack since.
  sheet.plansFrom = '';
  renderCloudSheet();
  if (!r && sheet.server) void lookUpPlans();
  // With no address known from anywhere, the page's own server is tried. The sheet is already
  // drawn by then and the answer fills the field later.
  if (!sheet.server && !r) {
    void sameOriginServer().then((found) => {
      const input = field('cloud-server');
      // By the time the answer arrives the sheet may be closed or an address typed. What the user
      // typed wins over the found one.
      if (!found || sheet.server || !input || input.value.trim()) return;
      sheet.server = found;
      // Setting a value from code fires no input event, so the draft and the plan lookup are taken
      // care of here by hand.
      input.value = found;
      void lookUpPlans();
    });
  }
}

// ---- handlers

function busyButton(el: HTMLElement, label: string): () => void {
  // An element that isn't a button is left alone, and the returned function then does nothing.
  const btn = el instanceof HTMLButtonElement ? el : null;
  const before = btn?.textContent ?? '';
  if (btn) {
    btn.disabled = true;
    btn.textContent = label;
  }
  return () => {
    // A redraw may have replaced the button during the request. The new one is drawn enabled, and
    // the old one needs no repair.
    if (btn && btn.isConnected) {
      btn.disabled = false;
      btn.textContent = before;
    }
  };
}

function messageOf(err: unknown, fallback: string): string {
  return isFailure(err) && err.message ? err.message : fallback;
}

function redrawIfOpen(): void {
  if (cloudSheetShows()) renderCloudSheet();
}

/**
 * The server's pack becomes this phone's trip before the shared trip is made from it: the creator
 * takes its first traveller, the Main Admin. False when the traveller said no or it cannot be kept.
 */
async function takeServerPlan(c: CloudModule, id: string): Promise<boolean> {
  // Fetched before anything is asked or changed: when this throws, doCloudCreate reports it and
  // the phone's trip is still as it was.
  const pack = await c.hostPack(sheet.server, id);
  const own: OwnRecords = {
    expenses: state.expenses.length,
    settlements: state.settlements.length,
    checks: Object.values(state.checks).filter((on) => on === true).length,
    packing: false,
  };
  // The question appears only when holdsOwn finds records worth asking about. A no returns before
  // startTripOn, so nothing has been replaced.
  if (holdsOwn(own) && !(await replaceQuestion(own, 'Replace and create', 'Creating the shared trip on'))) return false;
  if (!startTripOn(pack, `trip_${pack.id}_${uid('')}`)) {
    toast("Couldn't store the trip plan on this phone — it needs more free space");
    return false;
  }
  // Read after startTripOn, when the state holds the pack's travellers. Read earlier, it would
  // name someone from the replaced trip.
  const first = state.travelers[0];
  state.settings.lastUser = first.id;
  session.set(SESSION_KEY, first.id);
  saveQuiet();
  // The plan is now this phone's own. Should createShared fail after this, a second try shares the
  // trip already here and doesn't take the pack again.
  sheet.plan = '';
  showMain();
  return true;
}

export async function doCloudCreate(el: HTMLElement): Promise<void> {
  if (!cloud) return;
  captureCloudDraft();
  // Checked before any request and before the phone's trip can be replaced, so a bad PIN costs
  // nothing.
  if (!PIN_PATTERN.test(sheet.pin)) return toast('Choose a 4-digit PIN');
  if (!sheet.server) return toast('Add your website address');
  const restore = busyButton(el, 'Creating…');
  try {
    // Has to finish before createShared, because the shared trip is made from the trip on this
    // phone. It sits inside the try so that a failed download reaches the same message and
    // restores the button.
    if (sheet.plan && !(await takeServerPlan(cloud, sheet.plan))) {
      restore();
      return;
    }
    const res = await cloud.createShared({ server: sheet.server, code: sheet.code, pin: sheet.pin });
    // Dropped from memory once used. After a failure it stays, as the form is not redrawn and the
    // user can simply press again.
    sheet.pin = '';
    toast(res.pending ? `Code ${res.code} · will sync when online` : `Shared trip ready · ${res.code}`);
    redrawIfOpen();
    refresh();
  } catch (err) {
    toast(messageOf(err, 'Could not create the shared trip'));
    restore();
  }
}

export async function doCloudFind(el: HTMLElement): Promise<void> {
  if (!cloud) return;
  captureCloudDraft();
  if (!sheet.server) return toast('Add your website address');
  if (!sheet.code) return toast('Enter the trip code');
  const restore = busyButton(el, 'Looking up…');
  try {
    sheet.roster = await cloud.roster(sheet.server, sheet.code);
    // The old pick belonged to the previous roster, so the user has to choose again from the new
    // one.
    sheet.seat = null;
    if (sheet.roster.length === 0) toast('No travellers on that trip yet');
    redrawIfOpen();
  } catch (err) {
    toast(messageOf(err, 'Could not find that trip'));
    restore();
  }
}

/**
 * Used in two ways: joinShared receives it as its callback and gets the default wording, while
 * takeServerPlan passes the wording for creating.
 */
function replaceQuestion(own: OwnRecords, confirmText = 'Replace and join', doing = 'Joining'): Promise<boolean> {
  const parts: string[] = [];
  if (own.expenses) parts.push(plural(own.expenses, 'expense'));
  if (own.settlements) parts.push(plural(own.settlements, 'payment'));
  if (own.checks) parts.push(plural(own.checks, 'checklist tick'));
  if (own.packing) parts.push('packing list changes');
  // Joins the parts as a sentence does: three of them read "2 expenses, 1 payment and 3 checklist
  // ticks", and a single part stands as it is.
  const list = parts.length > 1 ? `${parts.slice(0, -1).join(', ')} and ${parts[parts.length - 1]}` : parts[0];
  // Chooses "it" or "them". Only a lone part counting exactly one is singular: "1 expense" is, "12
  // expenses" is not, because the test includes the space after the 1.
  const one = parts.length === 1 && parts[0].startsWith('1 ');
  // Both buttons settle the promise, so the join or create that awaits it goes on with a plain
  // true or false.
  return new Promise((resolve) => {
    confirmDialog({
      title: 'Replace this phone’s trip?',
      body: one
        ? `This phone holds ${list} of its own. ${doing === 'Joining' ? 'Joining replaces it with the shared trip' : `${doing} another plan replaces it`}, and it cannot be brought back.`
        : `This phone holds ${list} of its own. ${doing === 'Joining' ? 'Joining replaces them with the shared trip' : `${doing} another plan replaces them`}, and they cannot be brought back.`,
      confirmText,
      danger: true,
      onConfirm: () => resolve(true),
      onCancel: () => resolve(false),
    });
  });
}

export async function doCloudJoin(el: HTMLElement): Promise<void> {
  if (!cloud) return;
  captureCloudDraft();
  // Looked up in the current roster and not taken from the id alone, since the name and colour are
  // sent along with it.
  const seat = sheet.roster.find((s) => s.id === sheet.seat);
  if (!seat) return toast('Pick your profile first');
  if (!PIN_PATTERN.test(sheet.pin)) return toast('Choose a 4-digit PIN');
  const restore = busyButton(el, 'Joining…');
  try {
    const res = await cloud.joinShared({
      server: sheet.server,
      code: sheet.code,
      travelerId: seat.id,
      pin: sheet.pin,
      name: seat.name,
      color: seat.color,
      confirmReplace: replaceQuestion,
    });
    // The user declined to replace this phone's trip. That is no error: the sheet stays open with
    // its button restored and no message is shown.
    if (res.canceled) {
      restore();
      return;
    }
    sheet.pin = '';
    closeSheets();
    toast('Joined the shared trip');
    showMain();
    go('trip');
  } catch (err) {
    toast(messageOf(err, 'Could not join'));
    restore();
  }
}

export async function doCloudReconnect(): Promise<void> {
  if (!cloud) return;
  // Read straight from the field and passed on, so this PIN is not put into the draft here.
  const pin = field('cloud-pin')?.value.trim() ?? '';
  if (!PIN_PATTERN.test(pin)) return toast('Enter your 4-digit PIN');
  try {
    const res = await cloud.reconnect(pin);
    toast(res.ok ? 'Sync resumed' : res.error || 'Will retry');
    redrawIfOpen();
  } catch (err) {
    toast(messageOf(err, 'Could not sign in'));
  }
}

export function doCloudLeave(): void {
  if (!cloud) return;
  // A constant copy, because TypeScript doesn't carry the null check on the module variable into
  // the callback below.
  const c = cloud;
  confirmDialog({
    title: 'Disconnect this device?',
    body: 'The trip stays here and keeps working offline. You can create or join a shared trip again later.',
    confirmText: 'Disconnect',
    danger: true,
    onConfirm: () => {
      // Not awaited: the sheet closes and the message appears without waiting for the module to
      // finish leaving.
      void c.leave();
      closeSheets();
      refresh();
      toast('Disconnected · still offline-safe');
    },
  });
}

/**
 * Carries the code and the server but no PIN, since each traveller sets their own. Without a
 * connection it is empty, which shareCloudCode takes as nothing to share.
 */
export function inviteText(): string {
  const r = cloud?.connection();
  if (!r) return '';
  return [
    `Join my Zarvo trip "${state.trip.name}".`,
    `Trip code: ${r.code}`,
    `Server: ${r.server}`,
    'Open the app, go to More → Shared trip → Join a trip.',
  ].join('\n');
}

export async function shareCloudCode(): Promise<void> {
  const text = inviteText();
  if (!text) return;
  // Only the clipboard and a failure get a message here; any other outcome passes silently.
  const how = await shareText(text, 'Join my trip');
  if (how === 'clipboard') toast('Invite copied');
  else if (how === 'failed') toast('Could not copy');
}

async function syncNow(): Promise<void> {
  if (!cloud) return;
  renderCloudSheet();
  const res = await cloud.sync();
  // The error is read after the run, from the connection as it stands then, and not from a copy
  // taken before it.
  toast(res.ok ? 'Synced' : cloud.connection()?.error || 'Will retry');
  redrawIfOpen();
  refresh();
}

const sheetActions: ActionTable = {
  cloud: () => openCloud(),
  'cloud-mode': (el) => {
    // Each handler that redraws captures first, or the text typed since the last drawing would be
    // lost.
    captureCloudDraft();
    sheet.mode = el.dataset.mode === 'join' ? 'join' : 'create';
    sheet.roster = [];
    sheet.seat = null;
    renderCloudSheet();
    // Cheap to call on each switch: it returns at once if this address has been asked since the
    // sheet opened.
    if (sheet.mode === 'create') void lookUpPlans();
  },
  'cloud-plan': (el) => {
    captureCloudDraft();
    const id = el.dataset.plan ?? '';
    // The id comes back from the markup and is checked against the current list. An unknown one
    // means this phone's own plan.
    sheet.plan = sheet.plans.some((p) => p.id === id) ? id : '';
    renderCloudSheet();
  },
  'cloud-seat': (el) => {
    captureCloudDraft();
    const id = el.dataset.seat ?? '';
    sheet.seat = sheet.roster.some((s) => s.id === id) ? id : null;
    renderCloudSheet();
  },
  'cloud-create': (el) => void doCloudCreate(el),
  'cloud-find': (el) => void doCloudFind(el),
  'cloud-join': (el) => void doCloudJoin(el),
  'cloud-reconnect': () => void doCloudReconnect(),
  'cloud-leave': () => doCloudLeave(),
  'cloud-share': () => void shareCloudCode(),
  'cloud-sync': () => void syncNow(),
};

/**
 * Runs on each keystroke, so it changes only the warning and the draft. A redraw here would
 * replace the field under the user's cursor.
 */
const sheetInputs: FieldTable = {
  'cloud-server': (el) => {
    const warn = byId('cloud-plain');
    if (warn) warn.hidden = !isPlainRemote(el.value.trim());
    sheet.server = el.value.trim();
    // Only the create form shows plans, so typing an address in the join form asks nothing.
    if (sheet.mode === 'create') lookUpPlansSoon();
  },
};

/** The sheet's controls, working on the given Cloud module. */
export function cloudSheetPart(c: CloudModule): RoomPart {
  cloud = c;
  return { actions: sheetActions, inputs: sheetInputs };
}
