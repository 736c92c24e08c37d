// The gallery's screen over the item list (list.ts) and the upload queue (uploads.ts): the grid
// with its albums and filters, the viewer, the upload and edit sheets, its taps and keys, and the
// refresh schedule while the tab shows. `createGallery` puts the three together; it reaches the
// server only through the sync client's port, and tests give it a stand-in for that port.
import type { GalleryCategory } from '../../protocol';
import { activeTab, go, mainShows } from '../core/app';
import { saveData } from '../core/save';
import { byId } from '../core/dom';
import { safeMime } from '../core/filenames';
import { countWord } from '../core/format';
import { isRecord } from '../core/guards';
import { setHtml } from '../core/html';
import { createLongList, type LongList } from '../core/long-list';
import { closeSheets, confirmDialog, isConfirmOpen, isSheetOpen, openSheet } from '../core/sheets';
import { me, state, travelerById } from '../core/state';
import { toast } from '../core/toast';
import { MAX_RECEIPTS } from './receipts';
import { downloadName, headStatus, isCat, itemId, kindOf, type Item } from './items';
import { createItemList, fail, type ListEnv } from './list';
import { MAX_BATCH, createUploadQueue, type QueueEnv } from './uploads';
import {
  bytesLabel, connectSheetBody, editSheetBody, filtersHTML, frameHTML, gridBlocks, itemCardHTML, peopleHTML, pendingCardHTML,
  progressLabel, uploadSheetBody, viewerHTML, type EntryView, type GalleryAction,
} from './view';

export const POLL_MS = 15_000;
/** Cards in one block of the grid, an even number so that blocks fill whole rows. */
const BLOCK_CARDS = 12;
/** Blocks drawn at once: a few screens of the grid; the rest follow in idle time. */
const FIRST_BLOCKS = 2;
export const BACKGROUND_MS = 30_000;

/** A receipt of an expense as its sheets show it: in the gallery, or an upload on its way. */
export interface ReceiptView {
  /** The gallery item's id; the viewer opens it once it is in the gallery. */
  id: string;
  /** A picture address: the thumbnail, or the upload's local preview; empty when there is none. */
  thumb: string;
  /** Empty once in the gallery; else how the upload stands. */
  status: string;
}

export interface GalleryEnv extends ListEnv, QueueEnv {
  /** Opens the Shared trip sheet. */
  openCloud(): void;
  /** A photo of a bill made ready to send, as the chat's photos are. */
  shrinkPhoto(file: File): Promise<File>;
}

