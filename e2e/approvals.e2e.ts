/*
 * Drives a client's dashboard and an administrator's review screen in real browser pages against
 * one backend, and checks that requests and decisions pass between them live. The helpers work the
 * screens as a user would, while raw wire connections seed records, read back what was stored and
 * try writes the rules must refuse. The backend, browser and admin session are made once and
 * shared, and stored records carry over from test to test. The tests therefore depend on their
 * order: the first expects no requests yet, and the second expects both claims still undecided.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SessionReply, WireItem } from '../shared/protocol';
import {
  currentScreen,
  fill,
  launchBrowser,
  newPage,
  noticeText,
  overlayGone,
  signIn,
  signUp,
  startBackend,
  uniqueEmail,
  waitForScreen,
  type Backend,
} from './harness';
import { account, Wire } from './wire';

/* ----------------------------------------------- the screens */

const PASSWORD = 'secret-pass-1';

/**
 * A page lower in the navigation stack can stay in the document with the ion-page-hidden class, so
 * a bare tag name could match several. This skips the hidden ones and takes the last. The locator
 * is looked up afresh at each use, so it may be built before the screen appears.
 */
function top(page: Page, screen: string): Locator {
  return page.locator(`ion-nav > ${screen}:not(.ion-page-hidden)`).last();
}

/** Opens an ion-select and picks the option whose shown text is `text`. */
async function choose(page: Page, select: Locator, text: string): Promise<void> {
  await select.click();
  const alert = page.locator('ion-alert').last();
  await alert.locator('.alert-wrapper').waitFor({ state: 'visible' });
  await alert.locator('button.alert-radio-button', { hasText: text }).click();
  await alert.locator('button.alert-button', { hasText: 'OK' }).click();
  // Waits until the alert has left the document, not just faded. Otherwise the next call's last()
  // could pick up the one still closing.
  await page.waitForFunction(() => document.querySelectorAll('ion-alert').length === 0);
}

/** What a selector shows: its option text, or its placeholder. */
function selectorText(select: Locator): Promise<string> {
  // The shown text lives in the select's shadow root, which querySelector does not enter from
  // outside, hence the explicit step. The ~= test matches one word in a part list that may hold
  // several. If neither part is there the result is an empty string.
  return select.evaluate((el) => el.shadowRoot?.querySelector('[part~="text"], [part~="placeholder"]')?.textContent ?? '');
}

/**
 * Gives the texts in document order, across requests and claims together. Selectors sit inside the
 * open blocks, so a closed row adds no entry: with two requests and two claims open the result has
 * four.
 */
async function allSelectorTexts(page: Page): Promise<string[]> {
  const selects = top(page, 'page-admin').locator('ion-select');
  const texts: string[] = [];
  for (let i = 0; i < (await selects.count()); i++) texts.push(await selectorText(selects.nth(i)));
  return texts;
}

/**
 * Expects a closed row. The block is not in the page until its row is opened, so lines and
 * selectors can be read only after this wait.
 */
async function openBlock(row: Locator): Promise<void> {
  await row.locator('ion-item.summary-item').click();
  await row.locator('.block').waitFor({ state: 'visible' });
}

/** A new client: signs up, saves a client profile in the editor and lands on the dashboard. */
async function newClient(page: Page, email: string): Promise<void> {
  await signUp(page, email, PASSWORD);
  await waitForScreen(page, 'page-profile');
  await choose(page, top(page, 'page-profile').locator('ion-select[name="role"]'), 'client');
  await top(page, 'page-profile').locator('ion-button.save').click();
  await waitForScreen(page, 'page-client');
}

/**
 * Files one request stamped with the instant `at`, which the page writes out in its own time zone.
 * Fields left out of `fields` stay blank in the form. The page must be on the dashboard at the
 * start, and is there again at the end.
 */
