/*
 * Checks the order in which StackNavigation applies root changes and pushes, and how it keeps a
 * browser's history in step with the stack. Loader, Container and History are in-memory fakes: the
 * first decides when a screen arrives, the other two record what the navigation did to them. Work
 * runs through a promise queue, so a test that triggers something without a promise, such as the
 * back key, awaits a later operation before it looks at the result.
 */
import type { Type } from '@angular/core';
import { describe, expect, it } from 'vitest';
import type { BackHistory } from '../platform/history/back-history';
import type { ScreenName } from './screens';
import { StackNavigation, type NavContainer } from './stack-navigation';

/** A screen "class" per name, so the container's calls can be read back. */
const screenClass = (name: ScreenName) => ({ screen: name }) as unknown as Type<unknown>;

/**
 * The two sets are read at the moment load is called, so a name must be added to them before the
 * navigation asks for that screen.
 */
class Loader {
  private readonly waiting = new Map<ScreenName, (() => void)[]>();
  readonly held = new Set<ScreenName>();
  readonly broken = new Set<ScreenName>();

  /**
   * An arrow property, because the tests hand over loader.load on its own and it must keep its
   * `this`. A name in both sets rejects, as broken is looked at first.
   */
  load = (name: ScreenName): Promise<Type<unknown>> => {
    if (this.broken.has(name)) return Promise.reject(new Error(`no chunk for ${name}`));
    if (!this.held.has(name)) return Promise.resolve(screenClass(name));
    return new Promise((resolve) => {
      const list = this.waiting.get(name) ?? [];
      // One resolver per call: the same screen may be asked for twice while held, and keeping only
      // the latest would leave the earlier promise pending for good.
      list.push(() => resolve(screenClass(name)));
      this.waiting.set(name, list);
    });
  };

  release(name: ScreenName): void {
    // Taken out of held first, so that any load from here on resolves at once. Releasing a name
    // nobody waits for does nothing more.
    this.held.delete(name);
    for (const go of this.waiting.get(name) ?? []) go();
    this.waiting.delete(name);
  }
}

/**
 * The calls tell what was asked and the stack what came of it; they differ when a pop is refused
 * on the root.
 */
class Container implements NavContainer {
  readonly calls: string[] = [];
  readonly rootOptions: unknown[] = [];
  /** The screens on the stack, root first. */
  readonly stack: string[] = [];
  async setRoot(component: Type<unknown>, _params?: undefined, options?: { animated?: boolean }): Promise<boolean> {
    this.rootOptions.push(options);
    const screen = (component as unknown as { screen: string }).screen;
    this.calls.push(`root ${screen}`);
    // Emptied and refilled in place: ['client', 'request'] becomes ['home'], however many screens
    // were above the root.
    this.stack.splice(0, this.stack.length, screen);
    return true;
  }
  async push(component: Type<unknown>): Promise<boolean> {
    const screen = (component as unknown as { screen: string }).screen;
    this.calls.push(`push ${screen}`);
    this.stack.push(screen);
    return true;
  }
  async pop(): Promise<boolean> {
    this.calls.push('pop');
    // The root stays: a pop on it is logged but changes nothing and answers false.
    if (this.stack.length < 2) return false;
    this.stack.pop();
    return true;
  }
  async getLength(): Promise<number> {
    return this.stack.length;
  }
}

/** A browser's history: entries with their depths, where the user stands, and forward entries kept until a push. */
class History implements BackHistory {
  /** Depth of each entry; the first is the page the app was opened on. */
  entries: number[] = [0];
  /**
   * Index into entries, not a depth. Entries after it are the forward ones.
   */
  at = 0;
  /** Set when the user's back key has gone past the app's first entry. */
  left = false;
  private listener: ((depth: number) => void) | undefined;

  get depth(): number {
    return this.entries[this.at]!;
  }
  push(depth: number): void {
    // Pushing cuts off the forward entries, as a browser does: [0, 1, 2] standing at 0 becomes [0,
    // 1] after push(1). The delete count may exceed what is left; splice stops at the end.
    this.entries.splice(this.at + 1, this.entries.length, depth);
    this.at++;
  }
  async back(count: number): Promise<void> {
    // A step back made by the program does not call the listener, unlike userBack, so the
    // navigation's own steps never reach it as moves of the user.
    this.at = Math.max(0, this.at - count);
  }
  onMove(listener: (depth: number) => void): void {
    this.listener = listener;
  }
  /** The phone's back key. */
  userBack(): void {
    if (this.at === 0) {
      this.left = true;
      return;
    }
    this.at--;
    // The listener gets the depth of the entry now showing. The navigation only queues its work
    // here, so the pop has not happened when userBack returns.
    this.listener?.(this.depth);
  }
  userForward(): void {
    if (this.at + 1 >= this.entries.length) return;
    this.at++;
    this.listener?.(this.depth);
  }
  /** The entries the back key can still walk, from the one showing down. */
  behind(): number[] {
    // With entries [0, 1, 2] and at 1 this gives [1, 0]; the forward entry is left out.
    return this.entries.slice(0, this.at + 1).reverse();
  }
}

