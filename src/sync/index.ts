// The sync room's door: the Cloud module, the request function and the failure values.
import { activeTab, mainShows, refresh, renderTopbar } from '../core/app';
import { modules, setModules } from '../core/modules';
import { SESSION_KEY, lockToGoa, me, onReset, saveQuiet, setLocalChangeHook, state } from '../core/state';
import { local, session } from '../core/storage';
import { createCloud } from './cloud';
import { redrawLiveBox, registerCloudSheet } from './sheet';

function foreground(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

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
  online: () => typeof navigator === 'undefined' || navigator.onLine !== false,
  foreground,
  now: () => Date.now(),
  random: Math.random,
  announce: (redraw) => {
    redrawLiveBox();
    if (!mainShows()) return;
    renderTopbar();
    if (redraw && activeTab() === 'more') refresh();
  },
  remoteChanged: () => {
    modules.RouteIntel?.load();
    if (foreground() && mainShows()) refresh();
  },
  watch: (h) => {
    if (typeof window === 'undefined') return;
    window.addEventListener('online', () => h.online());
    window.addEventListener('offline', () => h.offline());
    document.addEventListener('visibilitychange', () => {
      if (foreground()) h.foreground();
    });
  },
});

setModules({ Cloud });
setLocalChangeHook(() => Cloud.onLocalChange());
onReset(() => Cloud.forgetAll());
registerCloudSheet(Cloud);

export { openCloud, cloudSub } from './sheet';
export { call, normalizeServer, apiUrl, MESSAGES, isFailure, type Failure } from './client';
export type { RoomView } from './config';
export type { Session, Seat, SyncResult } from './cloud';
