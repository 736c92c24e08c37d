/*
 * The built-in pack's figures are pinned first, then `migrate` is run over a table of stored
 * states. Each row holds a name, a stored record and a check on the result, and one `it.each` runs
 * them all. The rows share one complete expense, which has to come back equal wherever the ledger
 * is meant to survive. The expected numbers are the pack's own, so a change to its budget, dates
 * or lists has to be matched here.
 */
import { describe, expect, it } from 'vitest';
import { tripPack, GOA_PACK, ITINERARY } from '../packs';
import { fixedTrip, fixedBudgetTotal, packBudgetCats } from './fixed';
import { defaultState, migrate } from './state';

const packTexts = GOA_PACK.packing;

describe('trip pack', () => {
  it('looks up with a fall-back and fixes the trip fields', () => {
    // 'constructor' is a name every plain object inherits, so a bare property lookup would find
    // something for it instead of falling back.
    for (const id of ['nope', '', undefined, null, 'constructor']) expect(tripPack(id)).toBe(GOA_PACK);
    // No travellers, or no count given, yields the same pot as four: 4 × 15,000 = 60,000. Six give
    // 6 × 15,000 = 90,000.
    expect(fixedBudgetTotal(0)).toBe(60000);
    expect(fixedBudgetTotal()).toBe(60000);
    expect(fixedBudgetTotal(6)).toBe(90000);
    expect(fixedTrip().end).toBe('2026-12-15');
    const cats = packBudgetCats();
    expect(cats.map((c) => c.id)).toEqual(['fuel', 'toll', 'parking', 'stay', 'food', 'tickets', 'other', 'emergency']);
    // The default split has to use up the default pot exactly.
    expect(cats.reduce((a, c) => a + c.alloc, 0)).toBe(60000);
    expect(ITINERARY.reduce((a, d) => a + d.items.length, 0)).toBe(33);
    expect(GOA_PACK.dayMeta.every((d) => d.split.reduce((a, r) => a + r.pct, 0) === 100)).toBe(true);
  });
});

/**
 * Every field is already valid, so repair has nothing to change and whole-record equality can be
 * asserted.
 */
const expense = { id: 'e1', title: 'Fuel', amount: 99.5, cat: 'fuel', paidBy: 't1', participants: ['t1', 't2'], date: '2026-12-11', note: '', createdAt: 1 };

