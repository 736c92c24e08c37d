/*
 * Takes a real pack from disk, damages it in one or more places and compares the full list of
 * problem lines with the expected one. The first group hands objects to `checkPack`; the second
 * gives `readPack` raw text, where JSON syntax, the format number and file size come into play as
 * well. The expected lines contain totals and neighbouring values taken from the example pack, so
 * editing `packs/coorg.json` can break tests here without any change to the check.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { PACK_MAX_BYTES } from './limits';
import { checkPack, readPack, type PackFile } from './pack';

// A pack as an author edits it: any field may hold anything.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Loose = Record<string, any>;

/**
 * Parses the file anew on each call, so an edit made by one test cannot leak into the next. The
 * path is relative, so the tests must run from the folder that holds `packs`. The cast checks
 * nothing; the first test below does that.
 */
const example = (): PackFile => JSON.parse(readFileSync('packs/coorg.json', 'utf8')) as PackFile;

/** The example pack with one change made by `edit`; the problems the check finds in it. */
function problems(edit: (p: Loose) => void): string[] {
  // Typed loosely so that an edit may delete a field or store a value of the wrong type, which
  // `PackFile` would not let compile.
  const p = example() as unknown as Loose;
  // The edit changes the pack in place and its return value is ignored, which lets the cases be
  // short arrows around an assignment or a `delete`.
  edit(p);
  const r = checkPack(p);
  // An accepted pack gives an empty list, so "no problems" and "these problems" can be compared in
  // the same way.
  return r.ok ? [] : r.problems;
}

