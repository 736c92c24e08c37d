// Texts the chat screen writes: rich message text, clock times, day labels.
import { fmtDate, isoDate } from '../core/format';
import { esc, raw, type Html } from '../core/html';

// Links become placeholders while bold and mentions are applied, so neither reaches into a link.
const MARK_OPEN = '\u0001';
const MARK_CLOSE = '\u0002';
/** A link runs to white space, or to an escaped quote or angle bracket (which ends it in markup too). */
const LINK = /https?:\/\/(?:(?!&quot;|&#39;|&lt;|&gt;)\S)+/gi;
const PLACEHOLDER = new RegExp(`${MARK_OPEN}(\\d+)${MARK_CLOSE}`, 'g');
/** Closing punctuation after an address belongs to the sentence. */
const TRAILING = /[.,!?:)*]+$/;

/**
 * Message text as markup: escaped first; then links, found on the escaped text; then bold runs
 * (**…**) and mentions of the analyst, outside links only. Line breaks stay as written (the
 * bubble keeps white space).
 */
export function richText(text: string): Html {
  const links: string[] = [];
  let s = esc(text.split(MARK_OPEN).join('').split(MARK_CLOSE).join(''));
  s = s.replace(LINK, (found) => {
    const tail = TRAILING.exec(found)?.[0] ?? '';
    const url = tail ? found.slice(0, -tail.length) : found;
    if (!/^https?:\/\/./i.test(url)) return found;
    links.push(url);
    return `${MARK_OPEN}${links.length - 1}${MARK_CLOSE}${tail}`;
  });
  s = s.replace(/\*\*([^*\n]{1,90})\*\*/g, '<strong>$1</strong>');
  s = s.replace(/@(?:zarvo|bot)\b/gi, (m) => `<strong>${m}</strong>`);
  s = s.replace(PLACEHOLDER, (_m, i: string) => {
    const url = links[Number(i)];
    return `<a href="${url}" target="_blank" rel="noopener noreferrer">${url}</a>`;
  });
  return raw(s);
}

/** Local clock time in the 12-hour form: 9:05 pm. */
export function timeText(t: number): string {
  const d = new Date(t);
  const h = d.getHours();
  return `${h % 12 || 12}:${String(d.getMinutes()).padStart(2, '0')} ${h < 12 ? 'am' : 'pm'}`;
}

/** The local midnight that begins the day of `t`. */
export function midnight(t: number): number {
  const d = new Date(t);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** "Today", "Yesterday", or the short weekday, day and month. */
export function dayLabel(t: number, now: number = Date.now()): string {
  const day = midnight(t);
  const today = midnight(now);
  if (day === today) return 'Today';
  const n = new Date(now);
  if (new Date(n.getFullYear(), n.getMonth(), n.getDate() - 1).getTime() === day) return 'Yesterday';
  return fmtDate(isoDate(new Date(t)));
}
