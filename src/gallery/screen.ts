// The Gallery module: the item list with its cache and refresh schedule, the upload queue that
// outlives the app, and the screen with its viewer and sheets. It reaches the server only through
// the sync client's door; tests give it a stand-in for that door.
import type { GalleryCategory } from '../../protocol';
import { activeTab, go, mainShows } from '../core/app';
import { saveData } from '../core/save';
import { byId } from '../core/dom';
import { safeMime } from '../core/filenames';
import { isRecord } from '../core/guards';
import { setHtml } from '../core/html';
import { closeSheets, confirmDialog, isConfirmOpen, isSheetOpen, openSheet } from '../core/sheets';
import { me, state, travelerById } from '../core/state';
import { toast } from '../core/toast';
import type { CloudPort, Failure, UploadOptions } from '../sync';
import {
  CACHE_KEY, cacheText, catInfo, downloadName, headStatus, isCat, itemId, kindOf, loadCache, mergeItems,
  type Item, type Liveness,
} from './items';
import type { Prepared } from './media';
import type { PendingMeta, PendingStore } from './pending';
import {
  bytesLabel, connectSheetBody, editSheetBody, filtersHTML, frameHTML, itemCardHTML, peopleHTML, pendingCardHTML,
  progressLabel, uploadSheetBody, viewerHTML, type EntryView,
} from './view';

export const POLL_MS = 15_000;
export const BACKGROUND_MS = 30_000;
export const MAX_BATCH = 50;
/** Share of the progress bar that the thumbnail's bytes fill. */
const THUMB_SHARE = 22;

export interface GalleryEnv {
  cloud: CloudPort;
  store: { get(key: string): string | null; set(key: string, value: string): boolean; remove(key: string): void };
  pending: PendingStore;
  inspect(file: Blob & { name?: string }): Promise<Prepared>;
  /** Opens the Shared trip sheet. */
  openCloud(): void;
  now(): number;
  random(): number;
  foreground(): boolean;
}

type Status = EntryView['status'];

