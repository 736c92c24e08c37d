// Markup of the gallery screen, its cards, the viewer and its sheets. Every text from a server
// or a picked file goes through `html`, so it reaches the screen escaped.
import { avatarHTML } from '../core/avatar';
import { esc, html, raw, type Html } from '../core/html';
import { inBlocks, type ListItem } from '../core/long-list';
import { icon } from '../core/icons';
import { countWord, timeAgo } from '../core/format';
import type { Traveler } from '../core/types';
import { CATS, catInfo, fmtBytes, fmtDuration, fmtWhen, kindOf, type Item } from './items';

/** The gallery's own controls: a table of its own, apart from the app's action names. */
export const GALLERY_ACTIONS = [
  'upload', 'refresh', 'filter', 'person-filter', 'pick-cat', 'pick-person', 'choose-files', 'choose-any', 'retry',
  'remove-upload', 'open', 'viewer-close', 'download', 'delete', 'edit', 'edit-cat', 'edit-person', 'edit-save', 'go-cloud',
] as const;
/**
 * The union of the strings in GALLERY_ACTIONS. A control whose name is not in that table fails
 * type checking at galleryAct, so a new button starts with a new entry there.
 */
export type GalleryAction = (typeof GALLERY_ACTIONS)[number];

/** A gallery control's `data-gallery` attribute; the name is checked against the gallery's actions. */
export function galleryAct(name: GalleryAction): Html {
  // eslint-disable-next-line no-restricted-syntax -- the one place the attribute is written
  return raw(`data-gallery="${esc(name)}"`);
}

/** An upload entry as the cards show it. */
export interface EntryView {
  /**
   * Written to `data-key` on the pending card and on its remove and retry buttons, which is how a
   * click is tied back to one upload. It is kept apart from `id`, which finished cards carry as
   * `data-id`.
   */
  key: string;
  /** The gallery item it becomes. */
  id: string;
  /** The expense a receipt belongs to; empty for any other upload. */
  expenseId: string;
  name: string;
  /**
   * The pending card uses this only through kindOf, to pick a placeholder symbol while there is no
   * preview.
   */
  mime: string;
  cat: string;
  /**
   * A traveller id, or empty, in which case the pending card shows the name of the `meId`
   * traveller instead.
   */
  person: string;
  /**
   * Four of these have a wording of their own in progressLabel; 'uploading' and 'done' fall
   * through to the percentage. A new status would also read as a percentage until it gets its own
   * branch there.
   */
  status: 'queued' | 'preparing' | 'uploading' | 'saving' | 'done' | 'failed';
  /**
   * A percentage, not a fraction: 42 gives the label "42% uploaded" and a bar 42% wide.
   */
  progress: number;
  /** Bytes of the file the server holds, and the file's size. */
  done: number;
  size: number;
  /**
   * An image source for the card; empty means that a symbol is drawn instead.
   */
  preview: string;
  /**
   * Shown only while the status is 'failed'; an empty text then reads "Upload paused".
   */
  error: string;
  /** Failed for want of a connection: it goes on by itself once one is back. */
  waiting: boolean;
}

/**
 * Looks a traveller up by id. It may find nobody, so names are read through nameOf, which supplies
 * a fallback.
 */
export type Who = (id: string) => Traveler | undefined;

/**
 * The fallback covers an unknown id only: `??` lets an empty name through as it is.
 */
const nameOf = (who: Who, id: string) => who(id)?.name ?? 'Traveller';

