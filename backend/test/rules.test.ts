/*
 * Tests the access rules as one large table: each case describes an operation on a path and names
 * the actors who may perform it, and the case is then run for every actor, so that refusals are
 * checked as thoroughly as permissions. `check` receives the actor, the operation, the new value
 * and, for updates, the stored record, and returns a verdict without any server or store being
 * started here. Separate tests cover the choice between the two kinds of refusal and the `desk`
 * door, which may write what the table shows refused without it.
 */
import { describe, expect, it } from 'vitest';
import { check, mayUseDesk, type Access, type Actor } from '../src/rules';
import { parsePath } from '../src/tree-path';

const ME = 'uid-me';
/**
 * One actor for each standing the rules tell apart. `noRole` is signed in but has no role, so it
 * shows what a uid alone permits. `lowerAdmin` differs from `admin` only in letter case: the table
 * lets members set their own role to `a` but not to `A`, so the small letter must grant nothing
 * beyond being signed in.
 */
const actors: Record<string, Actor> = {
  nobody: { uid: null, role: null },
  noRole: { uid: ME, role: null },
  client: { uid: ME, role: 'C' },
  company: { uid: ME, role: 'CO' },
  admin: { uid: ME, role: 'A' },
  lowerAdmin: { uid: ME, role: 'a' },
};
/**
 * This is plain `string`, because the annotation on `actors` gives it string keys. The lookups
 * further down therefore use `!` to assert that the name exists.
 */
type Who = keyof typeof actors;
const everyone = Object.keys(actors) as Who[];
/**
 * Includes `noRole` and `lowerAdmin`, so a case allowed to this group depends on the uid and not
 * on the role.
 */
const signedIn = everyone.filter((w) => w !== 'nobody');

const P = parsePath;
/**
 * The one list under `data` that signed-in actors may read. The case for `data/other` shows that
 * the permission belongs to this exact path and not to everything below `data`.
 */
const PROVIDERS = 'data/-LcRKXIqxv1I1F-QGUU2';
/**
 * A complete request that a client may push. Its `ID` has to equal the pusher's own uid; the
 * refused cases spread this record and change or add one field, so that the changed field is what
 * causes the refusal.
 */
const request = { name: 'n', detail: 'd', Nid: '1', mnum: '2', CompanyId: '3', date: '1:2  3-4-2020', ID: ME };
/**
 * A claim carries no `ID`, and pushing one with that field is refused. There is thus no owner to
 * query by, which is why listing claims with `where` stays with the administrator, while the same
 * query on `Request` is open to whoever is signed in.
 */
const claim = { Kind: 'k', value: '5', mobile: '0', mdetail: 'x' };

/**
 * One operation with its expected outcome for all actors. With `allowed` empty and no `code`, the
 * operation is closed to everyone whatever the value, and each signed-in actor gets
 * `permission-denied`. With `code` and `writers`, the path is open to those writers and the value
 * alone is at fault.
 */
interface Case {
  name: string;
  access: Access;
  allowed: Who[];
  /** A value refusal: the code `writers` get (those who may write there at all); others get permission-denied. */
  code?: string;
  writers?: Who[];
}

/**
 * Paths appear with and without outer slashes (`/Request`, `Request/`, `Request`) and are expected
 * to be judged alike. Updates pass the stored record as `existing`; null means that there is none,
 * and a decision on it is refused as a bad value rather than as a missing right. An empty decision
 * on an existing request is allowed. A path that no rule covers is denied to administrators too,
 * so a new list needs a rule before anyone can use it, and cases here to go with it.
 */
