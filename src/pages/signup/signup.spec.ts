/*
 * Tests SignupPage with an account service whose answer the test gives, a fake overlay and a
 * navigation stub that logs moves. A test fills the model, calls onSignup with the page's form,
 * settles so that the request is under way, then answers it and awaits the result. Success must
 * leave navigation alone, while failure must end in an alert with the typed values kept.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { NgForm } from '@angular/forms';
import { By } from '@angular/platform-browser';
import { NEVER } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Navigation } from '../../app/navigation';
import { BACKEND, BackendError, type Backend, type SignedInUser } from '../../platform/backend/backend';
import { FakeUi } from '../../platform/ui/fake-ui';
import { Ui } from '../../platform/ui/ui';
import { SignupPage } from './signup';

/**
 * Stands in for account creation: it notes what was asked and leaves the promise open until
 * succeed or fail is called.
 */
class PendingSignUp {
  readonly asked: [string, string][] = [];
  /**
   * Replaced by each new call, so an answer goes to the latest one. While it is undefined, succeed
   * and fail have no effect.
   */
  private answer?: { resolve: (u: SignedInUser) => void; reject: (e: unknown) => void };

  /**
   * Must be an arrow function: the backend stub receives it detached from this instance, and it
   * still needs asked and answer.
   */
  createAccount = (email: string, password: string): Promise<SignedInUser> => {
    this.asked.push([email, password]);
    return new Promise((resolve, reject) => (this.answer = { resolve, reject }));
  };
  succeed(): void {
    this.answer?.resolve({ uid: 'u1', email: 'x' });
  }
  /**
   * The message is what the test later expects in the alert, word for word.
   */
  fail(message: string): void {
    this.answer?.reject(new BackendError('email-in-use', message));
  }
}

describe('SignupPage', () => {
  let accounts: PendingSignUp;
  let ui: FakeUi;
  let moves: string[];
  let fixture: ComponentFixture<SignupPage>;
  let page: SignupPage;

  beforeEach(async () => {
    accounts = new PendingSignUp();
    ui = new FakeUi();
    moves = [];
    // With user$ silent, no report of a new user arrives, so a move in the log could come only
    // from the page.
    const backend = { accounts: { createAccount: accounts.createAccount, user$: NEVER } } as unknown as Backend;
    TestBed.configureTestingModule({
      providers: [
        { provide: BACKEND, useValue: backend },
        { provide: Ui, useValue: ui },
        {
          provide: Navigation,
          useValue: { setRoot: async (s: string) => void moves.push(`root ${s}`), push: async (s: string) => void moves.push(`push ${s}`) },
        },
      ],
    });
    fixture = TestBed.createComponent(SignupPage);
    page = fixture.componentInstance;
    await fixture.whenStable();
  });
  afterEach(() => TestBed.resetTestingModule());

  // Fetches the directive instance that the template's form created, the same object a real submit
  // would pass on.
  const form = () => fixture.debugElement.query(By.directive(NgForm)).injector.get(NgForm);
  const submitButton = () =>
    (fixture.nativeElement as HTMLElement).querySelector('ion-button.submit') as HTMLElement & { disabled: boolean };
  // Gives the awaits ahead of createAccount a timer turn to finish, so that an answer finds its
  // callbacks in place.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  // Writes to the page's fields directly. The controls take the values over asynchronously, hence
  // the wait, and the final detectChanges redraws the button with the resulting validity.
  async function type(email: string, password: string): Promise<void> {
    page.email = email;
    page.password = password;
    fixture.changeDetectorRef.markForCheck();
    await fixture.whenStable();
    fixture.detectChanges();
  }

  it('shows its title, stacked labels, the back and menu buttons, and the logo', () => {
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('ion-title')?.textContent).toBe('signup');
    const inputs = [...el.querySelectorAll('ion-input')];
    expect(inputs.map((i) => [i.getAttribute('label'), i.getAttribute('labelPlacement'), i.getAttribute('type')])).toEqual([
      ['mail', 'stacked', 'text'],
      ['password', 'stacked', 'password'],
    ]);
    expect(el.querySelector('ion-back-button')).not.toBeNull();
    expect(el.querySelector('ion-menu-button')).not.toBeNull();
    expect(el.querySelector('img.logo')).not.toBeNull();
    expect(submitButton().textContent?.trim()).toBe('SignUP');
  });

  // The limit lies between five and six characters: "12345" is refused and "123456" accepted. An
  // empty e-mail makes the form invalid even with a good password.
  it.each([
    { email: 'a@b.c', password: '12345', valid: false },
    { email: 'a@b.c', password: '123456', valid: true },
    { email: '', password: '123456', valid: false },
  ])('e-mail "$email", password "$password": valid $valid', async ({ email, password, valid }) => {
    await type(email, password);
    expect(form().valid).toBe(valid);
    expect(submitButton().disabled).toBe(!valid);
  });

  it('does not submit an invalid form', async () => {
    await type('', '123456');
    // Skips the disabled button and calls the handler itself, which has to refuse an invalid form
    // on its own.
    await page.onSignup(form());
    expect(accounts.asked).toEqual([]);
  });

  it('passes the values as typed, once while the overlay shows, and on success only takes the overlay away', async () => {
    await type(' New@X.org', 'abcdef ');
    const first = page.onSignup(form());
    await settle();
    // Made while the first call is unanswered. It must end without asking again, so asked holds
    // one pair, with the outer blanks kept.
    const second = page.onSignup(form());
    await settle();
    expect(accounts.asked).toEqual([[' New@X.org', 'abcdef ']]);
    expect(ui.showing).toEqual(['Signing you Up...']);
    accounts.succeed();
    // One answer has to be enough for both: if the second call waited for its own, this line would
    // not finish.
    await Promise.all([first, second]);
    expect(ui.showing).toEqual([]);
    expect(ui.alerts()).toEqual([]);
    // The root changes through the sign-in report, not here.
    expect(moves).toEqual([]);
  });

  it("on failure takes the overlay away, then alerts the service's message, and keeps the values", async () => {
    await type('taken@x.org', 'abcdef');
    const done = page.onSignup(form());
    await settle();
    accounts.fail('An account with this e-mail address exists already.');
    await done;
    // The full list of events fixes their order: the overlay is dismissed before the alert
    // appears, and there is just one alert.
    expect(ui.events).toEqual([
      { kind: 'progress', text: 'Signing you Up...' },
      { kind: 'dismiss', text: 'Signing you Up...' },
      { kind: 'alert', title: 'SignUp faild', message: 'An account with this e-mail address exists already.', button: 'ok' },
    ]);
    // The values stay on the page, so the user can correct them without typing everything again.
    expect([page.email, page.password]).toEqual(['taken@x.org', 'abcdef']);
  });
});
