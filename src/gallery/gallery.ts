// The gallery room itself, loaded when its tab or its start-up work first needs it.
import '../styles/gallery.css';
import type { RoomPart } from '../core/rooms';
import { prepareImage } from '../core/images';
import { local } from '../core/storage';
import { Cloud, openCloud } from '../sync';
import { inspectFile } from './media';
import { createGallery } from './screen';
import { openPendingStore } from './pending';

export const Gallery = createGallery({
  cloud: Cloud,
  store: local,
  pending: openPendingStore(),
  inspect: inspectFile,
  openCloud,
  // Hands back the very same File when prepareImage returned it as its data, so its name and type
  // stay. Otherwise the new data is wrapped in a File under the name and type prepareImage
  // reports, since both may differ from the original's.
  shrinkPhoto: async (file) => {
    const p = await prepareImage(file);
    return p.data === file ? file : new File([p.data], p.name, { type: p.mime });
  },
  now: () => Date.now(),
  random: Math.random,
  foreground: () => document.visibilityState !== 'hidden',
});

// Runs while the module is evaluated, so importers get Gallery only after this call returns.
Gallery.init();

export const galleryPart: RoomPart = { screens: { gallery: { render: (el) => Gallery.open(el) } } };
