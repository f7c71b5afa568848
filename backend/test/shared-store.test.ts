/*
 * Opens one data directory twice, as two servers or as two bare stores, and checks that what one
 * side does takes effect on the other. The server tests act through one and look through the
 * other: sign-in, sign-out, failure counts and push keys. The last two tests go below the servers
 * to the store and its change log, from which one opening learns what another wrote. Servers and
 * directories are collected in shared arrays and removed after each test.
 */
import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { ACCOUNT_ROUTES } from '../../shared/protocol';
import { Client, postJson, setProfileFromOutside, signup, startTestServer, tempDir, uniqueEmail, type TestServer } from './helpers';
import { openTestStore, storeVariant } from './store-variant';
import { CLOSE_SIGNED_OUT } from '../src/realtime/index';

// Several servers on one store share accounts, sessions, rate limits and push keys.

const servers: TestServer[] = [];
const dirs: string[] = [];
// Servers go first, since they hold the store open inside the directories that are deleted next.
afterEach(async () => {
  for (const server of servers.splice(0)) await server.dispose();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Starts both servers with the same options on one new directory. Each is registered as soon as it
 * runs, so the first is still disposed if the second fails to start. The directory is returned for
 * tests that change the store from outside.
 */
async function pair(options: Parameters<typeof startTestServer>[0] = {}): Promise<[TestServer, TestServer, string]> {
  const dataDir = tempDir();
  dirs.push(dataDir);
  const a = await startTestServer({ ...options, dataDir });
  servers.push(a);
  const b = await startTestServer({ ...options, dataDir });
  servers.push(b);
  return [a, b, dataDir];
}

describe(`servers sharing one ${storeVariant()} store`, () => {
  it('serve any user from either: an account made on one signs in on the other, a session of one is valid on the other until signed out', async () => {
    const [a, b] = await pair();
    // The capital letter matters: sign-in with the lower-case form must find the account and
    // answer with the address as first typed, and sign-up with the upper-case form must count as
    // taken.
    const email = uniqueEmail('Shared');
    const made = await signup(a, email, 'secret1');
    const onB = await postJson(b, ACCOUNT_ROUTES.signin, { email: email.toLowerCase(), password: 'secret1' });
    expect(onB).toMatchObject({ status: 200, body: { uid: made.uid, email } });
    const twice = await postJson(b, ACCOUNT_ROUTES.signup, { email: email.toUpperCase(), password: 'secret1' });
    expect(twice).toMatchObject({ status: 409, body: { code: 'email-in-use' } });

    const client = await Client.open(b);
    client.send({ t: 'auth', token: made.token });
    expect(await client.next((f) => f.t === 'ready')).toEqual({ t: 'ready', uid: made.uid });
    client.close();
    expect((await postJson(a, ACCOUNT_ROUTES.signout, {}, made.token)).status).toBe(200);
    const me = await fetch(b.url + ACCOUNT_ROUTES.me, { headers: { Authorization: `Bearer ${made.token}` } });
    expect(me.status).toBe(401);
  });

  it('close the connections of a session signed out through another of them', async () => {
    const [a, b] = await pair();
    const made = await signup(a);
    const other = await signup(a);
    const onB = await Client.open(b, made.token);
    const bystander = await Client.open(b, other.token);
    expect((await postJson(a, ACCOUNT_ROUTES.signout, {}, made.token)).status).toBe(200);
    // The sign-out went to `a`, so `b` learns of it a little later, which is why this polls for up
    // to five seconds.
    await expect.poll(() => onB.closed, { timeout: 5000 }).toEqual({ code: CLOSE_SIGNED_OUT });
    expect(bystander.closed).toBeNull();
    bystander.close();
  });

  it('count failed sign-ins of all of them against one limit', async () => {
    // Two failures on each server make four in total. Neither server alone has seen four, so the
    // 429 from both, even for the right password, shows a common count.
    const limits = { signinFailuresPerAccountAddress: { max: 4, windowMs: 60_000 } };
    const [a, b] = await pair({ accountLimits: limits });
    const email = uniqueEmail('limited');
    await signup(a, email, 'secret1');
    for (const server of [a, b, a, b]) {
      expect((await postJson(server, ACCOUNT_ROUTES.signin, { email, password: 'wrong-one' })).body['code']).toBe('wrong-credentials');
    }
    for (const server of [a, b]) {
      expect(await postJson(server, ACCOUNT_ROUTES.signin, { email, password: 'secret1' })).toMatchObject({
        status: 429,
        body: { code: 'too-many-attempts' },
      });
    }
  });

  it('make push keys that sort in the order of adding, whichever server adds', async () => {
    const [a, b, dataDir] = await pair();
    const session = await signup(a);
    await setProfileFromOutside(dataDir, session.uid, { role: 'CO' });
    const clients = [await Client.open(a, session.token), await Client.open(b, session.token)];
    const keys: string[] = [];
    for (let i = 0; i < 40; i++) {
      // Each push is awaited before the next one goes to the other server, so there is one
      // definite order of adding to compare the keys with.
      const reply = await clients[i % 2]!.write('push', 'RequestM', { Kind: `k${i}` });
      expect(reply).toMatchObject({ t: 'ack' });
      keys.push((reply as { key: string }).key);
    }
    // The default sort compares keys as plain strings. Equal keys would pass it, so the next check
    // rules out duplicates.
    expect([...keys].sort()).toEqual(keys);
    expect(new Set(keys).size).toBe(keys.length);
    for (const client of clients) client.close();
  });

  it('let a write see what another opening changed since, also after the change log was pruned', async () => {
    const dataDir = tempDir();
    dirs.push(dataDir);
    const first = await openTestStore(dataDir);
    const second = await openTestStore(dataDir);
    // Reads inside a write transaction of the first opening, because the test is about what a
    // write sees.
    const read = async (): Promise<unknown> => (await first.write((tx) => tx.get('P', 'u'))).result;
    try {
      await first.write((tx) => tx.put('P', 'u', { role: 'C' }));
      expect(await read()).toEqual({ role: 'C' });
      await second.write((tx) => tx.put('P', 'u', { role: 'A' }));
      expect(await read()).toEqual({ role: 'A' });
      await second.write((tx) => tx.put('P', 'u', { role: 'B' }));
      await second.write((tx) => tx.put('Q', 'x', { a: '1' }));
      // Only the newest change stays in the log: the one about P/u is gone.
      await second.prune(Date.now() + 3 * 60 * 60 * 1000);
      expect(await second.changesSince(0)).toHaveLength(1);
      // The first opening last read role A, and the entry that set B has left the log, so the
      // remaining entries alone could not tell it about the change.
      expect(await read()).toEqual({ role: 'B' });
      await second.write((tx) => tx.delete('P', 'u'));
      expect(await read()).toBeNull();
    } finally {
      await first.close();
      await second.close();
    }
  });

  it('number the change log without gaps a reader could pass over, across two openings', async () => {
    const dataDir = tempDir();
    dirs.push(dataDir);
    const first = await openTestStore(dataDir);
    const second = await openTestStore(dataDir);
    try {
      const seqs: number[] = [];
      for (let i = 0; i < 20; i++) {
        const store = i % 3 === 0 ? second : first;
        const { batch } = await store.write(async (tx) => {
          await tx.put('L', tx.nextPushKey(), { n: String(i) });
          // Even rounds put two records and odd rounds one, so batches of different sizes get
          // numbered.
          if (i % 2 === 0) await tx.put('L', tx.nextPushKey(), { n: `${i}b` });
        });
        // Each batch adds two numbers, its first at an even index and its last at an odd one. So
        // seqs[9] closes the fifth batch, and a reader that stopped there should get the other 15,
        // starting at seqs[10].
        seqs.push(batch!.firstSeq, batch!.seq);
      }
      const log = await first.changesSince(0);
      const logged = log.flatMap((b) => [b.firstSeq, b.seq]);
      expect(logged).toEqual(seqs);
      // Dropping the odd indexes leaves one entry per round, so the second index is the round
      // number again and picks the store by the same `i % 3` rule as the loop.
      expect(log.map((b) => b.origin)).toEqual(
        seqs.filter((_, i) => i % 2 === 0).map((_, i) => (i % 3 === 0 ? second.origin : first.origin)),
      );
      expect(await second.lastSeq()).toBe(seqs[seqs.length - 1]);
      // A reader that has seen up to some seq finds exactly the later batches.
      expect((await second.changesSince(seqs[9]!)).map((b) => b.firstSeq)).toEqual(seqs.slice(10).filter((_, i) => i % 2 === 0));
    } finally {
      await first.close();
      await second.close();
    }
  });
});
