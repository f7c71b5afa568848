import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  currentScreen,
  launchBrowser,
  newPage,
  openMenu,
  signUp,
  startBackend,
  tapMenu,
  uniqueEmail,
  waitForScreen,
  type Backend,
} from './harness';
import { saveProfile } from './record-steps';

/** A phone-sized touch screen. */
const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };
const PASSWORD = 'secret-pass-1';
/** The page the user came from before opening the app. */
const BEFORE = 'about:blank';

let backend: Backend;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  [backend, browser] = await Promise.all([startBackend(), launchBrowser()]);
});

afterEach(async () => {
  await page?.context().close();
});

afterAll(async () => {
  await browser?.close();
  await backend?.stop();
});

/** The app opened from another page, so that a back key that leaves it has somewhere to go. */
async function openApp(): Promise<void> {
  page = await newPage(browser, BEFORE, PHONE);
  await page.goto(backend.url);
  await page.waitForSelector('ion-nav > .ion-page', { timeout: 20_000 });
  await waitForScreen(page, 'page-signin');
}

/** The phone's back key: the browser's back, without waiting for a page load that may not come. */
async function backKey(): Promise<void> {
  await page.goBack({ waitUntil: 'commit' });
}

/** Waits until the history entry showing is that of `depth` pushed screens (0: the app's first entry). */
async function atDepth(depth: number): Promise<void> {
  await page.waitForFunction((d) => ((history.state as { sanoviaDepth?: number } | null)?.sanoviaDepth ?? 0) === d, depth);
}

async function leftTheApp(): Promise<void> {
  await page.waitForURL(BEFORE);
  expect(page.url()).toBe(BEFORE);
}

async function newClient(): Promise<void> {
  await signUp(page, uniqueEmail('back'), PASSWORD);
  await waitForScreen(page, 'page-profile');
  await saveProfile(page, {}, 'client');
  await waitForScreen(page, 'page-client');
}

async function openRequestForm(): Promise<void> {
  await page.locator('ion-nav > page-client:not(.ion-page-hidden) ion-button.new-request').click();
  await waitForScreen(page, 'page-request');
  await atDepth(1);
}

describe('the back key walks the navigation stack', () => {
  it('from the request form back to the dashboard, and from the dashboard out of the app', async () => {
    await openApp();
    await newClient();
    await openRequestForm();
    // The address stays as it was: screens have none of their own.
    expect(new URL(page.url()).pathname).toBe('/');
    await page.locator('page-request ion-input[name="name"] input').fill('half typed');
    await backKey();
    await waitForScreen(page, 'page-client');
    expect(page.url().startsWith(backend.url)).toBe(true);
    await backKey();
    await leftTheApp();
  });

  it('the sign-up screen pushed over sign-in goes back to it; sign-in, a root, leaves the app', async () => {
    await openApp();
    await page.locator('page-signin ion-button.to-signup').click();
    await waitForScreen(page, 'page-signup');
    await atDepth(1);
    await backKey();
    await waitForScreen(page, 'page-signin');
    await backKey();
    await leftTheApp();
  });

  it("after the form's own back button, the back key leaves the app: no entry is left behind", async () => {
    await openApp();
    await newClient();
    await openRequestForm();
    await page.locator('page-request ion-back-button').click();
    await waitForScreen(page, 'page-client');
    // The app steps its history back with the button.
    await atDepth(0);
    await backKey();
    await leftTheApp();
  });

  it('a new root leaves no way back: after the sign-up, a sent request and a menu row the back key leaves the app', async () => {
    await openApp();
    await newClient();
    await openRequestForm();
    await page.locator('page-request ion-button.send').click();
    // Sent: the home screen is the root again and routes to a fresh dashboard.
    await page.waitForFunction(() => !document.querySelector('ion-nav > page-request'));
    await waitForScreen(page, 'page-client');
    await openMenu(page);
    await tapMenu(page, 'Location');
    await waitForScreen(page, 'page-locations');
    await backKey();
    await leftTheApp();
  });

  it('forward onto the entry of a popped screen shows nothing new and puts the history back', async () => {
    await openApp();
    await newClient();
    await openRequestForm();
    await backKey();
    await waitForScreen(page, 'page-client');
    await page.goForward({ waitUntil: 'commit' });
    // The app steps back off the stale entry by itself.
    await atDepth(0);
    expect(await currentScreen(page)).toBe('page-client');
    await backKey();
    await leftTheApp();
  });
});
