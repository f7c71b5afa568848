/*
 * Exercises sign-up, sign-in, sign-out and the menu in a real browser, against a backend started
 * once and shared by the tests. Before each test a page is opened on the app and stored in a
 * module variable, from which the small helpers read it; afterwards its whole context is closed.
 * Accounts stay in the shared backend, so tests that create one ask for a unique address. Nearly
 * every step first waits for a screen and then reads it, because the reads themselves mostly do
 * not wait.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  alertShown,
  currentScreen,
  fill,
  launchBrowser,
  menuIcons,
  menuOpen,
  menuRows,
  newPage,
  noticeText,
  openMenu,
  signIn,
  signOut,
  signUp,
  startBackend,
  tapAlertButton,
  tapMenu,
  uniqueEmail,
  waitForScreen,
  type Backend,
} from './harness';
import { markShown, waitForNewScreen } from './record-steps';

/**
 * Labels exactly as the menu shows them, mixed case included. They are compared as whole arrays,
 * so a changed order fails as well as a changed text.
 */
const SIGNED_OUT_ROWS = ['Signup', 'signin'];
const SIGNED_IN_ROWS = ['Home', 'Profile', 'Location', 'Logout'];
/**
 * Matches only the sign-in screen on show. A hidden one can still be in the document, and a bare
 * tag name would match that too.
 */
const SIGNIN = 'ion-nav > page-signin:not(.ion-page-hidden)';

let backend: Backend;
let browser: Browser;
let page: Page;

