/*
 * Tests the way of an export file at two levels: `recordsOfTree` and `importTree` called directly
 * on a test store, then the operator commands run as child processes. The second group needs a
 * PostgreSQL database to import into, so it is skipped for other store variants. Servers and
 * folders are registered in two shared arrays, and `afterEach` disposes of the servers before it
 * removes the folders they work in.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ACCOUNT_ROUTES } from '../../shared/protocol';
import { CommandError } from '../src/operator/command';
import { importTree, recordsOfTree } from '../src/operator/deployment-commands';
import { PushKeys } from '../src/store/push-key';
import { openConfiguredStore } from '../src/store/configured-store';
import { Client, postJson, signup, startTestServer, tempDir, type TestServer } from './helpers';
import { openTestStore, storeVariant, testDatabaseUrl } from './store-variant';

// Moving a deployment: export from one store, import into another, and the members find
// everything as it was.

const CLI = resolve(import.meta.dirname, '../src/operator/cli.ts');

/**
 * Runs one operator command in its own Node process, so the exit code and the error text are what
 * an operator would get. The call blocks this process until the command ends; `code` is null when
 * a signal ended it, as after the 60-second timeout.
 */
function cli(env: Record<string, string>, ...args: string[]): { code: number | null; out: string; err: string } {
  const base = { ...process.env };
  // Drops a database URL inherited from the test run, which could otherwise send the SQLite
  // commands to PostgreSQL. A URL passed in `env` still applies, as it is spread last.
  delete base['SANOVIA_DATABASE_URL'];
  const run = spawnSync(process.execPath, ['--import', 'tsx', CLI, ...args], {
    env: { ...base, ...env },
    encoding: 'utf8',
    timeout: 60_000,
  });
  return { code: run.status, out: run.stdout, err: run.stderr };
}

const servers: TestServer[] = [];
const dirs: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the array while handing over its items, so nothing is disposed of twice
  // after a later test.
  for (const server of servers.splice(0)) await server.dispose();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function dir(): string {
  const made = tempDir();
  dirs.push(made);
  return made;
}

