// The expense editor (keypad sheet) and the read-only detail sheet of one expense.
import * as v from 'valibot';
import { ExpenseNote, ExpenseTitle, NOTE_MAX, TITLE_MAX } from '../../protocol';
import { vibrate } from '../core/bridge';
import { refresh } from '../core/app';
import { byId, oneShot } from '../core/dom';
import { act, type ActionTable, type FieldTable } from '../core/dispatch';
import { firstName, fmtDate, hexA, initials, money, moneyExact, todayISO, uid } from '../core/format';
import { html, setHtml, type Html } from '../core/html';
import { icon } from '../core/icons';
import { closeSheets, confirmDialog, isConfirmOpen, isSheetOpen, openSheet } from '../core/sheets';
import { modules } from '../core/modules';
import { me, save, state, travelerById } from '../core/state';
import { toast } from '../core/toast';
import type { Expense, Traveler } from '../core/types';
import { MAX_RECEIPTS, type ReceiptView } from '../gallery';
import { BUDGET_CATS, EXPENSE_TEMPLATES } from '../packs';
import {
  amountDisplay, amountToBuffer, bufferValue, pressKey, splitPreview, toggleParticipant, type Draft,
} from './draft';
import { amountOf, catInfo, currentParticipants, shortLabel } from './ledger';

/**
 * Null when no entry is being worked on: saving clears it, and so does deleting the expense being
 * edited. Dismissing the sheet does not clear it here, so a non-null draft alone does not prove
 * that the editor is on screen.
 */
let draft: Draft | null = null;
/**
 * Null while the draft is a new expense. saveExpense chooses between updating and adding by it,
 * and the editor's own delete button, which carries no data-id, falls back to it.
 */
let editingId: string | null = null;
const handOver = oneShot();
/** Photos of the bill picked in the editor: they go to the gallery once the expense is saved. */
let picked: { file: File; url: string }[] = [];
/** The receipts the expense being edited has already. */
let known: ReceiptView[] = [];
/**
 * Ends the detail sheet's subscription to receipt changes. At most one is held, because
 * showReceipts stops the previous one before it stores the next.
 */
let unwatch: (() => void) | null = null;

/**
 * Listed in drawing order. The strings go to pressKey as they stand; editorBody swaps only the
 * glyph and the spoken label of 'back'.
 */
const KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '.', '0', 'back'];

/**
 * Takes unknown, so a missing or non-string id simply finds nothing, and e?.id steps over empty
 * entries in the list. The result is the stored object itself, so changing it changes the state.
 */
function findExpense(id: unknown): Expense | undefined {
  return typeof id === 'string' ? state.expenses.find((e) => e?.id === id) : undefined;
}

/**
 * Stored fields are not assumed to hold their declared type: anything but a string becomes empty
 * text, so the draft and the inputs can rely on strings.
 */
