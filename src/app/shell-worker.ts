import { isDevMode } from '@angular/core';

/**
 * Installs the service worker that keeps the app's shell on the device, so that the app opens
 * without a network. It serves each start from the version it has and fetches a newer one in
 * the background, which the next start takes: a running app never changes under its user.
 */
export function registerShellWorker(script = 'ngsw-worker.js'): void {
  // A development build has no worker; a browser may have none or forbid it (private windows).
  if (isDevMode() || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = (): void => {
    navigator.serviceWorker.register(script, { scope: './' }).catch((error: unknown) => console.warn('offline shell not installed', error));
  };
  // Once the page has loaded and the browser is idle, so that the worker's downloads do not slow it.
  const whenIdle = (): void => {
    if ('requestIdleCallback' in window) window.requestIdleCallback(register, { timeout: 2000 });
    else register();
  };
  if (document.readyState === 'complete') whenIdle();
  else window.addEventListener('load', whenIdle, { once: true });
}
