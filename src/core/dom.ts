// Small DOM helpers.

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function nextFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn());
  else setTimeout(fn, 16);
}

/** A single, restartable one-shot timer. */
export function oneShot() {
  let t: ReturnType<typeof setTimeout> | null = null;
  return {
    start(ms: number, fn: () => void) {
      if (t) clearTimeout(t);
      t = setTimeout(() => {
        t = null;
        fn();
      }, ms);
    },
    clear() {
      if (t) clearTimeout(t);
      t = null;
    },
    get pending() {
      return t !== null;
    },
  };
}
