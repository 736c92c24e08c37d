import { defineConfig } from 'vite';
import { PIN_PATTERN } from './protocol/limits';
import { hashPin } from './src/core/hash';
import type { BuildSettings } from './src/core/config';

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

export default defineConfig({
  // Relative asset paths: the phone shell loads the app from local files.
  base: './',
  define: {
    __ZARVO_BUILD__: JSON.stringify(buildSettings(process.env)),
  },
  build: {
    outDir: process.env.ZARVO_OUT_DIR || 'dist',
    emptyOutDir: true,
    target: 'es2022',
  },
  server: { port: 5173 },
});
