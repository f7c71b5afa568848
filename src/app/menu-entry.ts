/*
 * Supplies the side menu's signed-in rows, each tying a label and an icon name to the screen it
 * opens.
 */
import type { ScreenName } from './screens';

/** One row of the signed-in side menu. */
export interface MenuEntry {
  title: string;
  component: ScreenName;
  Icon: string;
}

export const SIGNED_IN_PAGES: readonly MenuEntry[] = [
  { title: 'Home', component: 'home', Icon: 'md-home' },
  { title: 'Profile', component: 'profile', Icon: 'person' },
  { title: 'Location', component: 'locations', Icon: 'ios-navigate' },
];
