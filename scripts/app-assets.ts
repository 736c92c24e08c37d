// Build step for the served app: a Brotli and a gzip copy beside every text file of the build,
// made once here at their smallest so the server sends them as they are, and the list of hosts
// the built app calls, from which the server writes the page's Content-Security-Policy.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';
import { APP_HOSTS_FILE, type AppHosts } from '../protocol/app-hosts';
import type { BuildSettings } from '../src/core/config';

const COMPRESSIBLE = /\.(html|js|mjs|css|svg|json|txt|xml|webmanifest|map)$/;
/** Below this a compressed copy saves less than its own headers cost. */
const MIN_BYTES = 512;

/** The origin of a service address as a CSP source; a tile template's `{s}` becomes any subdomain. */
export function cspSource(address: string): string | null {
  try {
    const url = new URL(address.replace(/\{s\}/g, 'tile-subdomain'));
    return `${url.protocol}//${url.host.replace('tile-subdomain', '*')}`;
  } catch {
    return null;
  }
}

export function appHosts(settings: BuildSettings): AppHosts {
  const sources = (list: string[]) => [...new Set(list.map(cspSource).filter((s): s is string => s !== null))];
  return {
    connect: sources([settings.osrmUrl, ...settings.overpassUrls, settings.openMeteoUrl]),
    img: sources([settings.tileUrl]),
  };
}

function* filesUnder(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else yield path;
  }
}

export function compressTree(dir: string): void {
  for (const path of [...filesUnder(dir)]) {
    if (!COMPRESSIBLE.test(path) || statSync(path).size < MIN_BYTES) continue;
    const bytes = readFileSync(path);
    const br = brotliCompressSync(bytes, {
      params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
    });
    const gz = gzipSync(bytes, { level: constants.Z_BEST_COMPRESSION });
    if (br.length < bytes.length) writeFileSync(path + '.br', br);
    if (gz.length < bytes.length) writeFileSync(path + '.gz', gz);
  }
}

export function appAssets(settings: BuildSettings): Plugin {
  let dir: string | undefined;
  return {
    name: 'zarvo-app-assets',
    apply: 'build',
    writeBundle(options) {
      dir = options.dir;
    },
    // Last of all, once other plugins (the service worker) have written their files too.
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        if (!dir) return;
        writeFileSync(join(dir, APP_HOSTS_FILE), JSON.stringify(appHosts(settings)) + '\n');
        compressTree(dir);
      },
    },
  };
}
