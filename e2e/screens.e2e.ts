/*
 * Walks a signed-out visitor, a client, a company and an administrator through their screens at a
 * 320 px wide viewport, checking sideways scrolling, buttons, thumb targets and accessibility on
 * the way. One backend, one fake router and one browser serve all the tests, while each test opens
 * its own page into the shared `page` variable. The helpers here read that variable, so a test
 * must assign it before calling them. The backend knows the router's address from its start and
 * holds one imported hospital, which the client test later asks a route to. Accounts are signed up
 * afresh under unique addresses.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible, expectReadableButtons, expectThumbTargets } from './accessibility';
import { startFakeRouter, type FakeRouter } from './fake-router';
import {
  alertShown,
  closeMenu,
  fill,
  launchBrowser,
  newPage,
  openMenu,
  overlayGone,
  signIn,
  signUp,
  startBackend,
  tapAlertButton,
  tapMenu,
  uniqueEmail,
  waitForScreen,
  type Backend,
} from './harness';
import { openCompanyScreen, saveProfile } from './record-steps';

/** The narrowest phones in use. */
const NARROW = { width: 320, height: 640 };
const PASSWORD = 'secret-pass-1';
/**
 * The hospital and the phone stand 0.002 degrees apart in both directions, roughly 290 m, so the
 * route asked for in the client test has two distinct ends.
 */
const PROVIDER = { lat: -34.931, lng: 138.603 };
const USER = { lat: -34.929, lng: 138.601 };

let backend: Backend;
let router: FakeRouter;
let browser: Browser;
/**
 * Assigned by each test and closed by afterEach. The helpers look it up when called, so they act
 * on the page of the test that is running.
 */
let page: Page;

