// The sync room's door: the Cloud module and its port type, the request function and the failure
// values. The Shared trip sheet loads on first use; the status styles come at start-up for the top bar.
import '../styles/sync.css';
import { activeTab, mainShows, refresh, renderTopbar } from '../core/app';
import { runAction } from '../core/dispatch';
import { byId } from '../core/dom';
import { isOnline } from '../core/net';
import { roomsRemoteChanged, type RoomSpec } from '../core/rooms';
import { SESSION_KEY, lockToPack, me, saveQuiet, setLocalChangeHook, state, stateWasUnreadable } from '../core/state';
import { local, session } from '../core/storage';
import { keptPackText, useBuiltInPack, usePackFile } from '../core/pack-store';
import { activePack, ownPack } from '../packs';
import { createCloud } from './cloud';
import type { CloudPort } from './port';

const SHEET_ACTIONS = [
  'cloud', 'cloud-mode', 'cloud-seat', 'cloud-plan', 'cloud-create', 'cloud-find', 'cloud-join', 'cloud-reconnect', 'cloud-leave',
  'cloud-share', 'cloud-sync',
] as const;

declare module '../core/dispatch' {
  interface ActionNames extends Record<(typeof SHEET_ACTIONS)[number], true> {}
}

declare module '../core/modules' {
  interface Doors {
    /** The sync client, for rooms that work without one too (the maps, the plan's More tab). */
    Cloud: CloudPort;
  }
}

type SheetModule = typeof import('./sheet');
let sheet: SheetModule | null = null;

function foreground(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

let waitingForBlur = false;

/** Redraws the current screen, but not under the fingers of someone typing in it: then on blur. */
function redrawScreen(): void {
  const typing = document.activeElement;
  const screen = byId(`screen-${activeTab()}`);
  if (typing instanceof HTMLElement && screen?.contains(typing) && typing.matches('input, textarea, select')) {
    if (waitingForBlur) return;
    waitingForBlur = true;
    typing.addEventListener('blur', () => {
      waitingForBlur = false;
      if (mainShows()) refresh();
    }, { once: true });
    return;
  }
  refresh();
}

// The More screen shows the shared trip's code and status; it is rebuilt only when those change.
let moreShows = '';

// The live stream's hints come beside the polls.
export const Cloud = createCloud({
  store: local,
  trip: () => state ?? null,
  signedIn: () => me()?.id ?? '',
  saveState: saveQuiet,
  fixPlan: lockToPack,
  enterAs: (travelerId) => {
    state.settings.activeTab = 'trip';
    state.settings.day = 1;
    state.settings.mapDay = 0;
    state.settings.lastUser = travelerId;
    session.set(SESSION_KEY, travelerId);
  },
  online: isOnline,
  foreground,
  now: () => Date.now(),
  random: Math.random,
  announce: (redraw) => {
    sheet?.redrawLiveBox();
    if (!mainShows()) return;
    renderTopbar();
    if (activeTab() !== 'more') {
      moreShows = '';
      return;
    }
    const row = `${Cloud.connection()?.code ?? ''}|${Cloud.statusLabel()}`;
    if (redraw && row !== moreShows) {
      moreShows = row;
      redrawScreen();
    }
  },
  remoteChanged: () => {
    roomsRemoteChanged();
    if (foreground() && mainShows()) redrawScreen();
  },
  stateUnreadable: stateWasUnreadable,
  pack: () => {
    const p = activePack();
    return { id: p.id, version: p.version, builtIn: !ownPack() };
  },
  packFile: () => {
    const text = ownPack() ? keptPackText() : null;
    try {
      return text ? (JSON.parse(text) as Record<string, unknown>) : null;
    } catch {
      return null;
    }
  },
  // The schema loads with the first pack a server sends.
  checkPack: async (file) => (await import('../../protocol/pack')).checkPack(file),
  usePack: (file) => {
    if (!file) {
      useBuiltInPack();
      return true;
    }
    return usePackFile(file) !== null;
  },
  watch: (h) => {
    if (typeof window === 'undefined') return;
    window.addEventListener('online', () => h.online());
    window.addEventListener('offline', () => h.offline());
    document.addEventListener('visibilitychange', () => {
      if (foreground()) h.foreground();
      else h.background();
    });
    window.addEventListener('pagehide', () => h.background());
  },
}, { live: {} });

export const syncRoom: RoomSpec = {
  id: 'sync',
  doors: { Cloud },
  lazy: {
    load: () =>
      import('./sheet').then((m) => {
        sheet = m;
        return m.cloudSheetPart(Cloud);
      }),
    actions: SHEET_ACTIONS,
    early: true,
  },
  init: () => {
    setLocalChangeHook(() => Cloud.onLocalChange());
    Cloud.init();
  },
  reset: () => Cloud.forgetAll(),
};

/** The Shared trip sheet, as its row on the More tab opens it. */
export function openCloud(): void {
  runAction('cloud');
}

export function cloudSub(): string {
  const r = Cloud.connection();
  return r ? `${r.code} · ${Cloud.statusLabel().toLowerCase()}` : 'Create or join a live trip';
}
export { call, normalizeServer, apiUrl, MESSAGES, TOO_MANY_UPLOADS, isFailure, type Failure } from './client';
export { applyRow, buildLocal, type Outcome } from './rows';
export type { CloudPort, ConnectionStatus, ConnectionView, FileData, RoomHint, Session, StatusTone, UploadOptions } from './port';
export type { SyncResult } from './loop';
export type { Seat } from './membership';
export { fileAddress, connectionKey } from './files';
export type { UploadLink } from './upload';
