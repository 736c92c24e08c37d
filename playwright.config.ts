import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineConfig, devices } from '@playwright/test';
import { findChromium } from './scripts/chromium';
import { E2E } from './tests/e2e/settings';

/** Ports nothing listens on now: the system hands them out, so runs side by side never collide. */
function freePorts(n: number): number[] {
  // All sockets are open before the first one closes, so the system cannot hand out the same port
  // twice within a call.
  const script = `const net = require('node:net');
    Promise.all(Array.from({ length: ${n} }, () => new Promise((ok) => {
      const s = net.createServer().listen(0, '127.0.0.1', () => ok(s));
    }))).then((all) => {
      process.stdout.write(all.map((s) => s.address().port).join(','));
      for (const s of all) s.close();
    });`;
  // Listening is asynchronous but the config needs its ports at once, so a child process does it
  // while this one waits; output "5001,5002" becomes [5001, 5002].
  return execFileSync(process.execPath, ['-e', script], { encoding: 'utf8' }).split(',').map(Number);
}

// The runner loads this file once per process; the first load picks free ports, builds the app
// for them and leaves the choice in the environment, which the worker processes inherit.
if (!process.env.ZARVO_E2E_READY) {
  const [app, stub] = freePorts(2);
  process.env.ZARVO_E2E_PORT ??= String(app);
  process.env.ZARVO_E2E_STUB_PORT ??= String(stub);
  // Needs the port chosen above: port 5001 gives dist-e2e/5001, so each run builds into its own
  // directory.
  process.env.ZARVO_E2E_OUT ??= join('dist-e2e', process.env.ZARVO_E2E_PORT);
  process.env.ZARVO_E2E_DATA = mkdtempSync(join(tmpdir(), 'zarvo-e2e-'));
  execFileSync('npx', ['tsx', 'scripts/build-e2e.ts'], { stdio: 'inherit', env: process.env });
  // Set only after the build: a failed build throws on the line before, and no process takes the
  // run for prepared.
  process.env.ZARVO_E2E_READY = '1';
}
const dataDir = process.env.ZARVO_E2E_DATA as string;

export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.e2e.ts',
  outputDir: join('test-results', E2E.outDir.replace(/[\\/]/g, '-')),
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: 0,
  reporter: process.env.CI ? 'line' : 'list',
  timeout: 30_000,
  use: {
    ...devices['Pixel 7'],
    viewport: { width: 412, height: 823 },
    baseURL: `http://127.0.0.1:${E2E.appPort}`,
    timezoneId: 'Asia/Kolkata',
    locale: 'en-IN',
    launchOptions: {
      executablePath: findChromium(),
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    },
    trace: 'retain-on-failure',
  },
  projects: [{ name: 'phone', use: { browserName: 'chromium' } }],
  webServer: [
    {
      command: 'npx tsx tests/e2e/stub-server.ts',
      port: E2E.stubPort,
      reuseExistingServer: false,
      env: { ZARVO_E2E_STUB_PORT: String(E2E.stubPort) },
    },
    {
      command: 'npx tsx server/main.ts',
      port: E2E.appPort,
      reuseExistingServer: false,
      env: {
        PORT: String(E2E.appPort),
        HOST: '127.0.0.1',
        ZARVO_DATA_DIR: dataDir,
        ZARVO_STATIC_DIR: E2E.outDir,
        ZARVO_OVERPASS_URL: `http://127.0.0.1:${E2E.stubPort}/overpass1`,
        // The example pack is on offer for new shared trips.
        ZARVO_PACKS_DIR: 'packs',
      },
    },
  ],
});
