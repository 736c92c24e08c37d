/*
 * Drives the map tab and the route check in a browser, with outside services replaced or cut off
 * where a test needs it. Routes, init scripts and request listeners are set up before freshStart,
 * because they must be in place when the app first loads. Tests then open a tab and compare what
 * is drawn with the plan's stops and figures. Directions leave the app in two ways: through a
 * bridge that records each URL in window.__nav, which handed reads back, or as a new page when
 * there is no bridge.
 */
import type { Page } from '@playwright/test';
import { expect, freshStart, test } from './fixtures';

// Directions links never leave this machine: a hand-off opens a stand-in page.
async function catchDirections(page: Page): Promise<void> {
  // Set on the context, because a route on the page would miss the first request of the popup that
  // a hand-off opens.
  await page.context().route('https://www.google.com/**', (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<title>directions</title>' }),
  );
}

/** A native shell whose bridge records what navigation was handed. */
async function withBridge(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on each load, so the app finds the bridge
  // from the start. A reload also begins with an empty __nav again.
  await page.addInitScript(() => {
    const w = window as unknown as { __nav: string[]; AndroidBridge: { navigate(url: string): void } };
    w.__nav = [];
    w.AndroidBridge = { navigate: (url: string) => void w.__nav.push(url) };
  });
}

/**
 * Returns the URLs in the order they were handed over, which lets tests pick them out by position.
 */
const handed = (page: Page) => page.evaluate(() => (window as unknown as { __nav: string[] }).__nav);

async function openMap(page: Page): Promise<void> {
  await page.locator('#tabbar .tab[data-tab="map"]').click();
  // Waiting for the heading keeps later steps from acting on the screen that was open before.
  await expect(page.locator('#screen-map h1')).toHaveText('Route map');
}

// A 1 × 1 transparent PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

/**
 * A locator is looked up afresh at each use, so this also finds the new map after a redraw. In
 * sketch mode it matches nothing.
 */
const liveMap = (page: Page) => page.locator('#screen-map #live-map');
// The smaller side in CSS pixels, rounded: at the phone's device scale a 44 px box can measure 43.99998.
const fingerSize = (box: { width: number; height: number } | null) =>
  Math.round(Math.min(box?.width ?? 0, box?.height ?? 0) * 100) / 100;

// These tests stand in for the tile host in the page, which a service worker would answer instead,
// and show the map as the phone shell has it: without one. pwa.e2e.ts covers the kept tiles.
test.use({ serviceWorkers: 'block' });

test.describe('map tab', () => {
  test('Leaflet is not loaded at start-up, only when the live map is first needed', async ({ page }) => {
    const requested: string[] = [];
    // Listening starts before the first load, and the list keeps growing through the whole test,
    // so it serves both the start-up check and the one after the map opens.
    page.on('request', (r) => requested.push(r.url()));
    await freshStart(page);
    await expect(page.locator('#screen-trip')).toBeVisible();
    await page.waitForLoadState('networkidle');
    // Matches a script or stylesheet with or without a query: app.js and app.js?v=1 count,
    // data.json does not.
    const atStart = requested.filter((u) => /\.(js|css)(\?|$)/.test(u));
    // Without this, an empty list would let the next check pass while proving nothing.
    expect(atStart.length).toBeGreaterThan(0);
    expect(atStart.filter((u) => /leaflet/i.test(u))).toEqual([]);

    await openMap(page);
    // A marker icon is drawn by Leaflet itself, so once it is visible both the script and the map
    // have started.
    await expect(liveMap(page).locator('.leaflet-marker-icon').first()).toBeVisible();
    const later = requested.filter((u) => /leaflet/i.test(u));
    expect(later.some((u) => u.endsWith('.js'))).toBe(true);
    expect(later.some((u) => u.endsWith('.css'))).toBe(true);
  });

  test('live map: lines, five pins for all days, the tile banner after failing tiles, day filter', async ({ page }) => {
    const tileErrors: string[] = [];
    await page.route('**/tiles/**', (route) => {
      tileErrors.push(route.request().url());
      return route.fulfill({ status: 503 });
    });
    await freshStart(page);
    await openMap(page);
    const screen = page.locator('#screen-map');
    await expect(screen.getByText('1,933 km · 10 stops · real roads from OpenStreetMap.')).toBeVisible();
    // An array compares number, order and text together, so this also shows that days 2 and 3 get
    // no chip.
    await expect(screen.locator('.map-chip')).toHaveText(['All days', 'Day 1', 'Day 4', 'Day 5']);
    await expect(screen.locator('.map-mode.on')).toHaveText('Live');
    // Five of the ten stops have their letters here, S and A to D. The other five, E to I, appear
    // under Day 5.
    await expect(liveMap(page).locator('.live-pin')).toHaveText(['S', 'A', 'B', 'C', 'D']);
    await expect(liveMap(page).locator('.leaflet-control-attribution')).toContainText('OpenStreetMap contributors');
    // Tiles fail on the stub. The first view of a phone-sized map asks for fewer than eight tiles;
    // when every one of them fails the banner shows at once. The map stays live.
    const banner = page.locator('#map-tile-banner');
    await expect(banner).toBeVisible();
    // Staying under eight shows that the banner came from the first view failing whole, not from
    // the count of eight that the next test checks.
    expect(tileErrors.length).toBeLessThan(8);
    await expect(banner).toHaveText("Tiles couldn't load. Check your connection or switch to the route sketch.");
    // Leaflet's own stylesheet loads last; the zoom buttons must still be finger-sized.
    for (const b of ['in', 'out']) {
      // A button that is not drawn has a null box, which fingerSize turns into 0, so it fails the
      // check below.
      const box = await liveMap(page).locator(`.leaflet-control-zoom-${b}`).boundingBox();
      expect(fingerSize(box)).toBeGreaterThanOrEqual(44);
    }
    await expect(screen.locator('.map-mode.on')).toHaveText('Live');
    await expect(screen.locator('.map-stop')).toHaveCount(10);

    await screen.locator('.map-chip', { hasText: 'Day 4' }).click();
    await expect(liveMap(page).locator('.live-pin')).toHaveText(['E']);
    await expect(screen.locator('.map-legend')).toContainText('1 stop');
    // "1 stop" is also found inside "1 stops", so only this second check proves the singular.
    await expect(screen.locator('.map-legend')).not.toContainText('1 stops');
    await expect(screen.locator('.map-stop strong')).toHaveText(['Candolim']);
    await expect(screen.getByText('Day 4 stops')).toBeVisible();
    // A fresh map after the redraw, whose first view fails whole again.
    await expect(liveMap(page).locator('.leaflet-marker-icon')).toHaveCount(1);
    await expect(banner).toBeVisible();

    await screen.locator('.map-chip', { hasText: 'Day 5' }).click();
    // E is on both days: the stay that Day 4 shows is where the Day 5 drive begins.
    await expect(liveMap(page).locator('.live-pin')).toHaveText(['E', 'F', 'G', 'H', 'I']);
    await expect(screen.locator('.map-stop strong')).toHaveText(['Candolim', 'Hubballi', 'Ballari', 'Kurnool', 'Gudivada']);
    await expect(screen.locator('.map-stop').first()).toContainText('23:00');

    // The filter is kept across a restart.
    await page.reload();
    await openMap(page);
    await expect(page.locator('#screen-map .map-chip.on')).toHaveText('Day 5');
  });

  test('seven failed tiles, with one of the first view loaded, do not raise the banner; the eighth does', async ({ page }) => {
    let failed = 0;
    let served = 0;
    let limit = 7;
    await page.route('**/tiles/**', (route) => {
      // The first tile is served, then each request fails until the limit is reached, and later
      // ones load again. With a limit of 7 that gives one good tile, seven failures, then good
      // tiles only. The one good tile keeps the first view from failing whole, which would raise
      // the banner by itself.
      if (served > 0 && failed < limit) {
        failed += 1;
        return route.fulfill({ status: 503 });
      }
      served += 1;
      return route.fulfill({ status: 200, contentType: 'image/png', body: PNG });
    });
    await freshStart(page);
    await openMap(page);
    await expect(liveMap(page).locator('.live-pin').first()).toBeVisible();
    const asked = () => served + failed;
    // A zoom asks for a new set of tiles; a tap before the map has settled may be lost, so tap again.
    const zoomIn = async () => {
      const before = asked();
      // The block repeats until a click has led to a new tile request. An extra zoom level does no
      // harm, since the limit caps the failures however many tiles are asked for.
      await expect(async () => {
        await liveMap(page).locator('.leaflet-control-zoom-in').click();
        expect(asked()).toBeGreaterThan(before);
      }).toPass();
      // The counters are compared right after this, so outstanding tile requests must have
      // settled.
      await page.waitForLoadState('networkidle');
    };
    await zoomIn();
    // One zoom may not bring enough tiles. If the first view asks for four, one loads and three
    // fail, and four more failures are still needed.
    if (failed < 7) await zoomIn();
    // Checked before the banner, because a hidden banner proves something only once all seven
    // failures have happened.
    expect(failed).toBe(7);
    await expect(page.locator('#map-tile-banner')).toBeHidden();
    // Raising the limit by one lets exactly one more tile fail. It fails in a later view than the
    // first, so the banner's count has to carry over from one zoom to the next.
    limit = 8;
    await zoomIn();
    expect(failed).toBe(8);
    await expect(page.locator('#map-tile-banner')).toBeVisible();
  });

  for (const theme of ['dark', 'light']) {
    test(`the live map's zoom buttons take the ${theme} theme's colours`, async ({ page }) => {
      await page.addInitScript((t) => {
        // Seeds only when nothing is stored, because the script runs on each load and would
        // otherwise overwrite what the app has saved.
        if (!localStorage.getItem('zarvo.state.v1')) localStorage.setItem('zarvo.state.v1', JSON.stringify({ v: 3, trip: { packId: 'goa' }, settings: { theme: t } }));
      }, theme);
      await freshStart(page);
      await openMap(page);
      const zoom = liveMap(page).locator('.leaflet-control-zoom-in');
      await expect(zoom).toBeVisible();
      // Relative luminance of the button's face and of its glyph.
      const [face, glyph] = await zoom.evaluate((el) => {
        // Defined inside the callback because evaluate sends the function to the browser, where
        // nothing from this module can be reached.
        const lum = (c: string) => {
          // Takes red, green and blue, drops any alpha, scales each to 0–1 and undoes the sRGB
          // curve. White gives 1, black 0, and rgb(128, 128, 128) about 0.22. A fully transparent
          // rgba(0, 0, 0, 0) also reads as black.
          const [r, g, b] = (c.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => Number(v) / 255)
            .map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
          return 0.2126 * r + 0.7152 * g + 0.0722 * b;
        };
        const cs = getComputedStyle(el);
        return [lum(cs.backgroundColor), lum(cs.color)];
      });
      // The limits force a contrast as well as a tone. By the usual (lighter + 0.05) / (darker +
      // 0.05), dark gives at least 0.65 / 0.15, about 4.3, and light at least 0.85 / 0.15, about
      // 5.7.
      if (theme === 'dark') {
        expect(face).toBeLessThan(0.1);
        expect(glyph).toBeGreaterThan(0.6);
      } else {
        expect(face).toBeGreaterThan(0.8);
        expect(glyph).toBeLessThan(0.1);
      }
    });
  }

  test('route sketch: pins for all days and for one day, a pin opens the stop sheet', async ({ page }) => {
    await freshStart(page);
    await openMap(page);
    const screen = page.locator('#screen-map');
    await screen.locator('.map-mode', { hasText: 'Sketch' }).click();
    // The live map is taken out of the page, not just hidden behind the sketch.
    await expect(liveMap(page)).toHaveCount(0);
    const pins = screen.locator('.route-sketch .sketch-pin');
    await expect(pins.locator('.sketch-letter')).toHaveText(['S', 'A', 'B', 'C', 'D']);
    await expect(screen.locator('.route-sketch .sketch-caption')).toHaveText(['GUDIVADA', 'CANDOLIM']);
    await expect(screen.locator('.route-sketch animateMotion')).toHaveCount(1);

    await screen.locator('.map-chip', { hasText: 'Day 5' }).click();
    // The day's own pins come first in the drawing, then S and D, which stay on the sketch but
    // without full opacity. That order makes F the first pin and G the second in the clicks below.
    await expect(pins.locator('.sketch-letter')).toHaveText(['F', 'G', 'H', 'S', 'D']);
    // The opacity sits on the pin and not on its letter, so the filter is applied to the pin
    // before looking inside it.
    await expect(pins.and(page.locator('[opacity="1"]')).locator('.sketch-letter')).toHaveText(['F', 'G', 'H']);
    await expect(screen.locator('.route-sketch animateMotion')).toHaveCount(0);

    await pins.first().click();
    await expect(page.locator('#sheet-layer .sheet')).toBeVisible();
    await expect(page.locator('#sheet-title')).toContainText('Hubballi');
    await page.keyboard.press('Escape');
    // The first sheet must be gone before the next pin is used, or its title could be mistaken for
    // the second result.
    await expect(page.locator('#sheet-layer .sheet')).toHaveCount(0);
    // The pins answer the keyboard too.
    await pins.nth(1).focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('#sheet-title')).toContainText('Ballari');
  });

  test('going offline switches to the sketch; coming back needs a tap on Live', async ({ page, context }) => {
    await freshStart(page);
    await openMap(page);
    const screen = page.locator('#screen-map');
    // The live map has to be up before the connection drops, since the switch from live to sketch
    // is what is tested.
    await expect(liveMap(page).locator('.live-pin').first()).toBeVisible();

    await context.setOffline(true);
    await expect(page.locator('#toast')).toHaveText('Offline — route sketch on');
    await expect(screen.locator('.route-sketch')).toBeVisible();
    await expect(screen.getByText("You're offline — live tiles need internet. The route sketch still works offline.")).toBeVisible();
    await expect(screen.locator('.map-mode', { hasText: 'Live' })).toBeDisabled();

    await context.setOffline(false);
    await expect(page.locator('#toast')).toHaveText('Back online — tap Live to load tiles');
    // Checked after the toast, so the app has already noticed the connection and still leaves the
    // sketch in place.
    await expect(screen.locator('.route-sketch')).toBeVisible();
    await expect(screen.locator('.map-mode.on')).toHaveText('Sketch');
    await screen.locator('.map-mode', { hasText: 'Live' }).click();
    await expect(liveMap(page).locator('.live-pin').first()).toBeVisible();
  });

  test('going offline with the sketch shown keeps the sketch and says it is offline', async ({ page, context }) => {
    await freshStart(page);
    await openMap(page);
    const screen = page.locator('#screen-map');
    await screen.locator('.map-mode', { hasText: 'Sketch' }).click();
    await expect(screen.locator('.route-sketch')).toBeVisible();
    await context.setOffline(true);
    // The mode does not change here, so the notice and the disabled Live button appear only if the
    // screen also updates when the sketch is already showing.
    await expect(screen.getByText("You're offline — live tiles need internet. The route sketch still works offline.")).toBeVisible();
    await expect(screen.locator('.map-mode', { hasText: 'Live' })).toBeDisabled();
    await expect(screen.locator('.map-mode.on')).toHaveText('Sketch');
  });

  test('navigation goes to the bridge: whole loop, a stop, a popup', async ({ page }) => {
    await withBridge(page);
    await freshStart(page);
    await openMap(page);
    const screen = page.locator('#screen-map');
    await screen.getByRole('button', { name: 'Open in Google Maps' }).click();
    await screen.locator('.map-stop').nth(1).getByRole('button', { name: 'Navigate to Kurnool' }).click();
    // Text matches by substring, but the pins shown are S, A, B, C and D, so 'B' picks exactly
    // one.
    await liveMap(page).locator('.live-pin', { hasText: 'B' }).click();
    const popup = liveMap(page).locator('.leaflet-popup');
    await expect(popup).toContainText('Day 1');
    await expect(popup).toContainText('Breakfast among the granite hills.');
    await expect(popup).toContainText('08:00 · ≈ 180 km · 2.5 hr');
    const close = await popup.locator('.leaflet-popup-close-button').boundingBox();
    expect(fingerSize(close)).toBeGreaterThanOrEqual(44);
    // Searched inside the popup, because the stop rows carry buttons whose names also begin with
    // "Navigate".
    await popup.getByRole('button', { name: 'Navigate' }).click();

    // The names follow the order of the three taps above: the whole loop, the row in the stop
    // list, then the popup. Moving a tap means moving its name here.
    const [loop, kurnool, ballari] = (await handed(page)).map((u) => new URL(u));
    expect(loop.origin + loop.pathname).toBe('https://www.google.com/maps/dir/');
    expect(loop.searchParams.get('origin')).toBe('Gudivada, Andhra Pradesh');
    expect(loop.searchParams.get('destination')).toBe('Gudivada, Andhra Pradesh');
    // The loop starts and ends in the same town, so the turning points must travel as waypoints,
    // joined by a bar and in driving order. Reading them through searchParams undoes the URL
    // encoding first.
    expect(loop.searchParams.get('waypoints')?.split('|')).toEqual([
      'Vijayawada', 'Guntur, Andhra Pradesh', 'Ballari, Karnataka', 'Hubballi, Karnataka', 'Candolim Beach, Goa',
    ]);
    expect(kurnool.searchParams.get('destination')).toBe('Kurnool, Andhra Pradesh');
    expect(ballari.searchParams.get('destination')).toBe('Ballari, Karnataka');
    expect(ballari.searchParams.get('travelmode')).toBe('driving');
  });

  test('without a bridge a hand-off opens a new page', async ({ page }) => {
    await catchDirections(page);
    await freshStart(page);
    await openMap(page);
    // The wait begins before the click and is awaited after it; started later, it could miss the
    // popup.
    const opened = page.waitForEvent('popup');
    await page.locator('#screen-map .map-actions').getByRole('button', { name: 'Navigate' }).click();
    const tab = await opened;
    expect(new URL(tab.url()).searchParams.get('origin')).toBe('Gudivada, Andhra Pradesh');
  });
});

