/*
 * Drives a trip's backup through the browser: expenses and ticks are made by tapping, saved as
 * files from the More screen and fed back through its file chooser. The helpers hand over real
 * names and bytes, so the tests can inspect what the app wrote, alter it and offer it again. On a
 * phone by itself a restore replaces the trip; with two phones connected it only adds, and edits
 * made since the backup must survive. The connected tests lean on the order of their syncNow
 * calls, which settles what has reached the shared trip when a phone backs up or restores.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { addExpense, expect, freshStart, keys, openMoney, signIn, syncNow, test, twoOnTrip } from './fixtures';

async function openMore(page: Page): Promise<void> {
  await page.locator('#tabbar [data-tab="more"]').click();
  await expect(page.locator('#screen-more h1')).toHaveText('More');
}

/** Taps a More row that writes a file and returns the file's name and bytes. */
async function download(page: Page, action: string): Promise<{ name: string; bytes: Buffer }> {
  await openMore(page);
  // The wait is set up before the tap and awaited after it; a download that began earlier than the
  // listener would be missed.
  const started = page.waitForEvent('download');
  await page.locator(`#screen-more [data-action="${action}"]`).click();
  const file = await started;
  // path() resolves once the download has finished, so the read gets the complete file.
  return { name: file.suggestedFilename(), bytes: readFileSync(await file.path()) };
}

/**
 * Takes the content as text, so a test can offer broken or edited JSON under any name. It returns
 * as soon as the file is handed over: the caller waits for the toast or the dialog that follows.
 */
async function restore(page: Page, name: string, text: string): Promise<void> {
  await openMore(page);
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#screen-more [data-action="restore-backup"]').click();
  await (await chooser).setFiles({ name, mimeType: 'application/json', buffer: Buffer.from(text) });
}

/**
 * Toggles rather than sets: a second call takes the tick off again, which the connected tests use.
 * It leaves the page on the Plan tab.
 */
async function tickFirst(page: Page): Promise<void> {
  await page.locator('#tabbar [data-tab="plan"]').click();
  await page.locator('#screen-plan [data-action="toggle-check"]').first().click();
}

const firstTick = (page: Page) => page.locator('#screen-plan [data-action="toggle-check"]').first();
/**
 * Reads what the app has persisted, not what it shows; null when nothing is stored.
 */
const stored = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('zarvo.state.v1') ?? 'null'));

