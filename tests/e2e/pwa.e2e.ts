import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { compressTree } from '../../scripts/app-assets';
import { buildServer } from '../../server/http';
import { E2E } from './settings';
import { expect, freshStart, signIn, test, typeCode } from './fixtures';

test.use({ serviceWorkers: 'allow' });

/** Waits until the service worker answers the page. */
async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(() => !!navigator.serviceWorker?.controller);
}

function cachedUrls(page: Page, name?: string): Promise<string[]> {
  return page.evaluate(async (only) => {
    const out: string[] = [];
    for (const key of await caches.keys()) {
      if (only && key !== only) continue;
      for (const req of await (await caches.open(key)).keys()) out.push(req.url);
    }
    return out;
  }, name);
}

async function openTab(page: Page, tab: string): Promise<void> {
  await page.locator(`#tabbar .tab[data-tab="${tab}"]`).click();
  await expect(page.locator(`#screen-${tab}`)).toBeVisible();
}

test('after one visit the app starts, unlocks and shows every tab with the network off', async ({ page, context }) => {
  test.setTimeout(60_000);
  await freshStart(page);
  await controlled(page);
  // Chromium's own install check: manifest, icons and worker pass. A test browser is incognito,
  // which alone keeps the install prompt away.
  const cdp = await context.newCDPSession(page);
  expect((await cdp.send('Page.getAppManifest')).errors).toEqual([]);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
  // The shell and every chunk are precached, whether or not this visit opened them; their Brotli
  // and gzip copies are the same files in another encoding.
  const assets = readdirSync(join(E2E.outDir, 'assets')).filter((f) => !/\.(br|gz)$/.test(f));
  await expect.poll(async () => {
    const cached = new Set((await cachedUrls(page)).map((u) => new URL(u).pathname.replace(/^\//, '')));
    return assets.filter((f) => !cached.has(`assets/${f}`));
  }).toEqual([]);

  // Offline before any tile was kept: the sketch, as without a service worker.
  await context.setOffline(true);
  await openTab(page, 'map');
  const screen = page.locator('#screen-map');
  await expect(screen.locator('.route-sketch')).toBeVisible();
  await expect(screen.getByText("You're offline — live tiles need internet. The route sketch still works offline.")).toBeVisible();
  await expect(screen.locator('.map-mode', { hasText: 'Live' })).toBeDisabled();
  await context.setOffline(false);
  await screen.locator('.map-mode', { hasText: 'Live' }).click();
  const live = screen.locator('#live-map');
  await expect(live.locator('.leaflet-tile-loaded').first()).toBeVisible();
  await expect.poll(async () => (await cachedUrls(page, 'zarvo-tiles')).length).toBeGreaterThan(0);
  const kept = new Set(await cachedUrls(page, 'zarvo-tiles'));
  // With tiles kept, losing the network leaves the live map where it is.
  await context.setOffline(true);
  await expect(page.locator('#toast')).toHaveText('Offline — the map shows the tiles kept on this phone');
  await expect(live.locator('.leaflet-tile-loaded').first()).toBeVisible();
  await openTab(page, 'more');

  // A new window of the same phone: a new launch, so the lock screen asks for the code.
  const errors: string[] = [];
  const again = await context.newPage();
  again.on('pageerror', (e) => errors.push(String(e)));
  await again.goto('/');
  // Playwright's offline switch for the context does not reach a window opened after it was
  // thrown (Chromium 150 reports such a window online), so the new window is taken offline itself
  // once its page is there.
  const cdpAgain = await context.newCDPSession(again);
  await cdpAgain.send('Network.emulateNetworkConditions', { offline: true, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  await expect(again.locator('#lock-pad')).toBeVisible();
  await typeCode(again, '1111');
  await expect(again.locator('#main')).toBeVisible();
  await openTab(again, 'plan');
  await openTab(again, 'money');
  await expect(again.locator('#screen-money [data-action="add-expense"]').first()).toBeVisible();
  await openTab(again, 'chat');
  await openTab(again, 'gallery');
  await openTab(again, 'map');
  const map = again.locator('#screen-map');
  await expect(map.getByText("You're offline — the live map shows the tiles this phone has kept. The route sketch still works offline.")).toBeVisible();
  const tiles = map.locator('#live-map img.leaflet-tile-loaded');
  await expect(tiles.first()).toBeVisible();
  for (const src of await tiles.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src))) expect(kept).toContain(src);
  await map.locator('.map-mode', { hasText: 'Sketch' }).click();
  await expect(map.locator('.route-sketch')).toBeVisible();
  await openTab(again, 'more');
  await expect(again.locator('#screen-more h1')).toHaveText('More');
  expect(errors).toEqual([]);
});

test('in the phone shell no service worker is registered', async ({ page }) => {
  const asked: string[] = [];
  page.on('request', (r) => asked.push(r.url()));
  await page.addInitScript(() => {
    (window as unknown as { AndroidBridge: object }).AndroidBridge = { vibrate: () => undefined };
  });
  await freshStart(page);
  await page.waitForLoadState('networkidle');
  expect(await page.evaluate(() => navigator.serviceWorker.getRegistrations().then((r) => r.length))).toBe(0);
  expect(asked.filter((u) => /\/(sw|worker-[^/]*)\.js$/.test(u))).toEqual([]);
});

/** A server of its own with a copy of the built app, so a test can deploy a new version to it. */
async function ownSite(): Promise<{ base: string; site: string; close: () => Promise<void> }> {
  const root = mkdtempSync(join(tmpdir(), 'zarvo-pwa-'));
  const site = join(root, 'site');
  cpSync(E2E.outDir, site, { recursive: true });
  const app = await buildServer({ dataDir: join(root, 'data'), staticDir: site });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    site,
    close: async () => {
      await app.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Deploys a new build: a changed page, a worker that precaches it, and their compressed copies. */
function deployNext(site: string): void {
  const page = join(site, 'index.html');
  writeFileSync(page, readFileSync(page, 'utf8').replace('</body>', '<!-- next build --></body>'));
  const sw = join(site, 'sw.js');
  writeFileSync(sw, readFileSync(sw, 'utf8').replace(/(url:"index\.html",revision:")[0-9a-f]+"/, '$1next"'));
  compressTree(site);
}

const checkForUpdate = (page: Page) =>
  page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));

test('a new build announces itself once and takes over only when Reload is tapped', async ({ page }) => {
  test.setTimeout(60_000);
  const own = await ownSite();
  try {
    await page.goto(`${own.base}/`);
    await expect(page.locator('#lock-profiles')).toBeVisible();
    await signIn(page, 'Lomar', '1111');
    await controlled(page);
    await checkForUpdate(page);
    const bar = page.locator('.update-bar');
    await expect(bar).toHaveCount(0);

    deployNext(own.site);
    await page.evaluate(() => ((window as unknown as { before: boolean }).before = true));
    await checkForUpdate(page);
    await expect(bar).toContainText('A new version is ready');
    await checkForUpdate(page);
    await page.locator('#tabbar .tab[data-tab="money"]').click();
    await expect(bar).toHaveCount(1);
    // Put aside, the notice goes; the app has not reloaded by itself.
    await bar.getByRole('button', { name: 'Later' }).click();
    await expect(bar).toHaveCount(0);
    expect(await page.evaluate(() => (window as unknown as { before?: boolean }).before)).toBe(true);
    expect(await page.content()).not.toContain('next build');

    // The next launch is told again; Reload brings the new version in.
    await page.reload();
    await expect(bar).toHaveCount(1);
    await bar.getByRole('button', { name: 'Reload' }).click();
    await expect(page.locator('#main')).toBeVisible();
    // Asked while the page is between versions, there is no content yet: ask again.
    await expect.poll(() => page.content().catch(() => '')).toContain('<!-- next build -->');
    await expect(bar).toHaveCount(0);
    expect(await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => !!r?.waiting))).toBe(false);
  } finally {
    await own.close();
  }
});
