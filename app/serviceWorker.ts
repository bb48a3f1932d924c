import { Capacitor } from '@capacitor/core';

// The offline worker keeps the app's own files (the shell, the SQLite engine, the fonts, the
// reference lists and pictures), so that the app starts without a network; what members write
// lives in the app's database, and the worker keeps no server reply.

const WORKER_URL = './sw.js';

/**
 * Whether this start uses the worker. "?sw=on" or "?sw=off" in the address decides; without it a
 * browser driven by automation (tests, benchmarks) gets none, so that it sees the network as it
 * is; the phone shell has its files on the device and needs none.
 */
export function wantsServiceWorker(search: string, automated: boolean, native: boolean): boolean {
  if (native) return false;
  const asked = new URLSearchParams(search).get('sw');
  if (asked === 'on' || asked === 'off') return asked === 'on';
  return !automated;
}

async function register(container: ServiceWorkerContainer): Promise<void> {
  const registration = await container.register(WORKER_URL, { scope: './' });
  // A build found at an earlier start waits for this one: it is taken now, before the member has
  // done anything, and the page starts again in it. A build found during this start waits for
  // the next, so that no screen in use loses the files it was built with.
  const waiting = registration.waiting;
  if (waiting && container.controller) {
    container.addEventListener('controllerchange', () => location.reload(), { once: true });
    waiting.postMessage({ type: 'SKIP_WAITING' });
  }
}

/** Registers the worker once the page has loaded, or removes one left by an earlier start. */
export function startServiceWorker(): void {
  const container = navigator.serviceWorker;
  // the development server builds no worker
  if (!container || import.meta.env.DEV) return;
  if (!wantsServiceWorker(location.search, navigator.webdriver, Capacitor.isNativePlatform())) {
    container
      .getRegistrations()
      .then((all) => Promise.all(all.map((registration) => registration.unregister())))
      .catch((error: unknown) => console.warn('[velmor] the offline worker could not be removed:', error));
    return;
  }
  const start = () =>
    register(container).catch((error) => console.warn('[velmor] no offline worker:', error));
  if (document.readyState === 'complete') void start();
  else addEventListener('load', () => void start(), { once: true });
}
