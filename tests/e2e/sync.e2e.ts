import type { Page } from '@playwright/test';
import {
  addExpense, createTrip, expect, freshStart, joinFromSheet, joinTrip, openMoney, openSharedTrip, phone, syncNow, test, typeCode,
} from './fixtures';

// These tests time the engine's runs against each other (a sign-in right after a refused run); a
// service worker's pass-through shifts those timings. backup.e2e.ts syncs two phones with one.
test.use({ serviceWorkers: 'block' });

test('two phones share one trip: create, join with the code, expenses and ticks cross, the seat PIN unlocks', async ({ browser, baseURL }) => {
  test.setTimeout(60_000);
  const errors: string[] = [];
  const code = 'E2E' + Date.now().toString(36).toUpperCase().slice(-6);
  const a = await phone(browser, errors);
  const b = await phone(browser, errors);

  // Phone A creates the shared trip; the address is the server that served the app.
  await freshStart(a, 'Lomar', '1111');
  await openSharedTrip(a);
  await expect(a.locator('.sheet-sub')).toHaveText('Sync through your own website');
  await expect(a.locator('#cloud-server')).toHaveValue(baseURL!.replace(/\/$/, ''));
  await expect(a.locator('#cloud-plain')).toBeHidden();
  await a.locator('#cloud-code').fill(code.toLowerCase());
  await a.locator('#cloud-pin').fill('4321');
  await a.locator('[data-action="cloud-create"]').click();
  await expect(a.locator('#toast')).toHaveText(`Shared trip ready · ${code}`);
  await expect(a.locator('#cloud-live')).toContainText('Synced');
  await expect(a.locator('#cloud-live')).toContainText(code);
  await expect(a.locator('#topbar .status-dot.tone-ok')).toHaveCount(1);
  await a.locator('#sheet-layer .sheet-head [data-action="close-sheet"]').click();
  await expect(a.locator('#sheet-layer .sheet')).toHaveCount(0);

  // Phone B joins: finds the seats by the code and claims Tepin's with a PIN of its own.
  await freshStart(b, 'Tepin', '2222');
  await openSharedTrip(b);
  await b.locator('[data-action="cloud-mode"][data-mode="join"]').click();
  await b.locator('#cloud-code').fill(code);
  await b.locator('[data-action="cloud-find"]').click();
  const seats = b.locator('.cloud-seat');
  await expect(seats).toHaveCount(4);
  await expect(seats.filter({ hasText: 'Lomar' })).toContainText('PIN claimed · Main Admin');
  await expect(seats.filter({ hasText: 'Tepin' })).toContainText('Open seat · Friend');
  await seats.filter({ hasText: 'Tepin' }).click();
  await b.locator('#cloud-pin').fill('8642');
  await b.locator('[data-action="cloud-join"]').click();
  await expect(b.locator('#toast')).toHaveText('Joined the shared trip');
  await expect(b.locator('#screen-trip')).toBeVisible();
  await expect(b.locator('#topbar .status-dot')).toHaveCount(1);

  // An expense with markup in its title, added on A, shows on B's Money tab as plain text.
  const title = '<img src=x onerror="window.__pwned=1">Feni';
  await a.locator('#tabbar [data-tab="money"]').click();
  await a.locator('#screen-money [data-action="add-expense"]').first().click();
  for (const k of '750') await a.locator(`#sheet-layer [data-action="exp-key"][data-key="${k}"]`).click();
  await a.locator('#exp-title').fill(title);
  await a.locator('#sheet-layer [data-action="expense-save"]').click();
  await expect(a.locator('#sheet-layer .sheet')).toHaveCount(0);
  await syncNow(a);
  await syncNow(b);
  await b.locator('#tabbar [data-tab="money"]').click();
  await b.locator('.money-views [data-tab="expenses"]').click();
  await expect(b.locator('.exp-row', { hasText: title })).toContainText('Lomar paid');
  expect(await b.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();

  // A tick on B's Plan tab crosses to A.
  await b.locator('#tabbar [data-tab="plan"]').click();
  const tick = b.locator('#screen-plan [data-action="toggle-check"]').first();
  const day = await tick.getAttribute('data-day');
  const index = await tick.getAttribute('data-index');
  await tick.click();
  await expect(tick).toHaveAttribute('aria-pressed', 'true');
  await syncNow(b);
  await syncNow(a);
  await a.locator('#tabbar [data-tab="plan"]').click();
  await expect(a.locator(`#screen-plan [data-action="toggle-check"][data-day="${day}"][data-index="${index}"]`)).toHaveAttribute('aria-pressed', 'true');

  // A new launch on B asks for Tepin's code: the seat's PIN is the one that works.
  const again = await b.context().newPage();
  await again.goto('/');
  await expect(again.locator('#lock-pad')).toContainText('Tepin');
  await typeCode(again, '8642');
  await expect(again.locator('#main')).toBeVisible();

  expect(errors).toEqual([]);
  await a.context().close();
  await b.context().close();
});

test('offline edits wait for the network, a revoked session signs in again, and disconnecting keeps the trip', async ({ browser }) => {
  test.setTimeout(60_000);
  const errors: string[] = [];
  const code = 'OFF' + Date.now().toString(36).toUpperCase().slice(-6);
  const a = await phone(browser, errors);
  const b = await phone(browser, errors);
  await createTrip(a, code, '4321');
  await joinTrip(b, code, 'Varek', '3333', '1357');

  // Offline: the dot turns red, a tick stays on the phone, and goes out when the network is back.
  await b.context().setOffline(true);
  await expect(b.locator('#topbar .status-dot.tone-bad')).toHaveCount(1);
  await b.locator('#tabbar [data-tab="plan"]').click();
  const tick = b.locator('#screen-plan [data-action="toggle-check"]').nth(1);
  const day = await tick.getAttribute('data-day');
  const index = await tick.getAttribute('data-index');
  await tick.click();
  await openSharedTrip(b);
  await expect(b.locator('#cloud-live')).toContainText('Offline');
  await b.locator('[data-action="cloud-sync"]').click();
  await expect(b.locator('#toast')).toHaveText('Cannot reach the server. Everything still works offline.');
  await b.context().setOffline(false);
  await expect(b.locator('#cloud-live')).toContainText('Synced');
  await b.locator('#sheet-layer .sheet-head [data-action="close-sheet"]').click();
  await syncNow(a);
  await a.locator('#tabbar [data-tab="plan"]').click();
  await expect(a.locator(`#screen-plan [data-action="toggle-check"][data-day="${day}"][data-index="${index}"]`)).toHaveAttribute('aria-pressed', 'true');

  // The server forgets B's session: B says so and takes its PIN again.
  const token = await b.evaluate(() => {
    const cfg = JSON.parse(localStorage.getItem('zarvo.cloud.v1') ?? '{}') as { rooms: Record<string, { token: string }> };
    return Object.values(cfg.rooms)[0].token;
  });
  const out = await b.request.post('/api/api.php?action=logout', { headers: { Authorization: `Bearer ${token}` }, data: {} });
  expect(out.status()).toBe(200);
  await openSharedTrip(b);
  await b.locator('[data-action="cloud-sync"]').click();
  await expect(b.locator('#toast')).toHaveText('Session expired. Enter your PIN to reconnect.');
  await expect(b.locator('#cloud-live')).toContainText('Sign in again');
  await b.locator('#cloud-pin').fill('1357');
  await b.locator('[data-action="cloud-reconnect"]').click();
  await expect(b.locator('#toast')).toHaveText('Sync resumed');
  await expect(b.locator('#cloud-live')).toContainText('Synced');

  // Disconnecting asks first, keeps every tick here, and offers Create and Join again.
  await b.locator('[data-action="cloud-leave"]').click();
  await expect(b.locator('#confirm-title')).toHaveText('Disconnect this device?');
  await b.locator('[data-action="confirm-ok"]').click();
  await expect(b.locator('#toast')).toHaveText('Disconnected · still offline-safe');
  await expect(b.locator('#topbar .status-dot')).toHaveCount(0);
  await b.locator('#tabbar [data-tab="plan"]').click();
  await expect(b.locator(`#screen-plan [data-action="toggle-check"][data-day="${day}"][data-index="${index}"]`)).toHaveAttribute('aria-pressed', 'true');
  await openSharedTrip(b);
  await expect(b.locator('[data-action="cloud-create"]')).toBeVisible();

  expect(errors).toEqual([]);
  await a.context().close();
  await b.context().close();
});

test('records at their limits cross to the other phone and come through its restart unchanged, never pushed back', async ({ browser }) => {
  test.setTimeout(60_000);
  const errors: string[] = [];
  const code = 'LIM' + Date.now().toString(36).toUpperCase().slice(-6);
  const a = await phone(browser, errors);
  const b = await phone(browser, errors);
  await createTrip(a, code, '4321');
  await joinTrip(b, code, 'Varek', '3333', '1357');

  // On A: a packing item of 60 characters, an expense titled with 80 and noted with 160.
  const item = 'Spare fuse set, jump leads, tow rope and a torch for the car'.padEnd(60, '!');
  const title = 'Night fuel at the Hubballi bypass, topped up before the ghats, shared by all four'.slice(0, 80);
  const note = 'n'.repeat(150) + ' end of it';
  expect([item.length, title.length, note.length]).toEqual([60, 80, 160]);
  await a.locator('#tabbar [data-tab="more"]').click();
  await a.locator('#pack-input').fill(item);
  await a.locator('#pack-input').press('Enter');
  await a.locator('#tabbar [data-tab="money"]').click();
  await a.locator('#screen-money [data-action="add-expense"]').first().click();
  for (const k of '4200') await a.locator(`#sheet-layer [data-action="exp-key"][data-key="${k}"]`).click();
  await a.locator('#exp-title').fill(title);
  await a.locator('#exp-note').fill(note);
  await a.locator('#sheet-layer [data-action="expense-save"]').click();
  await expect(a.locator('#sheet-layer .sheet')).toHaveCount(0);
  await syncNow(a);

  // The server's copies, as A pushed them.
  const token = await a.evaluate(() => {
    const cfg = JSON.parse(localStorage.getItem('zarvo.cloud.v1') ?? '{}') as { rooms: Record<string, { token: string }> };
    return Object.values(cfg.rooms)[0].token;
  });
  const held = async () => {
    const r = await a.request.post('/api/api.php?action=bootstrap', { headers: { Authorization: `Bearer ${token}` }, data: {} });
    const rows = ((await r.json()) as { entities: { kind: string; payload: Record<string, unknown>; updated_at: number }[] }).entities;
    return rows.filter((row) => row.kind === 'expense' || (row.kind === 'packing' && row.payload.text === item));
  };
  const before = await held();
  expect(before.map((r) => r.kind).sort()).toEqual(['expense', 'packing']);

  // B takes them, starts again, and syncs: the records read as sent, and nothing went back.
  await syncNow(b);
  await b.reload();
  await expect(b.locator('#main')).toBeVisible();
  await syncNow(b);
  await b.locator('#tabbar [data-tab="more"]').click();
  await expect(b.locator('.pack-text', { hasText: item })).toHaveText(item);
  const stored = await b.evaluate(() => JSON.parse(localStorage.getItem('zarvo.state.v1') ?? '{}') as { expenses: { title: string; note: string }[] });
  expect(stored.expenses.map((e) => [e.title, e.note])).toEqual([[title, note]]);
  expect(await held()).toEqual(before);

  expect(errors).toEqual([]);
  await a.context().close();
  await b.context().close();
});

async function expenseTitles(page: Page): Promise<string[]> {
  await openMoney(page);
  await page.locator('.money-views [data-tab="expenses"]').click();
  return (await page.locator('#screen-money .exp-title').allTextContents()).sort();
}

test('a phone that left and joins again keeps what it recorded meanwhile; an unreadable trip is rebuilt from the server', async ({ browser }) => {
  test.setTimeout(90_000);
  const errors: string[] = [];
  const code = 'REJ' + Date.now().toString(36).toUpperCase().slice(-6);
  const a = await phone(browser, errors);
  const b = await phone(browser, errors);
  await createTrip(a, code, '4321');
  await openMoney(a);
  await addExpense(a, { amount: '120', title: 'Chai' });
  await syncNow(a);

  // B measures the route before it joins: the trip's distance becomes the live one.
  await freshStart(b, 'Tepin', '2222');
  await b.locator('#tabbar [data-tab="plan"]').click();
  await expect(b.locator('#screen-plan .intel-card')).toContainText(/Live route · /, { timeout: 20_000 });
  await b.locator('#tabbar [data-tab="trip"]').click();
  await expect(b.locator('#screen-trip .hero-km')).not.toHaveText('1,933 km');
  await joinFromSheet(b, code, 'Tepin', '8642');
  // The check belonged to the replaced trip: the planned distance is back at once.
  await expect(b.locator('#screen-trip .hero-km')).toHaveText('1,933 km');
  expect(await expenseTitles(b)).toEqual(['Chai']);

  // B disconnects, records an expense, and joins the same trip with the same seat again.
  await openSharedTrip(b);
  await b.locator('[data-action="cloud-leave"]').click();
  await b.locator('[data-action="confirm-ok"]').click();
  await expect(b.locator('#toast')).toHaveText('Disconnected · still offline-safe');
  await openMoney(b);
  await addExpense(b, { amount: '300', title: 'Late snack' });
  await joinFromSheet(b, code, 'Tepin', '8642');
  await expect(b.locator('#confirm-layer .confirm')).toHaveCount(0);
  expect(await expenseTitles(b)).toEqual(['Chai', 'Late snack']);
  await syncNow(b);
  await syncNow(a);
  expect(await expenseTitles(a)).toEqual(['Chai', 'Late snack']);

  // B's stored trip becomes unreadable: the next launch says so, keeps the connection and
  // takes the trip back from the server; nothing is deleted there.
  await b.evaluate(() => localStorage.setItem('zarvo.state.v1', '{"v":3,"trip":'));
  await b.reload();
  await expect(b.locator('#toast')).toHaveText("Couldn't read this phone's saved trip — a copy was kept");
  expect(await b.evaluate(() => localStorage.getItem('zarvo.state.backup.v1'))).toBe('{"v":3,"trip":');
  await expect(b.locator('#topbar .status-dot.tone-ok')).toHaveCount(1, { timeout: 10_000 });
  expect(await expenseTitles(b)).toEqual(['Chai', 'Late snack']);
  await syncNow(a);
  expect(await expenseTitles(a)).toEqual(['Chai', 'Late snack']);

  expect(errors).toEqual([]);
  await a.context().close();
  await b.context().close();
});

/** The travellers in the order the Money tab's balances list them, and as the phone stores them. */
async function tripOrder(p: Page): Promise<{ shown: string[]; stored: string[] }> {
  await openMoney(p);
  await p.locator('.money-views [data-tab="settle"]').click();
  const shown = (await p.locator('#screen-money .card.list').first().locator('.row .name').allTextContents()).map((n) => n.trim());
  const stored = await p.evaluate(() => (JSON.parse(localStorage.getItem('zarvo.state.v1') ?? '{}') as { travelers: { name: string }[] }).travelers.map((t) => t.name));
  return { shown, stored };
}

test('travellers keep the seat order on a phone that joins after one of them changed their picture', async ({ browser }) => {
  test.setTimeout(90_000);
  const errors: string[] = [];
  const code = 'ORD' + Date.now().toString(36).toUpperCase().slice(-6);
  const a = await phone(browser, errors);
  const b = await phone(browser, errors);
  const c = await phone(browser, errors);
  await createTrip(a, code, '4321');
  await joinTrip(b, code, 'Tepin', '2222', '8642');

  // Tepin's picture changes: his traveller row is now the one changed last on the server.
  await b.locator('#tabbar [data-tab="more"]').click();
  await b.locator('#screen-more [data-action="chat-dp"]').click();
  await b.locator('#sheet-layer [data-action="dp-emoji"]').first().click();
  await syncNow(b);

  await joinTrip(c, code, 'Varek', '3333', '9753');
  const order = ['Lomar', 'Tepin', 'Varek', 'Sindo'];
  for (const p of [a, b, c]) expect(await tripOrder(p)).toEqual({ shown: order, stored: order });
  expect(errors).toEqual([]);
  for (const p of [a, b, c]) await p.context().close();
});
