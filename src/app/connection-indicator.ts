import { ChangeDetectionStrategy, Component, ViewEncapsulation, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { map, of, switchMap, timer } from 'rxjs';
import { BACKEND } from '../platform/backend/backend';

/** How long the connection must stay down before the user is told: a reconnect or a change of user is quicker. */
export const OFFLINE_NOTICE_DELAY_MS = 2000;

/**
 * A small mark at the foot of the screen while the database cannot be reached, so that a
 * send that waits is not taken for a broken button. It takes no taps and hides once connected.
 */
@Component({
  selector: 'app-connection-indicator',
  template: `
    @if (offline()) {
      <p class="connection-indicator" role="status" dir="ltr">
        <span lang="ar" dir="rtl">غير متصل</span>
        <span aria-hidden="true">·</span>
        <span lang="en" dir="ltr">Offline</span>
      </p>
    }
  `,
  styles: `
    /* Under the menu and the overlays, above the screens; taps go through to what is below. */
    app-connection-indicator .connection-indicator {
      position: fixed;
      z-index: 100;
      left: 50%;
      bottom: calc(10px + var(--ion-safe-area-bottom, 0px));
      transform: translateX(-50%);
      margin: 0;
      padding: 2px 10px;
      border-radius: 10px;
      background: #2b2b2b;
      color: #ffffff;
      font-size: 13px;
      line-height: 1.4;
      white-space: nowrap;
      display: flex;
      gap: 6px;
      pointer-events: none;
      opacity: 0.9;
    }
  `,
  encapsulation: ViewEncapsulation.None,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ConnectionIndicator {
  readonly offline = toSignal(
    inject(BACKEND).database.connected$.pipe(switchMap((up) => (up ? of(false) : timer(OFFLINE_NOTICE_DELAY_MS).pipe(map(() => true))))),
    { initialValue: false },
  );
}
