// Handing file data out of the app: to the native downloader or the browser's, always as a local
// address of the bytes themselves. Only rooms loaded on demand use it.
import { bridgeCall } from './bridge';

/** How long a local address handed to a downloader stays valid; it has its copy long before. */
const LOCAL_URL_MS = 60_000;

function localUrl(data: Blob): string | null {
  try {
    const url = URL.createObjectURL(data);
    setTimeout(() => URL.revokeObjectURL(url), LOCAL_URL_MS);
    return url;
  } catch {
    return null;
  }
}

function clickSave(url: string, name: string): boolean {
  try {
    const a = document.createElement('a');
    a.href = url;
    a.download = name;
    a.rel = 'noopener';
    a.hidden = true;
    document.body.append(a);
    a.click();
    a.remove();
    return true;
  } catch {
    return false;
  }
}

/** Lets the browser save file data under `name`. */
export function saveInBrowser(data: Blob, name: string): boolean {
  const url = localUrl(data);
  return url !== null && clickSave(url, name);
}

/**
 * Hands file data to the phone's downloader as a local address of the bytes themselves, so that
 * no server address (with its token) ever leaves the app: the native part when it offers
 * downloads, else the browser. Null when neither took it.
 */
export function saveData(data: Blob, name: string, type: string): 'native' | 'browser' | null {
  const url = localUrl(data.type === type ? data : data.slice(0, data.size, type));
  if (url === null) return null;
  if (bridgeCall('download', url, name, type)) return 'native';
  return clickSave(url, name) ? 'browser' : null;
}
