import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  closeMenu,
  launchBrowser,
  newPage,
  openMenu,
  signIn,
  signOut,
  signUp,
  startBackend,
  tapMenu,
  uniqueEmail,
  waitForScreen,
  type Backend,
} from './harness';
import {
  chooseRole,
  expectNotice,
  exportedTree,
  markShown,
  rawObserve,
  rawWrite,
  saveProfile,
  session,
  waitForNewScreen,
} from './record-steps';

const PASSWORD = 'secret-123';
const EDIT_NOTICE = 'Please edit your profile ';
const welcome = (email: string) => 'welcome to Sanovia  ' + email;
const PROFILE = 'ion-nav > page-profile:not(.ion-page-hidden)';
const FIELDS = ['username', 'FirstName', 'LastName', 'NID', 'mobile'];
const BLANK = { values: ['', '', '', '', ''], role: 'Select One' };

let backend: Backend;
let browser: Browser;
let page: Page;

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
  await page.context().close();
});

/** Signs up a new user, who lands on the profile editor with its notice. */
async function newUser(prefix: string): Promise<string> {
  const email = uniqueEmail(prefix);
  await signUp(page, email, PASSWORD);
  await waitForScreen(page, 'page-profile');
  await expectNotice(page, EDIT_NOTICE);
  return email;
}

async function fromMenu(row: string, screen: string): Promise<void> {
  await markShown(page);
  await openMenu(page);
  await tapMenu(page, row);
  await waitForNewScreen(page, screen);
}

async function storedProfile(email: string): Promise<Record<string, unknown> | undefined> {
  const { uid } = await session(backend, email, PASSWORD);
  return (await exportedTree(backend)).profile?.[uid];
}

async function formShown(): Promise<{ values: string[]; role: string }> {
  const values = await Promise.all(FIELDS.map((f) => page.locator(`${PROFILE} ion-input[name="${f}"] input`).inputValue()));
  const select = page.locator(`${PROFILE} ion-select[name="role"]`);
  const role = await select.locator('[part="placeholder"], [part="text"]').first().textContent();
  return { values, role: (role ?? '').trim() };
}

/** Saves the form and waits for the screen the home screen routes to, with its notice. */
async function saveAndLand(fields: Record<string, string>, role: 'client' | 'Company' | undefined, screen: string, notice: string) {
  await markShown(page);
  await saveProfile(page, fields, role);
  await waitForNewScreen(page, screen);
  await expectNotice(page, notice);
}