/** The group as the gallery's lines name it: "all four of you". */
export function frameHTML(group: number): Html {
  // The static shell: the count starts at 0, and the status line, filters, people row, grid and
  // queue start empty, to be filled through their ids, so renaming an id here breaks whoever looks
  // it up. The upload action stands on two buttons, in the header and in the empty state, so it
  // cannot be treated as belonging to a single element.
  return html`<div class="gal">
    <header class="gal-head">
      <p class="gal-eyebrow">Zarvo</p>
      <div class="gal-title-row">
        <h1 class="gal-title">Trip gallery <span class="gal-count" id="gal-count">0</span></h1>
        <button type="button" class="gal-round" ${galleryAct('refresh')} aria-label="Refresh gallery">${icon('refresh', 18)}</button>
        <button type="button" class="gal-btn primary" ${galleryAct('upload')}>${icon('plus', 18)}Upload</button>
      </div>
      <p class="gal-tag">Photos and videos from all ${countWord(group)} of you</p>
      <p class="gal-status" id="gal-status"></p>
    </header>
    <div class="gal-filters" id="gal-filters" role="toolbar" aria-label="Albums"></div>
    <div class="gal-scroll">
      <div class="gal-people" id="gal-people" hidden></div>
      <div class="gal-grid" id="gal-grid"></div>
      <div class="gal-empty" id="gal-empty" hidden>
        <span class="gal-empty-mark">${icon('image', 34)}</span>
        <h2 id="gal-empty-title">No memories here yet</h2>
        <p id="gal-empty-text">Add the beach photos, reels, payment proofs and silly group shots. Everyone can upload.</p>
        <button type="button" class="gal-btn primary" ${galleryAct('upload')}>Upload the first photos</button>
      </div>
      <p class="gal-foot" id="gal-foot" hidden></p>
    </div>
    <div class="gal-queue" id="gal-queue" hidden role="status" aria-live="polite">
      <div class="gal-queue-row"><strong id="gal-queue-title"></strong><span id="gal-queue-pct"></span></div>
      <div class="gal-bar"><span id="gal-queue-bar"></span></div>
      <p class="gal-queue-bytes" id="gal-queue-bytes"></p>
    </div>
    <input type="file" id="gal-pick-media" accept="image/*,video/*" multiple hidden>
    <input type="file" id="gal-pick-any" multiple hidden>
    <div class="gal-viewer" id="gal-viewer" hidden></div>
  </div>`;
}

/**
 * The counts come from the list passed in, so it has to be the whole gallery and not the filtered
 * view. With ten items of which four are in the chosen category, the chips must still read 10 and
 * 4; a list already filtered would show 4 under All and 0 under the other categories.
 */
export function filtersHTML(items: readonly Item[], filter: string): Html {
  const count = (id: string) => items.filter((i) => i.category === id).length;
  // 'all' shares one value space with the category ids, so a category may not take that id, or two
  // chips would light up together.
  return html`<button type="button" class="gal-chip ${filter === 'all' ? 'on' : ''}" ${galleryAct('filter')} data-cat="all"
      aria-pressed="${filter === 'all'}">All <span>${items.length}</span></button>${CATS.map(
      (c) => html`<button type="button" class="gal-chip ${filter === c.id ? 'on' : ''}" ${galleryAct('filter')} data-cat="${c.id}"
        aria-pressed="${filter === c.id}">${c.label} <span>${count(c.id)}</span></button>`,
    )}`;
}

/**
 * Shared by screens that need the same row of people: `action` decides which control a tap
 * reports, and `withAll` adds a button for no particular person. An empty `chosen` means everyone;
 * without that extra button it simply leaves nobody marked.
 */
export function peopleHTML(travelers: readonly Traveler[], chosen: string, action: GalleryAction, withAll: boolean): Html {
  return html`${withAll
    ? html`<button type="button" class="gal-person ${chosen ? '' : 'on'}" ${galleryAct(action)} data-person="" aria-pressed="${!chosen}">All travellers</button>`
    : ''}${travelers.map(
    (t) => html`<button type="button" class="gal-person ${chosen === t.id ? 'on' : ''}" ${galleryAct(action)} data-person="${t.id}"
      aria-pressed="${chosen === t.id}">${avatarHTML(t, 'sm')}<span>${t.name}</span></button>`,
  )}`;
}

function symbol(kind: 'photo' | 'video' | 'file'): Html {
  return html`<span class="gal-symbol">${icon(kind === 'video' ? 'video' : kind === 'photo' ? 'image' : 'paperclip', 30)}</span>`;
}

/**
 * An open button for one stored item. `now` is passed in rather than read here, so a whole grid
 * can be drawn against the same moment.
 */
export function itemCardHTML(item: Item, thumb: string, who: Who, now: number): Html {
  const cat = catInfo(item.category);
  const kind = kindOf(item.mime);
  // The caption wins. Without one, an item of category 'person' is titled with that person's name,
  // or the uploader's when `person` is empty, and any other item with its category label. So an
  // uncaptioned picture of B uploaded by A reads "B" over "Individual", while in another category
  // it reads the label over A's name.
  const title = item.caption || (item.category === 'person' ? nameOf(who, item.person || item.travelerId) : cat.label);
  const sub = item.category === 'person' ? 'Individual' : nameOf(who, item.travelerId);
  // The image has an empty alt because the button's own text already names the item. A video of
  // duration 0 keeps its play mark but shows no length.
  return html`<button type="button" class="gal-card" ${galleryAct('open')} data-id="${item.id}">
    <span class="gal-media">${thumb ? html`<img src="${thumb}" alt="" loading="lazy" decoding="async">` : symbol(kind === 'photo' ? 'photo' : kind)}
      ${kind === 'video' ? html`<span class="gal-play">${icon('play', 14)}${item.duration > 0 ? fmtDuration(item.duration) : ''}</span>` : ''}
      <span class="gal-badge">${cat.short}</span></span>
    <span class="gal-card-text"><strong>${title}</strong><span>${sub} · ${timeAgo(item.at, now)}</span></span>
  </button>`;
}

