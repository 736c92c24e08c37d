// The Gallery module on a page, with a stand-in for the sync client's door whose requests and
// uploads the tests answer one by one.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindEvents, placeScreens } from '../core/app';
import { registerRoom } from '../core/rooms';
import { setHtml } from '../core/html';
import { defaultState, setState, state, travelerById } from '../core/state';
import type { CloudPort, ConnectionStatus, ConnectionView, FileData, Session, UploadOptions } from '../sync';
import { CACHE_KEY } from './items';
import type { Prepared } from './media';
import { createGallery, type GalleryModule } from './screen';
import { AGAIN_BASE_MS, friendly } from './uploads';
import { gridBlocks, itemCardHTML } from './view';
import type { PendingMeta, PendingRecord, PendingStore } from './pending';

type Reply = Record<string, unknown>;

// The frame knows the tab; the room itself is the one under test.
registerRoom({ id: 'plan', tabs: [{ id: 'trip', label: 'Trip', glyph: 'home', position: 10 }] });
registerRoom({ id: 'gallery', tabs: [{ id: 'gallery', label: 'Gallery', glyph: 'image', position: 50 }] });

/**
 * The tests run on the real page markup, read once relative to the working directory. They
 * therefore have to be started from the folder that holds index.html, and they break when an
 * element id they look up is renamed there.
 */
const shell = readFileSync(resolve(process.cwd(), 'index.html'), 'utf8');

/**
 * One upload as the gallery handed it over, left open. A test settles it through resolve, with the
 * file id the server would give, or through reject, with a failure record of code, status and
 * message. The options carry what the queue asked for: the abort signal, the held file id to
 * resume, the connection and the onFileId callback.
 */
interface Sent {
  data: FileData;
  name: string;
  options: UploadOptions;
  progress?: (done: number, total: number) => void;
  resolve(id: string): void;
  reject(f: unknown): void;
}

/** The door: replies are queued per action; uploads wait until the test settles them. */
function fakeCloud() {
  const calls: { action: string; body: Record<string, unknown> }[] = [];
  // Replies are taken first in, first out, per action, so a test queues them in the order it
  // expects the requests. Queues of different actions do not affect one another.
  const answers: Record<string, ((body: Record<string, unknown>) => Promise<Reply>)[]> = {};
  const sent: Sent[] = [];
  /** Uploads the queue asked the server to drop, with the connection named. */
  const drops: [string, string | undefined][] = [];
  const listeners: ((c: ConnectionView | null) => void)[] = [];
  const hints: (() => void)[] = [];
  // These variables are the connection as the gallery sees it. The door's methods read them at
  // call time, so a change through announce or setLive shows in the next call without building a
  // new fake.
  let live = false;
  let trip = 'T1';
  let token = 'tok1';
  let status: ConnectionStatus = 'online';
  let connected = true;
  const session = (): Session | null =>
    connected ? { server: 'https://x', api: 'https://x/api/api.php', token, travelerId: 'u_lomar', tripId: 'goa', serverTripId: trip } : null;
  const cloud: CloudPort = {
    api: ((action: string, body: Record<string, unknown>) => {
      // The call is recorded before its reply is looked up, so count also includes requests that
      // are still waiting for an answer. With no reply queued the action resolves to { ok: true },
      // which names neither items nor an item; several tests lean on that for the fetches they do
      // not care about.
      calls.push({ action, body: body ?? {} });
      const next = answers[action]?.shift();
      return next ? next(body ?? {}) : Promise.resolve({ ok: true });
    }) as CloudPort['api'],
    session,
    isConnected: () => connected,
    connection: () => (connected ? ({ status } as ConnectionView) : null),
    statusTone: () => 'ok',
    statusLabel: () => 'Synced',
    catchUp: async () => ({ ok: true }),
    serverRows: () => new Set(),
    ask: async () => null,
    on: (fn) => {
      // The returned unsubscribe function does nothing. Listeners do not pile up across tests
      // because beforeEach builds a new fake with empty lists.
      listeners.push(fn);
      return () => undefined;
    },
    onHint: (kind, fn) => {
      if (kind === 'gallery') hints.push(fn);
      return () => undefined;
    },
    isLive: () => live,
    // The key names server, trip and traveller but not the token. Signing in again from tok1 to
    // tok2 keeps 'x|T1|u_lomar', so queued uploads still belong to it, while moving to trip T2
    // gives 'x|T2|u_lomar' and makes them foreign.
    connectionKey: () => (connected ? `x|${trip}|u_lomar` : ''),
    fileUrl: (id) => (connected && id ? `https://x/api/api.php?action=chat_file&file=${id}&token=${token}` : ''),
    fetchFile: async () => new Blob(['bytes']),
    dropUpload: async (id, connection) => {
      drops.push([id, connection]);
      return true;
    },
    // The promise stays open until the test settles it or the queue aborts its signal. An abort
    // rejects with the code 'aborted', and since a promise settles once, a later resolve or reject
    // from the test changes nothing.
    uploadBlob: (data, name, _mime, progress, options = {}) =>
      new Promise((res, rej) => {
        const s: Sent = { data, name, options, progress, resolve: res, reject: rej };
        options.signal?.addEventListener('abort', () => rej({ code: 'aborted', status: 0, message: '' }));
        sent.push(s);
      }),
  };
  return {
    cloud,
    calls,
    sent,
    drops,
    // The async wrapper lets a test give a plain reply, a promise or a function that throws: the
    // caller gets a promise in every case. The request body is passed in, so a reply can echo the
    // id the gallery made up.
    answer(action: string, fn: (body: Record<string, unknown>) => Promise<Reply> | Reply) {
      (answers[action] ??= []).push(async (b) => fn(b));
    },
    // Fields left out keep their value. All of them are updated before the listeners run,
    // synchronously, so a listener that calls session or connectionKey already sees the new trip
    // and token.
    announce(next: { status?: ConnectionStatus; token?: string; trip?: string; connected?: boolean }) {
      status = next.status ?? status;
      token = next.token ?? token;
      trip = next.trip ?? trip;
      connected = next.connected ?? connected;
      for (const fn of listeners) fn(cloud.connection());
    },
    count: (action: string) => calls.filter((c) => c.action === action).length,
    /** The live stream's gallery hint. */
    hint: () => hints.forEach((fn) => fn()),
    // Switching the live stream on or off calls no listener; the gallery has to ask isLive when it
    // decides whether to poll.
    setLive: (on: boolean) => void (live = on),
  };
}

