// Chat photos (a small square photo or a travel emoji on the traveller) and the person sheet.
import { money, roleLabel } from '../core/format';
import { act } from '../core/dispatch';
import { pickFile } from '../core/dom';
import { html } from '../core/html';
import { decodeImage } from '../core/images';
import { icon } from '../core/icons';
import { me, save, state } from '../core/state';
import { closeSheets, openSheet } from '../core/sheets';
import { toast } from '../core/toast';
import type { Traveler } from '../core/types';
import { travelerStats } from '../money';
import { host } from './host';
import { chat } from './runtime';
import { renderHead, renderMessages } from './screen';
import { DP_EMOJI } from './tables';

/**
 * Side of the square canvas in pixels; every chat photo is scaled to it, whatever the size of the
 * source.
 */
export const DP_SIZE = 160;
/**
 * JPEG quality on the canvas scale from 0 to 1.
 */
export const DP_QUALITY = 0.82;

export function openProfileEditor(): void {
  const t = me();
  // One string holds either an emoji or an image data address. An emoji marks its own button in
  // the grid, a photo matches none of them, and either one brings up the remove button.
  const a = t.avatar ?? '';
  openSheet({
    title: 'Chat photo',
    sub: 'Shown next to your messages, polls and votes.',
    body: html`<div class="dp-preview">${host.avatarHTML(t, 'lg')}<span><strong>${t.name}</strong> · ${roleLabel(t)}</span></div>
      <button type="button" class="btn primary wide" ${act('dp-upload')}>${icon('camera', 18)} Upload a photo</button>
      <p class="hint">Square crops work best. Photos are resized on this phone before syncing.</p>
      <p class="dp-label">Or pick a travel emoji</p>
      <div class="dp-grid">${DP_EMOJI.map((e) => html`<button type="button" class="${e === a ? 'on' : ''}" ${act('dp-emoji')} data-emoji="${e}" aria-label="${e}" aria-pressed="${e === a}">${e}</button>`)}</div>
      ${a ? html`<button type="button" class="btn ghost wide" ${act('dp-remove')}>Remove photo</button>` : ''}`,
  });
}

export function setAvatar(value: string): void {
  const t = me();
  // An empty value means removal: the property is deleted rather than kept as an empty string. The
  // traveller object is changed in place, so this has to come before `save()` and the redraws.
  if (value) t.avatar = value;
  else delete t.avatar;
  save();
  closeSheets();
  host.renderTopbar();
  // The top bar is redrawn in any case, but the chat's header and rows only once the chat has been
  // mounted.
  if (chat.ui.mounted) {
    renderHead();
    renderMessages();
  }
  toast(value ? 'Chat photo updated' : 'Chat photo removed');
}

/** The centred square of a picture: its side and where it starts. */
export function squareCrop(width: number, height: number): { sx: number; sy: number; side: number } {
  // The shorter side sets the square and the longer one is trimmed equally at both ends: 4000 ×
  // 3000 gives side 3000, `sx` 500, `sy` 0. Rounding keeps the square inside the picture, as 101 ×
  // 100 gives `sx` 1 and ends exactly at 101.
  const side = Math.min(width, height);
  return { sx: Math.round((width - side) / 2), sy: Math.round((height - side) / 2), side };
}

/** The photo as a 160 × 160 JPEG data address, or null when it cannot be read. */
export async function avatarFromFile(file: File): Promise<string | null> {
  // Errors from decoding or from the canvas end as null too, so the caller has a single failure
  // case to handle.
  try {
    const img = await decodeImage(file);
    if (!img) return null;
    const { sx, sy, side } = squareCrop(img.naturalWidth, img.naturalHeight);
    // A picture that reports a zero width or height has no square to copy; drawing it would leave
    // the canvas blank and still yield a valid JPEG.
    if (!side) return null;
    const canvas = document.createElement('canvas');
    canvas.width = DP_SIZE;
    canvas.height = DP_SIZE;
    const g = canvas.getContext('2d');
    if (!g) return null;
    // Copies the centred square onto the whole canvas, so a square smaller than 160 pixels is
    // enlarged.
    g.drawImage(img, sx, sy, side, side, 0, 0, DP_SIZE, DP_SIZE);
    const data = canvas.toDataURL('image/jpeg', DP_QUALITY);
    // A canvas that cannot be encoded may return a bare "data:," address; the prefix check keeps
    // that from being stored as a photo.
    return data.startsWith('data:image/') ? data : null;
  } catch {
    return null;
  }
}

export function pickAvatarPhoto(): void {
  pickFile('image/*', async (file) => {
    // The avatar changes only after the file has been read successfully, so a failed read leaves
    // the current one in place.
    const data = await avatarFromFile(file);
    if (data) setAvatar(data);
    else toast('Could not read that photo');
  });
}

export function openPerson(t: Traveler): void {
  const mine = t.id === me().id;
  const row = travelerStats(state).find((r) => r.id === t.id);
  // A traveller without a row in the figures shows zeros. The sign is written apart from the
  // amount, hence the absolute value below: -12 becomes "−" followed by `money(12)`, and 0 counts
  // as "+".
  const net = row?.net ?? 0;
  openSheet({
    title: t.name,
    sub: `${roleLabel(t)} · ${mine ? 'you' : 'traveller'}`,
    body: html`<div class="dp-preview">${host.avatarHTML(t, 'lg')}<strong>${t.name}</strong></div>
      <section class="card list person-figures">
        <div class="row"><span class="grow">Fronted</span><strong>${money(row?.paid ?? 0)}</strong></div>
        <div class="row"><span class="grow">Share of expenses</span><strong>${money(row?.share ?? 0)}</strong></div>
        <div class="row"><span class="grow">Net balance</span><strong>${net >= 0 ? '+' : '−'}${money(Math.abs(net))}</strong></div>
      </section>
      ${mine ? html`<button type="button" class="btn primary wide" ${act('dp-edit')}>${icon('camera', 18)} Change chat photo</button>` : ''}`,
  });
}
