/*
 * Tests the operator commands that copy a store and put it back, run against real servers and data
 * folders. Backups are taken from a folder in use and restored into a new or an existing one,
 * after which the stored records are compared with what was written. Files that are damaged,
 * foreign or altered must be refused without touching the folder. The suites depend on the store
 * under test: the embedded one is backed up and restored, while on PostgreSQL the commands point
 * to its own tools. A server has to be stopped before its folder is restored, which is why tests
 * can dispose one early.
 */
import Database from 'better-sqlite3';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ACCOUNT_ROUTES } from '../../shared/protocol';
import { STORE_FILE } from '../src/store';
import { MIGRATIONS } from '../src/store/migrations';
import { runCli } from './cli-run';
import { person, postJson, startTestServer, storedRecords, tempDir, type Person, type TestServer } from './helpers';
import { hasPostgresStore } from '../src/store/postgres-presence';
import { storeVariant, testDatabaseUrl } from './store-variant';

/**
 * Reassigned by `stop`, unlike `dirs`, which only grows until the cleanup empties it.
 */
let servers: TestServer[] = [];
const dirs: string[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) await server.dispose();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function scratch(): string {
  const dir = tempDir();
  dirs.push(dir);
  return dir;
}

/**
 * A plain string is short for the data folder, which lets a test start a server again on a folder
 * it already knows.
 */
async function serve(options: string | Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  const server = await startTestServer(typeof options === 'string' ? { dataDir: options } : options);
  servers.push(server);
  return server;
}

async function stop(server: TestServer): Promise<void> {
  // Taken off the list first, so that the cleanup after the test does not dispose the same server
  // a second time.
  servers = servers.filter((s) => s !== server);
  await server.dispose();
}

type Claim = Record<string, string>;

/** Claims pushed one after another by each writer until `done()`; every acknowledged one is kept. */
function keepWriting(writers: Person[]): { acked: Map<string, Claim>; stop(): Promise<void> } {
  const acked = new Map<string, Claim>();
  let stopped = false;
  // The loops start at once and run side by side; each writer waits for its reply before sending
  // the next claim.
  const loops = writers.map(async (writer, w) => {
    // The cap ends the loop even if a test fails before it calls `stop`.
    for (let n = 0; !stopped && n < 20_000; n++) {
      // Each claim is different, so a mixed-up or cut one would be noticed. Claim 150 of writer 1,
      // for example, has the value "1050" and a detail of 250 characters; the length runs from 100
      // to 299 and starts over.
      const claim = { Kind: `writer ${w} claim ${n}`, value: String(n * 7), mdetail: 'd'.repeat(100 + (n % 200)) };
      const reply = await writer.client.write('push', 'RequestM', claim);
      // A refusal ends this writer's loop with an error, which reaches the test when `stop` waits
      // for the loops.
      if (reply.t !== 'ack' || !reply.key) throw new Error(`a write was refused: ${JSON.stringify(reply)}`);
      // Noted only after the acknowledgement, so the map holds no claim whose storing is still
      // open.
      acked.set(reply.key, claim);
    }
  });
  return {
    acked,
    async stop() {
      stopped = true;
      // Waits for the writes under way as well. Afterwards the map is complete and no longer
      // changes.
      await Promise.all(loops);
    },
  };
}

