/*
 * Checks that texts holding U+0000 or an unpaired surrogate are refused wherever they could enter:
 * in the text checks themselves, in frames sent over a client connection, in sign-up and sign-in
 * requests, and in data an operator imports. The connection and account tests start a real server
 * and then compare its stored records or accounts, so a refusal must also leave nothing behind and
 * harm nobody else. The import tests need no server and look at the error message alone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ACCOUNT_ROUTES, type ServerFrame } from '../../shared/protocol';
import { recordsOfTree } from '../src/operator/deployment-commands';
import { describeFault, validateProviders } from '../src/providers/validate';
import { holdsOnlyStorableTexts, isStorableText } from '../src/texts';
import { person, postJson, randomOp, startTestServer, storedRecords, uniqueEmail, type TestServer } from './helpers';
import { openTestStore } from './store-variant';

/**
 * Set by the tests that need a server. The reset to null keeps afterEach from disposing of the
 * same server again after a test that starts none.
 */
let server: TestServer | null = null;
afterEach(async () => {
  await server?.dispose();
  server = null;
});

describe('storable texts', () => {
  // Title, text and whether it can be stored. In the last row the second and third units form a
  // valid pair, but the first high surrogate stays alone, so the text is refused.
  const texts: Array<[string, string, boolean]> = [
    ['plain', 'Ahmed', true],
    ['Arabic', 'طلب موافقة', true],
    ['a surrogate pair (emoji)', 'ok \ud83d\ude00', true],
    ['U+0000', 'a\u0000b', false],
    ['a lone high surrogate', 'a\ud800b', false],
    ['a lone high surrogate at the end', 'a\ud83d', false],
    ['a lone low surrogate', '\ude00a', false],
    ['two high surrogates', '\ud83d\ud83d\ude00', false],
  ];
  it.each(texts)('%s', (_name, text, ok) => {
    expect(isStorableText(text)).toBe(ok);
    // An unstorable text is placed as a field name inside an array, so this also shows that names
    // are checked and not just values.
    expect(holdsOnlyStorableTexts({ outer: [{ [ok ? 'key' : text]: 'v' }] })).toBe(ok);
  });

  // The bad text sits below 50,000 arrays, so the check must reach the innermost level; one
  // function call per level could exhaust the call stack.
  it('looks at every level of a deeply nested value without running out of stack', () => {
    let deep: unknown = 'a\u0000';
    for (let i = 0; i < 50_000; i++) deep = [deep];
    expect(holdsOnlyStorableTexts(deep)).toBe(false);
  });
});

/**
 * frame is a function because the path or value may need the sender's uid, which exists only once
 * the test has signed that person in.
 */
interface WriteCase {
  name: string;
  /** The attacker's frame: written as JSON text so that lone surrogates stay what they are. */
  frame: (uid: string) => Record<string, unknown>;
  /** What ends or answers it. */
  answer: 'nack' | 'end';
}

/**
 * Frames that carry an operation id are answered with a nack; the two subscriptions carry none and
 * are answered with an end.
 */
const writes: WriteCase[] = [
  { name: 'U+0000 in a profile field', frame: (uid) => write('set', `profile/${uid}`, { FirstName: 'a\u0000b' }), answer: 'nack' },
  {
    name: 'a lone high surrogate in a profile field',
    frame: (uid) => write('set', `profile/${uid}`, { LastName: 'x\ud800' }),
    answer: 'nack',
  },
  { name: 'a lone low surrogate in a profile field', frame: (uid) => write('set', `profile/${uid}`, { NID: '\udc00' }), answer: 'nack' },
  { name: 'U+0000 in a field name', frame: (uid) => write('set', `profile/${uid}`, { 'Last\u0000Name': 'x' }), answer: 'nack' },
  { name: 'U+0000 in a request field', frame: (uid) => write('push', 'Request', { ID: uid, detail: '\u0000' }), answer: 'nack' },
  { name: 'a lone surrogate in a decision', frame: () => write('update', 'Request/-Nx', { state: 'Accept\ud800' }), answer: 'nack' },
  {
    name: 'U+0000 in the operation id',
    // op comes after the spread, so it replaces the random id that write put in.
    frame: (uid) => ({ ...write('set', `profile/${uid}`, { FirstName: 'a' }), op: 'op\u0000' }),
    answer: 'nack',
  },
  {
    name: 'U+0000 in a query value',
    frame: () => ({ t: 'sub', sub: 9, path: 'Request', kind: 'list', where: { field: 'ID', equals: '\u0000' } }),
    answer: 'end',
  },
  {
    name: 'a lone surrogate in an observed path',
    frame: () => ({ t: 'sub', sub: 9, path: 'Request/\ud800', kind: 'object' }),
    answer: 'end',
  },
];

/**
 * Gives each frame a new operation id, so that no case is taken for a repeat of an earlier one.
 */
function write(t: 'push' | 'set' | 'update', path: string, value: Record<string, string>): Record<string, unknown> {
  return { t, op: randomOp(), path, value };
}

