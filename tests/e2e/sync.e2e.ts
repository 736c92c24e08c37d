import type { Browser, Page } from '@playwright/test';
import { expect, freshStart, test, typeCode } from './fixtures';

async function phone(browser: Browser, errors: string[]): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  page.on('pageerror', (e) => errors.push(String(e)));
  return page;
}

async function openSharedTrip(page: Page): Promise<void> {
  await page.locator('#tabbar [data-tab="more"]').click();
  await page.locator('#screen-more [data-action="cloud"]').click();
  await expect(page.locator('#sheet-title')).toHaveText('Shared trip');
}

async function syncNow(page: Page): Promise<void> {
  await openSharedTrip(page);
  await page.locator('#sheet-layer [data-action="cloud-sync"]').click();
  await expect(page.locator('#toast')).toHaveText('Synced');
  await page.locator('#sheet-layer .sheet-head [data-action="close-sheet"]').click();
  await expect(page.locator('#sheet-layer .sheet')).toHaveCount(0);
}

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
  await expect(tick).toHaveClass(/on/);
  await syncNow(b);
  await syncNow(a);
  await a.locator('#tabbar [data-tab="plan"]').click();
  await expect(a.locator(`#screen-plan [data-action="toggle-check"][data-day="${day}"][data-index="${index}"]`)).toHaveClass(/on/);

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

async function createTrip(a: Page, code: string, pin: string): Promise<void> {
  await freshStart(a, 'Lomar', '1111');
  await openSharedTrip(a);
  await a.locator('#cloud-code').fill(code);
  await a.locator('#cloud-pin').fill(pin);
  await a.locator('[data-action="cloud-create"]').click();
  await expect(a.locator('#toast')).toHaveText(`Shared trip ready · ${code}`);
  await a.locator('#sheet-layer .sheet-head [data-action="close-sheet"]').click();
  await expect(a.locator('#sheet-layer .sheet')).toHaveCount(0);
}

async function joinTrip(b: Page, code: string, name: string, code4: string, pin: string): Promise<void> {
  await freshStart(b, name, code4);
  await openSharedTrip(b);
  await b.locator('[data-action="cloud-mode"][data-mode="join"]').click();
  await b.locator('#cloud-code').fill(code);
  await b.locator('[data-action="cloud-find"]').click();
  await b.locator('.cloud-seat', { hasText: name }).click();
  await b.locator('#cloud-pin').fill(pin);
  await b.locator('[data-action="cloud-join"]').click();
  await expect(b.locator('#toast')).toHaveText('Joined the shared trip');
}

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
  await expect(a.locator(`#screen-plan [data-action="toggle-check"][data-day="${day}"][data-index="${index}"]`)).toHaveClass(/on/);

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
  await expect(b.locator(`#screen-plan [data-action="toggle-check"][data-day="${day}"][data-index="${index}"]`)).toHaveClass(/on/);
  await openSharedTrip(b);
  await expect(b.locator('[data-action="cloud-create"]')).toBeVisible();

  expect(errors).toEqual([]);
  await a.context().close();
  await b.context().close();
});
