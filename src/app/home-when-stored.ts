import { DestroyRef, inject } from '@angular/core';
import { Log } from '../platform/log/log';
import { Navigation } from './navigation';

/** Hands a form's write over; on its confirmation the user goes home. */
export type HomeWhenStored = (write: Promise<unknown>, refusal: string) => void;

/**
 * For the form screens: once a write is confirmed, home becomes the root, unless the screen
 * has gone or is being replaced in the meantime, so a late confirmation never moves a user who already left.
 * A refused write is logged under `refusal` and leaves the screen and its form as they are.
 * Call where `inject` works (a field initialiser of the screen).
 */
export function injectHomeWhenStored(): HomeWhenStored {
  const navigation = inject(Navigation);
  const log = inject(Log);
  const screen = inject(DestroyRef);
  const madeUnder = navigation.rootRequests;
  return (write, refusal) => {
    write.then(
      () => {
        // Gone, or on its way out because the user asked for another screen meanwhile.
        if (!screen.destroyed && navigation.rootRequests === madeUnder) void navigation.setRoot('home');
      },
      (error: unknown) => log.error(refusal, error),
    );
  };
}