beforeAll(async () => {
  // The router has to be up first because its address goes into the backend's environment. The
  // browser needs neither, so it starts alongside the backend.
  router = await startFakeRouter();
  [backend, browser] = await Promise.all([startBackend({ env: { SANOVIA_ROUTER_URL: router.url } }), launchBrowser()]);
  const { mkdtempSync, rmSync, writeFileSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  const { join } = await import('node:path');
  const folder = mkdtempSync(join(tmpdir(), 'sanovia-screens-'));
  try {
    const file = join(folder, 'providers.json');
    const hospital = { name: 'near', spacifation: '', type: 'مستشفيات', address: '', rate: '', mobile: '', fax: '', location: PROVIDER };
    writeFileSync(file, JSON.stringify([hospital]));
    const imported = await backend.cli('import-providers', file);
    // The command's error output is the assertion's message, so a failed import explains itself
    // instead of showing only an exit code.
    expect(imported.code, imported.stderr).toBe(0);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});

// Closing the context takes its page with it, after failed tests too. The `?.` covers a first test
// that failed before it had a page.
afterEach(async () => {
  await page?.context().close();
});

// Each `?.` matters when beforeAll failed half-way: what did start is still shut down, and the
// original error is not buried under a second one.
afterAll(async () => {
  await browser?.close();
  await backend?.stop();
  await router?.close();
});

/**
 * The navigation container can keep earlier screens in the document, marked hidden, so a bare tag
 * name could match a covered one. `last()` settles on the uppermost if several are showing.
 */
function top(screen: string): Locator {
  return page.locator(`ion-nav > ${screen}:not(.ion-page-hidden)`).last();
}

/** Whether the page, or the scrolling area of the screen showing, is wider than the phone. */
async function scrollsSideways(): Promise<boolean> {
  return page.evaluate(() => {
    const doc = document.scrollingElement ?? document.documentElement;
    // The document alone is not enough: ion-content scrolls inside its own shadow root, where
    // content that is too wide leaves the document's width unchanged. Hence the second measurement
    // below.
    if (doc.scrollWidth > doc.clientWidth) return true;
    const screens = [...document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)')];
    const scroller = screens.at(-1)?.querySelector('ion-content')?.shadowRoot?.querySelector('.inner-scroll');
    // A screen without an ion-content has no scroller and counts as not scrolling sideways.
    return !!scroller && scroller.scrollWidth > scroller.clientWidth;
  });
}

/** Every screen is checked the same way: usable at the phone's width, and nothing serious for the checker. */
async function checkScreen(name: string): Promise<void> {
  // The checks below measure what is displayed at that moment, so the screen has to be showing
  // before the first of them runs.
  await waitForScreen(page, name);
  expect(await scrollsSideways(), `${name} scrolls sideways`).toBe(false);
  await expectReadableButtons(page, name);
  await expectThumbTargets(page, name);
  await expectAccessible(page, name);
}

/** What shows over or beside a screen (a menu, an alert, a screen in a state of its own): its targets and the checker. */
async function checkShown(name: string): Promise<void> {
  await expectThumbTargets(page, name);
  await expectAccessible(page, name);
}

/** The right edges of each row's floating label and of its input, in pixels. */
async function rowEdges(screen: string): Promise<{ label: number; input: number }[]> {
  // `evaluateAll` does not wait for a match and gives an empty list when there is none, which is
  // why the caller checks the length before comparing edges.
  return top(screen)
    .locator('.fields ion-item ion-input')
    .evaluateAll((inputs) =>
      inputs.map((input) => ({
        label: Math.round(input.querySelector('.label-text')!.getBoundingClientRect().right),
        input: Math.round(input.querySelector('input')!.getBoundingClientRect().right),
      })),
    );
}

async function expectLabelsFlushRight(screen: string): Promise<void> {
  const edges = await rowEdges(screen);
  expect(edges.length).toBeGreaterThan(0);
  // One pixel of difference is allowed because both edges were rounded on their own: 299.4 and
  // 299.6 become 299 and 300 though they are only 0.2 px apart. The message lists all rows, so a
  // failure shows whether one is off or the whole form.
  for (const { label, input } of edges) expect(Math.abs(label - input), JSON.stringify(edges)).toBeLessThanOrEqual(1);
}

/** Where focus stands, and then what the Tab key reaches in turn, up to `count` presses, without repeats. */
async function focusOrder(first: Locator, count: number): Promise<string[]> {
  await first.focus();
  const stops: string[] = [];
  // Round 0 records the starting point without a key press, so `count` presses give at most
  // `count` + 1 stops.
  for (let i = 0; i <= count; i++) {
    if (i > 0) await page.keyboard.press('Tab');
    const stop = await page.evaluate(() => {
      // For focus inside a shadow root the document reports the host element. `closest` then
      // climbs from there to the Ionic control, so a stop is named by its control and not by an
      // inner element.
      const at = document.activeElement;
      if (!at || at === document.body) return null;
      const input = at.closest('ion-input');
      if (input) return input.getAttribute('name') ?? 'input';
      if (at.closest('ion-back-button')) return 'back';
      const button = at.closest('ion-button');
      return button ? (button.textContent ?? '').trim() : at.tagName.toLowerCase();
    });
    // Focus on the body gives null and is left out, and so is a stop seen before, so wrapping
    // round to the start adds nothing.
    if (stop && !stops.includes(stop)) stops.push(stop);
  }
  return stops;
}

/**
 * Leaves the page on the screen the new account lands on: the profile editor without a role, the
 * dashboard for a client, the claim form for a company. The address is returned for steps outside
 * the page, such as granting administrator rights.
 */
async function signedUp(role?: 'client' | 'Company'): Promise<string> {
  const email = uniqueEmail('screens');
  await signUp(page, email, PASSWORD);
  await waitForScreen(page, 'page-profile');
  if (role) {
    await saveProfile(page, {}, role);
    await waitForScreen(page, role === 'client' ? 'page-client' : 'page-requests');
  }
  return email;
}

describe('every screen, on a narrow phone', () => {
  it('signed out: the sign-in screen, its menu and the sign-up screen', async () => {
    page = await newPage(browser, backend.url, { viewport: NARROW });
    await checkScreen('page-signin');
    await openMenu(page);
    await checkShown('signed-out menu');
    await closeMenu(page);
    // A refused sign-in: its alert.
    await signIn(page, uniqueEmail('nobody'), 'wrong-password');
    await alertShown(page);
    await checkShown('sign-in failure alert');
    // The alert lies over the screen, so it has to go before the sign-up button beneath it can be
    // clicked.
    await tapAlertButton(page, 'Ok');
    await top('page-signin').locator('ion-button.to-signup').click();
    await checkScreen('page-signup');
  });

  it('a client: profile editor, dashboard, request form with its labels flush right, and the map with a route', async () => {
    page = await newPage(browser, backend.url, {
      viewport: NARROW,
      permissions: ['geolocation'],
      geolocation: { latitude: USER.lat, longitude: USER.lng },
    });
    await signedUp();
    await checkScreen('page-profile');
    await expectLabelsFlushRight('page-profile');
    // The role chooser, open, with a choice made.
    await top('page-profile').locator('ion-select[name="role"]').click();
    await page.locator('ion-alert .alert-wrapper').waitFor({ state: 'visible' });
    await page.locator('ion-alert button.alert-radio-button', { hasText: 'client' }).click();
    await checkShown('role chooser');
    // Cancel closes the chooser without saving the choice. saveProfile then opens it again and
    // makes the choice for real.
    await tapAlertButton(page, 'Cancel');
    await saveProfile(page, {}, 'client');
    await checkScreen('page-client');
    await openMenu(page);
    await checkShown('signed-in menu');
    await closeMenu(page);

    await top('page-client').locator('ion-button.new-request').click();
    await checkScreen('page-request');
    await expectLabelsFlushRight('page-request');
    // Also with text typed in, the labels floating above it.
    for (const name of ['name', 'detail', 'Nid', 'mnum', 'CompanyId']) await fill(page, `page-request ion-input[name="${name}"]`, 'نص 12');
    await expectLabelsFlushRight('page-request');
    await checkShown('page-request, typed into');
    // The keyboard walks the form in the order it reads: back, the five rows, then the button.
    expect(await focusOrder(top('page-request').locator('ion-back-button button'), 7)).toEqual([
      'back',
      'name',
      'detail',
      'Nid',
      'mnum',
      'CompanyId',
      'Send Request',
    ]);

    // The form is pushed: its way out is the back button, then the menu of the dashboard.
    await top('page-request').locator('ion-back-button').click();
    await waitForScreen(page, 'page-client');
    await openMenu(page);
    await tapMenu(page, 'Location');
    await checkScreen('page-locations');
    const map = top('page-locations').locator('.map');
    // Both numbers are needed: a map no wider than 320 px could still be pushed partly past the
    // right edge.
    const [width, right] = await map.evaluate((el) => [el.clientWidth, el.getBoundingClientRect().right]);
    expect(width).toBeLessThanOrEqual(NARROW.width);
    expect(right).toBeLessThanOrEqual(NARROW.width);
    await top('page-locations').locator('ion-select').click();
    // The choice is matched by the singular word, while the imported record's type is the plural.
    // The singular is not contained in the plural, so this matches the label of the choice and not
    // the stored value.
    await page.locator('ion-alert .alert-radio-button', { hasText: 'مستشفى' }).first().click();
    await tapAlertButton(page, 'OK');
    await top('page-locations').locator('ion-button.drive').click();
    // The route arrives some time after the tap, so the map's `data-routes` attribute is polled.
    // Attributes are text, hence '1' and not the number.
    await expect.poll(() => map.evaluate((el: HTMLElement) => el.dataset['routes'])).toBe('1');
    await overlayGone(page);
    expect(await scrollsSideways()).toBe(false);
    await checkShown('page-locations with a route');
  });

  it('a company: the claim form, and the company landing screen', async () => {
    page = await newPage(browser, backend.url, { viewport: NARROW });
    await signedUp('Company');
    await checkScreen('page-requests');
    await expectLabelsFlushRight('page-requests');
    await openCompanyScreen(page);
    await checkScreen('page-company');
  });

  it('an administrator: the review screen with a request open', async () => {
    page = await newPage(browser, backend.url, { viewport: NARROW });
    const email = await signedUp('client');
    await top('page-client').locator('ion-button.new-request').click();
    await waitForScreen(page, 'page-request');
    // The account sends a request while it is still a client, so that the review list has a row to
    // open. The test fills in none of the fields.
    await top('page-request').locator('ion-button.send').click();
    await waitForScreen(page, 'page-client');
    expect((await backend.cli('grant-admin', email)).code).toBe(0);
    // The grant is made outside the browser, so the app is started again, and the account is then
    // expected to land on the review screen.
    await page.reload();
    await checkScreen('page-admin');
    await top('page-admin').locator('ion-button.see-requests').click();
    const row = top('page-admin').locator('.request-list .request-row').first();
    await row.locator('ion-item.summary-item').click();
    // Opening a row adds its block to the screen, so the width is measured only once that block is
    // visible.
    await row.locator('.block').waitFor({ state: 'visible' });
    expect(await scrollsSideways()).toBe(false);
    await checkShown('page-admin with a request open');
  });
});