describe('records of an export file', () => {
  it('reads back what export writes: records at any depth, fields of texts and numbers, children beside fields', () => {
    // `Odd/r` holds a field and a child at once and must split in two: key `r` in list `Odd` with
    // the field, and key `child` in list `Odd/r`.
    const tree = {
      profile: { u1: { username: 'ann', role: 'C' } },
      Request: { k1: { ID: 'u1', name: 'x' }, k2: { ID: 'u2' } },
      data: { list1: { p1: { name: 'clinic', lat: 30.5, lng: 31 } } },
      Odd: { r: { field: 'on the record', child: { inner: 'below it' } } },
    };
    // The order in which records come out is not under test, so they are sorted by full path.
    // Capitals sort before small letters, which puts `Request` ahead of `data`.
    const at = (r: { list: string; key: string }): string => `${r.list}/${r.key}`;
    expect(recordsOfTree(tree).sort((a, b) => (at(a) < at(b) ? -1 : 1))).toEqual([
      { list: 'Odd', key: 'r', value: { field: 'on the record' } },
      { list: 'Odd/r', key: 'child', value: { inner: 'below it' } },
      { list: 'Request', key: 'k1', value: { ID: 'u1', name: 'x' } },
      { list: 'Request', key: 'k2', value: { ID: 'u2' } },
      { list: 'data/list1', key: 'p1', value: { name: 'clinic', lat: 30.5, lng: 31 } },
      { list: 'profile', key: 'u1', value: { username: 'ann', role: 'C' } },
    ]);
  });

  it.each([
    ['not an object', [1, 2], /JSON object/],
    ['a field at the top', { name: 'x' }, /top of the tree/],
    ['a list holding fields', { profile: { role: 'A' } }, /top of the tree/],
    ['a null field', { profile: { u1: { role: null } } }, /"profile\/u1\/role" holds null/],
    ['a list field', { profile: { u1: { role: ['A'] } } }, /holds a list/],
    ['a name with a dot', { profile: { 'u.1': { role: 'C' } } }, /"profile\/u\.1" is not a name/],
    ['a name with a slash', { 'pro/file': { u1: { role: 'C' } } }, /is not a name/],
    ['an empty name', { profile: { '': { role: 'C' } } }, /is not a name/],
  ])('refuses %s', (_name, tree, message) => {
    // Parsed twice because each `toThrow` checks one thing: the error class, then the message.
    expect(() => recordsOfTree(tree)).toThrow(CommandError);
    expect(() => recordsOfTree(tree)).toThrow(message);
  });

  it('replaces the whole tree in one transaction and leaves it as it was when a file is refused', async () => {
    const store = await openTestStore(dir());
    try {
      // One record to be removed from a list that stays, one that the import repeats unchanged,
      // and one whose whole list disappears.
      await store.write(async (tx) => {
        await tx.put('Request', 'old', { ID: 'u0' });
        await tx.put('Request', 'same', { ID: 'u1' });
        await tx.put('Gone', 'x', { a: '1' });
      });
      const counts = await importTree(store, recordsOfTree({ Request: { same: { ID: 'u1' }, new: { ID: 'u2' } } }));
      // `new` is the one record written; `old` and `Gone/x` are the two removed. `same` already
      // holds the imported value and counts as neither.
      expect(counts).toEqual({ written: 1, removed: 2, decisions: 0 });
      expect(await store.allRecords()).toEqual([
        { list: 'Request', key: 'new', value: { ID: 'u2' } },
        { list: 'Request', key: 'same', value: { ID: 'u1' } },
      ]);
      const changes = await store.changesSince(0);
      // One write and two removals in the last batch: all three changes were committed together.
      expect(changes[changes.length - 1]!.changes).toHaveLength(3);
    } finally {
      await store.close();
    }
  });

  it('pushes after an import sort after the imported ones, also when they were made by a clock a day ahead', async () => {
    const dataDir = dir();
    // 86,400,000 ms is one day, so a key made from the present clock alone would sort before
    // these.
    const ahead = new PushKeys(() => Date.now() + 86_400_000);
    // The later key goes into `RequestM`, so looking at the `Request` list alone would not find
    // the highest one.
    const imported = [ahead.next(), ahead.next()];
    const store = await openTestStore(dataDir);
    try {
      await importTree(store, recordsOfTree({ Request: { [imported[0]!]: { ID: 'u1' } }, RequestM: { [imported[1]!]: { Kind: 'x' } } }));
    } finally {
      await store.close();
    }
    // Opened again, as the server does after the operator's import.
    const reopened = await openTestStore(dataDir);
    try {
      const pushed = (await reopened.write(async (tx) => tx.nextPushKey())).result;
      expect(pushed > imported[1]!).toBe(true);
    } finally {
      await reopened.close();
    }
  });
});

