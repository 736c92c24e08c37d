import { test as base, expect, type Page } from '@playwright/test';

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
