/*
 * Exercises the trip's way out of the phone and back: the expense spreadsheet, the backup file,
 * and the two steps a read backup goes through, vetting and merging. The trips come from builder
 * functions that make a fresh state on each call, because the tests edit states in place and
 * `keepCodes`, `vetRecords` and `mergeBackup` change the state they are given. `workedExample`
 * supplies the ledger, and `richState` adds ticks, packing, a login code and caches to it.
 * Spreadsheet text is parsed back into cells before comparing, while backups are written, read and
 * compared as whole states. Fixed clock values are passed in so that results do not depend on the
 * time of the run.
 */
import { describe, expect, it } from 'vitest';
import { defaultState, migrate } from '../core/state';
import type { Expense, Settlement, TripState } from '../core/types';
import { applyRow, buildLocal } from '../sync/rows';
import { travelerStats } from '../money';
import {
  BACKUP_MESSAGES, addedText, backupText, csvCell, expensesCsv, keepCodes, leftOutNotes, mergeBackup, readBackup, tripCounts,
  vetRecords,
} from './export';

/** RFC 4180 as a spreadsheet reads it: quoted cells may hold commas, quotes and line breaks. */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  // Tells whether the scan stands inside a quoted cell, where commas and line breaks are content
  // instead of separators.
  let quoted = false;
  const endCell = () => {
    row.push(cell);
    cell = '';
  };
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    // A doubled quote inside a quoted cell is one literal quote. This must be tested before the
    // plain quote below, which would otherwise close the cell halfway through the pair.
    if (quoted && c === '"' && text[i + 1] === '"') {
      cell += '"';
      i++;
    } else if (c === '"') {
      quoted = !quoted;
    } else if (quoted || (c !== ',' && c !== '\r')) {
      // Only a comma or a carriage return ends an unquoted cell. A bare line feed therefore lands
      // in the cell text, so a writer that used LF alone would fail the row comparison.
      cell += c;
    } else if (c === ',') {
      endCell();
    } else {
      expect(text[i + 1], 'a line ends with CRLF').toBe('\n');
      endCell();
      rows.push(row);
      row = [];
      i++;
    }
  }
  // Rows are stored only at a CRLF, so a last line without one would be lost silently; leftover
  // cells or text here expose it.
  expect(cell === '' && row.length === 0, 'the text ends with a line break').toBe(true);
  return rows;
}

/**
 * The defaults form a complete expense that vetting accepts, and `over` is spread last, so a test
 * names only the fields it is about.
 */
const exp = (over: Partial<Expense>): Expense => ({
  id: 'e1', title: 'Fuel', amount: 100, cat: 'fuel', paidBy: 't1', participants: ['t1'], date: '2026-12-11', note: '', createdAt: 1, ...over,
});
const pay = (over: Partial<Settlement>): Settlement => ({
  id: 's1', from: 't2', to: 't1', amount: 100, date: '2026-12-12', createdAt: 1, ...over,
});

/** The ledger's worked example: t1 paid 1,000 for t1–t3, t4 paid 500 for t4 and t1, t2 paid t1 back 333. */
function workedExample(): TripState {
  const s = defaultState(1);
  // One title that needs both treatments: the leading equals sign calls for the apostrophe, and
  // the comma, quotes and line break call for quoting.
  const title = '=HYPERLINK("http://x.example"), "best"\nthali';
  s.expenses = [
    // Listed out of order: the sheet is by date, then by when each was entered.
    exp({ id: 'e2', title: 'Diesel', amount: 500, cat: 'fuel', paidBy: 't4', participants: ['t4', 't1'], date: '2026-12-11', createdAt: 20 }),
    exp({ id: 'e1', title, amount: 1000, cat: 'food', paidBy: 't1', participants: ['t1', 't2', 't3'], date: '2026-12-11', note: 'Dhaba, NH 44', createdAt: 10 }),
    exp({ id: 'e3', title: 'Chai', amount: 33.3, cat: 'nope', paidBy: 'gone', participants: ['t2'], date: '2026-12-13', note: '+91 tea stall', createdAt: 30 }),
  ];
  // Its `createdAt` of 15 lies between the 10 and 20 of the two earlier expenses, yet its later
  // date must place it after both: entry time only breaks ties within a day.
  s.settlements = [pay({ id: 's1', from: 't2', to: 't1', amount: 333, date: '2026-12-12', createdAt: 15 })];
  return s;
}

