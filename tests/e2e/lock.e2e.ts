/*
 * Walks the lock screen through its states in a real browser: choosing a profile, entering or
 * creating a code, and what a reload, a relaunch, the Back press, a device reset and damaged
 * storage do to it. Some tests begin at the bare page; those that need somebody signed in first
 * call freshStart. A second page in the same context plays a new launch: it shares localStorage
 * with the first page but has a sessionStorage of its own. The last two tests read or overwrite
 * the stored state directly, so they depend on its key.
 */
import { expect, freshStart, pressBack, test, typeCode } from './fixtures';

test.describe('lock screen', () => {
  test('first start lists the group and a preset code unlocks', async ({ page }) => {
    await page.goto('/');
    await expect(page.locator('#splash-line')).toHaveText('Goa Road Trip · 5 Days · 3 Nights');
    await expect(page.locator('#lock-sub')).toHaveText('Choose your profile · enter your 4-digit code');
    const profiles = page.locator('#lock-profiles .profile');
    // This retries until the list is drawn, so the indexed checks below address a complete list.
    await expect(profiles).toHaveCount(4);
    await expect(profiles.nth(0)).toContainText('Lomar');
    await expect(profiles.nth(0)).toContainText('Main Admin');
    await expect(profiles.nth(1)).toContainText('Friend');

    await profiles.nth(0).click();
    await expect(page.locator('#pad-title')).toHaveText('Enter your login code');
    await expect(page.locator('#lock-sub')).toHaveText('Locked · your data stays on this phone');
    await typeCode(page, '1111');
    await expect(page.locator('#main')).toBeVisible();
    await expect(page.locator('#toast')).toHaveText('Welcome, Lomar');
  });

  test('a wrong code shakes the dots and lets the traveller retry', async ({ page }) => {
    await page.goto('/');
    await page.locator('#lock-profiles .profile', { hasText: 'Tepin' }).click();
    await typeCode(page, '1234');
    // The error class comes and goes, so it has to be seen first and its removal awaited after.
    // The retry is typed only once the shake is over.
    await expect(page.locator('#pin-dots')).toHaveClass(/error/);
    await expect(page.locator('#pin-dots .dot.on')).toHaveCount(0);
    await expect(page.locator('#pin-dots')).not.toHaveClass(/error/);
    await expect(page.locator('#main')).toBeHidden();
    // Physical keys work on the pad too.
    await page.keyboard.type('2222');
    await expect(page.locator('#main')).toBeVisible();
  });

  test('creating a code: a mismatch starts over, a match signs in and is kept', async ({ page }) => {
    await page.goto('/');
    await page.locator('#lock-profiles .profile', { hasText: 'Sindo' }).click();
    // This profile has no code yet, so the same pad opens in its create step instead of asking for
    // one.
    await expect(page.locator('#pad-title')).toHaveText('Create a 4-digit code');
    await expect(page.locator('#lock-sub')).toHaveText('First time login — create a login code');
    await typeCode(page, '4321');
    await expect(page.locator('#pad-title')).toHaveText('Confirm your code');
    // Only the last digit differs from 4321, so the mismatch shows up only if the whole code is
    // compared.
    await typeCode(page, '4329');
    await expect(page.locator('#lock-sub')).toHaveText('Codes did not match — try again');
    await expect(page.locator('#pad-title')).toHaveText('Create a 4-digit code');
    // Empty dots mean that no digit of the failed attempt counts towards the next four.
    await expect(page.locator('#pin-dots .dot.on')).toHaveCount(0);
    await typeCode(page, '5555');
    await expect(page.locator('#pad-title')).toHaveText('Confirm your code');
    await typeCode(page, '5555');
    await expect(page.locator('#main')).toBeVisible();

    // A new launch asks again, straight at Sindo's pad, and the new code is the one that works.
    const again = await page.context().newPage();
    await again.goto('/');
    await expect(again.locator('#pad-title')).toHaveText('Enter your login code');
    await expect(again.locator('#lock-pad')).toContainText('Sindo');
    await typeCode(again, '5555');
    await expect(again.locator('#main')).toBeVisible();
  });

  test('a reload keeps the session; a new launch asks for the code again', async ({ page, context }) => {
    await freshStart(page);
    await page.reload();
    await expect(page.locator('#main')).toBeVisible();
    await expect(page.locator('#lock')).toBeHidden();

    // A reload stays in the same tab, while this page is a new tab on the same stored data, which
    // must lock again.
    const relaunch = await context.newPage();
    await relaunch.goto('/');
    await expect(relaunch.locator('#lock')).toBeVisible();
    await expect(relaunch.locator('#lock-pad')).toContainText('Lomar');
  });

  test('Back leaves code entry, then the shell gets the press', async ({ page }) => {
    await page.goto('/');
    await page.locator('#lock-profiles .profile', { hasText: 'Varek' }).click();
    await expect(page.locator('#lock-pad')).toBeVisible();
    // True means the page used the press itself, false that it is left to the shell. The list must
    // be back before the second press, or that press would still be leaving the pad.
    expect(await pressBack(page)).toBe(true);
    await expect(page.locator('#lock-profiles')).toBeVisible();
    expect(await pressBack(page)).toBe(false);
  });

  test('device reset erases the trip state and starts at the profile list', async ({ page }) => {
    await freshStart(page, 'Varek', '3333');
    const relaunch = await page.context().newPage();
    await relaunch.goto('/');
    await expect(relaunch.locator('#lock-pad')).toContainText('Varek');
    await relaunch.getByRole('button', { name: "Can't sign in? Reset this device" }).click();
    await expect(relaunch.locator('.confirm')).toContainText('Reset this device?');
    await expect(relaunch.locator('.confirm')).toContainText(
      'You will lose every login, expense and checklist. Only do this if nobody remembers a code.',
    );
    // Names match by substring unless exact is set, so a plain 'Reset' would also match the "Reset
    // this device" button and the click would fail on two candidates.
    await relaunch.getByRole('button', { name: 'Reset', exact: true }).click();
    await expect(relaunch.locator('#lock-profiles')).toBeVisible();
    await expect(relaunch.locator('#lock-profiles .profile')).toHaveCount(4);
    // Null means the key is gone, not merely emptied, and that drawing the profile list has not
    // written it back.
    expect(await relaunch.evaluate(() => localStorage.getItem('zarvo.state.v1'))).toBeNull();
  });

  test('hostile stored names are shown as text and broken storage still starts', async ({ page }) => {
    await page.goto('/');
    await page.evaluate(() => {
      // Storage belongs to an origin, so the page is opened first, then seeded, and the reload
      // makes the app read the seed.
      localStorage.setItem(
        'zarvo.state.v1',
        JSON.stringify({ v: 3, trip: { packId: 'goa' }, travelers: [{ id: 't1', name: '<img src=x onerror="window.__pwned=1">', color: 'red', role: 'admin', pin: null }] }),
      );
    });
    await page.reload();
    const first = page.locator('#lock-profiles .profile').first();
    await expect(first).toContainText('<img');
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(await page.locator('#lock img').count()).toBe(0);

    // JSON.parse throws on this text, and the start must still end at the four preset profiles.
    await page.evaluate(() => localStorage.setItem('zarvo.state.v1', '{not json'));
    await page.reload();
    await expect(page.locator('#lock-profiles .profile')).toHaveCount(4);
  });
});

