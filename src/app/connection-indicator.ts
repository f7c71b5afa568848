import { ChangeDetectionStrategy, Component, ViewEncapsulation, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { map, of, switchMap, timer } from 'rxjs';
import { BACKEND } from '../platform/backend/backend';

/** How long the connection must stay down before the user is told: a reconnect or a change of user is quicker. */
export const OFFLINE_NOTICE_DELAY_MS = 2000;

/**
 * A small line at the foot of the screen while the database cannot be reached: the user
 * learns that what they send waits on the phone. It takes no taps and hides once connected.
 */
@Component({
  selector: 'app-connection-indicator',
  template: `
    @if (offline()) {
      <p class="connection-indicator" role="status">
        <span lang="ar" dir="rtl">غير متصل، يُرسل ما تحفظه عند عودة الاتصال</span>
        <span lang="en" dir="ltr">Offline: what you send goes out when the connection returns</span>
      </p>
    }
  `,
  styles: `
    app-connection-indicator .connection-indicator {
      position: fixed;
      z-index: 30000;
      left: 50%;
      bottom: calc(8px + var(--ion-safe-area-bottom, 0px));
      transform: translateX(-50%);
      max-width: calc(100vw - 24px);
      box-sizing: border-box;
      margin: 0;
      padding: 4px 12px;
      border-radius: 12px;
      background: #2b2b2b;
      color: #ffffff;
      font-size: 13px;
      line-height: 1.35;
      text-align: center;
      pointer-events: none;
      opacity: 0.92;
    }
    app-connection-indicator .connection-indicator span {
      display: block;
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
