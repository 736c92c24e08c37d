import { chatRoom } from './chat';
import { init } from './core/app';
import { registerRoom } from './core/rooms';
import { galleryRoom } from './gallery';
import { mapsRoom } from './maps';
import { moneyRoom } from './money';
import { offlineRoom } from './offline';
import { planRoom } from './plan';
import { syncRoom } from './sync';

// Every room, in start-up order: each one's init runs in this order, Back asks them from the last.
registerRoom(planRoom);
registerRoom(moneyRoom);
registerRoom(mapsRoom);
registerRoom(syncRoom);
registerRoom(chatRoom);
registerRoom(galleryRoom);
registerRoom(offlineRoom);

function start(): void {
  init();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