describe('expensesCsv', () => {
  it('writes the worked example cell by cell, with a byte-order mark and CRLF line ends', () => {
    // Receipts counted by expense; a count for an expense that is gone does not matter.
    const text = expensesCsv(workedExample(), new Map([['e1', 2], ['e9', 1]]));
    expect(text.startsWith('\uFEFFDate,')).toBe(true);
    // The byte-order mark is one character, cut off here because it would otherwise stick to the
    // first header cell.
    expect(parseCsv(text.slice(1))).toEqual([
      ['Date', 'Title', 'Category', 'Paid by', 'Split between', 'Amount', 'Note', 'Receipts'],
      ['2026-12-11', `'=HYPERLINK("http://x.example"), "best"\nthali`, 'Food', 'Lomar', 'Lomar, Tepin, Varek', '1000.00', 'Dhaba, NH 44', '2'],
      ['2026-12-11', 'Diesel', 'Fuel', 'Sindo', 'Sindo, Lomar', '500.00', '', '0'],
      ['2026-12-12', 'Payment to Lomar', 'Payment', 'Tepin', 'Lomar', '333.00', '', ''],
      // An unknown category is the pack's last one; an unknown payer shows by id.
      ['2026-12-13', 'Chai', 'Emergency buffer', 'gone', 'Tepin', '33.30', "'+91 tea stall", '0'],
    ]);
  });

  it('a spreadsheet never runs a cell as a formula', () => {
    // The apostrophe goes in first and quoting looks at the result. A carriage return triggers
    // both, a tab only the apostrophe, and an equals sign in mid-text neither.
    const cases: [string, string][] = [
      ['=1+1', "'=1+1"],
      ['+91 98480', "'+91 98480"],
      ['-5 discount', "'-5 discount"],
      ['@SUM(A1:A9)', "'@SUM(A1:A9)"],
      ['\t=cmd', "'\t=cmd"],
      ['\r=cmd', `"'\r=cmd"`],
      ['a = b', 'a = b'],
      ['say "hi", then go', '"say ""hi"", then go"'],
      ['two\nlines', '"two\nlines"'],
    ];
    for (const [value, cell] of cases) expect(csvCell(value), value).toBe(cell);
  });
});

function richState(): TripState {
  const s = workedExample();
  s.checks = { d1i0: true, d1i3: true, d5i2: true };
  s.packing = [{ id: 'p1', text: 'Sunscreen', done: true }, { id: 'p2', text: 'Chargers', done: false }];
  s.travelers[0].pin = 'h123';
  s.travelers[1].avatar = '🏖️';
  s.travelers[2].name = '<img src=x onerror="window.__pwned=1">';
  s.budget.cats[0].alloc = 18000;
  s.settings = { ...s.settings, theme: 'light', lock: false, activeTab: 'money', lastUser: 't2' };
  s.weatherCache = { 'k1': { at: 5, data: { ok: 1 } } };
  s.intel = { v: 1, at: 9 };
  return s;
}

