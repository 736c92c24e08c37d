// The service worker's registration and the one notice of a new version. A new version waits
// until the traveller taps Reload: the app never reloads under their fingers.
import '../styles/offline.css';
import { act } from '../core/dispatch';
import { html, setHtml } from '../core/html';
import { icon } from '../core/icons';

const CHECK_MS = 60 * 60 * 1000;
const BAR_ID = 'update-bar';
/** A tap on Reload whose new version never takes over still reloads, after this long. */
const TAKEOVER_MS = 4000;

let registration: ServiceWorkerRegistration | null = null;
let offered: ServiceWorker | null = null;
let reloading = false;
let lastCheck = 0;

function reload(): void {
  try {
    location.reload();
  } catch {
    /* no page to reload */
  }
}

export function hideBar(): void {
  document.getElementById(BAR_ID)?.remove();
}

function showBar(): void {
  if (document.getElementById(BAR_ID)) return;
  const bar = document.createElement('div');
  bar.id = BAR_ID;
  bar.className = 'update-bar';
  bar.setAttribute('role', 'status');
  setHtml(
    bar,
    html`${icon('refresh', 18)}<span class="grow">A new version is ready</span>
      <button type="button" class="btn primary" ${act('app-reload')}>Reload</button>
      <button type="button" class="icon-btn" ${act('app-update-later')} aria-label="Later">${icon('close', 18)}</button>`,
  );
  document.body.append(bar);
}

/** Offers a version that is installed and waiting; each one is announced once. */
function offer(waiting: ServiceWorker | null): void {
  if (!waiting || !registration?.active || waiting === offered) return;
  offered = waiting;
  showBar();
}

function watchInstall(worker: ServiceWorker | null): void {
  if (!worker) return;
  worker.addEventListener('statechange', () => {
    if (worker.state === 'installed') offer(registration?.waiting ?? null);
  });
}

export function takeOver(): void {
  hideBar();
  const waiting = offered;
  if (!waiting || waiting.state === 'activated' || waiting.state === 'redundant') {
    reload();
    return;
  }
  reloading = true;
  waiting.postMessage({ type: 'SKIP_WAITING' });
  setTimeout(reload, TAKEOVER_MS);
}

function check(): void {
  const now = Date.now();
  if (!registration || now - lastCheck < CHECK_MS / 4) return;
  lastCheck = now;
  registration.update().catch(() => undefined);
}

export async function startWorker(): Promise<void> {
  const sw = navigator.serviceWorker;
  const hadController = !!sw.controller;
  sw.addEventListener('controllerchange', () => {
    if (reloading) reload();
    // Another window let a new version take over: this page still runs the old one.
    else if (hadController) showBar();
  });
  try {
    // A browser that refuses workers may answer with nothing at all.
    registration = ((await sw.register('./sw.js', { scope: './' })) as ServiceWorkerRegistration | undefined) ?? null;
  } catch {
    return;
  }
  if (!registration) return;
  lastCheck = Date.now();
  offer(registration.waiting);
  watchInstall(registration.installing);
  registration.addEventListener('updatefound', () => watchInstall(registration?.installing ?? null));
  // Phones stay open for days: look for a new version when the app comes back, and hourly.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') check();
  });
  setInterval(check, CHECK_MS);
}
