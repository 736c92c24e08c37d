// The gallery's items and albums as plain data: the item rule that every listed or cached item
// passes, merging, the cache text, and the words and names the screens show for an item.
import { FILE_NAME_MAX, GALLERY_CATEGORIES, fileName, type GalleryCategory, type GalleryItem } from '../../protocol';
import { isRecord, type Rec } from '../core/guards';
import { baseName, cleanFileName, extensionFor, extensionOf } from '../core/filenames';
import { plural } from '../core/format';

export interface Cat {
  id: GalleryCategory;
  label: string;
  short: string;
  icon: string;
  hint: string;
}

export const CATS: readonly Cat[] = [
  { id: 'reel', label: 'Reel Videos', short: 'Reel', icon: 'film', hint: 'Short vertical clips' },
  { id: 'video', label: 'Videos', short: 'Video', icon: 'video', hint: 'Longer clips' },
  { id: 'screenshot', label: 'Screenshots', short: 'Screenshot', icon: 'phone', hint: 'Chats, maps, bookings' },
  { id: 'payment', label: 'Payment Screenshots', short: 'Payment', icon: 'wallet', hint: 'UPI and card proofs' },
  { id: 'photo', label: 'Photos', short: 'Photo', icon: 'image', hint: 'Everyday shots' },
  { id: 'sight', label: 'Site Seeing', short: 'Sight', icon: 'pin', hint: 'Beaches, forts, views' },
  { id: 'person', label: 'Individuals', short: 'Individual', icon: 'users', hint: 'Sorted by traveller' },
];

const UNKNOWN_CAT = { label: 'Photos', short: 'Photo', icon: 'image', hint: '' };

export function isCat(id: unknown): id is GalleryCategory {
  return typeof id === 'string' && (GALLERY_CATEGORIES as readonly string[]).includes(id);
}

/** An album's words; an id the table lacks reads as Photos. */
export function catInfo(id: string): Omit<Cat, 'id'> {
  return CATS.find((c) => c.id === id) ?? UNKNOWN_CAT;
}

/** A gallery item as this phone keeps it: every field present and of its type. */
export interface Item extends Omit<GalleryItem, 'category'> {
  /** An album a newer server may have added stays as it came. */
  category: string;
}

export const CACHE_KEY = 'zarvo.gallery.v1';
export const CACHE_MAX = 400;

const ID_MAX = 64;
const TEXT_MAX = 200;
const MIME_PATTERN = /^[a-z0-9][a-z0-9!#$&^_.+-]{0,63}\/[a-z0-9][a-z0-9!#$&^_.+-]{0,63}$/;

type Rule = (v: unknown) => { ok: true; value: unknown } | { ok: false };
const ok = (value: unknown) => ({ ok: true as const, value });
const no = { ok: false as const };
const textRule = (max: number): Rule => (v) => (typeof v === 'string' ? ok(v.slice(0, max)) : no);
const countRule: Rule = (v) => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? ok(v) : no);

/** One rule per field; a value that breaks its rule is not taken. */
const RULES: Record<Exclude<keyof Item, 'id'>, Rule> = {
  fileId: textRule(ID_MAX),
  thumbId: textRule(ID_MAX),
  category: textRule(ID_MAX),
  person: textRule(ID_MAX),
  travelerId: textRule(ID_MAX),
  caption: textRule(TEXT_MAX),
  // A name shows what it is: no direction mark turns "gpj.exe" into "exe.jpg".
  name: (v) => (typeof v === 'string' ? ok(fileName(v, FILE_NAME_MAX)) : no),
  mime: (v) => {
    const m = typeof v === 'string' ? v.trim().toLowerCase() : '';
    return MIME_PATTERN.test(m) ? ok(m) : no;
  },
  size: countRule,
  width: countRule,
  height: countRule,
  duration: countRule,
  at: (v) => (typeof v === 'number' && Number.isFinite(v) ? ok(v) : no),
  deleted: (v) => ok(v === true || v === 1),
  expenseId: textRule(ID_MAX),
};

export function blankItem(id: string): Item {
  return {
    id, fileId: '', thumbId: '', category: 'photo', person: '', travelerId: '', caption: '', name: '', mime: '',
    size: 0, width: 0, height: 0, duration: 0, at: 0, deleted: false, expenseId: '',
  };
}

export function itemId(v: unknown): string {
  return isRecord(v) && typeof v.id === 'string' && v.id && v.id.length <= ID_MAX ? v.id : '';
}

