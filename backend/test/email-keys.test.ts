/*
 * Checks that different spellings of one e-mail address reach one account, and that keys stored in
 * an older form are converted when a server starts. The first suite signs up over HTTP with one
 * spelling, tries the other, then opens the store itself to compare the saved key with `emailKey`.
 * The last suite writes old-style rows by SQL while no server runs, starts a server again on the
 * same data folder and looks at its log, its sign-ins and the stored keys. Both share `server`,
 * which the hook after a test disposes of, so a test that fails halfway still releases it.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { ACCOUNT_ROUTES } from '../../shared/protocol';
import { emailKey, planRekey } from '../src/accounts/email-key';
import { STORE_FILE } from '../src/store';
import { postJson, signup, startTestServer, storedRecords, tempDir, type TestServer } from './helpers';
import { openTestStore, storeVariant, testDatabaseUrl } from './store-variant';

let server: TestServer | null = null;
afterEach(async () => {
  await server?.dispose();
  server = null;
});

/**
 * Keeps the addresses of one run apart from those of another. Base 36 gives digits and lower-case
 * letters, so the tag itself does not change under lower-casing or normalisation.
 */
const tag = `${process.pid}${Date.now().toString(36)}`;
/**
 * One code point here, and on the next line two: a plain `e` followed by a combining acute accent.
 * They look the same on screen but differ as strings, so comparing them as typed would see two
 * addresses.
 */
const NFC_E = '\u00e9';
const NFD_E = 'e\u0301';

/** Two ways of writing one address that must reach one account. */
const lookAlikes = [
  { name: 'precomposed and decomposed accent', first: `ren${NFC_E}-${tag}@example.com`, second: `ren${NFD_E}-${tag}@example.com` },
  { name: 'decomposed first, precomposed second', first: `jos${NFD_E}-${tag}@example.com`, second: `jos${NFC_E}-${tag}@example.com` },
  { name: 'letter case', first: `Mixed-${tag}@Example.com`, second: `mixed-${tag}@EXAMPLE.COM` },
  { name: 'sharp s and "ss"', first: `stra\u00dfe-${tag}@example.com`, second: `STRASSE-${tag}@example.com` },
  { name: 'capital sharp s and small', first: `gro\u1e9e-${tag}@example.com`, second: `gro\u00df-${tag}@example.com` },
  {
    name: 'final and medial sigma',
    first: `\u03bf\u03b4\u03bf\u03c2-${tag}@example.com`,
    second: `\u039f\u0394\u039f\u03a3-${tag}@example.com`,
  },
  { name: 'upper-case accented, decomposed', first: `\u00c9lise-${tag}@example.com`, second: `${NFD_E}lise-${tag}@example.com` },
];

describe('e-mail keys', () => {
  it.each(lookAlikes)('one account for $name; the address stays as typed', async ({ first, second }) => {
    server = await startTestServer();
    const made = await signup(server, first, 'secret1');
    // Uses another password on purpose: the sign-in below with 'secret1' then also shows that the
    // refused sign-up did not replace the first password.
    const again = await postJson(server, ACCOUNT_ROUTES.signup, { email: second, password: 'other-password' });
    expect(again).toMatchObject({ status: 409, body: { code: 'email-in-use' } });
    const signin = await postJson(server, ACCOUNT_ROUTES.signin, { email: second, password: 'secret1' });
    expect(signin).toMatchObject({ status: 200, body: { uid: made.uid, email: first } });
    const store = await openTestStore(server.dataDir);
    try {
      // The expected list has one element, so the comparison also fails if the second spelling
      // left an account of its own.
      expect(await store.allAccounts()).toEqual([expect.objectContaining({ uid: made.uid, email: first, emailKey: emailKey(first) })]);
    } finally {
      await store.close();
    }
  });

  it('plans the move of old keys: the oldest look-alike takes the key, a later one keeps its own and is reported', () => {
    // Accounts 'a' and 'b' share a key once the accent is composed. 'a' has the lower `createdAt`
    // (1 against 2), so it wins although 'b' comes first in the list; its key already has the new
    // form and needs no update. 'c' moves without a rival, and 'd' is the same in both forms, so
    // it appears in neither result.
    const plan = planRekey([
      { uid: 'b', email: `ana${NFD_E}@x.org`, emailKey: `ana${NFD_E}@x.org`, createdAt: 2 },
      { uid: 'a', email: `ana${NFC_E}@x.org`, emailKey: `ana${NFC_E}@x.org`, createdAt: 1 },
      { uid: 'c', email: `Zo${NFD_E}@x.org`, emailKey: `zo${NFD_E}@x.org`, createdAt: 3 },
      { uid: 'd', email: 'plain@x.org', emailKey: 'plain@x.org', createdAt: 4 },
    ]);
    expect(plan).toEqual({
      updates: [{ uid: 'c', emailKey: `zo${NFC_E}@x.org` }],
      collisions: [{ uid: 'b', keptKey: `ana${NFD_E}@x.org`, sharesWith: 'a' }],
    });
  });
});

