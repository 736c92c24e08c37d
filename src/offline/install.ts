// Where a service worker can work, its registration and the new-version notice load once the
// page has loaded, off the start-up path.
import { MANIFEST_FILE } from './manifest';

/** What a page says about where it runs. */
export interface PageSite {
  location: { protocol: string };
  isSecureContext: boolean;
  navigator: object;
  AndroidBridge?: unknown;
}

/**
 * A service worker can work only on a page of its own secure web origin. The phone shell loads
 * the app from local files (or a non-secure origin) and brings its own offline story.
 */
export function workerAllowed(site: PageSite | undefined = typeof window === 'undefined' ? undefined : window): boolean {
  try {
    if (!site || !('serviceWorker' in site.navigator) || !site.isSecureContext) return false;
    const scheme = site.location.protocol;
    return (scheme === 'https:' || scheme === 'http:') && !site.AndroidBridge;
  } catch {
    return false;
  }
}

/** The page links its install manifest itself, once loaded: its fetch stays off the first paint's path. */
function linkManifest(): void {
  if (document.querySelector('link[rel="manifest"]')) return;
  const link = document.createElement('link');
  link.rel = 'manifest';
  link.href = MANIFEST_FILE;
  document.head.append(link);
}

export function offerOffline(): void {
  if (import.meta.env.DEV || !workerAllowed()) return;
  const start = () => {
    linkManifest();
    void import('./worker').then((m) => m.startWorker(), () => undefined);
  };
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', start, { once: true });
}