/** The grid's cards in blocks of `size` (even), each block a grid of its own the page skips while out of view. */
export function gridBlocks(cards: readonly ListItem[], size: number): ListItem[] {
  return inBlocks(cards, size, (inner) => html`<div class="gal-block">${inner}</div>`);
}

/**
 * The failed case is tested first because `waiting` has a meaning only there; on any other status
 * the flag is ignored.
 */
export function progressLabel(e: Pick<EntryView, 'status' | 'progress' | 'waiting'>): string {
  if (e.status === 'failed') return e.waiting ? 'Waits for the connection' : 'Tap retry';
  if (e.status === 'saving') return 'Finishing…';
  if (e.status === 'preparing') return 'Preparing…';
  if (e.status === 'queued') return 'Queued';
  return `${e.progress}% uploaded`;
}

/**
 * Takes just the two byte counts, so the text can be rebuilt without a whole entry at hand.
 */
export function bytesLabel(e: Pick<EntryView, 'done' | 'size'>): string {
  return `${fmtBytes(e.done)} of ${fmtBytes(e.size)}`;
}

/**
 * The outer element is a div, unlike the finished card, because it holds buttons of its own and
 * HTML does not allow a button inside a button.
 */
export function pendingCardHTML(e: EntryView, who: Who, meId: string): Html {
  // This one flag changes several parts together: the label of the close button, the byte counts,
  // which go blank, the second text line, which turns into the error, and the retry button. An
  // entry that waits for the connection is failed too, so it also offers the retry.
  const failed = e.status === 'failed';
  const kind = kindOf(e.mime);
  // The bar's width is held within 0 to 100, so a progress of 104 still draws a full bar and not
  // one that overflows its track.
  return html`<div class="gal-card pending ${failed ? 'failed' : ''}" data-key="${e.key}">
    <span class="gal-media">${e.preview ? html`<img src="${e.preview}" alt="">` : symbol(kind === 'video' ? 'video' : 'photo')}
      <span class="gal-badge">${catInfo(e.cat).short}</span>
      <button type="button" class="gal-cancel" ${galleryAct('remove-upload')} data-key="${e.key}"
        aria-label="${failed ? 'Remove this upload' : 'Stop this upload'}">${icon('close', 16)}</button></span>
    <span class="gal-progress"><span class="gal-bar"><span style="width:${Math.max(0, Math.min(100, e.progress))}%"></span></span>
      <span class="gal-progress-label">${progressLabel(e)}</span>
      <span class="gal-progress-bytes">${failed ? '' : bytesLabel(e)}</span></span>
    <span class="gal-card-text"><strong>${e.name || 'New upload'}</strong>
      <span>${failed ? e.error || 'Upload paused' : `${nameOf(who, e.person || meId)} · uploading`}</span></span>
    ${failed ? html`<button type="button" class="gal-btn small" ${galleryAct('retry')} data-key="${e.key}">Try again</button>` : ''}
  </div>`;
}

/**
 * `canEdit` draws the Remove button and `canMove` the Edit button. Left out, `canMove` follows
 * `canEdit`, so a caller gets both or neither; passing false and true gives Edit without Remove.
 */
