import * as v from 'valibot';
import { FILE_NAME_MAX, GALLERY_CATEGORIES, ID_MAX, Id, fileName, type GalleryCategory, type GalleryItem } from '../../protocol';
import { requireSession, type ActionContext, type Handler } from '../context';
import { ApiError } from '../errors';
import { FileStore } from '../files';
import type { GalleryCursor, GalleryRecord, UploadRecord } from '../store/types';
import { count, heldTime, id, idRef, num, text, type Body } from '../validate';

const ITEM_ID_MAX = 64;
const CAPTION_MAX = 200;

/** An item as phones get it: the record without its change clock. */
function itemOut({ changedAt: _changedAt, ...item }: GalleryRecord): GalleryItem {
  // Names kept before direction marks were taken out of them are shown without them too.
  return { ...item, name: fileName(item.name, FILE_NAME_MAX) || 'file' };
}

function category(body: Body): GalleryCategory {
  const c = body.category;
  if (typeof c !== 'string' || !(GALLERY_CATEGORIES as readonly string[]).includes(c)) {
    throw new ApiError('invalid_category');
  }
  return c as GalleryCategory;
}

/** The traveller an item of the album `person` is filed under; empty for every other album. */
function personFor(body: Body, cat: GalleryCategory, fallback: string): string {
  if (cat !== 'person') return '';
  return idRef(body, 'person', ID_MAX).trim() || fallback;
}

/**
 * A complete upload of the caller's own: nobody files another traveller's upload under their
 * name. Name, type and size of an item come from it, not from the request.
 */
async function storedFile(ctx: ActionContext, fileId: unknown): Promise<UploadRecord> {
  const session = requireSession(ctx);
  if (!FileStore.isFileId(fileId)) throw new ApiError('upload_not_found');
  const upload = await ctx.store.upload(fileId);
  if (!upload || upload.tripId !== session.tripId || upload.travelerId !== session.travelerId || !upload.complete) {
    throw new ApiError('upload_not_found');
  }
  return upload;
}

/** The item, when the caller uploaded it or is the Main Admin; a removed one only when asked for. */
async function editable(ctx: ActionContext, itemId: string, removed = false): Promise<GalleryRecord> {
  const session = requireSession(ctx);
  const item = await ctx.store.galleryItem(session.tripId, itemId);
  if (!item || (item.deleted && !removed)) throw new ApiError('not_found');
  if (item.travelerId !== session.travelerId) {
    const seat = await ctx.store.seat(session.tripId, session.travelerId);
    if (seat?.role !== 'admin') throw new ApiError('forbidden');
  }
  return item;
}

/** A page's end as a phone hands it back: the last item's change time, a colon, its id. */
function cursorOut(item: GalleryRecord): string {
  return `${item.changedAt}:${item.id}`;
}

function cursorIn(body: Body): GalleryCursor | null {
  const c = body.cursor;
  if (c === undefined || c === null || c === '') return null;
  if (typeof c !== 'string') throw new ApiError('bad_request');
  const colon = c.indexOf(':');
  const changedAt = colon > 0 ? Number(c.slice(0, colon)) : NaN;
  const itemId = c.slice(colon + 1);
  if (!Number.isFinite(changedAt) || !v.is(Id, itemId)) throw new ApiError('bad_request');
  return { changedAt, id: itemId };
}

/**
 * The items changed after `since` (0 for all), the latest change first, a page at a time: a page
 * with `hasMore` names the `cursor` that the next one starts below. A phone that asks for one
 * page only thus gets the newest uploads and removals.
 */
const gallery_fetch: Handler = async (ctx, body) => {
  const session = requireSession(ctx);
  const since = Math.max(0, num(body, 'since', 0));
  const asked = count(body, 'limit');
  const limit = asked > 0 ? Math.min(asked, ctx.settings.galleryPage) : ctx.settings.galleryPage;
  const page = await ctx.store.galleryPage(session.tripId, since, cursorIn(body), limit);
  const last = page.items.at(-1);
  return {
    items: page.items.map(itemOut),
    latest: page.clock,
    hasMore: page.hasMore,
    cursor: page.hasMore && last ? cursorOut(last) : '',
  };
};

const gallery_add: Handler = async (ctx, body) => {
  const session = requireSession(ctx);
  const itemId = id(body, 'id', ITEM_ID_MAX);
  const cat = category(body);
  const file = await storedFile(ctx, body.fileId);
  const thumbId = body.thumbId === undefined || body.thumbId === null || body.thumbId === '' ? '' : (await storedFile(ctx, body.thumbId)).id;
  const stored = await ctx.store.addGalleryItem(
    session.tripId,
    {
      id: itemId,
      fileId: file.id,
      thumbId,
      category: cat,
      person: personFor(body, cat, session.travelerId),
      travelerId: session.travelerId,
      caption: text(body, 'caption', CAPTION_MAX).trim(),
      name: file.name,
      mime: file.mime,
      size: file.size,
      width: count(body, 'width'),
      height: count(body, 'height'),
      duration: count(body, 'duration'),
      at: heldTime(num(body, 'createdAt', ctx.now()), ctx.now()),
      expenseId: idRef(body, 'expenseId', ID_MAX),
    },
    ctx.now(),
  );
  // A retry of the same add gets the stored item; someone else's id is not theirs to take.
  if (stored.travelerId !== session.travelerId) throw new ApiError('id_taken');
  ctx.live.poke(session.tripId, 'gallery');
  return { item: itemOut(stored) };
};

const gallery_update: Handler = async (ctx, body) => {
  const session = requireSession(ctx);
  const item = await editable(ctx, id(body, 'id', ITEM_ID_MAX));
  const cat = category(body);
  const caption = typeof body.caption === 'string' ? text(body, 'caption', Infinity).trim().slice(0, CAPTION_MAX) : undefined;
  const updated = await ctx.store.updateGalleryItem(
    session.tripId,
    item.id,
    { category: cat, person: personFor(body, cat, item.person || item.travelerId), caption },
    ctx.now(),
  );
  if (!updated) throw new ApiError('not_found');
  ctx.live.poke(session.tripId, 'gallery');
  return { item: itemOut(updated) };
};

const gallery_delete: Handler = async (ctx, body) => {
  const session = requireSession(ctx);
  const item = await editable(ctx, id(body, 'id', ITEM_ID_MAX), true);
  // A retry whose first reply was lost, or a phone that has not yet fetched another's removal.
  if (item.deleted) return { item: itemOut(item) };
  const deleted = await ctx.store.deleteGalleryItem(session.tripId, item.id, ctx.now());
  if (!deleted) throw new ApiError('not_found');
  ctx.live.poke(session.tripId, 'gallery');
  return { item: itemOut(deleted) };
};

export const galleryActions = { gallery_fetch, gallery_add, gallery_update, gallery_delete };
