import { bootstrapApplication } from '@angular/platform-browser';
import { appProviders } from './app/app.config';
import { AppRoot } from './app/app-root';
import { registerIcons } from './app/icons';
import { registerShellWorker } from './app/shell-worker';
import { nextTask } from './app/next-task';
import { loadSettings } from './app/settings';
import { connectBackend } from './platform/backend/backend-client';

/** A plain text in place of the app: without settings there is nothing to connect to. */
function showStartFailure(reason: string): void {
  const text = document.createElement('p');
  text.className = 'start-failure';
  text.textContent = `Sanovia cannot start: ${reason}. Please try again later.`;
  document.querySelector('app-root')?.replaceWith(text);
}

async function start(): Promise<void> {
  let settings;
  try {
    settings = await loadSettings();
  } catch (error) {
    showStartFailure(error instanceof Error ? error.message : String(error));
    return;
  }
  await nextTask();
  registerIcons();
  // The one backend connection for the whole run.
  const backend = connectBackend(settings.backend);
  await nextTask();
  await bootstrapApplication(AppRoot, { providers: appProviders(backend, settings.maps) });
}

start()
  .catch((error: unknown) => {
    console.error('start-up failed', error);
    showStartFailure('the app failed to load');
  })
  // After the first screen: the worker's own downloads then take nothing from it.
  .finally(() => registerShellWorker());
