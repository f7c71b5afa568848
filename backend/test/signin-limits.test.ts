/*
 * Plays series of sign-in and sign-up attempts from chosen source addresses against a fresh server
 * and checks which are checked, slowed or refused. The table of cases drives one shared test: sign
 * up the account holder, play the attempts in turn or at once, judge their statuses, then let the
 * owner sign in from another place. The store is opened beside the running server to count live
 * sessions and to compare records before and after. Separate tests cover the reply messages and
 * the sign-up limit.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ACCOUNT_ROUTES } from '../../shared/protocol';
import { MESSAGES } from '../src/accounts/accounts';
import type { ServerOptions } from '../src/http/server';
import { postJsonFrom, signup, startTestServer, storedRecords, uniqueEmail, type TestServer } from './helpers';
import { openTestStore } from './store-variant';

/**
 * Sign-in and sign-up limits against attackers at other client addresses (other loopback
 * source addresses, or other X-Forwarded-For entries behind a trusted proxy): the attack is
 * refused or slowed, the owner gets in, and no attempt leaves a session behind.
 */

let server: TestServer | null = null;
afterEach(async () => {
  await server?.dispose();
  server = null;
});

interface Attempt {
  from: string;
  /** X-Forwarded-For sent with the attempt. */
  xff?: string;
  /** The victim's account, or an address nobody holds. */
  email: 'victim' | 'made-up';
  password: 'right' | 'wrong';
}

/**
 * One row of the table. `expectAttack` gets the statuses in the order of `attack`, also for a
 * concurrent run, and `owner` must be able to sign in right afterwards under the same limits.
 */
interface Case {
  name: string;
  options?: Partial<ServerOptions>;
  attack: Attempt[];
  concurrent?: boolean;
  /** `elapsedMs`: how long the whole attack took. */
  expectAttack(statuses: number[], elapsedMs: number): void;
  owner: { from: string; xff?: string };
}

/**
 * Builds attempts with a wrong password on the victim's account. `from` and `xff` get the index,
 * so a row can keep one address or use a new one each time; without `xff` no header is sent.
 */
const wrongOnVictim = (count: number, from: (i: number) => string, xff?: (i: number) => string): Attempt[] =>
  Array.from({ length: count }, (_, i) => ({ from: from(i), email: 'victim', password: 'wrong', ...(xff ? { xff: xff(i) } : {}) }));

/**
 * Counts replies by status. A status that did not occur has no entry, so callers have to allow for
 * undefined.
 */
const tally = (statuses: number[]): Record<number, number> => {
  const counts: Record<number, number> = {};
  for (const status of statuses) counts[status] = (counts[status] ?? 0) + 1;
  return counts;
};

/**
 * Counted for an account and a client address together: after five failures of that pair the sixth
 * attempt gets 429, while the same account from elsewhere is not refused.
 */
const pairLimit = { signinFailuresPerAccountAddress: { max: 5, windowMs: 60_000 } };

