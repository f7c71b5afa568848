import type { Type } from '@angular/core';
import type { BackHistory } from '../platform/history/back-history';
import { Navigation } from './navigation';
import type { ScreenName } from './screens';

/** What the navigation needs of the container (ion-nav has these). */
export interface NavContainer {
  setRoot(component: Type<unknown>, params?: undefined, options?: { animated?: boolean }): Promise<boolean>;
  push(component: Type<unknown>): Promise<boolean>;
  pop(): Promise<boolean>;
  /** How many screens the stack holds. */
  getLength(): Promise<number>;
}

export type ScreenLoader = (screen: ScreenName) => Promise<Type<unknown>>;

/**
 * Navigation over one container. Operations are applied one at a time in the order
 * they were asked for, each waiting for the container before it; a set root asked for
 * later makes every earlier operation still waiting pointless, so those are dropped.
 * That way overlapping set-roots (a sign-in's completion and its report) end with
 * the last one's screen, built once, and a screen loading slower than a later one
 * cannot land on top of it.
 *
 * With a history, every screen above the root has a history entry of its own, so that the
 * back key pops the top screen as its back button does, and on the root leaves the app. A
 * new root steps back over the entries of the screens it replaced.
 */
export class StackNavigation extends Navigation {
  private container: NavContainer | undefined;
  private readonly attached: Promise<NavContainer>;
  private attach_!: (container: NavContainer) => void;
  private queue: Promise<unknown> = Promise.resolve();
  private rootEpoch = 0;
  /** Screens above the root that have a history entry. */
  private depth = 0;

  constructor(
    private readonly load: ScreenLoader,
    private readonly history: BackHistory | null = null,
  ) {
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
    const history = this.history;
    if (!history) return;
    history.onMove((depth) => this.moved(depth));
    // Opened again on an entry of a pushed screen (a reload): the stack starts at its root.
    const stale = history.depth;
    if (stale > 0) this.enqueue(() => history.back(stale));
  }

  /** The container changed by itself (a back button popped it): the history follows. */
  stackChanged(): void {
    if (this.history) this.enqueue((nav) => this.follow(nav));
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
    return this.enqueue(async (nav) => {
      const loaded = await component;
      if (epoch !== this.rootEpoch) return;
      await op(nav, loaded);
      await this.follow(nav);
    });
  }

  private enqueue(step: (nav: NavContainer) => Promise<void>): Promise<void> {
    const run = this.queue.then(async () => step(await this.attached));
    // A failed step must not stall later navigation.
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** The user went back (or forward) to the entry of this depth. */
  private moved(depth: number): void {
    this.enqueue(async (nav) => {
      if (depth < this.depth) {
        const count = this.depth - depth;
        this.depth = depth;
        for (let i = 0; i < count; i++) await nav.pop();
      } else if (depth > this.depth) {
        // Forward onto the entry of a screen that is gone: there is nothing to show there.
        await this.history?.back(depth - this.depth);
      }
      await this.follow(nav);
    });
  }

  /** Makes the history hold one entry per screen above the root. */
  private async follow(nav: NavContainer): Promise<void> {
    const history = this.history;
    if (!history) return;
    const above = Math.max(0, (await nav.getLength()) - 1);
    while (this.depth < above) history.push(++this.depth);
    if (this.depth > above) {
      const count = this.depth - above;
      this.depth = above;
      await history.back(count);
    }
  }
}
