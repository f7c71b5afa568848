import type { ScreenName } from './screens';

/** The one navigation stack. Screens inject this; AppRoot provides the implementation over its ion-nav. */
export abstract class Navigation {
  /** Replaces the whole stack with a new instance of the screen, also when one is showing. */
  abstract setRoot(screen: ScreenName): Promise<void>;
  /** Puts a new instance on top; its header offers the way back. */
  abstract push(screen: ScreenName): Promise<void>;
}
