// Stands in for the public services (tiles, OSRM, Overpass, Open-Meteo) during browser tests, with
// replies shaped like the real ones. Tests that need a particular reply intercept the request in
// the browser instead.
import { createServer, type IncomingMessage } from 'node:http';

const port = Number(process.env.ZARVO_E2E_STUB_PORT ?? 4781);
// A 1 × 1 transparent PNG: the map stretches it over the tile's square.
const TILE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

/**
 * Both points are [lat, lon] in degrees and the result is in kilometres, using 6371 km as the
 * Earth's radius. One degree of latitude comes out at about 111.2 km.
 */
function haversineKm(a: [number, number], b: [number, number]): number {
  const rad = Math.PI / 180;
  const s =
    Math.sin(((b[0] - a[0]) * rad) / 2) ** 2 +
    Math.cos(a[0] * rad) * Math.cos(b[0] * rad) * Math.sin(((b[1] - a[1]) * rad) / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.sqrt(s));
}

/** OSRM's route answer: roads 1.3 times the straight line, at 50 km/h, through the asked points. */
function osrm(coordText: string): unknown {
  const pts = coordText.split(';').map((p) => p.split(',').map(Number) as [number, number]);
  // A lone point, a piece without exactly two numbers, or text that is not a number ends here. A
  // trailing semicolon counts too, since it adds an empty piece with a single value.
  if (pts.length < 2 || pts.some((p) => p.length !== 2 || p.some((n) => !Number.isFinite(n)))) {
    return { code: 'InvalidQuery', message: 'Query string malformed' };
  }
  const legs = pts.slice(1).map((p, i) => {
    // OSRM sends lon,lat while haversineKm takes lat,lon, hence the swap. The 1300 is the 1.3 road
    // factor times 1000 metres, and 13.9 m/s is about 50 km/h: one degree of latitude gives
    // roughly 144.6 km and 10,400 s.
    const m = haversineKm([pts[i][1], pts[i][0]], [p[1], p[0]]) * 1300;
    return { steps: [], summary: '', weight: m / 13.9, duration: m / 13.9, distance: m };
  });
  const distance = legs.reduce((a, l) => a + l.distance, 0);
  const duration = legs.reduce((a, l) => a + l.duration, 0);
  // A midpoint per leg, so the geometry is more than the asked points.
  const coordinates: [number, number][] = [];
  pts.forEach((p, i) => {
    coordinates.push(p);
    const next = pts[i + 1];
    // The shift of 0.05 degrees in longitude takes the midpoint off the straight line between its
    // neighbours. Three asked points give five coordinates.
    if (next) coordinates.push([(p[0] + next[0]) / 2 + 0.05, (p[1] + next[1]) / 2]);
  });
  return {
    code: 'Ok',
    routes: [{ geometry: { coordinates, type: 'LineString' }, legs, weight_name: 'routability', weight: duration, duration, distance }],
    waypoints: pts.map((p) => ({ hint: '', distance: 3.2, name: 'NH 44', location: p })),
  };
}

/** Overpass elements near the first sampled points of the query: fuel nodes and toll ways. */
function overpass(query: string): unknown {
  // Only the first around clause is read: a radius, then a flat lat,lon list. Without a match no
  // points result, and the reply holds just the far-away pump.
  const m = /around:(\d+),([-\d.,]+)\)/.exec(query);
  const nums = m ? m[2].split(',').map(Number) : [];
  const pts: [number, number][] = [];
  for (let i = 0; i + 1 < nums.length; i += 2) pts.push([nums[i], nums[i + 1]]);
  const elements: unknown[] = [];
  // At most six points get a pump. The second one's name is markup that would set window.__pwned
  // if the page inserted it as HTML, so a test can detect that.
  pts.slice(0, 6).forEach(([lat, lon], i) => {
    elements.push({
      type: 'node',
      id: 1000 + i,
      lat: lat + 0.01,
      lon: lon + 0.01,
      tags: i === 1
        ? { amenity: 'fuel', name: '<img src=x onerror="window.__pwned=1">', brand: 'Indian Oil', 'addr:city': 'Kurnool' }
        : { amenity: 'fuel', brand: i % 2 ? 'HP' : 'Bharat Petroleum', operator: 'BPCL' },
    });
  });
  // The index restarts within the slice, so the third point yields id 2000 and "Toll Plaza 1".
  // Fewer than three points yield no toll.
  pts.slice(2, 5).forEach(([lat, lon], i) => {
    elements.push({
      type: 'way',
      id: 2000 + i,
      center: { lat: lat - 0.005, lon: lon - 0.005 },
      tags: { barrier: 'toll_booth', name: `Toll Plaza ${i + 1}` },
    });
  });
  // Far away: must be dropped as off the corridor.
  elements.push({ type: 'node', id: 9, lat: 28.6, lon: 77.2, tags: { amenity: 'fuel', name: 'Delhi pump' } });
  return { version: 0.6, generator: 'Overpass API stub', osm3s: { copyright: 'ODbL' }, elements };
}

