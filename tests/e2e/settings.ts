// One place for the ports and build settings of the browser tests. Each run picks its own ports
// and build folder (see playwright.config.ts), so several runs can share a machine.
const env = process.env;

export const E2E = {
  get appPort(): number {
    return Number(env.ZARVO_E2E_PORT ?? 4780);
  },
  get stubPort(): number {
    return Number(env.ZARVO_E2E_STUB_PORT ?? 4781);
  },
  get outDir(): string {
    return env.ZARVO_E2E_OUT ?? 'dist-e2e/default';
  },
  /** Codes of Lomar, Tepin and Varek; Sindo has none and creates one at first sign-in. */
  codes: ['1111', '2222', '3333', ''],
  get buildEnv(): Record<string, string> {
    const stub = `http://127.0.0.1:${this.stubPort}`;
    return {
      ZARVO_OUT_DIR: this.outDir,
      ZARVO_PRESET_CODES: this.codes.join(','),
      ZARVO_TILE_URL: `${stub}/tiles/{z}/{x}/{y}.png`,
      ZARVO_OSRM_URL: `${stub}/osrm`,
      ZARVO_OVERPASS_URLS: [1, 2, 3].map((i) => `${stub}/overpass${i}`).join(','),
      ZARVO_OPEN_METEO_URL: `${stub}/meteo`,
      ZARVO_DIRECTIONS_URL: 'https://www.google.com/maps/dir/',
    };
  },
};