export function viewerHTML(item: Item, media: string, who: Who, canEdit: boolean, canMove = canEdit): Html {
  const cat = catInfo(item.category);
  const kind = kindOf(item.mime);
  // Serves as both the visible heading and the dialog's accessible name, so the two stay in step.
  const head = item.category === 'person' ? `${cat.label} · ${nameOf(who, item.person || item.travelerId)}` : cat.label;
  let body: Html;
  // A player or picture needs a source, so an empty `media` falls to the file tile below, whose
  // icon still tells a video from a photo. An item of kind 'file' gets the tile even when it has a
  // source.
  if (kind === 'video' && media) body = html`<video class="gal-viewer-media" src="${media}" controls autoplay playsinline></video>`;
  else if (kind === 'photo' && media) body = html`<img class="gal-viewer-media" src="${media}" alt="${item.caption || item.name || 'Gallery photo'}">`;
  else {
    // The file name comes before the caption here, the reverse of the footer, which leads with the
    // caption.
    body = html`<div class="gal-file-tile">${icon(kind === 'file' ? 'paperclip' : kind === 'video' ? 'video' : 'image', 56)}
      <strong>${item.name || item.caption || 'File'}</strong><span>${fmtBytes(item.size)}</span></div>`;
  }
  // The backdrop is a sibling before the box, not its parent, so a click inside the box does not
  // bubble through the backdrop's close action.
  return html`<div class="gal-viewer-backdrop" ${galleryAct('viewer-close')}></div>
    <div class="gal-viewer-box" role="dialog" aria-modal="true" aria-label="${head}">
      <div class="gal-viewer-head"><span>${head}</span>
        <button type="button" class="gal-round dark" ${galleryAct('viewer-close')} aria-label="Close">${icon('close', 20)}</button></div>
      <div class="gal-viewer-stage">${body}</div>
      <div class="gal-viewer-foot">
        <strong>${item.caption || item.name || cat.label}</strong>
        <span>${nameOf(who, item.travelerId)} · ${fmtWhen(item.at)} · ${fmtBytes(item.size)}</span>
        <div class="gal-viewer-actions">
          <button type="button" class="gal-btn primary" ${galleryAct('download')} data-id="${item.id}">${icon('download', 18)}Download</button>
          ${canMove ? html`<button type="button" class="gal-btn" ${galleryAct('edit')} data-id="${item.id}">${icon('edit', 18)}Edit</button>` : ''}
          ${canEdit ? html`<button type="button" class="gal-btn danger" ${galleryAct('delete')} data-id="${item.id}">${icon('trash', 18)}Remove</button>` : ''}
        </div>
      </div>
    </div>`;
}

/**
 * A `chosen` that matches no category leaves every tile unpressed. The caller's `action` keeps
 * picks for a new upload apart from picks for an existing item.
 */
export function catTilesHTML(chosen: string, action: GalleryAction, withHints: boolean): Html {
  return html`${CATS.map(
    (c) => html`<button type="button" class="gal-tile ${chosen === c.id ? 'on' : ''}" ${galleryAct(action)} data-cat="${c.id}"
      aria-pressed="${chosen === c.id}">${icon(c.icon, 20)}<span><strong>${c.label}</strong>${withHints ? html`<small>${c.hint}</small>` : ''}</span></button>`,
  )}`;
}

/**
 * The people row is in the markup for every category and merely hidden unless 'person' is chosen.
 * It has no button for all travellers, since such a photo belongs to one. The 50 files in the hint
 * are plain text; changing them here changes no limit.
 */
export function uploadSheetBody(chosen: string, person: string, travelers: readonly Traveler[]): Html {
  return html`<div class="gal-tiles">${catTilesHTML(chosen, 'pick-cat', true)}</div>
    <div class="gal-whose" ${chosen === 'person' ? '' : 'hidden'}>
      <p class="gal-whose-label">Whose photos?</p>
      <div class="gal-people in-sheet">${peopleHTML(travelers, person, 'pick-person', false)}</div>
    </div>
    <button type="button" class="gal-btn primary wide" ${galleryAct('choose-files')}>${icon('camera', 18)}Select photos &amp; videos</button>
    <button type="button" class="gal-link" ${galleryAct('choose-any')}>Add a different file (PDF, receipt, anything)</button>
    <p class="gal-hint">Select a whole batch at once — up to 50 files. Videos upload in chunks, so length is not a problem.</p>`;
}

/**
 * Laid out like the upload sheet but with its own 'edit-cat' and 'edit-person' actions and without
 * the category hints.
 */
export function editSheetBody(chosen: string, person: string, travelers: readonly Traveler[]): Html {
  return html`<div class="gal-tiles">${catTilesHTML(chosen, 'edit-cat', false)}</div>
    <div class="gal-whose" ${chosen === 'person' ? '' : 'hidden'}>
      <p class="gal-whose-label">Whose photos?</p>
      <div class="gal-people in-sheet">${peopleHTML(travelers, person, 'edit-person', false)}</div>
    </div>
    <button type="button" class="gal-btn primary wide" ${galleryAct('edit-save')}>Save changes</button>`;
}

/**
 * `group` only fills in the count word of the sentence.
 */
export function connectSheetBody(group: number): Html {
  return html`<div class="gal-connect"><span class="gal-connect-mark">${icon('cloud', 40)}</span>
    <p>Sign in to the shared trip from More → Shared trip. Then photos, reels and payment proofs upload once and appear for all ${countWord(group)} travellers.</p></div>
    <button type="button" class="gal-btn primary wide" ${galleryAct('go-cloud')}>Open shared trip settings</button>`;
}
