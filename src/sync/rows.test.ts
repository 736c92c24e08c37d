/*
 * Checks both directions of row sync: cutting a trip state into keyed, hashed rows, and letting
 * rows or seats from elsewhere back into a state. Tests build their state afresh with `trip()` and
 * change it in place, since the functions under test work on the state they are handed. The clock
 * is passed in as `NOW`, so fallback dates and times have one right answer. Applying is judged by
 * its outcome (changed, same or refused) together with what the state then holds. Several tests
 * run both directions in turn, because a phone's own row coming back must count as no change.
 */
import { describe, expect, it } from 'vitest';
import { defaultState } from '../core/state';
import * as v from 'valibot';
import { MAX_SEATS, MemberShape, listOf, type Member } from '../../protocol';
import { fixedBudgetTotal } from '../core/fixed';
import type { TripState } from '../core/types';
import {
  AVATAR_MAX, applyRow, buildLocal, canon, hashText, keyOf, mergeMembers, payloadHash, removeEntity, splitKey,
} from './rows';

/**
 * Months count from zero here, so 11 is December and this is 10:00 local time on the day `TODAY`
 * names. The two must move together: rows with a bad date are expected to land on `TODAY` when
 * applied at `NOW`.
 */
const NOW = new Date(2026, 11, 9, 10, 0).getTime();
const TODAY = '2026-12-09';

/**
 * Packing starts empty so that tests can compare the whole list with what they added. The tests
 * also lean on the rest of the default state: travellers t1 to t4 in that order, t1 as admin, and
 * no expenses or settlements.
 */
function trip(): TripState {
  const s = defaultState(NOW);
  s.packing = [];
  return s;
}

describe('keys, canonical text and hash', () => {
  // An id may itself contain the separator. The key here is expense, separator, e1, separator, x;
  // cutting at the last separator instead would give the kind a piece of the id.
  it('splits a key at its first separator', () => {
    expect(splitKey(keyOf('expense', 'e1\u0001x'))).toEqual(['expense', 'e1\u0001x']);
  });

  // Parsing from text fixes the key order of each object, nested ones included. Only object keys
  // are sorted: the list keeps its order, so 2 stays before the object.
  it('two key orders give one canonical text and one hash', () => {
    const a = JSON.parse('{"b":1,"a":[2,{"d":null,"c":"x"}]}');
    const b = JSON.parse('{"a":[2,{"c":"x","d":null}],"b":1}');
    expect(canon(a)).toBe('{"a":[2,{"c":"x","d":null}],"b":1}');
    expect(payloadHash(a)).toBe(payloadHash(b));
  });

  // The text follows JSON: an undefined field disappears, while in a list it becomes null to keep
  // the positions, as do NaN and Infinity. Keys sort by character code, not alphabetically: B is
  // 66, _ is 95 and a is 97.
  it.each([
    [{ x: undefined, y: 1 }, '{"y":1}'],
    [[undefined, NaN, Infinity, 1.5, -0], '[null,null,null,1.5,0]'],
    [{ s: 'a"b\\c\n' }, '{"s":"a\\"b\\\\c\\n"}'],
    [{ B: 1, a: 2, _: 3 }, '{"B":1,"_":3,"a":2}'],
  ])('%j', (value, text) => expect(canon(value)).toBe(text));

  // A fixed expected value pins the hash function itself, which comparing two computed hashes
  // could not do.
  it('hashes abc as h7aigaz', () => {
    expect(hashText('abc')).toBe('h7aigaz');
    expect(payloadHash({ a: 1 })).toBe(hashText('{"a":1}'));
  });
});