describe('backup files', () => {
  it('a backup reads back as the very state it was made from, but for the login codes', () => {
    // As the phone holds it: read by the stored-state rules once.
    const s = migrate(richState(), 1);
    const text = backupText(s, 1234);
    expect(text).not.toContain('h123');
    // The state was made at clock 1 and is read at 99, so the equality below also demands that
    // reading stamps no new time into it.
    const read = readBackup(text, 99);
    const withoutCodes = { ...s, travelers: s.travelers.map((t) => ({ ...t, pin: null })) };
    expect(read).toEqual({ ok: true, state: withoutCodes, savedAt: 1234 });
    // Restored on the phone that holds the codes, the trip signs in as before.
    if (!read.ok) return;
    // Fills the codes into its first argument in place; `s` only lends them.
    keepCodes(read.state, s);
    expect(read.state).toEqual(s);
  });

  it('a restore keeps only codes of travellers this phone knows, and never overwrites one the file has', () => {
    const next = migrate(richState(), 1);
    next.travelers[1].pin = 'hfile';
    const here = migrate(richState(), 1);
    here.travelers[0].pin = 'hhere';
    here.travelers[1].pin = 'hother';
    // With the third traveller gone from this phone, the lookup by id finds nobody and that code
    // stays null.
    here.travelers = here.travelers.filter((t) => t.id !== next.travelers[2].id);
    next.travelers[0].pin = null;
    keepCodes(next, here);
    // In order: an empty code is filled from the phone, the file's own code wins over the phone's,
    // an unknown traveller gets none, and the last has no code on either side.
    expect(next.travelers.map((t) => t.pin)).toEqual(['hhere', 'hfile', null, null]);
  });

  // `over` comes last, so a case can replace one field of an otherwise valid envelope and reach
  // exactly the check it is about.
  const wrap = (state: unknown, over: Record<string, unknown> = {}) =>
    JSON.stringify({ app: 'zarvo', kind: 'trip-backup', format: 1, savedAt: 1, state, ...over });
  // Each case is a name, the file text and the expected message. The size case is one character
  // over the limit and must be caught before parsing, since blank text would otherwise be reported
  // as not a backup.
  const cases: [string, string, string][] = [
    ['not JSON', '{"app":"zarvo",', BACKUP_MESSAGES.notBackup],
    ['a list', '[1,2]', BACKUP_MESSAGES.notBackup],
    ['some other JSON', '{"name":"Goa Road Trip","expenses":[]}', BACKUP_MESSAGES.notBackup],
    ['a bare stored state', JSON.stringify(defaultState(1)), BACKUP_MESSAGES.notBackup],
    ['another app', wrap(defaultState(1), { app: 'other' }), BACKUP_MESSAGES.notBackup],
    ['a newer format', wrap(defaultState(1), { format: 2 }), BACKUP_MESSAGES.newer],
    ['another pack', wrap({ ...defaultState(1), trip: { ...defaultState(1).trip, packId: 'kerala' } }), BACKUP_MESSAGES.otherPack],
    ['a state without a trip', wrap({ expenses: [] }), BACKUP_MESSAGES.damaged],
    ['a state that is text', wrap('state'), BACKUP_MESSAGES.damaged],
    ['a file too large', ' '.repeat(16_000_001), BACKUP_MESSAGES.tooLarge],
  ];
  it.each(cases)('refuses %s', (_name, text, message) => {
    expect(readBackup(text)).toEqual({ ok: false, message });
  });

  it('reads what it keeps by the stored-state rules: markup stays text, broken entries are dropped', () => {
    const hostile = '<img src=x onerror="window.__pwned=1">';
    // Only the first tick has both a proper key and the value true. The packing item lacks `done`,
    // which reads as false, and the bare 7 is no record at all.
    const s = { ...defaultState(1), checks: { d1i0: true, '__proto__x': true, d2i1: 'yes' }, packing: [{ id: 'p1', text: hostile }, 7] };
    const read = readBackup(wrap(s));
    expect(read.ok && read.state.checks).toEqual({ d1i0: true });
    // The markup is 38 characters long, so the cut at 48 leaves it whole.
    expect(read.ok && read.state.packing).toEqual([{ id: 'p1', text: hostile.slice(0, 48), done: false }]);
  });

  it('counts what a trip holds', () => {
    expect(tripCounts(richState())).toBe('3 expenses, 1 payment, 3 ticks');
    expect(tripCounts({ expenses: [exp({})], settlements: [], checks: { d1i0: true } })).toBe('1 expense, 0 payments, 1 tick');
  });
});

