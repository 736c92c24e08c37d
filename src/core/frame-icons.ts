import type { IconNode } from 'lucide';
import { House, Image, Info, ListChecks, Map, MessageCircle, User, WalletCards, X } from 'lucide';
import { raw, type Html } from './html';

// The glyphs the frame draws before any screen has loaded: the tab bar, an empty screen and a
// sheet's close button. Screens draw with icons.ts, which brings all the others with it.
export const FRAME_GLYPHS = {
  home: House, plan: ListChecks, 'wallet-nav': WalletCards, chat: MessageCircle, image: Image, map: Map, user: User,
  close: X, info: Info,
} satisfies Record<string, IconNode>;

export type FrameGlyph = keyof typeof FRAME_GLYPHS;

function attrs(a: Record<string, string | number | undefined>): string {
  return Object.entries(a)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => ` ${k}="${String(v).replace(/"/g, '&quot;')}"`)
    .join('');
}

/** A glyph from `table` in the current text colour; a name the table lacks draws the info glyph. */
export function drawIcon(table: Readonly<Record<string, IconNode>>, cache: Record<string, string>, name: string, size: number): Html {
  const key = `${name}:${size}`;
  if (!cache[key]) {
    const node = table[name] ?? FRAME_GLYPHS.info;
    const inner = node.map(([tag, a]) => `<${tag}${attrs(a)}/>`).join('');
    cache[key] =
      `<svg class="ico" width="${size}" height="${size}" viewBox="0 0 24 24" fill="none" stroke="currentColor" ` +
      `stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${inner}</svg>`;
  }
  return raw(cache[key]);
}

const cache: Record<string, string> = {};

export function frameIcon(name: FrameGlyph, size = 20): Html {
  return drawIcon(FRAME_GLYPHS, cache, name, size);
}
