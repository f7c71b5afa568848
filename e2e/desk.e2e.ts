/*
 * Plays the parties around a request for approval: an administrator in a browser at the desk, a
 * hospital over the FHIR interface, and a member over raw messages and the phone screens. A test
 * files requests from one side, decides them at the desk and then reads the outcome back from the
 * other sides, checking also what must stay hidden from them. Backend, browser and administrator
 * are shared, and the tests run in order on growing data. The keyboard test relies on an empty
 * queue, while the later ones narrow the list by hospital or national number.
 */
import type { Claim, ClaimResponse } from 'fhir/r4';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { preauthorizationClaim } from '../backend/src/fhir/claim-fixtures';
import { launchBrowser, newPage, signIn, startBackend, uniqueEmail, waitForScreen, type Backend } from './harness';
import { rawObserve, rawWrite, session } from './record-steps';
import { account } from './wire';

/* The review desk at /desk/: administrators work through the queue; hospitals and members see the outcome. */

const PASSWORD = 'secret-pass-1';
const DESK_VIEW = { viewport: { width: 1024, height: 768 } };

/**
 * A hospital as an API client. The constructor is private, so connect is the way to get an
 * instance, and each one already holds an access token. The token is fetched once and never
 * renewed.
 */
class Hospital {
  private constructor(
    private readonly base: string,
    private readonly token: string,
  ) {}

  static async connect(backend: Backend, name: string): Promise<Hospital> {
    const added = await backend.cli('add-api-client', name);
    expect(added.code, added.stderr).toBe(0);
    // The id and secret are read from the command's printed output, so these patterns depend on
    // its labels. If a label changes, the match is null and this throws before any request is
    // sent.
    const id = /client id:\s+(\S+)/.exec(added.stdout)![1]!;
    const secret = /client secret:\s+(\S+)/.exec(added.stdout)![1]!;
    // The id and secret are exchanged for a bearer token with the OAuth client credentials grant,
    // which takes its fields form-encoded and not as JSON.
    const reply = await fetch(`${backend.url}/fhir/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'client_credentials', client_id: id, client_secret: secret }).toString(),
    });
    expect(reply.status).toBe(200);
    return new Hospital(`${backend.url}/fhir`, ((await reply.json()) as { access_token: string }).access_token);
  }

  /**
   * Files a Claim and returns the ClaimResponse created for it. The id in that reply is what
   * answer() needs to look up the decision later.
   */
  async file(body: Claim): Promise<ClaimResponse> {
    const reply = await fetch(`${this.base}/Claim`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${this.token}`, 'Content-Type': 'application/fhir+json' },
      body: JSON.stringify(body),
    });
    expect(reply.status).toBe(201);
    return (await reply.json()) as ClaimResponse;
  }

  /**
   * Fetches the response afresh on each call, so it can be polled until a decision made at the
   * desk shows up.
   */
  async answer(id: string): Promise<ClaimResponse> {
    const reply = await fetch(`${this.base}/ClaimResponse/${id}`, { headers: { Authorization: `Bearer ${this.token}` } });
    expect(reply.status).toBe(200);
    return (await reply.json()) as ClaimResponse;
  }
}

/**
 * Returns right after the click without waiting for the outcome, because that differs: an
 * administrator gets the queue, a member the refusal. Each test waits for what it expects.
 */
async function openDesk(browser: Browser, backend: Backend, email: string): Promise<Page> {
  const page = await newPage(browser, 'about:blank', DESK_VIEW);
  await page.goto(`${backend.url}/desk`);
  await page.locator('input[name="email"]').fill(email);
  await page.locator('input[name="password"]').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  return page;
}

/**
 * The number comes back as text, so the tests compare it with '1' and not 1.
 */
function count(page: Page, status: string): Promise<string> {
  return page.locator(`button.status[data-status="${status}"] .count`).innerText();
}

async function counts(page: Page): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  // The five counts are read one after another, so a change in between could mix old and new
  // numbers. Callers first wait until the list or the opened record has settled.
  for (const status of ['pending', 'asked', 'accepted', 'rejected', 'all']) out[status] = await count(page, status);
  return out;
}

