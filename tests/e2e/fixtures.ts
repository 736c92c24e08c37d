import { test as base, expect, type Browser, type Page } from '@playwright/test';

// Every browser test fails when the page throws.
export const test = base.extend<{ errors: string[] }>({
  errors: [
    async ({ page }, use) => {
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(String(e)));
      await use(errors);
      expect(errors, 'page errors').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };

export async function typeCode(page: Page, code: string): Promise<void> {
  for (const d of code) await page.locator(`#lock-pad [data-key="${d}"]`).click();
}

/** From the profile list: choose a traveller and enter their code. */
export async function signIn(page: Page, name: string, code: string): Promise<void> {
  await page.locator('#lock-profiles .profile', { hasText: name }).click();
  await typeCode(page, code);
  await expect(page.locator('#main')).toBeVisible();
}

/** First start: wait for the splash to go, then sign in as a preset traveller. */
export async function freshStart(page: Page, name = 'Lomar', code = '1111'): Promise<void> {
  await page.goto('/');
  await expect(page.locator('#lock-profiles')).toBeVisible();
  await signIn(page, name, code);
}

export function pressBack(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as unknown as { __handleBack?: () => boolean }).__handleBack?.() ?? false);
}

// ---- phones on a shared trip

export async function phone(browser: Browser, errors: string[]): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  page.on('pageerror', (e) => errors.push(String(e)));
  return page;
}

export async function openSharedTrip(page: Page): Promise<void> {
  await page.locator('#tabbar [data-tab="more"]').click();
  await page.locator('#screen-more [data-action="cloud"]').click();
  await expect(page.locator('#sheet-title')).toHaveText('Shared trip');
}

export async function createTrip(a: Page, code: string, pin: string): Promise<void> {
  await freshStart(a, 'Lomar', '1111');
  await openSharedTrip(a);
  await a.locator('#cloud-code').fill(code);
  await a.locator('#cloud-pin').fill(pin);
  await a.locator('[data-action="cloud-create"]').click();
  await expect(a.locator('#toast')).toHaveText(`Shared trip ready · ${code}`);
  await a.locator('#sheet-layer .sheet-head [data-action="close-sheet"]').click();
  await expect(a.locator('#sheet-layer .sheet')).toHaveCount(0);
}

export async function joinTrip(b: Page, code: string, name: string, code4: string, pin: string): Promise<void> {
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

