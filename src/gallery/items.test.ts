/*
 * Runs the pure functions of the items module on small hand-made lists, with no screen, storage or
 * network. Merging comes first, since the cache cases build on it: loadCache feeds the parsed
 * items through mergeItems, so both share one field rule and one sort order. The rest pins exact
 * strings, so a change to a label, separator or rounding step in items.ts shows up here.
 */
import { describe, expect, it } from 'vitest';
import { CACHE_MAX, cacheText, downloadName, fmtBytes, fmtDuration, headStatus, loadCache, mergeItems, type Item } from './items';

/**
 * Fills every field, so a merged item can be compared whole with toEqual. The extra fields are
 * spread last and win over the defaults.
 */
const item = (id: string, at: number, extra: Partial<Item> = {}): Item => ({
  id, fileId: 'f' + id, thumbId: '', category: 'photo', person: '', travelerId: 'u1', caption: '', name: `${id}.jpg`,
  mime: 'image/jpeg', size: 10, width: 0, height: 0, duration: 0, at, deleted: false, expenseId: '', ...extra,
});

describe('merging listed items', () => {
  // Must stand newest first, because the cases that expect no change compare the sorted result
  // with it. All cases share it, which works because mergeItems builds a new list and layItem
  // copies the item before changing it.
  const cached = [item('b', 20, { caption: 'Sunset' }), item('a', 10)];
  // Positions follow from the times: c at 5 lands behind 20 and 10, while n at 15 lands between
  // them and is read as l[1].
  it.each<[string, unknown, (list: Item[]) => void]>([
    ['a removed item leaves the list', [{ id: 'b', deleted: true }], (l) => expect(l.map((i) => i.id)).toEqual(['a'])],
    ['an item the listing does not name stays', [{ id: 'c', at: 5 }], (l) => expect(l.map((i) => i.id)).toEqual(['b', 'a', 'c'])],
    ['fields a listing lacks keep their cached values', [{ id: 'b', category: 'sight' }], (l) => expect(l[0]).toMatchObject({ caption: 'Sunset', category: 'sight', at: 20 })],
    ['a newer time moves an item to the front', [{ id: 'a', at: 30 }], (l) => expect(l.map((i) => i.id)).toEqual(['a', 'b'])],
    ['items without an id, and that are no records, are skipped', [{ at: 1 }, null, 'x', { id: 7 }, { id: '' }], (l) => expect(l).toEqual(cached)],
    [
      'a field of the wrong type keeps the cached value',
      [{ id: 'b', name: { evil: 1 }, mime: 42, size: -3, caption: ['x'], person: null, at: 'soon' }],
      (l) => expect(l[0]).toEqual(cached[0]),
    ],
    [
      'a new item with broken fields gets their fall-backs',
      [{ id: 'n', name: 5, mime: 'not a type', size: 'big', at: 15, person: 'u_stranger' }],
      (l) => expect(l[1]).toMatchObject({ id: 'n', name: '', mime: '', size: 0, at: 15, person: 'u_stranger', category: 'photo' }),
    ],
    ['a name loses its direction marks', [{ id: 'b', name: 'invoice\u202Egpj.exe' }], (l) => expect(l[0].name).toBe('invoicegpj.exe')],
    ['a listing that is no list changes nothing', { items: [] }, (l) => expect(l).toEqual(cached)],
  ])('%s', (_label, incoming, check) => check(mergeItems(cached, incoming)));
});

describe('the cache', () => {
  it('keeps the newest 400 of 450 items, and gives them back after a restart', () => {
    // Times run from 0 to 449 and the merge sorts them downwards, so cutting at 400 leaves i449 to
    // i50. The 99 is only the time written beside the items; loadCache does not read it.
    const list = mergeItems([], Array.from({ length: 450 }, (_, i) => item('i' + i, i)));
    const back = loadCache(cacheText(list, 99));
    expect(back).toHaveLength(CACHE_MAX);
    expect(back[0].id).toBe('i449');
    expect(back.at(-1)?.id).toBe('i50');
  });

  // A broken field does not cost an item its place: c has an unusable mime and stays with an empty
  // one, while the entries without an id are dropped.
  it.each<[string, string | null, string[]]>([
    ['nothing stored', null, []],
    ['text that does not parse', '{"items": [', []],
    ['no item list', '{"items": 5}', []],
    ['removed and broken items are dropped', JSON.stringify({ items: [{ id: 'a', at: 1 }, { id: 'b', deleted: true }, { name: 'x' }, 3, { id: 'c', at: 2, mime: {} }] }), ['c', 'a']],
  ])('%s', (_label, text, ids) => {
    expect(loadCache(text).map((i) => i.id)).toEqual(ids);
  });
});