describe('building rows', () => {
  // The record starts with a nested object, so its hash is not remembered and is worked out anew
  // at each build. Once `extra` is deleted the record is flat, and from then on it can be answered
  // from memory.
  it('notices every in-place edit between builds', () => {
    const s = trip();
    const e = { id: 'e1', title: 'Fuel', amount: 10, cat: 'fuel', paidBy: 't1', participants: ['t1'], date: TODAY, note: '', createdAt: 1 };
    s.expenses.push(e);
    (s.expenses[0] as unknown as Record<string, unknown>).extra = { n: 1 };
    const hashes = [buildLocal(s).get(keyOf('expense', 'e1'))!.hash];
    const edits: (() => void)[] = [
      () => e.participants.push('t2'),
      () => (e.title = 'Diesel'),
      () => ((e as unknown as Record<string, { n: number }>).extra.n = 2),
      () => delete (e as unknown as Record<string, unknown>).extra,
      () => (s.travelers[0].avatar = '🙂'),
    ];
    for (const fn of edits) {
      fn();
      const rows = buildLocal(s);
      // The last edit touches only the traveller, so the expense hash repeats there. Joining both
      // hashes makes that step count as a difference too.
      hashes.push(rows.get(keyOf('expense', 'e1'))!.hash + rows.get(keyOf('traveler', 't1'))!.hash);
      expect(rows.get(keyOf('expense', 'e1'))!.hash).toBe(payloadHash(e));
    }
    // One hash from before the edits and five from after them: the set must still hold six, so no
    // edit may give an earlier result again.
    expect(new Set(hashes).size).toBe(hashes.length);
  });

  // The expense sheet edits records in place, so the hash remembered for a record must not outlive an edit.
  type Rec = Record<string, unknown> & { participants: string[] };
  // The cases aim at the shortcuts a field comparison could take. Swapping `note` for an undefined
  // `memo` keeps the key count at nine, and a missing old value would equal undefined, so the key
  // itself must be looked up. The text fuel and the list f, u, e, l have the same length and the
  // same entries by index, so being a list must be compared as well. A list holding objects is
  // never remembered.
  it.each<[string, (e: Rec) => void, Record<string, unknown>?]>([
    ['another person shares it, keeping the count', (e) => (e.participants[1] = 't3')],
    ['the same people in another order', (e) => e.participants.reverse()],
    ['one person fewer', (e) => e.participants.pop()],
    ['a new list of the same length', (e) => (e.participants = ['t1', 't4'])],
    ['a field dropped', (e) => delete e.note],
    ['a field added', (e) => (e.paid = true)],
    ['a field swapped for one holding nothing', (e) => { delete e.note; e.memo = undefined; }],
    ['a text turned into a list of its letters', (e) => (e.cat = [...String(e.cat)]), { participants: undefined }],
    ['an entry inside a listed object', (e) => ((e.legs as { km: number }[])[0].km = 2), { legs: [{ km: 1 }], participants: [] }],
  ])('sees an in-place edit of a record built before: %s', (_label, edit, extra = {}) => {
    const s = trip();
    // `extra` is spread last, so a case can replace or add fields before the first build remembers
    // anything.
    const e = { id: 'e1', title: 'Fuel', amount: 10, cat: 'fuel', paidBy: 't1', participants: ['t1', 't2'], date: TODAY, note: 'n', createdAt: 1, ...extra };
    s.expenses.push(e);
    const hash = () => buildLocal(s).get(keyOf('expense', 'e1'))!.hash;
    // Built twice, so the second build answers from what it remembered.
    const before = hash();
    expect(hash()).toBe(before);
    edit(e);
    // The expected hash is computed straight from the record, past the memory. This build also
    // stores the new hash, so the next line checks the remembered answer after the edit.
    expect(hash()).toBe(payloadHash(e));
    expect(hash()).not.toBe(before);
  });

  // A traveller's payload is a new object at every build, so the remembered hash hangs on the
  // traveller record instead. `Object.assign` keeps that record the same object, which means only
  // the comparison of fields can notice the change.
  it('sees a traveller changed in every field between builds', () => {
    const s = trip();
    const hash = () => buildLocal(s).get(keyOf('traveler', 't2'))!.hash;
    const before = hash();
    expect(hash()).toBe(before);
    Object.assign(s.travelers[1], { name: 'Tep', color: '#123ABC', role: 'admin', avatar: '🌴' });
    expect(hash()).toBe(payloadHash({ name: 'Tep', color: '#123ABC', role: 'admin', avatar: '🌴' }));
  });

  it('cuts the state into rows in kind order, without login codes or cleared marks', () => {
    const s = trip();
    s.travelers[0].pin = 'h123';
    s.travelers[1].avatar = 'x'.repeat(AVATAR_MAX + 50);
    // A mark counts only when it is exactly true; a key that merely exists with an undefined value
    // yields no row.
    s.checks = { d1i0: true, d1i1: undefined as unknown as true };
    s.expenses.push({ id: 'e1', title: 'Fuel', amount: 99.5, cat: 'fuel', paidBy: 't1', participants: ['t1'], date: TODAY, note: '', createdAt: 1 });
    // A record with an empty id cannot be keyed and is skipped, which is why packing is absent
    // from the kinds expected below.
    s.packing.push({ id: '', text: 'nameless', done: false });
    const rows = buildLocal(s);
    // Both the map and the set keep insertion order, so this compares the order of the kinds as
    // well as their presence.
    expect([...new Set([...rows.values()].map((r) => r.kind))]).toEqual(['meta', 'traveler', 'budget', 'expense', 'check']);
    // The comparison is of the whole payload, so the login code set above would fail it. A missing
    // avatar travels as empty text, whereas a UPI id that was never set gives no field.
    expect(rows.get(keyOf('traveler', 't1'))!.payload).toEqual({ name: 'Lomar', color: '#2DD4BF', role: 'admin', avatar: '' });
    expect((rows.get(keyOf('traveler', 't2'))!.payload.avatar as string).length).toBe(AVATAR_MAX);
    expect(rows.get(keyOf('meta', 'trip'))!.payload).toMatchObject({ packId: 'goa', currency: '₹' });
    expect(rows.has(keyOf('check', 'd1i0'))).toBe(true);
    expect(rows.has(keyOf('check', 'd1i1'))).toBe(false);
    expect(rows.get(keyOf('expense', 'e1'))!.hash).toBe(payloadHash(s.expenses[0]));
  });
});

