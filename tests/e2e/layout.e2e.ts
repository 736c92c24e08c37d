import type { Locator, Page } from '@playwright/test';
import { expect, test, typeCode } from './fixtures';

// A title as long as the field takes, with no space to break at.
const LONG_WORD = 'Supercalifragilisticexpialidociousfuelstopkurnool'.slice(0, 48);

/** The words of an element grouped into the lines they are drawn on. */
function lines(el: Locator): Promise<string[][]> {
  return el.evaluate((root) => {
    const rows = new Map<number, string[]>();
    const walk = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let t = walk.nextNode(); t; t = walk.nextNode()) {
      const text = t.textContent ?? '';
      for (const m of text.matchAll(/\S+/g)) {
        const r = document.createRange();
        r.setStart(t, m.index);
        r.setEnd(t, m.index + m[0].length);
        const box = r.getClientRects()[0];
        if (!box) continue;
        const top = Math.round(box.top);
        rows.set(top, [...(rows.get(top) ?? []), m[0]]);
      }
    }
    return [...rows.entries()].sort((a, b) => a[0] - b[0]).map(([, words]) => words);
  });
}

/** How many lines of text an element shows, by the height inside its padding. */
function lineCount(el: Locator): Promise<number> {
  return el.evaluate((e) => {
    const cs = getComputedStyle(e);
    const inner = e.getBoundingClientRect().height - parseFloat(cs.paddingTop) - parseFloat(cs.paddingBottom);
    return Math.round(inner / parseFloat(cs.lineHeight));
  });
}

/** True when the text fits the element's own box, sideways. */
function fitsSideways(el: Locator): Promise<boolean> {
  return el.evaluate((e) => e.scrollWidth <= e.clientWidth + 1);
}

async function start(page: Page, theme: string): Promise<void> {
  await page.addInitScript((stored) => {
    if (!localStorage.getItem('zarvo.state.v1')) localStorage.setItem('zarvo.state.v1', stored);
  }, JSON.stringify({
    v: 3,
    trip: { packId: 'goa' },
    settings: { theme, activeTab: 'money', moneyTab: 'expenses' },
    expenses: [{ id: 'e1', title: LONG_WORD, amount: 123456.5, cat: 'fuel', paidBy: 't1', participants: ['t1', 't2'], date: '2026-12-11', note: '', createdAt: 1 }],
  }));
  await page.goto('/');
  await page.locator('#lock-profiles .profile', { hasText: 'Lomar' }).click();
  await typeCode(page, '1111');
  await expect(page.locator('#screen-money')).toBeVisible();
}

const moneyView = (page: Page, label: string) => page.locator('#screen-money .money-views [data-action="money-tab"]', { hasText: label }).click();

for (const theme of ['dark', 'light']) {
  test(`at phone size in the ${theme} theme, long words break and short lines keep together`, async ({ page }) => {
    await start(page, theme);

    // The expense list: the long title breaks and keeps to two lines.
    const title = page.locator('#screen-money .exp-row .exp-title');
    await expect(title).toBeVisible();
    expect(await lineCount(title)).toBeLessThanOrEqual(2);
    expect(await fitsSideways(page.locator('#screen-money .exp-row'))).toBe(true);

    // Its detail sheet: the title never runs under the close button.
    await page.locator('#screen-money .exp-row').click();
    const heading = page.locator('#sheet-title');
    await expect(heading).toHaveText(LONG_WORD);
    expect(await fitsSideways(heading)).toBe(true);
    const close = (await page.locator('.sheet-head [data-action="close-sheet"]').boundingBox())!;
    const head = (await heading.boundingBox())!;
    expect(head.x + head.width).toBeLessThanOrEqual(close.x);
    await page.keyboard.press('Escape');

    // "₹15,000 per person · 4 travellers" leaves no word on a line of its own.
    for (const view of ['Overview', 'Allocate']) {
      await moneyView(page, view);
      const line = page.locator('#screen-money .money-hero-top .muted.small', { hasText: 'per person' });
      await expect(line).toHaveText('₹15,000 per person · 4 travellers');
      for (const words of await lines(line)) expect(words.length, `${view}: ${words.join(' ')}`).toBeGreaterThan(1);
    }

    // The Allocate buttons keep their labels on one line.
    const buttons = page.locator('#screen-money .btn-row .btn');
    await expect(buttons).toHaveCount(2);
    for (const b of await buttons.all()) expect(await lines(b)).toHaveLength(1);
  });
}

for (const theme of ['dark', 'light']) {
  test(`in the ${theme} theme, a notice over a sheet keeps to two lines and clear of the sheet`, async ({ page, baseURL }) => {
    // The page's own server, unreachable for the lookup: the longest notice the sheet gives.
    await page.route('**/api/api.php?action=roster', (route) => route.abort('connectionrefused'));
    await start(page, theme);
    await page.locator('#tabbar .tab[data-tab="more"]').click();
    await page.locator('#screen-more [data-action="cloud"]').click();
    await page.locator('#sheet-layer [data-action="cloud-mode"][data-mode="join"]').click();
    await page.locator('#cloud-server').fill(baseURL!);
    await page.locator('#cloud-code').fill('GOA24');
    await page.locator('#sheet-layer [data-action="cloud-find"]').click();
    const toast = page.locator('#toast.show');
    await expect(toast).toHaveText('Cannot reach the server. Everything still works offline.');
    await expect(page.locator('#toast')).toHaveCSS('opacity', '1');
    expect((await lines(toast)).length).toBeLessThanOrEqual(2);
    const note = (await toast.boundingBox())!;
    const sheet = (await page.locator('#sheet-layer .sheet').boundingBox())!;
    expect(note.y + note.height).toBeLessThanOrEqual(sheet.y);
  });
}
