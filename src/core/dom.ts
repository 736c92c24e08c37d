// Small DOM helpers.

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/**
 * Opens the phone's file picker for one file of `accept` and hands the chosen file to `onFile`;
 * the hidden input leaves the page again whether a file was chosen or not.
 */
export function pickFile(accept: string, onFile: (file: File) => void): void {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = accept;
  input.hidden = true;
  const done = () => input.remove();
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    done();
    if (file) onFile(file);
  }, { once: true });
  input.addEventListener('cancel', done, { once: true });
  document.body.append(input);
  input.click();
}

export function nextFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn());
  else setTimeout(fn, 16);
}

/**
 * Runs `fn` when the page is idle (within `timeout` ms at the latest); the way to call it off.
 * Where idle callbacks are not offered, a short timer stands in.
 */
export function whenIdle(fn: (deadline?: { timeRemaining(): number }) => void, timeout = 250): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(fn, { timeout });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(fn, 16);
  return () => clearTimeout(id);
}

/** Waits at most this long for a frame: a page opened in the background may paint none for a while. */
const PAINT_WAIT_MS = 500;

/**
 * Runs `fn` once, as soon as the page has painted the frame now being prepared: work that can
 * wait (fetching parts, opening stores) stays out of the way of the first paint.
 */
export function afterPaint(fn: () => void): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    fn();
  };
  setTimeout(run, PAINT_WAIT_MS);
  if (typeof requestAnimationFrame === 'function' && document.visibilityState !== 'hidden') {
    requestAnimationFrame(() => setTimeout(run, 0));
  } else {
    setTimeout(run, 0);
  }
}

/**
 * Runs `fn` once the page's first contentful frame is on screen, as the browser reports it; at
 * once for a hidden page, and after `PAINT_WAIT_MS` at the latest. Where paint timings are not
 * reported, the frame being prepared is the sign.
 */
export function afterFirstPaint(fn: () => void): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    fn();
  };
  if (document.visibilityState === 'hidden') {
    setTimeout(run, 0);
    return;
  }
  setTimeout(run, PAINT_WAIT_MS);
  if (typeof PerformanceObserver !== 'function' || !PerformanceObserver.supportedEntryTypes?.includes('paint')) {
    afterPaint(run);
    return;
  }
  const seen = new PerformanceObserver((list) => {
    if (list.getEntriesByName('first-contentful-paint').length === 0) return;
    seen.disconnect();
    run();
  });
  seen.observe({ type: 'paint', buffered: true });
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