/**
 * A complete expense that the cases bend one field at a time. It has no id, because the id comes
 * with the row and not from its payload.
 */
const base = { title: 'Dinner', amount: 1200, cat: 'food', paidBy: 't1', participants: ['t1', 't2'], date: '2026-12-10', note: '', createdAt: 5 };

describe('expense rule', () => {
  // Flaws with a sensible fallback are repaired. 10.0051 is 1000.51 paise, which rounds to 1001
  // and is stored as 10.01. Text is trimmed before it is cut: the other way round, the leading
  // space would use up a place and leave 79 letters instead of 80.
  it.each([
    ['a full row', base, { ...base }],
    ['paise kept', { ...base, amount: 99.5 }, { amount: 99.5 }],
    ['sub-paisa rounded to the paisa', { ...base, amount: 10.005 + 0.0001 }, { amount: 10.01 }],
    ['unknown category goes to other', { ...base, cat: 'casino' }, { cat: 'other' }],
    ['bad date becomes today', { ...base, date: '10/12/2026' }, { date: TODAY }],
    ['a day that does not exist becomes today', { ...base, date: '2026-99-99' }, { date: TODAY }],
    ['empty title', { ...base, title: '   ' }, { title: 'Expense' }],
    ['long title and note cut', { ...base, title: ' ' + 'T'.repeat(100), note: 'n'.repeat(200) }, { title: 'T'.repeat(80), note: 'n'.repeat(160) }],
    ['empty participants dropped', { ...base, participants: ['t1', '', 't3'] }, { participants: ['t1', 't3'] }],
    ['markup kept as text', { ...base, title: '<img src=x onerror=alert(1)>' }, { title: '<img src=x onerror=alert(1)>' }],
    ['no time uses the clock', { ...base, createdAt: 'soon' }, { createdAt: NOW }],
  ])('applies %s', (_n, payload, expected) => {
    const s = trip();
    expect(applyRow(s, 'expense', 'e9', payload, NOW)).toBe('changed');
    expect(s.expenses[0]).toMatchObject({ id: 'e9', ...expected });
  });

  // A wrong amount, payer or list of sharers has no sensible fallback, so the whole row is
  // refused. 0.004 is 0.4 paise and rounds to zero. Empty participants are dropped first, so a
  // list of nothing else ends with nobody; a repeated one is refused, not merged.
  it.each([
    ['amount 0.4 rounds to... nothing below a paisa', { ...base, amount: 0.004 }],
    ['amount 0', { ...base, amount: 0 }],
    ['negative', { ...base, amount: -5 }],
    ['not finite', { ...base, amount: Infinity }],
    ['a text amount', { ...base, amount: '100' }],
    ['absurdly large', { ...base, amount: 1e12 }],
    ['no payer', { ...base, paidBy: '' }],
    ['payer not text', { ...base, paidBy: 7 }],
    ['participants missing', { ...base, participants: undefined }],
    ['participants not a list', { ...base, participants: 't1' }],
    ['participants repeated', { ...base, participants: ['t1', 't1'] }],
    ['a participant not text', { ...base, participants: ['t1', { id: 't2' }] }],
    ['only empty participants', { ...base, participants: [''] }],
    ['payload not an object', [base]],
  ])('refuses %s', (_n, payload) => {
    const s = trip();
    expect(applyRow(s, 'expense', 'e9', payload, NOW)).toBe('refused');
    expect(s.expenses).toEqual([]);
  });

  // The received fields are laid over the stored record, so `extra` survives. The result is then
  // compared as canonical text, so a different key order alone does not count as a change.
  it('merges over a known record, keeps fields the rule does not name, and sees an echo as the same', () => {
    const s = trip();
    s.expenses.push({ id: 'e9', ...base, extra: 'mine' } as never);
    expect(applyRow(s, 'expense', 'e9', { ...base }, NOW)).toBe('same');
    expect(applyRow(s, 'expense', 'e9', { ...base, amount: 50 }, NOW)).toBe('changed');
    expect(s.expenses[0]).toMatchObject({ id: 'e9', amount: 50, extra: 'mine' });
  });
});