describe.skipIf(storeVariant() !== 'sqlite')('backup and restore of the embedded store', () => {
  it('a backup taken while members write holds every write acknowledged before it began, whole, and restores into a new folder', async () => {
    // Writers as fast as they can, beyond a member's write quota.
    const server = await serve({ quotas: { writesPerMinute: 1_000_000, writeBytesPerMinute: 1_000_000_000 } });
    // Four members, which is the number of accounts the backup must report below.
    const writers = await Promise.all([0, 1, 2, 3].map(() => person(server, 'CO')));
    const writing = keepWriting(writers);
    // Gives the backup a filled store and makes sure the writers are well under way before it
    // starts.
    while (writing.acked.size < 200) await new Promise((r) => setTimeout(r, 20));

    // A copy, because the writers keep adding to the original. It fixes what was acknowledged
    // before the backup began.
    const before = new Map(writing.acked);
    const file = join(scratch(), 'sanovia-backup.sqlite');
    const backup = await runCli(server.dataDir, ['backup', file]);
    // Read before `stop`, which lets the last writes finish and would count them too.
    const ackedDuring = writing.acked.size - before.size;
    await writing.stop();
    expect(backup.code, backup.err).toBe(0);
    expect(backup.out).toMatch(/Backed up data folder .* to .*: schema version \d+, \d+ records, 4 accounts/);
    // The server kept answering writes while the backup ran.
    expect(ackedDuring).toBeGreaterThan(0);
    // The mask keeps the permission bits and drops the file type. A backup holds accounts and
    // claims, so only its owner may read or write it.
    expect(statSync(file).mode & 0o777).toBe(0o600);

    const fresh = join(scratch(), 'restored');
    const restore = await runCli(fresh, ['restore', file]);
    expect(restore.code, restore.err).toBe(0);
    expect(restore.out).toContain(`Restored ${file} into data folder ${fresh}`);

    const claims = new Map((await storedRecords(fresh)).filter((r) => r.list === 'RequestM').map((r) => [r.key, r.value]));
    // Only claims from before the backup must be there. One acknowledged while it ran may be in
    // the file or not, so its absence is no error.
    for (const [key, claim] of before) expect(claims.get(key), key).toEqual(claim);
    // Nothing else and nothing half: each stored claim is one acknowledged, as it was sent.
    for (const [key, value] of claims) expect(value, key).toEqual(writing.acked.get(key));

    // Accounts came along: a writer signs in on a server of the restored folder.
    await stop(server);
    const restored = await serve(fresh);
    const signin = await postJson(restored, ACCOUNT_ROUTES.signin, { email: writers[0]!.session.email, password: 'secret1' });
    expect(signin.status).toBe(200);
  });

  // Each case gives a name, a function that makes the candidate file, and the expected message.
  // The function receives the path to write and a good backup, which most cases copy and then
  // change in one respect.
  it.each([
    [
      'a text file',
      (file: string) => writeFileSync(file, 'hello, not a database\n'),
      /is not a Sanovia store: it is not an SQLite database file/,
    ],
    [
      'an SQLite file of another program',
      (file: string) => {
        const db = new Database(file);
        db.exec('CREATE TABLE notes (body TEXT)');
        db.close();
      },
      /is not a Sanovia store: it has no schema_version, records/,
    ],
    [
      'a store of a newer schema',
      (file: string, backupOf: string) => {
        writeFileSync(file, readFileSync(backupOf));
        const db = new Database(file);
        // Adds a row beside the existing ones, so the refusal has to go by the highest version in
        // the table.
        db.prepare('INSERT INTO schema_version (version, applied_at) VALUES (?, ?)').run(1_000, Date.now());
        db.close();
      },
      /holds schema version 1000, newer than this Sanovia knows/,
    ],
    [
      'a store with a trigger added (one that would make every new account an administrator)',
      (file: string, backupOf: string) => {
        writeFileSync(file, readFileSync(backupOf));
        const db = new Database(file);
        // The tables and their contents stay as they were; only the extra trigger gives the file
        // away. Restored, it would act on each later sign-up, so restore has to compare the
        // triggers too, not just the tables.
        db.exec(
          `CREATE TRIGGER every_one_admin AFTER INSERT ON accounts BEGIN INSERT OR REPLACE INTO records (list, key, value) VALUES ('profile', NEW.uid, '{"role":"A"}'); END`,
        );
        db.close();
      },
      /not a store this version of Sanovia writes at schema version \d+: it has a trigger "every_one_admin" that this version does not make/,
    ],
    [
      "a store whose audit trail's append-only triggers were dropped",
      (file: string, backupOf: string) => {
        writeFileSync(file, readFileSync(backupOf));
        const db = new Database(file);
        // Without them the entries could be changed or deleted unnoticed. The message must name
        // both, so the check may not end at the first difference.
        db.exec('DROP TRIGGER decisions_no_update; DROP TRIGGER decisions_no_delete');
        db.close();
      },
      /it lacks the trigger "decisions_no_update"; it lacks the trigger "decisions_no_delete"/,
    ],
    [
      "a store without the FHIR door's tables",
      (file: string, backupOf: string) => {
        writeFileSync(file, readFileSync(backupOf));
        const db = new Database(file);
        // The trigger that feeds the table from the records is the current schema's (a later migration replaced the first).
        db.exec('DROP TRIGGER IF EXISTS fhir_filings_decided; DROP TRIGGER IF EXISTS fhir_filings_changed; DROP TABLE fhir_filings');
        db.close();
      },
      /it lacks the table "fhir_filings"/,
    ],
    [
      'a store with a table changed',
      (file: string, backupOf: string) => {
        writeFileSync(file, readFileSync(backupOf));
        const db = new Database(file);
        // The table keeps its name, so looking for the expected names is not enough; its
        // definition has to be compared.
        db.exec('ALTER TABLE accounts ADD COLUMN note TEXT');
        db.close();
      },
      /its table "accounts" is not the one this version makes/,
    ],
    [
      'a damaged store',
      (file: string, backupOf: string) => {
        writeFileSync(file, readFileSync(backupOf));
        // Half the file keeps its beginning and so still passes for an SQLite file at first sight.
        // Either of two messages is accepted for it.
        truncateSync(file, Math.floor(statSync(file).size / 2));
      },
      /damaged|could not be read as a Sanovia store/,
    ],
  ])('restore refuses %s and leaves the data folder as it was', async (_name, make, message) => {
    const live = scratch();
    const server = await serve(live);
    const member = await person(server, 'CO');
    // Gives the folder something to lose, so that the comparison at the end means something.
    await member.client.write('push', 'RequestM', { Kind: 'kept' });
    const good = join(scratch(), 'good.sqlite');
    expect((await runCli(live, ['backup', good])).code).toBe(0);
    // With the server still running, restore would refuse for that reason and the candidate would
    // not be what is tested.
    await stop(server);
    const stored = await storedRecords(live);

    const file = join(scratch(), 'candidate.sqlite');
    make(file, good);
    const run = await runCli(live, ['restore', file]);
    expect(run.code).toBe(1);
    expect(run.err).toMatch(message);
    expect(await storedRecords(live)).toEqual(stored);
    // A refused restore must also clear away its working files, not just leave the records alone.
    expect(readdirSync(live).filter((name) => name.includes('restoring') || name.includes('replaced'))).toEqual([]);
  });

  it('restores a backup of an older schema and brings it to the current one', async () => {
    // A store as the first release wrote it: its first schema only, with one claim.
    const file = join(scratch(), 'first-release.sqlite');
    const old = new Database(file);
    old.exec('CREATE TABLE schema_version (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)');
    // The migrations are numbered from 1 by their place in the array, so the first element is
    // version 1 and the array's length is the current version.
    old.exec(MIGRATIONS[0]!);
    old.prepare('INSERT INTO schema_version (version, applied_at) VALUES (1, 0)').run();
    old.prepare('INSERT INTO records (list, key, value) VALUES (?, ?, ?)').run('RequestM', '-Old1', JSON.stringify({ Kind: 'old claim' }));
    old.close();

    const fresh = join(scratch(), 'upgraded');
    const run = await runCli(fresh, ['restore', file]);
    expect(run.code, run.err).toBe(0);
    expect(run.out).toContain(`(brought from schema version 1 to ${MIGRATIONS.length})`);
    // The claim must come through the later migrations with its key and value unchanged, and none
    // of them may add records.
    expect(await storedRecords(fresh)).toEqual([{ list: 'RequestM', key: '-Old1', value: { Kind: 'old claim' } }]);
    const db = new Database(join(fresh, STORE_FILE), { readonly: true });
    expect((db.prepare('SELECT max(version) AS v FROM schema_version').get() as { v: number }).v).toBe(MIGRATIONS.length);
    db.close();
    expect(await runCli(fresh, ['audit'])).toMatchObject({ code: 0, out: expect.stringContaining('No decisions.') });
  });

  it('restore refuses while a server serves the folder, and keeps the replaced store beside the restored one', async () => {
    const live = scratch();
    const server = await serve(live);
    const member = await person(server, 'CO');
    const first = await member.client.write('push', 'RequestM', { Kind: 'first' });
    const file = join(scratch(), 'first.sqlite');
    expect((await runCli(live, ['backup', file])).code).toBe(0);
    await member.client.write('push', 'RequestM', { Kind: 'second' });

    // The server runs inside the test's own process, so the refusal must name this process's
    // number.
    const refused = await runCli(live, ['restore', file]);
    expect(refused.code).toBe(1);
    expect(refused.err).toMatch(new RegExp(`A server \\(process ${process.pid}\\) is serving data folder .*Stop it first`));
    // A backup does not overwrite a file: the same command that worked a moment ago now fails
    // because its target exists.
    expect(await runCli(live, ['backup', file])).toMatchObject({ code: 1, err: expect.stringContaining('exists already') });

    await stop(server);
    const restored = await runCli(live, ['restore', file]);
    expect(restored.code, restored.err).toBe(0);
    // The path of the store that was set aside is read from the command's output, since the
    // operator too learns it only there.
    const kept = /kept as (\S+);/.exec(restored.out)?.[1];
    expect(kept && existsSync(kept)).toBe(true);
    const claims = (await storedRecords(live)).filter((r) => r.list === 'RequestM');
    // "second" was written after the backup and is gone from the restored store. What remains is
    // the first claim under its original key.
    expect(claims).toEqual([{ list: 'RequestM', key: (first as { key: string }).key, value: { Kind: 'first' } }]);
  });
});

