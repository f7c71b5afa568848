/*
 * Drives HomePage through its one decision: which root screen to set, and which notice to show,
 * once the signed-in user's profile arrives. The test controls both inputs, the user through a
 * BehaviorSubject and the profile through Profiles, and reads the outcome from `steps`, where
 * roots and notices share one list so that their order is visible. The later cases end the wait
 * early by a refusal, another root request, leaving or destruction, and check that no routing
 * follows.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { BehaviorSubject, Observable, type Subscriber } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Navigation } from '../../app/navigation';
import type { ScreenName } from '../../app/screens';
import { BACKEND, BackendError, type Backend, type SignedInUser } from '../../platform/backend/backend';
import { Log, MemoryLog } from '../../platform/log/log';
import { FakeUi } from '../../platform/ui/fake-ui';
import { Ui } from '../../platform/ui/ui';
import type { ProfileRecord } from '../../../shared/records/records';
import { HomePage } from './home';

/** Profile objects whose deliveries the test makes, with their open observers. */
class Profiles {
  /**
   * Filled when the path is asked for, before anyone subscribes, so it shows which profile the
   * screen chose to read.
   */
  readonly asked: string[] = [];
  /**
   * A set per path, because two home screens can observe the same profile at once.
   */
  private readonly observers = new Map<string, Set<Subscriber<ProfileRecord>>>();

  observe(path: string): Observable<ProfileRecord> {
    this.asked.push(path);
    return new Observable<ProfileRecord>((sub) => {
      const set = this.observers.get(path) ?? new Set();
      set.add(sub);
      this.observers.set(path, set);
      // Runs on unsubscribe as well as after an error, which is what lets `open` count only the
      // observers still listening.
      return () => set.delete(sub);
    });
  }
  deliver(path: string, value: ProfileRecord): void {
    // The copy fixes who receives this delivery: `take(1)` in HomePage unsubscribes during `next`,
    // which deletes from the live set while the loop runs.
    for (const o of [...(this.observers.get(path) ?? [])]) o.next(value);
  }
  refuse(path: string): void {
    for (const o of [...(this.observers.get(path) ?? [])]) o.error(new BackendError('permission-denied', 'refused'));
  }
  open(path: string): number {
    return this.observers.get(path)?.size ?? 0;
  }
}

