/*
 * Checks how the app's frame answers Back and Escape, and what the page shows before its scripts
 * have run. The Back test stacks a dialog on a sheet on the Money tab, then unwinds one layer per
 * press. pressBack returns whether the page used the key, so each step checks both that answer and
 * what is left on the screen.
 */
import { expect, freshStart, pressBack, test } from './fixtures';

test('Back closes a dialog over a sheet, then the sheet, then returns to Trip, then lets the shell have it', async ({ page }) => {
  await freshStart(page);
  await page.locator('#tabbar [data-tab="money"]').click();
  await page.locator('#screen-money [data-action="add-expense"]').first().click();
  for (const k of '250') await page.locator(`#sheet-layer [data-action="exp-key"][data-key="${k}"]`).click();
  await page.locator('#sheet-layer [data-action="expense-save"]').click();
  await page.locator('.money-views [data-tab="expenses"]').click();
  await page.locator('.exp-row').first().click();
  await page.locator('#sheet-layer [data-action="expense-delete"]').click();
  await expect(page.locator('.confirm')).toBeVisible();

  expect(await pressBack(page)).toBe(true);
  await expect(page.locator('.confirm')).toHaveCount(0);
  await expect(page.locator('#sheet-layer .sheet')).toBeVisible();
  expect(await pressBack(page)).toBe(true);
  await expect(page.locator('#sheet-layer .sheet')).toHaveCount(0);
  await expect(page.locator('#screen-money')).toBeVisible();
  expect(await pressBack(page)).toBe(true);
  await expect(page.locator('#screen-trip')).toBeVisible();
  // With nothing open on Trip the page declines the key. pressBack also gives false when the page
  // has no handler, so the three true answers before this one matter.
  expect(await pressBack(page)).toBe(false);
  // The expense survived: the dialog was dismissed, not confirmed.
  await page.locator('#tabbar [data-tab="money"]').click();
  await expect(page.locator('.exp-row')).toHaveCount(1);
});

test('Escape works like Back on the main window', async ({ page }) => {
  await freshStart(page);
  await page.locator('#tabbar [data-tab="plan"]').click();
  await page.keyboard.press('Escape');
  await expect(page.locator('#screen-trip')).toBeVisible();
});

test('the page paints the splash and the lock frame before any script runs, and links its manifest once loaded', async ({ page }) => {
  // With the scripts blocked, whatever appears comes from the HTML and its styles. The failed
  // loads do not trip the errors fixture, which records console errors only when they mention the
  // Content Security Policy.
  await page.route('**/assets/*.js', (route) => route.abort());
  await page.goto('/');
  await expect(page.locator('#splash .splash-word')).toHaveText('Zarvo');
  await expect(page.locator('#lock h1')).toHaveText('Welcome back');
  // The link is missing from the plain HTML, so the one found after the second load was added by
  // script.
  await expect(page.locator('link[rel="manifest"]')).toHaveCount(0);

  await page.unroute('**/assets/*.js');
  await page.goto('/');
  await expect(page.locator('#lock-profiles .profile')).toHaveCount(4);
  await expect(page.locator('#splash')).toHaveClass(/gone/);
  await expect(page.locator('link[rel="manifest"]')).toHaveCount(1);
});
