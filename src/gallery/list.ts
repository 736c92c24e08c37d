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

  async function fetch(force = false): Promise<void> {
    if (fetching || !cloud.isConnected()) return;
    if (!force && isExpired()) return;
    fetching = true;
    lastFetchAt = env.now();
    if (!env.foreground()) lastBackgroundFetch = lastFetchAt;
    show.head();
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
      show.all();
    }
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
    load,
    forget,
  };
}

export type ItemList = ReturnType<typeof createItemList>;
