/*
 * Runs the field rules on tables of raw values and compares what comes out with a fixed
 * expectation. Most rules are valibot schemas, so the tests call `v.parse` where a value is
 * repaired, and `v.is` or `v.safeParse` where refusal is a possible outcome. The plain helpers for
 * text, JSON and file names are called directly. Lengths at the edges are built from the constants
 * in `limits`, so those cases move along when a limit changes. No test shares changing state with
 * another, so order does not matter.
 */
import * as v from 'valibot';
import { describe, expect, it } from 'vitest';
import {
  Avatar, CheckKey, Color, Day, ExpenseNote, ExpenseTitle, Id, PackingText, PersonName, Revision, TripName, UpiId, cutName, fileName,
  plainJson, plainText,
} from './fields';
import { AVATAR_MAX, AVATAR_SYMBOL_MAX, FILE_NAME_MAX, MAX_SEATS, REVISION_MAX, UPI_HANDLE_MAX, UPI_NAME_MAX } from './limits';
import { ExpenseFields, PackingFields, SettlementFields, TravelerFields } from './rows';

describe('field rules', () => {
  // A value another phone kept must read the same on every phone and every restart.
  it.each([
    ['a name', PersonName, `  ${'Ana Maria '.repeat(5)}`],
    ['a trip name', TripName, 'x'.repeat(79) + '  tail'],
    ['an expense title cut at a blank', ExpenseTitle, 'T'.repeat(79) + ' and more'],
    ['an expense note', ExpenseNote, ' n'.repeat(100)],
    ['a packing text', PackingText, '\tTorch '.repeat(12)],
    ['a colour', Color, '#a1b2c3'],
    ['an avatar', Avatar, 'y'.repeat(30)],
    ['a UPI id', UpiId, '  Lomar.K-99@OKAXIS '],
  ] as const)('%s reads the same the second time', (_label, rule, raw) => {
    // The raw values are picked so that a careless cut would show. For the expense title, 79
    // letters and " and more" cut to 80 end in a blank; the rule trims again at the cut and gives
    // 79 letters. Without that second trim this pass would keep the blank and the next one would
    // drop it.
    const once = v.parse(rule, raw);
    expect(v.parse(rule, once)).toBe(once);
  });

  it.each([
    ['expense', ExpenseFields, { title: ' T ', amount: 10.005, cat: 'food', paidBy: 't1', participants: ['t1', ''], date: '2026-02-30', note: 'n ', createdAt: 'x' }],
    ['settlement', SettlementFields, { from: 't1', to: 't2', amount: 99.5, date: '2026-12-12' }],
    ['packing item', PackingFields, { text: '  Hat  ', done: 'yes' }],
    ['traveller', TravelerFields, { name: ' Mira ', color: '#abcdef', role: 'root', avatar: 5, upi: ' Mira@OKSBI' }],
  ] as const)('a %s record read again is itself', (_label, schema, raw) => {
    // `v.parse` throws on a refused record, so a raw row here must be one the schema repairs or
    // accepts. The rows mix good values with ones a field rule objects to, such as the day
    // 2026-02-30 or the avatar 5.
    const once = v.parse(schema, raw);
    expect(v.parse(schema, once)).toEqual(once);
  });

  // The near misses test both anchors and each digit count of the patterns. "0099-12-12" passes
  // the pattern and fails later: `Date.UTC` takes year 99 as 1999, so the year read back differs
  // from the one written.
  it.each([
    ['a colour in either case', Color, '#09afAF', true],
    ['a colour after other text', Color, 'xx#abcdef', false],
    ['a colour with more after it', Color, '#abcdef00', false],
    ['a colour one digit short', Color, '#abcde', false],
    ['a colour one digit long', Color, '#abcdef0', false],
    ['a colour with a letter past f', Color, '#abcdeg', false],
    ['a day', Day, '2026-12-12', true],
    ['a day with a fifth year digit', Day, '12026-12-12', false],
    ['a day with a three-digit year', Day, '999-12-12', false],
    ['a day in a year dates read as 19xx', Day, '0099-12-12', false],
    ['a day with more after it', Day, '2026-12-12-01', false],
    ['a day after a blank', Day, ' 2026-12-12', false],
    ['a day with a one-digit month', Day, '2026-1-12', false],
    ['a day with a three-digit month', Day, '2026-012-12', false],
    ['a day with a one-digit day', Day, '2026-12-1', false],
    ['a day with a three-digit day', Day, '2026-12-012', false],
    ['a checklist key', CheckKey, 'd12i34', true],
    ['a checklist key after other text', CheckKey, 'xd1i0', false],
    ['a checklist key with more after it', CheckKey, 'd1i0x', false],
    ['a checklist key without a day', CheckKey, 'di0', false],
    ['a checklist key without an item', CheckKey, 'd1i', false],
  ] as const)('%s: %j is %s', (_label, rule, raw, ok) => {
    // `v.is` tells whether the value passes and drops the output, so "#09afAF" counts as true here
    // although parsing it gives "#09AFAF".
    expect(v.is(rule, raw)).toBe(ok);
  });

  // A handle is one letter plus up to `UPI_HANDLE_MAX - 1` more characters, which is why the
  // longest one is "b" and 63 times "k", 64 in all. The e-mail address fails on the dot after the
  // "@", which a handle cannot contain.
  it.each([
    ['a phone number and a bank', '9876543210@ybl', '9876543210@ybl'],
    ['blanks round it and capitals', ' Lomar.K_1-x@OkAxis ', 'lomar.k_1-x@okaxis'],
    ['a bank handle with digits', 'lomar@kotak811', 'lomar@kotak811'],
    ['the longest name and handle', `${'n'.repeat(UPI_NAME_MAX)}@b${'k'.repeat(UPI_HANDLE_MAX - 1)}`, `${'n'.repeat(UPI_NAME_MAX)}@b${'k'.repeat(UPI_HANDLE_MAX - 1)}`],
    ['a name one too long', `${'n'.repeat(UPI_NAME_MAX + 1)}@okaxis`, null],
    ['a handle one too long', `lomar@b${'k'.repeat(UPI_HANDLE_MAX)}`, null],
    ['no "@"', 'lomar.okaxis', null],
    ['two "@"', 'lo@mar@okaxis', null],
    ['a one-letter name', 'l@okaxis', null],
    ['a handle starting with a digit', 'lomar@1bank', null],
    ['a blank inside', 'lo mar@okaxis', null],
    ['a link in disguise', 'x@y&am=1', null],
    ['an e-mail address', 'lomar@gmail.com', null],
  ])('a UPI id with %s: %j reads as %j', (_label, raw, want) => {
    // A refusal is folded into null, so one column can hold both the normalised id and "not
    // accepted".
    const r = v.safeParse(UpiId, raw);
    expect(r.success ? r.output : null).toBe(want);
  });

  // Pads the 22-character prefix to an exact total length; the limit counts the whole text, prefix
  // included.
  const data = (length: number) => 'data:image/png;base64,'.padEnd(length, 'A');
  it.each([
    ['inline image data at the limit', data(AVATAR_MAX), true],
    ['inline image data one over it', data(AVATAR_MAX + 1), false],
    ['a symbol at the limit', 'x'.repeat(AVATAR_SYMBOL_MAX), true],
    ['a symbol one over it', 'x'.repeat(AVATAR_SYMBOL_MAX + 1), false],
  ])('an avatar of %s is kept: %s', (_label, raw, kept) => {
    // An avatar that is too long is not refused: the rule turns it into an empty text, so parsing
    // succeeds in every row.
    expect(v.parse(Avatar, raw)).toBe(kept ? raw : '');
  });

  const people = (n: number) => Array.from({ length: n }, (_, i) => `t${i}`);
  it.each([
    ['everyone in a full group', MAX_SEATS, true],
    ['twice a full group, for travellers who have left', MAX_SEATS * 2, true],
    ['one more than that', MAX_SEATS * 2 + 1, false],
  ])('an expense shared by %s keeps its list: %s', (_label, n, kept) => {
    // The limit sits at 80 people for 40 seats. With 81 the expense still parses, but its list
    // comes back empty rather than cut to the first 80.
    const f = v.parse(ExpenseFields, { title: 'Stay', amount: 100, cat: 'stay', paidBy: 't0', participants: people(n), date: '2026-12-12' });
    expect(f.participants).toEqual(kept ? people(n) : []);
  });
});