function rows(page: Page): Locator {
  // Rows are matched by their data-key, the same key that filing a request returns. This is how
  // the tests tell which requests are listed and in what order.
  return page.locator('.queue .row.item[data-key]');
}

/**
 * The key in the record's heading tells which request is open, so it can be compared with the key
 * from fileRequest.
 */
function openedKey(page: Page): Promise<string> {
  return page.locator('.record h2 .key').innerText();
}

/** A member (role "C") with a national number, and a way to file requests as them. */
async function member(backend: Backend, nationalId: string): Promise<{ email: string; uid: string; token: string }> {
  const email = uniqueEmail('member');
  await account(backend.url, 'signup', email, PASSWORD);
  const { uid, token } = await session(backend, email, PASSWORD);
  // The national number is what links a hospital's claim to this member: the claim carries only
  // the number, yet the request turns up in the member's own list. So the profile must be stored
  // before a hospital files.
  expect(
    (await rawWrite(backend, token, { t: 'set', path: `profile/${uid}`, value: { role: 'C', NID: nationalId, FirstName: 'M' } })).t,
  ).toBe('ack');
  return { email, uid, token };
}

async function fileRequest(backend: Backend, who: { uid: string; token: string }, fields: Record<string, string>): Promise<string> {
  // ID is written after the spread, so it wins over an ID among the given fields and the request
  // belongs to the signed-in member.
  const reply = await rawWrite(backend, who.token, { t: 'push', path: 'Request', value: { ...fields, ID: who.uid } });
  expect(reply.t).toBe('ack');
  // The acknowledgement carries the key of the new request, which the desk shows as data-key.
  return (reply as { key: string }).key;
}

