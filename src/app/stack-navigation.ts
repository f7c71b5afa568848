import type { Type } from '@angular/core';
import { Navigation } from './navigation';
import type { ScreenName } from './screens';

/** What the navigation needs of the container (ion-nav has these). */
export interface NavContainer {
  setRoot(component: Type<unknown>, params?: undefined, options?: { animated?: boolean }): Promise<boolean>;
  push(component: Type<unknown>): Promise<boolean>;
}

export type ScreenLoader = (screen: ScreenName) => Promise<Type<unknown>>;

/**
 * Navigation over one container. Operations are applied one at a time in the order
 * they were asked for, each waiting for the container before it; a set root asked for
 * later makes every earlier operation still waiting pointless, so those are dropped.
 * That way overlapping set-roots (a sign-in's completion and its report) end with
 * the last one's screen, built once, and a screen loading slower than a later one
 * cannot land on top of it.
 */
export class StackNavigation extends Navigation {
  private container: NavContainer | undefined;
  private readonly attached: Promise<NavContainer>;
  private attach_!: (container: NavContainer) => void;
  private queue: Promise<unknown> = Promise.resolve();
  private rootEpoch = 0;

  constructor(private readonly load: ScreenLoader) {
    super();
    this.attached = new Promise((resolve) => (this.attach_ = resolve));
  }

  get rootRequests(): number {
    return this.rootEpoch;
  }

  /** Called once by the app root when its container exists. */
  attach(container: NavContainer): void {
    if (this.container) throw new Error('the navigation is already attached');
    this.container = container;
    this.attach_(container);
  }

  setRoot(screen: ScreenName): Promise<void> {
    const epoch = ++this.rootEpoch;
    // Without animation the replaced screens are destroyed at once, so none of them acts
    // (routes, notices) while it is already on its way out.
    return this.apply(screen, epoch, (nav, component) => nav.setRoot(component, undefined, { animated: false }));
  }

  push(screen: ScreenName): Promise<void> {
    return this.apply(screen, this.rootEpoch, (nav, component) => nav.push(component));
  }

  private apply(screen: ScreenName, epoch: number, op: (nav: NavContainer, component: Type<unknown>) => Promise<boolean>): Promise<void> {
    // Start loading at once; only the applying waits its turn.
    const component = this.load(screen);
    const run = this.queue.then(async () => {
      const nav = await this.attached;
      const loaded = await component;
      if (epoch !== this.rootEpoch) return;
      await op(nav, loaded);
    });
    // A failed load must not stall later navigation.
    this.queue = run.catch(() => undefined);
    return run;
  }
}