const cases: Case[] = [
  {
    name: "wrong passwords for someone else's account refuse that address only, also with the right password",
    options: { accountLimits: pairLimit },
    attack: [...wrongOnVictim(7, () => '127.0.0.2'), { from: '127.0.0.2', email: 'victim', password: 'right' }],
    // Seven wrong passwords and then the right one: five are checked and fail, and the last three
    // are refused, including the one that would have succeeded.
    expectAttack: (statuses) => expect(statuses).toEqual([401, 401, 401, 401, 401, 429, 429, 429]),
    owner: { from: '127.0.0.3' },
  },
  {
    name: 'failed sign-ins on made-up addresses from one client address lock nobody out there',
    options: {
      accountLimits: { ...pairLimit, signinSlowdownPerAddress: { after: 10, windowMs: 60_000, spacingMs: 10, maxWaitMs: 5_000 } },
    },
    attack: Array.from({ length: 20 }, () => ({ from: '127.0.0.4', email: 'made-up' as const, password: 'wrong' as const })),
    // Each attempt names a new made-up address, so no pair of account and address gets past one
    // failure. Beyond ten failures the slowdown sets in, but turns 10 ms apart stay far below the
    // 5 s wait limit, so the answer remains 401.
    expectAttack: (statuses) => expect(statuses).toEqual(Array(20).fill(401)),
    owner: { from: '127.0.0.4' },
  },
  {
    name: 'behind a trusted proxy the forwarded address counts: a stranger there does not lock the owner out',
    options: { accountLimits: pairLimit, trustedProxies: ['127.0.0.1'] },
    attack: wrongOnVictim(
      7,
      () => '127.0.0.1',
      () => '203.0.113.7',
    ),
    expectAttack: (statuses) => expect(statuses).toEqual([401, 401, 401, 401, 401, 429, 429]),
    owner: { from: '127.0.0.1', xff: '198.51.100.9' },
  },
  {
    name: 'X-Forwarded-For from a peer that is not a trusted proxy is ignored, so made-up entries give no fresh limit',
    options: { accountLimits: pairLimit },
    attack: wrongOnVictim(
      7,
      () => '127.0.0.6',
      (i) => `203.0.113.${i + 1}`,
    ),
    // The seven entries differ, so believing them would give seven separate counts and seven times
    // 401. The 429s show that the peer's own address was counted.
    expectAttack: (statuses) => expect(statuses).toEqual([401, 401, 401, 401, 401, 429, 429]),
    owner: { from: '127.0.0.7' },
  },
  {
    name: 'a trusted proxy passes on the client written by the proxy, not one the client wrote before it',
    options: { accountLimits: pairLimit, trustedProxies: ['127.0.0.0/24'] },
    attack: wrongOnVictim(
      7,
      () => '127.0.0.1',
      (i) => `192.0.2.${i + 1}, 203.0.113.50, 127.0.0.9`,
    ),
    expectAttack: (statuses) => expect(statuses).toEqual([401, 401, 401, 401, 401, 429, 429]),
    owner: { from: '127.0.0.1', xff: '198.51.100.10, 127.0.0.9' },
  },
  {
    name: '200 concurrent guesses on one account check no more passwords than the limit, the right one among them',
    options: { accountLimits: pairLimit },
    attack: [...wrongOnVictim(199, () => '127.0.0.8'), { from: '127.0.0.8', email: 'victim', password: 'right' }],
    concurrent: true,
    expectAttack: (statuses) => {
      const counts = tally(statuses);
      // Counting 200 as well as 401 covers the passwords that were compared, whatever the result.
      // At most 5 of the 200 may get that far, which leaves at least 195 refusals.
      expect((counts[401] ?? 0) + (counts[200] ?? 0)).toBeLessThanOrEqual(5);
      expect(counts[429]).toBeGreaterThanOrEqual(195);
      // The right password came last: by then the limit was reached.
      expect(statuses.at(-1)).toBe(429);
    },
    owner: { from: '127.0.0.9' },
  },
  {
    name: 'wrong passwords from many addresses slow the account down; the owner still gets in',
    options: {
      accountLimits: { ...pairLimit, signinSlowdownPerAccount: { after: 3, windowMs: 60_000, spacingMs: 100, maxWaitMs: 5_000 } },
    },
    attack: wrongOnVictim(8, (i) => `127.0.1.${i + 1}`),
    // Each address fails once, so the limit per pair is never met. After three failures the
    // account's turns come 100 ms apart, and eight attempts stay well within the 5 s wait, so they
    // are delayed but still checked.
    expectAttack: (statuses) => expect(statuses).toEqual(Array(8).fill(401)),
    owner: { from: '127.0.2.1' },
  },
  {
    name: 'a burst from many addresses over the slowed account is turned away with a try-later, not checked',
    options: {
      accountLimits: { ...pairLimit, signinSlowdownPerAccount: { after: 0, windowMs: 60_000, spacingMs: 200, maxWaitMs: 1_000 } },
    },
    attack: wrongOnVictim(30, (i) => `127.0.3.${i + 1}`),
    concurrent: true,
    // Attempts that would wait longer than 1 s are refused. If the burst takes 1000 ms, the bound
    // is 1 + 5 = 6 checks out of 30, so expecting 15 refusals leaves room for a slower run.
    expectAttack: (statuses, elapsedMs) => {
      const counts = tally(statuses);
      // One turn at once and one per 200 ms after it: the checks keep to that pace.
      expect(counts[401]).toBeLessThanOrEqual(1 + Math.ceil(elapsedMs / 200));
      expect(counts[429]).toBeGreaterThanOrEqual(15);
    },
    owner: { from: '127.0.4.1' },
  },
];

/**
 * Opens the server's store a second time, while the server runs, and counts the sessions live at
 * this moment. `liveSessions` belongs to the transaction, hence a write that changes nothing.
 */
async function sessionsOf(dataDir: string, uid: string): Promise<number> {
  const store = await openTestStore(dataDir);
  try {
    return (await store.write((tx) => tx.liveSessions(uid, Date.now()))).result.length;
  } finally {
    await store.close();
  }
}