interface Entry extends PendingMeta, EntryView {
  status: Status;
  /** The picked file; gone once the server holds it whole. */
  file: Blob | null;
  thumb: Blob | null;
  abort: AbortController | null;
  removed: boolean;
  /** Code of the last failure. */
  failure?: string;
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

function shortId(prefix: string, now: number, random: () => number): string {
  let s = '';
  for (let i = 0; i < 7; i++) s += Math.floor(random() * 36).toString(36);
  return prefix + s + now.toString(36).slice(-3);
}

const WORDING: Record<string, string> = {
  network: 'check your connection',
  unauthorized: 'sign in to the shared trip again',
  session_expired: 'sign in to the shared trip again',
  storage_unavailable: 'server storage is not writable',
  upload_not_found: 'upload expired, try again',
  invalid_category: 'pick an album again',
  chunk_too_large: 'chunk rejected, try again',
  chunk_overflow: 'chunk rejected, try again',
  save_failed: 'saved file could not be added',
  connection_changed: 'it was queued in another shared trip',
  no_session: 'connect the shared trip to go on',
};

/** A failure in the words of the upload toast. */
export function friendly(f: unknown): string {
  const code = isRecord(f) ? text(f.code) || text(f.message) : '';
  return Object.hasOwn(WORDING, code) ? WORDING[code] : 'try again in a moment';
}

const fail = (code: string, status = 0): Failure => ({ code, status, message: code });

function asFailure(err: unknown): Failure {
  if (isRecord(err) && typeof err.code === 'string') return { code: err.code, status: typeof err.status === 'number' ? err.status : 0, message: text(err.message) };
  return fail('server_error');
}

export function createGallery(env: GalleryEnv) {
  const { cloud } = env;
  let items: Item[] = [];
  let loaded = false;
  let fetching = false;
  let lastFetchAt = -Infinity;
  let lastBackgroundFetch = -Infinity;
  /** Whether the tab was showing at the last look; a tab that comes back fetches at once. */
  let shown = false;
  let filter = 'all';
  let personFilter = '';
  let viewerId = '';
  const sheet = { cat: 'photo', person: '' };
  let pick: { cat: string; person: string } | null = null;
  const edit = { id: '', cat: 'photo', person: '' };
  let uploads: Entry[] = [];
  let jobs: Entry[] = [];
  let working = false;
  /** The last upload found no connection; the queue waits for the network or the sync client. */
  let offline = false;
  /** The token a 401 answered for: the session is spent until it changes. */
  let spentToken = '';
  let lastStatus = '';
  let liveKey = '';
  let root: HTMLElement | null = null;
  let timer: ReturnType<typeof setInterval> | null = null;
  let started = false;
  /** After a device reset nothing more is sent or stored. */
  let forgotten = false;

  const travelers = () => state.travelers;
  const who = (id: string) => travelerById(id);

  // ---- connection

  function isExpired(): boolean {
    if (cloud.connection()?.status === 'expired') return true;
    const token = cloud.session()?.token ?? '';
    return spentToken !== '' && token === spentToken;
  }

  function liveness(): Liveness {
    if (!cloud.isConnected()) return 'local';
    return isExpired() ? 'expired' : 'live';
  }

  /** Notes a failure's 401: polling and uploads stop until the session changes. */
  function noteFailure(err: unknown): void {
    if (asFailure(err).status === 401) spentToken = cloud.session()?.token ?? '';
  }

  function tabActive(): boolean {
    return mainShows() && activeTab() === 'gallery';
  }

  // ---- the list

  function persist(): void {
    if (forgotten) return;
    env.store.set(CACHE_KEY, cacheText(items, env.now()));
  }

  function merge(list: unknown): void {
    items = mergeItems(items, list);
    persist();
  }

  async function fetch(force = false): Promise<void> {
    if (fetching || !cloud.isConnected()) return;
    if (!force && isExpired()) return;
    fetching = true;
    lastFetchAt = env.now();
    if (!env.foreground()) lastBackgroundFetch = lastFetchAt;
    renderHead();
    try {
      const reply = await cloud.api('gallery_fetch', { since: 0 });
      if (Array.isArray(reply.items)) {
        merge(reply.items);
        loaded = true;
      }
    } catch (err) {
      noteFailure(err);
      if (force) toast('Gallery sync paused — showing saved items');
    } finally {
      fetching = false;
      render();
    }
  }

  // ---- the upload queue

  function metaOf(e: Entry): PendingMeta {
    return {
      key: e.key, id: e.id, name: e.name, mime: e.mime, size: e.size, cat: e.cat, person: e.person, at: e.at, connection: e.connection,
      failed: e.status === 'failed', error: e.error, prepared: e.prepared, width: e.width, height: e.height,
      duration: e.duration, thumbUpload: e.thumbUpload, fileUpload: e.fileUpload, thumbId: e.thumbId, fileId: e.fileId,
    };
  }

  function keep(e: Entry): void {
    if (!e.removed && !forgotten) void env.pending.put(metaOf(e));
  }

  function setPreview(e: Entry, data: Blob | null): void {
    if (e.preview.startsWith('blob:')) URL.revokeObjectURL(e.preview);
    e.preview = data ? URL.createObjectURL(data) : '';
  }

  function newEntry(file: File, ctx: { cat: string; person: string }, at: number, connection: string): Entry {
    return {
      key: shortId('q', env.now(), env.random), id: shortId('g', env.now(), env.random), file, thumb: null,
      name: file.name || 'File', mime: file.type || 'application/octet-stream', size: file.size, cat: ctx.cat,
      person: ctx.cat === 'person' ? ctx.person : '', at, connection, status: 'queued', progress: 0, done: 0, preview: '',
      error: '', prepared: false, width: 0, height: 0, duration: 0, thumbUpload: '', fileUpload: '', thumbId: '',
      fileId: '', failed: false, abort: null, removed: false,
    };
  }

  function enqueue(files: readonly File[], ctx: { cat: string; person: string }): void {
    if (!cloud.isConnected()) {
      toast('Connect the shared trip to upload');
      return;
    }
    const connection = cloud.connectionKey();
    const at = env.now();
    files.forEach((file, i) => {
      const e = newEntry(file, ctx, at + i, connection);
      uploads.unshift(e);
      jobs.push(e);
      keep(e);
      void env.pending.putData(e.key, 'file', file);
    });
    render();
    void drain();
  }

  const lostConnection = (e: Entry) => e.status === 'failed' && e.failure === 'network';

  function canWork(): boolean {
    return !forgotten && cloud.isConnected() && !isExpired();
  }

  /** Works the queue one entry at a time; entries wait while there is no live session. */
  async function drain(): Promise<void> {
    if (working) return;
    working = true;
    offline = false;
    try {
      while (jobs.length && canWork()) {
        const e = jobs.shift() as Entry;
        if (!uploads.includes(e) || e.status !== 'queued') continue;
        await runUpload(e);
        // Without a connection the rest would only fail too: they wait for it to come back.
        if (lostConnection(e)) {
          offline = true;
          break;
        }
      }
    } finally {
      working = false;
      renderQueue();
    }
  }

  function dropEntry(e: Entry): void {
    e.removed = true;
    e.abort?.abort();
    uploads = uploads.filter((x) => x !== e);
    jobs = jobs.filter((x) => x !== e);
    setPreview(e, null);
    void env.pending.remove(e.key);
  }

  function thumbName(name: string): string {
    return name.replace(/\.[^./\\]*$/, '') + '-thumb.jpg';
  }

  async function runUpload(e: Entry): Promise<void> {
    const ctrl = new AbortController();
    e.abort = ctrl;
    const gone = () => e.removed;
    const options = (held: 'thumbUpload' | 'fileUpload'): UploadOptions => ({
      connection: e.connection,
      signal: ctrl.signal,
      fileId: e[held] || undefined,
      onFileId: (id) => {
        if (e[held] === id) return;
        e[held] = id;
        keep(e);
      },
    });
    try {
      if (e.connection !== cloud.connectionKey()) throw fail('connection_changed');
      if (!e.prepared) {
        if (!e.file) throw fail('upload_not_found');
        e.status = 'preparing';
        e.error = '';
        e.progress = 0;
        render();
        const p = await env.inspect(e.file);
        if (gone()) return;
        Object.assign(e, { width: p.width, height: p.height, duration: p.duration, mime: p.mime, size: p.size, name: p.name });
        e.thumb = p.thumb;
        setPreview(e, p.preview);
        e.prepared = true;
        keep(e);
        if (p.thumb) void env.pending.putData(e.key, 'thumb', p.thumb);
      }
      e.status = 'uploading';
      e.error = '';
      e.progress = e.thumb && !e.thumbId ? 0 : THUMB_SHARE;
      render();
      if (e.thumb && !e.thumbId) {
        e.thumbId = await cloud.uploadBlob(e.thumb, thumbName(e.name), 'image/jpeg', (done, total) => {
          e.progress = total ? Math.round((done / total) * THUMB_SHARE) : THUMB_SHARE;
          updateCardProgress(e);
        }, options('thumbUpload'));
        e.thumbUpload = '';
        keep(e);
        void env.pending.dropData(e.key, 'thumb');
      }
      if (!e.fileId) {
        if (!e.file) throw fail('upload_not_found');
        e.fileId = await cloud.uploadBlob(e.file, e.name, e.mime, (done, total) => {
          e.done = done;
          e.progress = THUMB_SHARE + (total ? Math.round((done / total) * (100 - THUMB_SHARE)) : 100 - THUMB_SHARE);
          updateCardProgress(e);
        }, options('fileUpload'));
        // The server has the whole file: the phone needs its copy no more.
        e.fileUpload = '';
        e.file = null;
        keep(e);
        void env.pending.dropData(e.key, 'file');
      }
      if (gone()) return;
      e.status = 'saving';
      e.progress = 100;
      e.done = e.size;
      render();
      const me_ = me();
      const reply = await cloud.api('gallery_add', {
        id: e.id,
        fileId: e.fileId,
        thumbId: e.thumbId,
        category: e.cat as GalleryCategory,
        person: e.cat === 'person' ? e.person || me_.id : '',
        width: e.width,
        height: e.height,
        duration: e.duration,
        createdAt: e.at,
      });
      const item = isRecord(reply.item) && itemId(reply.item) ? reply.item : null;
      if (gone()) {
        // Removed while it was being registered: it must not stay up for everyone.
        if (item) void cloud.api('gallery_delete', { id: e.id }).catch(() => undefined);
        return;
      }
      if (!item) throw fail('save_failed');
      merge([item]);
      e.status = 'done';
      dropEntry(e);
      render();
      toast(`Added to ${catInfo(e.cat).label}`);
    } catch (err) {
      if (gone()) return;
      const f = asFailure(err);
      if (f.code === 'aborted') return;
      noteFailure(f);
      e.status = 'failed';
      e.failure = f.code;
      e.error = friendly(f);
      keep(e);
      render();
      toast(`Upload paused: ${e.error}`);
    } finally {
      e.abort = null;
    }
  }

  function retryUpload(key: string): void {
    const e = uploads.find((x) => x.key === key);
    if (!e || e.status !== 'failed') return;
    e.status = 'queued';
    e.error = '';
    e.progress = 0;
    keep(e);
    jobs.push(e);
    render();
    void drain();
  }

  function removeUpload(key: string): void {
    const e = uploads.find((x) => x.key === key);
    if (!e) return;
    confirmDialog({
      title: 'Remove this upload?',
      body: 'It stops uploading and is not added to the gallery.',
      confirmText: 'Remove',
      onConfirm: () => {
        if (!uploads.includes(e)) return;
        dropEntry(e);
        render();
      },
    });
  }

  /** Brings back the entries of an earlier run; those that were on their way go on by themselves. */
  async function restore(): Promise<void> {
    const records = await env.pending.list();
    if (forgotten) return;
    records.sort((a, b) => a.meta.at - b.meta.at);
    for (const { meta, file, thumb } of records) {
      if (uploads.some((e) => e.key === meta.key)) continue;
      if (!file && !meta.fileId) {
        void env.pending.remove(meta.key);
        continue;
      }
      const e: Entry = {
        ...meta, file, thumb: meta.thumbId ? null : thumb, status: meta.failed ? 'failed' : 'queued', progress: 0,
        done: 0, preview: '', abort: null, removed: false,
      };
      if (thumb) setPreview(e, thumb);
      else if (file && kindOf(meta.mime) === 'photo') setPreview(e, file);
      else if (meta.thumbId) e.preview = cloud.fileUrl(meta.thumbId);
      uploads.unshift(e);
      if (!meta.failed) jobs.push(e);
    }
    render();
    void drain();
  }

  // ---- the screen

  function frameEl(): HTMLElement | null {
    if (root && root.isConnected) return root;
    const screen = byId('screen-gallery');
    if (!screen) return null;
    setHtml(screen, frameHTML());
    root = screen.querySelector<HTMLElement>('.gal');
    const grid = root?.querySelector('#gal-grid');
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
    if (status) status.textContent = headStatus(items, loaded, fetching, liveness());
    const count = q('#gal-count');
    if (count) count.textContent = String(items.length);
  }

  function visibleItems(): Item[] {
    if (filter === 'all') return items;
    return items.filter((i) => i.category === filter && (filter !== 'person' || !personFilter || (i.person || i.travelerId) === personFilter));
  }

  function thumbUrl(item: Item): string {
    // Only a thumbnail goes into the grid: an original may be a large file.
    return item.thumbId ? cloud.fileUrl(item.thumbId) : '';
  }

  function render(): void {
    if (!frameEl()) return;
    renderHead();
    setHtml(q('#gal-filters') as HTMLElement, filtersHTML(items, filter));
    const people = q('#gal-people') as HTMLElement;
    people.hidden = filter !== 'person';
    if (!people.hidden) setHtml(people, peopleHTML(travelers(), personFilter, 'person-filter', true));
    const pending = uploads.filter((e) => e.status !== 'done' && (filter === 'all' || e.cat === filter));
    const shownItems = visibleItems();
    const meId = me().id;
    const now = env.now();
    setHtml(q('#gal-grid') as HTMLElement, [
      ...pending.map((e) => pendingCardHTML(e, who, meId)),
      ...shownItems.map((i) => itemCardHTML(i, thumbUrl(i), who, now)),
    ]);
    const empty = q('#gal-empty') as HTMLElement;
    empty.hidden = pending.length + shownItems.length > 0 || (!loaded && fetching);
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

  function updateCardProgress(e: Entry): void {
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
    const active = uploads.filter((e) => e.status !== 'failed' && e.status !== 'done');
    const failed = uploads.filter((e) => e.status === 'failed');
    bar.hidden = active.length + failed.length === 0;
    if (bar.hidden) return;
    const paused = active.length === 0 || !canWork() || (offline && !working);
    bar.classList.toggle('paused', paused);
    let title: string;
    let pct = '';
    let bytes = '';
    let width = 0;
    if (active.length && !canWork()) {
      title = cloud.isConnected() ? 'Uploads paused — sign in again' : 'Uploads wait for the shared trip';
    } else if (active.length && offline && !working) {
      title = 'Uploads wait for the connection';
    } else if (active.length) {
      title = active.length === 1 ? 'Uploading 1 file' : `Uploading ${active.length} files`;
      width = Math.round(active.reduce((n, e) => n + e.progress, 0) / active.length);
      pct = `${width}%`;
      bytes = bytesLabel({ done: active.reduce((n, e) => n + e.done, 0), size: active.reduce((n, e) => n + e.size, 0) });
    } else {
      title = failed.length === 1 ? '1 upload paused' : `${failed.length} uploads paused`;
      bytes = 'Tap retry on its card, or remove it';
    }
    (q('#gal-queue-title') as HTMLElement).textContent = title;
    (q('#gal-queue-pct') as HTMLElement).textContent = pct;
    (q('#gal-queue-bar') as HTMLElement).style.width = `${width}%`;
    (q('#gal-queue-bytes') as HTMLElement).textContent = bytes;
  }

  // ---- viewer

  function canEdit(item: Item): boolean {
    const m = me();
    return item.travelerId === m.id || m.role === 'admin';
  }

  function renderViewer(): void {
    const layer = q('#gal-viewer');
    if (!layer) return;
    const item = items.find((i) => i.id === viewerId);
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
    setHtml(layer, viewerHTML(item, media, who, canEdit(item)));
    layer.hidden = false;
    layer.querySelector('img')?.addEventListener('error', (ev) => ((ev.target as HTMLElement).hidden = true));
    const video = layer.querySelector('video');
    if (video) video.play()?.catch(() => undefined);
  }

  const sig = (i: Item) => `${i.category}|${i.person}|${i.caption}|${i.name}|${i.fileId}|${cloud.fileUrl(i.fileId)}`;

  function openViewer(id: string): void {
    if (!items.some((i) => i.id === id)) return;
    viewerId = id;
    renderViewer();
  }

  function closeViewer(): void {
    viewerId = '';
    const layer = q('#gal-viewer');
    if (!layer) return;
    layer.querySelector('video')?.pause();
    layer.hidden = true;
    layer.innerHTML = '';
    delete layer.dataset.id;
  }

  function listed(id: string): Item | undefined {
    return items.find((i) => i.id === id);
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
      noteFailure(err);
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
      body: 'It disappears for all four travellers. The file stays on the server storage.',
      confirmText: 'Remove',
      onConfirm: () => {
        void (async () => {
          try {
            const reply = await cloud.api('gallery_delete', { id: item.id });
            if (!isRecord(reply.item) || itemId(reply.item) !== item.id) throw fail('save_failed');
            merge([reply.item]);
            if (listed(item.id)) throw fail('save_failed');
            closeViewer();
            render();
            toast('Removed from the gallery');
          } catch (err) {
            noteFailure(err);
            toast('Could not remove it — try again');
          }
        })();
      },
    });
  }

