import { provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { AccountClient } from '../platform/backend/account-client';
import { SessionStorage } from '../platform/backend/session-storage';
import { DESK_ACCOUNTS, DeskRoot } from './desk-root';

// The review desk: the same accounts and session as the phone app, in a build of its own.
const accounts = new AccountClient(
  window.location.origin,
  (url, init) => fetch(url, init),
  new SessionStorage(window.localStorage),
  () => Date.now(),
);

bootstrapApplication(DeskRoot, {
  providers: [provideZonelessChangeDetection(), { provide: DESK_ACCOUNTS, useValue: accounts }],
}).catch((error: unknown) => console.error('the desk failed to start', error));
