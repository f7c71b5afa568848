/*
 * Runs one prior authorisation from end to end against a real backend, with a client speaking
 * plain HTTP on one side and two browser pages, administrator and member, on the other. The single
 * test is a chain: the member must be registered before the hospital files, and the administrator
 * must decide before the hospital's poll and the member's status list can show an outcome. The
 * three parties share nothing but the server's data, so each sees the others' steps only through
 * it.
 */
import type { ClaimResponse } from 'fhir/r4';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { claimClaim, preauthorizationClaim } from '../backend/src/fhir/claim-fixtures';
import { fill, launchBrowser, newPage, signIn, signUp, startBackend, uniqueEmail, waitForScreen, type Backend } from './harness';

/* A hospital's system files a prior authorisation through the FHIR door; people decide and see it in the app. */

const PASSWORD = 'secret-pass-1';
/**
 * One value goes into the profile, the operator's registration and the filed request; all three
 * must agree for the request to reach this member.
 */
const NATIONAL_ID = '29001011234567';

function top(page: Page, screen: string): Locator {
  // Screens further down the stack stay in the page, hidden, so a bare tag name could match a
  // covered one. The locator is looked up afresh at each use.
  return page.locator(`ion-nav > ${screen}:not(.ion-page-hidden)`).last();
}

async function choose(page: Page, select: Locator, text: string): Promise<void> {
  await select.click();
  const alert = page.locator('ion-alert').last();
  await alert.locator('.alert-wrapper').waitFor({ state: 'visible' });
  // The text matches as a substring, so it must single out one option; the click fails if two
  // match.
  await alert.locator('button.alert-radio-button', { hasText: text }).click();
  await alert.locator('button.alert-button', { hasText: 'OK' }).click();
  // Without this wait, a following call could take the closing alert for its own, as it picks the
  // last one.
  await page.waitForFunction(() => document.querySelectorAll('ion-alert').length === 0);
}

class Hospital {
  /**
   * Private, so that an instance comes only from connect and already holds a token.
   */
  private constructor(
    private readonly base: string,
    private readonly token: string,
  ) {}

  static async connect(backend: Backend, name: string): Promise<Hospital> {
    const added = await backend.cli('add-api-client', name);
    expect(added.code, added.stderr).toBe(0);
    // Takes the text after the label up to the next blank; an unmatched label gives undefined,
    // which the check below turns into a failure.
    const id = /client id:\s+(\S+)/.exec(added.stdout)?.[1];
    const secret = /client secret:\s+(\S+)/.exec(added.stdout)?.[1];
    expect(id && secret).toBeTruthy();
    const listed = await backend.cli('list-api-clients');
    expect(listed.stdout).toContain(`${id}  ${name}`);
    // The secret is printed when the client is added and must not appear in the listing.
    expect(listed.stdout).not.toContain(secret!);
    const reply = await fetch(`${backend.url}/fhir/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'client_credentials', client_id: id!, client_secret: secret! }).toString(),
    });
    expect(reply.status).toBe(200);
    return new Hospital(`${backend.url}/fhir`, ((await reply.json()) as { access_token: string }).access_token);
  }

  async file(body: unknown): Promise<{ status: number; response: ClaimResponse }> {
    const reply = await fetch(`${this.base}/Claim`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${this.token}`, 'Content-Type': 'application/fhir+json' },
      body: JSON.stringify(body),
    });
    // The status is handed back unchecked, so callers assert it themselves.
    return { status: reply.status, response: (await reply.json()) as ClaimResponse };
  }

  async answer(id: string): Promise<ClaimResponse> {
    const reply = await fetch(`${this.base}/ClaimResponse/${id}`, { headers: { Authorization: `Bearer ${this.token}` } });
    expect(reply.status).toBe(200);
    return (await reply.json()) as ClaimResponse;
  }
}