describe('characters', () => {
  it.each([
    ['NUL', 'a\u0000b', 'ab'],
    ['escape and delete', 'a\u001b[31m\u007fb', 'a[31mb'],
    ['a C1 control', 'a\u0085b', 'ab'],
    ['line breaks and tabs', 'a\n\tb\r\n', 'a\n\tb\r\n'],
    ['emoji and accents', 'Café 🏖️', 'Café 🏖️'],
  ])('free text keeps no %s it does not need', (_label, raw, plain) => {
    expect(plainText(raw)).toBe(plain);
  });

  it('cleans every text and key of JSON data and leaves the rest as it was', () => {
    expect(plainJson({ ['a\u0000']: ['x\u0000', 1, null, { b: 'y\u0007' }], n: 2, t: true })).toEqual({ a: ['x', 1, null, { b: 'y' }], n: 2, t: true });
    // `JSON.parse` makes "__proto__" an ordinary own key, whereas an object literal would set the
    // prototype. Comparing the JSON text shows that the key survived the copy, since
    // `JSON.stringify` leaves a prototype out.
    const parsed: unknown = JSON.parse('{"__proto__":{"x\\u0000":1}}');
    expect(JSON.stringify(plainJson(parsed))).toBe('{"__proto__":{"x":1}}');
  });

  it.each([
    ['NUL', 'u\u0000x'],
    ['a tab', 'u\tx'],
    ['a line break', 'u\nx'],
    ['a C1 control', 'u\u0085x'],
  ])('an id or a name with %s is refused', (_label, raw) => {
    // Tabs and line breaks, which free text keeps, are refused here. The name rules check for
    // controls before they trim, so even one at the end of a name refuses it.
    expect(v.is(Id, raw)).toBe(false);
    expect(v.safeParse(PersonName, raw).success).toBe(false);
    expect(v.safeParse(TripName, raw).success).toBe(false);
  });

  it('a name loses its direction marks', () => {
    expect(v.parse(PersonName, 'Ana\u202e ahsa\u2066')).toBe('Ana ahsa');
  });
});