/** Runs one statement on the test's store, behind the store's back (`?` placeholders). */
async function runSql(dataDir: string, sql: string, params: unknown[]): Promise<void> {
  if (storeVariant() === 'sqlite') {
    const db = new Database(join(dataDir, STORE_FILE));
    try {
      db.prepare(sql).run(...params);
    } finally {
      db.close();
    }
    return;
  }
  const client = new pg.Client({ connectionString: testDatabaseUrl(dataDir)! });
  await client.connect();
  try {
    // PostgreSQL numbers its placeholders: `email = ?, email_key = ? WHERE uid = ?` becomes `$1`,
    // `$2`, `$3`. The pattern also matches inside string literals, so a statement passed here must
    // not hold a question mark of its own.
    let n = 0;
    await client.query(
      sql.replace(/\?/g, () => `$${++n}`),
      params,
    );
  } finally {
    await client.end();
  }
}

describe('e-mail keys of accounts made by earlier releases (lower case only)', () => {
  it('move to the new form at the next start, and look-alike accounts both keep working', async () => {
    const dataDir = tempDir();
    server = await startTestServer({ dataDir });
    // Accounts as the first releases keyed them, including two that now compare equal.
    const older = await signup(server, `l${NFC_E}a-${tag}@example.com`, 'first-pass');
    // Signs up under an unrelated address, because the server would answer a look-alike of the
    // first account with 409. The SQL below gives it the look-alike address.
    const twin = await signup(server, `zz${tag}@example.com`, 'second-pass');
    const moved = await signup(server, `M${NFD_E}-${tag}@example.com`, 'third-pass');
    await server.close();
    // The old form of the keys (lower case as typed, no normalisation), where two accounts
    // could hold look-alike addresses; then what the migration leaves for the next start.
    const twinEmail = `l${NFD_E}a-${tag}@example.com`;
    const setRow = 'UPDATE accounts SET email = ?, email_key = ? WHERE uid = ?';
    await runSql(dataDir, setRow, [twinEmail, twinEmail.toLowerCase(), twin.uid]);
    await runSql(dataDir, setRow, [moved.email, moved.email.toLowerCase(), moved.uid]);
    await runSql(dataDir, "INSERT INTO meta (name, value) VALUES ('email_keys', 'rekey')", []);

    server = await startTestServer({ dataDir });
    expect(server.logs.join('\n')).toContain(
      `Account ${twin.uid} has an e-mail address that now compares equal to the one of account ${older.uid}`,
    );
    const cases = [
      { email: older.email, password: 'first-pass', uid: older.uid },
      { email: twinEmail, password: 'second-pass', uid: twin.uid },
      // A moved key is found from the other form and from other letter case now.
      { email: `m${NFC_E}-${tag}@EXAMPLE.com`, password: 'third-pass', uid: moved.uid },
    ];
    for (const { email, password, uid } of cases) {
      const reply = await postJson(server, ACCOUNT_ROUTES.signin, { email, password });
      expect(reply).toMatchObject({ status: 200, body: { uid } });
    }
    // The look-alike of the older account cannot be taken by a new sign-up either.
    expect((await postJson(server, ACCOUNT_ROUTES.signup, { email: twinEmail, password: 'secret1' })).status).toBe(409);
    expect(await storedRecords(dataDir)).toEqual([]);
    const after = await openTestStore(dataDir);
    try {
      const keys = Object.fromEntries((await after.allAccounts()).map((a) => [a.uid, a.emailKey]));
      // The twin's key stays in its old decomposed form, so it still differs from the older
      // account's key.
      expect(keys).toEqual({ [older.uid]: emailKey(older.email), [twin.uid]: twinEmail.toLowerCase(), [moved.uid]: emailKey(moved.email) });
      expect(after.notices).toEqual([]);
    } finally {
      await after.close();
    }
    // The test passed its own folder in, so it stops the server before removing that folder, and
    // clears the variable to keep the hook from disposing of the same server again.
    await server.close();
    server = null;
    rmSync(dataDir, { recursive: true, force: true });
  });
});