describe('settlement rule', () => {
  const pay = { from: 't2', to: 't1', amount: 500, date: '2026-12-11', createdAt: 9 };
  // Settlements are kept in whole rupees, unlike expenses: 99.5 becomes 100, and 0.4 becomes 0 and
  // is refused. A bad date is still repaired, as it is for an expense.
  it.each([
    ['a payment', pay, 'changed', { amount: 500 }],
    ['amount rounded to whole rupees', { ...pay, amount: 99.5 }, 'changed', { amount: 100 }],
    ['amount 0.4', { ...pay, amount: 0.4 }, 'refused', null],
    ['to oneself', { ...pay, to: 't2' }, 'refused', null],
    ['no receiver', { ...pay, to: '' }, 'refused', null],
    ['not finite', { ...pay, amount: NaN }, 'refused', null],
    ['bad date', { ...pay, date: 'x' }, 'changed', { date: TODAY }],
  ])('%s', (_n, payload, outcome, expected) => {
    const s = trip();
    expect(applyRow(s, 'settlement', 's1', payload, NOW)).toBe(outcome);
    if (expected) expect(s.settlements[0]).toMatchObject(expected);
    else expect(s.settlements).toEqual([]);
  });
});

describe('packing and check rules', () => {
  // A check row can only set a mark, so `on: false` is refused instead of clearing it. The id must
  // match as a whole, which rules out d1i0x, and `__proto__` must not become a key of the marks
  // object. Kinds without a rule of their own, `meta` among them, are refused as well.
  it.each([
    ['packing', 'p1', { text: '  Sunscreen ', done: 1 }, 'changed'],
    ['packing', 'p1', { text: '   ' }, 'refused'],
    ['packing', 'p1', { text: 42 }, 'refused'],
    ['check', 'd2i3', { on: true }, 'changed'],
    ['check', 'd2i3', { on: false }, 'refused'],
    ['check', '__proto__', { on: true }, 'refused'],
    ['check', 'd1i0x', { on: true }, 'refused'],
    ['meta', 'trip', { name: 'Elsewhere' }, 'refused'],
    ['stop', 's1', { name: 'Custom' }, 'refused'],
    ['pack', 'goa', {}, 'refused'],
    ['unknown', 'x', {}, 'refused'],
  ])('%s %s %j → %s', (kind, id, payload, outcome) => {
    const s = trip();
    // Taken before the row is applied, so that a refusal can be shown to leave every part of the
    // state alone, not just the list of its own kind.
    const before = JSON.stringify(s);
    expect(applyRow(s, kind, id, payload, NOW)).toBe(outcome);
    if (outcome === 'refused') expect(JSON.stringify(s)).toBe(before);
  });

  // Of 71 characters the space is trimmed and 60 letters stay. The text yes is not taken as true.
  // Marks go away through `removeEntity`, never through a check row.
  it('stores packing text trimmed and cut, done as a boolean; a check never clears a mark', () => {
    const s = trip();
    applyRow(s, 'packing', 'p1', { text: ' ' + 'a'.repeat(70), done: 'yes' }, NOW);
    expect(s.packing).toEqual([{ id: 'p1', text: 'a'.repeat(60), done: false }]);
    s.checks.d1i1 = true;
    expect(applyRow(s, 'check', 'd1i1', { on: true }, NOW)).toBe('same');
    expect(s.checks.d1i1).toBe(true);
  });
});

