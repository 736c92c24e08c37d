import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { PIN_PATTERN } from './protocol/limits';
import { hashPin } from './src/core/hash';
import { DEFAULT_BUILD, type BuildSettings } from './src/core/config';
import { MANIFEST_FILE } from './src/offline/manifest';
import { TILE_CACHE, TILE_CACHE_MAX, tileUrlPattern } from './src/offline/tiles';
import { appAssets } from './scripts/app-assets';
import { appShell } from './scripts/app-shell';

// Build settings from the environment. Preset codes are hashed here, so only hashes ship.
function presetPins(text: string | undefined): (string | null)[] {
  if (!text) return [];
  return text.split(',').map((raw, i) => {
    const code = raw.trim();
    if (!code) return null;
    if (!PIN_PATTERN.test(code)) throw new Error(`ZARVO_PRESET_CODES: entry ${i + 1} is not a 4-digit code`);
    return hashPin(code);
  });
}

function buildSettings(env: NodeJS.ProcessEnv): Partial<BuildSettings> {
  const s: Partial<BuildSettings> = { presetPins: presetPins(env.ZARVO_PRESET_CODES) };
  if (env.ZARVO_TILE_URL) s.tileUrl = env.ZARVO_TILE_URL;
  if (env.ZARVO_DIRECTIONS_URL) s.directionsUrl = env.ZARVO_DIRECTIONS_URL;
  if (env.ZARVO_OSRM_URL) s.osrmUrl = env.ZARVO_OSRM_URL;
  if (env.ZARVO_OVERPASS_URLS) s.overpassUrls = env.ZARVO_OVERPASS_URLS.split(',').map((u) => u.trim()).filter(Boolean);
  if (env.ZARVO_OPEN_METEO_URL) s.openMeteoUrl = env.ZARVO_OPEN_METEO_URL;
  return s;
}

const settings = buildSettings(process.env);

// The installable web app: manifest, and a service worker that precaches the shell with every
// chunk and keeps the map tiles the live map has shown. Sync server requests never touch a cache.
const pwa = VitePWA({
  registerType: 'prompt',
  // The app registers the worker itself (src/offline/install.ts), and only where one can work.
  injectRegister: false,
  manifestFilename: MANIFEST_FILE,
  manifest: {
    id: './',
    name: 'Zarvo',
    short_name: 'Zarvo',
    description: "The group's road trip to Goa, on every phone.",
    lang: 'en-IN',
    start_url: './',
    scope: './',
    display: 'standalone',
    // The dark look is the default; the app retints the bar to the chosen theme when it runs.
    theme_color: '#070D13',
    background_color: '#070D13',
    icons: [
      { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      { src: 'icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
    ],
  },
  // Launchers fetch the install icons once, online; the page never shows them.
  includeManifestIcons: false,
  workbox: {
    // Every file of the build, so chunks added later (chat, gallery) are covered without a list.
    globPatterns: ['**/*.{js,css,html,svg,png,webp,jpg,woff2}'],
    globIgnores: ['icons/**'],
    cleanupOutdatedCaches: true,
    clientsClaim: true,
    navigateFallback: 'index.html',
    // The sync endpoint (…/api.php, …/api) answers file downloads opened as pages: never the shell.
    navigateFallbackDenylist: [/\/api(?:\.php)?(?:[/?#]|$)/i],
    runtimeCaching: [
      {
        urlPattern: tileUrlPattern(settings.tileUrl ?? DEFAULT_BUILD.tileUrl),
        handler: 'CacheFirst',
        options: {
          cacheName: TILE_CACHE,
          expiration: { maxEntries: TILE_CACHE_MAX, purgeOnQuotaError: true },
          // Only whole tiles: an opaque reply could be an error and costs far more quota.
          cacheableResponse: { statuses: [200] },
        },
      },
    ],
  },
});

export default defineConfig({
  // Relative asset paths: the phone shell loads the app from local files.
  base: './',
  define: {
    __ZARVO_BUILD__: JSON.stringify(settings),
  },
  // The compressed copies come last, so they cover the service worker and manifest too.
  plugins: [pwa, appShell(), appAssets({ ...DEFAULT_BUILD, ...settings })],
  build: {
    outDir: process.env.ZARVO_OUT_DIR || 'dist',
    emptyOutDir: true,
    target: 'es2022',
  },
  server: { port: 5173 },
});