describe('the pack check', () => {
  it('takes the example pack, and says what it holds', () => {
    const r = readPack(readFileSync('packs/coorg.json', 'utf8'));
    // When the pack is refused, `r.ok && …` gives false, and the comparison fails instead of
    // throwing on a missing `pack`.
    expect(r.ok && [r.pack.id, r.pack.days.length, r.pack.travellers.length, r.pack.stops.length]).toEqual(['coorg-coffee-loop', 3, 6, 10]);
  });

  // One fault each, as an author would make it, and the one line that names it.
  const cases: [string, (p: Loose) => void, string][] = [
    ['a clock time past the day', (p) => (p.days[2].items[4].time = '25:00'), 'days[2].items[4].time: "25:00" is not a clock time'],
    ['a span with a bad end', (p) => (p.days[0].items[1].time = '05:30 – 7:45'), 'days[0].items[1].time: "05:30 – 7:45" is not a clock time'],
    ['items out of order', (p) => (p.days[0].items[3].time = '07:00 – 08:00'),
      'days[0].items[3].time: "07:00 – 08:00" comes before "07:45 – 08:30" of the item before — list a day\'s items in time order'],
    ['stops out of day order', (p) => (p.stops[5].day = 1), 'stops[5].day: 1 comes after a stop of day 2 — list the stops in day order'],
    ['stops out of time order', (p) => (p.stops[2].time = '07:00'),
      'stops[2].time: "07:00" comes before "07:45" of the stop before on day 1 — list a day\'s stops in time order'],
    ['a stop on a day the pack lacks', (p) => {
      // This is the last of the ten stops, so day 4 leaves the list in day order and the missing
      // day is the one fault. The same edit on an earlier stop would put later stops out of order
      // too.
      p.stops[9].day = 4;
    }, 'stops[9].day: 4 names no day — the pack has 3 days'],
    ['shares short of 100', (p) => (p.budget[0].share = 20), 'budget: the shares add up to 98, not 100'],
    ['a share with three decimals', (p) => (p.budget[0].share = 21.995), 'budget[0].share: 21.995 is not a share (a percentage from 0 to 100, at most two decimals)'],
    ['a day split short of 100', (p) => (p.days[1].split[0].pct = 20), 'days[1].split: the percentages add up to 95, not 100'],
    ['a time share over 100', (p) => (p.timeShare[0].pct = 31), 'timeShare: the percentages add up to 101, not 100'],
    ['a latitude off the globe', (p) => (p.stops[3].lat = 123), 'stops[3].lat: 123 is not a latitude (−90 to 90)'],
    ['a longitude off the globe', (p) => (p.stops[3].lng = -181), 'stops[3].lng: -181 is not a longitude (−180 to 180)'],
    ['a coordinate as text', (p) => (p.stops[0].lat = '12.97'), 'stops[0].lat: must be a number'],
    ['a stop id twice', (p) => (p.stops[1].id = 'bengaluru'), 'stops[1].id: "bengaluru" is already the id of stops[0]'],
    ['a category id twice', (p) => (p.budget[6].id = 'fuel'), 'budget[6].id: "fuel" is already the id of budget[0]'],
    ['a template naming no category', (p) => (p.expenseTemplates[0].cat = 'petrol'), 'expenseTemplates[0].cat: "petrol" names no budget category'],
    ['an attraction naming no stop', (p) => (p.attractions[0].id = 'coffee'),
      'attractions[0].id: "coffee" names no stop — an attraction takes the id of the stop it belongs to'],
    ['a misspelt field', (p) => (p.budget[1].colour = '#ffffff'), 'budget[1].colour: is not a field Zarvo knows (misspelt?)'],
    ['a missing title', (p) => delete p.days[0].title, 'days[0].title: is missing'],
    ['an empty title', (p) => (p.days[0].title = '  '), 'days[0].title: "  " is empty'],
    ['one traveller', (p) => (p.travellers = p.travellers.slice(0, 1)), 'travellers: needs at least 2 entries'],
    ['a colour that is not one', (p) => (p.travellers[0].color = 'red'), 'travellers[0].color: "red" is not a colour (# and six hex digits, like #2DD4BF)'],
    ['a date that does not exist', (p) => (p.meta.startDate = '2027-02-30'), 'meta.startDate: "2027-02-30" is not a date (YYYY-MM-DD)'],
    ['an icon Zarvo does not draw', (p) => (p.days[1].items[1].icon = 'rocket'),
      'days[1].items[1].icon: "rocket" is not an icon Zarvo draws (see the list of icons in packs/README.md)'],
    ['an unknown kind', (p) => (p.days[1].items[0].kind = 'eat'), 'days[1].items[0].kind: "eat" is not a kind of item (drive, food, hotel, rest, end)'],
    ['a drive time the route check cannot add', (p) => (p.days[0].items[1].duration = '2h15'),
      'days[0].items[1].duration: "2h15" is not a drive time like "4 hr 30 min", "2 hr" or "30 min" (the route check adds them up)'],
    ['more nights than days', (p) => (p.meta.nights = 4), 'meta.nights: 4 is more nights than the pack has days (3)'],
    ['the built-in id', (p) => (p.id = 'goa'), 'id: "goa" is the id of the trip built into Zarvo — give your pack another'],
    ['an id with capitals', (p) => (p.id = 'Coorg'), 'id: "Coorg" is not an id (lower-case letters, digits, "-" and "_", starting with a letter or digit)'],
    ['a version of 0', (p) => (p.version = 0), 'version: 0 is not a version (a whole number from 1 to 1000000000)'],
    ['a control character in a title', (p) => (p.meta.title = 'Coorg\u0007'), 'meta.title: "Coorg\\u0007" has a control character in it'],
  ];
  it.each(cases)('names %s by its place in the file', (_name, edit, want) => {
    // The whole list is compared, so a fault that also set off a second line would fail. A share
    // of 21.995, for example, must be named for its decimals without a further line about the
    // total. A new case therefore needs an edit that breaks one rule and leaves its neighbours
    // valid.
    expect(problems(edit)).toEqual([want]);
  });

  it('lists every problem of a file at once, field rules and order alike', () => {
    const found = problems((p) => {
      p.days[2].items[4].time = '25:00';
      p.stops[5].day = 1;
      p.budget[0].share = 30;
      delete p.meta.region;
    });
    // The lines do not follow the order of the edits: the region is deleted last and reported
    // first. The budget total follows from the example's own share of 22 in that place: 100 − 22 +
    // 30 = 108.
    expect(found).toEqual([
      'meta.region: is missing',
      'days[2].items[4].time: "25:00" is not a clock time',
      'stops[5].day: 1 comes after a stop of day 2 — list the stops in day order',
      'budget: the shares add up to 108, not 100',
    ]);
  });

  it('lets a day run past midnight once, as an overnight drive does, and not twice', () => {
    const overnight = (times: string[]) =>
      problems((p) => {
        // Replaces the whole day with minimal items, so the times passed in are the only thing
        // that varies and the example's own schedule plays no part.
        p.days[2].items = times.map((time) => ({ time, title: 'x', kind: 'rest' }));
      });
    // From 23:00 to 02:30 the clock goes back once, which counts as passing midnight; 03:00 and
    // 17:00 then follow in order on the new day.
    expect(overnight(['23:00 – 02:30', '02:30 – 03:00', '03:00', '17:00'])).toEqual([]);
    // The step from 22:00 to 01:00 uses up the one midnight. At 23:30 the order still holds, so
    // 00:30 is the second step back, and the line names index 3 rather than the item where the
    // first one happened.
    expect(overnight(['22:00', '01:00', '23:30', '00:30'])).toEqual([
      'days[2].items[3].time: "00:30" comes before "23:30" of the item before — list a day\'s items in time order',
    ]);
  });

  it('takes spans written with a hyphen and words without a time', () => {
    // The other spans in these tests use a spaced en dash; this one has a plain hyphen and no
    // blanks. "Anytime" is accepted as words, while "25:00", which looks like a time, is refused
    // in the cases above.
    expect(problems((p) => {
      p.days[0].items[1].time = '05:30-07:45';
      p.days[0].items[2].time = 'Anytime';
    })).toEqual([]);
  });

  it('allows a "//" note on every record, and nothing else it does not know', () => {
    expect(problems((p) => {
      p.days[0].items[0]['//'] = 'a note';
      p.stops[0]['//'] = ['two', 'lines'];
    })).toEqual([]);
    // The note key is exempt from the unknown-field rule but not from a type check: a number is
    // refused, and its path ends in "//" like that of any other field.
    expect(problems((p) => (p.days[0].items[0]['//'] = 5))).toEqual(['days[0].items[0].//: must be text or a list of texts']);
  });
});

