import type { ScreenName } from './screens';

/** The one navigation stack. Screens inject this; AppRoot provides the implementation over its ion-nav. */
export abstract class Navigation {
  /** Replaces the whole stack with a new instance of the screen, also when one is showing. */
  abstract setRoot(screen: ScreenName): Promise<void>;
  /** Puts a new instance on top; its header offers the way back. */
  abstract push(screen: ScreenName): Promise<void>;
  /**
   * How many root changes have been asked for so far. A screen that notes the count when it
   * is made knows, once the count has moved on, that it is being replaced (the new root may
   * still be loading), and must not move the user itself.
   */
  abstract readonly rootRequests: number;
}