describe('budget rule', () => {
  // The total in the row is ignored: it follows from the number of travellers, four here. 25000.4
  // rounds to 25000, -3 is raised to 0, and a category the row leaves out, such as `stay`, becomes
  // 0 instead of keeping its old share.
  it.each([
    ['allocations change, the total stays fixed', { total: 1, cats: [{ id: 'fuel', alloc: 25000.4 }, { id: 'food', alloc: -3 }] }, 'changed'],
    ['an empty list changes nothing', { total: 5, cats: [] }, 'refused'],
    ['no list', { total: 5 }, 'refused'],
    ['an allocation that is not finite', { cats: [{ id: 'fuel', alloc: Infinity }] }, 'refused'],
    ['an allocation as text', { cats: [{ id: 'fuel', alloc: '1' }] }, 'refused'],
  ])('%s', (_n, payload, outcome) => {
    const s = trip();
    expect(applyRow(s, 'budget', 'main', payload, NOW)).toBe(outcome);
    expect(s.budget.total).toBe(fixedBudgetTotal(4));
    if (outcome === 'changed') {
      expect(s.budget.cats.find((c) => c.id === 'fuel')!.alloc).toBe(25000);
      expect(s.budget.cats.find((c) => c.id === 'food')!.alloc).toBe(0);
      expect(s.budget.cats.find((c) => c.id === 'stay')!.alloc).toBe(0);
    }
  });

  it('a budget row under another id is not applied; the same split is no change', () => {
    const s = trip();
    expect(applyRow(s, 'budget', 'other', { cats: [{ id: 'fuel', alloc: 1 }] }, NOW)).toBe('refused');
    // The row has no total, yet it counts as the same, because the total is worked out from the
    // travellers and only the shares are compared with the row.
    const same = { cats: s.budget.cats.map((c) => ({ ...c })) };
    expect(applyRow(s, 'budget', 'main', same, NOW)).toBe('same');
  });
});

