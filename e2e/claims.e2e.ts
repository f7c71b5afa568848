/*
 * Checks who may file and read claims, once through the screens and once through raw messages to
 * the backend, and that the company landing screen leaves the data alone. The tests share one
 * backend and their order matters: the first expects a store without claims, while the later ones
 * compare against a snapshot taken at their start. Users are made through the real sign-up and
 * profile screens, and results are read from the exported data tree as well as from the page.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consoleLines, fill, launchBrowser, newPage, signUp, startBackend, uniqueEmail, waitForScreen, type Backend } from './harness';
import {
  expectNotice,
  exportedTree,
  markShown,
  openCompanyScreen,
  rawObserve,
  rawWrite,
  saveProfile,
  session,
  waitForNewScreen,
} from './record-steps';

const PASSWORD = 'secret-123';
/**
 * The two spaces before the address are part of the notice's text.
 */
const welcome = (email: string) => 'welcome to Sanovia  ' + email;
const CLAIMS = 'ion-nav > page-requests:not(.ion-page-hidden)';
/**
 * These are the input names on the screen and also the keys under which a filed claim is stored.
 */
const CLAIM_FIELDS = ['Kind', 'value', 'mobile', 'mdetail'];

let backend: Backend;
let browser: Browser;

beforeAll(async () => {
  [backend, browser] = await Promise.all([startBackend(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await backend?.stop();
});

/** A new page with a new user whose profile was saved with the given role choice. */
async function userWithRole(prefix: string, role: 'client' | 'Company'): Promise<{ page: Page; email: string }> {
  // The caller takes over this page and has to close its context when done.
  const page = await newPage(browser, backend.url);
  const email = uniqueEmail(prefix);
  await signUp(page, email, PASSWORD);
  await waitForScreen(page, 'page-profile');
  // The mark must be set before the save, because the save replaces the screen and the wait below
  // looks for one that does not carry it.
  await markShown(page);
  await saveProfile(page, { username: prefix }, role);
  // The role decides the landing screen: a company gets the claims form, a client the dashboard.
  await waitForNewScreen(page, role === 'Company' ? 'page-requests' : 'page-client');
  await expectNotice(page, welcome(email));
  return { page, email };
}

async function claimFieldsShown(page: Page): Promise<string[]> {
  // Promise.all keeps the order of CLAIM_FIELDS, so the result can be compared position by
  // position.
  return Promise.all(CLAIM_FIELDS.map((f) => page.locator(`${CLAIMS} ion-input[name="${f}"] input`).inputValue()));
}

function claims(tree: Awaited<ReturnType<typeof exportedTree>>): Record<string, unknown>[] {
  // The branch may be missing from the export, for example before the first claim, which then
  // reads as an empty list. The generated keys are dropped, so comparisons see only contents and
  // order.
  return Object.values(tree.RequestM ?? {});
}

describe('claims', () => {
  it('a company files a typed claim and an untouched one; an administrator sees both arrive live', async () => {
    // The administrator's list is open before anything is filed.
    const admin = await newPage(browser, backend.url);
    const adminEmail = uniqueEmail('admin');
    await signUp(admin, adminEmail, PASSWORD);
    await waitForScreen(admin, 'page-profile');
    expect((await backend.cli('grant-admin', adminEmail)).code).toBe(0);
    // The right was granted while this user was already signed in. After the reload the app routes
    // to the administrator's screen.
    await admin.reload();
    await waitForScreen(admin, 'page-admin');
    await admin.locator('page-admin ion-button.see-claims').click();
    // A locator is looked up anew at each use, so this one serves for the counts of 0, 1 and 2
    // without reloading the list.
    const rows = admin.locator('page-admin .claim-list .claim-row');

    const { page, email } = await userWithRole('company', 'Company');
    expect(await page.locator(`${CLAIMS} ion-title`).textContent()).toBe('المطالبات');
    expect(await page.locator(`${CLAIMS} .heading`).textContent()).toBe('ارسال مطالبة جديدة');
    expect(await rows.count()).toBe(0);

    await fill(page, `${CLAIMS} ion-input[name="Kind"]`, 'invoice');
    await fill(page, `${CLAIMS} ion-input[name="value"]`, 'twelve 12');
    await fill(page, `${CLAIMS} ion-input[name="mobile"]`, 'call me');
    await fill(page, `${CLAIMS} ion-input[name="mdetail"]`, 'typed then cleared');
    // A field typed into and then cleared is stored as an empty string, while a field never
    // touched is not stored at all. The export below shows both: mdetail is '' in the first claim,
    // and the second claim is {}.
    await fill(page, `${CLAIMS} ion-input[name="mdetail"]`, '');
    await markShown(page);
    await page.locator(`${CLAIMS} ion-button.submit`).click();
    await waitForNewScreen(page, 'page-requests');
    await expectNotice(page, welcome(email));
    // The form that follows a filed claim is a new one, so nothing typed before may still be in
    // it.
    expect(await claimFieldsShown(page)).toEqual(['', '', '', '']);
    await expect.poll(() => rows.count()).toBe(1);

    // The screen now showing is itself the new one from the first claim, so it has to be marked
    // before the next replacement.
    await markShown(page);
    await page.locator(`${CLAIMS} ion-button.submit`).click();
    await waitForNewScreen(page, 'page-requests');
    await expectNotice(page, welcome(email));

    // Stored as typed, nothing added: no owner, no date, no state; the untouched claim is kept.
    expect(claims(await exportedTree(backend))).toEqual([{ Kind: 'invoice', value: 'twelve 12', mobile: 'call me', mdetail: '' }, {}]);

    await expect.poll(() => rows.count()).toBe(2);
    // A block's lines exist while it is open.
    for (const i of [0, 1]) {
      await rows.nth(i).locator('ion-item.summary-item').click();
      await rows.nth(i).locator('.block').waitFor();
    }
    const lines = await rows.evaluateAll((all) =>
      all.map((row) => Array.from(row.querySelectorAll('.claim-line')).map((line) => line.textContent)),
    );
    // The spaces are compared as they are in the page. A missing value and an empty one look the
    // same here: the last line of both rows has nothing before its colon.
    expect(lines).toEqual([
      [' invoice: نوع الوثيقة ', '   twelve 12: قيمة الوثيقة ', '  call me: رقم الهاتف', '  : تفاصيل المطالبة'],
      [' : نوع الوثيقة ', '   : قيمة الوثيقة ', '  : رقم الهاتف', '  : تفاصيل المطالبة'],
    ]);
    await page.context().close();
    await admin.context().close();
  });

  it('refuses a claim pushed by a client, and one carrying a state or other fields', async () => {
    const { page, email } = await userWithRole('client', 'client');
    const client = await session(backend, email, PASSWORD);
    // The page was only needed to create the account; the raw session works without it.
    await page.context().close();
    const company = await userWithRole('company2', 'Company');
    const filer = await session(backend, company.email, PASSWORD);
    await company.page.context().close();
    // The claims of the first test are still stored, so the checks below are relative to this
    // snapshot.
    const before = claims(await exportedTree(backend));

    // The value alone would be acceptable, as the last write of this test shows, so the refusal is
    // down to the client role.
    expect(await rawWrite(backend, client.token, { t: 'push', path: 'RequestM/', value: { Kind: 'crafted' } })).toMatchObject({
      t: 'nack',
      code: 'permission-denied',
    });
    // This user may file, so each refusal is about the value: a state, an extra ID, even the
    // user's own, and a number where text is expected.
    for (const value of [{ Kind: 'k', state: 'Accept' }, { Kind: 'k', ID: filer.uid }, { value: 12 }]) {
      expect((await rawWrite(backend, filer.token, { t: 'push', path: 'RequestM/', value })).t).toBe('nack');
    }
    expect(claims(await exportedTree(backend))).toEqual(before);

    // Nobody but administrators reads the claims, their filer included.
    for (const token of [client.token, filer.token]) {
      expect(await rawObserve(backend, token, '/RequestM', 'list')).toMatchObject({ t: 'end', code: 'permission-denied' });
    }

    // The same connection path accepts a claim the rules allow, so the refusals above are the rules'.
    expect(await rawWrite(backend, filer.token, { t: 'push', path: 'RequestM/', value: { Kind: 'allowed' } })).toMatchObject({ t: 'ack' });
    // The accepted claim is the only difference from the snapshot, so none of the refused ones
    // left anything behind.
    expect(claims(await exportedTree(backend))).toEqual([...before, { Kind: 'allowed' }]);
  });

  it('the company landing screen shows its rows, logs its load once, and its buttons change nothing', async () => {
    const { page } = await userWithRole('landing', 'Company');
    await openCompanyScreen(page);
    const screen = 'ion-nav > page-company:not(.ion-page-hidden)';
    expect(await page.locator(`${screen} ion-title`).textContent()).toBe('company');
    expect(await page.locator(`${screen} ion-menu-button`).count()).toBe(0);
    const buttons = page.locator(`${screen} ion-item.action-row ion-button`);
    expect(await buttons.allTextContents()).toEqual([' طلب موافقة مسبقة جديدة ', ' حالة الموافقة المسبقة ']);

    // The whole tree is compared, not just the claims, so a write made anywhere by the buttons
    // would show.
    const before = await exportedTree(backend);
    await buttons.nth(0).click();
    await buttons.nth(1).click();
    // Nothing is expected to happen, so there is no event to wait for; the pause gives a stray
    // navigation or write time to appear.
    await page.waitForTimeout(500);
    expect(await page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').evaluateAll((s) => s.map((e) => e.tagName))).toEqual([
      'PAGE-COMPANY',
    ]);
    expect(await exportedTree(backend)).toEqual(before);
    // Comparing the filtered lines with a list of one also catches a second load message.
    expect(consoleLines(page).filter((line) => line.includes('CompanyPage'))).toEqual(['debug: ionViewDidLoad CompanyPage']);
    await page.context().close();
  });
});
