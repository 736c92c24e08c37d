/*
 * Checks when `afterFirstPaint` runs its callback, using a fake clock and a stubbed
 * `PerformanceObserver`, so that no real frame is needed. Each test sets up the stub before the
 * call, then reports paints or advances the clock. The final second passes the 500 ms fallback
 * timer, which must not run the callback again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterFirstPaint } from './dom';

/** A stand-in for the browser's paint timings: `paint(name)` reports one entry to every observer. */
function paintTimings(supported: boolean) {
  const observers: ((names: string[]) => void)[] = [];
  class Observer {
    static supportedEntryTypes = supported ? ['paint', 'largest-contentful-paint'] : ['resource'];
    constructor(private readonly cb: (list: { getEntriesByName(n: string): unknown[] }) => void) {}
    observe() {
      observers.push((names) => this.cb({ getEntriesByName: (n) => names.filter((x) => x === n) }));
    }
    disconnect() {
      observers.length = 0;
    }
  }
  vi.stubGlobal('PerformanceObserver', Observer);
  // Iterates over a copy, because a callback may call `disconnect`, which empties `observers`
  // during the loop.
  return { paint: (name: string) => [...observers].forEach((o) => o([name])) };
}

describe('after the first paint', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('visible');
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('runs once the first contentful frame is reported, not at the first paint of nothing, and once only', () => {
    const timings = paintTimings(true);
    const fn = vi.fn();
    afterFirstPaint(fn);
    timings.paint('first-paint');
    // 100 ms stays below the 500 ms fallback, so a call here could only come from `first-paint`.
    vi.advanceTimersByTime(100);
    expect(fn).not.toHaveBeenCalled();
    timings.paint('first-contentful-paint');
    expect(fn).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1_000);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['no paint is ever reported', true, 'visible', 500],
    ['the page is hidden', true, 'hidden', 0],
    ['paint timings are not reported', false, 'visible', 20],
  ] as const)('runs anyway when %s', (_label, supported, visibility, ms) => {
    paintTimings(supported);
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(visibility);
    const fn = vi.fn();
    afterFirstPaint(fn);
    expect(fn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(ms);
    expect(fn).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1_000);
    expect(fn).toHaveBeenCalledTimes(1);
  });
});