describe('traveller rule', () => {
  // A colour that is not a hex value is treated as not given, so a new traveller gets one picked
  // for them. The role in a phone's row is passed over, and everyone who joins this way is a
  // member.
  it.each([
    ['a new traveller gets a profile colour and no code', 'u9', { name: ' Mira ', color: 'teal' }, { name: 'Mira', color: '#60A5FA', pin: null, role: 'member' }],
    ['lower-case colour stored upper-case', 'u9', { name: 'Mira', color: '#a1b2c3' }, { color: '#A1B2C3' }],
    ['a row saying admin does not make an admin', 'u9', { name: 'Mira', role: 'admin' }, { role: 'member' }],
    ['empty name', 'u9', { name: '' }, { name: 'Traveller' }],
    ['short symbol avatar kept', 'u9', { name: 'M', avatar: '🌴' }, { avatar: '🌴' }],
  ])('%s', (_n, id, payload, expected) => {
    const s = trip();
    expect(applyRow(s, 'traveler', id, payload, NOW)).toBe('changed');
    expect(s.travelers.find((t) => t.id === id)).toMatchObject(expected);
  });

  // An unusable colour and an unusable avatar end differently: the first leaves the old value, the
  // second removes the picture. The row for t1 names no role, and he stays admin because rows of
  // this kind never touch it.
  it('a known traveller: a colour word keeps the old colour, a row never changes the role, a long non-image avatar clears it', () => {
    const s = trip();
    s.travelers[1].avatar = '🙂';
    expect(applyRow(s, 'traveler', 't2', { name: 'Tep', color: 'red', role: 'admin', avatar: 'y'.repeat(30) }, NOW)).toBe('changed');
    expect(s.travelers[1]).toMatchObject({ name: 'Tep', color: '#FBBF24', role: 'member' });
    expect(s.travelers[1].avatar).toBeUndefined();
    expect(applyRow(s, 'traveler', 't1', { name: 'Lomar', color: '#2DD4BF' }, NOW)).toBe('same');
    expect(s.travelers[0].role).toBe('admin');
  });

  // The second call matters for colours: #123abc is stored as #123ABC, so the comparison must use
  // the upper-case form, or the same row would report a change every time it came.
  it.each([
    ['a new name from a traveller row', (s: TripState) => applyRow(s, 'traveler', 't2', { name: 'Tep', color: '#FBBF24' }, NOW) === 'changed', { name: 'Tep', color: '#FBBF24' }],
    ['a new colour from a traveller row', (s: TripState) => applyRow(s, 'traveler', 't2', { name: 'Tepin', color: '#123abc' }, NOW) === 'changed', { name: 'Tepin', color: '#123ABC' }],
    ['a new colour from the server\u2019s seats', (s: TripState) => mergeMembers(s, [{ id: 't2', name: 'Tepin', color: '#123abc', role: 'member', pinSet: false }]), { name: 'Tepin', color: '#123ABC' }],
  ])('a known traveller takes %s, and the same again is no change', (_label, apply, want) => {
    const s = trip();
    expect(apply(s)).toBe(true);
    expect(s.travelers[1]).toMatchObject(want);
    expect(apply(s)).toBe(false);
  });

  // Otherwise each sync would see its own echo as news. One traveller has a UPI id, one has an
  // empty one and the others none, since empty and absent are different states that must both
  // survive the trip.
  it('the phone\u2019s own traveller rows and seats coming back change nothing', () => {
    const s = trip();
    s.travelers[1].avatar = '🌴';
    s.travelers[2].upi = 'varek@oksbi';
    s.travelers[3].upi = '';
    for (const r of buildLocal(s).values()) {
      // Comparing the id along with the outcome makes a failure name the traveller it concerns.
      if (r.kind === 'traveler') expect([r.id, applyRow(s, 'traveler', r.id, structuredClone(r.payload), NOW)]).toEqual([r.id, 'same']);
    }
    const seats = s.travelers.map((t) => ({ id: t.id, name: t.name, color: t.color, role: t.role, pinSet: false }));
    expect(mergeMembers(s, seats)).toBe(false);
  });

  // The limit is met from both sides: with one place free the newcomer takes it, and with none
  // free the list keeps its length.
  it.each([
    ['a seat left', MAX_SEATS - 1, 'changed'],
    ['every seat taken', MAX_SEATS, 'refused'],
  ])('a new traveller with %s', (_label, count, outcome) => {
    const s = trip();
    s.travelers = Array.from({ length: count }, (_, i) => ({ id: `p${i}`, name: `P${i}`, color: '#2DD4BF', role: i ? 'member' : 'admin', pin: null }));
    expect(applyRow(s, 'traveler', 'u9', { name: 'Mira' }, NOW)).toBe(outcome);
    expect(s.travelers).toHaveLength(Math.min(count + 1, MAX_SEATS));
  });

  it('a UPI id comes as the row carries it: set, changed, removed, and gone from a row without one', () => {
    const s = trip();
    // Name and colour are the ones t2 already has, so only the UPI id can turn the outcome into a
    // change.
    const upi = (payload: Record<string, unknown>) => [applyRow(s, 'traveler', 't2', { name: 'Tepin', color: '#FBBF24', ...payload }, NOW), s.travelers[1].upi];
    expect(upi({ upi: ' Tepin@OKAXIS ' })).toEqual(['changed', 'tepin@okaxis']);
    expect(upi({ upi: 'tepin@okaxis' })).toEqual(['same', 'tepin@okaxis']);
    // Not a UPI id: the row holds none.
    expect(upi({ upi: 'pay me at tepin@okaxis' })).toEqual(['changed', undefined]);
    expect(upi({ upi: 'tepin@ybl' })).toEqual(['changed', 'tepin@ybl']);
    // Removed by the traveller: empty, so that the removal travels on too.
    expect(upi({ upi: '' })).toEqual(['changed', '']);
    expect(buildLocal(s).get(keyOf('traveler', 't2'))!.payload).toMatchObject({ upi: '' });
    expect(upi({})).toEqual(['changed', undefined]);
    expect(buildLocal(s).get(keyOf('traveler', 't2'))!.payload).not.toHaveProperty('upi');
    // The server's seats never carry one and leave it alone.
    s.travelers[1].upi = 'tepin@ybl';
    expect(mergeMembers(s, [{ id: 't2', name: 'Tepin', color: '#FBBF24', role: 'member', pinSet: false }])).toBe(false);
    expect(s.travelers[1].upi).toBe('tepin@ybl');
  });

  // The list becomes t1, t3, u9, t4, t2. Travellers with a seat hold places 0, 1, 3 and 4, and
  // those are refilled in seat order, while u9 stays at place 2.
  it('travellers take the seats\u2019 order, however their rows arrived; one without a seat keeps its place', () => {
    const s = trip();
    // Rows arrive in the order they last changed: Tepin changed his picture last.
    s.travelers = [s.travelers[0], s.travelers[2], s.travelers[3], s.travelers[1]];
    s.travelers.splice(2, 0, { id: 'u9', name: 'Mira', color: '#60A5FA', role: 'member', pin: null });
    const names = new Map(trip().travelers.map((t) => [t.id, t.name]));
    // Names and roles match the state and an empty colour leaves the stored one, so the change
    // reported below can come only from the order.
    const seats: Member[] = ['t1', 't2', 't3', 't4'].map((id) => ({ id, name: names.get(id)!, color: '', role: id === 't1' ? 'admin' : 'member', pinSet: true }));
    expect(mergeMembers(s, seats)).toBe(true);
    expect(s.travelers.map((t) => t.id)).toEqual(['t1', 't2', 'u9', 't3', 't4']);
    expect(mergeMembers(s, seats)).toBe(false);
  });

  it('member records set roles and names but never avatars', () => {
    const s = trip();
    s.travelers[0].avatar = '🙂';
    // Member records arrive through the reply rule, which drops those without an id.
    const members = (x: unknown) => v.parse(listOf(MemberShape), x);
    // The server's role counts in both directions: t1 stops being admin and t2 becomes one. A
    // record without a name leaves the traveller's name as it was.
    expect(mergeMembers(s, members([{ id: 't1', name: 'Lo', role: 'member', avatar: 'X' }, { name: 'no id' }, { id: 't2', role: 'admin' }]))).toBe(true);
    expect(s.travelers[0]).toMatchObject({ name: 'Lo', role: 'member', avatar: '🙂' });
    expect(s.travelers[1].role).toBe('admin');
    // Something that is not a list parses to an empty one, and merging no seats changes neither
    // fields nor order.
    expect(mergeMembers(s, members('nope'))).toBe(false);
  });
});

