import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import { expect, test, typeCode } from './fixtures';

// axe runs inside the page; evaluated over the debugging channel, so the page's script policy
// does not apply to it.
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface Finding {
  where: string;
  id: string;
  impact: string;
  help: string;
  nodes: string[];
}

async function axeCheck(page: Page, where: string): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document, opts: unknown): Promise<{ violations: { id: string; impact: string; help: string; nodes: { target: string[] }[] }[] }> } }).axe;
    const r = await axe.run(document, { resultTypes: ['violations'] });
    return r.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ id: v.id, impact: v.impact, help: v.help, nodes: v.nodes.map((n) => n.target.join(' ')).slice(0, 6) }));
  });
  return found.map((f) => ({ where, ...f }));
}

type Step = (page: Page) => Promise<void>;

/**
 * One stop of the walk: how to reach it from the main window (`open`) and how to leave it again
 * (`close`, Escape when missing). A new screen or sheet is one more row in `STOPS`.
 */
interface Stop {
  name: string;
  open: Step;
  close?: Step;
}

const tab = (id: string): Step => async (page) => {
  await page.locator(`#tabbar .tab[data-tab="${id}"]`).click();
  await expect(page.locator(`#screen-${id}`)).toBeVisible();
};

const moneyView = (label: string): Step => async (page) => {
  await tab('money')(page);
  await page.locator('#screen-money [data-action="money-tab"]', { hasText: label }).click();
  await expect(page.locator('#screen-money [data-action="money-tab"].on')).toHaveText(label);
};

/** Opens a sheet by a control on a screen and waits until it is in place. */
const sheet = (screen: string, control: string, title: string | RegExp): Step => async (page) => {
  await tab(screen)(page);
  await page.locator(`#screen-${screen}`).locator(control).first().click();
  await expect(page.locator('#sheet-title')).toHaveText(title);
};

const confirm = (screen: string, control: string, title: string): Step => async (page) => {
  await tab(screen)(page);
  await page.locator(`#screen-${screen}`).locator(control).first().click();
  await expect(page.locator('#confirm-title')).toHaveText(title);
};

const cancel: Step = async (page) => {
  await page.locator('#confirm-layer .confirm [data-action="confirm-cancel"]').click();
  await expect(page.locator('#confirm-layer .confirm')).toHaveCount(0);
};

