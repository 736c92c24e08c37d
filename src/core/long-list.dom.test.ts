/*
 * Checks that a long list drawn in pieces ends with the same markup as one whole rebuild, whatever
 * was in the container before. The tests draw into detached elements and mostly call `finish` to
 * get past the idle slices; one waits for idle time itself. Others check which elements survive a
 * redraw and how items are grouped into blocks.
 */
import { describe, expect, it, vi } from 'vitest';
import { html } from './html';
import { createLongList, inBlocks, type ListItem } from './long-list';

/**
 * The key also goes into `data-k`, so tests can read the order from the page; a different `text`
 * under the same key stands for an edited item.
 */
const item = (key: string, text = key): ListItem => ({ key, markup: () => html`<p data-k="${key}">${text} <b>&amp;</b></p>` });
const items = (n: number, from = 0) => Array.from({ length: n }, (_, i) => item(`k${from + i}`));
/** What a whole rebuild of the list puts into its container. */
const rebuilt = (list: readonly ListItem[]) => {
  // Passing through `innerHTML` gives the browser's own serialisation, so the comparison does not
  // trip over differences in how the markup was written.
  const el = document.createElement('div');
  el.innerHTML = list.map((i) => i.markup().value).join('');
  return el.innerHTML;
};
const keys = (el: Element) => [...el.children].map((c) => c.getAttribute('data-k'));

describe('a long list', () => {
  it.each([
    ['start', ['k0', 'k1', 'k2']],
    ['end', ['k7', 'k8', 'k9']],
  ] as const)('drawn from its %s shows that end at once, and all of it, in order, once finished', (from, first) => {
    const el = document.createElement('div');
    const list = createLongList(el, { from, first: 3, scroller: null });
    const all = items(10);
    list.draw(all);
    expect(keys(el)).toEqual(first);
    expect(list.pending()).toBe(true);
    list.finish();
    expect(list.pending()).toBe(false);
    expect(el.innerHTML).toBe(rebuilt(all));
  });

  it('makes the markup of the first items only while the tap waits; idle time brings the rest', async () => {
    const el = document.createElement('div');
    const list = createLongList(el, { from: 'end', first: 4, scroller: null });
    const made = vi.fn();
    // Wraps each `markup` to record when it is asked for, which shows that `draw` leaves the other
    // 296 items alone.
    const all = items(300).map((i) => ({ key: i.key, markup: () => (made(i.key), i.markup()) }));
    list.draw(all);
    expect(made).toHaveBeenCalledTimes(4);
    await vi.waitFor(() => expect(list.pending()).toBe(false), { timeout: 5_000, interval: 20 });
    expect(el.innerHTML).toBe(rebuilt(all));
  });

  it('keeps the element of every unchanged item through a redraw, and ends where a whole rebuild ends', () => {
    const el = document.createElement('div');
    const list = createLongList(el, { from: 'end', first: 2, scroller: null });
    list.draw(items(8));
    list.finish();
    const before = new Map([...el.children].map((c) => [c.getAttribute('data-k'), c]));
    // Changed, removed, moved, put in between and added at the end, with the first-drawn end kept short.
    const next = [item('k0'), item('k1', 'edited'), item('k3'), item('new'), item('k2'), item('k5'), item('k6'), item('k7'), item('k8')];
    list.draw(next);
    list.finish();
    expect(el.innerHTML).toBe(rebuilt(next));
    // Identity, not equal markup, is tested here: k2 was moved and must still be the same element.
    for (const k of ['k0', 'k2', 'k3', 'k5', 'k6', 'k7']) expect(el.querySelector(`[data-k="${k}"]`)).toBe(before.get(k));
    expect(el.querySelector('[data-k="k1"]')).not.toBe(before.get('k1'));
  });

  it('stops an unfinished draw when the list is drawn again, and ends as the new list', () => {
    const el = document.createElement('div');
    const list = createLongList(el, { from: 'start', first: 5, scroller: null });
    list.draw(items(50));
    // Keys k20 to k59: none of the five elements drawn so far, k0 to k4, belongs to the new list,
    // so any left behind would show.
    const next = items(40, 20);
    list.draw(next);
    list.finish();
    expect(el.innerHTML).toBe(rebuilt(next));
  });

  it('takes over a container another draw wrote into', () => {
    const el = document.createElement('div');
    // The old k1 has a matching `data-k` but was not made by this list, so it must be replaced,
    // and the loose text and the span must go.
    el.innerHTML = 'text <p data-k="k1">old</p><span>other</span>';
    const list = createLongList(el, { from: 'start', first: 10, scroller: null });
    // `first` exceeds the three items, so `draw` completes the list without `finish`.
    list.draw(items(3));
    expect(el.innerHTML).toBe(rebuilt(items(3)));
  });

  it('puts items in blocks counted from the start, each keyed by its first item', () => {
    // Seven items in threes give blocks of 3, 3 and 1; the last holds only k6.
    const blocks = inBlocks(items(7), 3, (inner) => html`<div>${inner}</div>`);
    expect(blocks.map((b) => b.key)).toEqual(['k0', 'k3', 'k6']);
    const el = document.createElement('div');
    el.innerHTML = blocks[1].markup().value;
    expect(keys(el.firstElementChild!)).toEqual(['k3', 'k4', 'k5']);
  });
});
