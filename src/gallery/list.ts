// The gallery's item list: the cached copy the phone shows at once, the fetch that refreshes it
// from the server, and what the list knows of the connection (a 401 stops it until the session
// changes). Screens and the upload queue read it; only it writes the cache.
import { isRecord } from '../core/guards';
import { toast } from '../core/toast';
import type { CloudPort, Failure } from '../sync';
import { CACHE_KEY, cacheText, loadCache, mergeItems, type Item, type Liveness } from './items';

/** What the list needs of the phone: the sync client's port, the key-value store, the clock. */
export interface ListEnv {
  cloud: CloudPort;
  store: { get(key: string): string | null; set(key: string, value: string): boolean; remove(key: string): void };
  now(): number;
  foreground(): boolean;
}

/** What the list asks of the screen while it works. */
export interface ListShow {
  /** The head (count and status line). */
  head(): void;
  /** Everything the list feeds. */
  all(): void;
}

export const fail = (code: string, status = 0): Failure => ({ code, status, message: code });

/** Pages one refresh reads at most: with the server's 500 items a page, far more than a trip holds. */
const MAX_PAGES = 400;

/** Anything thrown as a failure value; a throw without a code reads as the server's error. */
export function asFailure(err: unknown): Failure {
  if (isRecord(err) && typeof err.code === 'string') {
    return { code: err.code, status: typeof err.status === 'number' ? err.status : 0, message: typeof err.message === 'string' ? err.message : '' };
  }
  return fail('server_error');
}

export function createItemList(env: ListEnv, show: ListShow) {
  const { cloud } = env;
  let items: Item[] = [];
  let loaded = false;
  let fetching = false;
  /** A hint came while a fetch ran: one more follows it. */
  let again = false;
  /** A page of this fetch was merged and is not stored yet. */
  let took = false;
  let lastFetchAt = -Infinity;
  let lastBackgroundFetch = -Infinity;
  /** The token a 401 answered for: the session is spent until it changes. */
  let spentToken = '';
  /** After a device reset nothing more is stored. */
  let forgotten = false;
  /** The connection's status after the last sync run. */
  let landed = '';

  function isExpired(): boolean {
    if (cloud.connection()?.status === 'expired') return true;
    const token = cloud.session()?.token ?? '';
    return spentToken !== '' && token === spentToken;
  }

  function liveness(): Liveness {
    if (!cloud.isConnected()) return 'local';
    if (isExpired()) return 'expired';
    // A run going on says nothing yet: the line keeps where the last one landed.
    const status = cloud.connection()?.status;
    if (status && status !== 'syncing') landed = status;
    if (landed === 'offline') return 'offline';
    if (landed === 'error') return 'paused';
    return 'live';
  }

  /** Notes a failure's 401: polling and uploads stop until the session changes. */
  function noteFailure(err: unknown): void {
    if (asFailure(err).status === 401) spentToken = cloud.session()?.token ?? '';
  }

  function persist(): void {
    if (forgotten) return;
    env.store.set(CACHE_KEY, cacheText(items, env.now()));
  }

  /** Takes items from a reply into the list and the cache. */
  function merge(list: unknown): void {
    items = mergeItems(items, list);
    persist();
  }

  /**
   * Every page of the items changed after `since`, the latest change first, each merged as it
   * comes; stops when the connection changes. The first page's clock and the pages read.
   */
  async function walk(since: number, key: string): Promise<{ latest: number; count: number }> {
    let cursor = '';
    let latest = 0;
    let count = 0;
    do {
      const reply = await cloud.api('gallery_fetch', cursor ? { since, cursor } : { since });
      if (cloud.connectionKey() !== key) break;
      if (Array.isArray(reply.items)) {
        // Stored once the pages are read: the cache keeps the newest items only.
        items = mergeItems(items, reply.items);
        loaded = true;
        took = true;
      }
      if (count === 0) latest = reply.latest;
      count += 1;
      // A server that pages not (or names no cursor) has sent everything it will.
      cursor = reply.hasMore && reply.cursor ? reply.cursor : '';
      if (cursor) show.all();
    } while (cursor && count < MAX_PAGES);
    return { latest, count };
  }

  async function fetch(force = false): Promise<void> {
    if (fetching || !cloud.isConnected()) return;
    if (!force && isExpired()) return;
    fetching = true;
    lastFetchAt = env.now();
    if (!env.foreground()) lastBackgroundFetch = lastFetchAt;
    show.head();
    try {
      const key = cloud.connectionKey();
      const pages = await walk(0, key);
      // An item changed while the pages were read moved above them: what changed since the first.
      if (pages.count > 1 && cloud.connectionKey() === key) await walk(pages.latest, key);
    } catch (err) {
      noteFailure(err);
      if (force) toast('Gallery sync paused — showing saved items');
    } finally {
      if (took) persist();
      took = false;
      fetching = false;
      show.all();
    }
    if (again) {
      again = false;
      await fetch();
    }
  }

  /** The server hinted a change: a fetch now, or one right after the fetch that runs. */
  function hinted(): void {
    if (fetching) again = true;
    else void fetch();
  }

  /** The cached list, as the last run left it. */
  function load(): void {
    items = loadCache(env.store.get(CACHE_KEY));
    loaded = items.length > 0;
  }

  /** The device reset: the list and its cache go, and nothing is cached again. */
  function forget(): void {
    forgotten = true;
    items = [];
    env.store.remove(CACHE_KEY);
  }

  return {
    items: () => items,
    find: (id: string) => items.find((i) => i.id === id),
    /** The list came from the server at least once (or from a cache that has items). */
    loaded: () => loaded,
    fetching: () => fetching,
    /** When the last fetch began, and the last one while the app was in the background. */
    lastFetchAt: () => lastFetchAt,
    lastBackgroundFetch: () => lastBackgroundFetch,
    isExpired,
    liveness,
    noteFailure,
    merge,
    fetch,
    hinted,
    load,
    forget,
  };
}

export type ItemList = ReturnType<typeof createItemList>;