describe('sign-in limits', () => {
  it.each(cases)('$name', async ({ options, attack, concurrent, expectAttack, owner }) => {
    server = await startTestServer(options);
    const s = server;
    const victim = await signup(s, uniqueEmail('victim'), 'secret1');
    // Taken after the sign-up, so the comparison at the end covers the attempts and the owner's
    // sign-in: neither may change a stored record.
    const before = await storedRecords(s.dataDir);
    // Turns one attempt into a request and its status. A made-up account gets a new address at
    // each call, so two such attempts never name the same one.
    const send = (attempt: Attempt): Promise<number> =>
      postJsonFrom(
        s,
        attempt.from,
        ACCOUNT_ROUTES.signin,
        {
          email: attempt.email === 'victim' ? victim.email : uniqueEmail('nobody'),
          password: attempt.password === 'right' ? 'secret1' : 'wrong-one',
        },
        attempt.xff ? { 'X-Forwarded-For': attempt.xff } : {},
      ).then((reply) => reply.status);
    const statuses: number[] = [];
    const started = Date.now();
    // Promise.all keeps the order of the list whatever order the replies come in, so the last
    // status still belongs to the last attempt.
    if (concurrent) statuses.push(...(await Promise.all(attack.map(send))));
    else for (const attempt of attack) statuses.push(await send(attempt));
    expectAttack(statuses, Date.now() - started);
    // Whatever the attack got, at most one session came of it (the right password, if checked).
    const afterAttack = await sessionsOf(s.dataDir, victim.uid);
    // The 1 is the session from the sign-up. If no attempt got a 200, the account must still have
    // just that one.
    expect(afterAttack - 1).toBeLessThanOrEqual(statuses.filter((status) => status === 200).length);

    const mine = await postJsonFrom(
      s,
      owner.from,
      ACCOUNT_ROUTES.signin,
      { email: victim.email, password: 'secret1' },
      owner.xff ? { 'X-Forwarded-For': owner.xff } : {},
    );
    expect(mine).toMatchObject({ status: 200, body: { uid: victim.uid } });
    expect(await sessionsOf(s.dataDir, victim.uid)).toBe(afterAttack + 1);
    expect(await storedRecords(s.dataDir)).toEqual(before);
  });

  it('keeps one message for an unknown address and a wrong password, and another for a limit', async () => {
    server = await startTestServer({ accountLimits: pairLimit });
    const victim = await signup(server, uniqueEmail('victim'), 'secret1');
    const unknown = await postJsonFrom(server, '127.0.0.12', ACCOUNT_ROUTES.signin, { email: uniqueEmail(), password: 'secret1' });
    const wrong = await postJsonFrom(server, '127.0.0.12', ACCOUNT_ROUTES.signin, { email: victim.email, password: 'nope-nope' });
    // The whole bodies are compared, code and message, so a reply does not tell whether the
    // address has an account.
    expect(unknown.body).toEqual(wrong.body);
    // The wrong password above already counts as one failure for this account and address, so
    // these five carry it past the limit of 5.
    for (let i = 0; i < 5; i++)
      await postJsonFrom(server, '127.0.0.12', ACCOUNT_ROUTES.signin, { email: victim.email, password: 'x-wrong' });
    const limited = await postJsonFrom(server, '127.0.0.12', ACCOUNT_ROUTES.signin, { email: victim.email, password: 'secret1' });
    expect(limited.body).toEqual({ code: 'too-many-attempts', message: MESSAGES.tooManySignins });
  });
});

describe('sign-up limits', () => {
  it('count sign-ups of one address before the hash, so a concurrent burst makes no more than the limit', async () => {
    server = await startTestServer({ accountLimits: { signupsPerAddress: { max: 3, windowMs: 60_000 } } });
    const s = server;
    const replies = await Promise.all(
      Array.from({ length: 10 }, () => postJsonFrom(s, '127.0.0.10', ACCOUNT_ROUTES.signup, { email: uniqueEmail(), password: 'secret1' })),
    );
    // If sign-ups were counted only after the slow hashing, all ten could pass the check before
    // the first was counted.
    expect(tally(replies.map((r) => r.status))).toEqual({ 200: 3, 429: 7 });
    const elsewhere = await postJsonFrom(s, '127.0.0.11', ACCOUNT_ROUTES.signup, { email: uniqueEmail(), password: 'secret1' });
    expect(elsewhere.status).toBe(200);
    const store = await openTestStore(s.dataDir);
    try {
      // Three accounts from the burst and one from the other address.
      expect(await store.allAccounts()).toHaveLength(4);
    } finally {
      await store.close();
    }
  });

  it('do not count a sign-up refused because the address is taken', async () => {
    server = await startTestServer({ accountLimits: { signupsPerAddress: { max: 2, windowMs: 60_000 } } });
    const taken = uniqueEmail('taken');
    expect((await postJsonFrom(server, '127.0.0.13', ACCOUNT_ROUTES.signup, { email: taken, password: 'secret1' })).status).toBe(200);
    // With a limit of 2 the first sign-up uses one place. If these three refusals counted, they
    // would use up the rest, and the new address below would get 429 instead of 200.
    for (let i = 0; i < 3; i++) {
      const again = await postJsonFrom(server, '127.0.0.13', ACCOUNT_ROUTES.signup, { email: taken, password: 'secret1' });
      expect(again.body['code']).toBe('email-in-use');
    }
    expect((await postJsonFrom(server, '127.0.0.13', ACCOUNT_ROUTES.signup, { email: uniqueEmail(), password: 'secret1' })).status).toBe(
      200,
    );
  });
});
