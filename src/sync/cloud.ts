// The Cloud module: the app's one door to the sync server, made of the sync loop (loop.ts) and
// the shared-trip flows (membership.ts). It keeps the configuration, the current connection and
// the loop's flags and timers to itself, and is the `CloudPort` the other rooms use.
import type { CheckedAction, HostPack, PublicAction, ReplyOf, RequestOf } from '../../protocol';
import type { PackFile } from '../../protocol/pack';
import { apiUrl, call, failure, normalizeServer } from './client';
import { connectionKey, fileAddress } from './files';
import { createLive, type LiveClient, type LiveTarget } from './live';
import { createSyncLoop, fitBudget, usePackIn, type CloudEnv, type SyncResult } from './loop';
import { createMembership } from './membership';
import type { CloudPort, ConnectionStatus, FileData, RoomHint, Session, StatusTone, UploadOptions } from './port';
import type { LiveHint } from '../../protocol';

const LABELS: Record<ConnectionStatus, string> = {
  off: 'Not synced yet',
  syncing: 'Syncing…',
  online: 'Synced',
  offline: 'Offline',
  expired: 'Sign in again',
  error: 'Sync paused',
};
const TONES: Record<ConnectionStatus, StatusTone> = { off: 'off', syncing: 'sync', online: 'ok', offline: 'bad', expired: 'warn', error: 'bad' };

export function statusLabelOf(c: { status: ConnectionStatus } | null): string {
  return c ? LABELS[c.status] : 'Local only';
}

export function statusToneOf(c: { status: ConnectionStatus } | null): StatusTone {
  return c ? TONES[c.status] : 'off';
}

export interface CloudOptions {
  /** Opens the server's live stream beside the polls (the app, and tests that want it). */
  live?: { fetch?: typeof fetch };
}

