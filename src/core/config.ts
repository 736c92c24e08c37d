// Build settings: injected by the build (see vite.config.ts); tests and dev use the defaults.

export interface BuildSettings {
  /** Code hashes of the preset travellers in group order; null means "create at first sign-in". */
  presetPins: (string | null)[];
  tileUrl: string;
  directionsUrl: string;
  osrmUrl: string;
  overpassUrls: string[];
  openMeteoUrl: string;
}

export const DEFAULT_BUILD: BuildSettings = {
  presetPins: [],
  tileUrl: 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png',
  directionsUrl: 'https://www.google.com/maps/dir/',
  osrmUrl: 'https://router.project-osrm.org',
  overpassUrls: [
    'https://overpass-api.de/api/interpreter',
    'https://overpass.kumi.systems/api/interpreter',
    'https://overpass.openstreetmap.fr/api/interpreter',
  ],
  openMeteoUrl: 'https://api.open-meteo.com/v1/forecast',
};

declare const __ZARVO_BUILD__: Partial<BuildSettings> | undefined;

export const BUILD: BuildSettings = {
  ...DEFAULT_BUILD,
  ...(typeof __ZARVO_BUILD__ !== 'undefined' ? __ZARVO_BUILD__ : {}),
};
