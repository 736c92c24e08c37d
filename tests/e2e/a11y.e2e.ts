/*
 * Walks the app in both themes with axe and fails on serious or critical findings. axeRun labels
 * its findings with the place they were seen, axeCheck adds contrast passes down a scrolling area,
 * and walk is handed axeCheck as the check for its stops. Findings pile up in one list that is
 * compared with an empty array at the end, so a single run can report several places at once. One
 * test seeds local storage before the app starts; the other builds a shared trip on two phones and
 * walks the second.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import { createTrip, expect, joinTrip, phone, test, typeCode } from './fixtures';
import {
  CLOUD_FORM_STOPS, CONNECT_STOP, EXPENSE_STOPS, ROOM_STOPS, SHEET_STOPS, TAB_STOPS, fillRoom, useTheme, walk,
} from './walk';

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

type AxeResult = { violations: { id: string; impact: string; help: string; nodes: { target: string[] }[] }[] };

/** axe over the whole page, or with only some rules; the serious and critical findings. */
async function axeRun(page: Page, where: string, rules?: string[]): Promise<Finding[]> {
  // The injected script lives as long as the document: after a navigation or reload window.axe is
  // gone and goes in again, otherwise it is reused.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  const found = await page.evaluate(async (only) => {
    const axe = (window as unknown as { axe: { run(ctx: Document, opts: unknown): Promise<AxeResult> } }).axe;
    // Without a rules list, runOnly is left out altogether and axe runs its default set.
    const r = await axe.run(document, { resultTypes: ['violations'], ...(only ? { runOnly: { type: 'rule', values: only } } : {}) });
    return r.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ id: v.id, impact: v.impact, help: v.help, nodes: v.nodes.map((n) => n.target.join(' ')).slice(0, 6) }));
  }, rules);
  return found.map((f) => ({ where, ...f }));
}

/**
 * axe over the page; then, for a scrolling area, colours once more at every screenful of it:
 * axe measures contrast only of what is in view.
 */
async function axeCheck(page: Page, where: string, scroller?: string): Promise<Finding[]> {
  const found = await axeRun(page, where);
  if (!scroller) return found;
  const area = page.locator(scroller);
  const { height, view } = await area.evaluate((el) => ({ height: el.scrollHeight, view: el.clientHeight }));
  // Steps are 80% of the visible height so that neighbouring stops overlap: an 800px view moves
  // 640px at a time and shares 160px with the stop before. An area that fits its view gets no
  // extra pass.
  for (let top = 0; top < height - view; top += Math.round(view * 0.8)) {
    await area.evaluate((el, y) => el.scrollTo(0, y), top);
    found.push(...(await axeRun(page, `${where} · scrolled to ${top}px`, ['color-contrast'])));
  }
  await area.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  return found;
}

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
    // An init script runs ahead of the page's own scripts on every load, so the app starts on the
    // seeded state. The guard leaves alone whatever the app has saved since, should the page load
    // again.
    await page.addInitScript((stored) => {
      if (!localStorage.getItem('zarvo.state.v1')) localStorage.setItem('zarvo.state.v1', stored);
    }, JSON.stringify(seed(theme)));
    const found: Finding[] = [];
    await page.goto('/');
    await expect(page.locator('#lock-profiles')).toBeVisible();
    // Proves the seeded theme took effect; otherwise both runs could measure the same colours and
    // still pass.
    await expect(page.locator('html')).toHaveAttribute('data-theme', theme);
    found.push(...(await axeCheck(page, 'Lock · profiles')));
    await page.locator('#lock-profiles .profile', { hasText: 'Lomar' }).click();
    await expect(page.locator('#lock-pad')).toBeVisible();
    found.push(...(await axeCheck(page, 'Lock · code pad')));
    await typeCode(page, '1111');
    await expect(page.locator('#main')).toBeVisible();
    found.push(...(await walk(page, [...TAB_STOPS, ...SHEET_STOPS, ...EXPENSE_STOPS, ...CLOUD_FORM_STOPS, CONNECT_STOP], '', axeCheck)));
    expect(found).toEqual([]);
  });
}

test('the chat and the gallery of a shared trip, with something in every part, in both themes: no serious or critical axe finding', async ({ browser }) => {
  test.setTimeout(240_000);
  const errors: string[] = [];
  const a = await phone(browser, errors);
  const b = await phone(browser, errors);
  // The walk is on a member's phone: the Main Admin's messages come with the crown.
  await b.emulateMedia({ reducedMotion: 'reduce' });
  // The last six base-36 digits of the clock repeat only after 36^6 ms, about 25 days, which keeps
  // runs from meeting in one trip.
  const code = 'AXE' + Date.now().toString(36).toUpperCase().slice(-6);
  await createTrip(a, code, '4321');
  await joinTrip(b, code, 'Tepin', '2222', '8642');
  await fillRoom(a, b);

  const found: Finding[] = [];
  // Both themes share one filled room, and the prefix tells their findings apart.
  for (const theme of ['dark', 'light']) {
    await useTheme(b, theme);
    found.push(...(await walk(b, ROOM_STOPS, `${theme} · `, axeCheck)));
  }
  expect(found).toEqual([]);
  expect(errors).toEqual([]);
  await a.context().close();
  await b.context().close();
});