/**
 * An in-memory queue store that also exposes its map, so tests can look at what would survive a
 * restart. Listing hands out copies of the record and its meta, so changes the gallery makes to a
 * listed entry reach the store through put and not by accident.
 */
function memoryPending(records: PendingRecord[] = []): PendingStore & { records: Map<string, PendingRecord> } {
  const map = new Map(records.map((r) => [r.meta.key, r]));
  return {
    records: map,
    list: async () => [...map.values()].map((r) => ({ ...r, meta: { ...r.meta } })),
    // The spread order matters: null data is the default, an existing record overrides it, and the
    // new meta comes last. Updating the meta of a stored entry thus keeps its file and thumbnail.
    put: async (meta: PendingMeta) => void map.set(meta.key, { file: null, thumb: null, ...map.get(meta.key), meta: { ...meta } }),
    // Data for an unknown key is dropped. If an entry is removed while its bytes are still being
    // stored, the late write does not bring it back.
    putData: async (key, part, data) => {
      const r = map.get(key);
      if (r) r[part] = data;
    },
    dropData: async (key, part) => {
      const r = map.get(key);
      if (r) r[part] = null;
    },
    remove: async (key) => void map.delete(key),
    clear: async () => map.clear(),
  };
}

/**
 * Reports no thumbnail and no preview, so a picked file leads to a single upload and the length of
 * fake.sent can be read as the number of files started.
 */
const inspect = async (file: Blob & { name?: string }): Promise<Prepared> => ({
  name: file.name || 'file', mime: file.type || 'application/octet-stream', size: file.size, width: 0, height: 0, duration: 0,
  thumb: null, preview: null,
});

let fake: ReturnType<typeof fakeCloud>;
let pending: ReturnType<typeof memoryPending>;
let gallery: GalleryModule;

/**
 * Builds the queue store and the gallery around the current fake, so beforeEach must have run.
 * Records passed in play the part of what an earlier run left behind, and they have to be there
 * before init. The tab is not shown yet: tests call open on the result when they need that.
 */
function start(records: PendingRecord[] = []): GalleryModule {
  pending = memoryPending(records);
  gallery = createGallery({
    cloud: fake.cloud,
    store: { get: (k) => localStorage.getItem(k), set: (k, v) => (localStorage.setItem(k, v), true), remove: (k) => localStorage.removeItem(k) },
    pending, inspect, openCloud: () => undefined, shrinkPhoto: async (f) => new File([f], `small-${f.name}`, { type: f.type }),
    // The time is read at each call, so moving the fake clock moves the gallery's time too.
    now: () => Date.now(), random: Math.random, foreground: () => true,
  });
  gallery.init();
  return gallery;
}

const $ = (sel: string) => document.querySelector<HTMLElement>(sel);
const texts = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)].map((e) => e.textContent?.trim() ?? '');
/**
 * A missing element is skipped without an error, so a wrong selector shows up in the expectation
 * that follows and not here.
 */
const tap = (el: HTMLElement | null) => el?.click();
const file = (name: string, size = 10, type = 'image/jpeg') => new File([new Uint8Array(size)], name, { type });
/**
 * A complete server item whose fields can be overridden through extra, which is spread last.
 * Without overrides it has no thumbnail and no caption, and two items share the same time, so a
 * test that checks order must set at itself.
 */
