import type { Type } from '@angular/core';
// The first screen is part of the start-up bundle: loading it on demand would cost a round trip
// more before the first paint.
import { SigninPage } from '../pages/signin/signin';
import { nextTask } from './next-task';

/** Every screen the navigation can show. */
export type ScreenName = 'signin' | 'signup' | 'home' | 'profile' | 'client' | 'request' | 'requests' | 'company' | 'admin' | 'locations';

/**
 * The table of screens. The others are loaded on demand, so that screens can name each other
 * without import cycles and stay out of the first bundle.
 */
export const SCREENS: Record<ScreenName, () => Promise<Type<unknown>>> = {
  // Drawn in a task of its own, apart from the app root's.
  signin: () => nextTask().then(() => SigninPage),
  signup: () => import('../pages/signup/signup').then((m) => m.SignupPage),
  home: () => import('../pages/home/home').then((m) => m.HomePage),
  profile: () => import('../pages/profile/profile').then((m) => m.ProfilePage),
  client: () => import('../pages/client/client').then((m) => m.ClientPage),
  request: () => import('../pages/request/request').then((m) => m.RequestPage),
  requests: () => import('../pages/requests/requests').then((m) => m.RequestsPage),
  company: () => import('../pages/company/company').then((m) => m.CompanyPage),
  admin: () => import('../pages/admin/admin').then((m) => m.AdminPage),
  locations: () => import('../pages/locations/locations').then((m) => m.LocationsPage),
};

/** Loads a screen of the table. */
export const loadScreen = (screen: ScreenName): Promise<Type<unknown>> => SCREENS[screen]();
