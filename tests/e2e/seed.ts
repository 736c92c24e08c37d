// A trip's big lists put on a phone the way the phone keeps them, for the browser tests and the
// browser benchmarks: chat messages in the chat's database, gallery items in the gallery's
// cache, expenses in the trip state. A reload then shows them.
import type { Page } from 'playwright-core';

/** Messages (in their stored form) into the chat's database, all of them read, tied to `trip`. */
export async function seedChat(page: Page, messages: readonly Record<string, unknown>[], trip = ''): Promise<void> {
  await page.evaluate(async ([messages, trip]) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('zarvo.chat.v1', 1);
      req.onupgradeneeded = () => {
        for (const [name, key] of [['messages', 'id'], ['files', ''], ['meta', 'k']]) {
          if (!req.result.objectStoreNames.contains(name)) req.result.createObjectStore(name, key ? { keyPath: key } : undefined);
        }
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const tx = db.transaction(['messages', 'meta'], 'readwrite');
    for (const m of messages) tx.objectStore('messages').put(m);
    const n = messages.length;
    tx.objectStore('meta').put({
      k: 'meta', reads: {}, votes: {}, lastFetch: 0, localReadAt: 0, muted: false, notifyReady: false, trip, cursors: {}, readSeq: n, seq: n,
    });
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, [messages, trip] as const);
}

/**
 * Writes `value` under `key` as the page next loads, before the app reads it: written from the
 * test while the app runs, it could be overwritten by the app's next save of what it holds.
 */
async function atNextLoad(page: Page, key: string, value: string): Promise<void> {
  await page.addInitScript(([key, value]) => {
    const done = `seeded:${key}`;
    if (sessionStorage.getItem(done)) return;
    sessionStorage.setItem(done, '1');
    localStorage.setItem(key, value);
  }, [key, value] as const);
}

/** Items into the gallery's cache, as the last refresh left it; a reload shows them. */
export async function seedGallery(page: Page, items: readonly Record<string, unknown>[]): Promise<void> {
  await atNextLoad(page, 'zarvo.gallery.v1', JSON.stringify({ items, at: Date.now() }));
}

/** Expenses into the stored trip state, after those it has; a reload shows them. */
export async function seedExpenses(page: Page, expenses: readonly Record<string, unknown>[]): Promise<void> {
  const stored = await page.evaluate(() => localStorage.getItem('zarvo.state.v1') ?? '{}');
  const s = JSON.parse(stored) as { expenses?: unknown[] };
  s.expenses = [...(s.expenses ?? []), ...expenses];
  await atNextLoad(page, 'zarvo.state.v1', JSON.stringify(s));
}