describe('file names', () => {
  it.each([
    ['a direction override', 'invoice\u202egpj.exe', 'invoicegpj.exe'],
    ['every direction and zero-width mark', '\u061ca\u200eb\u200fc\u202ad\u202be\u202cf\u202dg\u2066h\u2067i\u2068j\u2069k\u200bl\ufeff.pdf', 'abcdefghijkl.pdf'],
    ['control characters', 'a\u0000b\r\n.txt', 'ab.txt'],
    ['path separators', '../../etc/passwd', '....etcpasswd'],
    ['Windows path separators', 'C:\\me\\photo.jpg', 'C:mephoto.jpg'],
    ['blanks around', '  trip.jpg  ', 'trip.jpg'],
    ['nothing left', '\u202e/', ''],
  ])('lose %s', (_label, raw, name) => {
    // Characters are removed, not replaced, and dots stay: "../../etc/passwd" loses its four
    // slashes and becomes "....etcpasswd". A name made up of removed characters ends up empty,
    // which callers have to expect.
    expect(fileName(raw, FILE_NAME_MAX)).toBe(name);
  });

  // In the emoji row the limit 13 less ".jpg" leaves 9 units. The ninth is the first half of a
  // surrogate pair, so the cut steps back to 8 and the result has 12 units.
  it.each([
    ['keeps the extension when cut', 'x'.repeat(300) + ' report.docx', 200, 'x'.repeat(195) + '.docx'],
    ['drops blanks left at the cut', 'a'.repeat(10) + ' '.repeat(10) + 'b.pdf', 15, 'a'.repeat(10) + '.pdf'],
    ['never splits an emoji at the cut', 'a'.repeat(8) + '🏖️'.repeat(5) + '.jpg', 13, 'a'.repeat(8) + '.jpg'],
    ['cuts a name without an extension plainly', 'y'.repeat(30), 10, 'y'.repeat(10)],
    ['leaves a short name as it is', 'beach.jpeg', 10, 'beach.jpeg'],
  ])('%s', (_label, raw, max, cut) => {
    expect(cutName(raw, max)).toBe(cut);
    expect(cutName(raw, max).length).toBeLessThanOrEqual(max);
  });
});

describe('sync cursors', () => {
  it.each([
    [1e308, REVISION_MAX],
    [2 ** 63, REVISION_MAX],
    [-5, 0],
    [41.9, 41],
    [0, 0],
  ])('%s reads as %s', (raw, rev) => {
    // Out-of-range cursors are clamped instead of refused, and fractions round down, so 41.9 asks
    // from 41 and skips no revision.
    expect(v.parse(Revision, raw)).toBe(rev);
  });
});