/** `base` with the fields of `raw` that it carries and that pass their rule laid over it. */
export function layItem(base: Item, raw: Rec): Item {
  const out: Item = { ...base };
  const target = out as unknown as Rec;
  for (const [field, rule] of Object.entries(RULES)) {
    if (!Object.hasOwn(raw, field)) continue;
    const r = rule(raw[field]);
    if (r.ok) target[field] = r.value;
  }
  return out;
}

/** Newest first; equal times by id, so every phone lists them alike. */
export function byNewest(a: Item, b: Item): number {
  return b.at - a.at || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

/**
 * Merges listed items into the list: a removed one leaves it, any other lays the fields it
 * carries over the item of its id or joins; items the listing does not name stay.
 */
export function mergeItems(list: readonly Item[], incoming: unknown): Item[] {
  if (!Array.isArray(incoming)) return [...list];
  const byId = new Map(list.map((i) => [i.id, i]));
  for (const raw of incoming) {
    const id = itemId(raw);
    if (!id) continue;
    const next = layItem(byId.get(id) ?? blankItem(id), raw as Rec);
    if (next.deleted) byId.delete(id);
    else byId.set(id, next);
  }
  return [...byId.values()].sort(byNewest);
}

/** The cached list: items with an id that are not removed, newest first; anything broken gives none. */
export function loadCache(text: string | null): Item[] {
  if (!text) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  return isRecord(parsed) ? mergeItems([], parsed.items) : [];
}

export function cacheText(list: readonly Item[], now: number): string {
  return JSON.stringify({ items: list.slice(0, CACHE_MAX), at: now });
}

export type Kind = 'photo' | 'video' | 'file';

export function kindOf(mime: string): Kind {
  return mime.startsWith('image/') ? 'photo' : mime.startsWith('video/') ? 'video' : 'file';
}

export function fmtBytes(n: number): string {
  const b = Number.isFinite(n) && n > 0 ? n : 0;
  if (b < 1024) return `${Math.round(b)} B`;
  if (b < 1_048_576) return `${(b / 1024).toFixed(0)} KB`;
  if (b < 1_073_741_824) return `${(b / 1_048_576).toFixed(1)} MB`;
  return `${(b / 1_073_741_824).toFixed(2)} GB`;
}

/** Whole seconds as minutes and two-digit seconds: 0:07, 12:30. */
export function fmtDuration(seconds: number): string {
  const s = Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds) : 0;
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** The viewer's time of an item: day, short month, hour and minute, as in 11 Dec, 4:05 pm. */
export function fmtWhen(at: number): string {
  try {
    return new Date(at).toLocaleString('en-IN', { day: 'numeric', month: 'short', hour: 'numeric', minute: '2-digit' });
  } catch {
    return '';
  }
}

/** How the gallery reaches the others: live, signed out, cut off, held up, or not shared at all. */
export type Liveness = 'live' | 'expired' | 'offline' | 'paused' | 'local';

const TAILS: Record<Liveness, string> = {
  live: 'live for all travellers',
  expired: 'sign in again',
  offline: 'offline · saved on this phone',
  paused: 'sync paused · saved on this phone',
  local: 'saved on this phone',
};

/** The header's status line. */
export function headStatus(list: readonly Item[], loaded: boolean, fetching: boolean, live: Liveness): string {
  if (!loaded && fetching) return 'Loading your gallery…';
  let photos = 0;
  let videos = 0;
  for (const i of list) {
    const k = kindOf(i.mime);
    if (k === 'photo') photos++;
    else if (k === 'video') videos++;
  }
  const parts: string[] = [];
  if (photos) parts.push(plural(photos, 'photo'));
  if (videos) parts.push(plural(videos, 'video'));
  if (!parts.length) parts.push(list.length ? plural(list.length, 'item') : 'Empty album');
  return `${parts.join(' · ')} · ${TAILS[live]}`;
}

/**
 * The name a download is saved under: the caption (kept whole when it already ends in an
 * extension), else the file's own name with its extension, else the album's label; a missing
 * extension comes from the type.
 */
export function downloadName(item: Pick<Item, 'caption' | 'name' | 'mime' | 'category'>): string {
  const blank = (s: string) => s.replace(/[\\/:*?"<>|]+/g, ' ').trim();
  const fileName = baseName(item.name);
  const fileExt = extensionOf(fileName);
  const stem = fileExt ? fileName.slice(0, -fileExt.length) : fileName;
  const fromCaption = item.caption.trim() !== '';
  const base = blank(fromCaption ? item.caption : stem.trim() ? stem : catInfo(item.category).label) || 'memory';
  if (fromCaption && extensionOf(base)) return cleanFileName(base, 'memory');
  return cleanFileName(base + (fileExt || extensionFor(item.mime)), 'memory');
}
