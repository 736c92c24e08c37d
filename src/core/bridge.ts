// The native shell's optional bridge. Every call is checked and wrapped; absent or failing
// methods fall back to what a browser offers.

interface AndroidBridgeApi {
  vibrate?: (pattern: string | number) => void;
  share?: (text: string) => void;
  download?: (url: string, name: string, type: string) => void;
  navigate?: (url: string) => void;
  notify?: (title: string, text: string) => void;
  setTheme?: (theme: string) => void;
  /**
   * Opens a `upi://pay` link in a UPI app the traveller picks, and calls `__handlePayReturn` when
   * that app hands back (with the app's status text, which nothing here trusts).
   */
  pay?: (url: string) => void;
}

declare global {
  interface Window {
    AndroidBridge?: AndroidBridgeApi;
    __handleBack?: () => boolean;
    __handlePayReturn?: (status?: string) => void;
  }
}

type Method = keyof AndroidBridgeApi;

/** Calls a bridge method; true only when the method exists and returned without failing. */
export function bridgeCall(method: Method, ...args: unknown[]): boolean {
  try {
    const b = globalThis.window?.AndroidBridge;
    const fn = b?.[method] as ((...a: unknown[]) => void) | undefined;
    if (typeof fn !== 'function') return false;
    fn.apply(b, args);
    return true;
  } catch {
    return false;
  }
}

export function hasBridge(method: Method): boolean {
  try {
    return typeof globalThis.window?.AndroidBridge?.[method] === 'function';
  } catch {
    return false;
  }
}

export function vibrate(pattern: number | number[] = 12): void {
  // The bridge takes a number or a list written as text.
  if (bridgeCall('vibrate', Array.isArray(pattern) ? JSON.stringify(pattern) : pattern)) return;
  try {
    navigator.vibrate?.(pattern);
  } catch {
    /* no vibration here */
  }
}

export function openWindow(url: string): void {
  try {
    window.open(url, '_blank', 'noopener');
  } catch {
    /* pop-ups refused */
  }
}

export function navigateExternal(url: string): void {
  if (!bridgeCall('navigate', url)) openWindow(url);
}

/** Hands a payment link to the shell's UPI apps; false where there is no shell call for it. */
export function openPayment(url: string): boolean {
  return bridgeCall('pay', url);
}

export function notify(title: string, text: string): void {
  bridgeCall('notify', title, text);
}

export type ShareResult = 'bridge' | 'dialog' | 'clipboard' | 'failed';

/**
 * Hands a text to the share dialog: the bridge, else the platform dialog (whose cancel or failure
 * is the user's answer, not a reason to copy), else the clipboard.
 */
export async function shareText(text: string, title?: string): Promise<ShareResult> {
  if (bridgeCall('share', text)) return 'bridge';
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share(title ? { title, text } : { text });
    } catch {
      /* cancelled or refused: ignored */
    }
    return 'dialog';
  }
  try {
    await navigator.clipboard.writeText(text);
    return 'clipboard';
  } catch {
    return 'failed';
  }
}
