/*
 * Runs the FHIR endpoints of a test server through `fhir-kit-client`, from discovery and token to
 * filing, decision, versions and paged search. `hospitalToken` registers an API client directly in
 * the store and exchanges its secret for a bearer token, while `member` creates an account and
 * registers a national identifier for it, which a prior authorisation needs before it can be
 * filed. Resources that come back go through `r4Problems`, where an empty list means that neither
 * the structural validator nor the invariant check objected. Each test has its own server; the
 * sockets in `people` are closed before it is disposed of.
 */
import { Fhir } from 'fhir';
import type { Bundle, CapabilityStatement, ClaimResponse, OperationOutcome } from 'fhir/r4';
import { Client } from 'fhir-kit-client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerApiClient } from '../src/fhir/api-clients';
import { claimClaim, preauthorizationClaim } from '../src/fhir/claim-fixtures';
import { invariantProblems } from '../src/fhir/invariants';
import { validationThreads } from '../src/fhir/validation-pool';
import { registerNationalIds } from '../src/fhir/register';
import { person, startTestServer, storedRecords, type Person, type TestServer } from './helpers';
import { openTestStore } from './store-variant';

/*
 * The door driven by a FHIR client library nobody here wrote, as a hospital's system would use
 * it, with every answer judged by the official R4 definitions and all their invariants.
 */

let server: TestServer;
const people: Person[] = [];
/**
 * Shared by the tests of the file.
 */
const validator = new Fhir();

beforeEach(async () => {
  server = await startTestServer({ fhir: { timeZone: 'Africa/Cairo', tokenMs: 60_000 } });
});
afterEach(async () => {
  for (const someone of people.splice(0)) someone.client.close();
  await server.dispose();
});

/** What the R4 definitions find wrong with a resource: the structure, then every invariant. */
function r4Problems(resource: unknown): string[] {
  // `errorOnUnexpected` turns elements the definitions do not know into errors. Warnings and
  // information are dropped, and the rest becomes text, so a failed comparison with an empty list
  // prints what was wrong and where.
  const structural = validator
    .validate(resource as object, { errorOnUnexpected: true })
    .messages.filter((m) => m.severity === 'error' || m.severity === 'fatal')
    .map((m) => `${m.location}: ${m.message}`);
  return [...structural, ...invariantProblems(resource as Record<string, unknown>).map((p) => `${p.element}: ${p.message}`)];
}

async function hospitalToken(): Promise<string> {
  const store = await openTestStore(server.dataDir);
  // The store is closed whether or not the registration succeeds, and before the token request is
  // sent.
  const client = await registerApiClient(store, 'Nile Hospital').finally(() => store.close());
  const reply = await fetch(`${server.url}/fhir/token`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded',
      Authorization: `Basic ${Buffer.from(`${client.id}:${client.secret}`).toString('base64')}`,
    },
    body: 'grant_type=client_credentials&scope=system/Claim.c system/Claim.r system/ClaimResponse.rs',
  });
  expect(reply.status).toBe(200);
  return ((await reply.json()) as { access_token: string }).access_token;
}

async function member(nationalId: string): Promise<Person> {
  const someone = await person(server, 'C');
  people.push(someone);
  // The number goes into the register itself, not into the member's profile, as filings are
  // matched by the register.
  const store = await openTestStore(server.dataDir);
  await registerNationalIds(store, [{ email: someone.session.email, nationalId }]).finally(() => store.close());
  return someone;
}

