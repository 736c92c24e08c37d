// The route check's work on the UI thread once the replies are in, and the cost of reading the
// stored record back, which the Plan card and the Map tab do on every build.
import type { LatLng, Place } from '../src/maps/intel-calc';
import { installMemoryStorage, ratioLine, timeIt } from './support';

installMemoryStorage();
const { asIntelRecord, buildLine, matchPlaces } = await import('../src/maps/intel-calc');
const { mapSvgHTML } = await import('../src/maps/sketch');

// Five days of road geometry, 1,000 points each, from Gudivada to Candolim and back.
const days = [1, 2, 3, 4, 5];
const paths = days.map((day) => {
  const path: LatLng[] = [];
  for (let i = 0; i < 1000; i++) {
    const f = day === 5 ? 1 - i / 999 : i / 999;
    path.push([16.43 - f * 0.92 + Math.sin(i / 40) * 0.05, 80.98 - f * 7.22]);
  }
  return { day, path };
});
// The most places one corridor answer may carry.
const places: Place[] = Array.from({ length: 300 }, (_, i) => ({
  id: `n-${i}`, kind: i % 5 ? 'fuel' : 'toll', name: `Station ${i % 40}`, brand: 'HP', lat: 16.4 - (i / 300) * 0.9, lng: 80.9 - (i / 300) * 7.1, address: '',
}));

const tCheck = timeIt(() => matchPlaces(places, buildLine(paths)));
ratioLine('corridor line + matching (300 places, 5,000 line points) vs 100 ms budget', tCheck / 100, '<= 1.0x', `${tCheck.toFixed(2)} ms`);

const stored = JSON.stringify({
  at: 1, tripId: 't', packId: 'goa', routeKey: 'k', km: 1933, min: 2500, source: 'osrm', tollEst: 1200, fuelCost: 14600,
  days: days.map((day) => ({ day, km: 400, min: 500, planned: 480, estimated: false })), legs: {}, shifts: {},
  paths: Object.fromEntries(paths.map((p) => [String(p.day), p.path])),
  fuel: places.slice(0, 80).map((p) => ({ ...p, km: 10, day: 1 })), tolls: places.slice(0, 40).map((p) => ({ ...p, km: 10, day: 1 })),
});
const tGuard = timeIt(() => asIntelRecord(JSON.parse(stored)));
const tParse = timeIt(() => JSON.parse(stored));
ratioLine('reading a stored record through its guard vs JSON.parse alone', tGuard / tParse, '<= 2.0x', `${tGuard.toFixed(3)} ms vs ${tParse.toFixed(3)} ms`);

const tSketch = timeIt(() => mapSvgHTML(0));
ratioLine('route sketch markup vs a 16 ms frame', tSketch / 16, '<= 0.25x', `${tSketch.toFixed(3)} ms`);