const item = (id: string, extra: Record<string, unknown> = {}) => ({
  id, fileId: 'f' + id, thumbId: '', category: 'photo', person: '', travelerId: 'u_tepin', caption: '', name: id + '.jpg',
  mime: 'image/jpeg', size: 10, width: 0, height: 0, duration: 0, at: 1_700_000_000_000, deleted: false, ...extra,
});
/**
 * Waits one real timer turn, which lets the promise callbacks queued so far run. Chains that go
 * through further timers need several flushes or vi.waitFor.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  // Just the interval functions and Date are faked, so polling is driven by advanceTimersByTime.
  // setTimeout stays real because flush depends on it; faking it too would leave every flush
  // waiting forever.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(1_765_400_000_000);
  // Each test starts from the untouched page body with its script tags cut out. The pattern
  // expects a body tag without attributes; with one the match is null and setup throws.
  document.body.innerHTML = /<body>([\s\S]*)<\/body>/.exec(shell)![1].replace(/<script[\s\S]*?<\/script>/g, '');
  // The state is replaced first and the tab chosen afterwards, since setState swaps the whole
  // record and would undo an earlier choice.
  setState(defaultState());
  state.settings.activeTab = 'gallery';
  ($('#main') as HTMLElement).hidden = false;
  fake = fakeCloud();
  bindEvents();
  placeScreens();
});
afterEach(() => {
  // The gallery is stopped while the fake timers are still installed, so its interval is cleared
  // by the same clock that made it. A test that starts no gallery finds the previous one here, so
  // stop has to bear a second call.
  gallery?.stop();
  vi.useRealTimers();
});

describe('refreshing', () => {
  it('fetches when the tab shows and on the 15 s schedule, not at every sync announcement', async () => {
    fake.answer('gallery_fetch', () => ({ items: [item('a')] }));
    start().open();
    await flush();
    expect(fake.count('gallery_fetch')).toBe(1);
    expect($('#gal-status')?.textContent).toBe('1 photo · live for all travellers');
    // Ten announcements and five more openings at the same clock time cause no request: a fetch
    // made a moment ago is fresh enough, and a change between syncing and online is not a
    // reconnection.
    for (let i = 0; i < 5; i++) {
      fake.announce({ status: 'syncing' });
      fake.announce({ status: 'online' });
      gallery.open();
    }
    await flush();
    expect(fake.count('gallery_fetch')).toBe(1);
    // No reply is queued for this second fetch, so it gets one without items. The photo stays
    // listed afterwards, which the header text below confirms.
    vi.advanceTimersByTime(15_000);
    await flush();
    expect(fake.count('gallery_fetch')).toBe(2);
    fake.announce({ status: 'offline' });
    // Cut off, the header says so rather than "live".
    expect($('#gal-status')?.textContent).toBe('1 photo · offline · saved on this phone');
    // Going from offline to online fetches at once, without the clock having moved. The count goes
    // from 2 to 3 here and then stays there for a whole minute, four polling periods, once another
    // tab is active.
    fake.announce({ status: 'online' });
    await flush();
    expect(fake.count('gallery_fetch')).toBe(3);
    expect($('#gal-status')?.textContent).toBe('1 photo · live for all travellers');
    state.settings.activeTab = 'trip';
    vi.advanceTimersByTime(60_000);
    await flush();
    expect(fake.count('gallery_fetch')).toBe(3);
  });

  it('fetches at once on a hint of the live stream, once more after a fetch that runs, and polls at the background rate while it is open', async () => {
    // The second reply stays open until release is called, which holds a fetch in flight. The
    // variable gets its real function when that request is made, so the flush after the first hint
    // is needed before release can work.
    let release = () => undefined as void;
    fake.answer('gallery_fetch', () => ({ items: [item('a')] }));
    fake.answer('gallery_fetch', () => new Promise<Reply>((r) => (release = () => r({ items: [item('b')] }))));
    start().open();
    await flush();
    fake.hint();
    await flush();
    expect(fake.count('gallery_fetch')).toBe(2);
    // Hints while that fetch is out: one fetch follows it, not three.
    fake.hint();
    fake.hint();
    fake.hint();
    release();
    for (let i = 0; i < 4; i++) await flush();
    expect(fake.count('gallery_fetch')).toBe(3);
    // The second reply named b alone, yet a is still there: replies are merged into the list by id
    // and do not replace it.
    expect(gallery.items().map((i) => i.id).sort()).toEqual(['a', 'b']);

    // With the stream open the poll at 15 s is skipped and the one at 30 s goes out, so the count
    // is still 3 after the first step and 4 after the second.
    fake.setLive(true);
    vi.advanceTimersByTime(15_000);
    await flush();
    expect(fake.count('gallery_fetch')).toBe(3);
    vi.advanceTimersByTime(15_000);
    await flush();
    expect(fake.count('gallery_fetch')).toBe(4);
    // Another tab: the hint waits for the tab to show.
    state.settings.activeTab = 'trip';
    fake.hint();
    await flush();
    expect(fake.count('gallery_fetch')).toBe(4);
  });

  it('follows the pages of the list, then takes what changed while they were read', async () => {
    // The second page repeats since: 0 and adds the cursor. The closing request asks since: 100,
    // the latest of the first page, and not 101 from the last one: a change made while the pages
    // were read would otherwise slip through. Here that is the deletion of b, so a and c remain,
    // in memory and in the cache.
    fake.answer('gallery_fetch', () => ({ items: [item('a'), item('b')], latest: 100, hasMore: true, cursor: '98:b' }));
    fake.answer('gallery_fetch', () => ({ items: [item('c')], latest: 101, hasMore: false, cursor: '' }));
    fake.answer('gallery_fetch', () => ({ items: [item('b', { deleted: true })], latest: 101, hasMore: false, cursor: '' }));
    start().open();
    for (let i = 0; i < 5; i++) await flush();
    expect(fake.calls.filter((c) => c.action === 'gallery_fetch').map((c) => c.body)).toEqual([
      { since: 0 }, { since: 0, cursor: '98:b' }, { since: 100 },
    ]);
    expect(gallery.items().map((i) => i.id).sort()).toEqual(['a', 'c']);
    expect(JSON.parse(localStorage.getItem(CACHE_KEY)!).items.map((i: { id: string }) => i.id).sort()).toEqual(['a', 'c']);
  });

  it('after a 401 says sign in again and stops polling and uploads, until the session is signed in again', async () => {
    fake.answer('gallery_fetch', () => Promise.reject({ code: 'unauthorized', status: 401, message: '' }));
    start().open();
    await flush();
    expect($('#gal-status')?.textContent).toBe('Empty album · sign in again');
    gallery.enqueue([file('a.jpg')]);
    // Three polling periods pass without a request, and the file stays queued.
    vi.advanceTimersByTime(45_000);
    await flush();
    expect(fake.count('gallery_fetch')).toBe(1);
    expect(fake.sent).toHaveLength(0);
    expect($('#gal-queue-title')?.textContent).toBe('Uploads paused — sign in again');
    // Status and trip are unchanged in this announcement; the new token alone tells the gallery
    // that the session was signed in again. One announcement restarts both the fetch and the
    // waiting upload.
    fake.announce({ token: 'tok2' });
    await flush();
    expect(fake.count('gallery_fetch')).toBe(2);
    expect(fake.sent).toHaveLength(1);
  });

  it('lists cached items at once, also with a broken one among them, and keeps them through a failed refresh', async () => {
    // The second entry has an object as its name and a number as its mime type. It must neither
    // break the list nor be thrown out of it. Its time of 5 puts it after the first entry, since
    // the grid runs from newest to oldest.
    localStorage.setItem(CACHE_KEY, JSON.stringify({ items: [item('a'), { id: 'b', name: { x: 1 }, mime: 7, person: 'u_gone', category: 'person', at: 5 }], at: 1 }));
    const offline = () => Promise.reject({ code: 'network', status: 0, message: '' });
    // One failure is for the automatic fetch on opening, the other for the tapped refresh. The
    // first passes without a toast, and the message comes when the user asked for the refresh.
    fake.answer('gallery_fetch', offline);
    fake.answer('gallery_fetch', offline);
    start().open();
    await flush();
    expect($('#toast')?.textContent).toBe('');
    await flush();
    expect(texts('#gal-grid .gal-card strong')).toEqual(['Photos', 'Traveller']);
    tap($('[data-gallery="refresh"]'));
    await flush();
    expect($('#toast')?.textContent).toBe('Gallery sync paused — showing saved items');
    expect(gallery.items()).toHaveLength(2);
  });
});

describe('a gallery of 500 items', () => {
  const cats = ['photo', 'video', 'screenshot', 'payment'];
  // Categories repeat every four items, so each has 125 of the 500. Every third item has no
  // caption, which covers both kinds of card title, and the times lie a minute apart so that the
  // order is unambiguous.
  const many = Array.from({ length: 500 }, (_, i) => item(`g${String(i).padStart(3, '0')}`, {
    category: cats[i % 4], caption: i % 3 ? `Beach ${i}` : '', thumbId: `t${i}`, at: 1_765_000_000_000 + i * 60_000,
  }));
  /** The grid as a whole rebuild draws it. */
  const rebuilt = (shown: readonly (typeof many)[number][]) => {
    const el = document.createElement('div');
    const now = Date.now();
    const cards = gallery.items().filter((i) => shown.some((s) => s.id === i.id)).map((i) => ({
      key: i.id, markup: () => itemCardHTML(i, fake.cloud.fileUrl(i.thumbId), travelerById, now),
    }));
    setHtml(el, gridBlocks(cards, 12).map((b) => b.markup()));
    return el.innerHTML;
  };
  const cards = () => document.querySelectorAll('#gal-grid .gal-card').length;

  it('shows its first cards at once and every card, as a whole rebuild, once idle; so again after a filter', async () => {
    fake.answer('gallery_fetch', () => ({ items: many }));
    start().open();
    await flush();
    // After one flush some cards must be there but not all 500, which proves the drawing is split
    // up. The rest follow in later turns, hence the generous waiting time below.
    expect(cards()).toBeGreaterThan(0);
    expect(cards()).toBeLessThan(500);
    await vi.waitFor(() => expect(cards()).toBe(500), { timeout: 10_000, interval: 20 });
    expect($('#gal-grid')!.innerHTML).toBe(rebuilt(many));

    tap($('[data-gallery="filter"][data-cat="video"]'));
    await vi.waitFor(() => expect(cards()).toBe(125), { timeout: 10_000, interval: 20 });
    expect($('#gal-grid')!.innerHTML).toBe(rebuilt(many.filter((i) => i.category === 'video')));
    tap($('[data-gallery="filter"][data-cat="all"]'));
    await vi.waitFor(() => expect(cards()).toBe(500), { timeout: 10_000, interval: 20 });
    expect($('#gal-grid')!.innerHTML).toBe(rebuilt(many));
  });
});

