/*
 * Renders the donut and the small ring to strings and reads the dash numbers back with regular
 * expressions, so no DOM is needed. Expected donut values are worked out from DONUT_C and rounded
 * to two decimals, like the markup. The other cases cover escaping and percentages outside 0 to
 * 100.
 */
import { describe, expect, it } from 'vitest';
import { DONUT_C, donutHTML, miniRing } from './charts';

/**
 * Picks the first number of the pair, the drawn length. The second is matched but not compared.
 */
const dashes = (markup: string) => [...markup.matchAll(/data-dash="([\d.]+) ([\d.]+)"/g)].map((m) => Number(m[1]));
const offsets = (markup: string) => [...markup.matchAll(/stroke-dashoffset="(-?[\d.]+)"/g)].map((m) => Number(m[1]));

describe('donut', () => {
  it.each([
    ['one slice has no gap', [{ pct: 5, color: '#111111' }], [DONUT_C], [0]],
    ['two equal slices lose the gap each', [{ pct: 1, color: '#111111' }, { pct: 1, color: '#222222' }],
      [DONUT_C / 2 - 1.4, DONUT_C / 2 - 1.4], [-0.7, -(DONUT_C / 2 + 0.7)]],
    ['a sliver is drawn at least 0.4 long; zero and negative weights are dropped',
      [{ pct: 0.0001, color: '#111111' }, { pct: 0, color: '#333333' }, { pct: -4, color: '#444444' }, { pct: 99.9999, color: '#222222' }],
      [0.4, DONUT_C - 1.4], [-0.7, -0.7]],
  ])('%s', (_name, slices, drawn, starts) => {
    const markup = String(donutHTML(slices));
    expect(dashes(markup)).toEqual(drawn.map((d) => Number(d.toFixed(2))));
    // A lone slice negates a start of 0, but toFixed prints that as 0.00, so it reads back as
    // plain 0.
    expect(offsets(markup)).toEqual(starts.map((d) => Number(d.toFixed(2))));
    // Slices are rendered with no drawn length; their final dash waits in data-dash.
    expect(markup).toContain(`stroke-dasharray="0 ${DONUT_C.toFixed(2)}"`);
  });

  it('escapes the centre texts and colours', () => {
    const markup = String(donutHTML([{ pct: 1, color: '"><script>' }], { center: '<b>9%</b>', label: 'used', width: 148 }));
    expect(markup).not.toContain('<script>');
    expect(markup).not.toContain('<b>');
    expect(markup).toContain('&lt;b&gt;9%&lt;/b&gt;');
    expect(markup).toContain('width="148"');
  });
});

describe('progress ring', () => {
  it.each([
    [50, '48.7 97.4'],
    [140, '97.4 97.4'],
    [-5, '0.0 97.4'],
    [Number.NaN, '0.0 97.4'],
  ])('%d %% draws %s', (pct, dash) => {
    // 140 is held to the full 97.4, while -5 and NaN both draw nothing.
    expect(String(miniRing(pct, '#2DD4BF'))).toContain(`stroke-dasharray="${dash}"`);
  });
});
