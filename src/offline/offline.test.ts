/*
 * Checks two decisions that need no running service worker: which addresses count as map tiles,
 * and whether a page may register a worker. Both suites are tables whose rows become separate
 * tests, so a new case is one more row. The page is passed in as a plain object, which lets the
 * phone shell and older browsers be imitated without a real window.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_BUILD } from '../core/config';
import { workerAllowed, type PageSite } from './install';
import { tileUrlPattern } from './tiles';

describe('tileUrlPattern', () => {
  const cases: [template: string, url: string, kept: boolean][] = [
    [DEFAULT_BUILD.tileUrl, 'https://a.tile.openstreetmap.org/7/92/57.png', true],
    [DEFAULT_BUILD.tileUrl, 'https://c.tile.openstreetmap.org/19/375000/240000.png', true],
    // The sync server, other hosts and look-alike paths are never tiles.
    [DEFAULT_BUILD.tileUrl, 'https://a.tile.openstreetmap.org/api/api.php?action=sync', false],
    [DEFAULT_BUILD.tileUrl, 'https://evil.example/a.tile.openstreetmap.org/7/92/57.png', false],
    [DEFAULT_BUILD.tileUrl, 'https://a.tile.openstreetmapXorg/7/92/57.png', false],
    [DEFAULT_BUILD.tileUrl, 'https://a.tile.openstreetmap.org/7/92/57.png.js', false],
    ['http://127.0.0.1:4781/tiles/{z}/{x}/{y}.png', 'http://127.0.0.1:4781/tiles/3/5/2.png', true],
    ['http://127.0.0.1:4781/tiles/{z}/{x}/{y}.png', 'http://127.0.0.1:4781/tiles/3/5/2.png?v=2', true],
    ['http://127.0.0.1:4781/tiles/{z}/{x}/{y}.png', 'http://127.0.0.1:4782/tiles/3/5/2.png', false],
    ['https://tiles.example/{style}/{z}/{x}/{y}{r}.png?key=k', 'https://tiles.example/dark/3/5/2@2x.png?key=k', true],
    ['https://tiles.example/{style}/{z}/{x}/{y}{r}.png?key=k', 'https://tiles.example/dark/3/5/2.png?key=k', true],
  ];
  it.each(cases)('%s keeps %s: %s', (template, url, kept) => {
    expect(tileUrlPattern(template).test(url)).toBe(kept);
  });
});

describe('workerAllowed', () => {
  // The baseline that passes every check. Rows spread it and override just what they test, so a
  // false result comes from that change.
  const web: PageSite = { location: { protocol: 'https:' }, isSecureContext: true, navigator: { serviceWorker: {} } };
  // Passing `undefined` triggers the default parameter, so the last row expects a test environment
  // without a usable `window`.
  const cases: [string, PageSite | undefined, boolean][] = [
    ['a secure web page', web, true],
    ['a page of this machine over http', { ...web, location: { protocol: 'http:' } }, true],
    ['the phone shell, from local files', { ...web, location: { protocol: 'file:' } }, false],
    ['the phone shell, on a non-secure origin', { ...web, location: { protocol: 'http:' }, isSecureContext: false }, false],
    ['the phone shell, whatever its origin', { ...web, AndroidBridge: {} }, false],
    ['a browser without service workers', { ...web, navigator: {} }, false],
    ['no page at all', undefined, false],
  ];
  it.each(cases)('%s: %s', (_name, site, allowed) => {
    expect(workerAllowed(site)).toBe(allowed);
  });
});
