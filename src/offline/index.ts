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

export const offlineRoom: RoomSpec = {
  id: 'offline',
  init: () => offerOffline(),
};

export { TILE_CACHE, checkKeptTiles, tilesKept } from './tiles';
