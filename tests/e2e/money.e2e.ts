/*
 * Drives the money screen from a typed amount to settled debts. The tests enter expenses, on the
 * keypad or through addExpense, then switch between the expenses, settle and allocate views and
 * check the figures that follow in lists, sheets and toasts. The exact suggestion lists hold only
 * when the ledger has nothing but the test's own expenses, so each test runs freshStart and then
 * openMoney before adding any. Shares keep their paise, while suggestions are whole rupees.
 */
import { addExpense, expect, freshStart, keys, openMoney, test } from './fixtures';

test.beforeEach(async ({ page }) => {
  // Pins what Date reports but leaves timers running, so the app still ticks while a new expense
  // stays under the "Today" heading. The +05:30 offset makes it the same instant whatever zone the
  // test machine is in.
  await page.clock.setFixedTime(new Date('2026-12-12T10:00:00+05:30'));
});

test('an expense typed on the keypad reaches the list and the detail sheet', async ({ page }) => {
  await freshStart(page);
  await openMoney(page);
  await page.locator('#screen-money [data-action="add-expense"]').first().click();
  await keys(page, '1234.5');
  await expect(page.locator('#exp-amount')).toHaveText('₹1,234.5');
  // Each < deletes one character, the decimal point included: 1234.5 loses the 5, the point and
  // the 4, which leaves 123.
  await keys(page, '<<<');
  await expect(page.locator('#exp-amount')).toHaveText('₹123');
  // Four deletes for three digits: the last one meets an empty amount and must do nothing, so that
  // 1000 is typed from a clean start.
  await keys(page, '<<<<1000');
  await expect(page.locator('#exp-amount')).toHaveText('₹1,000');
  await expect(page.locator('#exp-split')).toContainText('Split equally between 4 people');
  await expect(page.locator('#exp-split')).toContainText('₹250 each');
  // Everyone starts in the split, so tapping a chip takes that person out: 1000 / 4 = 250 becomes
  // 1000 / 3 = 333.33.
  await page.locator('#exp-parts .chip', { hasText: 'Sindo' }).click();
  await expect(page.locator('#exp-split')).toContainText('Split between 3 people');
  await expect(page.locator('#exp-split')).toContainText('₹333.33 each');
  await page.locator('#exp-title').fill('Breakfast in Ballari');
  await page.locator('#sheet-layer [data-action="expense-save"]').click();
  await expect(page.locator('#toast')).toHaveText('₹1,000 added');

  await page.locator('.money-views [data-tab="expenses"]').click();
  const row = page.locator('.exp-row', { hasText: 'Breakfast in Ballari' });
  await expect(row).toContainText('Lomar paid · split 3 ways');
  await expect(page.locator('.date-head').first()).toHaveText('Today');
  await row.click();
  await expect(page.locator('#sheet-layer')).toContainText('Each person');
  await expect(page.locator('#sheet-layer')).toContainText('₹333.33');
  await page.locator('#sheet-layer [data-action="expense-edit"]').click();
  await expect(page.locator('#sheet-title')).toHaveText('Edit expense');
  // Editing must replace the detail sheet rather than stack on top of it.
  await expect(page.locator('#sheet-layer .sheet')).toHaveCount(1);
  await expect(page.locator('#exp-amount')).toHaveText('₹1,000');
});

test('the worked example settles through quick-record, and a payment is removed only after confirming', async ({ page }) => {
  await freshStart(page);
  await openMoney(page);
  // Lomar is the payer when none is given. The first expense costs Lomar, Tepin and Varek 333.33
  // each; the second costs Sindo and Lomar 250 each. Lomar is then owed 666.67 − 250 = 416.67 and
  // Sindo 250, while Tepin and Varek owe 333.33 each.
  await addExpense(page, { amount: '1000', without: ['Sindo'] });
  await addExpense(page, { amount: '500', payer: 'Sindo', without: ['Tepin', 'Varek'] });
  await page.locator('.money-views [data-tab="settle"]').click();
  const suggestions = page.locator('.suggestion');
  // An array of patterns fixes both the number of suggestions and their order. Tepin's 333.33 goes
  // to Lomar, which leaves Lomar 83.33 to get from Varek, and the rest of Varek's debt, 250, goes
  // to Sindo.
  await expect(suggestions).toHaveText([/Tepin pays Lomar\s*₹333/, /Varek pays Lomar\s*₹83/, /Varek pays Sindo\s*₹250/]);

  await suggestions.first().locator('[data-action="settle-quick"]').click();
  await expect(page.locator('#settle-from')).toHaveValue('t2');
  await expect(page.locator('#settle-to')).toHaveValue('t1');
  await expect(page.locator('#settle-amount')).toHaveValue('333');
  await page.locator('[data-action="settle-save"]').click();
  await expect(page.locator('#toast')).toHaveText('Logged ₹333 payment');
  // The same locator is looked up afresh here. With 333 paid, Lomar is owed about 83 and Sindo
  // 250, so Sindo's transfer now comes first. The 0.33 Tepin still owes is under a rupee and must
  // not bring up a suggestion.
  await expect(suggestions).toHaveText([/Varek pays Sindo\s*₹250/, /Varek pays Lomar\s*₹83/]);
  await expect(page.locator('#screen-money')).toContainText('1 recorded');

  await page.locator('[data-action="settle-del"]').click();
  await expect(page.locator('#confirm-title')).toHaveText('Remove this payment?');
  await page.locator('[data-action="confirm-ok"]').click();
  await expect(page.locator('#toast')).toHaveText('Payment removed');
  await expect(suggestions).toHaveCount(3);
});

