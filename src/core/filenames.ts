// Names and types of files that came from other phones, made fit for the phone's downloader.
// Pure: no DOM.
import { SAVE_NAME_MAX, cutName, fileName } from '../../protocol';

const EXT = /\.([A-Za-z0-9]{2,5})$/;
const MIME_EXT: Record<string, string> = {
  'image/jpeg': '.jpg', 'image/png': '.png', 'image/webp': '.webp', 'video/mp4': '.mp4', 'video/quicktime': '.mov',
  'video/webm': '.webm', 'application/pdf': '.pdf',
};
/** Types passed on to the downloader; anything else goes as plain bytes. */
const KNOWN_TYPES = new Set([
  ...Object.keys(MIME_EXT), 'image/gif', 'image/heic', 'image/heif', 'image/avif', 'video/3gpp', 'video/x-matroska',
  'audio/mpeg', 'audio/mp4', 'audio/aac', 'audio/ogg', 'text/plain', 'text/csv',
]);

export function safeMime(mime: unknown): string {
  return typeof mime === 'string' && KNOWN_TYPES.has(mime) ? mime : 'application/octet-stream';
}

/** The extension a name ends in (with its dot), or empty. */
export function extensionOf(name: string): string {
  return EXT.exec(name)?.[0] ?? '';
}

/** The usual extension of a known type, or empty. */
export function extensionFor(mime: string): string {
  return MIME_EXT[mime] ?? '';
}

/** The last path part of a name, without control or direction characters. */
export function baseName(name: string): string {
  return fileName(name.split(/[\\/]/).pop(), Infinity);
}

/**
 * A file name fit for a downloader: no path parts, no control or bidirectional characters, no
 * leading dots, bounded in length with its extension kept.
 */
export function cleanFileName(name: unknown, fallback = 'file'): string {
  let s = baseName(typeof name === 'string' ? name : '');
  s = s.replace(/[:*?"<>|]+/g, ' ').replace(/\s+/g, ' ').trim().replace(/^[.\s]+/, '').replace(/[.\s]+$/, '');
  return s ? cutName(s, SAVE_NAME_MAX) : fallback;
}
