// The big lists of a full trip in a real browser: the chat at the store's cap, a full gallery
// cache, a thousand expenses. Each opens where it should, and scrolled through holds every item in
// order, as a screen reader reads it.
import type { Page } from '@playwright/test';
import { expect, freshStart, openChat, openGallery, openMoney, pressBack, test } from './fixtures';
import { seedChat, seedExpenses, seedGallery } from './seed';

/**
 * Months count from zero in Date.UTC, so 11 is December: 10 December 2026, 03:00 UTC.
 */
const T0 = Date.UTC(2026, 11, 10, 3, 0);
/**
 * Four digits keep ids the same width, so m0009 sorts before m0010 as text too.
 */
const pad = (i: number) => String(i).padStart(4, '0');

/** Scrolls `scroller` (the page when null) two screens at a time towards `dir` until neither the place nor the count of `rows` moves. */
async function scrollThrough(page: Page, scroller: string | null, dir: 'up' | 'down', rows: string): Promise<void> {
  // Starts empty, which no reading can equal, so the first pass never counts as quiet.
  let last = '';
  for (let quiet = 0; quiet < 3; ) {
    await page.evaluate(([scroller, dir]) => {
      const el = scroller ? document.querySelector<HTMLElement>(scroller)! : document.scrollingElement!;
      el.scrollBy(0, (dir === 'up' ? -2 : 2) * el.clientHeight);
    }, [scroller, dir] as const);
    // Gives the page time to add rows and settle before it is measured.
    await page.waitForTimeout(60);
    const now = await page.evaluate(([scroller, rows]) => {
      const el = scroller ? document.querySelector<HTMLElement>(scroller)! : document.scrollingElement!;
      // Both values are needed: rows can be added while the scroll position stays put, and the
      // position can move while the count stays the same.
      return `${document.querySelectorAll(rows).length}:${el.scrollTop}`;
    }, [scroller, rows] as const);
    // Any change starts the count again, so the loop ends only after three unchanged readings in a
    // row. One pause in loading does not end it early.
    quiet = now === last ? quiet + 1 : 0;
    last = now;
  }
}

/**
 * Ids come in document order, which is the order a screen reader follows. A row without an id
 * gives an empty string, so it fails the comparison instead of being skipped.
 */
const ids = (page: Page, sel: string) => page.locator(sel).evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.id ?? ''));

test('a chat of 1,200 messages opens at the newest, scrolls back through every one in order, and search and Back work', async ({ page }) => {
  test.setTimeout(120_000);
  await freshStart(page);
  await openChat(page);
  // Every ninth message after the first replies to the one before it: message 9 answers m0008,
  // message 0 answers nothing. At 97 seconds apart, 1,200 messages span about 32 hours and so
  // cross midnight.
  const messages = Array.from({ length: 1200 }, (_, i) => ({
    id: `m${pad(i)}`, travelerId: ['t1', 't2', 't3', 't4'][i % 4], kind: 'text', body: `Stop ${i}: fuel at **km ${i * 3}**`, payload: {},
    replyTo: i % 9 === 0 && i ? `m${pad(i - 1)}` : '', at: T0 + i * 97_000, pending: false, failed: false, deleted: false, localOnly: false,
    trip: '', seq: i + 1,
  }));
  await seedChat(page, messages);
  // The reload makes the app start again with the seeded messages in place.
  await page.reload();
  await openChat(page);

  const list = page.locator('#chat-list');
  // Looked up at each use, so the same locator serves again after the search has redrawn the list.
  const newest = page.locator('#chat-list .msg-row').last();
  await expect(newest).toContainText('Stop 1199:');
  await expect(newest).toBeInViewport();
  // This is the distance left to the bottom; the limit of 2 allows for fractional scroll
  // positions.
  await expect.poll(() => list.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)).toBeLessThan(2);

  await scrollThrough(page, '#chat-list', 'up', '#chat-list .msg-row');
  await expect(page.locator('#chat-list .msg-row').first()).toBeInViewport();
  expect(await ids(page, '#chat-list .msg-row')).toEqual(messages.map((m) => m.id));
  const bodies = await page.locator('#chat-list .msg-body').allTextContents();
  // The asterisks around the distance must be gone from the drawn text: message 2 reads "Stop 2:
  // fuel at km 6". Comparing the mismatches with an empty list makes a failure print the wrong
  // bodies.
  expect(bodies.filter((b, i) => !b.startsWith(`Stop ${i}: fuel at km ${i * 3}`))).toEqual([]);

  await page.locator('#screen-chat [data-action="search"]').click();
  // The colon keeps out Stop 30 and Stop 300, and the small s needs a search that ignores case.
  await page.locator('#chat-q').fill('stop 3:');
  await expect(page.locator('#chat-list .msg-row')).toHaveCount(1);
  await expect(page.locator('#chat-list .msg-row')).toContainText('Stop 3: fuel at km 9');
  expect(await pressBack(page)).toBe(true);
  await expect(page.locator('#chat-search')).toBeHidden();
  await expect(newest).toContainText('Stop 1199:');
  await expect(newest).toBeInViewport();
  // Nothing scrolls here: after the search closes, the full list must fill in again by itself.
  await expect.poll(() => page.locator('#chat-list .msg-row').count(), { timeout: 20_000 }).toBe(1200);
  expect(await ids(page, '#chat-list .msg-row')).toEqual(messages.map((m) => m.id));
});

