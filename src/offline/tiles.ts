// The map tiles the service worker keeps: which addresses are tiles, how many are kept, and whether
// any are. Read by the build (vite.config.ts) and by the Map tab.

/** The service worker's cache of shown map tiles. */
export const TILE_CACHE = 'zarvo-tiles';
/** Tiles kept at most; the one shown longest ago goes first. */
export const TILE_CACHE_MAX = 3000;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

/**
 * The addresses a tile template can produce, as one anchored pattern: `{s}` is a sub-domain,
 * `{z}`, `{x}`, `{y}` are numbers, `{r}` is an optional "@2x"; any other placeholder is one path part.
 */
export function tileUrlPattern(template: string): RegExp {
  const parts = template.split(/(\{[a-z]+\})/i).map((part) => {
    const m = /^\{([a-z]+)\}$/i.exec(part);
    if (!m) return escapeRegExp(part);
    switch (m[1]) {
      case 's':
        return '[a-z0-9-]+';
      case 'z':
      case 'x':
      case 'y':
        return '-?\\d+';
      case 'r':
        return '(?:@2x)?';
      default:
        return '[^/?#]*';
    }
  });
  return new RegExp(`^${parts.join('')}(?:[?#].*)?$`);
}

let keptTiles = false;

/**
 * Looks whether a service worker answers this page and has kept any shown tile; the answer stays
 * for `tilesKept`. Without either, the live map has nothing to draw offline.
 */
export async function checkKeptTiles(): Promise<boolean> {
  try {
    keptTiles = !!navigator.serviceWorker?.controller && (await caches.has(TILE_CACHE));
  } catch {
    keptTiles = false;
  }
  return keptTiles;
}

/** The last answer of `checkKeptTiles`. */
export function tilesKept(): boolean {
  return keptTiles;
}
