import { afterEach, describe, expect, it, vi } from 'vitest';
import { navigateExternal, shareText, vibrate } from './bridge';

type Nav = { share?: unknown; clipboard?: unknown; vibrate?: unknown };
const nav = navigator as unknown as Nav;
const saved = { share: nav.share, clipboard: nav.clipboard, vibrate: nav.vibrate };

function setNavigator(v: Nav): void {
  for (const k of ['share', 'clipboard', 'vibrate'] as const) {
    // Defined rather than assigned, since browsers expose share and clipboard as read-only. A key
    // left out becomes undefined, which is how a row says there is no dialog.
    Object.defineProperty(navigator, k, { value: v[k], configurable: true, writable: true });
  }
}

afterEach(() => {
  setNavigator(saved);
  delete window.AndroidBridge;
});

describe('native bridge fall-backs', () => {
  it.each([
    ['the bridge takes it', { bridge: true, share: 'ok', clipboard: 'ok' }, 'bridge', 0],
    ['a failing bridge falls through to the dialog', { bridge: 'throws', share: 'ok', clipboard: 'ok' }, 'dialog', 0],
    ['a refused dialog is the answer, nothing is copied', { share: 'rejects', clipboard: 'ok' }, 'dialog', 0],
    ['no dialog: the clipboard', { clipboard: 'ok' }, 'clipboard', 1],
    ['no clipboard either', { clipboard: 'rejects' }, 'failed', 1],
  ] as const)('share: %s', async (_name, env, result, copies) => {
    // Counts attempts, not successes: the row whose clipboard rejects still expects 1 copy.
    const copy = vi.fn(() => (env.clipboard === 'ok' ? Promise.resolve() : Promise.reject(new Error('denied'))));
    setNavigator({
      share: 'share' in env ? () => (env.share === 'ok' ? Promise.resolve() : Promise.reject(new DOMException('no', 'NotAllowedError'))) : undefined,
      clipboard: { writeText: copy },
    });
    if ('bridge' in env) {
      window.AndroidBridge = {
        share: () => {
          if (env.bridge === 'throws') throw new Error('shell refused');
        },
      };
    }
    expect(await shareText('hello', 'Trip')).toBe(result);
    expect(copy).toHaveBeenCalledTimes(copies);
  });

  it('navigation opens a new window without a bridge, and vibration lists go to the bridge as text', () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    navigateExternal('https://maps.example/dir');
    expect(open).toHaveBeenCalledWith('https://maps.example/dir', '_blank', 'noopener');
    const calls: unknown[] = [];
    window.AndroidBridge = { vibrate: (p) => void calls.push(p), navigate: (u) => void calls.push(u) };
    vibrate([18, 40, 18]);
    navigateExternal('https://maps.example/x');
    expect(calls).toEqual(['[18,40,18]', 'https://maps.example/x']);
    // Still 1 from the call before the bridge existed, so the second address went to the bridge
    // alone.
    expect(open).toHaveBeenCalledTimes(1);
  });
});
