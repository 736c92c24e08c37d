// The gallery room's door. Its screen, store and upload queue load on demand, so start-up does
// not pay for them; start-up asks for them a moment later anyway, so unfinished uploads go on.
import type { RoomSpec } from '../core/rooms';

type Live = (typeof import('./gallery'))['Gallery'];

/** After the splash: uploads left by the last run resume, the tab is at hand. */
const START_MS = 1_500;

let live: Live | null = null;

const load = () =>
  import('./gallery').then((m) => {
    live = m.Gallery;
    return m;
  });

export const galleryRoom: RoomSpec = {
  id: 'gallery',
  tabs: [{ id: 'gallery', label: 'Gallery', glyph: 'image', position: 50 }],
  lazy: { load: () => load().then((m) => m.galleryPart) },
  init: () => {
    setTimeout(() => load().catch(() => undefined), START_MS);
  },
  // The viewer lies over everything: it takes the Back key first.
  handleBack: () => live?.handleBack() ?? false,
  // A device reset leaves no gallery list and no upload behind.
  reset: () => load().then((m) => m.Gallery.forget()),
};
