/*
 * Puts trip plans into the app by two routes and checks that the whole app follows them. One test
 * loads a file on a single phone, first a broken copy and then the example; the other creates a
 * shared trip from the server's plan, joins it from a second phone and publishes a changed
 * version. Both rely on showsExample to walk the tabs, and edited plans come from example(),
 * altered in memory and handed to loadPlan as buffers.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { addExpense, expect, freshStart, joinFromSheet, openMoney, openSharedTrip, phone, syncNow, test, typeCode } from './fixtures';

/**
 * Relative to the directory the test run starts in, so the tests must be started where packs/ can
 * be found.
 */
const examplePath = 'packs/coorg.json';
/**
 * Parses the file anew on every call, so a test can alter its copy without changing the plan
 * another one gets.
 */
const example = () => JSON.parse(readFileSync(examplePath, 'utf8')) as Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
const travellers = ['Meera', 'Kabir', 'Anaya', 'Rohan', 'Tara', 'Iqbal'];

/** More → Trip data → Load a trip plan, with this file picked. */
async function loadPlan(page: Page, file: string | { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  await page.locator('#tabbar [data-tab="more"]').click();
  // The wait is set up before the click and awaited after it. Awaited first, it would block the
  // click that opens the chooser; set up after the click, it could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#screen-more [data-action="load-pack"]').click();
  await (await chooser).setFiles(file);
}

/** What every tab of a phone on the example pack shows of it. */
async function showsExample(page: Page): Promise<void> {
  await expect(page.locator('#topbar')).toContainText('Coorg Coffee Loop');
  await page.locator('#tabbar [data-tab="trip"]').click();
  await expect(page.locator('#screen-trip')).toContainText('Karnataka · 3 days · 2 nights');
  await expect(page.locator('#screen-trip')).toContainText('Talakaveri');
  await page.locator('#tabbar [data-tab="plan"]').click();
  await expect(page.locator('#screen-plan')).toContainText('Namdroling Monastery');
  await expect(page.locator('#screen-plan .day-tab')).toHaveCount(3);
  await page.locator('#tabbar [data-tab="map"]').click();
  // Sketch mode is chosen explicitly, so the distance, place names and pins can be checked without
  // live map tiles. The page is left on the map tab.
  await page.locator('#screen-map [data-action="map-mode"][data-mode="sketch"]').click();
  await expect(page.locator('#screen-map')).toContainText('660 km · 10 stops');
  for (const place of ['Srirangapatna', 'Bylakuppe', 'Dubare']) await expect(page.locator('#screen-map')).toContainText(place);
  // The array fixes the count and order of the pins: eight letters, with no F, although the route
  // counts 10 stops.
  await expect(page.locator('#screen-map .route-sketch .sketch-pin .sketch-letter')).toHaveText(['S', 'A', 'B', 'C', 'D', 'E', 'G', 'H']);
}

test.beforeEach(async ({ page }) => {
  await page.clock.setFixedTime(new Date('2027-01-10T10:00:00+05:30'));
});

test('a trip plan loaded on a phone: a broken file is refused line by line, the example becomes the trip', async ({ page }) => {
  await freshStart(page);
  const broken = example();
  // Three separate faults in one file, to show that checking does not stop at the first. Raising
  // the first share to 30 brings the total to 108, so it is 22 in the valid plan. Positions in the
  // messages count from zero, as in the JSON.
  broken.days[2].items[4].time = '25:00';
  broken.stops[3].lat = 123;
  broken.budget[0].share = 30;
  await loadPlan(page, { name: 'broken.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(broken)) });
  await expect(page.locator('#sheet-title')).toHaveText("This trip plan can't be loaded");
  await expect(page.locator('.pack-problems li')).toHaveText([
    'days[2].items[4].time: "25:00" is not a clock time',
    'stops[3].lat: 123 is not a latitude (−90 to 90)',
    'budget: the shares add up to 108, not 100',
  ]);
  await page.locator('#sheet-layer .sheet-head [data-action="close-sheet"]').click();
  // A refused plan must leave the phone on the trip it had.
  await expect(page.locator('#topbar')).toContainText('Goa Road Trip');

  // The phone holds nothing of its own: the plan is taken at once, and the app starts again on it.
  await loadPlan(page, examplePath);
  // The names must match in number and order, so none of the previous trip's travellers may
  // remain.
  await expect(page.locator('#lock-profiles .profile-name')).toHaveText(travellers);
  await page.locator('#lock-profiles .profile', { hasText: 'Meera' }).click();
  await expect(page.locator('#lock')).toContainText('First time login — create a login code');
  await typeCode(page, '4321');
  await expect(page.locator('#lock')).toContainText('Confirm your code');
  await typeCode(page, '4321');
  await expect(page.locator('#main')).toBeVisible();
  await expect(page.locator('#toast')).toHaveText('Welcome, Meera');
  await showsExample(page);

  // Started again, the phone is still on it, offline or not.
  await page.reload();
  // Either form of the lock screen will do after the reload: the list of profiles or the code pad.
  await expect(page.locator('#lock-profiles .profile-name, #lock-pad')).not.toHaveCount(0);
  await expect(page.locator('#splash-line')).toHaveText('Coorg Coffee Loop · 3 Days · 2 Nights');
});

test('two phones on the server\'s pack: both show its plan, route and six travellers, and the ledger works with them', async ({ browser, errors }) => {
  // Takes the last five base-36 digits of the clock in milliseconds, so repeated runs against one
  // server get different trip codes; the digits come round again only after 36^5 ms, nearly 17
  // hours. This is the test process's clock, not the one fixed in the pages.
  const code = `COORG${Date.now().toString(36).slice(-5).toUpperCase()}`;
  const a = await phone(browser, errors);
  const b = await phone(browser, errors);
  // The beforeEach hook fixes the clock of the built-in page only, so these two pages need it set
  // themselves.
  for (const p of [a, b]) await p.clock.setFixedTime(new Date('2027-01-10T10:00:00+05:30'));

  await freshStart(a);
  await openSharedTrip(a);
  await a.locator('#cloud-code').fill(code);
  await a.locator('.cloud-plan', { hasText: 'Coorg Coffee Loop' }).click();
  await expect(a.locator('.cloud-plan[aria-checked="true"]')).toContainText('On the server · 3 days · 6 travellers');
  await a.locator('#cloud-pin').fill('1357');
  await a.locator('[data-action="cloud-create"]').click();
  await expect(a.locator('#toast')).toHaveText(`Shared trip ready · ${code}`);
  await a.locator('#sheet-layer .sheet-head [data-action="close-sheet"]').click();
  await showsExample(a);

  await freshStart(b);
  // The second phone never picks a plan: the trip code alone must bring it the example.
  await joinFromSheet(b, code, 'Kabir', '2468');
  await showsExample(b);

  // Meera pays the homestay advance for all six; Kabir's phone sees who owes whom.
  await openMoney(a);
  await addExpense(a, { amount: '6000', title: 'Homestay advance' });
  // The order matters: the first phone has to send the expense before the second one's sync can
  // fetch it.
  await syncNow(a);
  await syncNow(b);
  await openMoney(b);
  await b.locator('.money-views [data-tab="expenses"]').click();
  await expect(b.locator('.exp-row', { hasText: 'Homestay advance' })).toContainText('Meera paid · split 6 ways');
  await b.locator('.money-views [data-tab="settle"]').click();
  await expect(b.locator('.suggestion')).toHaveCount(5);
  // 6000 / 6 = 1000 each. Meera paid, so slice(1) leaves her out and the other five each owe her
  // one share.
  for (const name of travellers.slice(1)) await expect(b.locator('.suggestion', { hasText: `${name} pays Meera` })).toContainText('₹1,000');

  // Meera publishes version 2 of the plan; Kabir's phone takes it at its next sync, ledger and all.
  const v2 = example();
  v2.version = 2;
  // Index 1 is the second day, which the plan screen selects with data-day="2" further down.
  v2.days[1].title = 'Falls day, slowly';
  await loadPlan(a, { name: 'coorg-v2.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(v2)) });
  // Unlike the load on a single phone, this one changes the plan for everyone on the trip, so it
  // asks first. The number in the question comes from the file's version field.
  await expect(a.locator('#confirm-title')).toHaveText('Publish version 2 to the shared trip?');
  await a.locator('[data-action="confirm-ok"]').click();
  // Waiting for this message before the other phone syncs ensures that version 2 is there to be
  // fetched.
  await expect(a.locator('#toast')).toHaveText('Version 2 of the plan is on the shared trip');
  await syncNow(b);
  await b.locator('#tabbar [data-tab="plan"]').click();
  await b.locator('#screen-plan [data-action="day-tab"][data-day="2"]').click();
  await expect(b.locator('#screen-plan')).toContainText('Falls day, slowly');
  await openMoney(b);
  await b.locator('.money-views [data-tab="settle"]').click();
  // The same five debts must outlast the change of plan: taking a new version replaces the
  // itinerary, not the expenses.
  await expect(b.locator('.suggestion')).toHaveCount(5);

  // The lock screen of the joined phone lists the trip's travellers.
  await b.locator('#tabbar [data-tab="more"]').click();
  await b.locator('#screen-more [data-action="switch-user"]').first().click();
  await expect(b.locator('#lock-profiles .profile-name')).toHaveText(travellers);
});
