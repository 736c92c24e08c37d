/*
 * Holds the hand-built row text to exactly what JSON.stringify writes, for plain ids and for ids
 * that need escaping. Two rows are written, so the comma between them is covered.
 */
import { describe, expect, it } from 'vitest';
import { rowsJson } from './rows';

describe('change rows as JSON text', () => {
  it.each(['e1', 'a"b', 'a\\b', 'tab\there', 'nul\u0000', 'e😀', 'lone\ud800', ''])('write the id %j as JSON does', (id) => {
    const row = { kind: 'expense', id, payload: '{"t":"x"}', updated_at: 1765432109876.5, deleted: 0 as const };
    expect(rowsJson([row, { ...row, kind: 'check', deleted: 1 }]).text).toBe(
      JSON.stringify([{ ...row, payload: { t: 'x' } }, { ...row, kind: 'check', payload: { t: 'x' }, deleted: 1 }]),
    );
  });
});