describe('a FHIR client library drives the door end to end', () => {
  it('reads the SMART configuration and the CapabilityStatement, files, polls until decided, reads versions, history and the Claim, and pages a search', async () => {
    const token = await hospitalToken();
    const fhir = new Client({ baseUrl: `${server.url}/fhir`, bearerToken: token });
    const smart = (await fhir.smartAuthMetadata()) as { tokenUrl?: URL };
    expect(String(smart.tokenUrl)).toBe(`${server.url}/fhir/token`);
    const capability = (await fhir.capabilityStatement()) as unknown as CapabilityStatement;
    expect(r4Problems(capability)).toEqual([]);
    // Compared in order, so a further resource type or another order fails here.
    expect(capability.rest![0]!.resource!.map((r) => r.type)).toEqual(['Claim', 'ClaimResponse']);

    await member('29001011234567');
    const reviewer = await person(server, 'A');
    people.push(reviewer);
    const filed = (await fhir.create({
      resourceType: 'Claim',
      body: preauthorizationClaim('29001011234567') as never,
    })) as unknown as ClaimResponse;
    expect(r4Problems(filed)).toEqual([]);
    expect(filed).toMatchObject({ resourceType: 'ClaimResponse', outcome: 'queued', meta: { versionId: '1' } });
    // It was checked off the server's event loop.
    expect(validationThreads()).toBe(2);

    const claim = await fhir.read({ resourceType: 'Claim', id: filed.id! });
    expect(r4Problems(claim)).toEqual([]);
    expect(claim).toMatchObject({ resourceType: 'Claim', id: filed.id, identifier: [{ value: 'PA-2026-0042' }] });

    // One prior authorisation has been filed so far, so the first `Request` is the one belonging
    // to `filed`.
    const key = (await storedRecords(server.dataDir)).find((r) => r.list === 'Request')!.key;
    // Two decisions on one record make the versions read below: 1 as queued, 2 as approved, 3 as
    // denied. Reading without a version must give 3, while version 2 must still show the approval
    // and its `preAuthRef`.
    expect((await reviewer.client.write('update', `Request/${key}`, { state: 'Accept' })).t).toBe('ack');
    expect((await reviewer.client.write('update', `Request/${key}`, { state: 'Reject' })).t).toBe('ack');
    const polled = (await fhir.read({ resourceType: 'ClaimResponse', id: filed.id! })) as unknown as ClaimResponse;
    expect(r4Problems(polled)).toEqual([]);
    expect(polled).toMatchObject({ outcome: 'complete', disposition: 'Denied', meta: { versionId: '3' } });
    const approved = (await fhir.vread({ resourceType: 'ClaimResponse', id: filed.id!, version: '2' })) as unknown as ClaimResponse;
    expect(r4Problems(approved)).toEqual([]);
    expect(approved).toMatchObject({ disposition: 'Approved', preAuthRef: key });
    const history = (await fhir.history({ resourceType: 'ClaimResponse', id: filed.id! })) as unknown as Bundle;
    expect(r4Problems(history)).toEqual([]);
    // Newest first, the reverse of the order in which the versions came about.
    expect(history.entry!.map((e) => (e.resource as ClaimResponse).disposition)).toEqual(['Denied', 'Approved', 'Waiting for review.']);

    // These four join the earlier prior authorisation, making the five answers the search must
    // find. They are claims with identifiers of their own, so none is taken for a repeat of
    // another.
    for (let i = 0; i < 4; i++) {
      await fhir.create({ resourceType: 'Claim', body: claimClaim({ identifier: [{ value: `CL-${i}` }] }) as never });
    }
    // The unknown parameter must not make the search fail.
    let page = (await fhir.search({
      resourceType: 'ClaimResponse',
      searchParams: { _count: 2, unknownParameter: 'x' },
    })) as unknown as Bundle;
    const seen: string[] = [];
    // With two to a page the five answers come as 2, 2 and 1, and the loop ends when `nextPage`
    // gives nothing. The bound of ten stops a chain of links that leads back to itself; the size
    // of the set below then shows whether an answer came twice.
    for (let pages = 0; page && pages < 10; pages++) {
      expect(r4Problems(page)).toEqual([]);
      seen.push(...(page.entry ?? []).map((e) => e.resource!.id!));
      page = (await fhir.nextPage({ bundle: page as never })) as unknown as Bundle;
    }
    expect(seen).toHaveLength(5);
    expect(new Set(seen).size).toBe(5);
    const counted = (await fhir.search({ resourceType: 'ClaimResponse', searchParams: { _summary: 'count' } })) as unknown as Bundle;
    expect(r4Problems(counted)).toEqual([]);
    expect(counted.total).toBe(5);
    const byIdentifier = (await fhir.search({
      resourceType: 'ClaimResponse',
      searchParams: { 'request.identifier': 'CL-2' },
    })) as unknown as Bundle;
    expect(byIdentifier.entry).toHaveLength(1);
  });

  it('every refusal is an OperationOutcome the definitions accept', async () => {
    const token = await hospitalToken();
    const fhir = new Client({ baseUrl: `${server.url}/fhir`, bearerToken: token });
    const outcomes: OperationOutcome[] = [];
    // Turns the library's rejection into a value. A call that succeeds gives null, so its status
    // reads as undefined and the check fails instead of passing unnoticed.
    const refused = async (run: () => Promise<unknown>, status: number): Promise<void> => {
      const error = (await run().then(
        () => null,
        (e: unknown) => e,
      )) as { response?: { status: number; data: OperationOutcome } } | null;
      expect(error?.response?.status).toBe(status);
      outcomes.push(error!.response!.data);
    };
    // Nobody registered the number '0', hence 422. The next call sends the same number with an
    // unknown element and gets 400, so the structure is judged before the patient is looked up.
    await refused(() => fhir.create({ resourceType: 'Claim', body: preauthorizationClaim('0') as never }), 422);
    await refused(() => fhir.create({ resourceType: 'Claim', body: { ...preauthorizationClaim('0'), colour: 'blue' } }), 400);
    await refused(() => fhir.read({ resourceType: 'ClaimResponse', id: 'no-such-id' }), 404);
    await refused(() => fhir.read({ resourceType: 'Patient', id: '1' }), 404);
    // A client without a bearer token, which must be refused before it matters whether the id
    // exists.
    await refused(() => new Client({ baseUrl: `${server.url}/fhir` }).read({ resourceType: 'ClaimResponse', id: 'x' }), 401);
    expect(outcomes.map((o) => o.resourceType)).toEqual(Array(5).fill('OperationOutcome'));
    for (const outcome of outcomes) expect(r4Problems(outcome)).toEqual([]);
  });
});
