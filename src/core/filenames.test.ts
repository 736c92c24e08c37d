/*
 * Pins how `cleanFileName` and `safeMime` treat overlong, empty, misleading or non-string input.
 */
import { describe, expect, it } from 'vitest';
import { cleanFileName, safeMime } from './filenames';

describe('names and types for the downloader', () => {
  it('bounds a long name and keeps its extension', () => {
    // 305 characters go in; the 120 kept are 115 letters plus the five of `.jpeg`.
    const name = cleanFileName('a'.repeat(300) + '.jpeg');
    expect(name).toHaveLength(120);
    expect(name.endsWith('.jpeg')).toBe(true);
    // Dots alone strip down to nothing, and a non-string counts as empty, so both give the
    // fallback.
    expect([cleanFileName('...'), cleanFileName('...', 'memory'), cleanFileName(42)]).toEqual(['file', 'memory', 'file']);
  });

  it('shows a name as it is: no direction override turns "exe" into "jpg"', () => {
    expect(cleanFileName('invoice\u202Egpj.exe')).toBe('invoicegpj.exe');
    expect(cleanFileName('\u2067report\u2069\u200f.pdf')).toBe('report.pdf');
  });

  it('passes on known types only', () => {
    expect(safeMime('video/mp4')).toBe('video/mp4');
    // A well-formed type still becomes plain bytes when it is not in the known set.
    expect(safeMime('text/html')).toBe('application/octet-stream');
    expect(safeMime('application/x-msdownload')).toBe('application/octet-stream');
    expect(safeMime(undefined)).toBe('application/octet-stream');
  });
});
