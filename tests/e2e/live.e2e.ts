/*
 * Drives two browser phones on one shared trip and checks that what one does appears on the other.
 * The first test waits for both live streams and then runs crossAll under the short LIVE limit;
 * the second aborts every stream request and runs the same steps under the longer POLLED limit.
 * The last removes a traveller through the API and watches that phone's status dot. Waits and
 * routes are set up before createTrip and joinTrip, since a stream may open during either call.
 */
import type { Page } from '@playwright/test';
import {
  addExpense, api, bubble, createTrip, expect, joinTrip, openChat, openGallery, openMoney, phone, picture, say, test, tokenOf, upload,
} from './fixtures';

// The engine's timings are the subject here; a service worker's pass-through would shift them.
test.use({ serviceWorkers: 'block' });

/** What crosses on a hint: well under the polls' 6 to 15 s. A behaviour check, not a timing. */
const LIVE = { timeout: 1500 };
/** What crosses by polling alone: the chat's 6 s, the sync's 8 s after the edit's 1.3 s, the gallery's 15 s. */
const POLLED = { timeout: 25_000 };

/**
 * Matches the parameter only as a whole, so action=live2 would not count. The same pattern serves
 * to await the stream and to block it.
 */
const STREAM = /[?&]action=live(&|$)/;

/** Resolves once the phone's live stream has answered with its head. */
function streamOpens(page: Page): Promise<unknown> {
  // Settles on the status and headers without waiting for the body, which a stream keeps open. It
  // hears only later responses, so call it before the step that opens the stream and await it
  // afterwards.
  return page.waitForResponse((r) => STREAM.test(r.url()) && r.status() === 200, { timeout: 20_000 });
}

async function pollPosted(a: Page, question: string): Promise<void> {
  await a.locator('[data-action="plus"]').click();
  await a.locator('[data-action="attach-poll"]').click();
  await a.locator('#poll-q').fill(question);
  await a.locator('.poll-option').nth(0).fill('Fish thali');
  await a.locator('.poll-option').nth(1).fill('Pizza');
  await a.locator('[data-action="poll-send"]').click();
  await expect(a.locator('#toast')).toHaveText('Poll posted');
}

/**
 * Finds a poll by its question, so each question must be unique in the chat; crossAll puts its tag
 * in it.
 */
const pollOn = (p: Page, q: string) => p.locator('#chat-list .poll', { hasText: q });
const tickOn = (p: Page, day: string, index: string) =>
  p.locator(`#screen-plan [data-action="toggle-check"][data-day="${day}"][data-index="${index}"]`);

/** A message, a vote, an expense, a checklist tick and a photo from A, each seen on B within `within`. */
async function crossAll(a: Page, b: Page, within: { timeout: number }, tag: string): Promise<void> {
  await openChat(a);
  await openChat(b);
  await say(a, `On our way ${tag}`);
  await expect(bubble(b, `On our way ${tag}`)).toBeVisible(within);

  const q = `Dinner ${tag}?`;
  await pollPosted(a, q);
  await expect(pollOn(b, q)).toBeVisible(within);
  await pollOn(b, q).locator('[data-action="vote"]', { hasText: 'Pizza' }).click();
  // B's vote is the only one cast, so Pizza holds 1 of 1 votes and A must show 100%.
  await expect(pollOn(a, q).locator('.poll-opt', { hasText: 'Pizza' })).toContainText('100%', within);

  // B goes to the expense list before A adds anything, so the row has to arrive on a screen
  // already open.
  await openMoney(b);
  await b.locator('.money-views [data-tab="expenses"]').click();
  await openMoney(a);
  await addExpense(a, { amount: '640', title: `Fuel ${tag}` });
  await expect(b.locator('.exp-row', { hasText: `Fuel ${tag}` })).toContainText('Lomar paid', within);

  await b.locator('#tabbar [data-tab="plan"]').click();
  await a.locator('#tabbar [data-tab="plan"]').click();
  const tick = a.locator('#screen-plan [data-action="toggle-check"][aria-pressed="false"]').first();
  // Day and index are read before the click because the locator is looked up anew at each use:
  // once pressed, this tick no longer matches aria-pressed="false" and the locator would move on
  // to the next one.
  const day = (await tick.getAttribute('data-day')) ?? '';
  const index = (await tick.getAttribute('data-index')) ?? '';
  await tick.click();
  await expect(tickOn(a, day, index)).toHaveAttribute('aria-pressed', 'true');
  await expect(tickOn(b, day, index)).toHaveAttribute('aria-pressed', 'true', within);

  await openGallery(b);
  await openGallery(a);
  const cards = b.locator('#gal-grid .gal-card:not(.pending)');
  // Counted before the upload, so photos already in the gallery don't matter. Pending cards are
  // left out of the selector.
  const before = await cards.count();
  await upload(a, 'photo', [{ name: `beach-${tag}.png`, mimeType: 'image/png', buffer: await picture(a, 400, 300) }]);
  await expect(a.locator('#toast')).toHaveText('Added to Photos');
  await expect(cards).toHaveCount(before + 1, within);
}

