import { EnvironmentProviders, Provider, provideAppInitializer, provideZonelessChangeDetection } from '@angular/core';
import { BACKEND, type Backend } from '../platform/backend/backend';
import { Clock, SystemClock } from '../platform/clock/clock';
import { BrowserHistory } from '../platform/history/back-history';
import { ConsoleLog, Log } from '../platform/log/log';
import { IonicUi } from '../platform/ui/ionic-ui';
import { Ui } from '../platform/ui/ui';
import { provideIonic } from './ionic-providers';
import { Navigation } from './navigation';
import { nextTask } from './next-task';
import { loadScreen } from './screens';
import { MAPS_SETTINGS, type MapsSettings } from './settings';
import { StackNavigation } from './stack-navigation';

/** Everything the app provides, given the one backend connection and the maps settings read at start. */
export function appProviders(backend: Backend, maps: MapsSettings): (Provider | EnvironmentProviders)[] {
  return [
    provideZonelessChangeDetection(),
    provideIonic({ swipeBackEnabled: false, menuIcon: 'menu' }),
    // The app's services are set up in one task and its root drawn in the next.
    provideAppInitializer(() => nextTask()),
    { provide: BACKEND, useValue: backend },
    { provide: StackNavigation, useFactory: () => new StackNavigation(loadScreen, new BrowserHistory(window)) },
    { provide: Navigation, useExisting: StackNavigation },
    { provide: Ui, useClass: IonicUi },
    { provide: Clock, useClass: SystemClock },
    { provide: Log, useClass: ConsoleLog },
    { provide: MAPS_SETTINGS, useValue: maps },
  ];
}