async function fileRequest(page: Page, at: Date, fields: Record<string, string>): Promise<void> {
  await top(page, 'page-client').locator('ion-button.new-request').click();
  await waitForScreen(page, 'page-request');
  for (const [name, text] of Object.entries(fields)) {
    await fill(page, `page-request ion-input[name="${name}"]`, text);
  }
  // Set just before sending, so the stamp is exact however long the filling took. Only the date is
  // frozen, timers go on running, and it stays frozen for this page until it is set again.
  await page.clock.setFixedTime(at);
  await top(page, 'page-request').locator('ion-button.send').click();
  // Home, then a fresh dashboard.
  await waitForScreen(page, 'page-client');
}

/**
 * Counts every direct child of the list, not just .status-row, so an empty leftover element would
 * also fail the checks for zero.
 */
function statusRows(page: Page): Locator {
  return top(page, 'page-client').locator('.status-list > *');
}

/* ----------------------------------------------- the scenarios */

describe('prior approvals between a client and an administrator', () => {
  let backend: Backend;
  let browser: Browser;
  const adminEmail = uniqueEmail('admin');
  let admin: SessionReply;

  beforeAll(async () => {
    backend = await startBackend();
    browser = await launchBrowser();
    admin = await account(backend.url, 'signup', adminEmail, PASSWORD);
    // The account has to exist first, as the command names it by email. The session kept in
    // `admin` dates from before the grant, and the tests use its token for admin reads and writes.
    const granted = await backend.cli('grant-admin', adminEmail);
    expect(granted.code, granted.stderr).toBe(0);

    // Claims stored beforehand by a company.
    const company = await account(backend.url, 'signup', uniqueEmail('company'), PASSWORD);
    const wire = await Wire.open(backend.url, company.token);
    expect((await wire.write('set', `profile/${company.uid}`, { role: 'CO' })).t).toBe('ack');
    // The second claim has only a Kind, to show how missing fields are drawn.
    const claims: Record<string, string>[] = [
      { Kind: 'invoice', value: '350', mobile: '0100200300', mdetail: 'x-ray of the knee' },
      { Kind: 'receipt' },
    ];
    // Each push waits for its ack before the next, which fixes the order the tests index by:
    // invoice is row 0, receipt is row 1.
    for (const claim of claims) {
      expect((await wire.write('push', 'RequestM/', claim)).t).toBe('ack');
    }
    wire.close();
  });

  afterAll(async () => {
    // If beforeAll failed part way, some of these were never assigned; the optional calls let the
    // rest still be closed.
    await browser?.close();
    await backend?.stop();
  });

  it('a request filed by the client is decided live on the admin screen and shows on the dashboard at once', async () => {
    // Both devices stamp local time in Riyadh (UTC+3 all year).
    const clientPage = await newPage(browser, backend.url, { timezoneId: 'Asia/Riyadh' });
    const adminPage = await newPage(browser, backend.url);
    const clientEmail = uniqueEmail('client');

    await newClient(clientPage, clientEmail);
    // The profile editor's notice may still be up: wait for the welcome that follows it.
    await expect.poll(() => noticeText(clientPage), { timeout: 10_000 }).toContain(clientEmail);

    await signIn(adminPage, adminEmail, PASSWORD);
    await waitForScreen(adminPage, 'page-admin');
    const adminScreen = top(adminPage, 'page-admin');
    await adminScreen.locator('ion-button.see-requests').click();
    await adminScreen.locator('ion-button.see-claims').click();
    const requestRows = adminScreen.locator('.request-row');
    const claimRows = adminScreen.locator('.claim-row');
    // Waiting for the second claim first means the zero below is read after the screen has begun
    // to receive data, not before anything could have come.
    await claimRows.nth(1).waitFor();
    expect(await requestRows.count()).toBe(0);

    // 00:00 on 1 January 2020 and 23:59 on 31 December 2019, Riyadh time.
    await fileRequest(clientPage, new Date('2019-12-31T21:00:00Z'), {});
    // Filed second but stamped a minute earlier than the first. The rows are still expected in
    // filing order, so the date plays no part in the sorting.
    await fileRequest(clientPage, new Date('2019-12-31T20:59:00Z'), {
      name: 'Mona Adel',
      detail: 'knee MRI',
      Nid: '29901011234567',
      mnum: 'D-17',
      CompanyId: '44',
    });
    // Moves the page off the 2019 date; the clock is still fixed, now at the present.
    await clientPage.clock.setFixedTime(new Date());
    const clientScreen = top(clientPage, 'page-client');
    // Pressed while nothing is decided yet. Every change on the dashboard after this must arrive
    // without another press.
    await clientScreen.locator('ion-button.check-state').click();

    // Both requests reach the admin without another press.
    await requestRows.nth(1).waitFor();
    expect(await requestRows.count()).toBe(2);
    // Closed when first drawn: no block exists until its row is opened.
    expect(await adminScreen.locator('.block').count()).toBe(0);
    await openBlock(requestRows.nth(0));
    await openBlock(requestRows.nth(1));
    await openBlock(claimRows.nth(0));
    await openBlock(claimRows.nth(1));
    // 21:00 UTC plus three hours is midnight of the next day, written 0:0 without padding. A blank
    // field is drawn as a space, not as "undefined".
    expect(await requestRows.nth(0).locator('.line').allTextContents()).toEqual([
      ' clientName : ',
      '  requestDate : 0:0  1-1-2020 ',
      ' requestDetails:  ',
      ' nationalID:  ',
      ' companyId:  ',
      ' Document Number:  ',
    ]);
    expect(await requestRows.nth(1).locator('.line').allTextContents()).toEqual([
      ' clientName :Mona Adel ',
      '  requestDate : 23:59  31-12-2019 ',
      ' requestDetails: knee MRI ',
      ' nationalID: 29901011234567 ',
      ' companyId: 44 ',
      ' Document Number: D-17 ',
    ]);
    // Nothing has been chosen yet: this Accept is the placeholder, not a value.
    expect(await allSelectorTexts(adminPage)).toEqual(['Accept', 'Accept', 'Accept', 'Accept']);
    expect(await statusRows(clientPage).count()).toBe(0);

    // One choice shows in every selector of both lists.
    await choose(adminPage, requestRows.nth(1).locator('ion-select'), 'Reject');
    expect(await allSelectorTexts(adminPage)).toEqual(['Reject', 'Reject', 'Reject', 'Reject']);
    await requestRows.nth(0).locator('ion-button.submit').click();
    await overlayGone(adminPage);
    // The choice made in the second row went to the first row's record only.
    const adminWire = await Wire.open(backend.url, admin.token);
    // A record without a decision reads as 'none', so the comparison also proves that the second
    // request was left alone.
    await expect
      .poll(async () => (await adminWire.list('/Request')).map((item) => item.value['state'] ?? 'none'))
      .toEqual(['Reject', 'none']);
    // The option is picked by its shown text, Accpet; the value that gets stored for it is Accept.
    await choose(adminPage, requestRows.nth(0).locator('ion-select'), 'Accpet');
    expect(await allSelectorTexts(adminPage)).toEqual(['Accpet', 'Accpet', 'Accpet', 'Accpet']);
    await requestRows.nth(1).locator('ion-button.submit').click();
    await overlayGone(adminPage);

    // The dashboard shows the accepted request at once, without a press, and nothing for the rejected one.
    await statusRows(clientPage).first().waitFor();
    expect(await statusRows(clientPage).allTextContents()).toEqual(['knee MRI Aprroved']);
    const mark = clientScreen.locator('.status-row .approved');
    expect(await mark.textContent()).toBe('Aprroved');
    // Computed colours come back in rgb form, whatever way the style sheet names them; this one is
    // green.
    expect(await mark.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(0, 128, 0)');

    // A changed decision takes the row away again.
    await choose(adminPage, requestRows.nth(1).locator('ion-select'), 'Reject');
    await requestRows.nth(1).locator('ion-button.submit').click();
    await overlayGone(adminPage);
    // Looks at all page-client elements, hidden ones included, so no older dashboard may hold a
    // row either.
    await clientPage.waitForFunction(() => document.querySelectorAll('page-client .status-list > *').length === 0);
    // Open blocks stayed open through the redraws.
    expect(await requestRows.nth(0).locator('.block').isVisible()).toBe(true);

    // What is stored: the form's fields as sent, and the decision merged in alone.
    const stored = (await adminWire.list('/Request')).map((item) => item.value);
    adminWire.close();
    // The client signed up through the screens, so the test never saw its uid. It is taken from
    // the first record, and the second must carry the same one.
    const clientUid = stored[0]?.['ID'];
    expect(typeof clientUid).toBe('string');
    // The first record has no entries for the fields left blank: only the date, the ID and the
    // decision are stored.
    expect(stored).toEqual([
      { date: '0:0  1-1-2020', ID: clientUid, state: 'Reject' },
      {
        name: 'Mona Adel',
        detail: 'knee MRI',
        Nid: '29901011234567',
        mnum: 'D-17',
        CompanyId: '44',
        date: '23:59  31-12-2019',
        ID: clientUid,
        state: 'Reject',
      },
    ]);
  });

  it('lists the stored claims in four right-aligned lines each, and an empty Submit changes nothing', async () => {
    const adminPage = await newPage(browser, backend.url);
    await signIn(adminPage, adminEmail, PASSWORD);
    await waitForScreen(adminPage, 'page-admin');
    const adminScreen = top(adminPage, 'page-admin');
    expect(await adminScreen.locator('.row').count()).toBe(0);

    // Pressed twice on purpose: the count of two below shows that a second press does not list the
    // claims again.
    await adminScreen.locator('ion-button.see-claims').click();
    await adminScreen.locator('ion-button.see-claims').click();
    const claimRows = adminScreen.locator('.claim-row');
    await claimRows.nth(1).waitFor();
    expect(await claimRows.count()).toBe(2);
    expect(await claimRows.locator('.summary').allTextContents()).toEqual(['  المطالبة', '  المطالبة']);
    await openBlock(claimRows.nth(0));
    await openBlock(claimRows.nth(1));
    const lines = claimRows.nth(0).locator('.line');
    // In claims the value comes before its label, the reverse of the request lines.
    expect(await lines.allTextContents()).toEqual([
      ' invoice: نوع الوثيقة ',
      '   350: قيمة الوثيقة ',
      '  0100200300: رقم الهاتف',
      '  x-ray of the knee: تفاصيل المطالبة',
    ]);
    expect(await claimRows.nth(1).locator('.line').allTextContents()).toEqual([
      ' receipt: نوع الوثيقة ',
      '   : قيمة الوثيقة ',
      '  : رقم الهاتف',
      '  : تفاصيل المطالبة',
    ]);
    expect(await lines.evaluateAll((els) => els.map((el) => getComputedStyle(el).textAlign))).toEqual(['right', 'right', 'right', 'right']);

    // Nothing chosen: the overlay comes and goes, the claim stays as it was.
    expect(await selectorText(claimRows.nth(0).locator('ion-select'))).toBe('Accept');
    await claimRows.nth(0).locator('ion-button.submit').click();
    await overlayGone(adminPage);
    // This later decision also marks time: once it is stored, the empty Submit before it has had
    // its chance to write, so the first claim's missing state means something.
    await choose(adminPage, claimRows.nth(1).locator('ion-select'), 'Accpet');
    await claimRows.nth(1).locator('ion-button.submit').click();
    await overlayGone(adminPage);

    const wire = await Wire.open(backend.url, admin.token);
    let stored: WireItem[] = [];
    await expect
      .poll(async () => {
        // Keeps the last list read, so the full comparison below uses the same reading that
        // satisfied the poll.
        stored = await wire.list('/RequestM');
        return stored[1]?.value['state'];
      })
      .toBe('Accept');
    wire.close();
    expect(stored.map((item) => item.value)).toEqual([
      { Kind: 'invoice', value: '350', mobile: '0100200300', mdetail: 'x-ray of the knee' },
      { Kind: 'receipt', state: 'Accept' },
    ]);
    expect(await currentScreen(adminPage)).toBe('page-admin');
  });

  it("shows a client their own accepted requests only, never another client's", async () => {
    // Two clients with their profiles set on the wire; the first one also uses the app.
    const client = async (prefix: string) => {
      const email = uniqueEmail(prefix);
      const session = await account(backend.url, 'signup', email, PASSWORD);
      const wire = await Wire.open(backend.url, session.token);
      expect((await wire.write('set', `profile/${session.uid}`, { role: 'C' })).t).toBe('ack');
      return { email, session, wire };
    };
    const [mine, theirs] = [await client('mine'), await client('theirs')];
    const adminWire = await Wire.open(backend.url, admin.token);
    try {
      const file = async (who: typeof mine, detail: string): Promise<string> => {
        const ack = await who.wire.write('push', 'Request/', { detail, date: '9:5  3-4-2019', ID: who.session.uid });
        // The check also narrows the reply's type, which an expect would not do, so the key can be
        // returned as a string.
        if (ack.t !== 'ack' || !ack.key) throw new Error(`not filed: ${JSON.stringify(ack)}`);
        return ack.key;
      };
      const theirKey = await file(theirs, 'not yours');
      // The other client's request is accepted before this client looks, so if the dashboard let
      // it through, it would show as an extra row.
      expect((await adminWire.write('update', `Request/${theirKey}`, { state: 'Accept' })).t).toBe('ack');

      // The rules behind the screen: no reading the whole list, no own decision, no request in another's name.
      expect((await mine.wire.firstDelivery('/Request')).t).toBe('end');
      const mineKey = await file(mine, 'my scan');
      expect((await mine.wire.write('update', `Request/${mineKey}`, { state: 'Accept' })).t).toBe('nack');
      expect((await mine.wire.write('push', 'Request/', { detail: 'forged', ID: theirs.session.uid })).t).toBe('nack');
      // Even an administrator is held to the permitted values: 'Approved' is refused where
      // 'Accept' and 'Reject' are taken.
      expect((await adminWire.write('update', `Request/${mineKey}`, { state: 'Approved' })).t).toBe('nack');

      const page = await newPage(browser, backend.url);
      await signIn(page, mine.email, PASSWORD);
      await waitForScreen(page, 'page-client');
      // Nothing before the press, even with accepted requests stored.
      expect(await statusRows(page).count()).toBe(0);
      // The double press must not double the rows; exactly one is expected once the request is
      // accepted.
      await top(page, 'page-client').locator('ion-button.check-state').click();
      await top(page, 'page-client').locator('ion-button.check-state').click();

      expect((await adminWire.write('update', `Request/${mineKey}`, { state: 'Accept' })).t).toBe('ack');
      await statusRows(page).first().waitFor();
      expect(await statusRows(page).allTextContents()).toEqual(['my scan Aprroved']);

      // The form over the dashboard and back again: the list is as it was, and still live.
      await top(page, 'page-client').locator('ion-button.new-request').click();
      await waitForScreen(page, 'page-request');
      await top(page, 'page-request').locator('ion-back-button').click();
      await waitForScreen(page, 'page-client');
      // Read at once, without waiting for a row, so the list must have survived the trip to the
      // form. The Reject and Accept that follow show it still receives changes.
      expect(await statusRows(page).allTextContents()).toEqual(['my scan Aprroved']);
      expect((await adminWire.write('update', `Request/${mineKey}`, { state: 'Reject' })).t).toBe('ack');
      await page.waitForFunction(() => document.querySelectorAll('page-client .status-list > *').length === 0);
      expect((await adminWire.write('update', `Request/${mineKey}`, { state: 'Accept' })).t).toBe('ack');
      await statusRows(page).first().waitFor();

      const all = await adminWire.list('/Request');
      expect(all.filter((item) => item.value['detail'] === 'forged')).toEqual([]);
      // Requests from the earlier test are still in this backend, so only the two filed here are
      // compared, in filing order.
      const stored = all.filter((item) => [mineKey, theirKey].includes(item.key));
      expect(stored.map((item) => item.value)).toEqual([
        { detail: 'not yours', date: '9:5  3-4-2019', ID: theirs.session.uid, state: 'Accept' },
        { detail: 'my scan', date: '9:5  3-4-2019', ID: mine.session.uid, state: 'Accept' },
      ]);
    } finally {
      // Closes the connections even when an expectation above has thrown.
      for (const wire of [mine.wire, theirs.wire, adminWire]) wire.close();
    }
  });
});
