/*
 * Checks the Trip, Plan and More tabs at two fixed moments, the day before departure and the
 * afternoon of day 2. Most tests go through startAt, which pins the clock and then signs in,
 * because the countdown, greeting and day labels all derive from the current date. Tests that need
 * a fake forecast, a request listener or a phone bridge install it before the page loads. State is
 * checked on screen and, where persistence matters, in localStorage too.
 */
import type { Page } from '@playwright/test';
import { expect, freshStart, signIn, test } from './fixtures';

// India time, as the group lives it.
const DAY_BEFORE = new Date('2026-12-10T09:30:00+05:30');
const DAY_TWO = new Date('2026-12-12T15:00:00+05:30');

/**
 * Sets the clock before freshStart so that the first render already uses the given moment.
 * Reversing the two would let the app start with the machine's real date.
 */
async function startAt(page: Page, when: Date): Promise<void> {
  await page.clock.setFixedTime(when);
  await freshStart(page);
}

/**
 * These locators look the element up again on each use, so they stay valid when a tab is rebuilt.
 * Scoping to one screen avoids matching similar elements on another.
 */
const trip = (page: Page) => page.locator('#screen-trip');
const plan = (page: Page) => page.locator('#screen-plan');
const more = (page: Page) => page.locator('#screen-more');

