/*
 * Tests the server's FHIR door over plain HTTP: token requests, filing a Claim, the ClaimResponse
 * that follows the administrators' decision, refusals, quotas, metrics, and moving the data to
 * another store. A typical test registers an API client in the store, gets a token through
 * `tokenFor`, creates a member holding a national identifier, posts a Claim through `fhir`, and
 * checks both the answer and the stored records. Administrators decide over their own socket
 * connection, so the two sides meet in the same records. The helpers read the current `server`,
 * which some tests dispose of and replace to change its settings; clients and tokens made before
 * such a change belong to the old store.
 */
import type { Bundle, CapabilityStatement, ClaimResponse, OperationOutcome } from 'fhir/r4';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerApiClient, revokeApiClient, type RegisteredClient } from '../src/fhir/api-clients';
import { registerNationalIds } from '../src/fhir/register';
import { claimClaim, preauthorizationClaim } from '../src/fhir/claim-fixtures';
import { spawnSync } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { exportJWK, generateKeyPair, SignJWT } from 'jose';
import { readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { Client, person, postJson, startTestServer, storedRecords, tempDir, type Person, type TestServer } from './helpers';
import type { Store } from '../src/store';
import { openTestStore, testStoreEnv } from './store-variant';

let server: TestServer;
const opened: Client[] = [];
/**
 * Data folders a test made for a second deployment. A test may switch `server` to such a folder,
 * so they are removed after the server has been disposed of.
 */
const leftDirs: string[] = [];

beforeEach(async () => {
  server = await startTestServer({ fhir: { timeZone: 'Africa/Cairo', tokenMs: 60_000 } });
});
afterEach(async () => {
  for (const client of opened.splice(0)) client.close();
  await server.dispose();
  for (const dir of leftDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Opens a handle of its own on the store the server is using, so tests can prepare or inspect what
 * the HTTP routes do not offer. The `await` before the result matters: without it the store would
 * be closed while `run` is still working.
 */
async function withStore<T>(run: (store: Store) => Promise<T>): Promise<T> {
  const store = await openTestStore(server.dataDir);
  try {
    return await run(store);
  } finally {
    await store.close();
  }
}

const register = (name = 'Nile Hospital'): Promise<RegisteredClient> => withStore((store) => registerApiClient(store, name));

/**
 * Expects a lifetime of 60 seconds, so it fits servers started with `tokenMs: 60_000`. Tests with
 * another lifetime use `tokenForAny`, which does not check it.
 */
async function tokenFor(client: { id: string; secret: string }): Promise<string> {
  const reply = await fetch(`${server.url}/fhir/token`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded',
      Authorization: `Basic ${Buffer.from(`${client.id}:${client.secret}`).toString('base64')}`,
    },
    body: 'grant_type=client_credentials',
  });
  expect(reply.status).toBe(200);
  const body = (await reply.json()) as { access_token: string; token_type: string; expires_in: number };
  expect(body).toMatchObject({ token_type: 'Bearer', expires_in: 60 });
  return body.access_token;
}

async function fhir<T = Record<string, unknown>>(
  method: 'GET' | 'POST',
  route: string,
  token: string | null,
  body?: unknown,
  contentType = 'application/fhir+json',
  extra: Record<string, string> = {},
): Promise<{ status: number; body: T; headers: Headers }> {
  // `extra` is spread after the default, so a caller can replace `Accept`. Authorization and
  // Content-Type are set later and win over `extra`.
  const headers: Record<string, string> = { Accept: 'application/fhir+json', ...extra };
  if (token) headers['Authorization'] = `Bearer ${token}`;
  if (body !== undefined) headers['Content-Type'] = contentType;
  // A string body goes out unchanged, which lets tests send broken JSON or an escape that
  // `JSON.stringify` would not produce from the same object. Other values are serialised, and
  // undefined sends no body. The reply is parsed as JSON whatever its status, so a refusal that is
  // not JSON fails here.
  const reply = await fetch(`${server.url}/fhir${route}`, {
    method,
    headers,
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: reply.status, body: (await reply.json()) as T, headers: reply.headers };
}

/** A member whose profile holds the number; by default the operator registered it too. */
async function member(nationalId: string, { registered = true } = {}): Promise<Person> {
  // Writes the number into the profile through the member's own socket, then separately into the
  // register. With `registered: false` the second step is left out, giving an account that claims
  // a number without the register confirming it.
  const someone = await person(server, 'C');
  opened.push(someone.client);
  expect((await someone.client.write('set', `profile/${someone.session.uid}`, { role: 'C', NID: nationalId, FirstName: 'Mona' })).t).toBe(
    'ack',
  );
  if (registered) await withStore((store) => registerNationalIds(store, [{ email: someone.session.email, nationalId }]));
  return someone;
}

/**
 * An account with role 'A', whose socket is used to decide on requests.
 */
async function admin(): Promise<Person> {
  const someone = await person(server, 'A');
  opened.push(someone.client);
  return someone;
}

describe('a hospital files a prior authorisation and follows its decision', () => {
  it('files for the member with the national identifier; the admin sees it live, accepts it, and the answer turns approved', async () => {
    const hospital = await register();
    const token = await tokenFor(hospital);
    const mona = await member('29001011234567');
    const reviewer = await admin();
    // Both subscriptions are open before the filing, so what arrives later is a live change and
    // not part of the first list. The member's is limited to records whose `ID` is the member's
    // uid, and it must start empty.
    expect((await reviewer.client.sub(1, '/Request', 'list')).t).toBe('list');
    expect(await mona.client.sub(2, '/Request', 'list', { field: 'ID', equals: mona.session.uid })).toMatchObject({ items: [] });

    const filed = await fhir<ClaimResponse>('POST', '/Claim', token, preauthorizationClaim('29001011234567'));
    expect(filed.status).toBe(201);
    expect(filed.headers.get('content-type')).toContain('application/fhir+json');
    expect(filed.body).toMatchObject({
      resourceType: 'ClaimResponse',
      status: 'active',
      use: 'preauthorization',
      outcome: 'queued',
      patient: { identifier: { value: '29001011234567' } },
      request: { reference: `Claim/${filed.body.id}` },
    });
    // The body is a ClaimResponse, but the location names the Claim that was created; both share
    // one id.
    expect(filed.headers.get('location')).toBe(`${server.url}/fhir/Claim/${filed.body.id}/_history/1`);

    // The record the administrators see, built from the Claim and the member's account. `ID` ties
    // it to the member, which is what lets the member's filtered subscription receive it as well.
    const expected = {
      name: 'Mona Saleh',
      detail: 'MRI knee without contrast (73721)',
      Nid: '29001011234567',
      mnum: 'PA-2026-0042',
      CompanyId: 'INS-7',
      date: '10:7  24-12-2026',
      ID: mona.session.uid,
    };
    const live = await reviewer.client.next((f) => f.t === 'delta' && f.sub === 1);
    expect(live).toMatchObject({ added: [{ value: expected }] });
    // The key of the stored record, not the id of the filing. Decisions are written under it, and
    // it comes back as `preAuthRef` once the request is approved.
    const key = (live as { added: Array<{ key: string }> }).added[0]!.key;
    expect(await mona.client.next((f) => f.t === 'delta' && f.sub === 2)).toMatchObject({ added: [{ key, value: expected }] });

    const before = await fhir<ClaimResponse>('GET', `/ClaimResponse/${filed.body.id}`, token);
    expect(before.body).toMatchObject({ outcome: 'queued' });
    // While the request is queued there is no authorisation number to quote.
    expect(before.body.preAuthRef).toBeUndefined();

    expect((await reviewer.client.write('update', `Request/${key}`, { state: 'Accept' })).t).toBe('ack');
    const after = await fhir<ClaimResponse>('GET', `/ClaimResponse/${filed.body.id}`, token);
    expect(after.body).toMatchObject({ outcome: 'complete', disposition: 'Approved', preAuthRef: key });
    // The decision must move `lastUpdated` forward, because pollers search by that time.
    expect(Date.parse(after.body.meta!.lastUpdated!)).toBeGreaterThan(Date.parse(before.body.meta!.lastUpdated!));

    const searched = await fhir<Bundle<ClaimResponse>>('GET', `/ClaimResponse?request=Claim/${filed.body.id}`, token);
    expect(searched.body).toMatchObject({ resourceType: 'Bundle', type: 'searchset' });
    expect(searched.body.entry?.map((e) => e.resource?.outcome)).toEqual(['complete']);

    // A decision can be reversed. The answer turns to denied, and the number handed out with the
    // approval must disappear again.
    expect((await reviewer.client.write('update', `Request/${key}`, { state: 'Reject' })).t).toBe('ack');
    const denied = await fhir<ClaimResponse>('GET', `/ClaimResponse/${filed.body.id}`, token);
    expect(denied.body).toMatchObject({ outcome: 'complete', disposition: 'Denied' });
    expect(denied.body.preAuthRef).toBeUndefined();
  });

  it('a poller asking for answers changed since its last look gets exactly the decided ones, oldest change first, page by page', async () => {
    const hospital = await register();
    const token = await tokenFor(hospital);
    await member('111');
    const reviewer = await admin();
    const ids: string[] = [];
    // Each Claim has an identifier of its own, because a repeated one would be answered as the
    // first filing. `ids` therefore holds five different ids in filing order.
    for (let i = 0; i < 5; i++) {
      const claim = preauthorizationClaim('111', { identifier: [{ value: `PA-${i}` }] });
      ids.push((await fhir<ClaimResponse>('POST', '/Claim', token, claim)).body.id!);
    }
    const first = await fhir<Bundle<ClaimResponse>>('GET', '/ClaimResponse?_count=2', token);
    expect(first.body.entry?.map((e) => e.resource?.id)).toEqual(ids.slice(0, 2));
    const nextUrl = first.body.link?.find((l) => l.relation === 'next')?.url;
    expect(nextUrl).toBeDefined();
    // The link is absolute and `fhir` puts the server's address in front itself, so that part is
    // cut off. The two pages must continue without a gap or an overlap: ids 0 and 1, then ids 2
    // and 3.
    const second = await fhir<Bundle<ClaimResponse>>('GET', nextUrl!.slice(`${server.url}/fhir`.length), token);
    expect(second.body.entry?.map((e) => e.resource?.id)).toEqual(ids.slice(2, 4));

    const all = await fhir<Bundle<ClaimResponse>>('GET', '/ClaimResponse', token);
    // Takes the latest change time the poller has seen. Timestamps written in one ISO format sort
    // as text in time order, so the last one after sorting is the newest.
    const seen = all.body
      .entry!.map((e) => e.resource!.meta!.lastUpdated!)
      .sort()
      .pop()!;
    // `gt` is strict, so an answer changed exactly at `seen` does not come back and the poller
    // sees nothing new.
    const quiet = await fhir<Bundle<ClaimResponse>>('GET', `/ClaimResponse?_lastUpdated=gt${seen}`, token);
    expect(quiet.body.entry).toEqual([]);

    const requests = (await storedRecords(server.dataDir)).filter((r) => r.list === 'Request');
    expect(requests).toHaveLength(5);
    // The times are compared as strictly later. Without this pause a decision could fall into the
    // same millisecond as the newest filing and be left out of the search.
    await new Promise((resolve) => setTimeout(resolve, 5));
    // The fourth request is decided before the second, so the order of change differs from the
    // order of filing. The repeated Accept further down would move the fourth behind the second if
    // it counted as a change.
    expect((await reviewer.client.write('update', `Request/${requests[3]!.key}`, { state: 'Accept' })).t).toBe('ack');
    expect((await reviewer.client.write('update', `Request/${requests[1]!.key}`, { state: 'Reject' })).t).toBe('ack');
    // A merge that does not change the state is no news.
    expect((await reviewer.client.write('update', `Request/${requests[3]!.key}`, { state: 'Accept' })).t).toBe('ack');
    const changed = await fhir<Bundle<ClaimResponse>>('GET', `/ClaimResponse?_lastUpdated=gt${seen}`, token);
    expect(changed.body.entry?.map((e) => [e.resource?.id, e.resource?.disposition])).toEqual([
      [ids[3], 'Approved'],
      [ids[1], 'Denied'],
    ]);
  });

  it("is filed for the client holding the national identifier, also when an administrator's profile holds it too", async () => {
    const token = await tokenFor(await register());
    const mona = await member('123123');
    const reviewer = await admin();
    // Writes the profile directly into the store, giving the administrator the same number in the
    // profile while the register still names the member.
    await withStore((store) => store.write((tx) => tx.put('profile', reviewer.session.uid, { role: 'A', NID: '123123' })));
    expect((await fhir('POST', '/Claim', token, preauthorizationClaim('123123'))).status).toBe(201);
    const [request] = (await storedRecords(server.dataDir)).filter((r) => r.list === 'Request');
    expect(request?.value).toMatchObject({ ID: mona.session.uid });
  });

  // 201 stands for a new filing and 200 for one already known. A hospital that lost the first
  // reply can send the Claim again and gets the same id.
  it('the same Claim filed again (same identifier) answers with the first filing and stores nothing new', async () => {
    const token = await tokenFor(await register());
    await member('222');
    const first = await fhir<ClaimResponse>('POST', '/Claim', token, preauthorizationClaim('222'));
    const again = await fhir<ClaimResponse>('POST', '/Claim', token, preauthorizationClaim('222'));
    expect([first.status, again.status]).toEqual([201, 200]);
    expect(again.body.id).toBe(first.body.id);
    expect((await storedRecords(server.dataDir)).filter((r) => r.list === 'Request')).toHaveLength(1);
  });
});

describe("the network's register decides whom a filing is for", () => {
  it("a member who types someone else's number into the profile gets none of that person's filings", async () => {
    const token = await tokenFor(await register());
    const owner = await member('29001011234567');
    // Typing the number into a profile must have no effect: this account is missing from the
    // register, where the number belongs to `owner`.
    const intruder = await member('29001011234567', { registered: false });
    // And a number of someone with no account, typed into the intruder's profile too.
    expect((await intruder.client.write('set', `profile/${intruder.session.uid}`, { role: 'C', NID: '31112220000000' })).t).toBe('ack');
    expect((await fhir('POST', '/Claim', token, preauthorizationClaim('29001011234567'))).status).toBe(201);
    // The number stands in a profile but not in the register, so it counts as unknown. The Claim
    // has its own identifier, since the default one was used by the filing just above.
    const stranger = await fhir<OperationOutcome>(
      'POST',
      '/Claim',
      token,
      preauthorizationClaim('31112220000000', { identifier: [{ value: 'PA-STRANGER' }] }),
    );
    expect(stranger.status).toBe(422);
    const requests = (await storedRecords(server.dataDir)).filter((r) => r.list === 'Request');
    expect(requests.map((r) => (r.value as Record<string, unknown>)['ID'])).toEqual([owner.session.uid]);
  });

  it('a re-sent identifier answers alike whatever number it carries, and an unknown number reads as one held by a non-member', async () => {
    const token = await tokenFor(await register());
    await member('100');
    const other = await member('200');
    const reviewer = await admin();
    await withStore((store) => registerNationalIds(store, [{ email: reviewer.session.email, nationalId: '300' }]));
    expect((await fhir('POST', '/Claim', token, preauthorizationClaim('100'))).status).toBe(201);
    // Both Claims reuse the identifier already filed for '100'. One carries a registered number
    // and the other an unknown one, and the two refusals must be equal to the letter, so the reply
    // does not tell a hospital which number is registered.
    const resent = await Promise.all(['200', '999'].map((n) => fhir<OperationOutcome>('POST', '/Claim', token, preauthorizationClaim(n))));
    expect(resent.map((r) => r.status)).toEqual([409, 409]);
    expect(resent[0]!.body).toEqual(resent[1]!.body);
    // New identifiers avoid the 409 above, so these Claims get as far as the lookup of the number.
    // '999' is registered to nobody and '300' to an administrator, and again the two bodies must
    // be equal.
    const fresh = (n: string): unknown => preauthorizationClaim(n, { identifier: [{ value: `PA-${n}` }] });
    const unknown = await fhir<OperationOutcome>('POST', '/Claim', token, fresh('999'));
    const notMember = await fhir<OperationOutcome>('POST', '/Claim', token, fresh('300'));
    expect([unknown.status, notMember.status]).toEqual([422, 422]);
    expect(notMember.body).toEqual(unknown.body);
    expect(
      (await storedRecords(server.dataDir)).filter((r) => r.list === 'Request').map((r) => (r.value as Record<string, unknown>)['ID']),
    ).not.toContain(other.session.uid);
  });

  it('a Claim re-sent with its identifier and other content is refused with 409 saying how to correct it; the same content in another order is the same Claim', async () => {
    const token = await tokenFor(await register());
    await member('400');
    const claim = preauthorizationClaim('400');
    const first = await fhir<ClaimResponse>('POST', '/Claim', token, claim);
    // Same identifier, another `created` date: neither a repeat nor a new filing. The refusal must
    // name the identifier and tell the sender to use a new one for a correction.
    const corrected = preauthorizationClaim('400', { created: '2026-12-25' });
    const refused = await fhir<OperationOutcome>('POST', '/Claim', token, corrected);
    expect(refused.status).toBe(409);
    expect(refused.body.issue[0]).toMatchObject({ code: 'duplicate', expression: ['Claim.identifier'] });
    expect(refused.body.issue[0]!.diagnostics).toContain('new identifier');
    // The same elements with the top-level keys reversed. JSON gives the order of keys no meaning,
    // so this must count as the same Claim although its text differs.
    const reordered = Object.fromEntries(Object.entries(claim).reverse());
    const again = await fhir<ClaimResponse>('POST', '/Claim', token, reordered);
    expect(again.status).toBe(200);
    expect(again.body.id).toBe(first.body.id);
    const stored = (await storedRecords(server.dataDir)).filter((r) => r.list === 'Request');
    // One record with the first date: the refused correction of the 25th changed nothing.
    expect(stored.map((r) => (r.value as Record<string, unknown>)['date'])).toEqual(['10:7  24-12-2026']);
  });
});

describe('standard REST: versions, the Claim as filed, search', () => {
  it('each decision is a new version of the ClaimResponse: ETag, Last-Modified, vread and _history show the flip from Approved to Denied', async () => {
    const token = await tokenFor(await register());
    await member('500');
    const reviewer = await admin();
    const filed = await fhir<ClaimResponse>('POST', '/Claim', token, preauthorizationClaim('500'));
    const id = filed.body.id!;
    expect(filed.body.meta).toMatchObject({ versionId: '1' });
    const key = (await storedRecords(server.dataDir)).find((r) => r.list === 'Request')!.key;
    const first = await fhir<ClaimResponse>('GET', `/ClaimResponse/${id}`, token);
    expect(first.headers.get('etag')).toBe('W/"1"');
    expect(new Date(first.headers.get('last-modified')!).getTime()).toBeGreaterThan(0);
    // Traced through the test: filing makes version 1, this Accept version 2, the change of
    // `CompanyId` none, and the Reject version 3. Counting each write to the record would give 4,
    // which is why version 4 must be 404 below.
    expect((await reviewer.client.write('update', `Request/${key}`, { state: 'Accept' })).t).toBe('ack');
    // A change the answer does not show makes no version.
    await withStore((store) =>
      store.write(async (tx) => {
        await tx.put('Request', key, { ...(await tx.get('Request', key)), CompanyId: 'INS-8' });
      }),
    );
    expect((await reviewer.client.write('update', `Request/${key}`, { state: 'Reject' })).t).toBe('ack');
    const now = await fhir<ClaimResponse>('GET', `/ClaimResponse/${id}`, token);
    expect(now.body).toMatchObject({ meta: { versionId: '3' }, disposition: 'Denied' });
    expect(now.headers.get('etag')).toBe('W/"3"');
    // An older version keeps the content it had, including the `preAuthRef` that the current one
    // no longer shows.
    const v2 = await fhir<ClaimResponse>('GET', `/ClaimResponse/${id}/_history/2`, token);
    expect(v2.status).toBe(200);
    expect(v2.body).toMatchObject({ meta: { versionId: '2' }, disposition: 'Approved', preAuthRef: key });
    expect((await fhir('GET', `/ClaimResponse/${id}/_history/4`, token)).status).toBe(404);
    const history = await fhir<Bundle<ClaimResponse>>('GET', `/ClaimResponse/${id}/_history`, token);
    expect(history.body).toMatchObject({ resourceType: 'Bundle', type: 'history', total: 3 });
    expect(history.body.entry!.map((e) => [e.resource!.meta!.versionId, e.resource!.disposition])).toEqual([
      ['3', 'Denied'],
      ['2', 'Approved'],
      ['1', 'Waiting for review.'],
    ]);
  });

  it('the Claim is readable where the create put it, as filed with the id and meta the server gave it', async () => {
    const token = await tokenFor(await register());
    await member('600');
    // The hospital sends an id of its own. The server must give the Claim its own id and leave the
    // rest as sent.
    const claim = preauthorizationClaim('600', { id: 'hospital-own-id' });
    const filed = await fhir<ClaimResponse>('POST', '/Claim', token, claim);
    const location = filed.headers.get('location')!;
    expect(location).toBe(`${server.url}/fhir/Claim/${filed.body.id}/_history/1`);
    expect(filed.body.request).toEqual({ reference: `Claim/${filed.body.id}` });
    // Takes the sender's id out, so that the remaining elements can be compared with what the
    // server returns next to its own id and meta.
    const { id: _own, ...rest } = claim;
    void _own;
    // Reads the Claim by both addresses the create gave out: the versioned one in the Location
    // header and the plain one in the ClaimResponse's `request`. They must return the same
    // content.
    for (const route of [location.slice(`${server.url}/fhir`.length), `/${filed.body.request!.reference}`]) {
      const read = await fhir<Record<string, unknown>>('GET', route, token);
      expect(read.status).toBe(200);
      expect(read.headers.get('etag')).toBe('W/"1"');
      expect(read.body).toEqual({ ...rest, id: filed.body.id, meta: { versionId: '1', lastUpdated: filed.body.created } });
    }
    // A second client gets 404 for an id that exists, the status an unknown id has too.
    const other = await tokenFor(await register('Delta Laboratory'));
    expect((await fhir('GET', `/Claim/${filed.body.id}`, other)).status).toBe(404);
    // With `return=representation` the create answers with the stored Claim in place of the
    // ClaimResponse. The new identifier makes it a new filing, hence 201.
    const represented = await fhir<Record<string, unknown>>(
      'POST',
      '/Claim',
      token,
      preauthorizationClaim('600', { identifier: [{ value: 'PA-REP' }] }),
      undefined,
      { Prefer: 'return=representation' },
    );
    expect(represented.status).toBe(201);
    expect(represented.body).toMatchObject({ resourceType: 'Claim', identifier: [{ value: 'PA-REP' }] });
  });

  it('searches by identifier and request.identifier, counts with _summary=count and _count=0, and gives the total', async () => {
    const token = await tokenFor(await register());
    await member('700');
    const ids: string[] = [];
    for (const n of [1, 2, 3]) {
      const claim = preauthorizationClaim('700', { identifier: [{ system: 'urn:example:hospital:claims', value: `PA-7-${n}` }] });
      ids.push((await fhir<ClaimResponse>('POST', '/Claim', token, claim)).body.id!);
    }
    // Query, expected ids on the page, and expected total. The total counts the matches and not
    // the page: `_count=2` returns two of three, and `_count=0` returns none but still says 3. An
    // identifier with a system must match in both parts, so the right value under another system
    // finds nothing.
    const cases: Array<[string, string[], number]> = [
      ['?identifier=PA-7-2', [ids[1]!], 1],
      ['?request.identifier=urn:example:hospital:claims|PA-7-3', [ids[2]!], 1],
      ['?identifier=urn:example:other|PA-7-3', [], 0],
      [`?identifier=PA-7-1&request=Claim/${ids[0]}`, [ids[0]!], 1],
      ['?_count=2', ids.slice(0, 2), 3],
      ['?_summary=count', [], 3],
      ['?_count=0', [], 3],
      ['?_count=0&identifier=PA-7-1', [], 1],
    ];
    for (const [query, expected, total] of cases) {
      const found = await fhir<Bundle<ClaimResponse>>('GET', `/ClaimResponse${query}`, token);
      expect(found.status, query).toBe(200);
      // A search that returns only a count may leave `entry` out, so its absence is read as an
      // empty page.
      expect(found.body.entry?.map((e) => e.resource!.id) ?? [], query).toEqual(expected);
      expect(found.body.total, query).toBe(total);
    }
  });

  it('a forged Host header never reaches a link: without a configured address they name the socket the request reached', async () => {
    const token = await tokenFor(await register());
    await member('800');
    await fhir('POST', '/Claim', token, preauthorizationClaim('800'));
    const url = new URL(server.url);
    for (const [path, auth] of [
      ['/fhir/metadata', null],
      ['/fhir/ClaimResponse?_count=1', token],
    ] as const) {
      // Uses Node's own request function because `fetch` does not let the caller set the Host
      // header.
      const text = await new Promise<string>((done, fail) => {
        const sent = httpRequest(
          {
            host: url.hostname,
            port: url.port,
            path,
            headers: { Host: 'evil.example', ...(auth ? { Authorization: `Bearer ${auth}` } : {}) },
          },
          (reply) => {
            let body = '';
            reply.on('data', (chunk: Buffer) => (body += chunk.toString()));
            reply.on('end', () => done(body));
          },
        );
        sent.on('error', fail);
        sent.end();
      });
      expect(text).not.toContain('evil.example');
      expect(text).toContain(`${server.url}/fhir`);
    }
    // A second server with a configured address. That address must appear in the metadata although
    // the request came in through the loopback address.
    await server.dispose();
    server = await startTestServer({ fhir: { tokenMs: 60_000, baseUrl: 'https://sanovia.example/fhir' } });
    const configured = await fhir<CapabilityStatement>('GET', '/metadata', null);
    expect(configured.body.implementation?.url).toBe('https://sanovia.example/fhir');
  });

  it.each<[string, string, Record<string, string>]>([
    ['an Accept of XML only', '/metadata', { Accept: 'application/fhir+xml' }],
    ['_format=xml', '/metadata?_format=xml', {}],
    ['an Accept of XML on a read', '/ClaimResponse', { Accept: 'application/fhir+xml' }],
  ])('%s is answered 406 with an OperationOutcome', async (_, route, headers) => {
    // The helper's default Accept is replaced for the cases that ask for XML in the header. The
    // refusal itself still comes as JSON, which `fhir` depends on to parse it.
    const token = await tokenFor(await register());
    const reply = await fhir<OperationOutcome>('GET', route, token, undefined, undefined, headers);
    expect(reply.status).toBe(406);
    expect(reply.body.issue[0]).toMatchObject({ code: 'not-supported' });
  });
});

describe('one Claim sent at once through two server processes on the same store', () => {
  it('is stored once, and every answer names that one filing', async () => {
    // A second server on the same data, so that a check held in the memory of one process would
    // not be enough to find the repeat.
    const other = await startTestServer({ dataDir: server.dataDir });
    try {
      const hospital = await register();
      const token = await tokenFor(hospital);
      await member('777');
      const claim = preauthorizationClaim('777', { identifier: [{ value: 'PA-RACE' }] });
      const post = (url: string): Promise<Response> =>
        fetch(`${url}/fhir/Claim`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/fhir+json' },
          body: JSON.stringify(claim),
        });
      // Twelve equal posts at once, six to each server. One may create the filing with 201, and
      // the other eleven must find it and answer 200 with the same id.
      const replies = await Promise.all(Array.from({ length: 12 }, (_, i) => post(i % 2 ? other.url : server.url)));
      const bodies = (await Promise.all(replies.map((r) => r.json()))) as ClaimResponse[];
      expect(replies.map((r) => r.status).filter((status) => status === 201)).toHaveLength(1);
      expect(replies.every((r) => r.status === 201 || r.status === 200)).toBe(true);
      expect(new Set(bodies.map((b) => b.id)).size).toBe(1);
      expect((await storedRecords(server.dataDir)).filter((r) => r.list === 'Request')).toHaveLength(1);
    } finally {
      // `close` stops this server but leaves the data folder, which `server` still uses.
      await other.close();
    }
  });
});

describe('a decision on a filed request', () => {
  it("is in the operator's audit trail of decisions, as for a request made in the app", async () => {
    const token = await tokenFor(await register());
    await member('246');
    const reviewer = await admin();
    await fhir('POST', '/Claim', token, preauthorizationClaim('246'));
    const key = (await storedRecords(server.dataDir)).find((r) => r.list === 'Request')!.key;
    expect((await reviewer.client.write('update', `Request/${key}`, { state: 'Accept' })).t).toBe('ack');
    // Runs the operator's command as a process of its own on the same store, found through the
    // variables from `testStoreEnv`. Its error output is the message of the check, so a failing
    // command explains itself.
    const audit = spawnSync(
      process.execPath,
      ['--import', 'tsx', resolve(import.meta.dirname, '../src/operator/cli.ts'), 'audit', '--record', `Request/${key}`],
      {
        env: { ...process.env, ...testStoreEnv(server.dataDir) },
        encoding: 'utf8',
        timeout: 30_000,
      },
    );
    expect(audit.status, audit.stderr).toBe(0);
    // `(none)` is the state before the first decision: a filed request starts without one.
    expect(audit.stdout).toContain(`Request/${key}  (none) -> Accept  by ${reviewer.session.email} (uid ${reviewer.session.uid})`);
  });
});

describe('a hospital files a claim', () => {
  it('lands in the claims the administrators review, and its answer follows their decision', async () => {
    const token = await tokenFor(await register());
    const reviewer = await admin();
    // Claims arrive in `/RequestM`, while prior authorisations go to `/Request`. The subscription
    // comes first so that the filing is seen as a live change.
    expect((await reviewer.client.sub(1, '/RequestM', 'list')).t).toBe('list');
    const filed = await fhir<ClaimResponse>('POST', '/Claim', token, claimClaim());
    expect(filed.status).toBe(201);
    expect(filed.body).toMatchObject({ use: 'claim', outcome: 'queued' });
    const live = await reviewer.client.next((f) => f.t === 'delta' && f.sub === 1);
    const value = { Kind: 'professional', value: '1500.5 EGP', mobile: '+20 100 555 0101', mdetail: 'MRI knee without contrast (73721)' };
    expect(live).toMatchObject({ added: [{ value }] });
    const key = (live as { added: Array<{ key: string }> }).added[0]!.key;
    expect((await reviewer.client.write('update', `RequestM/${key}`, { state: 'Accept' })).t).toBe('ack');
    const answer = await fhir<ClaimResponse>('GET', `/ClaimResponse/${filed.body.id}`, token);
    expect(answer.body).toMatchObject({ outcome: 'complete', disposition: 'Approved' });
    // A paid claim is approved without an authorisation number, unlike a prior authorisation.
    expect(answer.body.preAuthRef).toBeUndefined();
  });
});

describe('who may use the door', () => {
  it("another client's token cannot read a filing, nor find it by search", async () => {
    const nile = await tokenFor(await register('Nile Hospital'));
    const delta = await tokenFor(await register('Delta Laboratory'));
    await member('333');
    const filed = await fhir<ClaimResponse>('POST', '/Claim', nile, preauthorizationClaim('333'));
    const read = await fhir<OperationOutcome>('GET', `/ClaimResponse/${filed.body.id}`, delta);
    // The same status an unknown id gets. The searches below, by reference, without a filter and
    // by date, must be empty for this client, while the last check shows that the filing is there
    // for its owner.
    expect(read.status).toBe(404);
    expect(read.body).toMatchObject({ resourceType: 'OperationOutcome', issue: [{ severity: 'error', code: 'not-found' }] });
    for (const query of [`?request=Claim/${filed.body.id}`, '', '?_lastUpdated=ge2000-01-01']) {
      const found = await fhir<Bundle>('GET', `/ClaimResponse${query}`, delta);
      expect(found.status).toBe(200);
      expect(found.body.entry).toEqual([]);
    }
    expect((await fhir<Bundle>('GET', '/ClaimResponse', nile)).body.entry).toHaveLength(1);
  });

  it('an expired token is refused, and so is every token of a revoked client, which gets no new one', async () => {
    await server.dispose();
    // Tokens live 300 ms here, so the test can see one expire by waiting 400 ms. `tokenForAny` is
    // used because `tokenFor` would insist on 60 seconds.
    server = await startTestServer({ fhir: { tokenMs: 300 } });
    const hospital = await register();
    const shortLived = await fhir('GET', '/ClaimResponse', await tokenForAny(hospital));
    expect(shortLived.status).toBe(200);
    const expiring = await tokenForAny(hospital);
    await new Promise((resolve) => setTimeout(resolve, 400));
    const expired = await fhir<OperationOutcome>('GET', '/ClaimResponse', expiring);
    expect(expired.status).toBe(401);
    // The header must name `invalid_token`, which tells a client to ask for a new token.
    expect(expired.headers.get('www-authenticate')).toContain('invalid_token');
    expect(expired.body.issue[0]).toMatchObject({ code: 'login' });

    const live = await tokenForAny(hospital);
    // Revoking must reach tokens already issued, not just future requests: the token is refused,
    // and so is the attempt below to get another with the same secret.
    await withStore((store) => revokeApiClient(store, hospital.id));
    expect((await fhir('GET', '/ClaimResponse', live)).status).toBe(401);
    const again = await postForm('grant_type=client_credentials', hospital);
    expect(again.status).toBe(401);
    expect(again.body).toMatchObject({ error: 'invalid_client' });
  });

  it("members' and administrators' sessions cannot use the door, and an API token cannot use the database socket", async () => {
    const token = await tokenFor(await register());
    const mona = await member('444');
    const reviewer = await admin();
    // The two kinds of credential must not work in each other's place. Session tokens of a member
    // and of an administrator are tried on a read and on a create, then the API token is tried on
    // the socket and on an accounts route.
    for (const session of [mona.session.token, reviewer.session.token]) {
      expect((await fhir('GET', '/ClaimResponse', session)).status).toBe(401);
      expect((await fhir('POST', '/Claim', session, preauthorizationClaim('444'))).status).toBe(401);
    }
    const socket = await Client.open(server, token);
    opened.push(socket);
    // The socket opens with the API token, but a write and a subscription on it are answered as
    // unauthenticated. The final check shows that neither this write nor the earlier posts stored
    // a request.
    const nack = await socket.write('push', 'Request/', { ID: 'x', name: 'n' });
    expect(nack).toMatchObject({ t: 'nack', code: 'unauthenticated' });
    expect(await socket.sub(1, '/Request', 'list')).toMatchObject({ t: 'end', code: 'unauthenticated' });
    const signedIn = await postJson(server, '/api/accounts/me', {}, token);
    expect(signedIn.status).not.toBe(200);
    expect((await storedRecords(server.dataDir)).filter((r) => r.list === 'Request')).toEqual([]);
  });

  it("an API client's filings count against the members' write quotas, per client: over them, 429 and nothing stored", async () => {
    await server.dispose();
    // Two writes a minute. Nile's first two Claims pass and its third is refused, while Delta's
    // first passes because the count is kept per client. The stored identifiers are therefore Q-1,
    // Q-2 and Q-4.
    server = await startTestServer({ fhir: { tokenMs: 60_000 }, quotas: { writesPerMinute: 2 } });
    const nile = await tokenFor(await register('Nile Hospital'));
    const delta = await tokenFor(await register('Delta Laboratory'));
    await member('999');
    const claim = (n: number): unknown => preauthorizationClaim('999', { identifier: [{ value: `Q-${n}` }] });
    expect((await fhir('POST', '/Claim', nile, claim(1))).status).toBe(201);
    expect((await fhir('POST', '/Claim', nile, claim(2))).status).toBe(201);
    const over = await fhir<OperationOutcome>('POST', '/Claim', nile, claim(3));
    expect(over.status).toBe(429);
    expect(over.body.issue[0]).toMatchObject({ code: 'throttled' });
    // The client is told how long to wait, and the value must be a positive number.
    expect(Number(over.headers.get('retry-after'))).toBeGreaterThan(0);
    expect((await fhir('POST', '/Claim', delta, claim(4))).status).toBe(201);
    expect(
      (await storedRecords(server.dataDir)).filter((r) => r.list === 'Request').map((r) => (r.value as Record<string, string>)['mnum']),
    ).toEqual(['Q-1', 'Q-2', 'Q-4']);
  });

  it.each<[string, string, Record<string, string>, number, string]>([
    ['a wrong secret', 'grant_type=client_credentials', { secret: 'wrong' }, 401, 'invalid_client'],
    ['an unknown client', 'grant_type=client_credentials', { id: 'no-such-client' }, 401, 'invalid_client'],
    ['another grant', 'grant_type=password&username=a&password=b', {}, 400, 'unsupported_grant_type'],
    ['a scope not given here', 'grant_type=client_credentials&scope=system/*.*', {}, 400, 'invalid_scope'],
  ])('the token endpoint refuses %s', async (_, form, change, status, error) => {
    const hospital = await register();
    // A case replaces the id, the secret or neither, and the real client supplies the rest. The
    // last two cases thus use valid credentials and are refused for the form itself, with 400 in
    // place of 401.
    const reply = await postForm(form, { id: change['id'] ?? hospital.id, secret: change['secret'] ?? hospital.secret });
    expect(reply.status).toBe(status);
    expect(reply.body).toMatchObject({ error });
    // Refusals must not be cached either.
    expect(reply.headers.get('cache-control')).toBe('no-store');
  });

  it('the token endpoint slows down a client id after repeated wrong secrets, and takes credentials in the form too', async () => {
    const hospital = await register();
    // Ten wrong secrets use up the attempts. The eleventh request has the right secret and still
    // gets 429, so the limit is applied before the secret can help.
    for (let i = 0; i < 10; i++)
      expect((await postForm('grant_type=client_credentials', { id: hospital.id, secret: `guess${i}` })).status).toBe(401);
    const limited = await postForm('grant_type=client_credentials', hospital);
    expect(limited.status).toBe(429);
    expect(limited.body).toMatchObject({ error: 'slow_down' });
    // From elsewhere the hospital is not locked out by what another address did.
    const elsewhere = await tokenRequestFrom('127.0.0.2', hospital);
    expect(elsewhere.status).toBe(200);

    // Sends the credentials in the form body without an Authorization header. Both values are
    // encoded, since a character such as `+` or `&` would otherwise change the form.
    const other = await register('Delta Laboratory');
    const form = `grant_type=client_credentials&client_id=${encodeURIComponent(other.id)}&client_secret=${encodeURIComponent(other.secret)}`;
    const byForm = await fetch(`${server.url}/fhir/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: form,
    });
    expect(byForm.status).toBe(200);
  });
});

describe('malformed resources are refused with an OperationOutcome naming the element, and nothing is stored', () => {
  // A Claim that is valid as it stands and carries the number '555', which the cases register to a
  // member. What a case changes is then the reason for the refusal.
  const base = preauthorizationClaim('555') as unknown as Record<string, unknown>;
  // Two thousand items of some 70 characters each make about 147 kB of JSON, sent to go over the
  // limit on the body's size.
  const big = {
    ...base,
    item: Array.from({ length: 2000 }, (_, i) => ({ sequence: i + 1, productOrService: { text: 'MRI knee without contrast' } })),
  };
  // Name, body, status, issue code and the element the issue must name. A null element means that
  // none is checked, as for a body that is too long or cannot be parsed. The lone surrogate is
  // given as raw JSON text, so the escape reaches the server exactly as written.
  it.each<[string, unknown, number, string, string | null]>([
    ['a wrong resourceType', { ...base, resourceType: 'Patient' }, 400, 'invalid', 'resourceType'],
    [
      'a missing patient identifier',
      { ...base, contained: [{ resourceType: 'Patient', id: 'pat', name: [{ text: 'Mona' }] }] },
      422,
      'required',
      'Claim.contained.Patient.identifier',
    ],
    ['an unknown use', { ...base, use: 'nonsense' }, 400, 'value', 'Claim.use'],
    ['a use not taken here', { ...base, use: 'predetermination' }, 422, 'not-supported', 'Claim.use'],
    [
      'a text holding U+0000',
      { ...base, item: [{ sequence: 1, productOrService: { text: 'MRI\u0000knee' } }] },
      400,
      'invalid',
      'Claim.item[0].productOrService.text',
    ],
    [
      'a text holding a lone surrogate',
      '{"resourceType":"Claim","patient":{"display":"\\ud800"}}',
      400,
      'invalid',
      'Claim.patient.display',
    ],
    ['an oversized body', big, 413, 'too-long', null],
    ['an unknown national identifier', preauthorizationClaim('999999'), 422, 'not-found', 'Claim.patient.identifier'],
    ['a national identifier only typed into profiles', preauthorizationClaim('666'), 422, 'not-found', 'Claim.patient.identifier'],
    ['a national identifier only a company holds', preauthorizationClaim('CO-1'), 422, 'not-found', 'Claim.patient.identifier'],
    ['a body that is not JSON', '{"resourceType": "Claim",', 400, 'structure', null],
    ['an unknown element', { ...base, colour: 'blue' }, 400, 'structure', 'Claim.colour'],
  ])('%s', async (_, body, status, code, element) => {
    const token = await tokenFor(await register());
    // Sets up the three ways a number can be held: '555' in the register, '666' typed into two
    // members' profiles but not registered, and 'CO-1' in a company's profile. The last two must
    // count as not found.
    await member('555');
    await member('666', { registered: false });
    await member('666', { registered: false });
    const company = await person(server, 'CO');
    opened.push(company.client);
    expect((await company.client.write('set', `profile/${company.session.uid}`, { role: 'CO', NID: 'CO-1' })).t).toBe('ack');
    // Taken after the accounts and profiles exist, so the comparison at the end shows what the
    // refused Claim alone did to the store.
    const before = await storedRecords(server.dataDir);
    const reply = await fhir<OperationOutcome>('POST', '/Claim', token, body);
    expect(reply.status).toBe(status);
    expect(reply.headers.get('content-type')).toContain('application/fhir+json');
    expect(reply.body.resourceType).toBe('OperationOutcome');
    // A refusal may list several issues, so the expected one is looked up by its code and not by
    // its position.
    const issue = reply.body.issue.find((i) => i.code === code);
    expect(issue).toBeDefined();
    expect(issue!.severity).toBe('error');
    expect(issue!.diagnostics!.length).toBeGreaterThan(10);
    if (element) expect(issue!.expression).toEqual([element]);
    expect(await storedRecords(server.dataDir)).toEqual(before);
    // Checks through the door as well: the client must not find an answer to a Claim that was
    // refused.
    expect((await fhir<Bundle>('GET', '/ClaimResponse', token)).body.entry).toEqual([]);
  });

  // Each case builds its body from `base` when it runs. 1,100 and 40 levels are both over the 32
  // allowed, one by far and one by a little, and a list of 7,000 numbers passes the 6,000 elements
  // without any depth, so the two limits are tested apart.
  it.each<[string, (claim: Record<string, unknown>) => unknown, string]>([
    ['extensions nested 1,100 deep', (claim) => ({ ...claim, extension: [nested(1100)] }), 'nested at most 32 deep'],
    ['extensions nested 40 deep', (claim) => ({ ...claim, extension: [nested(40)] }), 'nested at most 32 deep'],
    [
      'more elements than the limit',
      (claim) => ({ ...claim, item: [{ sequence: 1, productOrService: { text: 'x' }, careTeamSequence: Array(7000).fill(1) }] }),
      'at most 6000 elements',
    ],
  ])('%s: refused before validation with 400 naming the limit, never a 500', async (_, shape, message) => {
    const token = await tokenFor(await register());
    await member('555');
    const reply = await fhir<OperationOutcome>('POST', '/Claim', token, shape(base));
    expect(reply.status).toBe(400);
    // `too-costly` marks a body refused for its shape. An error while walking the deep structure
    // would show up as a 500 instead.
    expect(reply.body.issue[0]).toMatchObject({ code: 'too-costly' });
    expect(reply.body.issue[0]!.diagnostics).toContain(message);
    expect((await storedRecords(server.dataDir)).filter((r) => r.list === 'Request')).toEqual([]);
  });

  it("charges every byte a filing stores to the client's write quota, and keeps the repeated summary small", async () => {
    await server.dispose();
    // The number of writes is set high so that the limit on bytes is what stops the loop.
    server = await startTestServer({ fhir: { tokenMs: 60_000 }, quotas: { writeBytesPerMinute: 400_000, writesPerMinute: 1000 } });
    const token = await tokenFor(await register());
    await member('555');
    // Codes that do not compress: the Claim is stored at its full size.
    const coding = Array.from({ length: 500 }, () => ({ system: 'urn:example:types', code: randomBytes(48).toString('base64url') }));
    let accepted = 0;
    for (let i = 0; i < 20; i++) {
      const claim = { ...base, identifier: [{ value: `BIG-${i}` }], type: { coding } };
      expect(JSON.stringify(claim).length).toBeGreaterThan(50_000);
      const reply = await fhir('POST', '/Claim', token, claim);
      // The first refusal ends the loop. Replies before it must be 201, so another error is not
      // mistaken for the quota.
      if (reply.status === 429) break;
      expect(reply.status).toBe(201);
      accepted++;
    }
    // About 54 kB stored each (the Claim, kept once with the filing): 400 kB lasts for seven
    // (charged only for the record, all twenty would pass).
    expect(accepted).toBeGreaterThanOrEqual(6);
    expect(accepted).toBeLessThanOrEqual(7);
    const filings = await withStore((store) => store.read((r) => r.allFilings()));
    // The filings kept must equal the replies with 201: the refused one left nothing behind. The
    // limit on the summary shows that the bulky `type` is not copied into it.
    expect(filings).toHaveLength(accepted);
    for (const filing of filings) expect(filing.summary.length).toBeLessThan(1000);
  });

  it('keeps a bulky but repetitive Claim packed, charges what it stores, and gives it back whole', async () => {
    await server.dispose();
    server = await startTestServer({ fhir: { tokenMs: 60_000 }, quotas: { writeBytesPerMinute: 400_000, writesPerMinute: 1000 } });
    const token = await tokenFor(await register());
    await member('555');
    // Depth 1 is the innermost extension with a value, and each further level wraps it once.
    // Inside this test the name hides the function of the same name at the end of the file.
    const nested = (depth: number): Record<string, unknown> =>
      depth === 1 ? { url: 'urn:example:x', valueString: 'x' } : { url: 'urn:example:x', extension: [nested(depth - 1)] };
    // One extension 15 levels deep takes 573 characters (14 wrappers of 38 and a core of 41), so
    // 90 of them come to about 51.6 kB. Twenty such Claims hold over a megabyte of JSON, far above
    // the quota of 400,000 bytes, and can pass only if the packed size is what counts.
    const deep = (i: number) => ({
      ...base,
      identifier: [{ value: `DEEP-${i}` }],
      extension: Array.from({ length: 90 }, () => nested(15)),
    });
    const ids: string[] = [];
    for (let i = 0; i < 20; i++) {
      expect(JSON.stringify(deep(i)).length).toBeGreaterThan(50_000);
      const reply = await fhir<ClaimResponse>('POST', '/Claim', token, deep(i));
      // Stored in a few kilobytes, so the same quota takes all twenty.
      expect(reply.status).toBe(201);
      ids.push(reply.body.id!);
    }
    const read = await fhir<Record<string, unknown>>('GET', `/Claim/${ids[7]}`, token);
    expect(read.status).toBe(200);
    // Removes what the server added, so the rest can be compared with the Claim as it was sent.
    const { id: _id, meta: _meta, ...sent } = read.body;
    void _id;
    void _meta;
    expect(sent).toEqual(deep(7));
    // The same Claim again is the same filing; one changed deep inside is a correction.
    expect((await fhir('POST', '/Claim', token, deep(7))).status).toBe(200);
    const changed = deep(7);
    // The last of the 90 extensions becomes one level shallower. The identifier is unchanged, so
    // the server must notice the difference deep inside and refuse with 409 instead of answering
    // as for a repeat.
    changed.extension[89] = nested(14);
    expect((await fhir('POST', '/Claim', token, changed)).status).toBe(409);
  });

  it('a body that is not FHIR JSON, a missing token and an unknown address get their OperationOutcome too', async () => {
    const token = await tokenFor(await register());
    expect((await fhir<OperationOutcome>('POST', '/Claim', token, 'name=x', 'application/x-www-form-urlencoded')).status).toBe(415);
    const anonymous = await fhir<OperationOutcome>('POST', '/Claim', null, base);
    expect(anonymous.status).toBe(401);
    expect(anonymous.headers.get('www-authenticate')).toContain('Bearer');
    // The path ends in an incomplete percent escape, which cannot be decoded. It must be answered
    // as an unknown address and not fail the request.
    expect((await fhir<OperationOutcome>('GET', '/ClaimResponse/%E0%A4%A', token)).status).toBe(404);
    const nowhere = await fhir<OperationOutcome>('GET', '/Patient/1', token);
    expect(nowhere.status).toBe(404);
    expect(nowhere.body.resourceType).toBe('OperationOutcome');
    // The address exists, but a list of Claims is not offered under it, so the answer is 405 and
    // not 404.
    const wrongMethod = await fhir<OperationOutcome>('GET', '/Claim', token);
    expect(wrongMethod.status).toBe(405);
    // An unknown search parameter is ignored by default, and the first link shows the search that
    // was really run, without `patient`. The same query with `handling=strict` is refused below
    // and names the parameter.
    const lenient = await fhir<Bundle>('GET', '/ClaimResponse?patient=1', token);
    expect(lenient.status).toBe(200);
    expect(lenient.body.link?.[0]?.url).toBe(`${server.url}/fhir/ClaimResponse`);
    const badSearch = await fhir<OperationOutcome>('GET', '/ClaimResponse?patient=1', token, undefined, undefined, {
      Prefer: 'handling=strict',
    });
    expect(badSearch.status).toBe(400);
    expect(badSearch.body.issue[0]).toMatchObject({ code: 'not-supported', expression: ['patient'] });
    // `gt` is a valid prefix, but what follows is not a date.
    const badDate = await fhir<OperationOutcome>('GET', '/ClaimResponse?_lastUpdated=gtyesterday', token);
    expect(badDate.body.issue[0]).toMatchObject({ code: 'value', expression: ['_lastUpdated'] });
  });
});

describe('Claims judged by the R4 definitions with their invariants', () => {
  const v2 = 'http://terminology.hl7.org/CodeSystem/v2-0203';
  const base = preauthorizationClaim('29001011234567') as unknown as Record<string, unknown>;
  // The contained patient, reused by cases that replace the whole `contained` list and still need
  // a valid patient in it.
  const patient = (base['contained'] as Array<Record<string, unknown>>)[0]!;
  // Name, the elements to change, status, issue code and a text the diagnostics must hold.
  // Breaches of the definitions give 400. The last two cases are valid FHIR that the server cannot
  // act on, and give 422: a modifier extension it does not know, and two identifiers with no sign
  // of which is the national one.
  it.each<[string, Record<string, unknown>, number, string, string]>([
    [
      'a contained resource holding another (dom-2)',
      { contained: [{ ...patient, contained: [{ resourceType: 'Patient', id: 'x' }] }] },
      400,
      'invariant',
      'dom-2',
    ],
    [
      'a contained resource nothing refers to (dom-3)',
      { contained: [patient, { resourceType: 'Organization', id: 'lonely', name: 'x' }] },
      400,
      'invariant',
      'dom-3',
    ],
    ['a period ending before it starts (per-1)', { billablePeriod: { start: '2026-12-24', end: '2026-12-01' } }, 400, 'invariant', 'per-1'],
    [
      'an extension with a value and extensions (ext-1)',
      { extension: [{ url: 'urn:x', valueString: 'a', extension: [{ url: 'urn:y', valueString: 'b' }] }] },
      400,
      'invariant',
      'ext-1',
    ],
    [
      'a comparator on a simple quantity (sqty-1)',
      { item: [{ sequence: 1, productOrService: { text: 'MRI' }, quantity: { value: 1, comparator: '<' } }] },
      400,
      'invariant',
      'sqty-1',
    ],
    ['a narrative outside XHTML (txt-1)', { text: { status: 'generated', div: '<p>plain</p>' } }, 400, 'invariant', 'txt-1'],
    ['an empty text', { priority: { text: '' } }, 400, 'invalid', 'empty text'],
    ['an empty list', { supportingInfo: [] }, 400, 'invalid', 'empty list'],
    ['a bad id', { id: 'not an id!' }, 400, 'value', 'An id'],
    ['an unknown currency', { total: { value: 10, currency: 'XYZ' } }, 400, 'code-invalid', 'urn:iso:std:iso:4217'],
    [
      'an unknown code of an HL7 code system',
      { priority: { coding: [{ system: 'http://terminology.hl7.org/CodeSystem/processpriority', code: 'asap' }] } },
      400,
      'code-invalid',
      'processpriority',
    ],
    [
      'a modifier extension',
      { modifierExtension: [{ url: 'urn:example:not-really', valueBoolean: true }] },
      422,
      'not-supported',
      'modifier extension',
    ],
    [
      'a patient with two identifiers, none typed national',
      {
        contained: [
          {
            ...patient,
            identifier: [
              { system: 'urn:a', value: '1' },
              { system: 'urn:b', value: '2' },
            ],
          },
        ],
      },
      422,
      'required',
      'type NI',
    ],
  ])('%s is refused', async (_, change, status, code, said) => {
    const token = await tokenFor(await register());
    await member('29001011234567');
    // The spread replaces top-level elements as a whole: a `contained` or `item` given by a case
    // takes the place of the one in `base` and is not merged with it.
    const reply = await fhir<OperationOutcome>('POST', '/Claim', token, { ...base, ...change });
    // The reply's body serves as the message, so a failing case shows which issues came back.
    expect(reply.status, JSON.stringify(reply.body)).toBe(status);
    const issue = reply.body.issue.find((i) => i.code === code);
    expect(issue, JSON.stringify(reply.body)).toBeDefined();
    expect(issue!.diagnostics).toContain(said);
    expect((await storedRecords(server.dataDir)).filter((r) => r.list === 'Request')).toEqual([]);
  });

  // Counterparts of the refusals above, to show that the rules do not reject valid Claims. In the
  // first, two identifiers are accepted because one is typed NI; the extension case nests without
  // giving a value beside the nested ones.
  it.each<[string, Record<string, unknown>]>([
    [
      'a Patient with a medical record number and a national number typed NI',
      {
        contained: [
          {
            ...patient,
            identifier: [
              { type: { coding: [{ system: v2, code: 'MR' }] }, system: 'urn:example:mrn', value: 'MRN-77' },
              { type: { coding: [{ system: v2, code: 'NI' }] }, system: 'urn:example:national-id', value: '29001011234567' },
            ],
          },
        ],
      },
    ],
    ['a narrative in XHTML', { text: { status: 'generated', div: '<div xmlns="http://www.w3.org/1999/xhtml"><p>MRI knee</p></div>' } }],
    ['extensions with values', { extension: [{ url: 'urn:x', extension: [{ url: 'urn:y', valueString: 'b' }] }] }],
    [
      'a period in order and a simple quantity',
      {
        billablePeriod: { start: '2026-12-01', end: '2026-12-24' },
        item: [{ sequence: 1, productOrService: { text: 'MRI' }, quantity: { value: 1 } }],
      },
    ],
    [
      'a known currency and codes of HL7 code systems',
      {
        total: { value: 10, currency: 'EGP' },
        priority: { coding: [{ system: 'http://terminology.hl7.org/CodeSystem/processpriority', code: 'stat' }] },
      },
    ],
  ])('%s is filed', async (_, change) => {
    const token = await tokenFor(await register());
    // The number must be registered here as well, or a valid Claim would be refused with 422 for
    // its patient.
    await member('29001011234567');
    const reply = await fhir<OperationOutcome>('POST', '/Claim', token, { ...base, ...change });
    expect(reply.status, JSON.stringify(reply.body)).toBe(201);
  });
});

describe('moving the deployment to another store', () => {
  const CLI = resolve(import.meta.dirname, '../src/operator/cli.ts');
  // Runs an operator command on the store that belongs to `dataDir` and returns its exit code with
  // both outputs. It waits for the command to end, so commands written one after another run in
  // that order.
  const cli = (dataDir: string, ...args: string[]): { code: number | null; out: string; err: string } => {
    const run = spawnSync(process.execPath, ['--import', 'tsx', CLI, ...args], {
      env: { ...process.env, ...testStoreEnv(dataDir) },
      encoding: 'utf8',
      timeout: 30_000,
    });
    return { code: run.status, out: run.stdout, err: run.stderr };
  };

  it('carries the API clients and their filings: the hospital signs in with the same secret and reads its earlier answers', async () => {
    const hospital = await register();
    const token = await tokenFor(hospital);
    await member('888');
    const reviewer = await admin();
    const filed = await fhir<ClaimResponse>('POST', '/Claim', token, preauthorizationClaim('888'));
    // Accepted before the export, so the decision is part of what has to move along with the
    // filing.
    const key = (await storedRecords(server.dataDir)).find((r) => r.list === 'Request')!.key;
    expect((await reviewer.client.write('update', `Request/${key}`, { state: 'Accept' })).t).toBe('ack');

    const target = tempDir();
    leftDirs.push(target);
    const files = tempDir();
    try {
      const tree = join(files, 'tree.json');
      const clients = join(files, 'clients.json');
      // The move takes two files: the tree with the records, decisions included, and the API
      // clients with their filings. The answer read at the end depends on both, as the filing
      // points to a record by its key.
      expect(cli(server.dataDir, 'export', tree).code).toBe(0);
      const exported = cli(server.dataDir, 'export-api-clients', clients);
      expect(exported.code, exported.err).toBe(0);
      expect(exported.out).toContain('1 API clients and 1 filings');
      // The mode also holds the file type, so it is masked to the permission bits: read and write
      // for the owner, nothing for others.
      expect(statSync(clients).mode & 0o777).toBe(0o600);
      expect(readFileSync(clients, 'utf8')).not.toContain(hospital.secret);

      expect(cli(target, 'import', tree).code).toBe(0);
      const imported = cli(target, 'import-api-clients', clients);
      expect(imported.code, imported.err).toBe(0);
      expect(imported.out).toContain('1 API clients and 1 filings added, 0 already present');
      // Importing the same file again adds nothing. The 2 already present are the one client and
      // the one filing.
      expect(cli(target, 'import-api-clients', clients).out).toContain('0 API clients and 0 filings added, 2 already present');

      // Changes the client's name but keeps its id, so the file no longer agrees with what the
      // target holds. The import must refuse the whole file and not overwrite or skip the entry.
      const tampered = JSON.parse(readFileSync(clients, 'utf8')) as { apiClients: Array<{ name: string }> };
      tampered.apiClients[0]!.name = 'Someone Else';
      writeFileSync(clients, JSON.stringify(tampered));
      const refused = cli(target, 'import-api-clients', clients);
      expect(refused.code).toBe(1);
      expect(refused.err).toContain('clashes with one already stored; nothing was imported');

      await server.dispose();
      // From here the tests talk to the new deployment. Tokens are not part of the move, so the
      // old one is refused, while the client's id and secret still get a new one.
      server = await startTestServer({ dataDir: target, fhir: { tokenMs: 60_000 } });
      expect((await fhir('GET', '/ClaimResponse', token)).status).toBe(401);
      const moved = await tokenFor(hospital);
      const answer = await fhir<ClaimResponse>('GET', `/ClaimResponse/${filed.body.id}`, moved);
      // The same `preAuthRef` as before: the record kept its key in the move, so a number the
      // hospital already holds stays valid.
      expect(answer.body).toMatchObject({ outcome: 'complete', disposition: 'Approved', preAuthRef: key });
    } finally {
      rmSync(files, { recursive: true, force: true });
    }
  });

  it('the operator sets the register by account, from a CSV file, and lists it; a number another account holds is refused; it moves with the accounts', async () => {
    const mona = await person(server, 'C');
    const omar = await person(server, 'C');
    opened.push(mona.client, omar.client);
    const set = cli(server.dataDir, 'set-national-id', mona.session.email, '29001011234567');
    expect(set.code, set.err).toBe(0);
    // The number belongs to the first account now. The command must fail instead of moving it to
    // the second.
    const taken = cli(server.dataDir, 'set-national-id', omar.session.email, '29001011234567');
    expect(taken.code).toBe(1);
    expect(taken.err).toContain('registered to another account');
    const files = tempDir();
    const target = tempDir();
    leftDirs.push(target);
    try {
      const csv = join(files, 'register.csv');
      writeFileSync(csv, `email,national-id\nnobody@example.com,1\n${omar.session.email},0012-34\n`);
      const refused = cli(server.dataDir, 'load-national-ids', csv);
      expect(refused.code).toBe(1);
      expect(refused.err).toContain('Line 2: no account has the e-mail address');
      // The same register with Windows line ends and one quoted field, both of which must be
      // understood. The first account's number is already there and the other is new, hence 1
      // registered and 1 registered already.
      writeFileSync(csv, `email,national-id\r\n"${omar.session.email}",0012-34\r\n${mona.session.email},29001011234567\r\n`);
      const loaded = cli(server.dataDir, 'load-national-ids', csv);
      expect(loaded.code, loaded.err).toBe(0);
      expect(loaded.out).toContain('1 national numbers registered, 1 registered already');
      const listed = cli(server.dataDir, 'list-national-ids').out.trim().split('\n').sort();
      // The number keeps its leading zeros and its hyphen, so it is handled as text. Both lists
      // are sorted because the order of the output is not what is tested.
      expect(listed).toEqual([`${mona.session.email},29001011234567`, `${omar.session.email},0012-34`].sort());

      const accounts = join(files, 'accounts.json');
      expect(cli(server.dataDir, 'export-accounts', accounts).code).toBe(0);
      // The register travels with the accounts file and needs no file of its own.
      const imported = cli(target, 'import-accounts', accounts);
      expect(imported.code, imported.err).toBe(0);
      expect(imported.out).toContain('Registered national numbers: 2 added');
      expect(cli(target, 'list-national-ids').out.trim().split('\n').sort()).toEqual(listed);
      // Removing by e-mail address prints the number taken out and leaves the other account's
      // entry alone.
      expect(cli(target, 'remove-national-id', omar.session.email).out).toContain('Removed 0012-34');
      expect(cli(target, 'list-national-ids').out.trim()).toBe(`${mona.session.email},29001011234567`);
    } finally {
      rmSync(files, { recursive: true, force: true });
    }
  }, 120_000);

  // Each file is valid JSON but breaks one rule: the expected top-level list, a client's required
  // field, or the link from a filing to a client in the same file.
  it.each<[string, unknown, string]>([
    ['not the file of export-api-clients', { accounts: [] }, 'must hold "apiClients"'],
    [
      'a client without a secret hash',
      { apiClients: [{ id: 'a', name: 'n', createdAt: 1, revokedAt: null }], filings: [] },
      'no valid "secretHash"',
    ],
    [
      'a filing of no client in the file',
      {
        apiClients: [],
        filings: [
          { id: 'f', clientId: 'x', use: 'claim', identifier: null, list: 'RequestM', key: 'k', summary: '{}', filedAt: 1, updatedAt: 1 },
        ],
      },
      'belongs to no API client',
    ],
  ])('import-api-clients refuses %s and stores nothing', (_, content, message) => {
    const files = tempDir();
    try {
      const file = join(files, 'clients.json');
      writeFileSync(file, JSON.stringify(content));
      const run = cli(server.dataDir, 'import-api-clients', file);
      expect(run.code).toBe(1);
      expect(run.err).toContain(message);
      // The list is read from the store after the refusal, so a partly imported file would be
      // noticed.
      expect(cli(server.dataDir, 'list-api-clients').out).toContain('There are no API clients');
    } finally {
      rmSync(files, { recursive: true, force: true });
    }
  });
});

describe('metrics', () => {
  it('count the requests of the door by route and status, naming no client', async () => {
    await server.dispose();
    // `metrics-token` is the bearer token for the scrape and has nothing to do with the API
    // client's tokens.
    server = await startTestServer({ fhir: { tokenMs: 60_000 }, metrics: { token: 'metrics-token', listen: null } });
    const hospital = await register();
    const token = await tokenFor(hospital);
    await member('135');
    expect((await fhir('POST', '/Claim', token, preauthorizationClaim('135'))).status).toBe(201);
    expect((await fhir('POST', '/Claim', null, preauthorizationClaim('135'))).status).toBe(401);
    expect((await fhir('GET', '/ClaimResponse?_count=5', token)).status).toBe(200);
    const scrape = await fetch(`${server.url}/metrics`, { headers: { Authorization: 'Bearer metrics-token' } });
    const text = await scrape.text();
    // The exact counts follow from the requests above: one token, one Claim accepted, one Claim
    // without a token, and one search. The accepted and the refused Claim are counted apart by
    // status.
    expect(text).toContain('sanovia_fhir_requests_total{route="token",status="200"} 1');
    expect(text).toContain('sanovia_fhir_requests_total{route="Claim",status="201"} 1');
    expect(text).toContain('sanovia_fhir_requests_total{route="Claim",status="401"} 1');
    expect(text).toContain('sanovia_fhir_requests_total{route="ClaimResponse-search",status="200"} 1');
    // The client id must not turn up in the text, neither as a label nor in another form.
    expect(text).not.toContain(hospital.id);
  });
});

describe('metadata', () => {
  it('states what is supported, openly', async () => {
    // Sent without a token, as a client reads this before it has one.
    const reply = await fhir<CapabilityStatement>('GET', '/metadata', null);
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ resourceType: 'CapabilityStatement', fhirVersion: '4.0.1', kind: 'instance' });
    const resources = reply.body.rest![0]!.resource!;
    // Types and interactions are compared in order and in full, so offering a further interaction
    // means changing this list too.
    expect(resources.map((r) => [r.type, r.interaction!.map((i) => i.code)])).toEqual([
      ['Claim', ['create', 'read', 'vread']],
      ['ClaimResponse', ['read', 'vread', 'history-instance', 'search-type']],
    ]);
    expect(JSON.stringify(reply.body.rest![0]!.security)).toContain(`${server.url}/fhir/token`);
  });
});

/** An extension holding another, `depth` deep. */
function nested(depth: number): Record<string, unknown> {
  // The innermost extension counts as level 1, so the loop starts there and wraps `depth - 1`
  // times: `nested(3)` is a value inside two wrappers.
  let extension: Record<string, unknown> = { url: 'urn:example:x', valueString: 'x' };
  for (let i = 1; i < depth; i++) extension = { url: 'urn:example:x', extension: [extension] };
  return extension;
}

/**
 * Sends a form to the token endpoint with Basic credentials and returns the reply without checking
 * it, so it serves for refusals as well as for successes.
 */
async function postForm(
  form: string,
  client: { id: string; secret: string },
): Promise<{ status: number; body: Record<string, unknown>; headers: Headers }> {
  const reply = await fetch(`${server.url}/fhir/token`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded',
      Authorization: `Basic ${Buffer.from(`${client.id}:${client.secret}`).toString('base64')}`,
    },
    body: form,
  });
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown>, headers: reply.headers };
}

/** A token request sent from another loopback address. */
function tokenRequestFrom(localAddress: string, client: { id: string; secret: string }): Promise<{ status: number; body: string }> {
  const url = new URL(`${server.url}/fhir/token`);
  const body = 'grant_type=client_credentials';
  // `fetch` has no option for the local address, so Node's request function is used. The server
  // then sees the connection coming from `localAddress`, which is what its limit per address works
  // with.
  return new Promise((done, fail) => {
    const sent = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        localAddress,
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded',
          'Content-Length': Buffer.byteLength(body),
          Authorization: `Basic ${Buffer.from(`${client.id}:${client.secret}`).toString('base64')}`,
        },
      },
      (reply) => {
        let text = '';
        reply.on('data', (chunk: Buffer) => (text += chunk.toString()));
        reply.on('end', () => done({ status: reply.statusCode ?? 0, body: text }));
      },
    );
    sent.on('error', fail);
    sent.end(body);
  });
}

/**
 * Like `tokenFor`, but without a check of the lifetime, for servers started with another
 * `tokenMs`.
 */
async function tokenForAny(client: { id: string; secret: string }): Promise<string> {
  const reply = await postForm('grant_type=client_credentials', client);
  expect(reply.status).toBe(200);
  return reply.body['access_token'] as string;
}

describe('the token endpoint under attack', () => {
  it('made-up client ids from one address do not lock out a real client behind it', async () => {
    const hospital = await register();
    // Fifty different ids that do not exist. Either status is accepted inside the loop, as the
    // point where the limit sets in is not fixed here.
    for (let i = 0; i < 50; i++) {
      const reply = await postForm('grant_type=client_credentials', { id: `made-up-${i}`, secret: 'x' });
      expect([401, 429]).toContain(reply.status);
    }
    // By now the address is limited for unknown ids, so one more gets 429. The real client sends
    // from the same address and must still get its token, so such failures are counted apart from
    // those of a known client.
    expect((await postForm('grant_type=client_credentials', { id: 'made-up-51', secret: 'x' })).status).toBe(429);
    expect((await postForm('grant_type=client_credentials', hospital)).status).toBe(200);
  });

  it('200 concurrent wrong secrets through two servers on one store: no more are checked than the limit allows', async () => {
    const other = await startTestServer({ dataDir: server.dataDir });
    try {
      const hospital = await register();
      // The requests go out together, a hundred to each server. Counting a failure only after the
      // secret was checked would let many through at once, and counting in one process would allow
      // ten for each server.
      const replies = await Promise.all(
        Array.from({ length: 200 }, (_, i) =>
          fetch(`${i % 2 ? other.url : server.url}/fhir/token`, {
            method: 'POST',
            headers: {
              'Content-Type': 'application/x-www-form-urlencoded',
              Authorization: `Basic ${Buffer.from(`${hospital.id}:guess-${i}`).toString('base64')}`,
            },
            body: 'grant_type=client_credentials',
          }),
        ),
      );
      const statuses = replies.map((r) => r.status);
      // Exactly ten are checked and refused as wrong; the other 190 are turned away by the limit.
      // The sum of 200 leaves no room for another status.
      expect(statuses.filter((s) => s === 401)).toHaveLength(10);
      expect(statuses.filter((s) => s === 429)).toHaveLength(190);
    } finally {
      await other.close();
    }
  });

  it('a client gets a bounded number of tokens a minute, and expired tokens are pruned from the store', async () => {
    await server.dispose();
    server = await startTestServer({ fhir: { tokenMs: 60_000, tokensPerMinute: 3 } });
    const nile = await register('Nile Hospital');
    const delta = await register('Delta Laboratory');
    // Three tokens use up the minute for Nile. The fourth request has valid credentials and still
    // gets 429, while Delta has a count of its own.
    for (let i = 0; i < 3; i++) expect((await postForm('grant_type=client_credentials', nile)).status).toBe(200);
    const over = await postForm('grant_type=client_credentials', nile);
    expect(over.status).toBe(429);
    expect(over.body).toMatchObject({ error: 'slow_down' });
    expect(Number(over.headers.get('retry-after'))).toBeGreaterThan(0);
    expect((await postForm('grant_type=client_credentials', delta)).status).toBe(200);
    const issued = (await postForm('grant_type=client_credentials', delta)).body['access_token'] as string;
    const { sha256 } = await import('../src/fhir/api-clients');
    await withStore(async (store) => {
      // The token is looked up by its SHA-256 hash. This check comes first to show that the lookup
      // finds it, so the null after pruning has a meaning.
      expect(await store.read((r) => r.findApiToken(sha256(issued)))).not.toBeNull();
      // Passes a time 61 seconds ahead, one second beyond the token's lifetime of 60, so the test
      // need not wait for it to expire.
      await store.prune(Date.now() + 61_000);
      expect(await store.read((r) => r.findApiToken(sha256(issued)))).toBeNull();
    });
  });
});

describe('SMART Backend Services', () => {
  // A function and not a constant, because the server and its port change from test to test.
  const tokenUrl = (): string => `${server.url}/fhir/token`;

  // Creates a key pair and registers its public half, either directly as a key set or through an
  // address to fetch it from. The private key stays with the test for signing. Two clients with
  // the same algorithm get the same `kid`, which a test below makes use of.
  async function keyedClient(alg: 'ES384' | 'RS384', jwksUrl?: string): Promise<{ id: string; key: CryptoKey; kid: string; jwks: string }> {
    const { privateKey, publicKey } = await generateKeyPair(alg, { extractable: true });
    const kid = `key-${alg}`;
    const jwks = JSON.stringify({ keys: [{ ...(await exportJWK(publicKey)), kid, alg, use: 'sig' }] });
    const client = await withStore((store) => registerApiClient(store, `Keyed ${alg}`, Date.now(), jwksUrl ? { jwksUrl } : { jwks }));
    return { id: client.id, key: privateKey as CryptoKey, kid, jwks };
  }

  // Signs a valid assertion unless `change` says otherwise: issuer and subject are both the client
  // id, the audience is the token endpoint, the `jti` is new, and it expires after 240 seconds,
  // below the limit of 5 minutes. A test changes one part and leaves the others valid, so the
  // refusal can be put down to that part.
  function assertion(
    client: { id: string; key: CryptoKey; kid: string },
    change: { aud?: string; exp?: number; jti?: string; alg?: string; jku?: string } = {},
  ): Promise<string> {
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT({})
      .setProtectedHeader({
        alg: change.alg ?? (client.kid.endsWith('RS384') ? 'RS384' : 'ES384'),
        kid: client.kid,
        typ: 'JWT',
        ...(change.jku ? { jku: change.jku } : {}),
      })
      .setIssuer(client.id)
      .setSubject(client.id)
      .setAudience(change.aud ?? tokenUrl())
      .setJti(change.jti ?? randomUUID())
      .setIssuedAt(now)
      .setExpirationTime(change.exp ?? now + 240)
      .sign(client.key);
  }

  async function tokenByAssertion(
    jwt: string,
    scope = 'system/Claim.c system/ClaimResponse.rs',
  ): Promise<{ status: number; body: Record<string, unknown> }> {
    const reply = await fetch(tokenUrl(), {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'client_credentials',
        scope,
        client_assertion_type: 'urn:ietf:params:oauth:client-assertion-type:jwt-bearer',
        client_assertion: jwt,
      }).toString(),
    });
    return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
  }

  it('states how to get a token at /.well-known/smart-configuration', async () => {
    const reply = await fetch(`${server.url}/fhir/.well-known/smart-configuration`);
    expect(reply.status).toBe(200);
    expect(await reply.json()).toMatchObject({
      token_endpoint: tokenUrl(),
      token_endpoint_auth_methods_supported: expect.arrayContaining(['private_key_jwt', 'client_secret_basic']),
      token_endpoint_auth_signing_alg_values_supported: ['RS384', 'ES384'],
      grant_types_supported: ['client_credentials'],
      capabilities: expect.arrayContaining(['client-confidential-asymmetric', 'permission-v2']),
    });
  });

  it.each(['ES384', 'RS384'] as const)(
    'a client with %s keys gets a token for v2 scopes, which grants what they say and no more',
    async (alg) => {
      const client = await keyedClient(alg);
      const issued = await tokenByAssertion(await assertion(client));
      expect(issued.status, JSON.stringify(issued.body)).toBe(200);
      expect(issued.body).toMatchObject({ token_type: 'Bearer', scope: 'system/Claim.c system/ClaimResponse.rs' });
      const token = issued.body['access_token'] as string;
      await member('900');
      const filed = await fhir<ClaimResponse>('POST', '/Claim', token, preauthorizationClaim('900'));
      expect(filed.status).toBe(201);
      expect((await fhir('GET', `/ClaimResponse/${filed.body.id}`, token)).status).toBe(200);
      expect((await fhir<Bundle>('GET', '/ClaimResponse', token)).body.entry).toHaveLength(1);
      // `Claim.c` allows creating a Claim and not reading it, so its own filing is refused with
      // 403 here, while `ClaimResponse.rs` covers both the read and the search above.
      const forbidden = await fhir<OperationOutcome>('GET', `/Claim/${filed.body.id}`, token);
      expect(forbidden.status).toBe(403);
      expect(forbidden.body.issue[0]).toMatchObject({ code: 'forbidden' });
      // The same client asks for less. The token must carry what was asked for and not what the
      // client could have had, so the create is refused.
      const readOnly = await tokenByAssertion(await assertion(client), 'system/ClaimResponse.rs');
      expect((await fhir('POST', '/Claim', readOnly.body['access_token'] as string, preauthorizationClaim('900'))).status).toBe(403);
    },
  );

  it('refuses a replayed jti, a wrong aud, an expired assertion, one valid too long, another algorithm, another key, and a secret for a keyed client', async () => {
    const client = await keyedClient('ES384');
    const stranger = await keyedClient('ES384');
    const jti = randomUUID();
    // The first use of this `jti` must succeed, since its second use is the first case below.
    expect((await tokenByAssertion(await assertion(client, { jti }))).status).toBe(200);
    const now = Math.floor(Date.now() / 1000);
    const cases: Array<[string, Promise<string>, string]> = [
      ['replayed jti', assertion(client, { jti }), 'used before'],
      ['wrong aud', assertion(client, { aud: 'https://elsewhere.example/token' }), 'aud'],
      ['expired', assertion(client, { exp: now - 60 }), 'expired'],
      ['ten minutes ahead', assertion(client, { exp: now + 600 }), '5 minutes'],
      ['signed by another key', assertion({ ...stranger, id: client.id }), 'not signed'],
    ];
    for (const [what, jwt, message] of cases) {
      const reply = await tokenByAssertion(await jwt);
      expect(reply.status, what).toBe(401);
      expect(reply.body, what).toMatchObject({ error: 'invalid_client' });
      // The status and the error code are the same for each case, so the description is what shows
      // that the intended check refused it.
      expect(String(reply.body['error_description']), what).toContain(message);
    }
    // An assertion signed with a shared secret and not with a key pair. Its claims are otherwise
    // in order, so it is refused for its algorithm and key.
    const hmac = await new SignJWT({})
      .setProtectedHeader({ alg: 'HS256' })
      .setIssuer(client.id)
      .setSubject(client.id)
      .setAudience(tokenUrl())
      .setJti(randomUUID())
      .setExpirationTime(now + 60)
      .sign(new TextEncoder().encode('a shared key of thirty-two bytes!!'));
    expect((await tokenByAssertion(hmac)).status).toBe(401);
    expect((await postForm('grant_type=client_credentials', { id: client.id, secret: '' })).status).toBe(401);
  });

  it('fetches keys only from the address the operator registered, never from one the assertion names', async () => {
    const served: string[] = [];
    // Filled in later: the client must be registered with the server's address, and the keys exist
    // only after that.
    let jwks = '';
    const keyServer = createServer((request, reply) => {
      served.push(request.url ?? '');
      reply.writeHead(200, { 'Content-Type': 'application/json' });
      // Another path answers with an empty key set, so keys taken from the address in the
      // assertion could not verify it.
      reply.end(request.url === '/jwks.json' ? jwks : '{"keys":[]}');
    });
    // Port 0 lets the system choose a free port, which is read back once the server listens.
    await new Promise<void>((done) => keyServer.listen(0, '127.0.0.1', done));
    try {
      const port = (keyServer.address() as AddressInfo).port;
      const client = await keyedClient('ES384', `http://127.0.0.1:${port}/jwks.json`);
      jwks = client.jwks;
      const reply = await tokenByAssertion(await assertion(client, { jku: `http://127.0.0.1:${port}/attacker.json` }));
      expect(reply.status, JSON.stringify(reply.body)).toBe(200);
      // One request, to the registered path. The list would show a second entry if the `jku`
      // address had been tried as well, even without success.
      expect(served).toEqual(['/jwks.json']);
    } finally {
      await new Promise((done) => keyServer.close(done));
    }
  });
});