describe('what a backup may bring', () => {
  it('keeps one record per id and only records the trip can hold, and says what it left out', () => {
    const s = workedExample();
    // Traced in order: e1 is kept, its copy counts as twice, e2 and e3 as strangers, e4 as
    // unshared, e5 as incomplete, and e6 is kept.
    s.expenses = [
      exp({ id: 'e1', title: 'First copy' }),
      exp({ id: 'e1', title: 'Second copy' }),
      exp({ id: 'e2', paidBy: 'ghost' }),
      exp({ id: 'e3', participants: ['t1', 'ghost'] }),
      exp({ id: 'e4', participants: [] }),
      exp({ id: 'e5', amount: 0 }),
      exp({ id: 'e6', paidBy: 't2', participants: ['t3', 't4'] }),
    ];
    s.settlements = [pay({ id: 's1' }), pay({ id: 's2', to: 'ghost' }), pay({ id: 's3', from: 't1', to: 't1' }), pay({ id: 's1', amount: 5 })];
    s.packing = [{ id: 'p1', text: 'Sunscreen', done: false }, { id: 'p1', text: 'Again', done: true }];

    const left = vetRecords(s, s.travelers.map((t) => t.id));

    expect(s.expenses.map((e) => [e.id, e.title])).toEqual([['e1', 'First copy'], ['e6', 'Fuel']]);
    expect(s.settlements.map((p) => [p.id, p.amount])).toEqual([['s1', 100]]);
    expect(s.packing).toEqual([{ id: 'p1', text: 'Sunscreen', done: false }]);
    // The totals span the lists: twice is one expense, one payment and one packing item; strangers
    // are two expenses and one payment; incomplete is the zero amount and the payment to oneself.
    expect(left).toEqual({ twice: 3, strangers: 3, unshared: 1, incomplete: 2 });
    expect(leftOutNotes(left)).toEqual([
      '3 records share their ids with another one in the file: the first of each is kept.',
      'Left out: 3 records naming someone who is not a traveller of this trip.',
      'Left out: 1 expense split between nobody.',
      'Left out: 2 records without an amount, or paying oneself.',
    ]);
    expect(leftOutNotes({ twice: 1, strangers: 0, unshared: 0, incomplete: 0 })).toEqual([
      '1 record shares its id with another one in the file: the first of each is kept.',
    ]);
  });

  it('after vetting, the balances of a hand-edited file add up to zero', () => {
    const s = workedExample();
    // Joins e3, whose payer is also no traveller: vetting has to drop both before the balances can
    // close.
    s.expenses.push(exp({ id: 'e9', amount: 65, paidBy: 'ghost', participants: ['t1'] }));
    // A function, because the sum must be computed anew after vetting replaces the lists in `s`.
    const net = () => travelerStats(s).reduce((n, b) => n + b.net, 0);
    expect(Math.abs(net())).toBeGreaterThan(1);
    vetRecords(s, s.travelers.map((t) => t.id));
    expect(Math.abs(net())).toBeLessThan(0.01);
  });

  it('a file cut short says so; one that is broken elsewhere is damaged', () => {
    const text = backupText(migrate(richState(), 1), 5);
    // The cut leaves the head with app and kind intact but brackets open, which is what tells a
    // cut file from a damaged one.
    expect(readBackup(text.slice(0, Math.floor(text.length * 0.6)))).toEqual({ ok: false, message: BACKUP_MESSAGES.cutShort });
    expect(BACKUP_MESSAGES.cutShort).toBe('This backup file is damaged — it ends before its last record.');
    // The extra comma breaks the JSON while the brackets still balance. The search text relies on
    // the indented output, which puts a space after the colon.
    expect(readBackup(text.replace('"expenses": [', '"expenses": [,'))).toEqual({ ok: false, message: BACKUP_MESSAGES.damaged });
  });
});

describe('mergeBackup', () => {
  it('adds only what the shared trip does not hold: its newer versions and its deletions stay', () => {
    // The backup is older than the shared trip: since then, e2 was corrected, e3 deleted and d1i0 unticked.
    const backup = workedExample();
    backup.checks = { d1i0: true, d1i3: true };
    backup.packing = [{ id: 'p1', text: 'Sunscreen', done: true }, { id: 'p9', text: 'Only in the backup', done: false }];
    // e4 is new and its amount is rounded to 100 on the way in; e5 is new too, but the row rules
    // refuse a negative amount, so it is not counted.
    backup.expenses.push(exp({ id: 'e4', title: 'Only in the backup', amount: 99.999 }), exp({ id: 'e5', title: 'Breaks the rules', amount: -3 }));
    const here = workedExample();
    here.expenses = here.expenses.filter((e) => e.id !== 'e3');
    // Removing e3 leaves e2 at the head of the list, so index 0 is the Diesel expense.
    here.expenses[0].amount = 520;
    here.expenses[0].title = 'Diesel (corrected)';
    here.packing = [{ id: 'p1', text: 'Sunscreen SPF 50', done: false }];
    here.travelers[0].name = 'Lomar K';
    backup.travelers[0].name = 'Old name';
    // Taken after the edits to `here` and before the merge, or the comparison at the end would
    // prove nothing.
    const before = buildLocal(here);
    // What this phone heard the server hold: every row here, and the two deletions.
    const known = new Set([...before.keys(), 'expense\u0001e3', 'check\u0001d1i0']);

    const added = mergeBackup(here, backup, { buildLocal, applyRow }, known, 5);

    expect(added).toEqual({ expense: 1, settlement: 0, packing: 1, check: 1 });
    expect(addedText(added)).toBe('1 expense, 1 packing item and 1 tick');
    // e3 is absent from the trip but its key is in `known`, so the backup cannot bring it back; e4
    // is appended at the end.
    expect(here.expenses.map((e) => e.id)).toEqual(['e2', 'e1', 'e4']);
    expect(here.expenses.find((e) => e.id === 'e4')).toMatchObject({ title: 'Only in the backup', amount: 100 });
    expect(here.checks).toEqual({ d1i3: true });
    // Every row this phone had is still there, unchanged: the next sync pushes only the additions.
    const after = buildLocal(here);
    // A row that vanished yields undefined here and fails just as a changed hash does.
    for (const [key, row] of before) expect(after.get(key)?.hash, key).toBe(row.hash);
    expect([...after.keys()].filter((k) => !before.has(k))).toEqual(['expense\u0001e4', 'packing\u0001p9', 'check\u0001d1i3']);
  });
});