describe('HomePage', () => {
  let profiles: Profiles;
  let user$: BehaviorSubject<SignedInUser | null>;
  let ui: FakeUi;
  /** Roots and notices in the order they were asked for. */
  let steps: string[];
  let log: MemoryLog;
  /** Counts root requests as the app's navigation does. */
  const navigation = {
    rootRequests: 0,
    // The counter is never reset between tests. That does no harm, because HomePage compares it
    // with the value it read when it was created, not with zero.
    setRoot: async (s: ScreenName) => {
      navigation.rootRequests++;
      steps.push(`root ${s}`);
    },
    push: async () => undefined,
  };

  function configure(): void {
    const backend = {
      accounts: { user$ },
      database: { observeObject: (path: string) => profiles.observe(path) },
    } as unknown as Backend;
    ui = new FakeUi();
    // The original is bound before it is replaced, so the wrapper can record the step and still
    // pass the call on with the right `this`.
    const notice = ui.notice.bind(ui);
    ui.notice = (message: string, ms: number) => {
      steps.push(`notice ${message}|${ms}`);
      return notice(message, ms);
    };
    TestBed.configureTestingModule({
      providers: [
        { provide: BACKEND, useValue: backend },
        { provide: Navigation, useValue: navigation },
        { provide: Ui, useValue: ui },
        { provide: Log, useValue: log },
      ],
    });
  }

  async function open(): Promise<ComponentFixture<HomePage>> {
    const fixture = TestBed.createComponent(HomePage);
    await fixture.whenStable();
    return fixture;
  }

  beforeEach(() => {
    profiles = new Profiles();
    // A BehaviorSubject hands its current value to each new subscriber, so the user is already
    // signed in when a screen opens.
    user$ = new BehaviorSubject<SignedInUser | null>({ uid: 'u1', email: 'a@b.org' });
    steps = [];
    log = new MemoryLog();
    // Must come last: it passes `user$` and `log` on as values, so assigning new ones afterwards
    // would leave the screen with the old objects.
    configure();
  });
  afterEach(() => TestBed.resetTestingModule());

  it('shows the menu toggle, the title and the background only', async () => {
    const el = (await open()).nativeElement as HTMLElement;
    expect(el.querySelector('ion-title')?.textContent).toBe('Home');
    expect(el.querySelector('ion-buttons[slot="start"] ion-menu-button')).not.toBeNull();
    expect(el.querySelector('ion-content.home-background')).not.toBeNull();
    expect(el.querySelectorAll('ion-content *').length).toBe(0);
  });

  // Role codes must match exactly: 'co' and ' C' end at the profile screen just as an empty record
  // does.
  it.each<[string, ProfileRecord, string[]]>([
    ['client', { role: 'C', username: 'x' }, ['root client', 'notice welcome to Sanovia  a@b.org|4000']],
    ['administrator', { role: 'A' }, ['root admin', 'notice welcome to Sanovia  a@b.org|4000']],
    ['company', { role: 'CO' }, ['root requests', 'notice welcome to Sanovia  a@b.org|4000']],
    ['no record', {}, ['root profile', 'notice Please edit your profile |4000']],
    ['lower-case code', { role: 'co' }, ['root profile', 'notice Please edit your profile |4000']],
    ['code with blanks', { role: ' C' }, ['root profile', 'notice Please edit your profile |4000']],
  ])('%s: sets the root first, then the notice', async (_case, profile, expected) => {
    await open();
    expect(profiles.asked).toEqual(['profile/u1']);
    profiles.deliver('profile/u1', profile);
    expect(steps).toEqual(expected);
  });

  it('routes once per instance and then stops observing', async () => {
    await open();
    profiles.deliver('profile/u1', { role: 'C' });
    // Reaches nobody, because the first delivery already completed the stream through `take(1)`.
    profiles.deliver('profile/u1', { role: 'CO' });
    expect(steps).toEqual(['root client', 'notice welcome to Sanovia  a@b.org|4000']);
    expect(profiles.open('profile/u1')).toBe(0);
  });

  it('waits while nobody is signed in, then reads the profile of the user reported', async () => {
    // With null the screen switches to EMPTY, which ends only the inner stream; `take(1)` is not
    // used up, so the user reported later still starts a read.
    user$.next(null);
    await open();
    expect(profiles.asked).toEqual([]);
    user$.next({ uid: 'u2', email: 'c@d.org' });
    expect(profiles.asked).toEqual(['profile/u2']);
    profiles.deliver('profile/u2', { role: 'A' });
    expect(steps).toEqual(['root admin', 'notice welcome to Sanovia  c@d.org|4000']);
  });

  it('stays without a word when the profile read is refused', async () => {
    await open();
    profiles.refuse('profile/u1');
    expect(steps).toEqual([]);
    expect(ui.events).toEqual([]);
    expect(log.lines.map((l) => l.level)).toEqual(['error']);
  });

  it('does not route when another root was asked for while the profile was read (a menu tap)', async () => {
    await open();
    // Raises the count above the value the screen kept at creation, so the delivery below arrives
    // but its handler returns early. The single step is the one made here.
    await navigation.setRoot('locations');
    profiles.deliver('profile/u1', { role: 'C' });
    expect(steps).toEqual(['root locations']);
  });

  it('does not route once another screen has started to replace it', async () => {
    const fixture = await open();
    // Called by hand, as no navigation runs here. It ends the observation while the component
    // still exists, so the count is 0 before any destruction.
    fixture.componentInstance.ionViewWillLeave();
    expect(profiles.open('profile/u1')).toBe(0);
    profiles.deliver('profile/u1', { role: 'C' });
    expect(steps).toEqual([]);
  });

  it('ends its observation when destroyed, and a late delivery is dropped', async () => {
    const fixture = await open();
    // Here `ionViewWillLeave` is not called, so destruction alone has to end the observation.
    fixture.destroy();
    expect(profiles.open('profile/u1')).toBe(0);
    profiles.deliver('profile/u1', { role: 'C' });
    expect(steps).toEqual([]);
  });

  it('of two home screens made root one after the other, only the one that stays routes', async () => {
    const first = await open();
    const second = await open();
    first.componentInstance.ionViewWillLeave();
    first.destroy();
    // Both screens observed the same path, and only the second is left. No root was requested in
    // between, so its count still matches and it routes.
    expect(profiles.open('profile/u1')).toBe(1);
    profiles.deliver('profile/u1', { role: 'CO' });
    expect(steps).toEqual(['root requests', 'notice welcome to Sanovia  a@b.org|4000']);
    second.destroy();
  });
});