describe('migrate', () => {
  it('a fresh state has the preset group, the pack split and the packing list', () => {
    const s = defaultState();
    expect(s.travelers.map((t) => t.name)).toEqual(['Lomar', 'Tepin', 'Varek', 'Sindo']);
    expect(s.budget.total).toBe(60000);
    expect(s.packing.map((p) => p.text)).toEqual(packTexts);
    // Only the form of the ids is checked: a "p" and seven lower-case letters or digits.
    expect(s.packing.every((p) => !p.done && /^p[0-9a-z]{7}$/.test(p.id))).toBe(true);
    expect(s.settings.lock).toBe(true);
  });

  type Case = [string, Record<string, unknown>, (s: ReturnType<typeof migrate>) => void];
  const cases: Case[] = [
    ['another pack resets plan-bound data but keeps the group and settings', {
      v: 3, trip: { id: 'trip_x', packId: 'kerala' }, expenses: [expense], settlements: [{ id: 's1' }], checks: { d1i0: true },
      travelers: [{ id: 'a', name: 'Ann', color: '#112233', role: 'admin', pin: null }], settings: { theme: 'light' }, packing: [],
    }, (s) => {
      expect(s.expenses).toEqual([]);
      expect(s.settlements).toEqual([]);
      expect(s.checks).toEqual({});
      // The stored list was empty, yet 14 items come back, because the pack changed. With the same
      // pack at version 3 an empty list is respected, as a later row shows.
      expect(s.packing).toHaveLength(14);
      expect(s.travelers.map((t) => t.name)).toEqual(['Ann']);
      expect(s.settings.theme).toBe('light');
      expect(s.trip.id).toBe('trip_x');
      // The foreign pack id is replaced while the trip keeps its own id.
      expect(s.trip.packId).toBe('goa');
    }],
    ['a broken budget split resets only the split', {
      v: 3, trip: { packId: 'goa' }, budget: { total: 1, cats: 'oops' }, expenses: [expense], checks: { d1i2: true },
    }, (s) => {
      expect(s.budget.cats).toEqual(packBudgetCats());
      // A split that is not a list must not cost the group its ledger or its ticks.
      expect(s.expenses).toEqual([expense]);
      expect(s.checks).toEqual({ d1i2: true });
    }],
    ['version 2 with pack goa only re-seeds the packing list', {
      v: 2, trip: { packId: 'goa' }, expenses: [expense], packing: [{ id: 'pX', text: 'old', done: true }],
    }, (s) => {
      expect(s.expenses).toEqual([expense]);
      // The old item goes, even though it was ticked, and the pack's texts take its place; the
      // expense above is untouched.
      expect(s.packing.map((p) => p.text)).toEqual(packTexts);
    }],
    ['a missing version counts as 2', { trip: { packId: 'goa' }, packing: [] }, (s) => expect(s.packing).toHaveLength(14)],
    ['a packing list the group emptied stays empty', { v: 3, trip: { packId: 'goa' }, packing: [] }, (s) => expect(s.packing).toEqual([])],
    ['an old state without a pack id keeps its ledger', { v: 3, trip: { name: 'x' }, expenses: [expense] }, (s) =>
      expect(s.expenses).toEqual([expense])],
    ['fixed trip fields win over stored ones, the trip id survives', {
      v: 3, trip: { id: 'trip_abc', packId: 'goa', name: 'Other', start: '2025-01-01', perHead: 1 },
    }, (s) => {
      // The stored name, start and per-head amount all lose to the pack's, 1 becoming 15,000, and
      // the currency is filled in though none was stored.
      expect(s.trip).toMatchObject({ id: 'trip_abc', name: 'Goa Road Trip', start: '2026-12-11', perHead: 15000, currency: '₹' });
    }],
    ['six travellers make a 90,000 pot', {
      v: 3, trip: { packId: 'goa' }, travelers: ['a', 'b', 'c', 'd', 'e', 'f'].map((id) => ({ id, name: id, color: '#123456', role: 'member' })),
    }, (s) => expect(s.budget.total).toBe(90000)],
    ['hostile and malformed values are repaired per field', {
      v: 3, trip: { packId: 'goa' },
      travelers: [{ id: 't1', name: '<img src=x onerror=alert(1)>', color: 'javascript:x', role: 'root', pin: 5 }, 'junk', { name: 'no id' }],
      settings: { lock: 'no', theme: 'neon', activeTab: '<b>', lastUser: 7 },
      checks: { d1i0: true, '__proto__': true, d2i1: 'yes', bogus: true },
      packing: [{ id: 'p1', text: 'x'.repeat(80), done: 'yes' }, 7],
      expenses: [expense, null, 'x'],
      weatherCache: 'nope',
      unknownField: { kept: true },
    }, (s) => {
      // Of the three entries, the bare string and the record without an id are dropped.
      expect(s.travelers).toHaveLength(1);
      // Markup in a name is kept as plain text, so whatever displays it has to escape it. The
      // unknown role falls to member, and a numeric pin to null.
      expect(s.travelers[0]).toMatchObject({ name: '<img src=x onerror=alert(1)>', role: 'member', pin: null });
      expect(s.travelers[0].color).toMatch(/^#[0-9A-F]{6}$/i);
      // Each bad setting falls back by itself: 'no' is not a boolean, 'neon' is not a listed
      // theme, '<b>' does not have a tab id's form, and 7 is neither null nor a string.
      expect(s.settings).toMatchObject({ lock: true, theme: 'dark', activeTab: 'trip', lastUser: null });
      // `d2i1` goes because its value is not true, `bogus` because of its key.
      expect(Object.keys(s.checks)).toEqual(['d1i0']);
      // Eighty characters are cut to 60, and a `done` that is not a boolean reads as false rather
      // than as truthy.
      expect(s.packing).toEqual([{ id: 'p1', text: 'x'.repeat(60), done: false }]);
      expect(s.expenses).toEqual([expense]);
      expect(s.weatherCache).toEqual({});
      // Top-level fields that `migrate` does not know pass through unchanged.
      expect(s.unknownField).toEqual({ kept: true });
    }],
    ['an empty group gets the presets back', { v: 3, trip: { packId: 'goa' }, travelers: [] }, (s) =>
      expect(s.travelers.map((t) => t.id)).toEqual(['t1', 't2', 't3', 't4'])],
  ];

  // `%s` takes the row's first element, so each case is reported under its own name.
  it.each(cases)('%s', (_name, stored, check) => check(migrate(stored)));

  it('refuses shapes it cannot merge', () => {
    // An array is an object to `typeof`, so it is listed beside null and the primitives: each must
    // throw rather than turn into a default state.
    for (const bad of [null, 3, 'text', [1, 2]]) expect(() => migrate(bad)).toThrow();
  });
});
