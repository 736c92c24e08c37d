// Build steps for the page itself. The lock screen's frame goes into index.html, shown under the
// splash, so the first paint has the lock screen's heading without waiting for the script; start-up
// then fills it in, or hides it for the main window, before the splash fades. The install
// manifest's link comes out: the offline room links it once the page has loaded, so its fetch
// keeps out of the way of the first paint.
import type { Plugin } from 'vite';
import { lockFrame } from '../src/core/shell';

const EMPTY_LOCK = '<div id="lock" class="lock" hidden></div>';
const MANIFEST_LINK = /<link rel="manifest"[^>]*>/;

export function appShell(): Plugin {
  return {
    name: 'zarvo-app-shell',
    enforce: 'post',
    transformIndexHtml: {
      // After the web-app plugin has added its manifest link.
      order: 'post',
      handler: (page) => page.replace(EMPTY_LOCK, `<div id="lock" class="lock">${lockFrame().value}</div>`).replace(MANIFEST_LINK, ''),
    },
  };
}
