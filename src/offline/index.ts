// The offline room's door: the installable web app. Where a service worker can work, it keeps the
// app and the shown map tiles, and a new version waits for the traveller's Reload.
import type { RoomSpec } from '../core/rooms';
import { offerOffline } from './install';

declare module '../core/dispatch' {
  interface ActionNames {
    'app-reload': true;
    'app-update-later': true;
  }
}

// The new-version bar comes with the worker's module, so by the time it can be tapped the import is done.
const worker = () => import('./worker');

export const offlineRoom: RoomSpec = {
  id: 'offline',
  part: {
    actions: {
      'app-reload': () => void worker().then((m) => m.takeOver()),
      'app-update-later': () => void worker().then((m) => m.hideBar()),
    },
  },
  init: () => offerOffline(),
};

export { TILE_CACHE, checkKeptTiles, tilesKept } from './tiles';
