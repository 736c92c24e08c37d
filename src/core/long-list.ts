// Long lists (a chat of 1,200 messages, a gallery of 500 items) drawn as a whole rebuild would
// draw them, for a fraction of the work. Each item is one element under a key of the caller's;
// an element whose markup has not changed is kept; only the end that shows first is drawn at
// once, and the rest follows in slices of idle time, at once when it is scrolled near. The
// page holds the items in the list's order throughout, so a screen reader reads them in order.
import { whenIdle } from './dom';
import type { Html } from './html';

export interface ListItem {
  key: string;
  /** The item's markup, exactly one element; asked for only when the item is drawn or checked. */
  markup(): Html;
}

export interface LongListOptions {
  /** The end that shows first: `start` for a list read from the top, `end` for one opened at its newest item. */
  from: 'start' | 'end';
  /** Items drawn at once: more than a screen holds. */
  first: number;
  /** What scrolls the list: the list itself, or the page (null). */
  scroller: HTMLElement | null;
}

/**
 * Items in blocks of `size` counted from the list's start, each block one element made by `wrap`:
 * fewer and larger pieces for the page to skip while they are out of view. Keyed by their first
 * item, so a list that grows at its end redraws only its last block.
 */
export function inBlocks(items: readonly ListItem[], size: number, wrap: (inner: Html[]) => Html): ListItem[] {
  const out: ListItem[] = [];
  for (let i = 0; i < items.length; i += size) {
    const part = items.slice(i, i + size);
    out.push({ key: part[0].key, markup: () => wrap(part.map((p) => p.markup())) });
  }
  return out;
}

/** Wall time one slice of idle work may take, so a tap meanwhile waits hardly at all. */
const SLICE_MS = 6;
/** The rest is drawn at once when its edge comes within this many screens. */
export const NEAR_SCREENS = 1.5;

export interface Reach {
  /** What scrolls: an element, or the page (null). */
  scroller: HTMLElement | null;
  /** The unfinished end is within reach of the view. */
  near(): boolean;
}

/**
 * Runs `step` in slices of idle time until it reports that nothing is left, and at once while the
 * view scrolls within `reach` of what is left; the way to stop.
 */
export function sliceLater(step: (until: number) => boolean, reach?: Reach): () => void {
  let cancel: (() => void) | null = null;
  let done = false;
  const target = reach ? (reach.scroller ?? window) : null;
  const finish = () => {
    done = true;
    cancel?.();
    cancel = null;
    target?.removeEventListener('scroll', onScroll);
  };
  const run = (deadline?: { timeRemaining(): number }) => {
    const room = Math.min(SLICE_MS, deadline ? Math.max(1, deadline.timeRemaining()) : SLICE_MS);
    if (step(performance.now() + room)) cancel = whenIdle(run);
    else finish();
  };
  function onScroll(): void {
    while (!done && reach!.near()) if (!step(performance.now() + SLICE_MS)) finish();
  }
  target?.addEventListener('scroll', onScroll, { passive: true });
  cancel = whenIdle(run);
  return finish;
}

/** Elements made from one markup each; null when the markup is not one element per item. */
function parse(markups: readonly string[]): Element[] | null {
  const t = document.createElement('template');
  t.innerHTML = markups.join('');
  const out = [...t.content.children];
  return out.length === markups.length ? out : null;
}

