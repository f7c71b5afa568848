import { DOCUMENT } from '@angular/common';
import { type EnvironmentProviders, inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import { initialize, type IonicConfig } from '@ionic/core/components';

/**
 * What the app needs of Ionic: its configuration and the delegate that puts Angular screens
 * into `ion-nav`. Ionic's own `provideIonicAngular` also provides the router outlet's input
 * binding and the modal and popover controllers; the first pulls all of `@angular/router` into
 * the start-up script, and the app uses none of them.
 */
export function provideIonic(config: IonicConfig): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    AngularDelegate,
    provideAppInitializer(() => {
      // The components are the custom-elements build, which needs no hydration: without this
      // class Ionic's styles keep them hidden.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
  ]);
}
