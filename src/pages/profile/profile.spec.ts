/*
 * Drives the profile editor through its rendered controls against a fake backend, and checks what
 * is written, where, and when the app moves to the home screen. Each test starts with a signed-in
 * user and held writes, may swap the backend, then opens the page, fills controls and presses save
 * by calling the page method. Because writes wait for the test, it can look at the time between
 * the press and the confirmation. The outcome is read from the recorded writes, the list of
 * requested root screens and the log.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Navigation } from '../../app/navigation';
import type { ScreenName } from '../../app/screens';
import { BACKEND, type SignedInUser } from '../../platform/backend/backend';
import { FakeBackend, type FakeDatabase } from '../../platform/backend/fake-backend';
import { Log, MemoryLog } from '../../platform/log/log';
import { ProfilePage } from './profile';

/**
 * The Ionic controls are custom elements, so the tests read these as element properties, which the
 * plain HTMLElement type lacks.
 */
type Control = HTMLElement & { value: unknown; label?: string; labelPlacement?: string; type?: string; placeholder?: string };

describe('ProfilePage', () => {
  let backend: FakeBackend;
  let db: FakeDatabase;
  // Root screens in the order requested; an empty list means the user was not moved.
  let roots: ScreenName[];
  let log: MemoryLog;
  let fixture: ComponentFixture<ProfilePage>;
  let page: ProfilePage;
  /** Counts root requests as the app's navigation does. */
  const navigation = {
    rootRequests: 0,
    // The count runs on across tests while roots is renewed for each, so assertions should read
    // roots.
    setRoot: async (s: ScreenName) => {
      navigation.rootRequests++;
      roots.push(s);
    },
    push: async () => undefined,
  };

  // Call useBackend before this if a test needs another user: the backend is handed to the
  // injector here, and a later replacement would not reach the page.
  async function open(): Promise<void> {
    TestBed.configureTestingModule({
      providers: [
        { provide: BACKEND, useValue: backend },
        { provide: Navigation, useValue: navigation },
        { provide: Log, useValue: log },
      ],
    });
    fixture = TestBed.createComponent(ProfilePage);
    page = fixture.componentInstance;
    await fixture.whenStable();
  }

  function control(name: string): Control {
    return (fixture.nativeElement as HTMLElement).querySelector(`[name="${name}"]`) as Control;
  }

  // Setting the property alone fires no event, so the one Ionic sends on typing is dispatched by
  // hand for the form binding to notice.
  function type(field: string, text: string): void {
    const input = control(field);
    input.value = text;
    input.dispatchEvent(new CustomEvent('ionInput', { bubbles: true, detail: { value: text } }));
  }

  function choose(value: string): void {
    const select = control('role');
    select.value = value;
    select.dispatchEvent(new CustomEvent('ionChange', { bubbles: true, detail: { value } }));
  }

  // The zero timeout lets promise callbacks that are already queued run first; only then is
  // waiting for Angular to become stable meaningful.
  async function settle(): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve));
    await fixture.whenStable();
  }

  /** `undefined`: the user is reported only when the test says. Writes wait for the test to confirm them. */
  function useBackend(user?: SignedInUser | null): void {
    // Backend and database are replaced together, so db always belongs to the backend that the
    // next open will provide.
    backend = new FakeBackend(user);
    db = backend.database;
    db.holdWrites();
  }

  beforeEach(() => {
    roots = [];
    log = new MemoryLog();
    // The default for every test; those about a missing or late user replace it before opening the
    // page.
    useBackend({ uid: 'u1', email: 'a@b.org' });
  });
  afterEach(() => TestBed.resetTestingModule());

  it('shows the title, the logo and the six rows with their labels and controls', async () => {
    await open();
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('ion-title')?.textContent).toBe('profile');
    expect(el.querySelector('ion-menu-button')).not.toBeNull();
    expect(el.querySelector('img.logo')?.getAttribute('src')).toBe('assets/imgs/logo.svg');
    const inputs = [...el.querySelectorAll('ion-input')] as Control[];
    // An input whose type property is unset counts as text here.
    expect(inputs.map((i) => [i.getAttribute('name'), i.label, i.labelPlacement, i.type ?? 'text'])).toEqual([
      ['username', 'اسم المستخدم', 'floating', 'text'],
      ['FirstName', 'الأسم الاول', 'floating', 'text'],
      ['LastName', 'اسم العائلة', 'floating', 'text'],
      ['NID', 'الرقم القومي', 'floating', 'text'],
      ['mobile', 'mobile number(Optinal)', 'stacked', 'tel'],
    ]);
    const select = control('role');
    expect([select.tagName, select.label, select.placeholder]).toEqual(['ION-SELECT', 'Role', 'Select One']);
    const options = [...select.querySelectorAll('ion-select-option')] as (HTMLElement & { value: string })[];
    expect(options.map((o) => [o.textContent, o.value])).toEqual([
      ['client', 'C'],
      ['Company', 'CO'],
    ]);
    const button = el.querySelector('ion-button.save') as HTMLElement & { expand: string; fill: string; disabled: boolean };
    expect([button.textContent, button.expand, button.fill, button.disabled]).toEqual(['Edit Profile', 'full', 'clear', false]);
  });

  it('opens blank and never reads the stored profile', async () => {
    await open();
    // Fields appear on the record only once touched, so a new form is an empty object rather than
    // a set of empty strings.
    expect(page.profile).toEqual({});
    // The editor must never read the stored profile.
    expect(db.observed).toEqual([]);
  });

  it('writes the whole form at the user’s own path: touched fields only, an emptied one as ""', async () => {
    await open();
    type('username', 'mona');
    type('NID', '29 9x');
    type('FirstName', 'Mo');
    // Emptying a field again is not the same as never touching it: the key stays and is written as
    // an empty string.
    type('FirstName', '');
    choose('CO');
    page.CreateProfile();
    await settle();
    // Untouched LastName and mobile are absent from the record, and the NID text goes through as
    // typed, inner space and letter included.
    expect(db.writes.map((w) => [w.path, w.value])).toEqual([
      ['profile/u1', { username: 'mona', NID: '29 9x', FirstName: '', role: 'CO' }],
    ]);
  });

  // No field is required: a press on a blank form still writes, replacing whatever was stored at
  // that path with an empty record.
  it('writes an untouched form as an empty record', async () => {
    await open();
    page.CreateProfile();
    await settle();
    expect(db.writes.map((w) => [w.path, w.value])).toEqual([['profile/u1', {}]]);
  });

  it('makes the home screen the root only once the database confirms', async () => {
    await open();
    type('mobile', '0100');
    page.CreateProfile();
    await settle();
    // The write has been sent but is still held, so moving at this point would mean the page did
    // not wait for the answer.
    expect(roots).toEqual([]);
    db.releaseWrites();
    await settle();
    expect(roots).toEqual(['home']);
  });

  it('stays as it is when the write is refused, and a further press tries again', async () => {
    await open();
    type('LastName', 'Ali');
    choose('C');
    // Set before the press, so that the held write ends in a refusal once it is released.
    db.refuseWrites();
    page.CreateProfile();
    await settle();
    db.releaseWrites();
    await settle();
    expect(roots).toEqual([]);
    expect(page.profile).toEqual({ LastName: 'Ali', role: 'C' });
    // The refusal has to leave exactly one log entry, at error level, and must not escape as a
    // failed promise.
    expect(log.lines.map((l) => l.level)).toEqual(['error']);

    // Writes are accepted but held once more, so the retry too can be inspected before it is
    // confirmed.
    db.acceptWrites();
    db.holdWrites();
    page.CreateProfile();
    await settle();
    // Both attempts are recorded, the refused one first, with equal values because the form kept
    // its content.
    expect(db.writes.map((w) => w.value)).toEqual([
      { LastName: 'Ali', role: 'C' },
      { LastName: 'Ali', role: 'C' },
    ]);
    db.releaseWrites();
    await settle();
    expect(roots).toEqual(['home']);
  });

  it('still takes input while a write is pending, and writes what the form held at the press', async () => {
    await open();
    type('username', 'first');
    page.CreateProfile();
    await settle();
    // Typed after the press and before the confirmation: it must change the form but not the
    // record already sent.
    type('username', 'second');
    expect(db.writes.map((w) => w.value)).toEqual([{ username: 'first' }]);
    expect(page.profile).toEqual({ username: 'second' });
  });

  it('takes the user once, from the first report', async () => {
    useBackend();
    await open();
    // Nobody has been reported yet, so the press only starts waiting. The first report, u7,
    // triggers the write, and the subscription ends there, so u8 causes no second one.
    page.CreateProfile();
    backend.accounts.setUser({ uid: 'u7', email: 'x@y.org' });
    backend.accounts.setUser({ uid: 'u8', email: 'z@y.org' });
    await settle();
    expect(db.writes.map((w) => w.path)).toEqual(['profile/u7']);
  });

  it('writes nothing when nobody is signed in', async () => {
    // Null is a real report that nobody is signed in, unlike the missing report in the test above.
    // It ends the wait without a write and leaves the form as typed.
    useBackend(null);
    await open();
    type('username', 'mona');
    page.CreateProfile();
    await settle();
    expect(db.writes).toEqual([]);
    expect(page.profile).toEqual({ username: 'mona' });
  });

  it('does not move a user who left before the confirmation', async () => {
    await open();
    page.CreateProfile();
    await settle();
    // Destroyed while the write is still held, so the confirmation reaches a page that is gone and
    // must not cause a move.
    fixture.destroy();
    db.releaseWrites();
    await settle();
    expect(roots).toEqual([]);
  });

  it('does not move a user who asked for another screen while it loads, before the confirmation', async () => {
    await open();
    page.CreateProfile();
    await settle();
    // The page itself is still alive here, so a check for destruction alone would not be enough;
    // the newer request for a root screen has to win over the late confirmation.
    await navigation.setRoot('locations');
    db.releaseWrites();
    await settle();
    expect(roots).toEqual(['locations']);
  });
});
