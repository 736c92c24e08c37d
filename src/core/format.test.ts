/*
 * Pins down the text helpers of format.ts and the code hash of hash.ts, mostly with tables of
 * input and expected output. The tables concentrate on rounding edges, unusable input and
 * fallbacks. Time tests pass in a fixed "now", so their results do not depend on the clock of the
 * machine. The hash is checked against a second implementation kept here.
 */
import { describe, expect, it } from 'vitest';
import {
  ago, fmtDate, groupedAmount, initials, isoDate, money, moneyExact, moneySigned, parseISO, plural, shade, timeAgo, timeRange, uid,
} from './format';
import { hashPin } from './hash';

describe('hashPin', () => {
  // Long-hand FNV-1a with big integers, independent of the 32-bit tricks in the code.
  const reference = (code: string) => {
    let h = 2166136261n;
    // The remainder after each product keeps 32 bits, as Math.imul with >>> 0 does in fnv1a.
    // Walking by code point matches its walk by code unit only without surrogate pairs, which
    // holds for these samples.
    for (const c of code) h = ((h ^ BigInt(c.charCodeAt(0))) * 16777619n) % 4294967296n;
    return 'h' + h.toString(36);
  };

  it('matches the known value and the long-hand form', () => {
    expect(hashPin('abc')).toBe('h7aigaz');
    for (const code of ['', '0000', '1111', '9876', 'é€']) expect(hashPin(code)).toBe(reference(code));
  });
});

describe('money formats', () => {
  // Halves go up: -0.5 becomes floor(0) = 0 and loses its sign, while -0.6 becomes floor(-0.1) =
  // -1. A numeric string counts as no number and gives zero.
  it.each<[unknown, string]>([
    [123456, '₹1,23,456'],
    [-1500, '−₹1,500'],
    [0.5, '₹1'],
    [-0.4, '₹0'],
    [-0.6, '−₹1'],
    [-0.5, '₹0'],
    ['12', '₹0'],
    [NaN, '₹0'],
    [10000000, '₹1,00,00,000'],
  ])('money(%j) = %s', (n, out) => expect(money(n)).toBe(out));

  it.each<[unknown, string]>([
    [1234.5, '₹1,234.5'],
    [100 / 3, '₹33.33'],
    [99.999, '₹100'],
    [0, '₹0'],
  ])('moneyExact(%j) = %s', (n, out) => expect(moneyExact(n)).toBe(out));

  // The sign comes from the unrounded value, but a size that rounds to 0 returns before any sign
  // is added.
  it.each<[number, string]>([
    [1500, '+₹1,500'],
    [-250, '−₹250'],
    [-0.4, '₹0'],
    [0.49, '₹0'],
    [0.5, '+₹1'],
    // Halves away from zero: a debt of 0.5 or 1.5 reads as the credit on the other side.
    [-0.5, '−₹1'],
    [-1.5, '−₹2'],
    [1.5, '+₹2'],
    [-2.5, '−₹3'],
    [-0.49, '₹0'],
  ])('moneySigned(%j) = %s', (n, out) => expect(moneySigned(n)).toBe(out));

  // Only the whole part is regrouped; the text after the dot stays as typed, so a trailing dot
  // survives.
  it.each([
    ['123456.5', '1,23,456.5'],
    ['1000.', '1,000.'],
    ['', '0'],
    ['0.05', '0.05'],
  ])('groupedAmount(%j) = %s', (raw, out) => expect(groupedAmount(raw)).toBe(out));
});

describe('dates', () => {
  it('reads ISO dates as local days and rejects missing parts', () => {
    // The time and the Z are ignored, so the day stays the 11th in every time zone.
    expect(isoDate(parseISO('2026-12-11T23:59:00Z')!)).toBe('2026-12-11');
    expect(parseISO('')).toBeNull();
    expect(parseISO('2026-00-11')).toBeNull();
    expect(parseISO('nonsense')).toBeNull();
  });

  it.each<[string, boolean | undefined, boolean | undefined, string]>([
    ['2026-12-11', undefined, undefined, 'Fri, 11 Dec'],
    ['2026-12-11', false, undefined, '11 Dec'],
    ['2026-12-11', true, true, 'Fri, 11 Dec, 2026'],
    ['2026-12-11', false, true, '11 Dec 2026'],
    ['', undefined, undefined, ''],
  ])('fmtDate(%j, %j, %j) = %j', (iso, wd, yr, out) => expect(fmtDate(iso, wd, yr)).toBe(out));

  it('timeAgo', () => {
    const now = new Date(2026, 11, 12, 12, 0).getTime();
    expect(timeAgo(now + 60_000, now)).toBe('just now');
    expect(timeAgo(now - 44_000, now)).toBe('just now');
    // 90 s is 1.5 minutes and rounds up here, whereas ago cuts 119 s down to 1.
    expect(timeAgo(now - 90_000, now)).toBe('2 min ago');
    expect(timeAgo(now - 2 * 3600_000, now)).toBe('2 h ago');
    expect(timeAgo(new Date(2026, 11, 10, 9).getTime(), now)).toBe('10 Dec');
  });

  it('ago drops the fraction at each step and has nothing to say without a time', () => {
    const now = new Date(2026, 11, 12, 12, 0).getTime();
    expect(ago(0, now)).toBe('');
    expect(ago(undefined, now)).toBe('');
    expect(ago(now + 60_000, now)).toBe('just now');
    expect(ago(now - 59_999, now)).toBe('just now');
    expect(ago(now - 119_000, now)).toBe('1 min ago');
    expect(ago(now - 3599_000, now)).toBe('59 min ago');
    expect(ago(now - 2 * 3600_000 - 1, now)).toBe('2 hr ago');
    expect(ago(now - 27 * 3600_000, now)).toBe('1 days ago');
  });

  // Reading stops after two clock times, and an end past midnight stays smaller than its start:
  // 02:30 is 150, not 1590.
  it.each<[string, [number, number]]>([
    ['Free', [0, 0]],
    ['17:00', [1020, 1020]],
    ['23:00 – 02:30', [1380, 150]],
    ['from 9:05 to 10:15 and 11:00', [545, 615]],
  ])('timeRange(%j)', (t, out) => expect(timeRange(t)).toEqual(out));
});

describe('text and colours', () => {
  it.each([
    ['   ', '?'],
    ['', '?'],
    ['lomar de souza x', 'LD'],
    ['Tepin', 'T'],
  ])('initials(%j) = %s', (n, out) => expect(initials(n)).toBe(out));

  it('plural, uid, shade', () => {
    expect(plural(1, 'place')).toBe('1 place');
    expect(plural(2, 'place')).toBe('2 places');
    expect(plural(3, 'person', 'people')).toBe('3 people');
    expect(uid('e')).toMatch(/^e[0-9a-z]{7}$/);
    // Each channel moves by 34: 2D is 45, and 79 is 4f.
    expect(shade('#2DD4BF', 34)).toBe('#4ff6e1');
    expect(shade('#101010', -40)).toBe('#000000');
  });
});
