// Requests that never throw: each yields parsed JSON or nothing. Nothing is sent while the phone
// reports it is offline.

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | URLSearchParams;
}

export function isOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

/** The address with a query added, after "&" when it has one already. */
export function withQuery(address: string, query: string): string {
  return address + (address.includes('?') ? '&' : '?') + query;
}

export async function fetchJson(url: string, opts: RequestOptions = {}, timeoutMs = 14_000): Promise<unknown> {
  if (!isOnline()) return undefined;
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(), Math.max(0, timeoutMs));
  try {
    const headers = new Headers(opts.headers);
    if (!headers.has('Accept')) headers.set('Accept', 'application/json');
    const res = await fetch(url, { method: opts.method ?? 'GET', headers, body: opts.body, signal: ctrl.signal });
    if (!res.ok) return undefined;
    // The time-out covers the body too: a service that sends headers and then stalls is cut off.
    const text = await res.text();
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  } finally {
    clearTimeout(timer);
  }
}
