/*
 * Checks the three routes deliver can take for a file: the Android shell's download, the shell's
 * share, and a browser download. Each test sets up its own window.AndroidBridge or leaves it out,
 * so the hook after each test has to remove the bridge and the spies before the next one picks its
 * route.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deliver } from './backup';

afterEach(() => {
  delete window.AndroidBridge;
  vi.restoreAllMocks();
});

/**
 * The byte-order mark, the rupee sign and the dash lie outside Latin-1, so plain btoa would throw
 * on this text; the round trip below passes only if it is encoded as UTF-8 first.
 */
const text = '\uFEFFDate,Title\r\n2026-12-11,Chai ₹20 — "masala"\r\n';

describe('a file leaving the phone', () => {
  it('the shell saves it when it can: a self-contained address of the exact bytes', () => {
    const download = vi.fn();
    const share = vi.fn();
    window.AndroidBridge = { download, share };
    expect(deliver('trip.csv', 'text/csv;charset=utf-8', text)).toBe(true);
    expect(share).not.toHaveBeenCalled();
    const [url, name, type] = download.mock.calls[0] as [string, string, string];
    expect([name, type]).toEqual(['trip.csv', 'text/csv;charset=utf-8']);
    const prefix = 'data:text/csv;charset=utf-8;base64,';
    expect(url.startsWith(prefix)).toBe(true);
    expect(Buffer.from(url.slice(prefix.length), 'base64').toString('utf8')).toBe(text);
  });

  it('a shell that cannot save (or fails to) shares the text', () => {
    const share = vi.fn();
    window.AndroidBridge = {
      download: () => {
        throw new Error('no downloads here');
      },
      share,
    };
    expect(deliver('trip.csv', 'text/csv', text)).toBe(true);
    expect(share).toHaveBeenCalledWith(text);
  });

  it('a browser downloads it under its name', async () => {
    const clicked: { name: string; href: string }[] = [];
    let blob: Blob | null = null;
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
      blob = b as Blob;
      return 'blob:zarvo/1';
    });
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ name: this.download, href: this.href });
    });
    expect(deliver('zarvo-backup.json', 'application/json', '{"a":1}')).toBe(true);
    expect(clicked).toEqual([{ name: 'zarvo-backup.json', href: 'blob:zarvo/1' }]);
    expect(await (blob as Blob | null)?.text()).toBe('{"a":1}');
    // The temporary link must not stay in the page after the click.
    expect(document.querySelector('a[download]')).toBeNull();
  });
});
