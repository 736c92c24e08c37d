// The sync room's door: the Cloud module, the request function and the failure values.
import { activeTab, mainShows, refresh, renderTopbar } from '../core/app';
import { modules, setModules } from '../core/modules';
import { me, saveQuiet, setLocalChangeHook, state } from '../core/state';
import { local } from '../core/storage';
import { createCloud } from './cloud';

function foreground(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

export const Cloud = createCloud({
  store: local,
  trip: () => state ?? null,
  signedIn: () => me()?.id ?? '',
  saveState: saveQuiet,
  online: () => typeof navigator === 'undefined' || navigator.onLine !== false,
  foreground,
  now: () => Date.now(),
  random: Math.random,
  announce: (redraw) => {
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

export { call, normalizeServer, apiUrl, MESSAGES, isFailure, type Failure } from './client';
export type { RoomView } from './config';
export type { Session } from './cloud';