test('two phones with the live stream: a message, a vote, an expense, a tick and a photo each show on the other within a second', async ({ browser }) => {
  test.setTimeout(120_000);
  const errors: string[] = [];
  // The last six base-36 digits of the clock in milliseconds give each run its own trip code; they
  // repeat only after about 25 days.
  const code = 'LIV' + Date.now().toString(36).toUpperCase().slice(-6);
  const a = await phone(browser, errors);
  const b = await phone(browser, errors);
  const streams = [streamOpens(a), streamOpens(b)];
  await createTrip(a, code, '4321');
  await joinTrip(b, code, 'Tepin', '2222', '8642');
  // Without this wait a change could be made before a stream is open, and the short limit would
  // then depend on polling.
  await Promise.all(streams);

  await crossAll(a, b, LIVE, 'live');

  expect(errors).toEqual([]);
  await a.context().close();
  await b.context().close();
});

test('with the stream blocked by the browser, everything still crosses by polling', async ({ browser }) => {
  test.setTimeout(240_000);
  const errors: string[] = [];
  const code = 'BLK' + Date.now().toString(36).toUpperCase().slice(-6);
  const a = await phone(browser, errors);
  const b = await phone(browser, errors);
  let blocked = 0;
  for (const p of [a, b]) {
    await p.route(STREAM, (route) => {
      blocked++;
      return route.abort('connectionrefused');
    });
  }
  await createTrip(a, code, '4321');
  await joinTrip(b, code, 'Tepin', '2222', '8642');

  await crossAll(a, b, POLLED, 'polled');
  // Proves that the route caught stream requests; otherwise the test could pass with the stream
  // still working.
  expect(blocked).toBeGreaterThan(0);

  expect(errors).toEqual([]);
  await a.context().close();
  await b.context().close();
});

test("a traveller the Main Admin removes is told to sign in again at once, through the stream's end", async ({ browser }) => {
  test.setTimeout(90_000);
  const errors: string[] = [];
  const code = 'RMV' + Date.now().toString(36).toUpperCase().slice(-6);
  const a = await phone(browser, errors);
  const b = await phone(browser, errors);
  const opened = streamOpens(b);
  await createTrip(a, code, '4321');
  await joinTrip(b, code, 'Tepin', '2222', '8642');
  await opened;
  // The dot must be seen as ok first, so that the later warning is a change caused by the removal.
  await expect(b.locator('#topbar .status-dot.tone-ok')).toHaveCount(1);

  const removal = { kind: 'traveler', id: 'tepin', payload: {}, updatedAt: Date.now() + 1000, deleted: 1 };
  // B has joined a single trip, so the first room in its stored settings holds the traveller id to
  // remove.
  const travellerId = await b.evaluate(() => {
    const cfg = JSON.parse(localStorage.getItem('zarvo.cloud.v1') ?? '{}') as { rooms: Record<string, { travelerId: string }> };
    return Object.values(cfg.rooms)[0].travelerId;
  });
  // The id comes after the spread, so the one read from B's phone replaces the one in removal. The
  // call carries A's token.
  const reply = await api(a, await tokenOf(a), 'sync', { since: 0, push: [{ ...removal, id: travellerId }] });
  expect(reply.ok).toBe(true);
  // The poll would take up to 30 s here; the stream's end brings it within a few.
  await expect(b.locator('#topbar .status-dot.tone-warn')).toHaveCount(1, { timeout: 5000 });

  expect(errors).toEqual([]);
  await a.context().close();
  await b.context().close();
});