export function createCloud(env: CloudEnv, options: CloudOptions = {}) {
  let stream: LiveClient | null = null;
  const loop = createSyncLoop(env, { live: () => stream?.isOpen() ?? false });
  const { config, persist, current } = loop;
  const shared = createMembership(env, loop);

  // ---- the live stream and the rooms' hints

  const hintListeners: Record<RoomHint, Set<() => void>> = { chat: new Set(), gallery: new Set() };

  function onHint(kind: RoomHint, fn: () => void): () => void {
    hintListeners[kind].add(fn);
    return () => void hintListeners[kind].delete(fn);
  }

  /** The stream follows the connection while it is signed in and the phone is online. */
  function streamTarget(): LiveTarget | null {
    const c = current();
    if (!c || !c.token || c.status === 'expired' || !env.online()) return null;
    try {
      return { api: apiUrl(c.server), token: c.token };
    } catch {
      return null;
    }
  }

  function hinted(kind: LiveHint, rev?: number): void {
    if (kind === 'sync') {
      const c = current();
      // As the poll: not in the background (coming to the front syncs), nor once signed out.
      if (!c || !env.foreground() || c.status === 'expired') return;
      // A revision the phone has already pulled: its own push, or a run that got there first.
      if (rev !== undefined && rev <= c.since) return;
      void loop.sync();
      return;
    }
    for (const fn of [...hintListeners[kind]]) {
      try {
        fn();
      } catch (err) {
        console.error('zarvo: a live hint listener failed:', err);
      }
    }
  }

  if (options.live) {
    stream = createLive({
      target: streamTarget,
      now: env.now,
      random: env.random,
      hint: hinted,
      // The run finds the session expired and says so.
      refused: () => void loop.sync(),
      fetch: options.live.fetch,
    });
    const live = stream;
    loop.on(() => live.update());
  }

  function setServer(value: string): void {
    let s: string;
    try {
      s = normalizeServer(value);
    } catch {
      s = String(value ?? '').trim();
    }
    config().server = s;
    persist();
  }

  function getServer(): string {
    return config().server || '';
  }

  /** A signed-in action over the current connection. */
  async function api<A extends CheckedAction>(action: A, body: RequestOf<A>): Promise<ReplyOf<A>> {
    const c = current();
    if (!c) throw failure('no_server');
    if (!c.token) throw failure('unauthorized');
    return call(c.server, action, body, c.token);
  }

  async function ask<A extends PublicAction>(action: A, body: RequestOf<A>, timeoutMs?: number): Promise<ReplyOf<A> | null> {
    const server = config().server;
    if (!server) return null;
    try {
      return await call(server, action, body, undefined, timeoutMs);
    } catch {
      return null;
    }
  }

  function apiBase(): string {
    const c = current();
    if (!c) return '';
    try {
      return apiUrl(c.server);
    } catch {
      return '';
    }
  }

  function session(): Session | null {
    const c = current();
    if (!c || !c.token) return null;
    return { server: c.server, api: apiBase(), token: c.token, travelerId: c.travelerId, tripId: c.tripId, serverTripId: c.serverTripId };
  }

  async function catchUp(): Promise<SyncResult> {
    // A run already going may have started before the latest edits of the others: one more after it.
    for (let tries = 0; tries < 3; tries++) {
      const out = loop.running();
      if (out) await out.catch(() => undefined);
      const res = await loop.sync();
      if (!res.queued) return res;
    }
    return { ok: false, queued: true };
  }

  function serverRows(): ReadonlySet<string> {
    return new Set(Object.keys(current()?.last ?? {}));
  }

  /** The packs a server offers for new shared trips; empty when it offers none or cannot say. */
  async function hostPacks(server: string): Promise<HostPack[]> {
    try {
      return (await call(normalizeServer(server), 'packs', {})).packs;
    } catch {
      return [];
    }
  }

  /** One of them, checked by the pack schema; rejects with a failure value. */
  async function hostPack(server: string, id: string): Promise<PackFile> {
    const reply = await call(normalizeServer(server), 'packs', { id });
    if (!reply.pack) throw failure('pack_not_found', 200);
    const checked = env.checkPack ? await env.checkPack(reply.pack) : null;
    if (!checked?.ok) throw failure('bad_pack', 200);
    return checked.pack;
  }

  /**
   * A later version of the shared trip's pack, published by its Main Admin: the server keeps it,
   * this phone follows it at once (every record stays), the others at their next sync.
   */
  async function publishPack(file: PackFile): Promise<number> {
    const reply = await api('pack_publish', { pack: file as unknown as Record<string, unknown> });
    const s = env.trip();
    if (!s || !usePackIn(env, file)) throw failure('app_error');
    fitBudget(s);
    env.fixPlan();
    loop.afterRemoteChange();
    loop.onLocalChange();
    return reply.version;
  }

  const link = { api, session };
  const loadUpload = () => import('./upload');

  const door = {
    init: loop.init,
    on: loop.on,
    onHint,
    isLive: () => stream?.isOpen() ?? false,
    connection: loop.connection,
    statusLabel: () => statusLabelOf(current()),
    statusTone: () => statusToneOf(current()),
    sync: loop.sync,
    catchUp,
    serverRows,
    ...shared,
    onLocalChange: loop.onLocalChange,
    setServer,
    getServer,
    api,
    ask,
    apiBase,
    session,
    isConnected: () => !!current()?.token,
    isBusy: loop.isBusy,
    hostPacks,
    hostPack,
    publishPack,
    /** Uploads file data in chunks over the current connection (see upload.ts). */
    uploadBlob: async (data: FileData, name: string, mime: string, progress?: (done: number, total: number) => void, options?: UploadOptions) =>
      (await loadUpload()).uploadBlob(link, data, name, mime, progress, options),
    /**
     * Drops an upload that will not be finished, so its place on the server is free at once: call
     * it when an upload is stopped, removed, or given up for good (see upload.ts).
     */
    dropUpload: async (fileId: string, connection?: string) => (await loadUpload()).dropUpload(link, fileId, connection),
    /** The address of a stored file; it holds the token, so it never leaves the app. */
    fileUrl: (fileId: string) => fileAddress(session(), fileId),
    /** A stored file's bytes, read with the app's own client. */
    fetchFile: async (fileId: string, signal?: AbortSignal) => (await loadUpload()).fetchFile(link, fileId, signal),
    /** The current connection's key for binding uploads to it; empty without a session. */
    connectionKey: () => connectionKey(session()),
    /** Stops every timer of this module and its live stream (tests and shutdown). */
    stop: () => {
      stream?.stop();
      loop.stop();
    },
  };
  return door satisfies CloudPort;
}

export type CloudModule = ReturnType<typeof createCloud>;
