/*
 * Checks that the field and record rules are stable: parsing a value that a rule has already
 * cleaned gives the same value again. Each case feeds raw input through a rule twice and compares
 * the two results.
 */
import * as v from 'valibot';
import { describe, expect, it } from 'vitest';
import { Avatar, Color, ExpenseNote, ExpenseTitle, PackingText, PersonName, TripName } from './fields';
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
  ] as const)('%s reads the same the second time', (_label, rule, raw) => {
    // The raw texts put a blank at the cut: 79 "x" and "  tail" cut to 80 end in a blank, which
    // the second trim drops, leaving 79.
    const once = v.parse(rule, raw);
    expect(v.parse(rule, once)).toBe(once);
  });

  it.each([
    ['expense', ExpenseFields, { title: ' T ', amount: 10.005, cat: 'food', paidBy: 't1', participants: ['t1', ''], date: '2026-02-30', note: 'n ', createdAt: 'x' }],
    ['settlement', SettlementFields, { from: 't1', to: 't2', amount: 99.5, date: '2026-12-12' }],
    ['packing item', PackingFields, { text: '  Hat  ', done: 'yes' }],
    ['traveller', TravelerFields, { name: ' Mira ', color: '#abcdef', role: 'root', avatar: 5 }],
  ] as const)('a %s record read again is itself', (_label, schema, raw) => {
    const once = v.parse(schema, raw);
    // Each parse builds a new object, so this compares contents, not identity.
    expect(v.parse(schema, once)).toEqual(once);
  });
});