describe('texts no store can hold', () => {
  it.each(writes)("$name: refused with invalid-value, a bystander's writes in the same batch all stored", async ({ frame, answer }) => {
    server = await startTestServer();
    const attacker = await person(server, 'C');
    const bystander = await person(server, 'C');
    // Taken once both people exist, so the records made for them do not count as added.
    const before = await storedRecords(server.dataDir);
    const attack = frame(attacker.session.uid);
    // The attacker's frame goes out amid the bystander's pushes, so they meet in one group commit.
    const ops: string[] = [];
    for (let i = 0; i < 100; i++) {
      // Fifty pushes go out before this frame and fifty after it. JSON.stringify writes a lone
      // surrogate as an escape sequence, which survives UTF-8; sent raw, it would arrive as the
      // replacement character.
      if (i === 50) attacker.client.send(JSON.stringify(attack));
      const op = randomOp();
      ops.push(op);
      bystander.client.send({ t: 'push', op, path: 'Request', value: { ID: bystander.session.uid, detail: `n${i}` } });
    }
    const refusal = await attacker.client.next((f) => f.t === answer);
    expect(refusal).toMatchObject({ code: 'invalid-value' });
    const answers: ServerFrame[] = [];
    // Accepts either kind of answer for the operation, so a wrongly refused push fails the check
    // below at once and does not leave the test waiting for an ack.
    for (const op of ops) answers.push(await bystander.client.next((f) => (f.t === 'ack' || f.t === 'nack') && f.op === op));
    expect(answers.every((f) => f.t === 'ack')).toBe(true);
    const after = await storedRecords(server.dataDir);
    // A record is identified by list and key together, since the same key may occur in two lists.
    const added = after.filter((r) => !before.some((b) => b.list === r.list && b.key === r.key));
    expect(added).toHaveLength(100);
    // With exactly 100 added and all of them the bystander's, nothing of the refused frame can be
    // among them.
    expect(added.every((r) => r.list === 'Request' && (r.value as Record<string, string>)['ID'] === bystander.session.uid)).toBe(true);
    // Covers the profile cases: a partly applied write there would add no Request record but would
    // show up here.
    expect(after.filter((r) => r.list !== 'Request')).toEqual(before.filter((r) => r.list !== 'Request'));
    attacker.client.close();
    bystander.client.close();
  });

  // "known" at the start of an e-mail is a placeholder for the address of the account that the
  // test creates.
  const accountTexts = [
    { name: 'e-mail with U+0000 at sign-up', route: 'signup', email: `a\u0000${uniqueEmail()}`, password: 'secret1' },
    { name: 'e-mail with a lone surrogate at sign-up', route: 'signup', email: `a\ud800${uniqueEmail()}`, password: 'secret1' },
    { name: 'password with a lone surrogate at sign-up', route: 'signup', email: uniqueEmail(), password: 'secret\udc00' },
    { name: 'password with U+0000 at sign-up', route: 'signup', email: uniqueEmail(), password: 'secret\u0000' },
    { name: 'password with a lone surrogate at sign-in', route: 'signin', email: 'known', password: 'secret\ud800' },
    { name: 'e-mail with U+0000 at sign-in', route: 'signin', email: `known\u0000`, password: 'secret1' },
  ] as const;

  it.each(accountTexts)('$name: refused with invalid-value, no account made, the owner unharmed', async ({ route, email, password }) => {
    server = await startTestServer();
    const owner = await person(server, null);
    // Cuts off the five letters of "known" and keeps the rest: "known" becomes the owner's
    // address, and "known" followed by U+0000 becomes that address with U+0000 at its end.
    const body = JSON.stringify({ email: email.startsWith('known') ? owner.session.email + email.slice(5) : email, password });
    const reply = await postJson(server, ACCOUNT_ROUTES[route], body);
    expect(reply).toMatchObject({ status: 400, body: { code: 'invalid-value' } });
    // Reads the accounts from the store itself, so an account made despite the 400 reply would be
    // noticed; finally closes this second store even when the comparison fails.
    const store = await openTestStore(server.dataDir);
    try {
      expect((await store.allAccounts()).map((a) => a.uid)).toEqual([owner.session.uid]);
    } finally {
      await store.close();
    }
    // The owner can still sign in after the refused request, with the password unchanged.
    const signin = await postJson(server, ACCOUNT_ROUTES.signin, { email: owner.session.email, password: 'secret1' });
    expect(signin.status).toBe(200);
    owner.client.close();
  });
});

describe('texts no store can hold, in what the operator imports', () => {
  const provider = { name: 'x', spacifation: '', type: 'مستشفيات', address: '', rate: '', mobile: '', fax: '' };
  // Each check must throw, and refusal is matched against the message.
  const cases: Array<{ name: string; check: () => unknown; refusal: RegExp }> = [
    {
      name: 'a data tree with U+0000 in a field',
      // The message has to name the full path of the bad field, so that an operator can find it in
      // a large tree.
      check: () => recordsOfTree({ Request: { k1: { detail: 'a\u0000' } } }),
      refusal: /Request\/k1\/detail/,
    },
    {
      name: 'a data tree with a lone surrogate in a field name',
      check: () => recordsOfTree({ Request: { k1: { ['d\ud800']: 'x' } } }),
      refusal: /no store can hold/,
    },
    {
      name: 'a provider list with a lone surrogate',
      check: () => {
        const checked = validateProviders([{ ...provider, name: 'clinic \udc00' }]);
        // validateProviders returns its faults and does not throw, so they are turned into an
        // error here to fit the shared expectation. Were the list accepted, nothing would be
        // thrown and the test would fail.
        if (!checked.ok) throw new Error(checked.faults.map(describeFault).join('; '));
      },
      refusal: /U\+0000 or a lone surrogate/,
    },
  ];
  it.each(cases)('$name is refused with a clear message', ({ check, refusal }) => {
    expect(check).toThrow(refusal);
  });
});
