/*
 * Tests SigninPage with a stubbed account service, a fake overlay and a navigation stub that logs
 * each move. PendingSignIn keeps the sign-in promise open until a test calls succeed or fail, so
 * the state in between can be looked at. The usual path is type, onSignin, settle, answer, then
 * await the returned promise. Other tests cover the drawing in steps and the rules that make the
 * form valid.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { NgForm } from '@angular/forms';
import { By } from '@angular/platform-browser';
import { NEVER } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Navigation } from '../../app/navigation';
import type { ScreenName } from '../../app/screens';
import { BACKEND, BackendError, type Backend, type SignedInUser } from '../../platform/backend/backend';
import { FakeUi } from '../../platform/ui/fake-ui';
import { Ui } from '../../platform/ui/ui';
import { whenDrawn } from '../../app/drawn-in-steps';
import { SigninPage } from './signin';

/** A sign-in whose answer the test gives. */
class PendingSignIn {
  /**
   * Each call adds its e-mail and password, so the length shows how many attempts got past the
   * page's guards.
   */
  readonly asked: [string, string][] = [];
  /**
   * Holds the callbacks of the latest call only. Before any call it is undefined and succeed or
   * fail does nothing, so a test must settle first, or the promise it awaits would stay open.
   */
  private answer?: { resolve: (u: SignedInUser) => void; reject: (e: unknown) => void };

  /**
   * An arrow function, because beforeEach takes it off the instance and hands it over alone; a
   * plain method would lose its this.
   */
  signIn = (email: string, password: string): Promise<SignedInUser> => {
    this.asked.push([email, password]);
    return new Promise((resolve, reject) => (this.answer = { resolve, reject }));
  };
  succeed(): void {
    this.answer?.resolve({ uid: 'u1', email: 'x' });
  }
  /**
   * The page passes the error through messageOf, so this message is the text expected in the
   * alert.
   */
  fail(message: string): void {
    this.answer?.reject(new BackendError('wrong-credentials', message));
  }
}