function textOf(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function newDraft(): Draft {
  return {
    title: '',
    amount: '',
    cat: 'food',
    paidBy: me().id,
    participants: state.travelers.map((t) => t.id),
    date: todayISO(),
    note: '',
  };
}

/**
 * An amount that is zero, negative or not a number comes back from amountToBuffer as an empty
 * buffer, so such an expense opens with a bare keypad and cannot be saved until an amount is
 * typed.
 */
function draftFrom(e: Expense): Draft {
  return {
    title: textOf(e.title),
    amount: amountToBuffer(e.amount),
    cat: textOf(e.cat) || 'food',
    paidBy: textOf(e.paidBy),
    participants: Array.isArray(e.participants) ? e.participants.filter((p) => typeof p === 'string') : [],
    date: textOf(e.date),
    note: textOf(e.note),
  };
}

function personChip(t: Traveler, action: 'exp-payer' | 'exp-part', on: boolean): Html {
  return html`<button type="button" class="chip person-chip ${on ? 'on' : ''}" ${act(action)} data-id="${t.id}" aria-pressed="${on}">
    <span class="disc" style="background:${t.color}" aria-hidden="true">${initials(t.name)}</span>${firstName(t.name)}</button>`;
}

function previewHTML(d: Draft): Html {
  const p = splitPreview(d, state.travelers);
  return html`<span>${p.left}</span><strong>${p.right}</strong>`;
}

/**
 * Rendered once per opening. Later changes are patched into the elements found by id, which keeps
 * the focus and the text in the fields. The paint functions skip an id they cannot find, so
 * renaming one here stops its updates without an error.
 */
function editorBody(d: Draft, editing: boolean): Html {
  const zero = bufferValue(d.amount) <= 0;
  return html`<div class="exp-editor">
    <div class="exp-display">
      <div class="exp-amount ${zero ? 'zero' : ''}" id="exp-amount" aria-live="polite"><span class="cur">₹</span><span id="exp-amount-value">${amountDisplay(d.amount)}</span></div>
      <p class="hint">Tap the keypad · split with everyone or a few</p>
    </div>
    <div class="keypad exp-keypad">
      ${KEYS.map((k) => html`<button type="button" class="key" ${act('exp-key')} data-key="${k}"
        aria-label="${k === 'back' ? 'Delete last digit' : k === '.' ? 'Decimal point' : k}">${k === 'back' ? '⌫' : k}</button>`)}
    </div>
    <div class="chip-row" role="group" aria-label="Templates">
      ${EXPENSE_TEMPLATES.map((t, i) => html`<button type="button" class="chip" ${act('exp-template')} data-index="${i}">${icon(t.icon, 16)}${t.label}</button>`)}
    </div>
    <label class="field"><span>What was it for?</span>
      <input id="exp-title" type="text" maxlength="${TITLE_MAX}" placeholder="e.g. Breakfast in Ballari" value="${d.title}" data-input="exp-title" autocomplete="off"></label>
    <div class="field"><span>Category</span>
      <div class="chip-wrap" id="exp-cats">
        ${BUDGET_CATS.map((c) => html`<button type="button" class="chip ${c.id === d.cat ? 'on' : ''}" ${act('exp-cat')} data-cat="${c.id}" aria-pressed="${c.id === d.cat}">${icon(c.icon, 16)}${shortLabel(c)}</button>`)}
      </div></div>
    <div class="field"><span>Paid by</span>
      <div class="chip-wrap" id="exp-payers">${state.travelers.map((t) => personChip(t, 'exp-payer', t.id === d.paidBy))}</div></div>
    <div class="field"><span>Split between</span>
      <div class="chip-wrap" id="exp-parts">${state.travelers.map((t) => personChip(t, 'exp-part', d.participants.includes(t.id)))}</div></div>
    <div class="split-preview" id="exp-split">${previewHTML(d)}</div>
    <label class="field"><span>Date</span>
      <input id="exp-date" type="date" value="${d.date}" data-change="exp-date"></label>
    <label class="field"><span>Note (optional)</span>
      <input id="exp-note" type="text" maxlength="${NOTE_MAX}" placeholder="Toll plaza before Hubballi…" value="${d.note}" data-input="exp-note" autocomplete="off"></label>
    <div class="field"><span>Receipts</span>
      <div class="receipt-strip" id="exp-receipts">${pickedStrip()}</div>
      <input type="file" id="exp-receipt-input" accept="image/*" capture="environment" multiple hidden data-change="exp-receipt-files"></div>
    ${editing ? html`<button type="button" class="btn ghost danger-text wide" ${act('expense-delete')}>${icon('trash', 18)} Delete this expense</button>` : ''}
  </div>`;
}

// ---- receipts: photos of the bill, kept in the gallery's Payment Screenshots album

function receiptTile(r: ReceiptView, i: number): Html {
  const picture = r.thumb ? html`<img src="${r.thumb}" alt="" loading="lazy">` : icon('image', 24);
  // A receipt that still has a status is a plain span with no action, so it cannot be opened until
  // the status is gone.
  if (r.status) return html`<span class="receipt pending">${picture}<span class="receipt-status">${r.status}</span></span>`;
  return html`<button type="button" class="receipt" ${act('receipt-open')} data-id="${r.id}" aria-label="Open receipt photo ${i + 1}">${picture}</button>`;
}

/** The editor's strip: the receipts there are, the photos just picked, and the camera while there is room. */
function pickedStrip(): Html {
  // Stored and newly picked photos share one limit. The result can drop below zero, because the
  // stored ones may arrive after photos were picked, hence the > 0 test for the camera button.
  const room = MAX_RECEIPTS - known.length - picked.length;
  const shared = modules.Receipts?.canTake() ?? false;
  return html`${known.map(receiptTile)}${picked.map((p, i) => html`<span class="receipt">
      <img src="${p.url}" alt="">
      <button type="button" class="receipt-drop" ${act('exp-receipt-drop')} data-index="${i}" aria-label="Remove this photo">${icon('close', 14)}</button></span>`)}
    ${room > 0 ? html`<button type="button" class="receipt receipt-add" ${act('exp-receipt')}>${icon('camera', 22)}<span>Photo of the bill</span></button>` : ''}
    ${shared ? '' : html`<p class="hint receipt-hint">Receipts are shared through the trip's gallery, so they need a shared trip.</p>`}`;
}

function paintPicked(): void {
  const el = byId('exp-receipts');
  if (el) setHtml(el, pickedStrip());
}

/**
 * An object URL keeps its file in memory until it is revoked, so each is released before the list
 * is forgotten. The File objects stay usable, which lets saveExpense pass them on first.
 */
function dropPicked(): void {
  for (const p of picked) URL.revokeObjectURL(p.url);
  picked = [];
}

function takeReceipts(input: HTMLInputElement): void {
  // Copied into an array before the next line empties the input's selection. The accept attribute
  // is only a hint to the picker, so the type is tested again and empty files are dropped.
  const files = Array.from(input.files ?? []).filter((f) => f.size > 0 && f.type.startsWith('image/'));
  input.value = '';
  if (!draft || !files.length) return;
  // The first files that fit are kept and the rest are left out with a message: with room for 2
  // and 4 chosen, the toast shows and the first two are added.
  const room = Math.max(0, MAX_RECEIPTS - known.length - picked.length);
  if (files.length > room) toast(`An expense keeps up to ${MAX_RECEIPTS} photos of its bill`);
  for (const file of files.slice(0, room)) picked.push({ file, url: URL.createObjectURL(file) });
  paintPicked();
}

function stopWatching(): void {
  unwatch?.();
  unwatch = null;
}

/** Fills the detail sheet's receipts, and keeps them current while it shows that expense. */
async function showReceipts(id: string): Promise<void> {
  const door = modules.Receipts;
  if (!door) return;
  // Looked up afresh each time and matched by id, since the sheet may have closed or moved on to
  // another expense while a list was loading.
  const shown = () => byId('exp-receipts-view')?.dataset.expense === id ? byId('exp-receipts-view') : null;
  let last = '';
  const paint = async () => {
    const list = await door.of(id);
    const el = shown();
    // Closing the sheet does not end the watch by itself: the next change notice finds no element
    // and ends it here.
    if (!el) return stopWatching();
    const sig = JSON.stringify(list);
    // A notice that leaves this expense's list unchanged is ignored, so its images are not rebuilt
    // for nothing.
    if (sig === last) return;
    last = sig;
    setHtml(el, list.length ? html`<h3 class="section-title">Receipts</h3><div class="receipt-strip">${list.map(receiptTile)}</div>` : '');
  };
  // A failed first load is swallowed so that the watch is still set up and a later notice can fill
  // the section.
  await paint().catch(() => undefined);
  // The sheet may have gone during the wait; subscribing then would leave a watch with nothing to
  // paint.
  if (!shown()) return;
  stopWatching();
  unwatch = door.watch(() => void paint().catch(() => undefined));
  // Receipts taken on another phone come with the gallery's list.
  if (door.canTake()) void door.refresh().catch(() => undefined);
}

/** Builds a draft (new without an id) and shows the editor. */
export function openExpense(id?: string): void {
  // An id that is no longer in the list gives the same blank editor as no id at all.
  const e = id ? findExpense(id) : undefined;
  editingId = e ? e.id : null;
  draft = e ? draftFrom(e) : newDraft();
  // Photos and receipts of the previous entry must go before editorBody runs below, because it
  // draws the strip from these lists. Otherwise photos from an entry dismissed without saving
  // would appear under this one.
  dropPicked();
  known = [];
  stopWatching();
  if (e) {
    void modules.Receipts?.of(e.id).then((list) => {
      // The list arrives after openSheet has been called, and by then the user may have saved or
      // opened another expense; a late answer must not fill that one's strip.
      if (editingId !== e.id) return;
      known = list;
      paintPicked();
    }, () => undefined);
  }
  openSheet({
    title: e ? 'Edit expense' : 'Add expense',
    sub: `Paid from your ${state.trip.currency || '₹'} pot · settles automatically`,
    body: editorBody(draft, !!e),
    footer: html`<button type="button" class="btn primary wide" ${act('expense-save')}>${e ? 'Save changes' : 'Add expense'}</button>`,
    cls: 'sheet-expense',
  });
}

/**
 * Both halves are needed: the draft can outlive its sheet, and after a save the element may still
 * be there while the draft is gone.
 */
function editorShows(): boolean {
  return !!draft && !!byId('exp-amount');
}

/**
 * The share per person depends on the amount, so the split preview is repainted along with it.
 */
function paintAmount(): void {
  if (!draft) return;
  const value = byId('exp-amount-value');
  if (value) value.textContent = amountDisplay(draft.amount);
  byId('exp-amount')?.classList.toggle('zero', bufferValue(draft.amount) <= 0);
  paintPreview();
}

function paintPreview(): void {
  const el = byId('exp-split');
  if (el && draft) setHtml(el, previewHTML(draft));
}

/**
 * Changes only the class and aria-pressed of existing chips, so the buttons keep their focus. The
 * test reads the draft, so callers must update the draft first.
 */
function markChips(groupId: string, isOn: (el: HTMLElement) => boolean): void {
  byId(groupId)?.querySelectorAll<HTMLElement>('.chip').forEach((c) => {
    const on = isOn(c);
    c.classList.toggle('on', on);
    c.setAttribute('aria-pressed', String(on));
  });
}

/** One keypad press. */
export function expenseKey(key: string): void {
  if (!draft) return;
  // pressKey returns the buffer unchanged for a key it refuses: with "12.50", another digit leaves
  // "12.50", because two decimals are already there.
  draft.amount = pressKey(draft.amount, key);
  paintAmount();
}

/** Validates and stores the draft. */
export function saveExpense(): void {
  const d = draft;
  // The draft is cleared at the end of a save, so a second tap while the sheet is closing stops
  // here instead of adding the expense twice.
  if (!d || !editorShows()) return;
  const amount = bufferValue(d.amount);
  if (!(amount > 0)) return toast('Enter an amount first');
  // Only people still on the trip count, so a list holding nothing but departed travellers is
  // refused.
  if (currentParticipants(d, state.travelers).length === 0) return toast('Choose at least one person to split with');
  const cat = catInfo(d.cat);
  // Built in full before the state is touched: v.parse throws on text its schema rejects, and the
  // list and draft are then still as they were. Departed participants stay in the stored list,
  // although the check above ignores them.
  const fields = {
    title: v.parse(ExpenseTitle, d.title) || shortLabel(cat),
    amount,
    cat: d.cat,
    paidBy: d.paidBy,
    participants: [...d.participants],
    date: d.date || todayISO(),
    note: v.parse(ExpenseNote, d.note.trim()),
  };
  let id: string;
  if (editingId) {
    const e = findExpense(editingId);
    // Another phone removed it meanwhile: writing nothing is right, but say so and keep the entry.
    if (!e) return toast('This expense was deleted on another phone');
    // Fields outside the form, such as createdAt, survive because only the listed ones are
    // overwritten.
    Object.assign(e, fields);
    id = e.id;
    toast('Expense updated');
  } else {
    id = uid('e');
    state.expenses.push({ id, ...fields, createdAt: Date.now() });
    toast(`${money(amount)} added`);
  }
  // The photos wait in the gallery's upload queue until the server has them.
  const photos = picked.map((p) => p.file);
  // Runs after the id is settled, since a new expense has none until then. A failure here is only
  // reported; the expense itself stays saved.
  if (photos.length) void modules.Receipts?.add(id, photos).catch(() => toast("Couldn't keep the photos of the bill — try again"));
  dropPicked();
  draft = null;
  editingId = null;
  save();
  closeSheets();
  refresh();
  vibrate(14);
}

function deleteExpense(id: string | null): void {
  if (!id) return;
  confirmDialog({
    title: 'Delete this expense?',
    body: 'It will be removed from everyone’s balance and the category totals.',
    confirmText: 'Delete',
    // Nothing changes until the user confirms. The id was fixed when the dialog opened, so a later
    // change of editingId cannot redirect the deletion.
    onConfirm: () => {
      state.expenses = state.expenses.filter((e) => e?.id !== id);
      // The draft must go with its expense, or the editor would still hold an entry whose record
      // no longer exists.
      if (editingId === id) {
        draft = null;
        editingId = null;
      }
      save();
      closeSheets();
      refresh();
      toast('Expense deleted');
    },
  });
}

function row(label: string, value: Html | string): Html {
  return html`<div class="kv"><span class="muted">${label}</span><strong>${value}</strong></div>`;
}

/** The read-only sheet of one expense; nothing for an id that is not in the list. */
export function openExpenseDetail(id: string): void {
  const e = findExpense(id);
  if (!e) return;
  const cat = catInfo(e.cat);
  const amount = amountOf(e.amount);
  const parts = currentParticipants(e, state.travelers);
  // Avoids dividing by zero when none of the participants is on the trip any more; the whole
  // amount then shows as the share. Normally 1050 between 4 gives 262.5 each.
  const n = Math.max(1, parts.length);
  const each = moneyExact(amount / n);
  const payer = travelerById(e.paidBy);
  const note = textOf(e.note).trim();
  openSheet({
    title: textOf(e.title) || shortLabel(cat),
    sub: `${fmtDate(e.date) || 'No date'} · ${cat.label}`,
    body: html`<div class="card exp-detail" style="background:${hexA(cat.color, 0.14)};border-color:${hexA(cat.color, 0.4)}">
        <div class="row"><div class="grow"><span class="muted small">Amount</span><div class="big-amount">${money(amount)}</div></div>
          <span class="cat-tile" style="background:${hexA(cat.color, 0.22)};color:${cat.color}">${icon(cat.icon, 22)}</span></div>
        ${row('Paid by', payer ? payer.name : '—')}
        ${row('Split between', `${parts.length} people`)}
        ${row('Each person', each)}
        ${note ? row('Note', note) : ''}
      </div>
      <div id="exp-receipts-view" data-expense="${e.id}"></div>
      <h3 class="section-title">Shares</h3>
      <div class="card list">
        ${state.travelers.map((t) => html`<div class="row">
          <span class="disc" style="background:${t.color}" aria-hidden="true">${initials(t.name)}</span>
          <span class="grow">${t.name}${t.id === e.paidBy ? ' · paid' : ''}</span>
          <strong>${parts.includes(t.id) ? each : '—'}</strong></div>`)}
      </div>
      <div class="btn-row">
        <button type="button" class="btn" ${act('expense-edit')} data-id="${e.id}">${icon('edit', 18)} Edit expense</button>
        <button type="button" class="btn danger" ${act('expense-delete')} data-id="${e.id}">${icon('trash', 18)} Delete</button>
      </div>`,
    cls: 'sheet-expense-detail',
  });
  // Must follow openSheet, because it looks for the empty exp-receipts-view element that the
  // sheet's body provides.
  void showReceipts(e.id);
}

/**
 * Handlers by the name that act() puts on a button; each receives the tapped element and reads its
 * data attributes. A new name must also be listed in MONEY_ACTIONS in index.ts, which declares the
 * names and loads this part on first use.
 */
export const expenseActions: ActionTable = {
  'add-expense': () => openExpense(),
  'expense-open': (el) => openExpenseDetail(el.dataset.id ?? ''),
  'expense-edit': (el) => {
    const id = el.dataset.id ?? '';
    closeSheets();
    // The detail sheet slides away before the editor comes up in its place.
    handOver.start(60, () => openExpense(id));
  },
  'expense-delete': (el) => deleteExpense(el.dataset.id || editingId),
  'expense-save': () => saveExpense(),
  'exp-key': (el) => expenseKey(el.dataset.key ?? ''),
  'exp-template': (el) => {
    const t = EXPENSE_TEMPLATES[Number(el.dataset.index)];
    if (!draft || !t) return;
    draft.cat = t.cat;
    markChips('exp-cats', (c) => c.dataset.cat === t.cat);
    // A template fills the title only when it is blank, so typed words are kept, while the
    // category is replaced either way. The input is not redrawn, so its value is set as well.
    if (!draft.title.trim()) {
      draft.title = t.label;
      const input = byId<HTMLInputElement>('exp-title');
      if (input) input.value = t.label;
    }
  },
  'exp-cat': (el) => {
    if (!draft) return;
    draft.cat = el.dataset.cat ?? draft.cat;
    markChips('exp-cats', (c) => c.dataset.cat === draft?.cat);
  },
  'exp-payer': (el) => {
    if (!draft || !el.dataset.id) return;
    draft.paidBy = el.dataset.id;
    markChips('exp-payers', (c) => c.dataset.id === draft?.paidBy);
  },
  'exp-receipt': () => {
    if (!modules.Receipts?.canTake()) return toast('Receipts need a shared trip — connect one from More → Shared trip');
    const input = byId<HTMLInputElement>('exp-receipt-input');
    if (!input) return;
    // Cleared first because a browser fires no change event when the same photo is chosen again.
    input.value = '';
    input.click();
  },
  'exp-receipt-drop': (el) => {
    const i = Number(el.dataset.index);
    const p = picked[i];
    if (!p) return;
    URL.revokeObjectURL(p.url);
    // Later photos move down one place, so the strip is redrawn to renumber its buttons: after
    // photo 0 goes, the old photo 1 answers to index 0.
    picked.splice(i, 1);
    paintPicked();
  },
  'receipt-open': (el) => void modules.Receipts?.open(el.dataset.id ?? ''),
  'exp-part': (el) => {
    const id = el.dataset.id;
    if (!draft || !id) return;
    // On refusal the draft is unchanged and the chips are marked as before. Someone who has left
    // does not count: with participants "a" and "gone", removing "a" is refused.
    if (!toggleParticipant(draft, id, state.travelers)) toast('At least one person must share it');
    markChips('exp-parts', (c) => !!draft && draft.participants.includes(c.dataset.id ?? ''));
    paintPreview();
  },
};

// A hardware keyboard types on the amount too, unless a text field has the focus, the sheet is
// already closing or a dialog is in front of it.
function onKeyDown(ev: KeyboardEvent): void {
  // Keys held with a modifier are left alone so that browser shortcuts keep working.
  if (!editorShows() || !isSheetOpen() || isConfirmOpen() || ev.ctrlKey || ev.metaKey || ev.altKey) return;
  const t = ev.target;
  if (t instanceof HTMLElement && (t.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(t.tagName))) return;
  const key = ev.key === 'Backspace' ? 'back' : ev.key;
  // Matches a single digit or point, so names such as "F1" or "Enter" fall through with their
  // normal effect.
  if (!/^[\d.]$/.test(key) && key !== 'back') return;
  ev.preventDefault();
  expenseKey(key);
}

/**
 * The listener stays for the life of the page and onKeyDown decides whether a key counts. A
 * repeated call adds nothing, as the same function is registered only once.
 */
export function installExpenseKeys(): void {
  document.addEventListener('keydown', onKeyDown);
}

/**
 * Typed text goes to the draft without a repaint, which would disturb the cursor. Tidying waits
 * until saveExpense.
 */
export const expenseInputs: FieldTable = {
  'exp-title': (el) => {
    if (draft) draft.title = el.value;
  },
  'exp-note': (el) => {
    if (draft) draft.note = el.value;
  },
};

export const expenseChanges: FieldTable = {
  'exp-date': (el) => {
    // A cleared date is accepted here; saveExpense puts today in its place.
    if (draft) draft.date = el.value;
  },
  'exp-receipt-files': (el) => takeReceipts(el as HTMLInputElement),
};
