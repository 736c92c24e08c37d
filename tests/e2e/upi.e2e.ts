// Two phones on one shared trip: paying a settle-up transfer with UPI, and receipts on an expense.
import type { Page } from '@playwright/test';
import { addExpense, api, expect, openMoney, picture, syncNow, test, tokenOf, twoOnTrip } from './fixtures';


/**
 * Leaves the phone on the Settle view of the Money tab, the one screen that shows both what the
 * tests look for: suggested transfers and payments already logged.
 */
async function openSettle(page: Page): Promise<void> {
  await openMoney(page);
  await page.locator('.money-views [data-tab="settle"]').click();
}

/**
 * Waits for the toast before returning, so the id is saved by the time the caller syncs. The phone
 * stays on the More tab, where the caller reads the stored id back.
 */
async function setUpi(page: Page, upi: string): Promise<void> {
  await page.locator('#tabbar [data-tab="more"]').click();
  await page.locator('#screen-more .list-row', { hasText: 'UPI id for settle-up' }).click();
  await expect(page.locator('#sheet-title')).toHaveText('Your UPI id');
  await page.locator('#upi-input').fill(upi);
  await page.locator('[data-action="upi-save"]').click();
  await expect(page.locator('#toast')).toHaveText('UPI id saved');
}

// Follows one debt through both phones: A records the expense and its UPI id, B gets the link and
// confirms, and A sees the payment logged. Each handover syncs the sending phone first and the
// receiving one after it; the other way round the receiver would pull before there is anything to
// get.
test('a UPI id set on one phone gives the payer on the other a Pay button; Yes records the payment on both', async ({ browser }) => {
  test.setTimeout(120_000);
  const errors: string[] = [];
  const { a, b } = await twoOnTrip(browser, errors, 'UPI');

  // Lomar pays ₹1,000 for Lomar, Tepin and Varek, and adds his UPI id.
  await openMoney(a);
  // Without Sindo the 1000 is split three ways, 333.33 a head, so Tepin owes Lomar the ₹333 that
  // the button, the link and the toast below show.
  await addExpense(a, { amount: '1000', without: ['Sindo'] });
  // The spaces and capitals are deliberate: the next check expects the id trimmed and in lower
  // case.
  await setUpi(a, ' Lomar.K@OKAXIS ');
  await expect(a.locator('#screen-more')).toContainText('lomar.k@okaxis · shown to the group');
  await syncNow(a);

  await syncNow(b);
  await openSettle(b);
  await expect(b.locator('#screen-money')).toContainText('UPI lomar.k@okaxis');
  const pay = b.locator('.upi-pay');
  // Varek owes Lomar a share too, but on Tepin's phone just Tepin's own transfer may carry a
  // button.
  await expect(pay).toHaveCount(1);
  await expect(pay).toHaveText('Pay ₹333 with UPI');
  // In the link the id's @ becomes %40, the space in the note becomes %20, and the amount has two
  // decimals without the rupee sign.
  await expect(pay).toHaveAttribute('href', 'upi://pay?pa=lomar.k%40okaxis&pn=Lomar&am=333.00&cu=INR&tn=Zarvo%20settle-up');

  // The payee shows the same link as a QR code, for a payer on another phone.
  await openSettle(a);
  // Two people owe Lomar, so the payer's id picks the transfer; t2 is Tepin, as the sheet's title
  // confirms.
  await a.locator('[data-action="upi-qr"][data-from="t2"]').click();
  await expect(a.locator('#sheet-title')).toHaveText('Tepin pays you ₹333');
  await expect(a.locator('#upi-qr svg.qr-code')).toBeVisible();
  await expect(a.locator('#upi-qr')).toHaveAttribute('data-link', 'upi://pay?pa=lomar.k%40okaxis&pn=Lomar&am=333.00&cu=INR&tn=Zarvo%20settle-up');
  await a.locator('#sheet-layer .sheet-head [data-action="close-sheet"]').click();

  // Tepin pays: no UPI app here takes the link, so the question comes by itself.
  await pay.click();
  await expect(b.locator('#confirm-title')).toHaveText('Did the payment to Lomar go through?');
  // Answering yes is what logs the payment: the suggestion then disappears and the Tepin → Lomar
  // entry takes its place.
  await b.locator('#confirm-layer [data-action="confirm-ok"]').click();
  await expect(b.locator('#toast')).toHaveText('Logged ₹333 payment');
  await expect(b.locator('.suggestion', { hasText: 'Tepin pays Lomar' })).toHaveCount(0);
  await expect(b.locator('#screen-money')).toContainText('Tepin → Lomar');

  await syncNow(b);
  await syncNow(a);
  await openSettle(a);
  await expect(a.locator('#screen-money')).toContainText('Tepin → Lomar');
  await expect(a.locator('.suggestion', { hasText: 'Tepin pays Lomar' })).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('a receipt taken on one phone opens on the other, shrunk like a chat photo', async ({ browser }) => {
  test.setTimeout(120_000);
  const errors: string[] = [];
  const { a, b } = await twoOnTrip(browser, errors, 'RCT');

  await openMoney(a);
  await a.locator('#screen-money [data-action="add-expense"]').first().click();
  for (const k of '840') await a.locator(`#sheet-layer [data-action="exp-key"][data-key="${k}"]`).click();
  await a.locator('#exp-title').fill('Thali at Hubballi');
  // The wait for the file chooser starts before the click that opens it; started afterwards, it
  // could miss the event and hang.
  const chooser = a.waitForEvent('filechooser');
  await a.locator('#exp-receipts [data-action="exp-receipt"]').click();
  // At 3000 by 2000 the picture is larger than what is kept: the other phone is expected to get it
  // 2200 wide, and as a JPEG although a PNG goes in.
  await (await chooser).setFiles([{ name: 'bill.png', mimeType: 'image/png', buffer: await picture(a, 3000, 2000, true) }]);
  await expect(a.locator('#exp-receipts img')).toHaveCount(1);
  await a.locator('#sheet-layer [data-action="expense-save"]').click();
  await expect(a.locator('#toast')).toHaveText('Added to Payment Screenshots', { timeout: 30_000 });
  await syncNow(a);

  await syncNow(b);
  await openMoney(b);
  await b.locator('.money-views [data-tab="expenses"]').click();
  await b.locator('.exp-row', { hasText: 'Thali at Hubballi' }).click();
  const receipt = b.locator('#exp-receipts-view [data-action="receipt-open"]');
  await expect(receipt).toHaveCount(1);
  await receipt.click();
  const viewer = b.locator('#gal-viewer');
  await expect(viewer.locator('.gal-viewer-head')).toContainText('Payment Screenshots');
  // Comparing with a list checks the number of buttons as well, so on this phone, which did not
  // add the receipt, Download must be the single action.
  await expect(viewer.locator('.gal-viewer-actions button')).toHaveText(['Download']);
  // naturalWidth is 0 until the image has loaded, so the width is polled instead of read once.
  await expect.poll(() => viewer.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(2200);
  // The viewer lies over the expense's sheet and goes first.
  await b.locator('#gal-viewer .gal-viewer-head [data-gallery="viewer-close"]').click();
  await expect(viewer).toBeHidden();
  await expect(b.locator('#sheet-title')).toHaveText('Thali at Hubballi');

  // In the gallery it is a Payment Screenshots item that names the expense.
  const listed = await api(b, await tokenOf(b), 'gallery_fetch', { since: 0 });
  const items = listed.items as { category: string; expenseId: string; width: number; mime: string }[];
  // The id comes from B's own stored copy of the expense, so the comparison also shows that the
  // receipt's link still fits after the expense has crossed phones. Index 0 is enough because the
  // trip has one expense.
  const expenseId = await b.evaluate(() => JSON.parse(localStorage.getItem('zarvo.state.v1')!).expenses[0].id as string);
  expect(items.map((i) => [i.category, i.expenseId, i.width, i.mime])).toEqual([['payment', expenseId, 2200, 'image/jpeg']]);
  expect(errors).toEqual([]);
});