export function createLongList(container: HTMLElement, opts: LongListOptions) {
  /** What each element was made from. */
  const made = new WeakMap<Element, { key: string; markup: string }>();
  let items: readonly ListItem[] = [];
  /** The element of each item; null while an item is not drawn yet. */
  let els: (Element | null)[] = [];
  /** Items not checked since the last draw, nearest to the first-drawn end first. */
  let todo: number[] = [];
  let next = 0;
  let stopIdle: (() => void) | null = null;

  function make(indices: readonly number[], markups: readonly string[]): Element[] {
    const out = parse(markups) ?? markups.map((m) => parse([m])?.[0] ?? document.createElement('div'));
    out.forEach((el, k) => made.set(el, { key: items[indices[k]].key, markup: markups[k] }));
    return out;
  }

  /** The first element of the scroller's view, and where it stands, to hold it still while items go in above it. */
  function anchor(): { el: Element; top: number } | null {
    const drawn = els.filter((e): e is Element => e !== null && e.isConnected);
    if (drawn.length === 0) return null;
    const viewTop = opts.scroller ? opts.scroller.getBoundingClientRect().top : 0;
    let lo = 0;
    let hi = drawn.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (drawn[mid].getBoundingClientRect().bottom > viewTop) hi = mid;
      else lo = mid + 1;
    }
    return { el: drawn[lo], top: drawn[lo].getBoundingClientRect().top };
  }

  function hold(before: { el: Element; top: number } | null): void {
    if (!before || !before.el.isConnected) return;
    const moved = before.el.getBoundingClientRect().top - before.top;
    if (Math.abs(moved) < 0.5) return;
    if (opts.scroller) opts.scroller.scrollTop += moved;
    else window.scrollBy(0, moved);
  }

  /** Checks and draws items of the to-do list until `until` (a clock reading); true while some are left. */
  function work(until: number): boolean {
    const checked: number[] = [];
    const markups: string[] = [];
    while (next < todo.length && (checked.length === 0 || performance.now() < until)) {
      const i = todo[next++];
      const markup = items[i].markup().value;
      const el = els[i];
      if (el && made.get(el)?.markup === markup) continue;
      checked.push(i);
      markups.push(markup);
    }
    if (checked.length) {
      const before = anchor();
      const fresh = make(checked, markups);
      checked.forEach((i, k) => {
        const old = els[i];
        els[i] = fresh[k];
        if (old) {
          old.replaceWith(fresh[k]);
          return;
        }
        // Its neighbour towards the first-drawn end is drawn already.
        if (opts.from === 'end') els[i + 1]!.before(fresh[k]);
        else els[i - 1]!.after(fresh[k]);
      });
      hold(before);
    }
    return next < todo.length;
  }

  function stop(): void {
    stopIdle?.();
    stopIdle = null;
  }

  /** The unfinished end is within reach of the view: what is left comes now. */
  function near(): boolean {
    const edge = next < todo.length ? els[opts.from === 'end' ? todo[next] + 1 : todo[next] - 1] : null;
    // A list on a hidden tab is near nothing.
    if (!edge || edge.getClientRects().length === 0) return false;
    const box = edge.getBoundingClientRect();
    const view = opts.scroller ? opts.scroller.getBoundingClientRect() : { top: 0, bottom: window.innerHeight };
    const reach = (view.bottom - view.top) * NEAR_SCREENS;
    return opts.from === 'end' ? box.top > view.top - reach : box.bottom < view.bottom + reach;
  }

  /** Draws `list`: its first-drawn end now, the rest in idle time. */
  function draw(list: readonly ListItem[]): void {
    stop();
    items = list;
    const n = list.length;
    const old = new Map<string, Element>();
    for (const el of container.children) {
      const key = made.get(el)?.key;
      if (key !== undefined && !old.has(key)) old.set(key, el);
    }
    const start = opts.from === 'end' ? Math.max(0, n - opts.first) : 0;
    const end = opts.from === 'end' ? n : Math.min(n, opts.first);
    els = list.map((item) => old.get(item.key) ?? null);
    const fresh: number[] = [];
    const markups: string[] = [];
    for (let i = start; i < end; i++) {
      const markup = list[i].markup().value;
      const el = els[i];
      if (el && made.get(el)?.markup === markup) continue;
      fresh.push(i);
      markups.push(markup);
      els[i] = null;
    }
    make(fresh, markups).forEach((el, k) => (els[fresh[k]] = el));
    // The container holds exactly the drawn items, in order.
    const keep = new Set(els);
    for (const node of [...container.childNodes]) if (!(node instanceof Element && keep.has(node))) node.remove();
    let cursor = container.firstChild;
    for (const el of els) {
      if (!el) continue;
      if (el === cursor) cursor = cursor.nextSibling;
      else container.insertBefore(el, cursor);
    }
    todo = [];
    if (opts.from === 'end') for (let i = start - 1; i >= 0; i--) todo.push(i);
    else for (let i = end; i < n; i++) todo.push(i);
    next = 0;
    if (todo.length > 0) stopIdle = sliceLater(work, { scroller: opts.scroller, near });
  }

  return {
    draw,
    /** Draws what is left at once. */
    finish(): void {
      stop();
      while (work(Infinity));
    },
    /** Items are left to draw or check. */
    pending: () => next < todo.length,
    stop,
  };
}

export type LongList = ReturnType<typeof createLongList>;
