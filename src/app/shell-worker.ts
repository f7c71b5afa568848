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
  // After the first screen has loaded, so that the worker's downloads do not slow it.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