describe('words', () => {
  // Other files are counted only when there is no photo or video: the lone PDF reads as 1 item,
  // but the text file beside two photos and a video goes unmentioned.
  it.each([
    [[], 'Empty album · live for all travellers'],
    [[item('p', 1, { mime: 'application/pdf' })], '1 item · live for all travellers'],
    [[item('a', 1), item('b', 2), item('v', 3, { mime: 'video/mp4' }), item('d', 4, { mime: 'text/plain' })], '2 photos · 1 video · live for all travellers'],
  ])('header line %#', (list, text) => {
    expect(headStatus(list, true, false, 'live')).toBe(text);
  });

  // The loading text needs both nothing loaded yet and a fetch under way; after that the last
  // argument picks the ending.
  it('header line while loading, offline and expired', () => {
    expect(headStatus([], false, true, 'live')).toBe('Loading your gallery…');
    expect(headStatus([item('a', 1)], true, false, 'local')).toBe('1 photo · saved on this phone');
    expect(headStatus([item('a', 1)], true, false, 'expired')).toBe('1 photo · sign in again');
    expect(headStatus([item('a', 1)], true, false, 'offline')).toBe('1 photo · offline · saved on this phone');
    expect(headStatus([item('a', 1)], true, false, 'paused')).toBe('1 photo · sync paused · saved on this phone');
  });

  // The unit is chosen before rounding, so 1,048,575 is still below the MB limit and reads 1024
  // KB, not 1.0 MB.
  it.each([
    [1023, '1023 B'], [1024, '1 KB'], [5000, '5 KB'], [1_048_575, '1024 KB'], [15_000_000, '14.3 MB'], [3 * 1_073_741_824, '3.00 GB'], [NaN, '0 B'],
  ])('%d bytes read %s', (n, text) => expect(fmtBytes(n)).toBe(text));

  it.each([[7, '0:07'], [750, '12:30'], [0, '0:00'], [Infinity, '0:00']])('%d s read %s', (s, text) => expect(fmtDuration(s)).toBe(text));
});

describe('downloads', () => {
  // The extension comes from the name first and from the type only when the name has none. In "Day
  // 2/3: Fort" the colon becomes a blank next to an existing one, so the single blank expected
  // there depends on cleanFileName.
  it.each<[string, Partial<Item>, string]>([
    ['a photo without caption keeps its name', { name: 'IMG_1.jpg' }, 'IMG_1.jpg'],
    ['a caption takes the file extension', { caption: 'Sunset', name: 'clip.mp4', mime: 'video/mp4' }, 'Sunset.mp4'],
    ['neither caption nor name: album label and type', { name: '', category: 'video', mime: 'video/webm' }, 'Videos.webm'],
    ['slashes and colons in a caption become blanks', { caption: 'Day 2/3: Fort', name: 'a.jpg' }, 'Day 2 3 Fort.jpg'],
    ['a caption that ends in an extension stays whole', { caption: 'bill.pdf', name: 'x.jpg' }, 'bill.pdf'],
    ['a name whose stem ends in a dot and a short word keeps its own extension', { name: 'PXL_1211.MP.jpg' }, 'PXL_1211.MP.jpg'],
    ['the same for a report', { name: 'report.v2.pdf', mime: 'application/pdf' }, 'report.v2.pdf'],
    ['a name without extension takes the type’s', { name: 'scan', mime: 'application/pdf' }, 'scan.pdf'],
    ['path parts and leading dots go', { name: '../../.ssh/..authorized_keys', mime: 'text/plain' }, 'authorized_keys'],
    ['control and direction characters go', { name: 'inv\u202eexe.pdf\u0000', mime: 'application/pdf' }, 'invexe.pdf'],
    ['markup stays text, reserved characters go', { name: '<img src=x onerror=alert(1)>.png', mime: 'image/png' }, 'img src=x onerror=alert(1).png'],
  ])('%s', (_label, extra, name) => {
    expect(downloadName({ caption: '', name: '', mime: 'image/jpeg', category: 'photo', ...extra })).toBe(name);
  });
});
