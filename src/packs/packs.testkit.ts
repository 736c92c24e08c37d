// Packs for tests: the shipped example (six travellers, three days) and a small one written with
// only the fields a pack must have (three travellers, two days), so that every default shows.
import type { PackFile } from '../../protocol/pack';
import example from '../../packs/coorg.json';

/**
 * Hands out a deep copy on every call. The imported JSON is one object shared by the whole test
 * run, so a test that changed it directly would alter the pack for the tests after it.
 */
export function examplePack(): PackFile {
  return structuredClone(example) as unknown as PackFile;
}

/**
 * Builds a new pack on each call, with `over` laid on top last. The merge is shallow: passing
 * `meta` replaces the whole block, so a test that wants another title must supply the start date,
 * nights and the rest too.
 */
export function smallPack(over: Partial<PackFile> = {}): PackFile {
  // The tests depend on details here. Day 1 writes its times as a single time, a span with a tight
  // hyphen and a span with a spaced en dash; day 2 begins with "Free", which has no clock time.
  // The first and last stops share one place but need separate ids. Changing the head count,
  // perHead or a budget share also changes the expected split.
  return {
    zarvoPack: 1,
    id: 'hampi-weekend',
    version: 1,
    meta: {
      title: 'Hampi Weekend',
      region: 'Karnataka',
      startDate: '2027-03-05',
      startTime: '06:00',
      perHead: 5000,
      nights: 1,
      distance: 700,
      totalHours: 38,
      routeSummary: ['Hosapete', 'Hampi', 'Hosapete'],
    },
    travellers: [{ name: 'Ira' }, { name: 'Neel' }, { name: 'Sam' }],
    days: [
      {
        title: 'Into the boulders',
        split: [{ label: 'Ruins', pct: 70 }, { label: 'Driving', pct: 30 }],
        items: [
          { time: '06:00', title: 'Leave Hosapete', kind: 'drive' },
          { time: '06:00-06:45', title: 'Drive to Hampi', kind: 'drive', duration: '45 min', nav: 'Hampi, Karnataka' },
          { time: '07:00 – 12:00', title: 'Virupaksha and the bazaar', kind: 'rest' },
          { time: '19:00', title: 'Dinner on the river', kind: 'food' },
        ],
      },
      {
        title: 'Vittala and home',
        split: [{ label: 'Ruins', pct: 60 }, { label: 'Driving', pct: 40 }],
        items: [
          { time: 'Free', title: 'Sunrise on Matanga Hill', kind: 'rest' },
          { time: '09:00 – 10:00', title: 'Drive back', kind: 'drive', duration: '1 hr' },
          { time: '10:00', title: 'Home', kind: 'end' },
        ],
      },
    ],
    timeShare: [{ label: 'Ruins', pct: 65 }, { label: 'Driving', pct: 35 }],
    stops: [
      { id: 'hosapete', name: 'Hosapete', lat: 15.2689, lng: 76.3909, day: 1, time: '06:00' },
      { id: 'hampi', name: 'Hampi', lat: 15.335, lng: 76.46, day: 1, time: '06:45' },
      { id: 'vittala', name: 'Vittala Temple', lat: 15.3433, lng: 76.4747, day: 2, time: '08:00' },
      { id: 'hosapete-end', name: 'Hosapete', lat: 15.2689, lng: 76.3909, day: 2, time: '10:00' },
    ],
    budget: [
      { id: 'fuel', label: 'Fuel', share: 30 },
      { id: 'stay', label: 'Stay', share: 40 },
      { id: 'food', label: 'Food', share: 30 },
    ],
    tips: ['Carry water: the ruins are hot by ten.'],
    ...over,
  };
}