  // ---- sheets

  function markIn(layer: ParentNode, action: string, attr: 'cat' | 'person', value: string): void {
    layer.querySelectorAll<HTMLElement>(`[data-gallery="${action}"]`).forEach((b) => {
      const on = b.dataset[attr] === value;
      b.classList.toggle('on', on);
      b.setAttribute('aria-pressed', String(on));
    });
  }

  function showWhose(cat: string): void {
    const whose = byId('sheet-layer')?.querySelector<HTMLElement>('.gal-whose');
    if (whose) whose.hidden = cat !== 'person';
  }

  function openConnectSheet(): void {
    openSheet({
      title: 'Connect to share',
      sub: 'Gallery uploads live on your trip server, so everyone gets them.',
      body: connectSheetBody(),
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
    enqueue(files.slice(0, MAX_BATCH), ctx);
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
      merge([reply.item]);
      closeSheets();
      render();
      if (viewerId === id) renderViewer();
      toast('Gallery details updated');
    } catch (err) {
      noteFailure(err);
      toast('Could not save — try again');
    }
  }

  // ---- taps and keys

  const ACTIONS: Record<string, (el: HTMLElement) => void> = {
    upload: () => openUpload(),
    refresh: () => {
      if (cloud.isConnected()) void fetch(true);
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
    'pick-cat': (el) => {
      const cat = el.dataset.cat ?? '';
      if (!isCat(cat)) return;
      sheet.cat = cat;
      const layer = byId('sheet-layer');
      if (layer) markIn(layer, 'pick-cat', 'cat', cat);
      showWhose(cat);
    },
    'pick-person': (el) => {
      sheet.person = el.dataset.person ?? '';
      const layer = byId('sheet-layer');
      if (layer) markIn(layer, 'pick-person', 'person', sheet.person);
    },
    'choose-files': () => chooseFiles(false),
    'choose-any': () => chooseFiles(true),
    retry: (el) => retryUpload(el.dataset.key ?? ''),
    'remove-upload': (el) => removeUpload(el.dataset.key ?? ''),
    open: (el) => openViewer(el.dataset.id ?? ''),
    'viewer-close': () => closeViewer(),
    download: (el) => {
      const item = listed(el.dataset.id ?? '');
      if (item) void downloadItem(item);
    },
    delete: (el) => {
      const item = listed(el.dataset.id ?? '');
      if (item) deleteItem(item);
    },
    edit: (el) => {
      const item = listed(el.dataset.id ?? '');
      if (item) openEdit(item);
    },
    'edit-cat': (el) => {
      const cat = el.dataset.cat ?? '';
      if (!isCat(cat)) return;
      edit.cat = cat;
      const layer = byId('sheet-layer');
      if (layer) markIn(layer, 'edit-cat', 'cat', cat);
      showWhose(cat);
    },
    'edit-person': (el) => {
      edit.person = el.dataset.person ?? '';
      const layer = byId('sheet-layer');
      if (layer) markIn(layer, 'edit-person', 'person', edit.person);
    },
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
    ACTIONS[el.dataset.gallery ?? '']?.(el);
  }

  function onKey(ev: KeyboardEvent): void {
    if (ev.key !== 'Escape' || !viewerId || isConfirmOpen() || isSheetOpen()) return;
    ev.stopPropagation();
    closeViewer();
  }

  function handleBack(): boolean {
    if (!viewerId || isConfirmOpen() || isSheetOpen()) return false;
    closeViewer();
    return true;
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
    if (changed && tabActive()) void fetch();
    if (jobs.length && !working && canWork()) void drain();
  }

  function tick(): void {
    if (!tabActive()) {
      shown = false;
      return;
    }
    if (!env.foreground() && env.now() - lastBackgroundFetch < BACKGROUND_MS) return;
    void fetch();
  }

  function init(): void {
    if (started) return;
    started = true;
    items = loadCache(env.store.get(CACHE_KEY));
    loaded = items.length > 0;
    frameEl();
    document.addEventListener('click', onClick);
    window.addEventListener('keydown', onKey, true);
    cloud.on(onCloud);
    liveKey = currentLiveKey();
    window.addEventListener('online', () => {
      if (tabActive()) void fetch();
      if (jobs.length && canWork()) void drain();
    });
    timer = setInterval(tick, POLL_MS);
    void restore();
  }

  /** The device reset: every upload stops, and neither the list nor the queue stays on the phone. */
  async function forget(): Promise<void> {
    forgotten = true;
    for (const e of [...uploads]) {
      e.removed = true;
      e.abort?.abort();
      setPreview(e, null);
    }
    uploads = [];
    jobs = [];
    items = [];
    env.store.remove(CACHE_KEY);
    await env.pending.clear();
  }

  function open(_el?: HTMLElement): void {
    frameEl();
    render();
    if (!shown || env.now() - lastFetchAt >= POLL_MS) void fetch();
    shown = true;
  }

  return {
    init,
    open,
    forget,
    render,
    fetch,
    handleBack,
    openUpload,
    /** Queues picked files as the picker would (tests and the file pickers). */
    enqueue: (files: readonly File[], cat = 'photo', person = '') => enqueue(files.slice(0, MAX_BATCH), { cat, person }),
    items: () => items,
    uploads: (): readonly EntryView[] => uploads,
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