describe('the upload queue', () => {
  it('uploads one file at a time in the order picked, shows the newest first and registers each under its own id', async () => {
    start().open();
    gallery.enqueue([file('1.jpg'), file('2.jpg'), file('3.jpg')], 'sight');
    await flush();
    expect(texts('#gal-grid .pending strong')).toEqual(['3.jpg', '2.jpg', '1.jpg']);
    expect($('#gal-queue-title')?.textContent).toBe('Uploading 3 files');
    // The grid lists the newest first while the queue works from the oldest, so the names come
    // here in the order picked. The length check inside the loop shows that the next file starts
    // when the one before it has been registered.
    for (const n of ['1.jpg', '2.jpg', '3.jpg']) {
      await vi.waitFor(() => expect(fake.sent.at(-1)?.name).toBe(n));
      expect(fake.sent).toHaveLength(Number(n[0]));
      const s = fake.sent.at(-1) as Sent;
      // Half of this file's 10 bytes are reported as sent. Files still waiting count in the total:
      // with three left the queue shows 5 of 30 bytes, 17%; with two left 5 of 20, 25%; with the
      // last one 5 of 10, 50%.
      s.progress?.(5, 10);
      // The percent and the byte line tell the same.
      expect(texts('.pending .gal-progress-label')).toContain('50% uploaded');
      expect(texts('.pending .gal-progress-bytes')).toContain('5 B of 10 B');
      // The bar over all waiting files counts their bytes together.
      expect($('#gal-queue-pct')?.textContent).toBe(`${Math.round((5 / (10 * (4 - Number(n[0])))) * 100)}%`);
      // The reply is queued before the upload resolves, because registration follows right after.
      // It echoes the id the gallery chose, which is how the server item takes the place of the
      // waiting entry.
      fake.answer('gallery_add', (b) => ({ item: item(b.id as string, { category: 'sight', fileId: 'F' + n }) }));
      s.resolve('F' + n);
    }
    await vi.waitFor(() => expect(gallery.uploads()).toHaveLength(0));
    expect($('#toast')?.textContent).toBe('Added to Site Seeing');
    const adds = fake.calls.filter((c) => c.action === 'gallery_add').map((c) => c.body);
    expect(adds.map((b) => b.fileId)).toEqual(['F1.jpg', 'F2.jpg', 'F3.jpg']);
    expect(new Set(adds.map((b) => b.id)).size).toBe(3);
    // Files picked together get creation times one millisecond apart, so sorting by time keeps the
    // order in which they were picked.
    expect((adds[1].createdAt as number) - (adds[0].createdAt as number)).toBe(1);
    expect($('#gal-queue')?.hidden).toBe(true);
    expect(pending.records.size).toBe(0);
  });

  it('a removed upload stops, leaves no data and is never registered; one removed while it registers is taken back', async () => {
    start().open();
    gallery.enqueue([file('gone.jpg')]);
    await vi.waitFor(() => expect(fake.sent).toHaveLength(1));
    tap($('[data-gallery="remove-upload"]'));
    tap($('[data-action="confirm-ok"]'));
    await flush();
    expect(fake.sent[0].options.signal?.aborted).toBe(true);
    expect(pending.records.size).toBe(0);
    expect($('#gal-grid .pending')).toBeNull();
    expect(fake.count('gallery_add')).toBe(0);
    // The abort rejects the upload like any failure would, but a stop the user asked for must not
    // be announced as a paused upload.
    expect($('#toast')?.textContent ?? '').not.toMatch(/Upload paused/);

    let register: (r: Reply) => void = () => undefined;
    // The registration is held open so that the removal falls between request and reply. The
    // server then has the item already, so the gallery must send a gallery_delete for it once the
    // reply comes and must not list it.
    fake.answer('gallery_add', () => new Promise<Reply>((r) => (register = r)));
    gallery.enqueue([file('late.jpg')]);
    await vi.waitFor(() => expect(fake.sent).toHaveLength(2));
    fake.sent[1].resolve('Flate');
    // The request has to be out before register is called; until then the variable still holds the
    // empty function.
    await vi.waitFor(() => expect(fake.count('gallery_add')).toBe(1));
    tap($('[data-gallery="remove-upload"]'));
    tap($('[data-action="confirm-ok"]'));
    register({ item: item('x') });
    await vi.waitFor(() => expect(fake.count('gallery_delete')).toBe(1));
    expect(gallery.items()).toEqual([]);
    // Neither held an open upload: the first had no id yet, the second was whole on the server.
    expect(fake.drops).toEqual([]);
  });

  it('stopping an upload lets the server drop the one it holds open, also when its id comes after the stop', async () => {
    start().open();
    gallery.enqueue([file('a.jpg'), file('b.jpg'), file('c.jpg')]);
    await vi.waitFor(() => expect(fake.sent).toHaveLength(1));
    // uploads() gives the newest first, so the reversed list is a, b, c. For the same reason
    // at(-1) below is the oldest entry, which is a, the one being sent.
    const [, b, c] = [...gallery.uploads()].reverse().map((e) => e.key);
    const stop = (key: string) => {
      tap($(`[data-gallery="remove-upload"][data-key="${key}"]`));
      tap($('[data-action="confirm-ok"]'));
    };
    // Queued, never started: nothing to drop.
    stop(c);
    // From here the server holds an open upload for a, so removing it has to release that id,
    // under the connection it was started with.
    fake.sent[0].options.onFileId?.('Fa');
    stop([...gallery.uploads()].at(-1)!.key);
    expect(fake.drops).toEqual([['Fa', 'x|T1|u_lomar']]);
    await vi.waitFor(() => expect(fake.sent).toHaveLength(2));
    // Stopped while its start was on its way: the id the server names then is let go.
    stop(b);
    expect(fake.drops).toHaveLength(1);
    fake.sent[1].options.onFileId?.('Fb');
    expect(fake.drops).toEqual([['Fa', 'x|T1|u_lomar'], ['Fb', 'x|T1|u_lomar']]);
    expect(pending.records.size).toBe(0);
  });

  it('gives up an upload whose count it cannot follow: the server drops it and Try again starts anew', async () => {
    start().open();
    gallery.enqueue([file('v.jpg')]);
    await vi.waitFor(() => expect(fake.sent).toHaveLength(1));
    fake.sent[0].options.onFileId?.('Fv');
    // This failure makes the held id useless. It is dropped on the server and cleared in the
    // stored entry too, since a retry or a restart would otherwise resume with the same bad count.
    // The retry then passes no fileId.
    fake.sent[0].reject({ code: 'resume_misaligned', status: 0, message: '' });
    await flush();
    expect(fake.drops).toEqual([['Fv', 'x|T1|u_lomar']]);
    expect(pending.records.get(gallery.uploads()[0].key)?.meta.fileUpload).toBe('');
    tap($('[data-gallery="retry"]'));
    await vi.waitFor(() => expect(fake.sent).toHaveLength(2));
    expect(fake.sent[1].options.fileId).toBeUndefined();
    // Removed after that, it holds nothing open any more.
    tap($('[data-gallery="remove-upload"]'));
    tap($('[data-action="confirm-ok"]'));
    expect(fake.drops).toHaveLength(1);
  });

  it('a failed entry is paused, can be removed, and Try again resumes the upload the server already holds', async () => {
    start().open();
    gallery.enqueue([file('v.mp4', 10, 'video/mp4')], 'video');
    await vi.waitFor(() => expect(fake.sent).toHaveLength(1));
    // The id arrives before the failure, so it is kept in the stored entry. A server error leaves
    // it valid, and the retry hands it back to go on from there, unlike the misaligned case above.
    fake.sent[0].options.onFileId?.('Fheld');
    fake.sent[0].reject({ code: 'server_error', status: 500, message: '' });
    await flush();
    expect($('#toast')?.textContent).toBe('Upload paused: try again in a moment');
    expect(texts('.pending .gal-progress-label')).toEqual(['Tap retry']);
    expect($('#gal-queue-title')?.textContent).toBe('1 upload paused');
    expect(pending.records.get(gallery.uploads()[0].key)?.meta).toMatchObject({ failed: true, fileUpload: 'Fheld' });
    tap($('[data-gallery="retry"]'));
    await vi.waitFor(() => expect(fake.sent).toHaveLength(2));
    expect(fake.sent[1].options.fileId).toBe('Fheld');
    // Even when the server no longer knows the held upload, the entry can still be removed and the
    // queue panel disappears.
    fake.sent[1].reject({ code: 'upload_not_found', status: 404, message: '' });
    await flush();
    tap($('[data-gallery="remove-upload"]'));
    tap($('[data-action="confirm-ok"]'));
    expect(gallery.uploads()).toEqual([]);
    expect($('#gal-queue')?.hidden).toBe(true);
  });

  it('cut off by the network, the queue waits and goes on by itself when the network is back, the cut one first', async () => {
    start().open();
    gallery.enqueue([file('a.jpg'), file('b.jpg'), file('c.jpg')]);
    await vi.waitFor(() => expect(fake.sent).toHaveLength(1));
    fake.sent[0].options.onFileId?.('Fa');
    // A network failure makes the whole queue wait instead of marking the entry as failed: b and c
    // are not tried in its place. The grid runs from newest to oldest, so a is the last of the
    // three labels.
    fake.sent[0].reject({ code: 'network', status: 0, message: '' });
    await flush();
    await flush();
    expect(fake.sent).toHaveLength(1);
    expect($('#gal-queue-title')?.textContent).toBe('Uploads wait for the connection');
    expect(texts('#gal-grid .pending .gal-progress-label')).toEqual(['Queued', 'Queued', 'Waits for the connection']);
    // The browser's own online event is enough here; no sync announcement is made. The file that
    // was cut off goes first and resumes with the id it had, and b starts after a has been
    // registered.
    window.dispatchEvent(new Event('online'));
    await vi.waitFor(() => expect(fake.sent).toHaveLength(2));
    expect([fake.sent[1].name, fake.sent[1].options.fileId]).toEqual(['a.jpg', 'Fa']);
    fake.answer('gallery_add', (b) => ({ item: item(b.id as string) }));
    fake.sent[1].resolve('Fa');
    await vi.waitFor(() => expect(fake.sent).toHaveLength(3));
    expect(fake.sent[2].name).toBe('b.jpg');
  });

  it('cut off while the phone stays online, goes on once a sync reaches the server, after a pause that grows', async () => {
    start().open();
    gallery.enqueue([file('a.jpg')]);
    await vi.waitFor(() => expect(fake.sent).toHaveLength(1));
    fake.sent[0].reject({ code: 'network', status: 0, message: '' });
    await flush();
    // The sync client's runs fail too while the server cannot be reached: nothing goes.
    fake.announce({ status: 'offline' });
    // The pause is over, but an offline announcement shows the server is still out of reach, so
    // nothing is sent. Both are needed: the elapsed pause and a sync that got through.
    vi.advanceTimersByTime(AGAIN_BASE_MS);
    fake.announce({ status: 'offline' });
    await flush();
    expect(fake.sent).toHaveLength(1);
    // A run reached the server: the upload goes again.
    fake.announce({ status: 'online' });
    await vi.waitFor(() => expect(fake.sent).toHaveLength(2));
    fake.sent[1].reject({ code: 'network', status: 0, message: '' });
    await flush();
    // The next try waits twice as long.
    vi.advanceTimersByTime(AGAIN_BASE_MS);
    fake.announce({ status: 'online' });
    await flush();
    expect(fake.sent).toHaveLength(2);
    // Together with the step before, twice the base pause has now passed since the second failure.
    // The online announcement after the first half came too early and started nothing.
    vi.advanceTimersByTime(AGAIN_BASE_MS);
    fake.announce({ status: 'online' });
    await vi.waitFor(() => expect(fake.sent).toHaveLength(3));
  });

  it('an entry stays with the shared trip it was queued in', async () => {
    start().open();
    gallery.enqueue([file('a.jpg'), file('b.jpg')]);
    await vi.waitFor(() => expect(fake.sent).toHaveLength(1));
    expect(fake.sent[0].options.connection).toBe('x|T1|u_lomar');
    // The connection key changes from 'x|T1|u_lomar' to 'x|T2|u_lomar' while a is being sent. Its
    // upload fails, and b, which was still queued, is refused without being sent: both fail with
    // the same words and the number of uploads stays at 1.
    fake.announce({ trip: 'T2' });
    fake.sent[0].reject({ code: 'connection_changed', status: 0, message: '' });
    await vi.waitFor(() => expect(texts('.pending.failed .gal-card-text span')).toHaveLength(2));
    expect(texts('.pending.failed .gal-card-text span')).toEqual(['it was queued in another shared trip', 'it was queued in another shared trip']);
    expect(fake.sent).toHaveLength(1);
  });

  it('after a restart, goes on with what the last run left: the held upload id, the file already on the server, a paused entry', async () => {
    // Builds a stored entry that belongs to the fake's current connection; with another key the
    // queue would treat it as foreign. The key also gives the name, so 'half' becomes half.jpg.
    const meta = (key: string, extra: Partial<PendingMeta>): PendingMeta => ({
      key, id: 'g' + key, name: key + '.jpg', mime: 'image/jpeg', size: 10, cat: 'photo', person: '', at: 1, connection: 'x|T1|u_lomar',
      failed: false, waiting: false, error: '', prepared: true, width: 0, height: 0, duration: 0, thumbUpload: '', fileUpload: '', thumbId: '',
      fileId: '', expenseId: '',
      ...extra,
    });
    // Four remains of an earlier run. The first has its file and a held id and resumes. The second
    // is already whole on the server and just needs registering. The third had failed and waits
    // for the user. The fourth holds an open upload but its data is gone, so it is discarded.
    start([
      { meta: meta('half', { fileUpload: 'Fhalf', thumbUpload: 'Tgone', at: 1 }), file: file('half.jpg'), thumb: null },
      { meta: meta('whole', { fileId: 'Fwhole', at: 2 }), file: null, thumb: null },
      { meta: meta('paused', { failed: true, error: 'check your connection', at: 3 }), file: file('paused.jpg'), thumb: null },
      { meta: meta('lost', { fileUpload: 'Flost', at: 4 }), file: null, thumb: null },
    ]).open();
    await vi.waitFor(() => expect(fake.sent).toHaveLength(1));
    // What can never go on is dropped on the server too: a thumbnail and a file whose data is gone.
    expect(fake.drops).toEqual([['Tgone', 'x|T1|u_lomar'], ['Flost', 'x|T1|u_lomar']]);
    expect(fake.sent[0].options.fileId).toBe('Fhalf');
    expect(texts('#gal-grid .pending strong')).toEqual(['paused.jpg', 'whole.jpg', 'half.jpg']);
    fake.answer('gallery_add', (b) => ({ item: item(b.id as string) }));
    fake.answer('gallery_add', (b) => ({ item: item(b.id as string) }));
    fake.sent[0].resolve('Fhalf');
    await vi.waitFor(() => expect(fake.count('gallery_add')).toBe(2));
    // The whole file is registered in its turn after the half one, with the id it had stored and
    // without a second upload.
    expect(fake.calls.filter((c) => c.action === 'gallery_add').map((c) => c.body.fileId)).toEqual(['Fhalf', 'Fwhole']);
    expect(fake.sent).toHaveLength(1);
    expect([...pending.records.keys()]).toEqual(['paused']);
  });

  it('a device reset stops every upload and leaves neither list nor queue on the phone', async () => {
    fake.answer('gallery_fetch', () => ({ items: [item('a')] }));
    start().open();
    gallery.enqueue([file('a.jpg'), file('b.jpg')]);
    await vi.waitFor(() => expect(fake.sent).toHaveLength(1));
    // Checked before the reset, so that the later null proves a removal and not an album that was
    // never cached.
    expect(localStorage.getItem(CACHE_KEY)).not.toBeNull();
    await gallery.forget();
    expect(fake.sent[0].options.signal?.aborted).toBe(true);
    expect(pending.records.size).toBe(0);
    expect(localStorage.getItem(CACHE_KEY)).toBeNull();
    // The aborted upload's rejection is handled after forget has returned. Looking again after
    // this flush makes sure it neither starts b nor writes an entry back to the store.
    await flush();
    expect(fake.sent).toHaveLength(1);
    expect(pending.records.size).toBe(0);
  });
});