describe('removing rows', () => {
  // Some ids exist under another kind, such as e1 asked for as a settlement, to show that the kind
  // chooses the list. t1 is the traveller signed in here and stays; `meta` and `stop` have no
  // removal.
  it.each([
    ['expense', 'e1', true],
    ['expense', 'e2', false],
    ['settlement', 's1', true],
    ['settlement', 'e1', false],
    ['packing', 'p1', true],
    ['packing', 's1', false],
    ['check', 'd1i0', true],
    ['check', 'd9i9', false],
    ['traveler', 't1', false],
    ['traveler', 't2', true],
    ['meta', 'trip', false],
    ['stop', 's1', false],
  ])('%s %s → %s, and no other row goes', (kind, id, changed) => {
    const s = trip();
    // Expenses, settlements and packing get two records each, so that removing the wrong one, or
    // both, would show in the keys.
    s.expenses.push({ id: 'e1', ...base }, { id: 'e3', ...base });
    s.settlements.push({ id: 's1', from: 't2', to: 't1', amount: 500, date: TODAY, createdAt: 1 }, { id: 's2', from: 't3', to: 't1', amount: 5, date: TODAY, createdAt: 2 });
    s.packing.push({ id: 'p1', text: 'Sunscreen', done: false }, { id: 'p2', text: 'Torch', done: true });
    s.checks.d1i0 = true;
    const before = [...buildLocal(s).keys()];
    expect(removeEntity(s, kind, id, 't1')).toBe(changed);
    const after = new Set(buildLocal(s).keys());
    // Lists the keys that disappeared: exactly the one asked for, or none when the call reported
    // no change.
    expect(before.filter((k) => !after.has(k))).toEqual(changed ? [keyOf(kind, id)] : []);
  });

  // t3 is not the one signed in, so what keeps him here is the rule about the last traveller
  // alone.
  it('the last traveller stays', () => {
    const s = trip();
    s.travelers = [s.travelers[2]];
    expect(removeEntity(s, 'traveler', 't3', 't1')).toBe(false);
    expect(s.travelers).toHaveLength(1);
  });
});