describe.skipIf(storeVariant() !== 'postgres')('backup and restore on PostgreSQL', () => {
  // Here the commands do no copying. They fail with a message that names the tools to use, so a
  // script cannot mistake the run for a backup.
  it.each([['backup'], ['restore']])('%s names pg_dump and pg_restore and exits 1', async (command) => {
    const run = await runCli(scratch(), [command, join(scratch(), 'x.sqlite')]);
    expect(run.code).toBe(1);
    expect(run.err).toContain('pg_dump');
    expect(run.err).toContain('pg_restore');
  });
});

describe('operator commands on a data folder without a store', () => {
  // The arguments sit in an extra array because `it.each` spreads the outer one over the test's
  // parameters. Two commands are tried on the embedded store only.
  it.each([
    [['grant-admin', 'someone@example.com']],
    [['revoke-admin', 'someone@example.com']],
    [['export', 'tree.json']],
    [['export-accounts', 'accounts.json']],
    [['audit']],
    ...(storeVariant() === 'sqlite' ? [[['check-providers']], [['backup', 'backup.sqlite']]] : []),
  ])('%j refuses, names the folder and how to point at the right one, and makes no store', async (args) => {
    // The test does not create this folder, as when its name was typed wrong.
    const empty = join(scratch(), 'mistyped');
    const run = await runCli(
      empty,
      args.map((a) => (a.endsWith('.json') || a.endsWith('.sqlite') ? join(scratch(), a) : a)),
    );
    expect(run.code).toBe(1);
    expect(run.err).toContain('Point SANOVIA_DATA_DIR at the data folder the server uses');
    if (storeVariant() === 'sqlite') {
      expect(run.err).toContain(`There is no store in ${empty} (SANOVIA_DATA_DIR)`);
      // Opening an SQLite file usually creates it, so the command has to look before it opens. An
      // empty store left behind would hide the mistake from the next command.
      expect(existsSync(join(empty, STORE_FILE))).toBe(false);
    } else {
      // The database exists but was never migrated: it stays so.
      expect(run.err).toMatch(/There is no store in PostgreSQL database \S+ on .* \(SANOVIA_DATABASE_URL\)/);
      expect(await hasPostgresStore(testDatabaseUrl(empty)!)).toBe(false);
    }
  });

  it('migrate makes the store, after which the same command answers about the account', async () => {
    const dir = scratch();
    expect((await runCli(dir, ['migrate'])).code).toBe(0);
    const run = await runCli(dir, ['grant-admin', 'someone@example.com']);
    // The exit code is 1 as it was without a store, so it is the message that shows the command
    // now got as far as looking up the account.
    expect(run).toMatchObject({ code: 1, err: expect.stringContaining('There is no account for "someone@example.com"') });
  });
});