describe('upload failures in words', () => {
  // A failure with an empty code is judged by its message, so 'network' there reads the same as
  // the code. A value that is no failure record gets the general wording: friendly has to accept
  // whatever was thrown.
  it.each([
    [{ code: 'network', status: 0 }, 'check your connection'],
    [{ code: 'session_expired', status: 401 }, 'sign in to the shared trip again'],
    [{ code: 'chunk_overflow', status: 413 }, 'chunk rejected, try again'],
    [{ code: 'connection_changed', status: 0 }, 'it was queued in another shared trip'],
    [{ code: '', status: 0, message: 'network' }, 'check your connection'],
    [{ code: 'resume_misaligned', status: 0 }, 'try again in a moment'],
    [{ code: 'too_many_uploads', status: 429 }, 'You have too many uploads waiting — remove one or wait'],
    ['not a failure', 'try again in a moment'],
  ])('%o', (f, text) => expect(friendly(f)).toBe(text));
});

describe('the viewer', () => {
  it.each([
    ['the uploader', 'u_tepin', 'member', ['Download', 'Edit', 'Remove']],
    ['the Main Admin', 'u_other', 'admin', ['Download', 'Edit', 'Remove']],
    ['another traveller', 'u_other', 'member', ['Download']],
  ])('offers %s its buttons', async (_label, me, role, buttons) => {
    // The id in the table just picks the case: 'u_tepin' makes the first traveller the uploader,
    // any other value leaves the photo with u_other. With the role this separates the two grounds
    // for Edit and Remove: having uploaded the item, or being admin.
    state.travelers[0].role = role as 'admin' | 'member';
    const meId = state.travelers[0].id;
    fake.answer('gallery_fetch', () => ({ items: [item('a', { travelerId: me === 'u_tepin' ? meId : 'u_other' })] }));
    start().open();
    await flush();
    tap($('[data-gallery="open"]'));
    expect(texts('#gal-viewer .gal-viewer-actions button')).toEqual(buttons);
  });

  it('a removal whose reply names no item is a failure', async () => {
    fake.answer('gallery_fetch', () => ({ items: [item('a', { travelerId: state.travelers[0].id })] }));
    start().open();
    await flush();
    tap($('[data-gallery="open"]'));
    // A reply of { ok: true } without the item does not count as a deletion. The photo stays in
    // the list and the viewer stays open, so the user can try again.
    fake.answer('gallery_delete', () => ({ ok: true }));
    tap($('#gal-viewer [data-gallery="delete"]'));
    tap($('[data-action="confirm-ok"]'));
    await vi.waitFor(() => expect($('#toast')?.textContent).toBe('Could not remove it — try again'));
    expect(gallery.items()).toHaveLength(1);
    expect($('#gal-viewer')?.hidden).toBe(false);
  });

  it('shows a video\u2019s length on its card, and none when it is not known', async () => {
    // The second video is one second newer and so comes first in the grid. Its 75 seconds read
    // 1:15, while a duration of 0 means unknown and leaves the label empty.
    fake.answer('gallery_fetch', () => ({ items: [item('a', { mime: 'video/webm', duration: 0 }), item('b', { mime: 'video/mp4', duration: 75, at: 1_700_000_001_000 })] }));
    start().open();
    await flush();
    expect(texts('#gal-grid .gal-play')).toEqual(['1:15', '']);
  });

  it('shows a symbol, never the original, for a photo without thumbnail', async () => {
    fake.answer('gallery_fetch', () => ({ items: [item('a'), item('b', { thumbId: 'Tb' })] }));
    start().open();
    await flush();
    // Two cards but one image: the photo without a thumbnail id gets no img element, so its
    // full-size file is not loaded for the grid.
    const imgs = [...document.querySelectorAll<HTMLImageElement>('#gal-grid img')].map((i) => i.getAttribute('src'));
    expect(imgs).toEqual(['https://x/api/api.php?action=chat_file&file=Tb&token=tok1']);
  });
});

