import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { whenStill } from './accessibility';
import {
  REPO_ROOT,
  fill,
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
import { markShown, saveProfile, waitForNewScreen } from './record-steps';

/** The narrowest phones in use, held in the hand. */
const NARROW = { viewport: { width: 320, height: 640 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true };
const PASSWORD = 'secret-pass-1';

const PHONE = '+20 100 555 0101';
/** Latin first, then Arabic, long enough to need more than one line at 320 px. */
const MIXED = 'MRI knee 390 رنين مغناطيسي على الركبة اليسرى x844 بعد إصابة في الملعب';
/** Arabic first, then a Latin name and a number. */
const ARABIC_FIRST = 'منى Mona 12';
/** A document number with a right-to-left mark before it and a left-to-right mark after it. */
const MARKED = '\u200fD-17\u200e/2026';

/** Where the pictures of this file go when SANOVIA_E2E_SCREENSHOTS is set, for a person to look at. */
const SHOTS = join(REPO_ROOT, 'test-results', 'narrow');

let backend: Backend;
let browser: Browser;
const pages: Page[] = [];

beforeAll(async () => {
  [backend, browser] = await Promise.all([startBackend(), launchBrowser()]);
});

afterAll(async () => {
  for (const page of pages) await page.context().close();
  await browser?.close();
  await backend?.stop();
});

async function phone(url: string): Promise<Page> {
  const page = await newPage(browser, url, NARROW);
  pages.push(page);
  return page;
}

async function picture(page: Page, name: string): Promise<void> {
  if (!process.env['SANOVIA_E2E_SCREENSHOTS']) return;
  mkdirSync(SHOTS, { recursive: true });
  await whenStill(page, () => page.screenshot({ path: join(SHOTS, `${name}.png`), animations: 'disabled', fullPage: true }));
}

async function userWithRole(role: 'client' | 'Company', url = backend.url): Promise<{ page: Page; email: string }> {
  const page = await phone(url);
  const email = uniqueEmail('mixed');
  await signUp(page, email, PASSWORD);
  await waitForScreen(page, 'page-profile');
  await saveProfile(page, {}, role);
  await waitForScreen(page, role === 'client' ? 'page-client' : 'page-requests');
  return { page, email };
}

interface Reading {
  text: string;
  /** The direction the value was given, from its own first strong letter. */
  dir: 'ltr' | 'rtl';
  /** Left edge, in pixels, of each character of the value as drawn (blanks and marks included). */
  x: number[];
}

/** How a value element is drawn: its text, its own direction, and where each of its characters stands. */
async function reading(value: Locator): Promise<Reading> {
  return value.evaluate((el) => {
    const node = el.firstChild;
    const text = el.textContent ?? '';
    const x: number[] = [];
    for (let i = 0; node && i < text.length; i++) {
      const range = document.createRange();
      range.setStart(node, i);
      range.setEnd(node, i + 1);
      x.push(range.getBoundingClientRect().left);
    }
    return { text, dir: el.matches(':dir(rtl)') ? 'rtl' : 'ltr', x };
  });
}

/** The typed order kept on screen: in a left-to-right value the first character stands left of the later one. */
function expectOrder(read: Reading, earlier: string, later: string): void {
  const a = read.x[read.text.indexOf(earlier)]!;
  const b = read.x[read.text.indexOf(later)]!;
  if (read.dir === 'ltr') expect(a, `${earlier} before ${later} in ${read.text}`).toBeLessThan(b);
  else expect(a, `${earlier} before ${later} in ${read.text}`).toBeGreaterThan(b);
}

/** Lines that run past their own box or past the phone's edges. */
async function cutLines(lines: Locator, width: number): Promise<string[]> {
  return lines.evaluateAll(
    (all, w) =>
      all
        .filter((line) => {
          const box = line.getBoundingClientRect();
          return line.scrollWidth > line.clientWidth + 1 || box.left < -0.5 || box.right > w + 0.5;
        })
        .map((line) => line.textContent ?? ''),
    width,
  );
}

describe('mixed scripts on a narrow phone', () => {
  it('a phone number, mixed Arabic and Latin and marked document numbers read in typed order, and long lines wrap', async () => {
    // A company files a claim.
    const company = await userWithRole('Company');
    const claimForm = 'ion-nav > page-requests:not(.ion-page-hidden)';
    await fill(company.page, `${claimForm} ion-input[name="Kind"]`, ARABIC_FIRST);
    await fill(company.page, `${claimForm} ion-input[name="value"]`, '350 EGP');
    await fill(company.page, `${claimForm} ion-input[name="mobile"]`, PHONE);
    await fill(company.page, `${claimForm} ion-input[name="mdetail"]`, MIXED);
    // The fields take the typed value's direction, while the rows stay right-aligned Arabic rows.
    const direction = (name: string) =>
      company.page
        .locator(`${claimForm} ion-input[name="${name}"] input`)
        .evaluate((input) => (input.matches(':dir(rtl)') ? 'rtl' : 'ltr'));
    expect([await direction('Kind'), await direction('mobile'), await direction('mdetail')]).toEqual(['rtl', 'ltr', 'ltr']);
    expect(
      await company.page
        .locator(`${claimForm} ion-item`)
        .first()
        .evaluate((item) => item.matches(':dir(rtl)')),
    ).toBe(true);
    await picture(company.page, 'claim-form-typed');
    await markShown(company.page);
    await company.page.locator(`${claimForm} ion-button.submit`).click();
    await waitForNewScreen(company.page, 'page-requests');

    // A client files a request.
    const client = await userWithRole('client');
    await client.page.locator('ion-nav > page-client:not(.ion-page-hidden) ion-button.new-request').click();
    await waitForScreen(client.page, 'page-request');
    for (const [name, text] of [
      ['name', ARABIC_FIRST],
      ['detail', MIXED],
      ['Nid', '29901011234567'],
      ['mnum', MARKED],
      ['CompanyId', PHONE],
    ]) {
      await fill(client.page, `page-request ion-input[name="${name}"]`, text!);
    }
    await picture(client.page, 'request-form-typed');
    await client.page.locator('page-request ion-button.send').click();
    await waitForScreen(client.page, 'page-client');

    // The administrator reads both.
    const admin = await userWithRole('client');
    expect((await backend.cli('grant-admin', admin.email)).code).toBe(0);
    await admin.page.reload();
    await waitForScreen(admin.page, 'page-admin');
    const screen = admin.page.locator('page-admin');
    await screen.locator('ion-button.see-requests').click();
    await screen.locator('ion-button.see-claims').click();
    const request = screen.locator('.request-list .request-row').first();
    const claim = screen.locator('.claim-list .claim-row').first();
    for (const row of [request, claim]) {
      await row.locator('ion-item.summary-item').click();
      await row.locator('.block').waitFor({ state: 'visible' });
    }

    const requestValues = request.locator('.line bdi.value');
    expect(await requestValues.allTextContents()).toEqual([ARABIC_FIRST, expect.any(String), MIXED, '29901011234567', PHONE, MARKED]);
    const claimValues = claim.locator('.claim-line bdi.value');
    expect(await claimValues.allTextContents()).toEqual([ARABIC_FIRST, '350 EGP', PHONE, MIXED]);
    // The lines as a whole are the same texts as before.
    expect(await claim.locator('.claim-line').allTextContents()).toEqual([
      ` ${ARABIC_FIRST}: نوع الوثيقة `,
      '   350 EGP: قيمة الوثيقة ',
      `  ${PHONE}: رقم الهاتف`,
      `  ${MIXED}: تفاصيل المطالبة`,
    ]);

    // In the right-aligned Arabic claim lines and in the English request lines alike.
    for (const phoneValue of [claimValues.nth(2), requestValues.nth(4)]) {
      const read = await reading(phoneValue);
      expect(read.dir).toBe('ltr');
      expectOrder(read, '+', '0101');
      expectOrder(read, '20', '100');
    }
    for (const mixed of [claimValues.nth(3), requestValues.nth(2)]) {
      const read = await reading(mixed);
      expect(read.dir).toBe('ltr');
      expectOrder(read, 'MRI', '390');
    }
    for (const arabic of [claimValues.nth(0), requestValues.nth(0)]) {
      const read = await reading(arabic);
      expect(read.dir).toBe('rtl');
      expectOrder(read, 'منى', 'Mona');
    }
    // The marks stay in the value and act inside it only: its leading mark makes it a
    // right-to-left value, in which the number still reads D-17/2026 from the left.
    const marked = await reading(requestValues.nth(5));
    expect([marked.text, marked.dir]).toEqual([MARKED, 'rtl']);
    expect(marked.x[marked.text.indexOf('D')]).toBeLessThan(marked.x[marked.text.indexOf('2026')]!);

    expect(await cutLines(screen.locator('.line'), NARROW.viewport.width)).toEqual([]);
    // The long lines took more than one line each rather than being cut.
    const lineHeight = await claim
      .locator('.claim-line')
      .nth(0)
      .evaluate((l) => l.getBoundingClientRect().height);
    expect(
      await claim
        .locator('.claim-line')
        .nth(3)
        .evaluate((l) => l.getBoundingClientRect().height),
    ).toBeGreaterThan(lineHeight * 1.5);
    await picture(admin.page, 'admin-rows-open');
    await claim.locator('.block').scrollIntoViewIfNeeded();
    await picture(admin.page, 'admin-claim-open');

    // Accepted, the request shows on the client's dashboard in its own direction.
    await request.locator('ion-select').click();
    await admin.page.locator('ion-alert .alert-radio-button', { hasText: 'Accpet' }).click();
    await admin.page.locator('ion-alert .alert-button-group button').last().click();
    await admin.page.waitForFunction(() => document.querySelectorAll('ion-alert').length === 0);
    await request.locator('ion-button.submit').click();
    const dashboard = client.page.locator('ion-nav > page-client:not(.ion-page-hidden)');
    await dashboard.locator('ion-button.check-state').click();
    const statusValue = dashboard.locator('.status-row bdi.value');
    await statusValue.waitFor();
    const read = await reading(statusValue);
    expect([read.text, read.dir]).toEqual([MIXED, 'ltr']);
    expectOrder(read, 'MRI', 'x844');
    expect(await dashboard.locator('.status-row').textContent()).toBe(`${MIXED} Aprroved`);
    expect(await cutLines(dashboard.locator('.status-row'), NARROW.viewport.width)).toEqual([]);
    await picture(client.page, 'dashboard-status');
  });

  it('the welcome notice and the offline line are both readable at 320 px', async () => {
    // A backend of this test's own, to be stopped under the phone.
    const own = await startBackend();
    const { page, email } = await userWithRole('client', own.url);
    await own.kill();
    const line = page.locator('app-connection-indicator .connection-indicator');
    await line.waitFor({ state: 'visible', timeout: 15_000 });
    // Home again, offline: the profile as last read routes to the dashboard with its notice.
    await markShown(page);
    await openMenu(page);
    await tapMenu(page, 'Home');
    await waitForNewScreen(page, 'page-client');
    const notice = page.locator('ion-toast:not([data-e2e-seen]) .toast-message');
    await notice.waitFor({ state: 'visible' });
    expect(await notice.textContent()).toBe(`welcome to Sanovia  ${email}`);
    const boxes = await whenStill(page, async () => ({
      notice: await page
        .locator('ion-toast:not([data-e2e-seen])')
        .evaluate((toast) => toast.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect().toJSON() as DOMRect),
      line: await line.evaluate((el) => el.getBoundingClientRect().toJSON() as DOMRect),
    }));
    const { width, height } = NARROW.viewport;
    for (const box of [boxes.notice, boxes.line]) {
      expect(box.left).toBeGreaterThanOrEqual(0);
      expect(box.right).toBeLessThanOrEqual(width);
      expect(box.bottom).toBeLessThanOrEqual(height);
    }
    // One above the other, not over it.
    expect(boxes.notice.bottom, JSON.stringify(boxes)).toBeLessThanOrEqual(boxes.line.top);
    await picture(page, 'welcome-notice-offline');
    await own.stop();
  });
});