/**
 * A timer fires only after the pending promise callbacks have run, so whatever can go on without a
 * release or an attach has done so by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Pass a history already placed on its entry: attach reads its depth straight away, and a later
 * change would not be seen.
 */
function withHistory(opened: History = new History()) {
  const loader = new Loader();
  const container = new Container();
  const navigation = new StackNavigation(loader.load, opened);
  navigation.attach(container);
  return { container, navigation, history: opened };
}

/**
 * Neither attached nor given a history, so that a test can choose when the container arrives.
 */
function setup() {
  const loader = new Loader();
  const container = new Container();
  const navigation = new StackNavigation(loader.load);
  return { loader, container, navigation };
}

describe('StackNavigation', () => {
  it('counts a root change when it is asked for, before its screen has loaded; a push is no root change', () => {
    const { loader, navigation } = setup();
    loader.held.add('locations');
    expect(navigation.rootRequests).toBe(0);
    // Not awaited: with no container attached it would never settle. The count has to rise inside
    // the call itself.
    void navigation.setRoot('locations');
    expect(navigation.rootRequests).toBe(1);
    void navigation.push('request');
    expect(navigation.rootRequests).toBe(1);
  });

  it('waits for the container and then applies what was asked, in order', async () => {
    const { container, navigation } = setup();
    const done = Promise.all([navigation.setRoot('signin'), navigation.push('signup')]);
    await settle();
    expect(container.calls).toEqual([]);
    navigation.attach(container);
    await done;
    expect(container.calls).toEqual(['root signin', 'push signup']);
  });

  it('makes a new root for every set root once the earlier one has been applied', async () => {
    const { container, navigation } = setup();
    navigation.attach(container);
    await navigation.setRoot('home');
    // Asked only after the first has finished, so neither is dropped, although the screen is the
    // same.
    await navigation.setRoot('home');
    expect(container.calls).toEqual(['root home', 'root home']);
    // Replaced screens go at once rather than after an animation.
    expect(container.rootOptions).toEqual([{ animated: false }, { animated: false }]);
  });

  it.each([
    {
      name: 'overlapping set roots end with the last one, built once',
      asks: [
        ['root', 'home'],
        ['root', 'home'],
      ] as const,
      held: [] as ScreenName[],
      expected: ['root home'],
    },
    {
      name: 'a slow screen asked first does not land on top of a later one',
      asks: [
        ['root', 'home'],
        ['root', 'signin'],
      ] as const,
      held: ['home'] as ScreenName[],
      expected: ['root signin'],
    },
    {
      name: 'a push asked after a set root goes on top of it',
      asks: [
        ['root', 'signin'],
        ['push', 'signup'],
      ] as const,
      held: ['signin'] as ScreenName[],
      expected: ['root signin', 'push signup'],
    },
    {
      name: 'a push asked before a later set root is dropped',
      asks: [
        ['push', 'signup'],
        ['root', 'home'],
      ] as const,
      held: ['signup'] as ScreenName[],
      expected: ['root home'],
    },
  ])('$name', async ({ asks, held, expected }) => {
    const { loader, container, navigation } = setup();
    navigation.attach(container);
    for (const name of held) loader.held.add(name);
    // All asks are made in one go, before any queued step runs. For root home then root signin the
    // epochs are 1 and 2, so the first step finds 2 and does nothing. A dropped operation still
    // resolves, which lets Promise.all finish.
    const done = Promise.all(asks.map(([op, screen]) => (op === 'root' ? navigation.setRoot(screen) : navigation.push(screen))));
    // Gives the screens that are not held time to load first, so that the held one arrives last.
    await settle();
    for (const name of held) loader.release(name);
    await done;
    expect(container.calls).toEqual(expected);
  });

  it('a screen that fails to load rejects its call and does not stall later ones', async () => {
    const { loader, container, navigation } = setup();
    navigation.attach(container);
    loader.broken.add('locations');
    // The caller sees the rejection, while the queue goes on from a caught copy of it.
    await expect(navigation.setRoot('locations')).rejects.toThrow('no chunk for locations');
    await navigation.setRoot('home');
    expect(container.calls).toEqual(['root home']);
  });

  it('can be attached once only', () => {
    const { container, navigation } = setup();
    navigation.attach(container);
    expect(() => navigation.attach(new Container())).toThrow(/already attached/);
  });
});

