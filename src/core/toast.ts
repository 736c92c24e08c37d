import { byId } from './dom';

let timer: ReturnType<typeof setTimeout> | null = null;

/** One line of feedback above the tab bar, hidden 2.4 s after the latest call. */
export function toast(text: string): void {
  const el = byId('toast');
  if (!el) return;
  el.textContent = text;
  el.classList.add('show');
  if (timer) clearTimeout(timer);
  timer = setTimeout(() => {
    timer = null;
    el.classList.remove('show');
  }, 2400);
}
