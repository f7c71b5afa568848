import type { ScreenName } from '../app/screens';
import { ROLE_ADMIN, ROLE_CLIENT, ROLE_COMPANY, type ProfileRecord } from '../../shared/records/records';

/** The dashboard of each known role; codes are compared exactly, letter case included. */
const DASHBOARDS: Readonly<Record<string, ScreenName>> = {
  [ROLE_CLIENT]: 'client',
  [ROLE_ADMIN]: 'admin',
  [ROLE_COMPANY]: 'requests',
};

export const WELCOME_NOTICE = 'welcome to Sanovia  ';
export const EDIT_PROFILE_NOTICE = 'Please edit your profile ';
export const HOME_NOTICE_MS = 4000;

/** Where the home screen sends a user with this stored profile; no record or no known role means the editor. */
export function routeForRole(profile: ProfileRecord | null | undefined): ScreenName {
  const role = profile?.role;
  return typeof role === 'string' && Object.hasOwn(DASHBOARDS, role) ? DASHBOARDS[role] : 'profile';
}

export interface HomeRoute {
  screen: ScreenName;
  notice: string;
}

/**
 * The home screen's whole decision: a known role leads to its dashboard with the welcome
 * notice, but only for a user with both an id and an e-mail address; anything else to the editor.
 */
export function homeRoute(user: { uid: string; email: string }, profile: ProfileRecord | null | undefined): HomeRoute {
  const screen = routeForRole(profile);
  if (screen !== 'profile' && user.uid && user.email) {
    return { screen, notice: WELCOME_NOTICE + user.email };
  }
  return { screen: 'profile', notice: EDIT_PROFILE_NOTICE };
}
