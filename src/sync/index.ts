// The sync room's door: the Cloud module, the request function and the failure values.
import { activeTab, mainShows, refresh, renderTopbar } from '../core/app';
import { byId } from '../core/dom';
import { isOnline } from '../core/net';
import { roomsRemoteChanged, type RoomSpec } from '../core/rooms';
import { SESSION_KEY, lockToGoa, me, saveQuiet, setLocalChangeHook, state, stateWasUnreadable } from '../core/state';
import { local, session } from '../core/storage';
import { createCloud } from './cloud';
import { cloudSheetPart, redrawLiveBox } from './sheet';

declare module '../core/dispatch' {
  interface ActionNames {
    cloud: true;
    'cloud-mode': true;
    'cloud-seat': true;
    'cloud-create': true;
    'cloud-find': true;
    'cloud-join': true;
    'cloud-reconnect': true;
    'cloud-leave': true;
    'cloud-share': true;
    'cloud-sync': true;
  }
}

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

// The More screen shows the room's code and status; it is rebuilt only when those change.
let moreShows = '';

export const Cloud = createCloud({
  store: local,
  trip: () => state ?? null,
  signedIn: () => me()?.id ?? '',
  saveState: saveQuiet,
  fixPlan: lockToGoa,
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
    redrawLiveBox();
    if (!mainShows()) return;
    renderTopbar();
    if (activeTab() !== 'more') {
      moreShows = '';
      return;
    }
    const row = `${Cloud.room()?.code ?? ''}|${Cloud.statusLabel()}`;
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
  watch: (h) => {
    if (typeof window === 'undefined') return;
    window.addEventListener('online', () => h.online());
    window.addEventListener('offline', () => h.offline());
    document.addEventListener('visibilitychange', () => {
      if (foreground()) h.foreground();
    });
  },
});

export const syncRoom: RoomSpec = {
  id: 'sync',
  doors: { Cloud },
  part: cloudSheetPart(Cloud),
  init: () => {
    setLocalChangeHook(() => Cloud.onLocalChange());
    Cloud.init();
  },
  reset: () => Cloud.forgetAll(),
};

export { openCloud, cloudSub } from './sheet';
export { call, normalizeServer, apiUrl, MESSAGES, isFailure, type Failure } from './client';
export { applyRow, buildLocal, type Outcome } from './rows';
export type { RoomView } from './config';
export type { Session, Seat, SyncResult } from './cloud';
export { fileAddress, roomKey } from './files';
export type { FileData, UploadLink, UploadOptions } from './upload';
