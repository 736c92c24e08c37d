/*
 * Checks the two roads a pack takes through packFromFile. The built-in trip must pass the pack
 * check and keep its exact figures, while the small pack, which names little beyond the required
 * fields, shows what the loader fills in for itself. The larger example pack then confirms that
 * the budget total holds for another group size. The expected values are written out by hand, so a
 * changed default or a changed pack file fails here.
 */
import { describe, expect, it } from 'vitest';
import { checkPack } from '../../protocol/pack';
import { packFromFile } from './from-file';
import { GOA_FILE, GOA_PACK } from './goa';
import { examplePack, smallPack } from './packs.testkit';

describe('the built-in trip as a pack file', () => {
  it('passes the pack check like any group\'s own pack', () => {
    const r = checkPack(GOA_FILE, { builtIn: true });
    // Compares the problem list rather than the ok flag, so a failing run prints what the check
    // objected to.
    expect(r.ok ? [] : r.problems).toEqual([]);
  });

  it('keeps every value the trip ships with: the split in rupees, the group, the stops', () => {
    // The eight rows add up to 60000, which is the 15000 per head asserted below times four
    // travellers.
    expect(GOA_PACK.budgetCats.map((c) => [c.id, c.alloc])).toEqual([
      ['fuel', 20000], ['toll', 2000], ['parking', 1000], ['stay', 12000], ['food', 10000], ['tickets', 5000], ['other', 3000], ['emergency', 7000],
    ]);
    expect(GOA_PACK.travellers.map((t) => [t.id, t.name, t.color])).toEqual([
      ['t1', 'Lomar', '#2DD4BF'], ['t2', 'Tepin', '#FBBF24'], ['t3', 'Varek', '#A78BFA'], ['t4', 'Sindo', '#FB7185'],
    ]);
    // The built-in route starts at S, while a pack without letters starts at A, as the small pack
    // shows.
    expect(GOA_PACK.route.map((s) => s.letter).join('')).toBe('SABCDEFGHI');
    expect(GOA_PACK.itinerary[4].items[0].t).toBe('23:00 – 02:30');
    expect(GOA_PACK.meta).toMatchObject({ days: 5, nights: 3, distance: 1933, totalHours: 112, startDate: '2026-12-11', recommendedPerHead: 15000, endTime: '17:00' });
    expect([GOA_PACK.tag, GOA_PACK.accent, GOA_PACK.hero]).toEqual(['Gudivada → Goa · 3 nights', '#FBBF24', 'img/goa.svg']);
  });
});

describe('a pack file that leaves fields out', () => {
  const p = packFromFile(smallPack());

  it('gives stops letters and kinds by their place, and the loop its waypoints from the stops', () => {
    // Place alone decides: the first stop is the start, the last the end, and whatever lies
    // between is a plain stop. The waypoints are those middle stops, and the map centre is halfway
    // between the outermost latitudes, (15.2689 + 15.3433) / 2 = 15.3061; the average of the four
    // stops, 15.3040, would fail.
    expect(p.route.map((s) => `${s.letter}:${s.kind}`)).toEqual(['A:start', 'B:stop', 'C:stop', 'D:end']);
    expect(p.waypoints).toEqual(['Hampi', 'Vittala Temple']);
    expect(p.mapCenter[0]).toBeCloseTo(15.3061, 3);
  });

  it('gives items their kind\'s glyph, spans one form, and days their window from the items', () => {
    // The second item is written 06:00-06:45 in the file and must come out with a spaced en dash,
    // the form the timeline splits on.
    expect(p.itinerary[0].items.map((i) => [i.t, i.icon, i.dur])).toEqual([
      ['06:00', 'car', '—'], ['06:00 – 06:45', 'car', '45 min'], ['07:00 – 12:00', 'moon', '—'], ['19:00', 'food', '—'],
    ]);
    expect([p.dayMeta[0].start, p.dayMeta[0].end, p.dayMeta[0].total]).toEqual(['06:00 AM', '07:00 PM', '~13 hrs']);
    // Day 2 opens with an item timed "Free", which has no clock time, so the window starts at the
    // 09:00 item.
    expect([p.dayMeta[1].start, p.dayMeta[1].end]).toEqual(['09:00 AM', '10:00 AM']);
  });

  it('splits the group\'s budget by the shares on the sliders\' 100-rupee grid', () => {
    // Three travellers at 5000 each make 15000, and shares of 30, 40 and 30 percent give these
    // rows with nothing left over from rounding.
    expect(p.budgetCats.map((c) => c.alloc)).toEqual([4500, 6000, 4500]);
    expect(p.travellers.map((t) => [t.id, t.color])).toEqual([['t1', '#2DD4BF'], ['t2', '#FBBF24'], ['t3', '#A78BFA']]);
    expect(p.hero).toBe('img/road.svg');
  });

  it('the example pack, with six travellers, splits ₹48,000', () => {
    const e = packFromFile(examplePack());
    expect(e.budgetCats.reduce((a, c) => a + c.alloc, 0)).toBe(48000);
    expect(e.travellers).toHaveLength(6);
    expect(checkPack(smallPack()).ok).toBe(true);
  });
});