test('a full gallery cache lists every card newest first, down to the last', async ({ page }) => {
  test.setTimeout(120_000);
  await freshStart(page);
  const cats = ['photo', 'video', 'screenshot', 'payment', 'person'];
  // The category follows i % 5, and the other fields agree with it: remainder 1 is a video with a
  // duration of 7, remainder 4 a person card for t2.
  const items = Array.from({ length: 400 }, (_, i) => ({
    id: `g${pad(i)}`, fileId: `f${i}`, thumbId: '', category: cats[i % 5], person: i % 5 === 4 ? 't2' : '', travelerId: 't1',
    caption: `Beach day ${i}`, name: `IMG_${i}.jpg`, mime: i % 5 === 1 ? 'video/mp4' : 'image/jpeg', size: 1000, width: 0, height: 0,
    duration: i % 5 === 1 ? 7 : 0, at: T0 + i * 60_000, deleted: false, expenseId: '',
  }));
  await seedGallery(page, items);
  await page.reload();
  await openGallery(page);
  // Copied first because reverse works in place and would reorder items itself.
  const newestFirst = [...items].reverse();
  await expect(page.locator('#gal-grid .gal-card').first()).toContainText('Beach day 399');
  await expect(page.locator('#gal-grid .gal-card').first()).toBeInViewport();
  await scrollThrough(page, null, 'down', '#gal-grid .gal-card');
  await expect(page.locator('#gal-grid .gal-card').last()).toBeInViewport();
  expect(await ids(page, '#gal-grid .gal-card')).toEqual(newestFirst.map((i) => i.id));
  const titles = await page.locator('#gal-grid .gal-card strong').allTextContents();
  expect(titles).toEqual(newestFirst.map((i) => i.caption));
  // Two columns throughout, as one grid would draw them.
  const lefts = await page.locator('#gal-grid .gal-card').evaluateAll((els) => [...new Set(els.map((e) => Math.round(e.getBoundingClientRect().left)))]);
  // Rounding merges sub-pixel differences, so each remaining left edge is one column. A card out
  // of line anywhere in the list would add a third.
  expect(lefts).toHaveLength(2);
});

test('1,000 expenses: every row in date order down to the last, and an edit deep in the list keeps the place', async ({ page }) => {
  test.setTimeout(120_000);
  await freshStart(page);
  const cats = ['food', 'fuel', 'stay', 'tolls'];
  // Dates cycle through 11 to 15 December, 200 expenses to a day, while createdAt rises with i.
  const expenses = Array.from({ length: 1000 }, (_, i) => ({
    id: `e${pad(i)}`, title: `Expense ${i}`, amount: 100 + i, cat: cats[i % 4], paidBy: ['t1', 't2', 't3', 't4'][i % 4],
    participants: ['t1', 't2', 't3', 't4'], date: `2026-12-${String(11 + (i % 5)).padStart(2, '0')}`, note: '', createdAt: T0 + i,
  }));
  await seedExpenses(page, expenses);
  await page.reload();
  await openMoney(page);
  await page.locator('#screen-money [data-action="money-tab"][data-tab="expenses"]').click();
  // Newest day first, and in a day the latest entered first.
  const expected = [...expenses].sort((a, b) => (a.date === b.date ? b.createdAt - a.createdAt : a.date < b.date ? 1 : -1));
  // The first row is Expense 999: 999 % 5 is 4, which gives 15 December, and it was entered last.
  await expect(page.locator('#screen-money .exp-row').first()).toContainText(expected[0].title);
  await scrollThrough(page, null, 'down', '#screen-money .exp-row');
  expect(await ids(page, '#screen-money .exp-row')).toEqual(expected.map((e) => e.id));

  // With 200 rows a day, position 600 is the first row of 12 December, Expense 996. The row is
  // found by its id, which still matches once the title has changed.
  const row = page.locator(`#screen-money .exp-row[data-id="${expected[600].id}"]`);
  await row.scrollIntoViewIfNeeded();
  // Measured after the scroll into view and before the sheet opens, so it is the place the reader
  // left.
  const before = await row.evaluate((el) => el.getBoundingClientRect().top);
  await row.click();
  await page.locator('#sheet-layer [data-action="expense-edit"]').click();
  await page.locator('#exp-title').fill('Edited far down');
  await page.locator('#sheet-layer [data-action="expense-save"]').click();
  // The sheet must be gone before the row is measured again.
  await expect(page.locator('#sheet-layer .sheet')).toHaveCount(0);
  const edited = page.locator(`#screen-money .exp-row[data-id="${expected[600].id}"]`);
  await expect(edited).toContainText('Edited far down');
  await expect(edited).toBeInViewport();
  // Only the title changed, so the row keeps its place in the order and should sit within 2 px of
  // where it was.
  expect(Math.abs((await edited.evaluate((el) => el.getBoundingClientRect().top)) - before)).toBeLessThan(2);
});
