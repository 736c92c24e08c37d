// Leaflet and its CSS are loaded the first time a live map is needed, never at start-up.
type LeafletNS = typeof import('leaflet');

let loaded: LeafletNS | null = null;
let loading: Promise<LeafletNS | null> | null = null;
let failed = false;

export function loadLeaflet(): Promise<LeafletNS | null> {
  if (!loading) {
    loading = Promise.all([import('leaflet'), import('leaflet/dist/leaflet.css')])
      .then(([mod]) => {
        loaded = (mod as unknown as { default?: LeafletNS }).default ?? mod;
        return loaded;
      })
      .catch(() => {
        // A later visit may try again (the chunk may have been cut off mid-load).
        failed = true;
        loading = null;
        return null;
      });
  }
  return loading;
}

/** Leaflet when it has been loaded already. */
export function leafletNow(): LeafletNS | null {
  return loaded;
}

/** False once loading the map component has failed; live mode then shows the sketch. */
export function leafletAvailable(): boolean {
  return loaded !== null || !failed;
}
