// The expense sheets' receipts, with a stand-in for the gallery's door that records what it is asked.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { init } from '../core/app';
import { prefetchRooms, registerRoom } from '../core/rooms';
import { SESSION_KEY, STATE_KEY, state } from '../core/state';
import type { ReceiptView, ReceiptsPort } from '../gallery';
import { planRoom } from '../plan';
import { moneyRoom } from '.';

const door = {
  shared: true,
  known: new Map<string, ReceiptView[]>(),
  added: [] as [string, string[]][],
  opened: [] as string[],
  refreshed: 0,
  watchers: new Set<() => void>(),
};
/**
 * Each method reads `door` when it is called, so a test can swap the lists or the flag long after
 * the port was registered.
 */
const Receipts: ReceiptsPort = {
  canTake: () => door.shared,
  of: async (id) => door.known.get(id) ?? [],
  counts: async () => new Map(),
  // Only the file names are kept, which is enough to check which photos were sent and in what
  // order.
  add: async (id, files) => void door.added.push([id, files.map((f) => f.name)]),
  refresh: async () => void door.refreshed++,
  open: async (id) => void door.opened.push(id),
  // Hands back its own unsubscribe, so the watchers set holds just those still listening.
  watch: (fn) => {
    door.watchers.add(fn);
    return () => door.watchers.delete(fn);
  },
};

registerRoom(planRoom);
registerRoom(moneyRoom);
registerRoom({ id: 'gallery', doors: { Receipts } });
// The promise is returned, so no test starts before the rooms are loaded.
beforeAll(() => prefetchRooms());

/**
 * The app's real page, read from the working directory: the tests have to be started in the
 * project root.
 */
const shell = readFileSync(resolve(process.cwd(), 'index.html'), 'utf8');
const expense = { id: 'e1', title: 'Dinner', amount: 1000, cat: 'food', paidBy: 't1', participants: ['t1', 't2'], date: '2026-12-11', note: '', createdAt: 1 };

/**
 * Starts the app on the Expenses view with one expense. Storage is filled before `init`, and the
 * page's markup stands before anything is drawn into it.
 */
function boot(): void {
  // Matches a bare `<body>` tag; one with attributes would give null and stop the test here.
  // Script elements are cut out, leaving markup alone.
  document.body.innerHTML = /<body>([\s\S]*)<\/body>/.exec(shell)![1].replace(/<script[\s\S]*?<\/script>/g, '');
  sessionStorage.setItem(SESSION_KEY, 't1');
  localStorage.setItem(STATE_KEY, JSON.stringify({ v: 3, trip: { packId: 'goa' }, expenses: [expense], settings: { lock: false, activeTab: 'money', moneyTab: 'expenses' } }));
  init();
}

/**
 * The `!` hides a missing element from the types, so a wrong selector shows up as a TypeError
 * where the result is used.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel)!;
const $$ = (sel: string) => Array.from(document.querySelectorAll<HTMLElement>(sel));
const tap = (sel: string) => $(sel).click();
const toast = () => ($('#toast').textContent ?? '').trim();
/**
 * A zero timer fires after the promise callbacks already queued, so the port's async answers have
 * arrived by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const photo = (name: string) => new File([new Uint8Array(20)], name, { type: 'image/jpeg' });

/**
 * An input's `files` cannot be filled with a plain array, so an own property covers it. It is
 * configurable because a test may pick twice on the same input.
 */
function pick(...files: File[]): void {
  const input = $<HTMLInputElement>('#exp-receipt-input');
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change', { bubbles: true }));
}

// `door` is shared by every test; without this, calls and watchers of one would be counted in the
// next.
beforeEach(() => {
  door.shared = true;
  door.known.clear();
  door.added = [];
  door.opened = [];
  door.refreshed = 0;
  door.watchers.clear();
});