describe('a prior authorisation filed by a hospital', () => {
  let backend: Backend;
  let browser: Browser;
  const adminEmail = uniqueEmail('admin');

  beforeAll(async () => {
    // Overrides any zone inherited from the machine's environment; the test compares a displayed
    // time exactly.
    backend = await startBackend({ env: { SANOVIA_TIME_ZONE: 'Africa/Cairo' } });
    browser = await launchBrowser();
    const signedUp = await fetch(`${backend.url}/api/accounts/signup`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: adminEmail, password: PASSWORD }),
    });
    expect(signedUp.status).toBe(200);
    const granted = await backend.cli('grant-admin', adminEmail);
    expect(granted.code, granted.stderr).toBe(0);
  });

  afterAll(async () => {
    // Either variable is still undefined if the setup failed before assigning it.
    await browser?.close();
    await backend?.stop();
  });

  it('is accepted on the admin screen; the hospital reads it approved, the member sees it on the dashboard, and a filed claim lists', async () => {
    // The member keeps the national identifier in the profile, as typed in the app; the
    // operator registers it for the network, which is what the door goes by.
    const memberPage = await newPage(browser, backend.url);
    const memberEmail = uniqueEmail('member');
    await signUp(memberPage, memberEmail, PASSWORD);
    await waitForScreen(memberPage, 'page-profile');
    await fill(memberPage, 'page-profile ion-input[name="FirstName"]', 'Mona');
    await fill(memberPage, 'page-profile ion-input[name="NID"]', NATIONAL_ID);
    await choose(memberPage, top(memberPage, 'page-profile').locator('ion-select[name="role"]'), 'client');
    await top(memberPage, 'page-profile').locator('ion-button.save').click();
    await waitForScreen(memberPage, 'page-client');
    const registered = await backend.cli('set-national-id', memberEmail, NATIONAL_ID);
    expect(registered.code, registered.stderr).toBe(0);

    const adminPage = await newPage(browser, backend.url);
    await signIn(adminPage, adminEmail, PASSWORD);
    await waitForScreen(adminPage, 'page-admin');
    const adminScreen = top(adminPage, 'page-admin');
    // The list is opened before anything is filed, so the row awaited later has to arrive by
    // itself.
    await adminScreen.locator('ion-button.see-requests').click();
    const rows = adminScreen.locator('.request-row');

    const hospital = await Hospital.connect(backend, 'Nile Hospital');
    const filed = await hospital.file(preauthorizationClaim(NATIONAL_ID));
    expect(filed.status).toBe(201);
    expect(filed.response.outcome).toBe('queued');

    // It reaches the open admin list without a press, with the hospital's fields.
    await rows.first().waitFor();
    expect(await rows.count()).toBe(1);
    await rows.first().locator('ion-item.summary-item').click();
    // Reading the lines does not wait for them, so the opened block must be visible first.
    await rows.first().locator('.block').waitFor({ state: 'visible' });
    // Raw text is compared, so leading, trailing and doubled spaces count, and the minute is
    // expected unpadded, as in 10:7.
    expect(await rows.first().locator('.line').allTextContents()).toEqual([
      ' clientName :Mona Saleh ',
      '  requestDate : 10:7  24-12-2026 ',
      ' requestDetails: MRI knee without contrast (73721) ',
      ` nationalID: ${NATIONAL_ID} `,
      ' companyId: INS-7 ',
      ' Document Number: PA-2026-0042 ',
    ]);
    // Opening the row decides nothing: the hospital still reads queued.
    expect((await hospital.answer(filed.response.id!)).outcome).toBe('queued');

    await choose(adminPage, rows.first().locator('ion-select'), 'Accpet');
    await rows.first().locator('ion-button.submit').click();

    // The press returns before the decision is sure to be stored, so the answer is read repeatedly
    // until it leaves queued, for at most ten seconds.
    await expect.poll(async () => (await hospital.answer(filed.response.id!)).outcome, { timeout: 10_000 }).toBe('complete');
    const answer = await hospital.answer(filed.response.id!);
    expect(answer.disposition).toBe('Approved');
    // The reference is not known beforehand, so only its form is checked: 20 characters from
    // letters, digits, hyphen and underscore.
    expect(answer.preAuthRef).toMatch(/^[-0-9A-Za-z_]{20}$/);

    // A claim the hospital files shows in the claims list the administrator opens.
    const claim = await hospital.file(claimClaim());
    expect(claim.status).toBe(201);
    // Pressed only after the claim was accepted, so this list is not tested for updating while
    // open.
    await adminScreen.locator('ion-button.see-claims').click();
    const claimRows = adminScreen.locator('.claim-row');
    await claimRows.first().waitFor();
    await claimRows.first().locator('ion-item.summary-item').click();
    await claimRows.first().locator('.block').waitFor({ state: 'visible' });
    expect(await claimRows.first().locator('.line').allTextContents()).toEqual([
      ' professional: نوع الوثيقة ',
      '   1500.5 EGP: قيمة الوثيقة ',
      '  +20 100 555 0101: رقم الهاتف',
      '  MRI knee without contrast (73721): تفاصيل المطالبة',
    ]);

    const memberScreen = top(memberPage, 'page-client');
    await memberScreen.locator('ion-button.check-state').click();
    // Takes every direct child, so an extra entry of any kind, such as the claim filed above,
    // would break the one-row comparison.
    const statusRows = memberScreen.locator('.status-list > *');
    await statusRows.first().waitFor();
    expect(await statusRows.allTextContents()).toEqual(['MRI knee without contrast (73721) Aprroved']);
  });
});