// Both start side by side. If either fails, neither variable is assigned, which is why the
// teardown below uses optional calls.
beforeAll(async () => {
  [backend, browser] = await Promise.all([startBackend(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await backend?.stop();
});

beforeEach(async () => {
  page = await newPage(browser, backend.url);
});

afterEach(async () => {
  // Closing the context rather than only the page drops its storage as well, so a sign-in kept
  // there cannot reach the next test.
  await page.context().close();
});

async function backButtonShown(): Promise<boolean> {
  // isVisible does not wait: it answers false at once when nothing matches. Callers therefore wait
  // for the screen first, or a false would only mean that the screen was not there yet.
  return page.locator('ion-nav > .ion-page:not(.ion-page-hidden) ion-back-button').last().isVisible();
}

async function menuButtonShown(): Promise<boolean> {
  return page.locator('ion-nav > .ion-page:not(.ion-page-hidden) ion-menu-button').last().isVisible();
}

async function submitDisabled(screen: 'page-signin' | 'page-signup'): Promise<boolean> {
  const button = page.locator(`ion-nav > ${screen}:not(.ion-page-hidden) ion-button.submit`).last();
  // getAttribute gives null only for a missing attribute, so an empty disabled attribute counts as
  // disabled. The aria-disabled form has to say "true".
  return (await button.getAttribute('disabled')) !== null || (await button.getAttribute('aria-disabled')) === 'true';
}

describe('signed out', () => {
  it('starts on the sign-in screen with the signed-out menu', async () => {
    await waitForScreen(page, 'page-signin');
    expect(await page.locator('page-signin ion-title').textContent()).toBe('signin');
    expect(await menuButtonShown()).toBe(true);
    expect(await backButtonShown()).toBe(false);
    await openMenu(page);
    expect(await page.locator('ion-menu ion-title').textContent()).toBe('Menu');
    expect(await menuRows(page)).toEqual(SIGNED_OUT_ROWS);
    expect(await menuIcons(page)).toEqual(['md-log-out', 'md-log-in']);
  });

  // The rows pin the limit at six characters: "12345" keeps the button disabled and "123456"
  // enables it. The third row has a long enough password but no address, so the address is needed
  // too. The const assertions keep the screen names literal, as submitDisabled requires.
  it.each([
    { screen: 'page-signin' as const, email: '', password: '', disabled: true },
    { screen: 'page-signin' as const, email: 'a@b.c', password: '12345', disabled: true },
    { screen: 'page-signin' as const, email: '', password: '123456', disabled: true },
    { screen: 'page-signin' as const, email: 'a@b.c', password: '123456', disabled: false },
    { screen: 'page-signup' as const, email: 'a@b.c', password: '12345', disabled: true },
    { screen: 'page-signup' as const, email: 'a@b.c', password: '123456', disabled: false },
  ])('$screen: e-mail "$email", password "$password" -> disabled $disabled', async ({ screen, email, password, disabled }) => {
    await waitForScreen(page, 'page-signin');
    // The app opens on sign-in, so the sign-up rows first go there through the button.
    if (screen === 'page-signup') {
      await page.locator('page-signin ion-button.to-signup').click();
      await waitForScreen(page, 'page-signup');
    }
    await fill(page, `${screen} ion-input[name="email"]`, email);
    await fill(page, `${screen} ion-input[name="password"]`, password);
    // The button may follow the typing with a delay, so its state is read repeatedly until it
    // matches.
    await expect.poll(() => submitDisabled(screen)).toBe(disabled);
  });

  it('the enter key submits only a valid form', async () => {
    await waitForScreen(page, 'page-signin');
    await fill(page, 'page-signin ion-input[name="email"]', 'nobody@example.com');
    await fill(page, 'page-signin ion-input[name="password"]', '12345');
    await page.locator('page-signin ion-input[name="password"] input').press('Enter');
    // The absence of something cannot be waited for. The pause gives an unwanted submit time to
    // put up its loading overlay or alert before the count.
    await page.waitForTimeout(500);
    expect(await page.locator('ion-loading, ion-alert').count()).toBe(0);

    await fill(page, 'page-signin ion-input[name="password"]', '123456');
    // One more character makes the form valid, and the same key now submits it. The failure alert
    // is the proof that the request went out.
    await page.locator('page-signin ion-input[name="password"] input').press('Enter');
    const alert = await alertShown(page);
    expect(alert.title).toBe('Signin failed!');
  });

  it('"SignUp" pushes the sign-up screen with the way back and no menu toggle', async () => {
    await waitForScreen(page, 'page-signin');
    await page.locator('page-signin ion-button.to-signup').click();
    await waitForScreen(page, 'page-signup');
    expect(await page.locator('page-signup ion-title').textContent()).toBe('signup');
    expect(await backButtonShown()).toBe(true);
    expect(await menuButtonShown()).toBe(false);
    await page.locator('page-signup ion-back-button').click();
    await waitForScreen(page, 'page-signin');
  });

  it('"Signup" in the menu makes the sign-up screen the root: menu toggle, no way back', async () => {
    await waitForScreen(page, 'page-signin');
    await openMenu(page);
    await tapMenu(page, 'Signup');
    await waitForScreen(page, 'page-signup');
    await expect.poll(() => menuOpen(page)).toBe(false);
    // This count includes hidden screens, so 1 means that sign-in was replaced and not merely
    // covered, as it is when the button pushes sign-up.
    expect(await page.locator('ion-nav > .ion-page').count()).toBe(1);
    expect(await backButtonShown()).toBe(false);
    expect(await menuButtonShown()).toBe(true);

    await openMenu(page);
    await tapMenu(page, 'signin');
    await waitForScreen(page, 'page-signin');
    expect(await page.locator('ion-nav > .ion-page').count()).toBe(1);
  });

  it('a failed sign-up shows "SignUp faild" with the service\'s message and keeps the fields', async () => {
    await waitForScreen(page, 'page-signin');
    await page.locator('page-signin ion-button.to-signup').click();
    await waitForScreen(page, 'page-signup');
    // The address has no @ but the form still lets it through, so the refusal arrives as an alert
    // after submitting.
    await fill(page, 'page-signup ion-input[name="email"]', 'no at sign');
    await fill(page, 'page-signup ion-input[name="password"]', 'secret1');
    await page.locator('page-signup ion-button.submit').click();
    const alert = await alertShown(page);
    expect(alert.title).toBe('SignUp faild');
    // The wording belongs to the service, so only its presence is checked.
    expect(alert.message.length).toBeGreaterThan(0);
    expect(alert.buttons).toEqual(['ok']);
    await tapAlertButton(page, 'ok');
    expect(await page.locator('page-signup ion-input[name="email"] input').inputValue()).toBe('no at sign');
    expect(await page.locator('page-signup ion-input[name="password"] input').inputValue()).toBe('secret1');
    expect(await currentScreen(page)).toBe('page-signup');
  });
});

describe('an account', () => {
  it('signs up, lands on the profile editor, signs out and in again; a wrong password is refused', async () => {
    const email = uniqueEmail('auth');
    const password = 'secret-1';

    await signUp(page, email, password);
    await waitForScreen(page, 'page-profile');
    // The trailing space is part of the notice and of the comparison.
    expect(await noticeText(page)).toBe('Please edit your profile ');
    await openMenu(page);
    expect(await menuRows(page)).toEqual(SIGNED_IN_ROWS);
    expect(await menuIcons(page)).toEqual(['md-home', 'person', 'ios-navigate', 'log-out']);

    // "Logout" leaves the menu open; the report switches rows and root.
    await tapMenu(page, 'Logout');
    // The rows change some time after the tap, so this waits for the signed-out label before
    // reading the menu.
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll('ion-menu ion-label')).some((l) => l.textContent?.trim() === 'signin'),
    );
    // The open menu is also what lets the "signin" row be tapped below without opening the menu
    // again.
    expect(await menuOpen(page)).toBe(true);
    expect(await menuRows(page)).toEqual(SIGNED_OUT_ROWS);
    await waitForScreen(page, 'page-signin');
    // The sign-in screen showing is replaced by a new one: wait for that one, not the old.
    await markShown(page);
    await tapMenu(page, 'signin');
    await waitForNewScreen(page, 'page-signin');
    await expect.poll(() => menuOpen(page)).toBe(false);

    // A fresh sign-in screen has empty fields.
    expect(await page.locator(`${SIGNIN} ion-input[name="email"] input`).inputValue()).toBe('');

    // The account exists, so the password alone is the cause of this refusal.
    await signIn(page, email, 'wrong-password');
    const alert = await alertShown(page);
    expect(alert.title).toBe('Signin failed!');
    expect(alert.message.length).toBeGreaterThan(0);
    expect(alert.buttons).toEqual(['Ok']);
    // As shown, not only as written: the look must not upper-case the texts.
    expect(await page.locator('ion-alert .alert-button').innerText()).toBe('Ok');
    expect(await page.locator(`${SIGNIN} ion-button.submit`).innerText()).toBe('SignIn');
    await tapAlertButton(page, 'Ok');
    // The refused values stay in the form, so the retry below only has to replace the password.
    expect(await page.locator(`${SIGNIN} ion-input[name="email"] input`).inputValue()).toBe(email);
    expect(await page.locator(`${SIGNIN} ion-input[name="password"] input`).inputValue()).toBe('wrong-password');

    // Both the report and the completion make a home screen the root; only one may route.
    await page.waitForFunction(() => document.querySelectorAll('ion-toast').length === 0, undefined, { timeout: 10_000 });
    // A toast can come and go between two checks, so an observer inside the page records the text
    // of each one added. It has to be in place before the submit, and after the old toasts are
    // gone.
    await page.evaluate(() => {
      const seen: string[] = [];
      // The window property and the observer's callback share this one array, which is how the
      // later evaluate call reads what was recorded. A reload would lose it.
      (window as unknown as { toasts: string[] }).toasts = seen;
      new MutationObserver((changes) => {
        for (const change of changes)
          for (const node of change.addedNodes)
            if ((node as Element).tagName === 'ION-TOAST') seen.push(String((node as { message?: unknown }).message));
      }).observe(document.body, { childList: true, subtree: true });
    });
    await fill(page, `${SIGNIN} ion-input[name="password"]`, password);
    await page.locator(`${SIGNIN} ion-button.submit`).click();
    await waitForScreen(page, 'page-profile');
    // A second routing would come after the first screen is already showing, so the checks wait
    // for it to have had its chance.
    await page.waitForTimeout(1_500);
    expect(await page.locator('ion-nav > .ion-page').count()).toBe(1);
    expect(await currentScreen(page)).toBe('page-profile');
    // Exactly one entry: routing twice to the profile editor would have recorded the notice twice.
    expect(await page.evaluate(() => (window as unknown as { toasts: string[] }).toasts)).toEqual(['Please edit your profile ']);

    await openMenu(page);
    expect(await menuRows(page)).toEqual(SIGNED_IN_ROWS);
    // "Home" routes back to a profile editor: wait for the new one, not the one showing.
    await markShown(page);
    await tapMenu(page, 'Home');
    await waitForNewScreen(page, 'page-profile');
    await signOut(page);
    expect(await menuRows(page)).toEqual(SIGNED_OUT_ROWS);
  });

  it('a sign-in survives a reload of the app', async () => {
    const email = uniqueEmail('reload');
    await signUp(page, email, 'secret-3');
    await waitForScreen(page, 'page-profile');
    // Nothing is typed after the reload, so reaching the profile editor again shows that the
    // session was kept by the browser and not just in the running app.
    await page.reload();
    await waitForScreen(page, 'page-profile', 20_000);
    await openMenu(page);
    expect(await menuRows(page)).toEqual(SIGNED_IN_ROWS);
  });
});
