// The gallery room's door. Its screen, store and upload queue load on demand, so start-up does
// not pay for them; start-up asks for them a moment later anyway, so unfinished uploads go on.
import type { RoomSpec } from '../core/rooms';
import { Cloud } from '../sync';
import type { ReceiptView } from './screen';

export { MAX_RECEIPTS } from './receipts';
export type { ReceiptView };

type Live = (typeof import('./gallery'))['Gallery'];

/** After the splash: uploads left by the last run resume, the tab is at hand. */
const START_MS = 1_500;

let live: Live | null = null;

const load = () =>
  import('./gallery').then((m) => {
    live = m.Gallery;
    return m;
  });
const gallery = () => load().then((m) => m.Gallery);

/**
 * An expense's photos of its bill, kept as gallery items of the Payment Screenshots album that
 * name the expense. They go to the shared trip's server like any upload, so they need one.
 */
export interface ReceiptsPort {
  /** Whether photos can be taken now: the phone is in a shared trip (an upload then waits for the network). */
  canTake(): boolean;
  /** The receipts this phone knows of for an expense, oldest first: in the gallery, then uploads on their way. */
  of(expenseId: string): Promise<ReceiptView[]>;
  /** How many receipts each expense has, after asking the server for what other phones added. */
  counts(): Promise<Map<string, number>>;
  /** Shrinks the photos and queues them, up to the limit an expense keeps. */
  add(expenseId: string, files: readonly File[]): Promise<void>;
  /** Asks the server for receipts other phones added. */
  refresh(): Promise<void>;
  /** Opens the gallery's viewer on one, over the sheet it was opened from. */
  open(itemId: string): Promise<void>;
  /** Told whenever receipts may have changed, while the gallery is loaded; returns the way to stop. */
  watch(fn: () => void): () => void;
}

declare module '../core/modules' {
  interface Doors {
    Receipts: ReceiptsPort;
  }
}

const Receipts: ReceiptsPort = {
  canTake: () => Cloud.isConnected(),
  of: async (expenseId) => (await gallery()).receiptsOf(expenseId),
  counts: async () => {
    const g = await gallery();
    await g.fetch();
    return g.receiptCounts();
  },
  add: async (expenseId, files) => (await gallery()).addReceipts(expenseId, files),
  refresh: async () => (await gallery()).fetch(),
  open: async (itemId) => (await gallery()).openViewer(itemId),
  watch: (fn) => live?.watch(fn) ?? (() => undefined),
};

export const galleryRoom: RoomSpec = {
  id: 'gallery',
  tabs: [{ id: 'gallery', label: 'Gallery', glyph: 'image', position: 50 }],
  lazy: { load: () => load().then((m) => m.galleryPart) },
  doors: { Receipts },
  init: () => {
    setTimeout(() => load().catch(() => undefined), START_MS);
  },
  // The viewer lies over everything: it takes the Back key first.
  handleBack: () => live?.handleBack() ?? false,
  // A device reset leaves no gallery list and no upload behind.
  reset: () => load().then((m) => m.Gallery.forget()),
};