describe('reading a pack file', () => {
  it.each([
    ['not JSON', '{"zarvoPack": 1,,}', /^line 1, column 17: this is where the file stops being JSON/],
    ['cut short', '{\n "zarvoPack": 1,\n "id": ', /^line 3, column 8: this is where the file stops being JSON/],
    ['a list', '[1, 2]', /^the file: is not a trip pack/],
    ['no format', '{"id": "x"}', /^zarvoPack: is missing — a trip pack starts with "zarvoPack": 1$/],
    ['a newer format', '{"zarvoPack": 2}', /^zarvoPack: 2 is a pack format this Zarvo does not read — it reads format 1/],
    ['too large', `{"zarvoPack": 1, "note": "${'x'.repeat(PACK_MAX_BYTES)}"}`, /^the file: it is 1\.0 MB; a trip pack may be at most 1\.0 MB$/],
  ])('refuses %s with one line', (_name, text, want) => {
    const r = readPack(text);
    expect(r.ok).toBe(false);
    // Not reached for an accepted pack, since the line before has thrown by then; it narrows the
    // type so that `problems` can be read.
    if (r.ok) return;
    expect(r.problems).toHaveLength(1);
    expect(r.problems[0]).toMatch(want);
  });

  it('counts bytes, not characters, against the size limit', () => {
    const pack = example();
    // "é" takes two bytes in UTF-8, so this note is 524,288 characters but 1,048,576 bytes, and
    // the rest of the pack's JSON comes on top.
    pack.note = 'é'.repeat(PACK_MAX_BYTES / 2);
    const r = readPack(JSON.stringify(pack));
    expect(r.ok).toBe(false);
  });

  it('takes markup in every text as text: nothing in a pack is refused for looking like HTML', () => {
    // The text is 38 characters long, so the `slice(0, 40)` used for the traveller's name leaves
    // it whole and the markup is tested there unbroken too.
    const evil = '<img src=x onerror="window.__pwned=1">';
    const p = example();
    p.meta.title = evil;
    p.days[0].title = evil;
    p.days[0].items[0].title = evil;
    p.stops[0].name = evil;
    p.travellers[0].name = evil.slice(0, 40);
    p.tips[0] = evil;
    expect(checkPack(p).ok).toBe(true);
  });
});