describe('receipts of an expense', () => {
  /** Settles every upload the queue has sent so far, each with its own file id. */
  const settle = async () => {
    // Files go one at a time, so each round lets the queue start the next one. splice empties the
    // list as it settles, so no upload is resolved twice and later checks on fake.sent see new
    // uploads only.
    for (let i = 0; i < 6; i++) {
      await flush();
      for (const s of fake.sent.splice(0)) s.resolve(`F-${s.name}`);
    }
  };

  it('go shrunk to the Payment Screenshots album naming the expense, three at most, and show as they stand', async () => {
    fake.answer('gallery_fetch', () => ({ items: [item('old', { category: 'payment', expenseId: 'e1', thumbId: 'T0' }), item('other')] }));
    start();
    // The list is fetched without opening the tab, as receipts must be available from the expense
    // side. The second item names no expense and must not appear among them.
    await gallery.fetch();
    expect(gallery.receiptsOf('e1')).toEqual([{ id: 'old', thumb: 'https://x/api/api.php?action=chat_file&file=T0&token=tok1', status: '' }]);
    for (let i = 0; i < 3; i++) fake.answer('gallery_add', (b) => ({ item: { ...item(String(b.id)), category: b.category, expenseId: b.expenseId } }));

    // One is there already: two more fit.
    await gallery.addReceipts('e1', [file('bill-1.jpg'), file('bill-2.jpg'), file('bill-3.jpg')]);
    await flush();
    expect(gallery.receiptsOf('e1').map((r) => r.status)).toEqual(['', expect.stringMatching(/^\d+% uploaded$/), 'Queued']);
    // Shrunk before it goes, as a chat photo is.
    expect(fake.sent.map((s) => s.name)).toEqual(['small-bill-1.jpg']);
    await settle();
    const adds = fake.calls.filter((c) => c.action === 'gallery_add').map((c) => c.body);
    expect(adds.map((b) => [b.category, b.expenseId])).toEqual([['payment', 'e1'], ['payment', 'e1']]);
    expect(gallery.receiptsOf('e1').map((r) => r.status)).toEqual(['', '', '']);
    // One old receipt and two new ones make the limit of three; bill-3 was left out. A further
    // file for the same expense is refused outright, which the empty queue after the next call
    // shows.
    expect(gallery.receiptCounts()).toEqual(new Map([['e1', 3]]));
    await gallery.addReceipts('e1', [file('bill-4.jpg')]);
    expect(gallery.uploads()).toHaveLength(0);
  });

  it('wait while the phone is offline and count meanwhile, then go like any upload', async () => {
    start();
    fake.announce({ status: 'offline' });
    await gallery.addReceipts('e2', [file('bill.jpg')]);
    await flush();
    // The optional call covers both ways the queue may behave offline: if it tried to send the
    // file, that try fails as a network error, and if it held the file back there is nothing to
    // reject. Either way the receipt has to count while it waits.
    fake.sent.shift()?.reject({ code: 'network', status: 0, message: '' });
    await flush();
    expect(gallery.receiptCounts()).toEqual(new Map([['e2', 1]]));
    expect(gallery.receiptsOf('e2').map((r) => r.status)).toEqual(['Waits for the connection']);
    // Back online it goes by itself.
    fake.answer('gallery_add', (b) => ({ item: { ...item(String(b.id)), category: b.category, expenseId: b.expenseId } }));
    fake.announce({ status: 'online' });
    window.dispatchEvent(new Event('online'));
    await settle();
    expect(gallery.receiptsOf('e2').map((r) => r.status)).toEqual(['']);
    expect(fake.calls.find((c) => c.action === 'gallery_add')?.body).toMatchObject({ category: 'payment', expenseId: 'e2' });
  });

  // The first traveller is the uploader and would get Edit in the gallery itself. Opened over a
  // sheet the button is missing, since changing the album there could take the receipt out of the
  // payment category.
  it('open in the viewer over the expense sheet: no album moves there, and Back closes the viewer before the sheet', async () => {
    fake.answer('gallery_fetch', () => ({ items: [item('r1', { category: 'payment', expenseId: 'e1', travelerId: state.travelers[0].id })] }));
    start();
    await gallery.fetch();
    state.settings.activeTab = 'trip';
    const { openSheet, isSheetOpen } = await import('../core/sheets');
    openSheet({ title: 'Dinner', body: 'detail' });
    gallery.openViewer('r1');
    const viewer = $('#gal-viewer')!;
    expect(viewer.hidden).toBe(false);
    expect(viewer.classList.contains('over')).toBe(true);
    expect(viewer.parentElement).toBe(document.body);
    expect(texts('#gal-viewer .gal-viewer-actions button')).toEqual(['Download', 'Remove']);
    // True means the gallery used the Back press to close its viewer. The second call returns
    // false with the sheet still open, which leaves that press for the sheet to handle.
    expect(gallery.handleBack()).toBe(true);
    expect(viewer.hidden).toBe(true);
    expect(isSheetOpen()).toBe(true);
    expect(gallery.handleBack()).toBe(false);
  });
});