describe('receipts on an expense', () => {
  it('the camera takes up to three photos of the bill, and they go to the gallery once the expense is saved', async () => {
    boot();
    tap('[data-action="add-expense"]');
    for (const k of ['4', '5', '0']) tap(`[data-action="exp-key"][data-key="${k}"]`);
    expect($('#exp-receipts').textContent).toContain('Photo of the bill');
    expect($('#exp-receipts').textContent).not.toContain('need a shared trip');
    pick(photo('a.jpg'), photo('b.jpg'));
    expect($$('#exp-receipts img')).toHaveLength(2);
    // Two are held and two more come: c.jpg fills the third place and d.jpg is turned away with
    // the toast.
    pick(photo('c.jpg'), photo('d.jpg'));
    expect(toast()).toBe('An expense keeps up to 3 photos of its bill');
    expect($$('#exp-receipts img')).toHaveLength(3);
    expect($$('#exp-receipts [data-action="exp-receipt"]')).toHaveLength(0);
    // Index 1 is b.jpg, so a.jpg and c.jpg remain, in that order.
    tap('#exp-receipts [data-action="exp-receipt-drop"][data-index="1"]');
    expect($$('#exp-receipts img')).toHaveLength(2);
    // Nothing leaves before the expense is saved.
    expect(door.added).toEqual([]);
    tap('[data-action="expense-save"]');
    // The new id is not known beforehand; the saved expense is the one that is not the seeded e1.
    const saved = state.expenses.find((e) => e.id !== 'e1')!;
    expect(door.added).toEqual([[saved.id, ['a.jpg', 'c.jpg']]]);
  });

  it('an expense edited with receipts already counts them against the three', async () => {
    // The second receipt has no thumbnail yet, but still takes one of the three places.
    door.known.set('e1', [{ id: 'g1', thumb: 'https://x/t1', status: '' }, { id: 'g2', thumb: '', status: 'Waiting to upload' }]);
    boot();
    tap('[data-action="expense-open"][data-id="e1"]');
    await flush();
    tap('[data-action="expense-edit"]');
    // `flush` waits for a zero timer only; the edit form is given 80 ms first, then one more turn
    // for the port's answer.
    await new Promise((r) => setTimeout(r, 80));
    await flush();
    expect($$('#exp-receipts .receipt:not(.receipt-add)')).toHaveLength(2);
    pick(photo('x.jpg'), photo('y.jpg'));
    // One image is g1's thumbnail and the other x.jpg; g2 has none to show, and y.jpg would have
    // been a fourth receipt.
    expect($$('#exp-receipts img')).toHaveLength(2);
    tap('[data-action="expense-save"]');
    expect(door.added).toEqual([['e1', ['x.jpg']]]);
  });

  it('without a shared trip the camera says what it needs and takes nothing', () => {
    door.shared = false;
    boot();
    tap('[data-action="add-expense"]');
    expect($('#exp-receipts').textContent).toContain("Receipts are shared through the trip's gallery, so they need a shared trip.");
    tap('[data-action="exp-receipt"]');
    expect(toast()).toBe('Receipts need a shared trip — connect one from More → Shared trip');
  });

  it('the detail shows them, asks the server for new ones, opens one in the viewer and follows the uploads', async () => {
    door.known.set('e1', [{ id: 'g1', thumb: 'https://x/t1', status: '' }, { id: 'g2', thumb: 'blob:preview', status: 'Waiting to upload' }]);
    boot();
    tap('[data-action="expense-open"][data-id="e1"]');
    await flush();
    expect($('#exp-receipts-view').textContent).toContain('Receipts');
    expect($$('#exp-receipts-view img').map((i) => i.getAttribute('src'))).toEqual(['https://x/t1', 'blob:preview']);
    expect($('#exp-receipts-view').textContent).toContain('Waiting to upload');
    expect(door.refreshed).toBe(1);
    tap('#exp-receipts-view [data-action="receipt-open"]');
    expect(door.opened).toEqual(['g1']);
    // The port's answer changes first and the watchers are told after, so the redraw reads the
    // finished upload.
    door.known.set('e1', [{ id: 'g1', thumb: 'https://x/t1', status: '' }, { id: 'g2', thumb: 'https://x/t2', status: '' }]);
    door.watchers.forEach((fn) => fn());
    await flush();
    // Still two: the redraw replaces the receipts and does not add to them.
    expect($$('#exp-receipts-view [data-action="receipt-open"]')).toHaveLength(2);
  });

  it('an expense without receipts shows none, and deleting one leaves its photos to the gallery', async () => {
    boot();
    tap('[data-action="expense-open"][data-id="e1"]');
    await flush();
    expect($('#exp-receipts-view').textContent).toBe('');
    tap('.sheet [data-action="expense-delete"]');
    tap('[data-action="confirm-ok"]');
    expect(state.expenses).toEqual([]);
    expect(door.added).toEqual([]);
  });
});