test('export, back up, reset, restore: everything is back; broken and other files are refused', async ({ page }) => {
  test.setTimeout(60_000);
  // One title tries two things: its comma and quotes test the CSV quoting, and its markup would
  // set window.__pwned if it were ever rendered as HTML, which the last line of the test looks
  // for.
  const hostile = '<img src=x onerror="window.__pwned=1">Feni, "the best"';
  await freshStart(page);
  await openMoney(page);
  await addExpense(page, { amount: '750', title: hostile });
  await addExpense(page, { amount: '1200.5', title: 'Diesel', without: ['Sindo'] });
  await tickFirst(page);

  const csv = await download(page, 'export-expenses');
  expect(csv.name).toMatch(/^zarvo-expenses-\d{4}-\d{2}-\d{2}\.csv$/);
  // These three bytes are the UTF-8 byte order mark. Decoded, they become a single character,
  // which slice(1) drops so that the header line compares cleanly.
  expect([...csv.bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  const lines = csv.bytes.toString('utf8').slice(1).split('\r\n');
  expect(lines[0]).toBe('Date,Title,Category,Paid by,Split between,Amount,Note,Receipts');
  // Fields with a comma or a quote are wrapped in quotes and inner quotes doubled, so the name
  // list stays one column. 750 is written as 750.00, the empty note leaves two commas together,
  // and the last 0 counts receipts.
  expect(lines).toContainEqual(expect.stringMatching(/,"<img src=x onerror=""window.__pwned=1"">Feni, ""the best""",Food,Lomar,"Lomar, Tepin, Varek, Sindo",750\.00,,0$/));
  expect(lines).toContainEqual(expect.stringMatching(/,Diesel,Food,Lomar,"Lomar, Tepin, Varek",1200\.50,,0$/));
  await expect(page.locator('#toast')).toHaveText('Exported 2 expenses and 0 payments');

  const backup = await download(page, 'backup-trip');
  expect(backup.name).toMatch(/^zarvo-backup-\d{4}-\d{2}-\d{2}\.json$/);
  const text = backup.bytes.toString('utf8');
  const file = JSON.parse(text);
  // The login codes stay on the phone.
  const before = await stored(page);
  // A pin has to be there in the first place, or its absence from the file would prove nothing.
  expect(before.travelers[0].pin).toEqual(expect.any(String));
  expect(text).not.toContain(before.travelers[0].pin);

  // The device reset, then a new sign-in: an empty trip.
  await page.locator('#screen-more [data-action="reset-data"]').click();
  await page.locator('[data-action="confirm-ok"]').click();
  await expect(page.locator('#lock-profiles')).toBeVisible();
  await signIn(page, 'Lomar', '1111');

  // The JSON breaks off inside an array, so it cannot be parsed at all.
  await restore(page, 'notes.json', '{"expenses": [');
  await expect(page.locator('#toast')).toHaveText('This file is not a Zarvo backup.');
  // A copy, because the untouched file is still needed for the final comparison. Only the pack
  // differs, so the refusal can come from nothing else.
  const other = structuredClone(file);
  other.state.trip.packId = 'kerala';
  await restore(page, 'kerala.json', JSON.stringify(other));
  await expect(page.locator('#toast')).toHaveText('This backup belongs to another trip, not the Goa Road Trip.');
  // Refused files are turned away before any question is put to the user.
  await expect(page.locator('#confirm-layer .confirm')).toHaveCount(0);

  await restore(page, backup.name, text);
  await expect(page.locator('#confirm-title')).toHaveText("Replace this phone's trip?");
  const body = page.locator('#confirm-layer .confirm');
  // The dialog sets both sides against each other: the reset phone holds nothing, the file brings
  // the two expenses and the one tick made above.
  await expect(body).toContainText('0 expenses, 0 payments, 0 ticks');
  await expect(body).toContainText('brings 2 expenses, 0 payments, 1 tick');
  await page.locator('[data-action="confirm-ok"]').click();
  // The app starts again on the restored trip, which is the one that was backed up.
  await expect(page.locator('#main')).toBeVisible();
  // It signs in with the codes this phone holds: the whole trip is back.
  const codes = new Map<string, unknown>(before.travelers.map((t: { id: string; pin: unknown }) => [t.id, t.pin]));
  // Each traveller from the file gets back the pin read before the reset, matched by id.
  // Everything else in the stored state must equal the file, so a field lost in the restore shows
  // up here.
  const expected = { ...file.state, travelers: file.state.travelers.map((t: { id: string }) => ({ ...t, pin: codes.get(t.id) })) };
  expect(await stored(page)).toEqual(expected);
  await openMoney(page);
  await page.locator('.money-views [data-tab="expenses"]').click();
  await expect(page.locator('.exp-row', { hasText: hostile })).toContainText('Lomar paid');
  await expect(page.locator('.exp-row', { hasText: 'Diesel' })).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
});

/**
 * hasText matches part of a row's text, so a short title also finds rows whose title merely begins
 * with it.
 */
const expenseRows = (p: Page, title: string) => p.locator('.exp-row', { hasText: title });

async function openExpenses(p: Page): Promise<void> {
  await openMoney(p);
  await p.locator('.money-views [data-tab="expenses"]').click();
}

test('with two phones connected, a restore adds only what the shared trip lacks: newer edits, deletions and unticks stay', async ({ browser }) => {
  test.setTimeout(120_000);
  const errors: string[] = [];
  const { a, b } = await twoOnTrip(browser, errors, 'BAK');

  await openMoney(a);
  await addExpense(a, { amount: '1250.5', title: 'Dinner, beach shack' });
  await addExpense(a, { amount: '100', title: 'Auto to the fort' });
  await tickFirst(a);
  // Puts the records into the shared trip before the backup is taken, so that B's next sync brings
  // them over to be edited.
  await syncNow(a);
  const file = JSON.parse((await download(a, 'backup-trip')).bytes.toString('utf8'));
  // A record the shared trip never held, and one naming a traveller it does not have.
  const extra = { title: 'Kept only in the backup', amount: 300, cat: 'food', participants: ['t1', 't2'], date: '2026-12-11', note: '', createdAt: 1 };
  // Only the first of these can be added: its payer is a known traveller, while the second names a
  // payer the trip does not have.
  file.state.expenses.push({ ...extra, id: 'ebackuponly', paidBy: 't1' }, { ...extra, id: 'eghostly', title: 'Paid by a ghost', paidBy: 'ghost' });
  const backup = JSON.stringify(file);

  // After the backup, B corrects the dinner, deletes the auto ride and unticks the check.
  await syncNow(b);
  await openExpenses(b);
  await expenseRows(b, 'Dinner, beach shack').click();
  await b.locator('#sheet-layer [data-action="expense-edit"]').click();
  await expect(b.locator('#sheet-title')).toHaveText('Edit expense');
  // The < presses come first, so that 1300 replaces the old amount instead of being typed after
  // it.
  await keys(b, '<<<<<<<1300');
  await b.locator('#exp-title').fill('Dinner, beach shack (corrected)');
  await b.locator('#sheet-layer [data-action="expense-save"]').click();
  // Waits for the sheet to go, so the next tap lands on the list.
  await expect(b.locator('#sheet-layer .sheet')).toHaveCount(0);
  await expenseRows(b, 'Auto to the fort').click();
  await b.locator('#sheet-layer [data-action="expense-delete"]').click();
  await b.locator('[data-action="confirm-ok"]').click();
  await expect(expenseRows(b, 'Auto to the fort')).toHaveCount(0);
  // A's tick came over with the sync, so this toggle removes it; had it not arrived, the check
  // below would find the box ticked.
  await tickFirst(b);
  await expect(firstTick(b)).toHaveAttribute('aria-pressed', 'false');
  await syncNow(b);

  // A restores at once, before its own poll has heard of B's edits.
  await restore(a, 'backup.json', backup);
  await expect(a.locator('#confirm-title')).toHaveText('Add this backup to the shared trip?');
  const dialog = a.locator('#confirm-layer .confirm');
  // Of the four expenses this test put in the file, the dinner is already in the trip, the auto
  // ride was deleted there and the ghost's is left out, which leaves one.
  await expect(dialog).toContainText('1 expense from the backup');
  await expect(dialog).toContainText('Left out: 1 record naming someone who is not a traveller of this trip.');
  await a.locator('[data-action="confirm-ok"]').click();
  await expect(a.locator('#toast')).toHaveText('Restored 1 record into the shared trip');
  // A goes first: its sync sends the restored record, and B's then fetches it.
  await syncNow(a);
  await syncNow(b);

  for (const p of [a, b]) {
    await openExpenses(p);
    await expect(expenseRows(p, 'Dinner, beach shack (corrected)')).toContainText('1,300');
    // The short title matches the corrected row too, so a count of one means the old version did
    // not come back beside it.
    await expect(expenseRows(p, 'Dinner, beach shack')).toHaveCount(1);
    await expect(expenseRows(p, 'Auto to the fort')).toHaveCount(0);
    await expect(expenseRows(p, 'Kept only in the backup')).toHaveCount(1);
    await expect(expenseRows(p, 'Paid by a ghost')).toHaveCount(0);
    await p.locator('#tabbar [data-tab="plan"]').click();
    await expect(firstTick(p)).toHaveAttribute('aria-pressed', 'false');
  }

  // The same backup again has nothing left to add.
  await restore(a, 'backup.json', backup);
  await expect(a.locator('#toast')).toHaveText('Nothing to add — the shared trip holds, or has deleted, every record in this backup');
  await expect(a.locator('#confirm-layer .confirm')).toHaveCount(0);
  expect(errors).toEqual([]);
  await a.context().close();
  await b.context().close();
});

test('with two phones connected, a restore on one deletes nothing on the other', async ({ browser }) => {
  test.setTimeout(90_000);
  const errors: string[] = [];
  const { a, b } = await twoOnTrip(browser, errors, 'BAK');

  await openMoney(a);
  await addExpense(a, { amount: '100', title: 'Before the backup' });
  await tickFirst(a);
  await syncNow(a);
  const backup = (await download(a, 'backup-trip')).bytes.toString('utf8');

  // After the backup: A unticks and adds, B adds; both phones hold all of it.
  await tickFirst(a);
  await expect(firstTick(a)).toHaveAttribute('aria-pressed', 'false');
  await openMoney(a);
  await addExpense(a, { amount: '200', title: 'After the backup' });
  // A sends its changes, B sends its own and picks up A's, and A's second sync fetches B's
  // expense. Without that last one A would restore without having synced B's addition.
  await syncNow(a);
  await openMoney(b);
  await addExpense(b, { amount: '300', title: 'From Tepin' });
  await syncNow(b);
  await syncNow(a);

  // Everything in the backup is in the shared trip, or was unticked there since: nothing to add.
  await restore(a, 'backup.json', backup);
  await expect(a.locator('#toast')).toHaveText('Nothing to add — the shared trip holds, or has deleted, every record in this backup');
  await expect(a.locator('#confirm-layer .confirm')).toHaveCount(0);
  await syncNow(a);
  await syncNow(b);

  // The untick stands on both phones, and nothing made after the backup is gone anywhere.
  for (const p of [a, b]) {
    await openMoney(p);
    await p.locator('.money-views [data-tab="expenses"]').click();
    // One title is in the backup and two came later, one from each phone. A count of exactly one
    // rules out a loss as well as a duplicate.
    for (const title of ['Before the backup', 'After the backup', 'From Tepin']) {
      await expect(p.locator('.exp-row', { hasText: title })).toHaveCount(1);
    }
    await p.locator('#tabbar [data-tab="plan"]').click();
    await expect(firstTick(p)).toHaveAttribute('aria-pressed', 'false');
    // Requests to the sync server went through the service worker and none was kept.
    const cached = await p.evaluate(async () => {
      const out: string[] = [];
      for (const key of await caches.keys()) for (const r of await (await caches.open(key)).keys()) out.push(r.url);
      return out;
    });
    // Something must be cached at all, or the check for /api addresses would pass on an empty
    // list.
    expect(cached.length).toBeGreaterThan(0);
    expect(cached.filter((u) => u.includes('/api'))).toEqual([]);
  }
  expect(errors).toEqual([]);
  await a.context().close();
  await b.context().close();
});