function meteo(url: URL): unknown {
  // A missing, zero or non-numeric count becomes 5; others are clamped, so 30 gives 16 and -3
  // gives 1.
  const days = Math.max(1, Math.min(16, Number(url.searchParams.get('forecast_days')) || 5));
  // Months count from zero, so 11 is December. The fixed start keeps replies repeatable and
  // matches the date in current.time.
  const start = new Date(Date.UTC(2026, 11, 22));
  const time = Array.from({ length: days }, (_, i) => new Date(start.getTime() + i * 86400000).toISOString().slice(0, 10));
  return {
    latitude: Number(url.searchParams.get('latitude')),
    longitude: Number(url.searchParams.get('longitude')),
    timezone: 'Asia/Kolkata',
    current: {
      time: '2026-12-22T09:00', temperature_2m: 31.2, relative_humidity_2m: 62, apparent_temperature: 34.5,
      precipitation: 0, weather_code: 2, wind_speed_10m: 11.3,
    },
    daily: {
      time,
      weather_code: time.map((_, i) => [0, 2, 3, 61, 95, 1, 2][i % 7]),
      temperature_2m_max: time.map((_, i) => 32 + (i % 3)),
      temperature_2m_min: time.map((_, i) => 22 + (i % 2)),
      precipitation_probability_max: time.map((_, i) => [5, 10, 20, 70, 85, 0, 10][i % 7]),
      precipitation_sum: time.map(() => 0),
      sunrise: time.map((t) => `${t}T06:45`),
      sunset: time.map((t) => `${t}T18:05`),
    },
  };
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    // Decoding in the stream keeps a multi-byte character whole when it is split across two
    // chunks.
    req.setEncoding('utf8');
    req.on('data', (c: string) => (text += c));
    req.on('end', () => resolve(text));
  });
}

createServer((req, res) => {
  void (async () => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Headers', '*');
    const url = new URL(req.url ?? '/', `http://127.0.0.1:${port}`);
    const json = (status: number, body: unknown) =>
      res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
    // Preflights are answered before any path is matched, so they succeed for every address.
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    if (/^\/tiles\/\d+\/\d+\/\d+\.png$/.test(url.pathname)) {
      // A blank tile for every address; tests that need failing tiles intercept them in the page.
      res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': TILE.length }).end(TILE);
      return;
    }
    const route = /^\/osrm\/route\/v1\/driving\/(.+)$/.exec(url.pathname);
    if (route) {
      // Malformed coordinates also get status 200; the failure shows only in the body's code
      // field.
      json(200, osrm(decodeURIComponent(route[1])));
      return;
    }
    if (/^\/overpass\d\b/.test(url.pathname)) {
      const body = req.method === 'POST' ? await readBody(req) : '';
      // The form field in a POST body wins over the data parameter in the address.
      const query = new URLSearchParams(body).get('data') ?? url.searchParams.get('data') ?? '';
      json(200, overpass(query));
      return;
    }
    if (url.pathname.startsWith('/meteo')) {
      json(200, meteo(url));
      return;
    }
    json(404, { error: 'not stubbed' });
  })();
}).listen(port, '127.0.0.1', () => console.log(`stub services on ${port}`));
