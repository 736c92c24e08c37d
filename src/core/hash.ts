// 32-bit FNV-1a over UTF-16 code units, written in base 36 behind "h".
export function fnv1a(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h >>> 0;
}

export function hashText(text: string): string {
  return 'h' + fnv1a(text).toString(36);
}

/** A login code is kept only as this hash. */
export function hashPin(code: string): string {
  return hashText(code);
}