describe.skipIf(storeVariant() !== 'postgres')('moving a deployment from SQLite to PostgreSQL', () => {
  it('export, export-accounts, import and import-accounts carry the tree and the accounts over', async () => {
    const sqliteDir = dir();
    // The null URL keeps this server on SQLite although the test run itself uses PostgreSQL.
    const sqlite = await startTestServer({ dataDir: sqliteDir, databaseUrl: null });
    servers.push(sqlite);
    // Signed up in mixed case on purpose: the sign-in after the move uses small letters and must
    // still get this spelling back.
    const member = await signup(sqlite, 'Moving.Member@example.com', 'secret-move');
    const company = await signup(sqlite, 'company@example.com', 'secret-co');
    const memberClient = await Client.open(sqlite, member.token);
    expect(await memberClient.write('set', `profile/${member.uid}`, { username: 'mover', role: 'C' })).toMatchObject({ t: 'ack' });
    memberClient.close();
    // The company's role is written straight to the store, past the server, and before the
    // company's client connects.
    const seed = await openConfiguredStore({ dataDir: sqliteDir });
    try {
      await seed.write((tx) => tx.put('profile', company.uid, { role: 'CO' }));
    } finally {
      seed.close();
    }
    const companyClient = await Client.open(sqlite, company.token);
    const pushed = await companyClient.write('push', 'RequestM', { Kind: 'dental', value: '120', mobile: '0100', mdetail: 'moved' });
    expect(pushed).toMatchObject({ t: 'ack' });
    companyClient.close();
    // The server is stopped before the commands open its folder, so the export reads data that no
    // longer changes.
    await sqlite.close();

    const files = dir();
    const sqliteEnv = { SANOVIA_DATA_DIR: sqliteDir };
    const pgDir = dir();
    const pgEnv = { SANOVIA_DATA_DIR: pgDir, SANOVIA_DATABASE_URL: testDatabaseUrl(pgDir)! };
    // Puts the command's error text into the assertion message, so a failing step shows its cause.
    const run = (env: Record<string, string>, ...args: string[]): string => {
      const outcome = cli(env, ...args);
      expect(outcome, `${args.join(' ')}: ${outcome.err}`).toMatchObject({ code: 0 });
      return outcome.out;
    };
    run(sqliteEnv, 'export', join(files, 'tree.json'));
    run(sqliteEnv, 'export-accounts', join(files, 'accounts.json'));
    // The accounts file carries password hashes, so group and others must have no access. The mask
    // keeps just their bits: mode 0600 gives 0, while 0644 would give 044.
    expect(statSync(join(files, 'accounts.json')).mode & 0o077).toBe(0);
    expect(run(pgEnv, 'migrate')).toContain('PostgreSQL');
    // Two profiles and one claim make the three records.
    expect(run(pgEnv, 'import', join(files, 'tree.json'))).toContain('Imported 3 records');
    expect(run(pgEnv, 'import-accounts', join(files, 'accounts.json'))).toContain('2 added');
    // Again: nothing is added twice.
    expect(run(pgEnv, 'import-accounts', join(files, 'accounts.json'))).toContain('0 added, 2 already present');
    run(pgEnv, 'export', join(files, 'tree-from-pg.json'));
    // Comparing parsed JSON leaves out the order of keys, which may differ between the two stores.
    expect(JSON.parse(readFileSync(join(files, 'tree-from-pg.json'), 'utf8'))).toEqual(
      JSON.parse(readFileSync(join(files, 'tree.json'), 'utf8')),
    );

    const moved = await startTestServer({ dataDir: pgDir, databaseUrl: pgEnv.SANOVIA_DATABASE_URL });
    servers.push(moved);
    const signin = await postJson(moved, ACCOUNT_ROUTES.signin, { email: 'moving.member@example.com', password: 'secret-move' });
    // The uid must survive the move, because the profile is stored under it.
    expect(signin).toMatchObject({ status: 200, body: { uid: member.uid, email: 'Moving.Member@example.com' } });
    const client = await Client.open(moved, signin.body['token'] as string);
    expect(await client.sub(1, `profile/${member.uid}`, 'object')).toEqual({
      t: 'object',
      sub: 1,
      value: { username: 'mover', role: 'C' },
    });
    client.close();
    // A wrong password must still be refused, which shows that the imported hash is really
    // checked.
    const wrong = await postJson(moved, ACCOUNT_ROUTES.signin, { email: 'company@example.com', password: 'not-it' });
    expect(wrong.body['code']).toBe('wrong-credentials');
  });

  it('refuses an accounts file that clashes with a stored account, importing none of it', async () => {
    const pgDir = dir();
    const env = { SANOVIA_DATA_DIR: pgDir, SANOVIA_DATABASE_URL: testDatabaseUrl(pgDir)! };
    const server = await startTestServer({ dataDir: pgDir, databaseUrl: env.SANOVIA_DATABASE_URL });
    servers.push(server);
    const existing = await signup(server, 'taken@example.com', 'secret1');
    const file = join(dir(), 'accounts.json');
    const account = (uid: string, email: string) => ({
      uid,
      email,
      emailKey: email.toLowerCase(),
      passwordHash: '$argon2id$x',
      createdAt: 1,
    });
    // The acceptable account comes first, so an import that stored entries one by one would leave
    // `fresh-uid` behind.
    writeFileSync(
      file,
      JSON.stringify({ accounts: [account('fresh-uid', 'fresh@example.com'), account('other-uid', 'TAKEN@example.com')] }),
    );
    const outcome = cli(env, 'import-accounts', file);
    expect(outcome.code).toBe(1);
    expect(outcome.err).toContain('clashes with an account already stored; nothing was imported');
    const store = await openTestStore(pgDir);
    try {
      expect((await store.allAccounts()).map((a) => a.uid)).toEqual([existing.uid]);
    } finally {
      await store.close();
    }
    // An entry with nothing but a uid is refused for its form, before any question of a clash.
    writeFileSync(file, JSON.stringify({ accounts: [{ uid: 'x' }] }));
    expect(cli(env, 'import-accounts', file)).toMatchObject({ code: 1, err: expect.stringContaining('has no valid "email"') });
  });
});