test.describe('trip, plan and more tabs', () => {
  test('the day before: the Trip tab counts down and previews day 1', async ({ page }) => {
    await startAt(page, DAY_BEFORE);
    const t = trip(page);
    await expect(t.locator('.trip-greet .kicker')).toHaveText('Good morning · Thu, 10 Dec');
    await expect(t.locator('.trip-greet h1')).toHaveText('Almost time, Lomar');
    // From 10 to 11 December is one day, so the wording must be the singular "1 day".
    await expect(t.locator('.trip-greet p.muted')).toHaveText('1 day to go · 4 travellers, one loop, everything counted.');
    await expect(t.locator('.hero-badges')).toContainText('Starts in 1 day');
    await expect(t.locator('.hero-badges')).toContainText('11 Dec – 15 Dec');
    await expect(t.locator('.trip-hero .kicker')).toHaveText('Goa · 5 days · 3 nights');
    await expect(t.locator('[data-test="moments"]')).toHaveText('0 of 33 moments');
    await expect(t.locator('.hero-km')).toHaveText('1,933 km');
    const next = t.locator('.next');
    await expect(next.locator('.sec-head h3')).toHaveText('Tomorrow');
    await expect(next.locator('.sec-head .link-btn')).toHaveText('Day 1 · Fri, 11 Dec');
    await expect(next).toContainText('Day 1 preview');
    await expect(next).toContainText('Depart Gudivada');
    await expect(next.locator('.next-when')).toContainText('01:00');
    await expect(next.locator('.next-when')).toContainText('Now');
    // The per-person figure is the whole budget over four travellers: 60,000 / 4 = 15,000.
    await expect(t.locator('.budget')).toContainText('of ₹60,000 · ₹15,000 per person');
    await expect(t.locator('.stat-grid')).toContainText('9 stops');
  });

  test('offline, the weather strip names the place and sends nothing', async ({ page, context }) => {
    const asked: string[] = [];
    // Listening starts before the first navigation, so an early request cannot slip by. The event
    // fires when a request is issued, so an attempt that fails offline is recorded as well.
    page.on('request', (r) => {
      if (r.url().includes('/meteo')) asked.push(r.url());
    });
    // The steps are spelled out instead of using startAt because the network has to drop between
    // loading the app and signing in.
    await page.clock.setFixedTime(DAY_BEFORE);
    await page.goto('/');
    // Offline once the app has started: its screens come right after the first paint.
    await page.waitForLoadState('networkidle');
    await context.setOffline(true);
    await signIn(page, 'Lomar', '1111');
    await expect(trip(page).locator('#weather-strip')).toHaveText("Candolim · live weather when you're online");
    // Leaving and returning gives the Trip tab a second chance to ask for the weather, which it
    // must not take while offline.
    await page.locator('#tabbar [data-tab="plan"]').click();
    await page.locator('#tabbar [data-tab="trip"]').click();
    // An absent request gives nothing to wait for, so a short real delay leaves time for a late
    // one. The pinned date does not stop timers.
    await page.waitForTimeout(300);
    await expect(trip(page).locator('#weather-strip')).toHaveText("Candolim · live weather when you're online");
    expect(asked).toEqual([]);
  });

  test('a forecast fills the strip in place, labelled by its own dates', async ({ page }) => {
    let calls = 0;
    // Registered before startAt, since the forecast is requested once the Trip tab shows. The
    // counter later proves how many requests were made.
    await page.route('**/meteo**', (route) => {
      calls++;
      return route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          current: { temperature_2m: 29.6, weather_code: 2 },
          daily: {
            time: ['2026-12-09', '2026-12-10', '2026-12-11', '2026-12-12'],
            weather_code: [61, 0, 3, 95],
            temperature_2m_max: [30.2, 31.4, 30.6, 29.5],
            temperature_2m_min: [22, 22.6, 21.4, 21],
            precipitation_probability_max: [80, 5, null, 61.6],
          },
        }),
      });
    });
    await startAt(page, DAY_BEFORE);
    const strip = trip(page).locator('#weather-strip');
    await expect(strip.locator('.wx-temp')).toHaveText('30°');
    await expect(strip).toContainText('Mostly sunny · Candolim');
    await expect(strip).toContainText('just now');
    // The reply begins with 9 December, already past on the pinned date, so that entry is dropped.
    // Labelling by position would wrongly call it "Today".
    await expect(strip.locator('.wx-day-label')).toHaveText(['Today', '11 Dec', '12 Dec']);
    // Highs and lows are rounded to whole degrees: 31.4 and 22.6 become 31 and 23, and 29.5 goes
    // up to 30.
    await expect(strip.locator('.wx-range')).toHaveText(['31° 23°', '31° 21°', '30° 21°']);
    // The 80 belongs to the dropped day. A null chance of rain shows as 0%, and 61.6 rounds to
    // 62%.
    await expect(strip.locator('.wx-rain')).toHaveText(['5%', '0%', '62%']);
    // A fresh entry is not fetched again on the next visit.
    await page.locator('#tabbar [data-tab="more"]').click();
    await page.locator('#tabbar [data-tab="trip"]').click();
    await expect(strip.locator('.wx-temp')).toHaveText('30°');
    await page.waitForTimeout(300);
    expect(calls).toBe(1);
  });

  test('ticking an item moves the day count and the moments', async ({ page }) => {
    await startAt(page, DAY_BEFORE);
    await page.locator('#tabbar [data-tab="plan"]').click();
    const p = plan(page);
    await expect(p.locator('[data-test="day-line"]')).toHaveText('Day 1 · Fri, 11 Dec · 0/14 done');
    await expect(p.locator('.donut-value').first()).toHaveText('112');
    const first = p.locator('.tl-row').first();
    await first.getByRole('button', { name: 'Mark done' }).click();
    await expect(p.locator('[data-test="day-line"]')).toHaveText('Day 1 · Fri, 11 Dec · 1/14 done');
    await expect(p.locator('.tl-row').first()).toHaveClass(/done/);
    // The tick is stored under day 1, item 0, and no entry exists for unticked items. The '{}'
    // fallback turns missing state into a failed comparison instead of an error on null.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('zarvo.state.v1') ?? '{}').checks)).toEqual({ d1i0: true });

    await page.locator('#tabbar [data-tab="trip"]').click();
    // The same tick has to reach the trip-wide count on another tab, not just the day's own line.
    await expect(trip(page).locator('[data-test="moments"]')).toHaveText('1 of 33 moments');

    // Day 2: free-form times and nothing to tick yet.
    await page.locator('#tabbar [data-tab="plan"]').click();
    await p.locator('.day-tab', { hasText: 'Day 2' }).click();
    await expect(p.locator('[data-test="day-line"]')).toHaveText('Day 2 · Sat, 12 Dec · 0/2 done');
    // A list of texts must match the rows in number and order, so this also proves that day 2 has
    // exactly two entries.
    await expect(p.locator('.tl-time')).toHaveText(['Free', 'Stay']);

    // The last day's tab lies past the phone's edge; it stays in sight after ticking rebuilds the tab.
    await p.locator('.day-tab', { hasText: 'Day 5' }).click();
    await p.locator('.tl-row').first().getByRole('button', { name: 'Mark done' }).click();
    await expect(p.locator('[data-test="day-line"]')).toHaveText('Day 5 · Tue, 15 Dec · 1/11 done');
    // At least 90% of the selected tab must be visible; a sliver at the edge is not enough.
    await expect(p.locator('.day-tab.on')).toBeInViewport({ ratio: 0.9 });
  });

  test('the postcard opens the Candolim stop sheet, which leads to its day', async ({ page }) => {
    // The clock is on day 2 while Candolim's arrival belongs to day 1. The sheet and its button
    // must therefore take the day from the stop, not from today.
    await startAt(page, DAY_TWO);
    await trip(page).locator('.postcard').first().click();
    const sheet = page.locator('.sheet');
    await expect(sheet.locator('#sheet-title')).toHaveText('Candolim');
    await expect(sheet.locator('.sheet-sub')).toHaveText('Gudivada → Goa · Day 1 · 20:45');
    await expect(sheet.locator('.sheet-pic')).toContainText('Nights 1–3 · your base');
    await expect(sheet.locator('.fact', { hasText: 'Stay' })).toContainText('Night 1 · Candolim');
    await sheet.getByRole('button', { name: 'Open Day 1 itinerary' }).click();
    await expect(plan(page)).toBeVisible();
    await expect(plan(page).locator('[data-test="day-line"]')).toContainText('Day 1 · Fri, 11 Dec');
  });

  test('packing refuses a blank item and shows markup as text', async ({ page }) => {
    await startAt(page, DAY_BEFORE);
    await page.locator('#tabbar [data-tab="more"]').click();
    const m = more(page);
    const count = m.locator('[data-test="pack-count"]');
    await expect(count).toHaveText('0/14');
    // Spaces alone count as blank, so the item is refused and the total stays at 14.
    await m.locator('#pack-input').fill('    ');
    await m.getByRole('button', { name: 'Add to the packing list' }).click();
    await expect(page.locator('#toast')).toHaveText('Type an item first');
    await expect(count).toHaveText('0/14');

    // Inserted as HTML, this would run the handler and set a flag on window. The text has to
    // appear literally and the flag stay undefined.
    await m.locator('#pack-input').fill('<img src=x onerror="window.__pwned=1">Hat');
    // Enter is the second way to add an item, next to the button used above.
    await m.locator('#pack-input').press('Enter');
    await expect(count).toHaveText('0/15');
    await expect(m.locator('.pack-text').last()).toHaveText('<img src=x onerror="window.__pwned=1">Hat');
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();

    await m.locator('.pack-tick').last().click();
    await expect(count).toHaveText('1/15');
    // Removing a ticked item lowers both numbers, from 1/15 to 0/14. The button's accessible name
    // carries the markup as plain text too.
    await m.getByRole('button', { name: /^Remove <img/ }).click();
    await expect(count).toHaveText('0/14');
  });

  test('with the lock off, a new launch opens the main window as the same traveller', async ({ page, context }) => {
    await page.clock.setFixedTime(DAY_BEFORE);
    // Signs in as Tepin instead of the default Lomar, so a relaunch that fell back to the default
    // traveller would be noticed.
    await freshStart(page, 'Tepin', '2222');
    await page.locator('#tabbar [data-tab="more"]').click();
    await expect(more(page).getByRole('button', { name: /Lock Zarvo/ })).toBeVisible();
    await more(page).getByRole('switch', { name: /App lock/ }).click();
    await expect(page.locator('#toast')).toHaveText('App lock off');
    await expect(more(page).getByRole('button', { name: /Lock Zarvo/ })).toHaveCount(0);

    // A page in the same context shares localStorage but gets its own sessionStorage, which makes
    // it a fresh launch on the same device. The sign-in has to come from what was kept in shared
    // storage.
    const relaunch = await context.newPage();
    await relaunch.clock.setFixedTime(DAY_BEFORE);
    await relaunch.goto('/');
    await expect(relaunch.locator('#main')).toBeVisible();
    await expect(relaunch.locator('#lock')).toBeHidden();
    await expect(relaunch.locator('#screen-more h2').first()).toHaveText('Tepin');
    // Switching traveller still leads to the profile list.
    await relaunch.locator('#screen-more').getByRole('button', { name: /Log in as someone else/ }).click();
    await expect(relaunch.locator('#lock-profiles')).toBeVisible();
  });

  test('the share text reaches the phone during day 2', async ({ page }) => {
    await page.addInitScript(() => {
      (window as unknown as { AndroidBridge: object }).AndroidBridge = {
        share: (text: string) => {
          (window as unknown as { __shared: string }).__shared = text;
        },
      };
    });
    await startAt(page, DAY_TWO);
    await page.locator('#tabbar [data-tab="more"]').click();
    await more(page).getByRole('button', { name: /Share trip summary/ }).click();
    // This reads once without retrying, so the app must have called the bridge by the time the
    // click is handled.
    const text = await page.evaluate(() => (window as unknown as { __shared?: string }).__shared);
    // Comparing whole lines fixes their order and rules out extra or trailing ones. If nothing was
    // shared, the optional chaining yields undefined and the comparison fails.
    expect(text?.split('\n')).toEqual([
      'Goa Road Trip · 11 Dec 2026 – 15 Dec 2026',
      'Gudivada → Kurnool → Ballari → Hubballi → Candolim → Hubballi → Ballari → Kurnool → Gudivada',
      '1,933 km · 5 days · 3 nights · 4 travellers',
      'Budget ₹60,000 (₹15,000 per person) · spent ₹0',
      'Day 2 of 5',
      'Planned with Zarvo.',
    ]);
  });

  test('Reset all data: Cancel keeps everything, Delete all starts over', async ({ page }) => {
    await startAt(page, DAY_BEFORE);
    await page.locator('#tabbar [data-tab="plan"]').click();
    // Ticks one item so there is saved data to lose; otherwise Cancel and Delete all could not be
    // told apart in storage.
    await plan(page).locator('.tl-row').first().getByRole('button', { name: 'Mark done' }).click();
    await page.locator('#tabbar [data-tab="more"]').click();
    const reset = more(page).getByRole('button', { name: 'Reset all data' });

    await reset.click();
    const dialog = page.locator('.confirm');
    await expect(dialog.locator('h2')).toHaveText('Reset everything?');
    await expect(dialog).toContainText('This deletes all logins, expenses, budgets and checklists on this device. There is no undo.');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(more(page)).toBeVisible();
    // Cancel must leave the stored tick alone as well as close the dialog.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('zarvo.state.v1') ?? '{}').checks)).toEqual({ d1i0: true });

    await reset.click();
    await page.locator('.confirm').getByRole('button', { name: 'Delete all' }).click();
    await expect(page.locator('#lock-profiles')).toBeVisible();
    await expect(page.locator('#lock-profiles .profile')).toHaveCount(4);
    // getItem returns null only when the key is absent, so the saved state must be gone, not
    // rewritten with defaults, when the profile list appears.
    expect(await page.evaluate(() => localStorage.getItem('zarvo.state.v1'))).toBeNull();
  });
});