const STOPS: Stop[] = [
  { name: 'Trip tab', open: tab('trip') },
  { name: 'Plan tab', open: tab('plan') },
  { name: 'Money · Overview', open: moneyView('Overview') },
  { name: 'Money · Expenses', open: moneyView('Expenses') },
  { name: 'Money · Allocate', open: moneyView('Allocate') },
  { name: 'Money · Settle', open: moneyView('Settle') },
  { name: 'Chat tab', open: tab('chat') },
  { name: 'Gallery tab', open: tab('gallery') },
  { name: 'Map tab · live', open: async (page) => {
    await tab('map')(page);
    await expect(page.locator('#live-map .live-pin').first()).toBeVisible();
  } },
  { name: 'Map tab · sketch', open: async (page) => {
    await tab('map')(page);
    await page.locator('#screen-map .map-mode', { hasText: 'Sketch' }).click();
    await expect(page.locator('#screen-map .route-sketch')).toBeVisible();
  }, close: async (page) => {
    await page.locator('#screen-map .map-mode', { hasText: 'Live' }).click();
  } },
  { name: 'More tab', open: tab('more') },
  { name: 'Add expense sheet', open: sheet('trip', '[data-action="add-expense"]', 'Add expense') },
  { name: 'Expense detail sheet', open: async (page) => {
    await moneyView('Expenses')(page);
    await page.locator('#screen-money .exp-row').first().click();
    await expect(page.locator('#sheet-layer .sheet')).toBeVisible();
  } },
  { name: 'Edit expense sheet', open: async (page) => {
    await moneyView('Expenses')(page);
    await page.locator('#screen-money .exp-row').first().click();
    await page.locator('#sheet-layer [data-action="expense-edit"]').click();
    await expect(page.locator('#sheet-title')).toHaveText('Edit expense');
  } },
  { name: 'Payment sheet', open: async (page) => {
    await moneyView('Settle')(page);
    await page.locator('#screen-money [data-action="record-settle"]').click();
    await expect(page.locator('#sheet-title')).toHaveText('Record a payment');
  } },
  { name: 'Stop sheet', open: sheet('trip', '[data-action="attraction"]', /.+/) },
  { name: 'Time split sheet', open: sheet('plan', '[data-action="time-split"]', 'Time split') },
  { name: 'Travel notes sheet', open: sheet('trip', '[data-action="tips-sheet"]', 'Travel notes') },
  { name: 'Route check sheet', open: async (page) => {
    await tab('plan')(page);
    const details = page.locator('#screen-plan [data-action="intel-details"]');
    await expect(details).toBeVisible({ timeout: 20_000 });
    await details.click();
    await expect(page.locator('#sheet-title')).toHaveText('Route check');
  } },
  { name: 'Shared trip sheet · create', open: sheet('more', '[data-action="cloud"]', 'Shared trip') },
  { name: 'Shared trip sheet · join', open: async (page) => {
    await sheet('more', '[data-action="cloud"]', 'Shared trip')(page);
    await page.locator('#sheet-layer [data-action="cloud-mode"][data-mode="join"]').click();
    await expect(page.locator('#sheet-layer [data-action="cloud-find"]')).toBeVisible();
  } },
  { name: 'Login code sheet', open: sheet('more', '[data-action="change-pin"]', 'Your login code') },
  { name: 'Reset confirmation', open: confirm('more', '[data-action="reset-data"]', 'Reset everything?'), close: cancel },
  // Last: it connects this phone to a shared trip on the test server.
  { name: 'Shared trip sheet · connected', open: async (page) => {
    await sheet('more', '[data-action="cloud"]', 'Shared trip')(page);
    await expect(page.locator('#cloud-server')).not.toHaveValue('');
    await page.locator('#cloud-pin').fill('1234');
    await page.locator('#sheet-layer [data-action="cloud-create"]').click();
    await expect(page.locator('#cloud-live')).toBeVisible();
  } },
];

const closeSheet: Step = async (page) => {
  if (await page.locator('#sheet-layer .sheet').count()) {
    await page.keyboard.press('Escape');
    await expect(page.locator('#sheet-layer .sheet')).toHaveCount(0);
  }
};

const seed = (theme: string) => ({
  v: 3,
  trip: { packId: 'goa' },
  settings: { theme },
  expenses: [
    { id: 'e1', title: 'Fuel at Kurnool', amount: 3200, cat: 'fuel', paidBy: 't1', participants: ['t1', 't2', 't3', 't4'], date: '2026-12-11', note: 'Full tank', createdAt: 1 },
    { id: 'e2', title: 'Breakfast', amount: 640, cat: 'food', paidBy: 't2', participants: ['t1', 't2'], date: '2026-12-11', note: '', createdAt: 2 },
  ],
  settlements: [{ id: 's1', from: 't2', to: 't1', amount: 300, date: '2026-12-11', createdAt: 3 }],
});

for (const theme of ['dark', 'light']) {
  test(`every screen and sheet in the ${theme} theme: no serious or critical axe finding`, async ({ page }) => {
    test.setTimeout(90_000);
    // Sheets and notices then stand still at once: colours are measured as they end up.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.addInitScript((stored) => {
      if (!localStorage.getItem('zarvo.state.v1')) localStorage.setItem('zarvo.state.v1', stored);
    }, JSON.stringify(seed(theme)));
    const found: Finding[] = [];
    await page.goto('/');
    await expect(page.locator('#lock-profiles')).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('data-theme', theme);
    found.push(...(await axeCheck(page, 'Lock · profiles')));
    await page.locator('#lock-profiles .profile', { hasText: 'Lomar' }).click();
    await expect(page.locator('#lock-pad')).toBeVisible();
    found.push(...(await axeCheck(page, 'Lock · code pad')));
    await typeCode(page, '1111');
    await expect(page.locator('#main')).toBeVisible();
    for (const stop of STOPS) {
      await stop.open(page);
      found.push(...(await axeCheck(page, stop.name)));
      await (stop.close ?? closeSheet)(page);
    }
    expect(found).toEqual([]);
  });
}