describe('home screen and profile editor', () => {
  it('a new user lands on a blank profile editor with its notice', async () => {
    await newUser('new');
    expect(await formShown()).toEqual(BLANK);
    expect(await page.locator(`${PROFILE} ion-title`).textContent()).toBe('profile');
  });

  it('routes by the role just saved: client, company, then none', async () => {
    const email = await newUser('roles');

    await saveAndLand({ username: 'mona', FirstName: 'Mona' }, 'client', 'page-client', welcome(email));
    expect(await storedProfile(email)).toEqual({ username: 'mona', FirstName: 'Mona', role: 'C' });

    // Blank again, although a complete profile is stored.
    await fromMenu('Profile', 'page-profile');
    expect(await formShown()).toEqual(BLANK);
    await saveAndLand({ LastName: 'Ali' }, 'Company', 'page-requests', welcome(email));
    expect(await storedProfile(email)).toEqual({ LastName: 'Ali', role: 'CO' });

    await fromMenu('Profile', 'page-profile');
    await saveAndLand({ username: 'no role', NID: '2990101' }, undefined, 'page-profile', EDIT_NOTICE);
    expect(await storedProfile(email)).toEqual({ username: 'no role', NID: '2990101' });
    expect(await formShown()).toEqual(BLANK);
  });

  it('saving only a mobile number replaces the whole record with that number', async () => {
    const email = await newUser('mobile');
    await saveAndLand({ username: 'u', FirstName: 'f', LastName: 'l', NID: 'n' }, 'client', 'page-client', welcome(email));

    await fromMenu('Profile', 'page-profile');
    await saveAndLand({ mobile: '+20 100 abc' }, undefined, 'page-profile', EDIT_NOTICE);
    expect(await storedProfile(email)).toEqual({ mobile: '+20 100 abc' });
  });

  it('stores a field typed and emptied as the empty text, and an untouched form as no record', async () => {
    const email = await newUser('emptied');
    const nid = page.locator(`${PROFILE} ion-input[name="NID"] input`);
    await nid.fill('abc');
    await nid.fill('');
    await saveAndLand({ FirstName: 'typed', mobile: ' 01 x ' }, undefined, 'page-profile', EDIT_NOTICE);
    expect(await storedProfile(email)).toEqual({ NID: '', FirstName: 'typed', mobile: ' 01 x ' });

    // A record with no field at all is no record, and the editor comes back.
    await saveAndLand({}, undefined, 'page-profile', EDIT_NOTICE);
    expect(await storedProfile(email)).toBeUndefined();
    expect(await formShown()).toEqual(BLANK);
  });

  it('an administrator appointed by the operator lands on the admin screen, again after "Home"; the form cannot keep the role', async () => {
    const email = await newUser('admin');
    await saveAndLand({ username: 'boss' }, 'client', 'page-client', welcome(email));

    const granted = await backend.cli('grant-admin', email);
    expect(granted.code, granted.stderr).toBe(0);
    await signOut(page);
    // "Logout" leaves the menu open.
    await closeMenu(page);
    await markShown(page);
    await signIn(page, email, PASSWORD);
    await waitForNewScreen(page, 'page-admin');
    await expectNotice(page, welcome(email));
    // After a sign-in the home screen is made root twice; the user is routed, and welcomed, once.
    await page.waitForTimeout(1_000);
    expect(await page.locator('ion-toast:not([data-e2e-seen])').count()).toBe(1);

    await fromMenu('Home', 'page-admin');
    await expectNotice(page, welcome(email));

    await fromMenu('Profile', 'page-profile');
    await markShown(page);
    await chooseRole(page, 'Company');
    await page.locator(`${PROFILE} ion-button.save`).click();
    await waitForNewScreen(page, 'page-requests');
    expect(await storedProfile(email)).toEqual({ role: 'CO' });
  });

  it('a role code in another letter case or with blanks leads back to the editor', async () => {
    const email = await newUser('case');
    const { uid, token } = await session(backend, email, PASSWORD);
    for (const role of ['c', ' C', 'co', 'CO ']) {
      expect(await rawWrite(backend, token, { t: 'set', path: `profile/${uid}`, value: { role } })).toMatchObject({ t: 'ack' });
      await fromMenu('Home', 'page-profile');
      await expectNotice(page, EDIT_NOTICE);
    }
  });

  it('refuses a crafted write of the administrator role, and one into another user’s profile', async () => {
    const email = await newUser('crafted');
    await saveAndLand({ username: 'kept' }, 'client', 'page-client', welcome(email));
    const me = await session(backend, email, PASSWORD);

    const asAdmin = await rawWrite(backend, me.token, { t: 'set', path: `profile/${me.uid}`, value: { role: 'A' } });
    expect(asAdmin.t).toBe('nack');
    expect(await storedProfile(email)).toEqual({ username: 'kept', role: 'C' });

    const other = uniqueEmail('other');
    await signOut(page);
    await closeMenu(page);
    await signUp(page, other, PASSWORD);
    const them = await session(backend, other, PASSWORD);
    const intoOther = await rawWrite(backend, me.token, { t: 'set', path: `profile/${them.uid}`, value: { role: 'C' } });
    expect(intoOther).toMatchObject({ t: 'nack', code: 'permission-denied' });
    expect((await exportedTree(backend)).profile?.[them.uid]).toBeUndefined();

    // A profile is read by its own user only.
    expect(await rawObserve(backend, them.token, `profile/${me.uid}`, 'object')).toMatchObject({ t: 'end', code: 'permission-denied' });
    expect(await rawObserve(backend, me.token, `profile/${me.uid}`, 'object')).toMatchObject({
      t: 'object',
      value: { username: 'kept', role: 'C' },
    });
  });
});
