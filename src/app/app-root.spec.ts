/*
 * Tests the app's root component against fakes: a user stream the tests push into, and a
 * navigation, menu and sign-out that only log their calls. Each test reports a user or taps a menu
 * row, then compares the rows on screen or the order of the logged calls. The menu's contents sit
 * in a deferred block that has to be drawn before rows can be read or tapped.
 */
import { DeferBlockBehavior, DeferBlockState, TestBed, type ComponentFixture } from '@angular/core/testing';
import { MenuController, provideIonicAngular } from '@ionic/angular';
import { BehaviorSubject, Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BACKEND, type Backend, type SignedInUser } from '../platform/backend/backend';
import { AppRoot } from './app-root';
import type { ScreenName } from './screens';
import { StackNavigation, type NavContainer } from './stack-navigation';

describe('AppRoot', () => {
  // A plain Subject replays nothing, so until a test calls `report` the component is in the state
  // where no user, not even null, has been reported.
  let user$: Subject<SignedInUser | null>;
  // One log for all the fakes, so the order between closing the menu, setting a root and signing
  // out can be checked too.
  let calls: string[];
  let attached: NavContainer | undefined;
  let fixture: ComponentFixture<AppRoot>;
  let root: AppRoot;

  beforeEach(async () => {
    user$ = new Subject();
    calls = [];
    attached = undefined;
    const navigation = {
      attach: (container: NavContainer) => (attached = container),
      setRoot: async (screen: ScreenName) => void calls.push(`root ${screen}`),
      push: async (screen: ScreenName) => void calls.push(`push ${screen}`),
      stackChanged: () => undefined,
    };
    const backend = {
      accounts: { user$, signOut: async () => void calls.push('signOut') },
      database: { connected$: new BehaviorSubject(true) },
    } as unknown as Backend;
    await TestBed.configureTestingModule({
      // The menu's contents are drawn once the first screen is up; each test says when.
      deferBlockBehavior: DeferBlockBehavior.Manual,
      imports: [AppRoot],
      providers: [
        provideIonicAngular({}),
        { provide: BACKEND, useValue: backend },
        { provide: StackNavigation, useValue: navigation },
        { provide: MenuController, useValue: { close: async () => (calls.push('close menu'), true) } },
      ],
    }).compileComponents();
    fixture = TestBed.createComponent(AppRoot);
    root = fixture.componentInstance;
    await fixture.whenStable();
  });

  // Needed before `rows` or `tap`: with manual deferral the blocks stay undrawn until rendered
  // here, and the menu then has no items.
  async function drawMenu(): Promise<void> {
    for (const block of await fixture.getDeferBlocks()) await block.render(DeferBlockState.Complete);
    // Ionic's elements settle their contents a task later.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await fixture.whenStable();
  }
  afterEach(() => TestBed.resetTestingModule());

  // Stands for one report of the signed-in user, null meaning signed out, and waits until the
  // screen has caught up with it.
  async function report(user: SignedInUser | null): Promise<void> {
    user$.next(user);
    await fixture.whenStable();
  }

  // Reads the rows as drawn, in document order. A missing label gives an empty title and a missing
  // icon gives null, so a broken row shows up in the comparison.
  function rows(): { title: string; icon: string | null }[] {
    const items = [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-menu ion-item')];
    return items.map((item) => ({
      title: item.querySelector('ion-label')?.textContent?.trim() ?? '',
      icon: item.querySelector('ion-icon')?.getAttribute('ng-reflect-name') ?? item.querySelector('ion-icon')?.getAttribute('name') ?? null,
    }));
  }

  // Matches the whole trimmed label, case included. When no row has that title, `find` gives
  // undefined and the click throws, which fails the test.
  function tap(title: string): void {
    const item = [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-menu ion-item')].find(
      (i) => i.querySelector('ion-label')?.textContent?.trim() === title,
    ) as HTMLElement;
    item.click();
  }

  // A zero timeout runs after the pending promise callbacks, so the steps a tap handler takes
  // after awaiting the menu's closing are logged by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('holds the sign-in screen as first root and the three signed-in rows', () => {
    expect(root.rootPage).toBe('signin');
    expect([root.signin, root.signup]).toEqual(['signin', 'signup']);
    expect(root.pages).toEqual([
      { title: 'Home', component: 'home', Icon: 'md-home' },
      { title: 'Profile', component: 'profile', Icon: 'person' },
      { title: 'Location', component: 'locations', Icon: 'ios-navigate' },
    ]);
  });

  it('attaches its container and shows the sign-in screen before the first report, with the signed-out rows', async () => {
    expect(attached).toBeDefined();
    expect(calls).toEqual(['root signin']);
    // Undefined means not known yet, which differs from a report that nobody is signed in.
    expect(root.isAuthenticated()).toBeUndefined();
    // The menu itself is there from the start (the screens' menu buttons look for it), its contents later.
    const menu = (fixture.nativeElement as HTMLElement).querySelector('ion-menu');
    expect(menu).not.toBeNull();
    expect(menu?.querySelector('ion-title, ion-item')).toBeNull();
    await drawMenu();
    expect((fixture.nativeElement as HTMLElement).querySelector('ion-menu ion-title')?.textContent).toBe('Menu');
    expect(rows().map((r) => r.title)).toEqual(['Signup', 'signin']);
  });

  it('sets the root on every report, repeated ones too, and switches the rows', async () => {
    await drawMenu();
    await report(null);
    await report({ uid: 'u', email: 'a@b.c' });
    expect(rows()).toEqual([
      { title: 'Home', icon: 'md-home' },
      { title: 'Profile', icon: 'person' },
      { title: 'Location', icon: 'ios-navigate' },
      { title: 'Logout', icon: 'log-out' },
    ]);
    // The same user again: the second `root home` in the expected log shows that a repeated report
    // is not filtered out.
    await report({ uid: 'u', email: 'a@b.c' });
    await report(null);
    expect(rows()).toEqual([
      { title: 'Signup', icon: 'md-log-out' },
      { title: 'signin', icon: 'md-log-in' },
    ]);
    // The first entry comes from start-up, the other four from the reports in order: null, user,
    // user, null.
    expect(calls).toEqual(['root signin', 'root signin', 'root home', 'root home', 'root signin']);
  });

  it.each([
    { signedIn: true, title: 'Home', expected: ['close menu', 'root home'] },
    { signedIn: true, title: 'Profile', expected: ['close menu', 'root profile'] },
    { signedIn: true, title: 'Location', expected: ['close menu', 'root locations'] },
    { signedIn: false, title: 'Signup', expected: ['close menu', 'root signup'] },
    { signedIn: false, title: 'signin', expected: ['close menu', 'root signin'] },
    // Logout leaves the menu open; the report that follows does the rest.
    { signedIn: true, title: 'Logout', expected: ['signOut'] },
  ])('a tap on "$title" -> $expected', async ({ signedIn, title, expected }) => {
    await drawMenu();
    await report(signedIn ? { uid: 'u', email: 'a@b.c' } : null);
    // Forgets the roots set at start-up and by the report, so only what the tap causes is
    // compared.
    calls.length = 0;
    tap(title);
    await settle();
    // For Logout the log ends at `signOut`, because the fake emits no new user and so no root
    // change follows.
    expect(calls).toEqual(expected);
  });
});