const cases: Case[] = [
  // profile
  { name: 'read own profile', access: { op: 'read-object', path: P(`profile/${ME}`) }, allowed: signedIn },
  { name: "read another's profile", access: { op: 'read-object', path: P('profile/other') }, allowed: [] },
  { name: 'set own profile', access: { op: 'set', path: P(`profile/${ME}`), value: { username: 'u', role: 'C' } }, allowed: signedIn },
  { name: 'set own profile empty', access: { op: 'set', path: P(`profile/${ME}`), value: {} }, allowed: signedIn },
  { name: 'set own profile as company', access: { op: 'set', path: P(`profile/${ME}`), value: { role: 'CO' } }, allowed: signedIn },
  { name: 'set own profile with any role text', access: { op: 'set', path: P(`profile/${ME}`), value: { role: 'a' } }, allowed: signedIn },
  {
    name: 'set own role "A"',
    access: { op: 'set', path: P(`profile/${ME}`), value: { role: 'A' } },
    allowed: [],
    code: 'invalid-value',
    writers: signedIn,
  },
  {
    name: 'set own profile, unknown field',
    access: { op: 'set', path: P(`profile/${ME}`), value: { age: '3' } },
    allowed: [],
    code: 'invalid-value',
    writers: signedIn,
  },
  {
    name: 'set own profile, number field',
    access: { op: 'set', path: P(`profile/${ME}`), value: { NID: 3 } },
    allowed: [],
    code: 'invalid-value',
    writers: signedIn,
  },
  { name: "set another's profile", access: { op: 'set', path: P('profile/other'), value: { role: 'C' } }, allowed: [] },
  { name: 'update own profile', access: { op: 'update', path: P(`profile/${ME}`), value: { role: 'C' }, existing: {} }, allowed: [] },
  { name: 'push to profile', access: { op: 'push', path: P('profile'), value: { role: 'C' } }, allowed: [] },
  { name: 'list profiles', access: { op: 'read-list', path: P('profile') }, allowed: [] },
  // requests
  { name: 'list all requests', access: { op: 'read-list', path: P('/Request') }, allowed: ['admin'] },
  { name: 'list own requests', access: { op: 'read-list', path: P('Request/'), where: { field: 'ID', equals: ME } }, allowed: signedIn },
  {
    name: "list another's requests",
    access: { op: 'read-list', path: P('Request'), where: { field: 'ID', equals: 'other' } },
    allowed: ['admin'],
  },
  {
    name: 'list requests by another field',
    access: { op: 'read-list', path: P('Request'), where: { field: 'Nid', equals: ME } },
    allowed: ['admin'],
  },
  { name: 'read one request', access: { op: 'read-object', path: P('Request/k1') }, allowed: ['admin'] },
  { name: 'push a request', access: { op: 'push', path: P('Request/'), value: request }, allowed: ['client'] },
  {
    name: 'push a request for another uid',
    access: { op: 'push', path: P('Request'), value: { ...request, ID: 'other' } },
    allowed: [],
    code: 'invalid-value',
    writers: ['client'],
  },
  {
    name: 'push a request without ID',
    access: { op: 'push', path: P('Request'), value: { name: 'n' } },
    allowed: [],
    code: 'invalid-value',
    writers: ['client'],
  },
  {
    name: 'push a request with state',
    access: { op: 'push', path: P('Request'), value: { ...request, state: 'Accept' } },
    allowed: [],
    code: 'invalid-value',
    writers: ['client'],
  },
  {
    name: 'push a request, number field',
    access: { op: 'push', path: P('Request'), value: { ...request, mnum: 7 } },
    allowed: [],
    code: 'invalid-value',
    writers: ['client'],
  },
  {
    name: 'push a request, nested field',
    access: { op: 'push', path: P('Request'), value: { ...request, detail: { a: '1' } } },
    allowed: [],
    code: 'invalid-value',
    writers: ['client'],
  },
  { name: 'set a request', access: { op: 'set', path: P('Request/k1'), value: request }, allowed: [] },
  {
    name: 'accept a request',
    access: { op: 'update', path: P('Request/k1'), value: { state: 'Accept' }, existing: request },
    allowed: ['admin'],
  },
  {
    name: 'reject a request',
    access: { op: 'update', path: P('Request/k1'), value: { state: 'Reject' }, existing: request },
    allowed: ['admin'],
  },
  {
    name: 'empty decision on a request',
    access: { op: 'update', path: P('Request/k1'), value: {}, existing: request },
    allowed: ['admin'],
  },
  {
    name: 'misspelt decision',
    access: { op: 'update', path: P('Request/k1'), value: { state: 'Accpet' }, existing: request },
    allowed: [],
    code: 'invalid-value',
    writers: ['admin'],
  },
  {
    name: 'decision with another field',
    access: { op: 'update', path: P('Request/k1'), value: { state: 'Accept', name: 'x' }, existing: request },
    allowed: [],
    code: 'invalid-value',
    writers: ['admin'],
  },
  {
    name: 'decision on a missing request',
    access: { op: 'update', path: P('Request/k1'), value: { state: 'Accept' }, existing: null },
    allowed: [],
    code: 'invalid-value',
    writers: ['admin'],
  },
  // claims
  { name: 'list claims', access: { op: 'read-list', path: P('/RequestM') }, allowed: ['admin'] },
  {
    name: 'list claims by query',
    access: { op: 'read-list', path: P('RequestM'), where: { field: 'ID', equals: ME } },
    allowed: ['admin'],
  },
  { name: 'read one claim', access: { op: 'read-object', path: P('RequestM/k1') }, allowed: ['admin'] },
  { name: 'push a claim', access: { op: 'push', path: P('RequestM/'), value: claim }, allowed: ['company'] },
  { name: 'push an empty claim', access: { op: 'push', path: P('RequestM/'), value: {} }, allowed: ['company'] },
  {
    name: 'push a claim with state',
    access: { op: 'push', path: P('RequestM'), value: { ...claim, state: 'Accept' } },
    allowed: [],
    code: 'invalid-value',
    writers: ['company'],
  },
  {
    name: 'push a claim with request fields',
    access: { op: 'push', path: P('RequestM'), value: { ID: ME } },
    allowed: [],
    code: 'invalid-value',
    writers: ['company'],
  },
  {
    name: 'accept a claim',
    access: { op: 'update', path: P('RequestM/k1'), value: { state: 'Accept' }, existing: claim },
    allowed: ['admin'],
  },
  {
    name: 'decision on a missing claim',
    access: { op: 'update', path: P('RequestM/k1'), value: { state: 'Reject' }, existing: null },
    allowed: [],
    code: 'invalid-value',
    writers: ['admin'],
  },
  // providers
  { name: 'list providers', access: { op: 'read-list', path: P(`${PROVIDERS}/`) }, allowed: signedIn },
  { name: 'read one provider', access: { op: 'read-object', path: P(`${PROVIDERS}/p1`) }, allowed: signedIn },
  { name: 'push a provider', access: { op: 'push', path: P(PROVIDERS), value: { name: 'x' } }, allowed: [] },
  { name: 'set a provider', access: { op: 'set', path: P(`${PROVIDERS}/p1`), value: { name: 'x' } }, allowed: [] },
  {
    name: 'update a provider',
    access: { op: 'update', path: P(`${PROVIDERS}/p1`), value: { name: 'x' }, existing: { name: 'y' } },
    allowed: [],
  },
  // elsewhere: default deny
  { name: 'list another provider list', access: { op: 'read-list', path: P('data/other') }, allowed: [] },
  { name: 'read the root', access: { op: 'read-object', path: P('/') }, allowed: [] },
  { name: 'list the root', access: { op: 'read-list', path: P('') }, allowed: [] },
  { name: 'push to an unknown list', access: { op: 'push', path: P('Other'), value: {} }, allowed: [] },
  { name: 'set a deep profile path', access: { op: 'set', path: P(`profile/${ME}/x`), value: { role: 'C' } }, allowed: [] },
  // the review desk's reviews beside a record's state
  { name: 'read a review', access: { op: 'read-object', path: P('desk/Request/k') }, allowed: ['admin'] },
  { name: 'read the reviews as a list', access: { op: 'read-list', path: P('desk/Request') }, allowed: [] },
  {
    name: 'write a review through the socket',
    access: { op: 'set', path: P('desk/Request/k'), value: { action: 'Reject', code: 'x', reason: 'r', by: ME, at: 't' } },
    allowed: [],
  },
  { name: 'read the filed Claim', access: { op: 'read-object', path: P('filed/Request/k') }, allowed: [] },
  { name: 'read the reason codes', access: { op: 'read-list', path: P('desk-reasons') }, allowed: [] },
];

