/*
 * Tests the expense draft rules as plain functions, without a screen. Key presses are folded into
 * a buffer, which is then checked both as stored and as displayed. The split cases use a fixed
 * group of four and an id, "gone", that is not in it.
 */
import { describe, expect, it } from 'vitest';
import type { Traveler } from '../core/types';
import { amountDisplay, amountToBuffer, bufferValue, pressKey, splitPreview, toggleParticipant } from './draft';

/**
 * Starts from an empty buffer and feeds each result into the next press, as the editor does.
 */
const type = (keys: string[]) => keys.reduce(pressKey, '');

describe('keypad', () => {
  it.each([
    [['.', '5'], '0.5', '0.5'],
    [['0', '0', '7'], '7', '7'],
    [['1', '2', '.', '⌫'], '12', '12'],
    [['1', '2', '3', '4', '.'], '1234.', '1,234.'],
    [['1', '2', '3', '4', '5', '6', '7', '8'], '1234567', '12,34,567'],
    [['9', '.', '9', '9', '9'], '9.99', '9.99'],
    [['1', '.', '.', '5'], '1.5', '1.5'],
    [['⌫'], '', '0'],
    [['1', '0', '0', '0', '0', '0', '.', '0', '5'], '100000.05', '1,00,000.05'],
    [['x', '-', 'e', '3'], '3', '3'],
  ])('%j gives %s shown as %s', (keys, buf, shown) => {
    // The eighth whole digit and the third decimal are ignored, and so are keys such as "x" or
    // "-", which leave the buffer as it was.
    expect(type(keys)).toBe(buf);
    expect(amountDisplay(buf)).toBe(shown);
  });

  it.each([
    ['', 0],
    ['0.', 0],
    ['12.5', 12.5],
    ['99999999.99', 99999999.99],
  ])('buffer %s is worth %d', (buf, v) => {
    expect(bufferValue(buf)).toBe(v);
  });

  it.each([
    [1250.5, '1250.5'],
    [0.1 + 0.2, '0.3'],
    [-5, ''],
    ['7', ''],
    [Number.NaN, ''],
  ])('stored %s edits as %j', (v, buf) => {
    // 0.1 + 0.2 is slightly above 0.3 in floating point, so it shows the rounding to paise.
    // Negative, NaN and string amounts all edit as an empty buffer.
    expect(amountToBuffer(v)).toBe(buf);
  });
});

const group = ['a', 'b', 'c', 'd'].map((id) => ({ id, name: id, color: '#2DD4BF', role: 'member', pin: null }) as Traveler);

describe('split preview', () => {
  it.each([
    ['1000', ['a', 'b', 'c', 'd'], 'Split equally between 4 people', '₹250 each'],
    ['1000', ['a', 'b', 'c'], 'Split between 3 people', '₹333.33 each'],
    ['', ['a'], 'Split between 1 person', '₹0 each'],
    // Someone who left the group takes no share, as in the balances.
    ['90', ['a', 'b', 'c', 'gone'], 'Split between 3 people', '₹30 each'],
    ['90', ['gone'], 'Pick at least one person', ''],
  ])('%s among %j', (amount, participants, left, right) => {
    // "Equally" appears only when the whole group shares. 90 with "gone" among four ids is divided
    // by three, giving 30.
    expect(splitPreview({ amount, participants }, group)).toEqual({ left, right });
  });

  it('never removes the last traveller who shares', () => {
    const d = { participants: ['b', 'gone'] };
    // "gone" does not count as a sharer, so b is the last one and the list stays untouched. Once a
    // has joined, b can leave.
    expect(toggleParticipant(d, 'b', group)).toBe(false);
    expect(d.participants).toEqual(['b', 'gone']);
    expect(toggleParticipant(d, 'a', group)).toBe(true);
    expect(toggleParticipant(d, 'b', group)).toBe(true);
    expect(d.participants).toEqual(['gone', 'a']);
  });
});