describe('StackNavigation and the back key', () => {
  it('a pushed screen gets a history entry; the back key pops it, and on the root leaves the app', async () => {
    const { container, navigation, history } = withHistory();
    await navigation.setRoot('client');
    expect(history.behind()).toEqual([0]);
    await navigation.push('request');
    expect(history.behind()).toEqual([1, 0]);
    history.userBack();
    // Queued behind the pop, so once this settles the pop has been applied.
    await navigation.setRoot('client').then(
      () => undefined,
      () => undefined,
    );
    // The back key popped the form before the later root was made.
    expect(container.calls).toEqual(['root client', 'push request', 'pop', 'root client']);
    history.userBack();
    expect(history.left).toBe(true);
  });

  it('the back key pops once per pushed screen, the top one first', async () => {
    const { container, navigation, history } = withHistory();
    await navigation.setRoot('signin');
    await navigation.push('signup');
    await navigation.push('request');
    history.userBack();
    // The back key took the depth from 2 to 1, so this push makes a new entry of depth 2 in place
    // of the one left behind.
    await navigation.push('home');
    expect(container.stack).toEqual(['signin', 'signup', 'home']);
    expect(history.behind()).toEqual([2, 1, 0]);
  });

  it("a screen's own back button steps the history back with it", async () => {
    const { container, navigation, history } = withHistory();
    await navigation.setRoot('client');
    await navigation.push('request');
    // Popped without the navigation knowing, as ion-nav's own button does. Only stackChanged makes
    // it compare lengths and step the history back by one.
    await container.pop();
    navigation.stackChanged();
    await navigation.setRoot('client');
    expect(history.behind()).toEqual([0]);
    expect(history.at).toBe(0);
  });

  it.each([
    { name: 'a new root', then: (n: StackNavigation) => n.setRoot('home') },
    { name: 'a new root of the same screen', then: (n: StackNavigation) => n.setRoot('client') },
  ])("$name leaves no way back: the replaced screens' entries are stepped over", async ({ then }) => {
    const { container, navigation, history } = withHistory();
    await navigation.setRoot('client');
    await navigation.push('request');
    // The stack shrinks to its root while the depth is still 1, so the history goes back one entry
    // and no pop is asked of the container.
    await then(navigation);
    expect(history.behind()).toEqual([0]);
    history.userBack();
    expect(history.left).toBe(true);
    expect(container.calls.filter((c) => c === 'pop')).toEqual([]);
  });

  it('forward onto the entry of a replaced screen pushes nothing again and goes back', async () => {
    const { container, navigation, history } = withHistory();
    await navigation.setRoot('client');
    await navigation.push('request');
    await navigation.setRoot('home');
    // Stepping back left the entry of depth 1 ahead. The navigation's own depth is 0, so it
    // answers with back(1).
    history.userForward();
    await navigation.setRoot('home');
    expect(container.stack).toEqual(['home']);
    expect(container.calls.filter((c) => c.startsWith('push'))).toEqual(['push request']);
    expect(history.at).toBe(0);
  });

  it('opened again on the entry of a pushed screen (a reload), it steps back to the first entry', async () => {
    const opened = new History();
    // After a reload the browser still has its entries while the stack starts empty; attach queues
    // back(2) ahead of the first root.
    opened.entries = [0, 1, 2];
    opened.at = 2;
    const { navigation, history } = withHistory(opened);
    await navigation.setRoot('signin');
    expect(history.at).toBe(0);
    await navigation.push('signup');
    expect(history.behind()).toEqual([1, 0]);
  });

  it('without a history, a push changes no history and the stack works as before', async () => {
    const { loader, container, navigation } = setup();
    navigation.attach(container);
    await navigation.setRoot('client');
    loader.held.clear();
    await navigation.push('request');
    navigation.stackChanged();
    expect(container.stack).toEqual(['client', 'request']);
  });
});