describe('the review desk', () => {
  let backend: Backend;
  let browser: Browser;
  const adminEmail = uniqueEmail('admin');

  beforeAll(async () => {
    backend = await startBackend({ env: { SANOVIA_TIME_ZONE: 'Africa/Cairo' } });
    browser = await launchBrowser();
    await account(backend.url, 'signup', adminEmail, PASSWORD);
    // The grant names the account by its address, so the account has to exist first. The desk
    // sign-ins come later and find the right in place.
    const granted = await backend.cli('grant-admin', adminEmail);
    expect(granted.code, granted.stderr).toBe(0);
  });

  afterAll(async () => {
    await browser?.close();
    await backend?.stop();
  });

  it('refuses a member: "Administrators only" and nothing else, and its server door answers them nothing', async () => {
    const someone = await member(backend, '11111111111111');
    const page = await openDesk(browser, backend, someone.email);
    await page.getByText('Administrators only').waitFor();
    // The whole text of the desk is compared, so any part of the queue drawn beside the refusal
    // would fail this.
    expect(await page.locator('app-desk').innerText()).toBe('Administrators only');
    const reply = await fetch(`${backend.url}/desk/api/queue?status=all`, { headers: { Authorization: `Bearer ${someone.token}` } });
    // A valid token without the administrator right gets 403; below, a call with no token at all
    // gets 401.
    expect(reply.status).toBe(403);
    expect(await reply.text()).not.toContain('Request');
    const anonymous = await fetch(`${backend.url}/desk/api/queue`);
    expect(anonymous.status).toBe(401);
    await page.context().close();
  });

  it('works through the pending queue from the keyboard: counts move, the next pending opens, a search finds a national number', async () => {
    const mona = await member(backend, '29001011234567');
    const omar = await member(backend, '28505051111111');
    // The times are not padded. Sorted as plain text, "10:0" and "11:30" would come before "9:5",
    // yet the queue is expected to show first, second, third.
    const first = await fileRequest(backend, mona, {
      name: 'Mona Adel',
      Nid: '29001011234567',
      detail: 'knee MRI',
      date: '9:5  3-12-2026',
      CompanyId: 'c1',
    });
    const second = await fileRequest(backend, omar, {
      name: 'Omar Said',
      Nid: '28505051111111',
      detail: 'cardiac echo',
      date: '10:0  3-12-2026',
      CompanyId: 'c2',
    });
    const third = await fileRequest(backend, mona, {
      name: 'Mona Adel',
      Nid: '29001011234567',
      detail: 'blood test',
      date: '11:30  3-12-2026',
      CompanyId: 'c1',
    });

    const page = await openDesk(browser, backend, adminEmail);
    // Oldest pending first, opened at once.
    await expect.poll(() => openedKey(page)).toBe(first);
    expect(await rows(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-key')))).toEqual([first, second, third]);
    expect(await counts(page)).toMatchObject({ pending: '3', asked: '0', accepted: '0', rejected: '0', all: '3' });

    // Accepts the open request without a click. One of the three leaves the pending list, so the
    // counts become 1 accepted and 2 pending, and the next pending request opens by itself.
    await page.keyboard.press('a');
    await expect.poll(() => count(page, 'accepted')).toBe('1');
    expect(await count(page, 'pending')).toBe('2');
    await expect.poll(() => openedKey(page)).toBe(second);

    // "r" with no reason chosen goes to the reason code; Alt+r rejects from inside the fields.
    await page.keyboard.press('r');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('code');
    await page.locator('select[name="code"]').selectOption('not-necessary');
    await page.locator('textarea[name="reason"]').fill('No indication for an echo');
    await page.keyboard.press('Alt+r');
    await expect.poll(() => count(page, 'rejected')).toBe('1');
    await expect.poll(() => openedKey(page)).toBe(third);
    // The list shows pending requests only, so the accepted and the rejected one are gone from it
    // and the third is left.
    expect(await rows(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-key')))).toEqual([third]);

    // A rejection without a reason is refused on the screen, and nothing changes.
    await page.locator('button.reject').click();
    await page.getByText('Choose a reason to reject.').waitFor();
    // Still 1, from the echo rejected before: the refused attempt was not counted.
    expect(await count(page, 'rejected')).toBe('1');

    // The request searched for next is already rejected, so it would not be found in the pending
    // list.
    await page.locator('button.status[data-status="all"]').click();
    await expect.poll(() => rows(page).count()).toBe(3);
    await page.locator('input[name="search"]').fill('28505051111111');
    await expect.poll(() => rows(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-key')))).toEqual([second]);
    expect(await rows(page).first().locator('.state').innerText()).toBe('Rejected');

    // A request filed meanwhile shows without a reload.
    await page.locator('input[name="search"]').fill('');
    // Filed over the raw connection while the desk stays open, so the page has to learn of it by
    // itself. The search was cleared before, or the filter could hide other rows of the expected
    // list.
    const fourth = await fileRequest(backend, omar, { name: 'Omar Said', Nid: '28505051111111', detail: 'x-ray', date: '12:0  3-12-2026' });
    await expect
      .poll(() => rows(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-key'))))
      .toEqual([first, second, third, fourth]);
    // Four were filed: the first accepted, the second rejected, and the third and fourth still
    // pending, which makes 2, 1, 1 and 4 in all.
    expect(await counts(page)).toMatchObject({ pending: '2', accepted: '1', rejected: '1', all: '4' });

    // The member's own query reads the state as the desk wrote it, and nothing of the reasons.
    const own = JSON.stringify(await rawObserve(backend, omar.token, 'Request', 'list', { field: 'ID', equals: omar.uid }));
    // The stored value is "Reject", while the desk shows the same state as "Rejected".
    expect(own).toContain('"state":"Reject"');
    expect(own).not.toContain('No indication');
    expect(own).not.toContain('not-necessary');
    await page.context().close();
  });

  it("shows a hospital's whole Claim; a rejection with its reason reaches the hospital, and the history tells who, what, when and why", async () => {
    const nationalId = '30101012222222';
    // Only the stored profile matters here, so the returned session is not kept.
    await member(backend, nationalId);
    const hospital = await Hospital.connect(backend, 'Delta Hospital');
    // The text is 28 bytes long, which is the size the desk is expected to show. The same buffer
    // is compared with the downloaded file at the end.
    const attachment = Buffer.from('%PDF-1.4 the referral letter');
    // The parts given here are the ones looked for on the desk further down: the priority, the
    // diagnosis, the priced item, the onset entry and the attachment.
    const filed = await hospital.file(
      preauthorizationClaim(nationalId, {
        identifier: [{ system: 'urn:example:hospital:claims', value: 'PA-DESK-1' }],
        priority: { coding: [{ system: 'http://terminology.hl7.org/CodeSystem/processpriority', code: 'stat' }] },
        diagnosis: [
          {
            sequence: 1,
            diagnosisCodeableConcept: {
              coding: [{ system: 'http://hl7.org/fhir/sid/icd-10', code: 'M17.11', display: 'Primary osteoarthritis, right knee' }],
            },
          },
        ],
        item: [
          {
            sequence: 1,
            productOrService: {
              coding: [{ system: 'http://www.ama-assn.org/go/cpt', code: '73721', display: 'MRI knee without contrast' }],
            },
            quantity: { value: 1 },
            unitPrice: { value: 2400, currency: 'EGP' },
            net: { value: 2400, currency: 'EGP' },
          },
        ],
        supportingInfo: [
          {
            sequence: 1,
            category: { coding: [{ system: 'http://terminology.hl7.org/CodeSystem/claiminformationcategory', code: 'onset' }] },
            timingDate: '2026-11-01',
          },
          {
            sequence: 2,
            category: { coding: [{ system: 'http://terminology.hl7.org/CodeSystem/claiminformationcategory', code: 'attachment' }] },
            valueAttachment: { contentType: 'application/pdf', title: 'referral.pdf', data: attachment.toString('base64') },
          },
        ],
      }),
    );
    // Filing alone decides nothing, so the first response is only queued.
    expect(filed.outcome).toBe('queued');

    const page = await openDesk(browser, backend, adminEmail);
    // Two requests of the keyboard test are still pending, so the list is narrowed to this
    // hospital before a single row is expected.
    await page.locator('select[name="hospital"]').selectOption({ label: 'Delta Hospital' });
    await expect.poll(() => rows(page).count()).toBe(1);
    await rows(page).first().click();
    await page.locator('.record .claim').waitFor();
    expect(await page.locator('.record h3').first().innerText()).toBe('Filed by Delta Hospital');
    const claim = await page.locator('.record .claim').innerText();
    expect(claim).toContain('stat');
    expect(await page.locator('.diagnoses').innerText()).toContain('M17.11 Primary osteoarthritis, right knee');
    // The cells are quantity, unit price and net amount: 1, 2400 EGP and 2400 EGP. The pattern
    // accepts any whitespace between them, since the text of a table row separates its cells that
    // way.
    expect(await page.locator('.items tbody tr').first().innerText()).toMatch(/73721 MRI knee without contrast\s+1\s+2400 EGP\s+2400 EGP/);
    expect(await page.locator('.supporting').innerText()).toContain('onset');
    expect(await page.locator('.attachments li').innerText()).toMatch(/referral\.pdf · application\/pdf · 28 B/);
    // The attachment's bytes come only when asked for.
    const download = page.waitForEvent('download');
    // The wait for the download was begun on the line before and is awaited only after this click.
    // Begun later, it could miss the event.
    await page.locator('.attachments button', { hasText: 'Open' }).click();
    const saved = await (await download).createReadStream();
    const chunks: Buffer[] = [];
    for await (const chunk of saved) chunks.push(chunk as Buffer);
    // The chunks are joined before comparing, because the stream may cut the file anywhere.
    expect(Buffer.concat(chunks).equals(attachment)).toBe(true);

    await page.locator('select[name="code"]').selectOption('not-covered');
    await page.locator('textarea[name="reason"]').fill('MRI needs a prior X-ray under this plan');
    await page.locator('button.reject').click();
    // The decision may reach the hospital's side a little after the click, so the response is
    // fetched again until it shows, for at most ten seconds.
    await expect
      .poll(async () => (await hospital.answer(filed.id!)).disposition, { timeout: 10_000 })
      .toBe('Denied: MRI needs a prior X-ray under this plan');
    const answer = await hospital.answer(filed.id!);
    expect(answer.outcome).toBe('complete');
    // The note carries the reason as typed, without the "Denied: " that the disposition puts in
    // front.
    expect(answer.processNote).toEqual([{ number: 1, type: 'display', text: 'MRI needs a prior X-ray under this plan' }]);
    // The chosen code is given per item: the claim's only item, number 1, comes back with
    // not-covered.
    expect(answer.item?.map((i) => [i.itemSequence, i.adjudication[0]?.reason?.coding?.[0]?.code])).toEqual([[1, 'not-covered']]);
    expect(Number(answer.meta?.versionId ?? 1)).toBeGreaterThanOrEqual(1);

    // Reopened, the record's history says it.
    await page.locator('button.status[data-status="rejected"]').click();
    // The filter by hospital is still set, and the national number narrows the rejected list
    // further, so exactly one row is expected before it is opened.
    await page.locator('input[name="search"]').fill(nationalId);
    await expect.poll(() => rows(page).count()).toBe(1);
    await rows(page).first().click();
    const history = page.locator('.history tbody tr');
    await history.first().waitFor();
    const line = await history.first().innerText();
    expect(line).toContain(adminEmail);
    expect(line).toContain('Rejected');
    // The history joins the readable label of the chosen code with the typed reason, so the code
    // not-covered appears here as a sentence.
    expect(line).toContain("Not covered by the member's plan: MRI needs a prior X-ray under this plan");
    await page.context().close();
  });

  it('an ask for information is pended for the hospital and undecided on the phone screens', async () => {
    const nationalId = '29909093333333';
    const who = await member(backend, nationalId);
    const hospital = await Hospital.connect(backend, 'Cairo Clinic');
    const filed = await hospital.file(
      preauthorizationClaim(nationalId, { identifier: [{ system: 'urn:example:hospital:claims', value: 'PA-DESK-2' }] }),
    );

    const page = await openDesk(browser, backend, adminEmail);
    await page.locator('input[name="search"]').fill(nationalId);
    await expect.poll(() => rows(page).count()).toBe(1);
    // The key is kept because the member's attempt to read the review further down needs it in the
    // path.
    const key = (await rows(page).first().getAttribute('data-key'))!;
    await rows(page).first().click();
    await page.locator('.record .claim').waitFor();
    await page.locator('textarea[name="reason"]').fill('The knee X-ray report, please');
    await page.locator('button.ask').click();
    // No earlier test asks for information, so this request is the first to be counted here.
    await expect.poll(() => count(page, 'asked')).toBe('1');

    const answer = await hospital.answer(filed.id!);
    // Asking is not a decision: the response stays queued, and the question reaches the hospital
    // in the disposition and, without its prefix, in the first note.
    expect(answer.outcome).toBe('queued');
    expect(answer.disposition).toBe('More information is needed: The knee X-ray report, please');
    expect(answer.processNote?.[0]?.text).toBe('The knee X-ray report, please');

    // The member's own query sees the request undecided and none of the desk's fields.
    const delivered = JSON.stringify(await rawObserve(backend, who.token, 'Request', 'list', { field: 'ID', equals: who.uid }));
    // The number must be found first. It shows that the request was delivered, so the two absences
    // below say something about its contents and not about an empty list.
    expect(delivered).toContain(nationalId);
    expect(delivered).not.toContain('X-ray report');
    // With its quotes the text matches a property name in the JSON, so the word inside an ordinary
    // value would not fail this.
    expect(delivered).not.toContain('"state"');
    // Nor may a member read the review beside it.
    expect(((await rawObserve(backend, who.token, `desk/Request/${key}`, 'object')) as { t: string; code?: string }).code).toBe(
      'permission-denied',
    );
    // The desk lists it among the asked, undecided.
    await page.locator('button.status[data-status="asked"]').click();
    await expect.poll(() => rows(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-key')))).toEqual([key]);

    // On the phone, the member's dashboard lists nothing approved.
    const phone = await newPage(browser, backend.url);
    await signIn(phone, who.email, PASSWORD);
    await waitForScreen(phone, 'page-client');
    await phone.locator('page-client ion-button.check-state').click();
    await phone.waitForFunction(() => document.querySelector('page-client .status-list') !== null);
    // The list was waited for above, so empty text here means a list without entries and not one
    // that has yet to appear.
    expect((await phone.locator('page-client .status-list').innerText()).trim()).toBe('');
    await phone.context().close();
    await page.context().close();
  });
});
