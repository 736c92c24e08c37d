// A traveller's round avatar: inline image data, a short symbol, or the initials on their colour.
import { AVATAR_SYMBOL_MAX } from '../../protocol';
import { initials, shade } from './format';
import { html, type Html } from './html';

/** Whom an avatar shows: a traveller, or a seat of a shared trip. */
export interface AvatarOwner {
  name: string;
  color: string;
  avatar?: string;
}

export function avatarHTML(t: AvatarOwner | null | undefined, size: 'sm' | 'md' | 'lg' = 'md'): Html {
  if (!t) return html`<span class="avatar av-${size}" aria-hidden="true"></span>`;
  const style = `background:linear-gradient(135deg, ${shade(t.color, 34)}, ${shade(t.color, -28)})`;
  const a = typeof t.avatar === 'string' ? t.avatar : '';
  let inner: Html | string;
  if (a.startsWith('data:image/')) inner = html`<img src="${a}" alt="">`;
  else if (a && a.length <= AVATAR_SYMBOL_MAX) inner = a;
  else inner = initials(t.name);
  return html`<span class="avatar av-${size}" style="${style}" aria-hidden="true">${inner}</span>`;
}