describe('SigninPage', () => {
  let accounts: PendingSignIn;
  let ui: FakeUi;
  let moves: string[];
  let fixture: ComponentFixture<SigninPage>;
  let page: SigninPage;

  beforeEach(async () => {
    accounts = new PendingSignIn();
    ui = new FakeUi();
    moves = [];
    // user$ never emits, so no sign-in report can cause a move and each logged one comes from the
    // page itself. The cast allows a backend with just these members.
    const backend = { accounts: { signIn: accounts.signIn, user$: NEVER } } as unknown as Backend;
    // Each move is logged with what the overlay showed at that moment.
    const record = (what: string) => async (screen: ScreenName) => void moves.push(`${what} ${screen} [${ui.showing.join()}]`);
    TestBed.configureTestingModule({
      providers: [
        { provide: BACKEND, useValue: backend },
        { provide: Ui, useValue: ui },
        { provide: Navigation, useValue: { setRoot: record('root'), push: record('push') } },
      ],
    });
    fixture = TestBed.createComponent(SigninPage);
    page = fixture.componentInstance;
    await fixture.whenStable();
  });
  afterEach(() => TestBed.resetTestingModule());

  // Looked up at each call, since the form is not there until its drawing step has run.
  const form = () => fixture.debugElement.query(By.directive(NgForm)).injector.get(NgForm);
  const submitButton = () =>
    (fixture.nativeElement as HTMLElement).querySelector('ion-button.submit') as HTMLElement & { disabled: boolean };
  // One timer turn is enough for onSignin to get past its await on the overlay and reach signIn.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  // Sets the model, not the fields. ngModel hands a new value to its control in a later microtask,
  // so the form's validity is current only after whenStable; the last detectChanges then brings
  // the button's disabled state up to date.
  async function type(email: string, password: string): Promise<void> {
    page.email = email;
    page.password = password;
    fixture.changeDetectorRef.markForCheck();
    await fixture.whenStable();
    fixture.detectChanges();
  }

  it('shows its title, the two labelled fields and the logo', () => {
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('ion-title')?.textContent).toBe('signin');
    const inputs = [...el.querySelectorAll('ion-input')];
    expect(inputs.map((i) => [i.getAttribute('label'), i.getAttribute('labelPlacement'), i.getAttribute('type')])).toEqual([
      ['mail', 'floating', 'text'],
      ['password', 'floating', 'password'],
    ]);
    expect(el.querySelector('ion-menu-button')).not.toBeNull();
    expect(el.querySelector('img.logo')?.getAttribute('src')).toBe('assets/imgs/logo.svg');
    expect([...el.querySelectorAll('ion-button')].map((b) => b.textContent?.trim())).toEqual(['SignIn', 'SignUp']);
  });

  it('draws its bars first and the rest in later tasks; the screen counts as drawn only then', async () => {
    // A second page, because the one from beforeEach has already been waited for. A single
    // detectChanges draws just the first step.
    const next = TestBed.createComponent(SigninPage);
    const el = next.nativeElement as HTMLElement;
    next.detectChanges();
    let drawn = false;
    const whole = whenDrawn(el).then(() => (drawn = true));
    expect(el.querySelector('ion-toolbar')).not.toBeNull();
    expect(el.querySelector('ion-title, form, ion-input, ion-button, img.logo')).toBeNull();
    // Lets a microtask pass: the remaining steps must wait for later tasks, so the screen may not
    // count as drawn yet.
    await Promise.resolve();
    expect(drawn).toBe(false);
    await whole;
    expect(el.querySelector('ion-title')?.textContent).toBe('signin');
    expect(el.querySelectorAll('form ion-input')).toHaveLength(2);
    expect(el.querySelectorAll('ion-button')).toHaveLength(2);
    expect(el.querySelector('img.logo')).not.toBeNull();
    next.destroy();
  });

  it('a screen taken away before its rest is drawn draws nothing more', async () => {
    const next = TestBed.createComponent(SigninPage);
    const el = next.nativeElement as HTMLElement;
    next.detectChanges();
    // Destroyed after the bars but before the form. whenDrawn must still resolve for such a
    // screen, or the await below would hang.
    next.destroy();
    await whenDrawn(el);
    expect(el.querySelector('form')).toBeNull();
  });

  // The password needs six characters: "12345" fails and "123456" passes. Blanks count as
  // characters and the e-mail's form is not checked, so the last row is valid.
  it.each([
    { email: '', password: '', valid: false },
    { email: 'a@b.c', password: '', valid: false },
    { email: '', password: '123456', valid: false },
    { email: 'a@b.c', password: '12345', valid: false },
    { email: 'a@b.c', password: '123456', valid: true },
    { email: ' ', password: '      ', valid: true },
  ])('e-mail "$email", password "$password": valid $valid', async ({ email, password, valid }) => {
    await type(email, password);
    expect(form().valid).toBe(valid);
    expect(submitButton().disabled).toBe(!valid);
  });

  it('does not submit an invalid form (the enter key reaches onSignin too)', async () => {
    await type('a@b.c', '12345');
    // Called directly, as the disabled button would not let a click through. Not even the overlay
    // may appear.
    await page.onSignin(form());
    expect(accounts.asked).toEqual([]);
    expect(ui.events).toEqual([]);
  });

  it('passes the values exactly as typed, and only once while the overlay shows', async () => {
    await type('  Some.One@Example.COM ', ' Pass word ');
    const first = page.onSignin(form());
    await settle();
    // The first call is still waiting, so busy is true and this one returns at once. That is why
    // both promises can be awaited together after a single answer.
    const second = page.onSignin(form());
    await settle();
    expect(accounts.asked).toEqual([['  Some.One@Example.COM ', ' Pass word ']]);
    expect(ui.showing).toEqual(['signing you in...']);
    accounts.succeed();
    await Promise.all([first, second]);
    expect(accounts.asked.length).toBe(1);
  });

  it('on success makes the home screen the root, then takes the overlay away', async () => {
    await type('a@b.c', '123456');
    const done = page.onSignin(form());
    await settle();
    accounts.succeed();
    await done;
    // The text in brackets is what the overlay showed during setRoot: it still covers the page
    // while the root changes.
    expect(moves).toEqual(['root home [signing you in...]']);
    expect(ui.showing).toEqual([]);
    expect(ui.alerts()).toEqual([]);
  });

  it("on failure takes the overlay away, then alerts the service's message, and keeps the values", async () => {
    await type('a@b.c', 'wrong-one');
    const done = page.onSignin(form());
    await settle();
    accounts.fail('The e-mail address or the password is not right.');
    await done;
    // The order matters: the overlay is gone before the alert opens, so the two never show
    // together.
    expect(ui.events).toEqual([
      { kind: 'progress', text: 'signing you in...' },
      { kind: 'dismiss', text: 'signing you in...' },
      { kind: 'alert', title: 'Signin failed!', message: 'The e-mail address or the password is not right.', button: 'Ok' },
    ]);
    expect(moves).toEqual([]);
    expect([page.email, page.password]).toEqual(['a@b.c', 'wrong-one']);

    // And it may be submitted again.
    const again = page.onSignin(form());
    await settle();
    // A second attempt proves that busy was cleared although the failure path returns early; the
    // finally block does that.
    expect(accounts.asked.length).toBe(2);
    accounts.succeed();
    await again;
  });

  it('"SignUp" pushes the sign-up screen whatever the fields hold', async () => {
    // An invalid form on purpose, since this button does not depend on validity.
    await type('', '1');
    page.SignUp();
    await settle();
    // The empty brackets show that no overlay was up during the push.
    expect(moves).toEqual(['push signup []']);
  });
});
