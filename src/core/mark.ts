import { raw, type Html } from './html';

// The app mark: a sun over a road running to the sea, drawn for Zarvo.
export function appMark(size = 48): Html {
  return raw(
    `<svg class="mark" width="${size}" height="${size}" viewBox="0 0 64 64" aria-hidden="true">` +
      `<defs><linearGradient id="zm-bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#2DD4BF"/><stop offset="1" stop-color="#0E7490"/></linearGradient></defs>` +
      `<rect width="64" height="64" rx="16" fill="url(#zm-bg)"/>` +
      `<circle cx="32" cy="26" r="10" fill="#FBBF24"/>` +
      `<path d="M8 40c8-3 16-3 24 0s16 3 24 0v4c-8 3-16 3-24 0s-16-3-24 0z" fill="#E0F2FE" opacity=".85"/>` +
      `<path d="M28 64l3-18h2l3 18z" fill="#0B1220" opacity=".75"/>` +
      `</svg>`,
  );
}