export function createGallery(env: GalleryEnv) {
  const { cloud } = env;
  /** Whether the tab was showing at the last look; a tab that comes back fetches at once. */
  let shown = false;
  let filter = 'all';
  let personFilter = '';
  let viewerId = '';
  const sheet = { cat: 'photo', person: '' };
  let pick: { cat: string; person: string } | null = null;
  const edit = { id: '', cat: 'photo', person: '' };
  let lastStatus = '';
  let liveKey = '';
  let root: HTMLElement | null = null;
  /** The grid's cards, kept from draw to draw. */
  let cards: LongList | null = null;
  /** The viewer lies over everything, so it lives in the page itself: it opens from other tabs too. */
  let viewer: HTMLElement | null = null;
  /** The viewer was opened over a sheet (an expense's receipts): it takes Back and Escape first. */
  let viewerOver = false;
  let timer: ReturnType<typeof setInterval> | null = null;
  let started = false;
  const watchers = new Set<() => void>();
  const changed = () => watchers.forEach((fn) => fn());

  const list = createItemList(env, { head: () => renderHead(), all: () => (render(), changed()) });
  const queue = createUploadQueue(env, list, {
    all: () => (render(), changed()),
    progress: (e) => (updateCardProgress(e), changed()),
    bar: () => renderQueue(),
  });
  const travelers = () => state.travelers;
  const who = (id: string) => travelerById(id);

  function tabActive(): boolean {
    return mainShows() && activeTab() === 'gallery';
  }

  // ---- the screen

  function frameEl(): HTMLElement | null {
    if (root && root.isConnected) return root;
    const screen = byId('screen-gallery');
    if (!screen) return null;
    setHtml(screen, frameHTML(state.travelers.length));
    root = screen.querySelector<HTMLElement>('.gal');
    viewer?.remove();
    viewer = screen.querySelector<HTMLElement>('#gal-viewer');
    if (viewer) document.body.append(viewer);
    const grid = root?.querySelector<HTMLElement>('#gal-grid');
    cards?.stop();
    cards = grid ? createLongList(grid, { from: 'start', first: FIRST_BLOCKS, scroller: null }) : null;
    // Thumbnails that fail to load hide themselves; the card stays.
    grid?.addEventListener('error', (ev) => {
      if (ev.target instanceof HTMLImageElement) ev.target.hidden = true;
    }, true);
    for (const id of ['gal-pick-media', 'gal-pick-any']) {
      root?.querySelector<HTMLInputElement>(`#${id}`)?.addEventListener('change', (ev) => filesPicked(ev.target as HTMLInputElement));
    }
    return root;
  }

  const q = <T extends HTMLElement = HTMLElement>(sel: string): T | null => root?.querySelector<T>(sel) ?? null;

  function renderHead(): void {
    if (!root) return;
    const status = q('#gal-status');
    if (status) status.textContent = headStatus(list.items(), list.loaded(), list.fetching(), list.liveness());
    const count = q('#gal-count');
    if (count) count.textContent = String(list.items().length);
  }

  function visibleItems(): Item[] {
    const items = list.items();
    if (filter === 'all') return items;
    return items.filter((i) => i.category === filter && (filter !== 'person' || !personFilter || (i.person || i.travelerId) === personFilter));
  }

  function thumbUrl(item: Item): string {
    // Only a thumbnail goes into the grid: an original may be a large file.
    return item.thumbId ? cloud.fileUrl(item.thumbId) : '';
  }

  function render(): void {
    if (!frameEl()) return;
    const items = list.items();
    renderHead();
    setHtml(q('#gal-filters') as HTMLElement, filtersHTML(items, filter));
    const people = q('#gal-people') as HTMLElement;
    people.hidden = filter !== 'person';
    if (!people.hidden) setHtml(people, peopleHTML(travelers(), personFilter, 'person-filter', true));
    const pending = queue.entries().filter((e) => e.status !== 'done' && (filter === 'all' || e.cat === filter));
    const shownItems = visibleItems();
    const meId = me().id;
    const now = env.now();
    cards?.draw(gridBlocks([
      ...pending.map((e) => ({ key: `upload:${e.key}`, markup: () => pendingCardHTML(e, who, meId) })),
      ...shownItems.map((i) => ({ key: `item:${i.id}`, markup: () => itemCardHTML(i, thumbUrl(i), who, now) })),
    ], BLOCK_CARDS));
    const empty = q('#gal-empty') as HTMLElement;
    empty.hidden = pending.length + shownItems.length > 0 || (!list.loaded() && list.fetching());
    const albumOnly = items.length > 0 && filter !== 'all';
    (q('#gal-empty-title') as HTMLElement).textContent = albumOnly ? 'Nothing in this album yet' : 'No memories here yet';
    (q('#gal-empty-text') as HTMLElement).textContent = albumOnly
      ? 'Upload something here, or switch back to All.'
      : 'Add the beach photos, reels, payment proofs and silly group shots. Everyone can upload.';
    const foot = q('#gal-foot') as HTMLElement;
    foot.hidden = items.length === 0;
    foot.textContent = `${items.length} ${items.length === 1 ? 'memory' : 'memories'} saved on the trip server · tap any card to open, download or move it`;
    renderQueue();
    if (viewerId) renderViewer();
  }

  function updateCardProgress(e: EntryView): void {
    const card = [...(root?.querySelectorAll<HTMLElement>('.gal-card.pending') ?? [])].find((c) => c.dataset.key === e.key);
    if (card) {
      const bar = card.querySelector<HTMLElement>('.gal-bar > span');
      if (bar) bar.style.width = `${e.progress}%`;
      const label = card.querySelector('.gal-progress-label');
      if (label) label.textContent = progressLabel(e);
      const bytes = card.querySelector('.gal-progress-bytes');
      if (bytes) bytes.textContent = bytesLabel(e);
    }
    renderQueue();
  }

  function renderQueue(): void {
    const bar = q('#gal-queue');
    if (!bar) return;
    const line = queue.line();
    bar.hidden = line.hidden;
    document.body.toggleAttribute('data-gallery-queue', !line.hidden);
    if (bar.hidden) return;
    bar.classList.toggle('paused', line.paused);
    (q('#gal-queue-title') as HTMLElement).textContent = line.title;
    (q('#gal-queue-pct') as HTMLElement).textContent = line.pct;
    (q('#gal-queue-bar') as HTMLElement).style.width = `${line.width}%`;
    (q('#gal-queue-bytes') as HTMLElement).textContent = line.bytes;
  }

  // ---- viewer

  function canEdit(item: Item): boolean {
    const m = me();
    return item.travelerId === m.id || m.role === 'admin';
  }

  function renderViewer(): void {
    const layer = viewer;
    if (!layer) return;
    const item = list.find(viewerId);
    if (!item) {
      closeViewer();
      return;
    }
    const media = kindOf(item.mime) === 'file' ? '' : cloud.fileUrl(item.fileId);
    const current = layer.querySelector<HTMLMediaElement>('video, img');
    // A redraw of the grid must not restart a playing video.
    if (current && layer.dataset.id === item.id && layer.dataset.edit === String(canEdit(item)) && layer.dataset.sig === sig(item)) return;
    layer.dataset.id = item.id;
    layer.dataset.edit = String(canEdit(item));
    layer.dataset.sig = sig(item);
    // Over a sheet the edit sheet would open beneath the viewer: moving albums is for the Gallery tab.
    setHtml(layer, viewerHTML(item, media, who, canEdit(item), canEdit(item) && !viewerOver));
    layer.classList.toggle('over', viewerOver);
    layer.hidden = false;
    layer.querySelector('img')?.addEventListener('error', (ev) => ((ev.target as HTMLElement).hidden = true));
    const video = layer.querySelector('video');
    if (video) video.play()?.catch(() => undefined);
  }

  const sig = (i: Item) => `${i.category}|${i.person}|${i.caption}|${i.name}|${i.fileId}|${cloud.fileUrl(i.fileId)}`;

  function openViewer(id: string): void {
    if (!list.find(id)) return;
    viewerId = id;
    viewerOver = isSheetOpen();
    renderViewer();
  }

  function closeViewer(): void {
    viewerId = '';
    viewerOver = false;
    const layer = viewer;
    if (!layer) return;
    layer.querySelector('video')?.pause();
    layer.hidden = true;
    layer.innerHTML = '';
    delete layer.dataset.id;
  }

  async function downloadItem(item: Item): Promise<void> {
    if (!cloud.fileUrl(item.fileId)) {
      toast('Connect the shared trip to download');
      return;
    }
    const name = downloadName(item);
    const mime = safeMime(item.mime);
    let data: Blob;
    try {
      data = await cloud.fetchFile(item.fileId);
    } catch (err) {
      list.noteFailure(err);
      toast('Could not download — try again');
      return;
    }
    // A local address of the bytes: the token-bearing address never leaves the app.
    const how = saveData(data, name, mime);
    if (how === 'native') toast(`Downloading ${name}`);
    else if (how === 'browser') toast(`Opening ${name}`);
    else toast('Could not download — try again');
  }

  function deleteItem(item: Item): void {
    confirmDialog({
      title: 'Remove this memory?',
      body: `It disappears for all ${countWord(state.travelers.length)} travellers. The file stays on the server storage.`,
      confirmText: 'Remove',
      onConfirm: () => {
        void (async () => {
          try {
            const reply = await cloud.api('gallery_delete', { id: item.id });
            if (!isRecord(reply.item) || itemId(reply.item) !== item.id) throw fail('save_failed');
            list.merge([reply.item]);
            if (list.find(item.id)) throw fail('save_failed');
            closeViewer();
            render();
            toast('Removed from the gallery');
          } catch (err) {
            list.noteFailure(err);
            toast('Could not remove it — try again');
          }
        })();
      },
    });
  }

  // ---- sheets

  function markIn(layer: ParentNode, action: GalleryAction, attr: 'cat' | 'person', value: string): void {
    layer.querySelectorAll<HTMLElement>(`[data-gallery="${action}"]`).forEach((b) => {
      const on = b.dataset[attr] === value;
      b.classList.toggle('on', on);
      b.setAttribute('aria-pressed', String(on));
    });
  }

  /** An album tapped in the upload or the edit sheet: the sheet's choice takes it and marks it. */
  function pickCat(into: { cat: string }, action: 'pick-cat' | 'edit-cat', el: HTMLElement): void {
    const cat = el.dataset.cat ?? '';
    if (!isCat(cat)) return;
    into.cat = cat;
    const layer = byId('sheet-layer');
    if (layer) markIn(layer, action, 'cat', cat);
    showWhose(cat);
  }

  function pickPerson(into: { person: string }, action: 'pick-person' | 'edit-person', el: HTMLElement): void {
    into.person = el.dataset.person ?? '';
    const layer = byId('sheet-layer');
    if (layer) markIn(layer, action, 'person', into.person);
  }

  function showWhose(cat: string): void {
    const whose = byId('sheet-layer')?.querySelector<HTMLElement>('.gal-whose');
    if (whose) whose.hidden = cat !== 'person';
  }

  function openConnectSheet(): void {
    openSheet({
      title: 'Connect to share',
      sub: 'Gallery uploads live on your trip server, so everyone gets them.',
      body: connectSheetBody(state.travelers.length),
      cls: 'gal-sheet',
    });
  }

  function openUpload(): void {
    if (!cloud.isConnected()) {
      openConnectSheet();
      return;
    }
    if (isCat(filter)) sheet.cat = filter;
    if (!sheet.person) sheet.person = me().id;
    openSheet({
      title: 'Add to the gallery',
      sub: 'Pick an album, then select as many photos or videos as you like. Everyone can see and download them.',
      body: uploadSheetBody(sheet.cat, sheet.person, travelers()),
      cls: 'gal-sheet',
    });
  }

  function chooseFiles(any: boolean): void {
    pick = { cat: sheet.cat, person: sheet.cat === 'person' ? sheet.person || me().id : '' };
    closeSheets();
    const input = q<HTMLInputElement>(any ? '#gal-pick-any' : '#gal-pick-media');
    if (!input) return;
    input.value = '';
    input.click();
  }

  function filesPicked(input: HTMLInputElement): void {
    const files = Array.from(input.files ?? []).filter((f) => f.size > 0);
    input.value = '';
    if (!files.length) return;
    if (!cloud.isConnected()) {
      openConnectSheet();
      return;
    }
    const ctx = pick ?? { cat: sheet.cat || 'photo', person: sheet.cat === 'person' ? me().id : '' };
    pick = null;
    queue.enqueue(files.slice(0, MAX_BATCH), ctx);
  }

  function openEdit(item: Item): void {
    edit.id = item.id;
    edit.cat = isCat(item.category) ? item.category : 'photo';
    edit.person = item.person || me().id;
    openSheet({ title: 'Edit memory', sub: 'Move it to a better album.', body: editSheetBody(edit.cat, edit.person, travelers()), cls: 'gal-sheet' });
  }

  async function saveEdit(): Promise<void> {
    const id = edit.id;
    try {
      const reply = await cloud.api('gallery_update', { id, category: edit.cat as GalleryCategory, person: edit.cat === 'person' ? edit.person : '' });
      if (!isRecord(reply.item) || itemId(reply.item) !== id) return;
      list.merge([reply.item]);
      closeSheets();
      render();
      if (viewerId === id) renderViewer();
      toast('Gallery details updated');
    } catch (err) {
      list.noteFailure(err);
      toast('Could not save — try again');
    }
  }

  function removeUpload(key: string): void {
    confirmDialog({
      title: 'Remove this upload?',
      body: 'It stops uploading and is not added to the gallery.',
      confirmText: 'Remove',
      onConfirm: () => void queue.remove(key),
    });
  }

  // ---- taps and keys

  const ACTIONS: Record<GalleryAction, (el: HTMLElement) => void> = {
    upload: () => openUpload(),
    refresh: () => {
      if (cloud.isConnected()) void list.fetch(true);
      else toast('Connect the shared trip to refresh');
    },
    filter: (el) => {
      const cat = el.dataset.cat ?? 'all';
      filter = isCat(cat) ? cat : 'all';
      if (filter !== 'person') personFilter = '';
      render();
    },
    'person-filter': (el) => {
      personFilter = el.dataset.person ?? '';
      render();
    },
    'pick-cat': (el) => pickCat(sheet, 'pick-cat', el),
    'pick-person': (el) => pickPerson(sheet, 'pick-person', el),
    'choose-files': () => chooseFiles(false),
    'choose-any': () => chooseFiles(true),
    retry: (el) => queue.retry(el.dataset.key ?? ''),
    'remove-upload': (el) => removeUpload(el.dataset.key ?? ''),
    open: (el) => openViewer(el.dataset.id ?? ''),
    'viewer-close': () => closeViewer(),
    download: (el) => {
      const item = list.find(el.dataset.id ?? '');
      if (item) void downloadItem(item);
    },
    delete: (el) => {
      const item = list.find(el.dataset.id ?? '');
      if (item) deleteItem(item);
    },
    edit: (el) => {
      const item = list.find(el.dataset.id ?? '');
      if (item) openEdit(item);
    },
    'edit-cat': (el) => pickCat(edit, 'edit-cat', el),
    'edit-person': (el) => pickPerson(edit, 'edit-person', el),
    'edit-save': () => void saveEdit(),
    'go-cloud': () => {
      closeSheets();
      go('more');
      setTimeout(() => env.openCloud(), 120);
    },
  };

  function onClick(ev: Event): void {
    const target = ev.target instanceof Element ? ev.target : null;
    const tab = target?.closest<HTMLElement>('[data-action="go"]');
    if (tab && tab.dataset.tab !== 'gallery') shown = false;
    const el = target?.closest<HTMLElement>('[data-gallery]');
    if (!el || (el instanceof HTMLButtonElement && el.disabled)) return;
    const name = el.dataset.gallery ?? '';
    if (Object.hasOwn(ACTIONS, name)) ACTIONS[name as GalleryAction](el);
  }

  /** The viewer is in front: over the grid, or over the sheet it was opened from. */
  function viewerInFront(): boolean {
    return !!viewerId && !isConfirmOpen() && (viewerOver || !isSheetOpen());
  }

  function onKey(ev: KeyboardEvent): void {
    if (ev.key !== 'Escape' || !viewerInFront()) return;
    ev.stopPropagation();
    closeViewer();
  }

  function handleBack(): boolean {
    if (!viewerInFront()) return false;
    closeViewer();
    return true;
  }

  // ---- receipts: photos of an expense's bill, in the Payment Screenshots album

  function receiptsOf(expenseId: string): ReceiptView[] {
    if (!expenseId) return [];
    const waiting = queue.line().paused;
    const uploads = queue.entries().filter((e) => e.expenseId === expenseId && e.status !== 'done').map((e) => ({
      id: e.id,
      thumb: e.preview,
      status: e.status === 'failed' && !e.waiting ? 'Upload paused' : waiting && e.status === 'queued' ? 'Waiting to upload' : progressLabel(e),
    }));
    const items = list.items().filter((i) => i.expenseId === expenseId && !uploads.some((u) => u.id === i.id)).map((i) => ({
      id: i.id,
      thumb: cloud.fileUrl(i.thumbId || (kindOf(i.mime) === 'photo' ? i.fileId : '')),
      status: '',
    }));
    // Oldest first, as they were taken.
    return [...items.reverse(), ...uploads.reverse()];
  }

  /** How many receipts each expense has, as this phone knows them. */
  function receiptCounts(): Map<string, number> {
    const ids = new Map<string, Set<string>>();
    const note = (expenseId: string, id: string) => {
      if (!expenseId) return;
      const seen = ids.get(expenseId) ?? new Set<string>();
      ids.set(expenseId, seen.add(id));
    };
    for (const e of queue.entries()) if (e.status !== 'done') note(e.expenseId, e.id);
    for (const i of list.items()) note(i.expenseId, i.id);
    return new Map([...ids].map(([expenseId, seen]) => [expenseId, seen.size]));
  }

  /** Photos of a bill: shrunk as chat photos are, then queued for the album like any upload. */
  async function addReceipts(expenseId: string, files: readonly File[]): Promise<void> {
    const room = Math.max(0, MAX_RECEIPTS - receiptsOf(expenseId).length);
    const photos = files.filter((f) => f.size > 0).slice(0, room);
    if (!expenseId || !photos.length) return;
    const ready = await Promise.all(photos.map((f) => env.shrinkPhoto(f)));
    queue.enqueue(ready, { cat: 'payment', person: '', expenseId });
  }

  // ---- start-up and schedule

  function currentLiveKey(): string {
    const c = cloud.connection();
    // A sync run passes through `syncing` every few seconds; only where it lands counts.
    if (c && c.status !== 'syncing') lastStatus = c.status;
    return `${cloud.connectionKey()}|${cloud.session()?.token ?? ''}|${c ? lastStatus : ''}`;
  }

  function onCloud(): void {
    renderHead();
    renderQueue();
    const key = currentLiveKey();
    const changed = key !== liveKey;
    liveKey = key;
    if (changed && tabActive()) void list.fetch();
    queue.resume();
  }

  function tick(): void {
    if (!tabActive()) {
      shown = false;
      return;
    }
    if (!env.foreground() && env.now() - list.lastBackgroundFetch() < BACKGROUND_MS) return;
    // While the live stream brings hints, the foreground polls at the background rate.
    if (env.foreground() && cloud.isLive() && env.now() - list.lastFetchAt() < BACKGROUND_MS) return;
    void list.fetch();
  }

  function init(): void {
    if (started) return;
    started = true;
    list.load();
    frameEl();
    document.addEventListener('click', onClick);
    window.addEventListener('keydown', onKey, true);
    cloud.on(onCloud);
    // Only the tab on screen fetches, as its timer would; opening the tab fetches anyway.
    cloud.onHint('gallery', () => {
      if (tabActive()) list.hinted();
    });
    liveKey = currentLiveKey();
    window.addEventListener('online', () => {
      if (tabActive()) void list.fetch();
      queue.resume(true);
    });
    timer = setInterval(tick, POLL_MS);
    void queue.restore();
  }

  /** The device reset: every upload stops, and neither the list nor the queue stays on the phone. */
  async function forget(): Promise<void> {
    list.forget();
    await queue.forget();
  }

  function open(_el?: HTMLElement): void {
    frameEl();
    render();
    if (!shown || env.now() - list.lastFetchAt() >= POLL_MS) void list.fetch();
    shown = true;
  }

  return {
    init,
    open,
    forget,
    render,
    fetch: list.fetch,
    handleBack,
    openUpload,
    /** Queues picked files as the picker would (tests and the file pickers). */
    enqueue: (files: readonly File[], cat = 'photo', person = '') => queue.enqueue(files.slice(0, MAX_BATCH), { cat, person }),
    receiptsOf,
    receiptCounts,
    addReceipts,
    /** Opens the viewer on an item, over whatever shows (an expense's sheet). */
    openViewer: (id: string) => {
      frameEl();
      openViewer(id);
    },
    /** Told whenever the items or the uploads change; returns the way to stop. */
    watch(fn: () => void): () => void {
      watchers.add(fn);
      return () => watchers.delete(fn);
    },
    items: list.items,
    uploads: queue.entries,
    /** Stops the schedule (tests). */
    stop(): void {
      if (timer) clearInterval(timer);
      timer = null;
      document.removeEventListener('click', onClick);
      window.removeEventListener('keydown', onKey, true);
    },
  };
}

export type GalleryModule = ReturnType<typeof createGallery>;
