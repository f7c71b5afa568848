import type { Type } from '@angular/core';
import { describe, expect, it } from 'vitest';
import type { ScreenName } from './screens';
import { StackNavigation, type NavContainer } from './stack-navigation';

/** A screen "class" per name, so the container's calls can be read back. */
const screenClass = (name: ScreenName) => ({ screen: name }) as unknown as Type<unknown>;

class Loader {
  private readonly waiting = new Map<ScreenName, (() => void)[]>();
  readonly held = new Set<ScreenName>();
  readonly broken = new Set<ScreenName>();

  load = (name: ScreenName): Promise<Type<unknown>> => {
    if (this.broken.has(name)) return Promise.reject(new Error(`no chunk for ${name}`));
    if (!this.held.has(name)) return Promise.resolve(screenClass(name));
    return new Promise((resolve) => {
      const list = this.waiting.get(name) ?? [];
      list.push(() => resolve(screenClass(name)));
      this.waiting.set(name, list);
    });
  };

  release(name: ScreenName): void {
    this.held.delete(name);
    for (const go of this.waiting.get(name) ?? []) go();
    this.waiting.delete(name);
  }
}

class Container implements NavContainer {
  readonly calls: string[] = [];
  readonly rootOptions: unknown[] = [];
  async setRoot(component: Type<unknown>, _params?: undefined, options?: { animated?: boolean }): Promise<boolean> {
    this.rootOptions.push(options);
    this.calls.push(`root ${(component as unknown as { screen: string }).screen}`);
    return true;
  }
  async push(component: Type<unknown>): Promise<boolean> {
    this.calls.push(`push ${(component as unknown as { screen: string }).screen}`);
    return true;
  }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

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
    const done = Promise.all(asks.map(([op, screen]) => (op === 'root' ? navigation.setRoot(screen) : navigation.push(screen))));
    await settle();
    for (const name of held) loader.release(name);
    await done;
    expect(container.calls).toEqual(expected);
  });

  it('a screen that fails to load rejects its call and does not stall later ones', async () => {
    const { loader, container, navigation } = setup();
    navigation.attach(container);
    loader.broken.add('locations');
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
