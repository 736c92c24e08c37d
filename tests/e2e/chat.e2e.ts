/*
 * Drives the chat in browser pages against the server, with separate browser contexts standing in
 * for separate phones. A trip is created first under a code built from the clock; a second phone
 * then joins it, or the test posts straight to the server with the page's own token. What one
 * phone sends shows on the other only after a fetch, so checks that cross phones wait up to the
 * CROSS limit, while same-phone checks use the default wait. Layout checks measure boxes inside
 * the page and poll until they hold.
 */
import type { Page } from '@playwright/test';
import {
  api, bubble, createShared, createTrip, expect, freshStart, joinTrip, longPress, openChat, phone, pressBack, recordDownloads, say, sendRaw, test, tokenOf,
} from './fixtures';

// Fetches run every 6 s; a message crossing may take that long plus a sync pass.
const CROSS = { timeout: 15_000 };
/**
 * Two things would give it away if the chat inserted this as markup: the failed image load would
 * run the handler and set window.__pwned, or the page's policy would refuse the handler and the
 * console message would land in errors.
 */
const EVIL = '<img src=x onerror="window.__pwned=1">';

// One long scenario in which later steps lean on earlier ones: the reply quotes the first message,
// the deletion removes that reply, and the Back key part long-presses a message sent before the
// poll.
test('two phones: messages, replies, hostile text, the badge, a poll vote and its change, a deletion and an offline send', async ({ browser }) => {
  // Playwright's default of 30 s would be used up by two full CROSS waits, and this test has many
  // more than two.
  test.setTimeout(120_000);
  // The automatic errors fixture watches only the built-in page. Phones opened from browser report
  // into this array instead, so the test has to check it itself at the end.
  const errors: string[] = [];
  // The last six base-36 digits of the millisecond clock repeat only after 36^6 ms, about 25 days,
  // so runs against the same server do not meet each other's trips.
  const code = 'CHT' + Date.now().toString(36).toUpperCase().slice(-6);
  const a = await phone(browser, errors);
  const b = await phone(browser, errors);

  // Before any shared trip the chat works on the phone alone.
  await freshStart(a, 'Lomar', '1111');
  await openChat(a);
  await expect(a.locator('#chat-pill')).toHaveText('Local');
  await say(a, `Packed? ${EVIL}`);
  await expect(bubble(a, 'Packed?')).toContainText('on phone');
  await expect(a.locator('#chat-list .chat-local')).toContainText('Only on this phone');
  // createShared and not createTrip: the latter signs in afresh from the start page, while this
  // phone must carry on with the message it already holds.
  await createShared(a, code, '4321');
  // Tepin's 2222 unlocks the phone's profile; 8642 is the PIN given when claiming the seat.
  await joinTrip(b, code, 'Tepin', '2222', '8642');

  // The message written offline reached the trip; its markup is text on the other phone.
  await openChat(b);
  await expect(bubble(b, 'Packed?')).toContainText(`Packed? ${EVIL}`, CROSS);
  await expect(bubble(b, 'Packed?').locator('.msg-name')).toContainText('Lomar');
  expect(await b.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();

  // A reply crosses with its quote; the badge counts it on A's Trip tab and clears on the chat.
  await a.locator('#tabbar [data-tab="trip"]').click();
  // A has just left the chat for the Trip tab, so what B sends from here on counts as unread
  // there.
  await longPress(b, 'Packed?');
  await b.locator('#sheet-layer [data-action="msg-reply"]').click();
  await expect(b.locator('#chat-reply')).toContainText('Lomar');
  await say(b, 'Yes, all set');
  await say(b, 'Leaving at 9');
  await expect(a.locator('#chat-badge')).toHaveText('2', CROSS);
  // One banner for the latest (with "+1" when both came in one fetch).
  await expect(a.locator('#chat-banner .banner-text')).toContainText(/Tepin( \+1)?Leaving at 9/);
  await openChat(a);
  await expect(a.locator('#chat-badge')).toBeHidden();
  await expect(bubble(a, 'Yes, all set').locator('.msg-quote')).toContainText('Lomar');
  // This depends on A having opened the chat above; the read state then has to travel back to B.
  await expect(bubble(b, 'Leaving at 9').locator('.tick')).toHaveAttribute('aria-label', 'Read', CROSS);

  // A poll from A; B's vote and its change reach A.
  await a.locator('[data-action="plus"]').click();
  await a.locator('[data-action="attach-poll"]').click();
  await a.locator('#poll-q').fill('Dinner on the last night?');
  await a.locator('.poll-option').nth(0).fill('Fish thali');
  await a.locator('.poll-option').nth(1).fill('Pizza');
  await a.locator('[data-action="poll-send"]').click();
  await expect(a.locator('#toast')).toHaveText('Poll posted');
  const pollOn = (p: Page) => p.locator('#chat-list .poll', { hasText: 'Dinner on the last night?' });
  // The timeout goes to the click itself, which waits for the poll to arrive on B before pressing.
  await pollOn(b).locator('[data-action="vote"]', { hasText: 'Fish thali' }).click(CROSS);
  await expect(pollOn(b).locator('.poll-opt.on')).toContainText('Fish thali');
  await expect(pollOn(a).locator('.poll-opt', { hasText: 'Fish thali' })).toContainText('100%', CROSS);
  await pollOn(b).locator('[data-action="vote"]', { hasText: 'Pizza' }).click();
  await expect(pollOn(a).locator('.poll-opt', { hasText: 'Pizza' })).toContainText('100%', CROSS);
  // The vote moves and is not added: Pizza now has 1 of 1, so 100%, Fish thali has 0 of 1, and the
  // foot still says 1 vote. The Pizza wait above has already seen the new tally, so no long
  // timeout is needed.
  await expect(pollOn(a).locator('.poll-opt', { hasText: 'Fish thali' })).toContainText('0%');
  await expect(pollOn(a).locator('.poll-foot')).toContainText('1 vote');

  // B deletes its reply: gone on both phones.
  await longPress(b, 'Yes, all set');
  await b.locator('#sheet-layer [data-action="msg-delete"]').click();
  await b.locator('[data-action="confirm-ok"]').click();
  await expect(b.locator('#toast')).toHaveText('Message deleted');
  await expect(a.locator('#chat-list')).not.toContainText('Yes, all set', CROSS);
  // The text goes but the bubble stays as a single deleted placeholder.
  await expect(a.locator('#chat-list .msg-bubble.deleted')).toHaveCount(1);

  // Without the network a message waits with its clock, then goes.
  await b.context().setOffline(true);
  await say(b, 'Sent from the tunnel');
  await expect(bubble(b, 'Sent from the tunnel').locator('.tick')).toHaveAttribute('aria-label', 'Sending');
  await b.context().setOffline(false);
  // Any label other than Sending passes here; the next line proves delivery by finding the message
  // on A.
  await expect(bubble(b, 'Sent from the tunnel').locator('.tick')).not.toHaveAttribute('aria-label', 'Sending', CROSS);
  await expect(bubble(a, 'Sent from the tunnel')).toBeVisible(CROSS);

  // The Back key: the picker, then the reply bar, then the app's own step.
  await b.locator('[data-action="emoji"]').click();
  // The picker is still open when the reply starts, so both layers are up and the three presses
  // below can show their order. pressBack gives true only when the page handled the key.
  await longPress(b, 'Leaving at 9');
  await b.locator('#sheet-layer [data-action="msg-reply"]').click();
  expect(await pressBack(b)).toBe(true);
  await expect(b.locator('#chat-picker')).toBeHidden();
  await expect(b.locator('#chat-reply')).toBeVisible();
  expect(await pressBack(b)).toBe(true);
  await expect(b.locator('#chat-reply')).toBeHidden();
  expect(await pressBack(b)).toBe(true);
  await expect(b.locator('#screen-trip')).toBeVisible();

  expect(errors).toEqual([]);
  await a.context().close();
  await b.context().close();
});

test('a phone that was offline while ten messages were sent catches up in order', async ({ browser }) => {
  test.setTimeout(90_000);
  const errors: string[] = [];
  const code = 'CUP' + Date.now().toString(36).toUpperCase().slice(-6);
  const a = await phone(browser, errors);
  const c = await phone(browser, errors);
  await createTrip(a, code, '4321');
  await joinTrip(c, code, 'Varek', '3333', '2468');
  // C has the chat open before it loses the network, so the list must catch up by itself without
  // being opened again.
  await openChat(c);
  await c.context().setOffline(true);

  await openChat(a);
  // say returns once Enter is pressed, without waiting for the server, hence the wait below for no
  // tick to read Sending before C reconnects.
  for (let i = 1; i <= 10; i++) await say(a, `Stop ${i} done`);
  await expect(a.locator('#chat-list .tick[aria-label="Sending"]')).toHaveCount(0, CROSS);

  await c.context().setOffline(false);
  const bodies = c.locator('#chat-list .msg-body');
  await expect(bodies).toHaveCount(10, CROSS);
  // allTextContents reads once without retrying, so the count of ten has to be reached first. The
  // exact array also catches ordering by text, which would put Stop 10 right after Stop 1.
  expect(await bodies.allTextContents()).toEqual(Array.from({ length: 10 }, (_, i) => `Stop ${i + 1} done`));

  expect(errors).toEqual([]);
  await a.context().close();
  await c.context().close();
});

test('a sticker that is a long run of text, as another seat could send, stays inside the list', async ({ page }) => {
  const code = 'STK' + Date.now().toString(36).toUpperCase().slice(-6);
  await createTrip(page, code, '4321');
  await openChat(page);
  const token = await tokenOf(page);
  // Posted directly, past the app's own sticker choice. The body is 8 + 40 + 9 = 57 characters
  // without a space, so nothing in it offers an ordinary line break.
  await api(page, token, 'chat_send', { id: 'stk-long', kind: 'sticker', body: `<script>${'S'.repeat(40)}</script>`, payload: {}, replyTo: '', createdAt: Date.now() });
  const sticker = page.locator('#chat-list .sticker');
  await expect(sticker).toContainText('<script>', CROSS);
  // Both boxes in one look: a fetch may draw the list again between two.
  const inside = () =>
    page.evaluate(() => {
      const box = document.querySelector('#chat-list .sticker')?.getBoundingClientRect();
      const list = document.querySelector('#chat-list')?.getBoundingClientRect();
      // Null means one of the boxes is not there at the moment; the poll then looks again, since
      // only true ends it.
      return box && list ? box.left >= list.left && box.right <= list.right : null;
    });
  await expect.poll(inside).toBe(true);
});

test('at 412 px: the Ask Zarvo chip in view, a long file type inside its bubble, a long name\u2019s notice wrapped above the message box', async ({ page }) => {
  const code = 'LOK' + Date.now().toString(36).toUpperCase().slice(-6);
  // Has to come before createTrip, because an init script takes effect only from the next page
  // load.
  await recordDownloads(page);
  await createTrip(page, code, '4321');
  // The faded splash is gone from the page, for a screen reader too.
  await expect(page.locator('#splash')).toBeHidden();
  await expect(page.locator('#splash')).toHaveAttribute('aria-hidden', 'true');
  await openChat(page);
  const width = page.viewportSize()!.width;
  // Boxes are read in one look: the header and the list are drawn again at every sync and fetch.
  const askInView = () =>
    page.evaluate((w) => {
      const ask = document.querySelector('#chat-strip .person.ask')?.getBoundingClientRect();
      return ask ? ask.left >= 0 && ask.right <= w : null;
    }, width);
  await expect.poll(askInView).toBe(true);

  const name = 'Quarterly-trip-budget-with-every-receipt-and-every-toll-for-the-whole-group-of-four.docx';
  const token = await tokenOf(page);
  // The content is 7 bytes long, which is where the "7 B" in the check below comes from.
  const fileId = await sendRaw(page, token, name, 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', Buffer.from('PK docx'));
  await api(page, token, 'chat_upload_finish', { fileId, id: 'm' + Date.now().toString(36) + 'docx', createdAt: Date.now() });
  const file = bubble(page, 'Quarterly-trip');
  await expect(file.locator('.attach-text .small')).toHaveText('7 B · DOCX', CROSS);
  const fileInside = () =>
    page.evaluate((w) => {
      const row = [...document.querySelectorAll('#chat-list .msg-row')].find((r) => r.textContent?.includes('Quarterly-trip'));
      const card = row?.querySelector('.attach-file')?.getBoundingClientRect();
      if (!row || !card) return null;
      const parts = [...row.querySelectorAll('.attach-text > *')].map((part) => part.getBoundingClientRect());
      // Right edges are compared twice: the text parts against the card, then the card against the
      // screen, since a card stretched by the long name would still contain its parts.
      return parts.every((box) => box.right <= card.right) && card.right <= w;
    }, width);
  await expect.poll(fileInside).toBe(true);

  await file.locator('[data-action="download"]').click();
  const toast = page.locator('#toast');
  await expect(toast).toHaveText(`Downloading ${name}`);
  await expect(toast).toHaveClass(/show/);
  // Once it has slid in: every word of it shows, and it sits above the message box.
  await page.waitForTimeout(300);
  // These sizes are rounded to whole pixels, so a difference of one is tolerated.
  const clipped = await toast.evaluate((el) => el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1);
  expect(clipped).toBe(false);
  const notice = (await toast.boundingBox())!;
  const box = (await page.locator('.chat-compose').boundingBox())!;
  // y grows downwards: the notice's bottom edge may touch the top of the message box but not pass
  // it.
  expect(notice.y + notice.height).toBeLessThanOrEqual(box.y);
  expect(notice.x).toBeGreaterThanOrEqual(0);
  expect(notice.x + notice.width).toBeLessThanOrEqual(width);
});
