/*
 * Renders the sketch and the live map's popup into a detached element and inspects the resulting
 * nodes. Pin choice is tested on the Goa route directly, while the drawing uses the active pack's
 * route.
 */
import { describe, expect, it } from 'vitest';
import { GOA_PACK, type RouteStop } from '../packs';
import { mapPopupHTML } from './live';
import { mapSvgHTML, sketchPins } from './sketch';

const evil = '<img src=x onerror="window.__hit=1">';

describe('route sketch', () => {
  it.each([
    [0, 'SABCD'],
    [1, 'SABCD'],
    [4, 'ESABC'],
    [5, 'FGHSD'],
  ])('day %i shows pins %s', (d, want) => expect(sketchPins(d, GOA_PACK.route).map((s) => s.letter).join('')).toBe(want));

  it('draws a line per day, the travelling dot only for all days, and dims other days', () => {
    const box = document.createElement('div');
    box.innerHTML = mapSvgHTML(0).value;
    // Three route days give two lines, because day 4 has a single stop.
    expect(box.querySelectorAll('path[stroke-width="2.8"]')).toHaveLength(2);
    expect(box.querySelectorAll('animateMotion')).toHaveLength(1);
    box.innerHTML = mapSvgHTML(5).value;
    expect(box.querySelectorAll('animateMotion')).toHaveLength(0);
    const lines = [...box.querySelectorAll('path[stroke-width="2.8"]')].map((p) => [p.getAttribute('stroke'), p.getAttribute('opacity')]);
    expect(lines).toEqual([['#2DD4BF', '0.1'], ['#F472B6', '1']]);
    const dim = [...box.querySelectorAll('.sketch-pin')].map((g) => g.getAttribute('opacity'));
    // The selected day's three pins come first at full strength; S and D are faded.
    expect(dim).toEqual(['1', '1', '1', '0.28', '0.28']);
  });
});

describe('live map popup', () => {
  it('shows the stop and escapes its texts', () => {
    const stop: RouteStop = { ...GOA_PACK.route[1], name: evil, blurb: evil, nav: '' };
    const box = document.createElement('div');
    box.innerHTML = mapPopupHTML(stop).value;
    expect(box.querySelector('img')).toBeNull();
    expect(box.querySelector('h4')?.textContent).toBe(evil);
    expect(box.textContent).toContain('05:30 · ≈ 377 km · 5 hr');
    // The attribute reads back as the original text, so escaping doesn't alter the navigation
    // target.
    expect(box.querySelector<HTMLElement>('[data-action="navigate"]')?.dataset.q).toBe(`${evil}, Goa`);
  });
});
