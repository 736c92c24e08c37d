/*
 * Two page layers are filled whole with markup and emptied again: one for a sheet, one for a
 * confirm dialog. Opening either first closes what its layer holds, so neither stacks. A sheet may
 * linger for a delayed clear, tracked by one shared timer and a shown flag; a dialog goes at once,
 * and its two callbacks wait in module variables until a button or a close takes them.
 */
import { byId, nextFrame, oneShot } from './dom';
import { act } from './dispatch';
import { html, setHtml, type HtmlValue } from './html';
import { frameIcon } from './frame-icons';

export interface SheetOptions {
  title: HtmlValue;
  sub?: HtmlValue;
  body: HtmlValue;
  footer?: HtmlValue;
  cls?: string;
  onMount?: (layer: HTMLElement) => void;
}

export interface ConfirmOptions {
  title: HtmlValue;
  body: HtmlValue;
  confirmText?: string;
  cancelText?: string;
  danger?: boolean;
  onConfirm: () => void;
  /** Called when the dialog closes any other way than by its confirm button. */
  onCancel?: () => void;
}

const clearTimer = oneShot();
/**
 * Both belong to the dialog now on screen and are emptied before either is called, so neither can
 * run twice.
 */
let pendingConfirm: (() => void) | null = null;
let pendingCancel: (() => void) | null = null;
// A sheet counts as shown from the moment it is built until a close starts.
let sheetShown = false;

function setScrollBlocked(on: boolean): void {
  document.body.classList.toggle('sheet-open', on);
}

export function isSheetOpen(): boolean {
  // During a delayed close the sheet's markup is still in the layer; the flag makes this false
  // from the moment the close starts.
  return sheetShown && !!byId('sheet-layer')?.querySelector('.sheet');
}

export function isConfirmOpen(): boolean {
  return !!byId('confirm-layer')?.querySelector('.confirm');
}

export function openSheet(o: SheetOptions): HTMLElement | null {
  const layer = byId('sheet-layer');
  if (!layer) return null;
  // An immediate close also drops the `open` class, so the new sheet starts from the closed look.
  closeSheets(true);
  clearTimer.clear();
  setHtml(
    layer,
    html`<div class="sheet-backdrop" ${act('close-sheet')}></div>
      <div class="sheet ${o.cls ?? ''}" role="dialog" aria-modal="true" aria-labelledby="sheet-title">
        <div class="grab" aria-hidden="true"></div>
        <div class="sheet-head">
          <div class="sheet-titles">
            <h2 id="sheet-title">${o.title}</h2>
            ${o.sub !== undefined && o.sub !== '' ? html`<p class="sheet-sub">${o.sub}</p>` : ''}
          </div>
          <button type="button" class="icon-btn" ${act('close-sheet')} aria-label="Close">${frameIcon('close')}</button>
        </div>
        <div class="sheet-body" tabindex="0">${o.body}</div>
        ${o.footer !== undefined && o.footer !== '' ? html`<div class="sheet-foot">${o.footer}</div>` : ''}
      </div>`,
  );
  setScrollBlocked(true);
  sheetShown = true;
  layer.hidden = false;
  nextFrame(() => {
    // The class comes a frame later so that a style transition has a closed state to start from. A
    // delayed close within that frame leaves the markup in place, so the flag is checked too.
    if (sheetShown && layer.querySelector('.sheet')) layer.classList.add('open');
  });
  o.onMount?.(layer);
  return layer;
}

export function closeSheets(immediate = false): void {
  // A second close during the wait starts the 330 ms again, or with `immediate` clears at once.
  clearTimer.clear();
  sheetShown = false;
  const layer = byId('sheet-layer');
  if (!layer || !layer.querySelector('.sheet')) {
    setScrollBlocked(false);
    return;
  }
  layer.classList.remove('open');
  setScrollBlocked(false);
  const clear = () => {
    layer.innerHTML = '';
    layer.hidden = true;
  };
  if (immediate) clear();
  else clearTimer.start(330, clear);
}

export function confirmDialog(o: ConfirmOptions): void {
  const layer = byId('confirm-layer');
  if (!layer) return;
  // A dialog still open counts as cancelled: its `onCancel` runs before the new callbacks are
  // stored.
  closeConfirm();
  pendingConfirm = o.onConfirm;
  pendingCancel = o.onCancel ?? null;
  // Leaving `danger` out gives the danger button; only an explicit false gives the primary one.
  const danger = o.danger !== false;
  setHtml(
    layer,
    html`<div class="confirm-backdrop" ${act('confirm-cancel')}></div>
      <div class="confirm" role="alertdialog" aria-modal="true" aria-labelledby="confirm-title">
        <h2 id="confirm-title">${o.title}</h2>
        <p class="confirm-body">${o.body}</p>
        <div class="confirm-actions">
          <button type="button" class="btn ghost" ${act('confirm-cancel')}>${o.cancelText ?? 'Cancel'}</button>
          <button type="button" class="btn ${danger ? 'danger' : 'primary'}" ${act('confirm-ok')}>${o.confirmText ?? 'Confirm'}</button>
        </div>
      </div>`,
  );
  layer.hidden = false;
  nextFrame(() => {
    if (layer.querySelector('.confirm')) layer.classList.add('open');
  });
  layer.querySelector<HTMLButtonElement>('[data-action="confirm-ok"]')?.focus();
}

export function closeConfirm(): void {
  const layer = byId('confirm-layer');
  const cancel = pendingCancel;
  pendingConfirm = null;
  pendingCancel = null;
  if (layer) {
    layer.classList.remove('open');
    layer.innerHTML = '';
    layer.hidden = true;
  }
  // Runs last, with the fields already empty, so a callback may open another dialog without losing
  // it.
  cancel?.();
}

export function confirmOk(): void {
  // Taken before `closeConfirm` empties it; clearing `pendingCancel` first keeps that close from
  // reporting a cancel.
  const fn = pendingConfirm;
  pendingCancel = null;
  closeConfirm();
  fn?.();
}