test('one dinner for four settles to the rupee: ticking off every suggestion leaves everyone settled', async ({ page }) => {
  await freshStart(page);
  await openMoney(page);
  await addExpense(page, { amount: '1050' });
  await page.locator('.money-views [data-tab="settle"]').click();
  const suggestions = page.locator('.suggestion');
  // ₹262.50 each: the three transfers add up to the ₹787 Lomar is shown, where 3 × ₹263 left Lomar ₹1.50 over.
  await expect(suggestions).toHaveText([/Tepin pays Lomar\s*₹263/, /Varek pays Lomar\s*₹262/, /Sindo pays Lomar\s*₹262/]);
  await expect(page.locator('#screen-money')).toContainText('+₹787');
  // The list shrinks with every payment, so the loop takes the first suggestion each time. Waiting
  // for the count before the click, and for the sheet to close after saving, keeps a pass from
  // acting on the list of the previous one.
  for (let left = 3; left > 0; left--) {
    await expect(suggestions).toHaveCount(left);
    await suggestions.first().locator('[data-action="settle-quick"]').click();
    await page.locator('[data-action="settle-save"]').click();
    await expect(page.locator('#sheet-layer .sheet')).toHaveCount(0);
  }
  await expect(suggestions).toHaveCount(0);
  await expect(page.locator('#screen-money')).toContainText('All settled');
  await expect(page.locator('#screen-money')).toContainText('Everyone is even');
  // Half rupees remain after the payments: Tepin paid 263 against 262.50, Varek and Sindo 262
  // each, and Lomar received 787 of 787.50. All four rows must still read as settled.
  await expect(page.locator('#screen-money .card.list').first().locator('.row')).toHaveText(Array(4).fill(/settled\s*$/));
});

test('sliders move the allocation figures in place; the recommended split restores them', async ({ page }) => {
  await freshStart(page);
  await openMoney(page);
  await page.locator('.money-views [data-tab="allocate"]').click();
  const reset = page.locator('[data-action="reset-alloc"]');
  // The mark exists only on this DOM node. If moving a slider rebuilt the screen, a new button
  // would take its place without the attribute, and the later check would fail.
  await reset.evaluate((el) => el.setAttribute('data-probe', 'kept'));
  await page.locator('input[data-cat="fuel"]').fill('25000');
  await expect(page.locator('#alloc-total')).toContainText('Over by ₹5,000');
  // The share may pass 100% and is not capped: on a pot of ₹60,000, for example, ₹5,000 over is
  // 65,000 / 60,000, shown as 108%.
  await expect(page.locator('#alloc-donut .donut-value')).toHaveText('108%');
  await expect(page.locator('[data-alloc-row="fuel"] [data-field="amt"]')).toHaveText('₹25,000');
  await expect(reset).toHaveAttribute('data-probe', 'kept');
  await reset.click();
  await expect(page.locator('#toast')).toHaveText('Recommended split applied');
  await expect(page.locator('#alloc-total')).toContainText('Unallocated ₹0');
  await expect(page.locator('#screen-money')).toContainText('fuel ~33%, stay ~20%, food ~17% of the pot');
});

test('refusals keep the sheet open, and markup in a title stays text', async ({ page }) => {
  await freshStart(page);
  await openMoney(page);
  await page.locator('#screen-money [data-action="add-expense"]').first().click();
  await page.locator('#sheet-layer [data-action="expense-save"]').click();
  await expect(page.locator('#toast')).toHaveText('Enter an amount first');
  await expect(page.locator('#sheet-layer .sheet')).toHaveCount(1);
  await page.locator('#sheet-layer .sheet-head [data-action="close-sheet"]').click();

  // Parsed as HTML, this title would add an image whose failed load sets the page title to 1. The
  // checks below cover each sign of that: the literal text is shown, no img element exists, and
  // the page title is unchanged.
  const evil = '<img src=x onerror="document.title=1">';
  await addExpense(page, { amount: '90', title: evil });
  await page.locator('.money-views [data-tab="expenses"]').click();
  await expect(page.locator('.exp-row').first()).toContainText(evil);
  await expect(page.locator('#screen-money img')).toHaveCount(0);
  await expect(page).toHaveTitle('Zarvo');

  await page.locator('.money-views [data-tab="settle"]').click();
  await page.locator('[data-action="record-settle"]').click();
  await page.locator('#settle-from').selectOption('t1');
  await page.locator('#settle-to').selectOption('t1');
  // The amount is valid here, so only the matching travellers can cause the refusal. The next
  // attempt turns that round: two different travellers, and an amount that is refused.
  await page.locator('#settle-amount').fill('50');
  await page.locator('[data-action="settle-save"]').click();
  await expect(page.locator('#toast')).toHaveText('Pick two different travellers');
  await page.locator('#settle-to').selectOption('t2');
  // Above zero but less than half a rupee, 0.4 must be refused just like a missing amount.
  await page.locator('#settle-amount').fill('0.4');
  await page.locator('[data-action="settle-save"]').click();
  await expect(page.locator('#toast')).toHaveText('Enter an amount');
  await expect(page.locator('#sheet-layer .sheet')).toHaveCount(1);
});