describe('access rules', () => {
  // Pairs each case with each of the six actors, so one new entry in the table adds six tests, and
  // an actor left out of `allowed` is tested for refusal.
  const rows = cases.flatMap((c) => everyone.map((who) => ({ ...c, who })));
  it.each(rows)('$name by $who', ({ access, allowed, who, code, writers }) => {
    const verdict = check(actors[who]!, access);
    if (allowed.includes(who)) {
      expect(verdict).toEqual({ ok: true });
      return;
    }
    // The order matters: a missing sign-in outranks everything, then a writer learns what is wrong
    // with the value, and all others learn only that they may not write. For `push a request with
    // state`, `nobody` gets `unauthenticated`, `client` gets `invalid-value`, and the other four
    // get `permission-denied`.
    const expected = who === 'nobody' ? 'unauthenticated' : code && writers?.includes(who) ? code : 'permission-denied';
    expect(verdict).toMatchObject({ ok: false, code: expected });
    // The comparison with `false` narrows the verdict to a refusal, the variant that has a
    // `message`; the text must not be empty, but its wording is left free.
    expect(verdict.ok === false && verdict.message.length > 0).toBe(true);
  });

  it('gives a value refusal to a writer who may write the path, so the reason is visible', () => {
    const verdict = check(actors['client']!, { op: 'push', path: P('Request'), value: { ...request, ID: 'other' } });
    expect(verdict).toMatchObject({ ok: false, code: 'invalid-value' });
    // The same value from a company is refused for the role, so a bad value is reported only to an
    // actor whose role may push there.
    const byCompany = check(actors['company']!, { op: 'push', path: P('Request'), value: { ...request, ID: 'other' } });
    expect(byCompany).toMatchObject({ ok: false, code: 'permission-denied' });
  });

  // Each row holds a name, the value, the actors allowed and the code an administrator gets when
  // refused. The code is undefined where the administrator is allowed, since it is then not
  // consulted.
  it.each<[string, Record<string, string>, Who[], string | undefined]>([
    ['a review', { action: 'Reject', code: 'not-covered', reason: 'r', by: ME, at: 't' }, ['admin'], undefined],
    ['an ask', { action: 'Ask', reason: 'the report', by: ME, at: 't' }, ['admin'], undefined],
    ['another action', { action: 'Maybe', by: ME, at: 't' }, [], 'invalid-value'],
    ['a field of its own', { action: 'Accept', note: 'x' }, [], 'invalid-value'],
  ])('the desk door writes %s for administrators only', (_name, value, allowed, code) => {
    for (const who of everyone) {
      // The third argument makes the difference: without it, the table expects setting a review
      // under `desk/Request` to be denied to administrators as well.
      const verdict = check(actors[who]!, { op: 'set', path: P('desk/RequestM/k'), value }, 'desk');
      if (allowed.includes(who)) expect(verdict).toEqual({ ok: true });
      else
        expect(verdict).toMatchObject({
          ok: false,
          code: who === 'nobody' ? 'unauthenticated' : who === 'admin' ? code : 'permission-denied',
        });
    }
    // Entry to the desk has to agree with the right to write there: `A` alone, not the small
    // letter.
    expect(everyone.filter((who) => mayUseDesk(actors[who]!))).toEqual(['admin']);
  });
});