test.describe('route check', () => {
  test('runs end to end: card, details with escaped names, map markers, re-applied after a restart', async ({ page }) => {
    await withBridge(page);
    await freshStart(page);
    await page.locator('#tabbar .tab[data-tab="plan"]').click();
    // The Plan tab starts the automatic check by itself.
    const card = page.locator('#screen-plan .intel-card');
    // The longer timeout allows for the online lookups that have to answer before the card can
    // show a live route.
    await expect(card).toContainText(/Live route · /, { timeout: 20_000 });
    await expect(card).toContainText(/km · .* drive/);
    await expect(card).toContainText('3 plazas');
    await expect(card).toContainText('6 bunks');
    await expect(card).toContainText('mixed');

    await card.getByRole('button', { name: 'Tolls & fuel stops' }).click();
    const sheet = page.locator('#sheet-layer .sheet');
    await expect(page.locator('#sheet-title')).toHaveText('Route check');
    await expect(sheet).toContainText('Drive time by day');
    await expect(sheet).toContainText('Day 2 · rest day');
    await expect(sheet).toContainText('Toll Plaza 1');
    await expect(sheet).toContainText('Bharat Petroleum');
    await expect(sheet).not.toContainText('Delhi pump');
    // A station name full of markup is shown as text and runs nothing.
    await expect(sheet.getByText('<img src=x onerror="window.__pwned=1">')).toBeVisible();
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    // Rows navigate to the place's coordinates, never to a text taken from outside data.
    await sheet.locator('.intel-row', { hasText: 'Toll Plaza 1' }).click();
    // The first entry is this tap, as nothing was handed over earlier in the test. A missing
    // destination becomes an empty string and fails the pattern.
    const dest = new URL((await handed(page))[0]).searchParams.get('destination') ?? '';
    // Two signed numbers with exactly six decimals, such as 15.500000,73.800000, pass; a place
    // name cannot.
    expect(dest).toMatch(/^-?\d+\.\d{6},-?\d+\.\d{6}$/);

    await page.keyboard.press('Escape');
    await openMap(page);
    const legend = page.locator('#screen-map .map-legend');
    await expect(legend).toContainText('Petrol');
    await expect(legend).toContainText('Toll');
    // The pattern wants the h right after the digits, as in "5h 12m". The plan's own "5 hr" does
    // not match, so a match shows that the checked route has reached the map.
    await expect(page.locator('#screen-map').getByText(/≈ \d+ km · \d+h( \d+m)?/).first()).toBeVisible();

    await page.reload();
    await page.locator('#tabbar .tab[data-tab="plan"]').click();
    // The reload has thrown away everything held in memory, so the card has to show the live route
    // again on the newly loaded page.
    await expect(page.locator('#screen-plan .intel-card')).toContainText(/Live route · /);
  });

  test('with a sync server configured, the corridor comes from its corridor action', async ({ page, baseURL }) => {
    // The server address is passed as an argument because the script runs in the browser and
    // cannot see baseURL. It is stored before the app starts, so the app finds a configured server
    // at once.
    await page.addInitScript((server) => {
      localStorage.setItem('zarvo.cloud.v1', JSON.stringify({ deviceId: 'deve2emaps01', server, rooms: {} }));
    }, baseURL ?? '');
    const asked: string[] = [];
    page.on('request', (r) => asked.push(r.url()));
    await freshStart(page);
    await page.locator('#tabbar .tab[data-tab="plan"]').click();
    const card = page.locator('#screen-plan .intel-card');
    await expect(card).toContainText(/Live route · /, { timeout: 20_000 });
    // Read only after the card shows its result, when the corridor request must already have been
    // made.
    expect(asked.some((u) => u.startsWith(`${baseURL}/api/api.php?action=corridor`))).toBe(true);
    // With a server configured, the browser must not ask the overpass service itself as well.
    expect(asked.filter((u) => u.includes('/overpass'))).toEqual([]);
    await expect(card).toContainText(/\d+ plazas/);
  });

  test('with the road services unreachable, the plan keeps its figures and says so', async ({ page }) => {
    let refused = 0;
    // Matches an osrm path or an overpass path with a single digit, and counts each request it
    // refuses.
    await page.route(/\/(osrm|overpass\d)\//, (route) => {
      refused += 1;
      return route.abort('connectionrefused');
    });
    await freshStart(page);
    await page.locator('#tabbar .tab[data-tab="plan"]').click();
    // The automatic check asks for days 1 and 5 and ends quietly; then the manual one.
    await expect.poll(() => refused).toBe(2);
    const card = page.locator('#screen-plan .intel-card');
    await expect(card).toContainText('Live roads, tolls & fuel');
    await card.getByRole('button', { name: 'Check online' }).click();
    await expect(page.locator('#toast')).toHaveText("Couldn't reach the road service — the plan's figures stay");
    // The card still carries its heading from before any check, so a failed lookup leaves no
    // half-filled result.
    await expect(card).toContainText('Live roads, tolls & fuel');
    await expect(page.locator('#screen-plan')).toContainText('1,933 km');
    await expect(page.locator('#screen-plan')).toContainText('10:00 PM');
    await openMap(page);
    // This is the plan's own wording, with a space before "hr", not the "5h" form of a checked
    // route.
    await expect(page.locator('#screen-map')).toContainText('≈ 377 km · 5 hr');
  });

  test('offline, a manual check is refused', async ({ page, context }) => {
    await freshStart(page);
    // The connection is cut only after the app has loaded: with service workers blocked, the page
    // could not be fetched offline.
    await context.setOffline(true);
    await page.locator('#tabbar .tab[data-tab="plan"]').click();
    const card = page.locator('#screen-plan .intel-card');
    await card.getByRole('button', { name: 'Check online' }).click();
    await expect(page.locator('#toast')).toHaveText('Go online to check roads, tolls and fuel');
  });
});
