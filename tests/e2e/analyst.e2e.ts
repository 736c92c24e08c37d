import type { Page } from '@playwright/test';
import { addExpense, createTrip, expect, joinTrip, openChat, openMoney, phone, say, test } from './fixtures';

// Fetches run every 6 s; a message crossing may take that long plus a sync pass.
const CROSS = { timeout: 15_000 };

const cards = (page: Page) => page.locator('#chat-list .bot-card');
const card = (page: Page, title: string | RegExp) => cards(page).filter({ has: page.locator('.msg-body > strong', { hasText: title }) });

/** "Tepin pays Lomar ₹333" → "Tepin Lomar 333", one per transfer. */
async function settleView(page: Page): Promise<string[]> {
  await openMoney(page);
  await page.locator('.money-views [data-tab="settle"]').click();
  const rows = await page.locator('.suggestion').allTextContents();
  return rows.map((r) => {
    const m = /(\S+)\s+pays\s+(\S+)\s*₹([\d,]+)/.exec(r.replace(/\s+/g, ' '));
    return m ? `${m[1]} ${m[2]} ${m[3]}` : r;
  });
}

/** "• Tepin X → Lomar Y: ₹333" → "Tepin Lomar 333", by first names as the Settle view writes them. */
async function answerTransfers(page: Page): Promise<string[]> {
  const body = (await card(page, 'Who owes whom').last().locator('.msg-body').textContent()) ?? '';
  return body.split('\n').flatMap((line) => {
    const m = /^• (\S+).* → (\S+).*: ₹([\d,]+)$/.exec(line);
    return m ? [`${m[1]} ${m[2]} ${m[3]}`] : [];
  });
}

test('the analyst answers on the asking phone, from the Settle view’s figures, offline too; the other phone only shows its cards', async ({ browser }) => {
  test.setTimeout(120_000);
  const errors: string[] = [];
  const code = 'ZAI' + Date.now().toString(36).toUpperCase().slice(-6);
  const a = await phone(browser, errors);
  const b = await phone(browser, errors);
  await createTrip(a, code, '4321');
  await joinTrip(b, code, 'Tepin', '2222', '8642');

  // The ledger's worked example: Lomar pays 1,000 for three, Sindo 500 for two.
  await openMoney(a);
  await addExpense(a, { amount: '1000', title: 'Guesthouse deposit', without: ['Sindo'] });
  await addExpense(a, { amount: '500', title: 'Fish thali', payer: 'Sindo', without: ['Tepin', 'Varek'] });
  const settle = await settleView(a);
  expect(settle).toEqual(['Tepin Lomar 333', 'Varek Lomar 83', 'Varek Sindo 250']);

  await openChat(a);
  await say(a, '@zarvo who owes whom');
  await expect(card(a, 'Who owes whom')).toHaveCount(1);
  expect(await answerTransfers(a)).toEqual(settle);

  // With the network off the answers wait in the outbox, then go with the questions.
  await a.context().setOffline(true);
  await say(a, '@zarvo budget');
  await expect(card(a, 'Budget check')).toContainText('• Spent ₹1,500 of ₹60,000 (3%).');
  await say(a, '@zarvo next');
  await expect(card(a, /^Day \d · /)).toHaveCount(1);
  await say(a, '@zarvo weather');
  await expect(card(a, /^Weather/)).toHaveCount(1);
  await expect(cards(a)).toHaveCount(4);
  await expect(a.locator('#chat-list .msg-row.mine .tick[aria-label="Sending"]')).toHaveCount(3);
  await a.context().setOffline(false);

  // The other phone shows the answers as the analyst's cards, quoting nothing, and answers none of them.
  await openChat(b);
  await expect(cards(b)).toHaveCount(4, CROSS);
  await expect(cards(b).locator('.bot-head')).toHaveText(Array(4).fill(/Zarvo AI/));
  // Each card names the traveller whose phone posted it, as the server knows them.
  await expect(cards(b).locator('.bot-asked')).toHaveText(Array(4).fill('asked by Lomar'));
  await expect(cards(b).locator('.msg-quote')).toHaveCount(0);
  expect(await answerTransfers(b)).toEqual(settle);
  await expect(b.locator('#chat-list .msg-row.theirs')).toHaveCount(4);
  await expect(a.locator('#chat-list .msg-row .tick[aria-label="Sending"]')).toHaveCount(0, CROSS);
  // A quiet moment: a fetch on each phone and more than an answer's pause.
  await b.waitForTimeout(7_000);
  await expect(cards(a)).toHaveCount(4);
  await expect(cards(b)).toHaveCount(4);

  expect(errors).toEqual([]);
  await a.context().close();
  await b.context().close();
});
