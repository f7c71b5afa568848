/*
 * Checks the record kept of decisions on requests and claims by driving a running server as
 * signed-in people and reading the result back with the `audit` command on the same data folder.
 * Each test starts its own server, files something, lets an administrator decide it, and then
 * compares the printed entry lines. To show what the store itself enforces, some tests run SQL on
 * it directly, past the server. The last two tests carry the trail into another store, by backup
 * and restore or by export and import, and expect the same lines there. Servers and folders are
 * collected in two shared lists that are emptied after each test.
 */
import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { STORE_FILE } from '../src/store';
import { runCli } from './cli-run';
import { Client, person, signup, startTestServer, tempDir, type Person, type TestServer } from './helpers';
import { storeVariant, testDatabaseUrl } from './store-variant';

/**
 * Whatever a test starts or creates is pushed onto these two lists, so it is cleaned up even when
 * an assertion fails halfway through.
 */
const servers: TestServer[] = [];
const dirs: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so the next test starts with none.
  // Servers go before folders because a server may be running on one of the scratch folders, as in
  // the PostgreSQL move below.
  for (const server of servers.splice(0)) await server.dispose();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The folder is registered as soon as it exists; callers need not delete it.
 */
function scratch(): string {
  const dir = tempDir();
  dirs.push(dir);
  return dir;
}

/**
 * A server is registered once it has started, so a failed start leaves nothing to dispose.
 */
async function serve(options: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  const server = await startTestServer(options);
  servers.push(server);
  return server;
}

/** Runs SQL on the store of a data folder behind the server's back, as someone with database access would. */
async function rawSql(dataDir: string, sql: string): Promise<void> {
  const url = testDatabaseUrl(dataDir);
  // A null URL means the folder uses the embedded store, so the SQL goes to its SQLite file;
  // otherwise it goes to the PostgreSQL database that belongs to this folder.
  if (url === null) {
    const db = new Database(join(dataDir, STORE_FILE));
    try {
      // Errors of the SQL pass through to the caller after the connection is closed. The
      // append-only test depends on that, as it expects the rejection.
      db.exec(sql);
    } finally {
      db.close();
    }
    return;
  }
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // Without parameters, `query` accepts several statements in one string, which the trigger test
    // uses to create a function and its trigger together.
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/**
 * Files a request in the person's own name and returns the key it was stored under. A refusal
 * throws with the whole reply, so a test fails here rather than later with an undefined key.
 */
async function request(client: Person): Promise<string> {
  const reply = await client.client.write('push', 'Request', { name: 'knee surgery', ID: client.session.uid });
  if (reply.t !== 'ack' || !reply.key) throw new Error(JSON.stringify(reply));
  return reply.key;
}

/** The lines of `audit` that are entries, without its closing count. */
function entries(out: string): string[] {
  // Entries are told apart by the arrow between the state before and the state after; "3
  // decisions." and "No decisions." have none and drop out.
  return out.split('\n').filter((line) => / -> /.test(line));
}

describe('the audit trail of decisions', () => {
  it('records each decision on a request or claim with who, when and the state before and after; audit prints and filters it', async () => {
    const server = await serve();
    const client = await person(server, 'C');
    const company = await person(server, 'CO');
    const admin = await person(server, 'A');
    const first = await request(client);
    const second = await request(client);
    const claim = await company.client.write('push', 'RequestM', { Kind: 'glasses' });
    const claimKey = (claim as { key: string }).key;
    // Taken after the filing and before the first decision, so it is a lower bound for the times
    // in the trail.
    const started = Date.now();

    // The first request is decided twice, so its second entry must show Accept, not (none), as the
    // state before.
    expect(await admin.client.write('update', `Request/${first}`, { state: 'Accept' })).toMatchObject({ t: 'ack' });
    expect(await admin.client.write('update', `Request/${first}`, { state: 'Reject' })).toMatchObject({ t: 'ack' });
    expect(await admin.client.write('update', `RequestM/${claimKey}`, { state: 'Accept' })).toMatchObject({ t: 'ack' });
    // Refused writes decide nothing, and so are not in the trail.
    expect(await client.client.write('update', `Request/${second}`, { state: 'Accept' })).toMatchObject({ t: 'nack' });
    expect(await admin.client.write('update', 'Request/no-such-request', { state: 'Accept' })).toMatchObject({ t: 'nack' });
    expect(await admin.client.write('update', `Request/${second}`, { state: 'Maybe' })).toMatchObject({ t: 'nack' });
    // Nobody reaches it through the app, administrators included.
    for (const [sub, path] of [
      [1, 'decisions'],
      [2, 'audit'],
      [3, 'decisions/1'],
    ] as const) {
      expect(await admin.client.sub(sub, path, 'list')).toMatchObject({ t: 'end', code: 'permission-denied' });
    }

    const all = await runCli(server.dataDir, ['audit']);
    expect(all.code, all.err).toBe(0);
    const who = `by ${admin.session.email} (uid ${admin.session.uid})`;
    const lines = entries(all.out);
    // Cuts off the leading time and the two spaces after it, which differ from run to run, and
    // compares the rest. The list is compared in order, so entries must print in the order the
    // decisions were made.
    expect(lines.map((line) => line.replace(/^\S+ {2}/, ''))).toEqual([
      `Request/${first}  (none) -> Accept  ${who}`,
      `Request/${first}  Accept -> Reject  ${who}`,
      `RequestM/${claimKey}  (none) -> Accept  ${who}`,
    ]);
    for (const line of lines) {
      // The time is the first word of the line. It may lie up to a second before `started` but not
      // after the present moment.
      const at = Date.parse(line.split(' ')[0]!);
      expect(at).toBeGreaterThanOrEqual(started - 1000);
      expect(at).toBeLessThanOrEqual(Date.now());
    }
    expect(all.out).toContain('3 decisions.');

    // The path is given with a slash at both ends and still finds the entry, which the command
    // prints without them.
    const one = await runCli(server.dataDir, ['audit', '--record', `/RequestM/${claimKey}/`]);
    expect(entries(one.out)).toEqual([lines[2]]);
    // A date without a time counts as midnight UTC, as the message shows, and a future date is
    // accepted and simply matches nothing.
    const later = await runCli(server.dataDir, ['audit', '--since', '2999-01-01']);
    expect(later.out).toContain('No decisions since 2999-01-01T00:00:00.000Z.');
    // Both filters apply together: all three decisions are recent enough, but the claim's is left
    // out because it has another path.
    const since = await runCli(server.dataDir, [
      'audit',
      '--since',
      new Date(started - 60_000).toISOString(),
      '--record',
      `Request/${first}`,
    ]);
    expect(entries(since.out)).toEqual(lines.slice(0, 2));
  });

  it.each([
    [['--since'], '--since needs a value'],
    [['--since', 'yesterday'], '--since takes a date or a time'],
    [['--since', '2026-13-45'], '--since takes a date or a time'],
    [['--record', 'profile/u1'], '--record takes the path of a request or claim'],
    [['--record', 'Request'], '--record takes the path of a request or claim'],
    [['--record', 'Request/../x'], '--record takes the path of a request or claim'],
    [['--who', 'x'], 'Unknown option "--who"'],
  ])('audit %j refuses with a clear message', async (args, message) => {
    // The store is made first, so that the refusal concerns the arguments and not a folder without
    // a store. 2026-13-45 has the form of a date but no such month or day, so checking the form
    // alone would let it through.
    const dir = scratch();
    expect((await runCli(dir, ['migrate'])).code).toBe(0);
    const run = await runCli(dir, ['audit', ...args]);
    expect(run.code).toBe(1);
    expect(run.err).toContain(message);
  });

  it('is written in the same transaction as the decision: when it cannot be written, the decision is not stored either', async () => {
    const server = await serve();
    const client = await person(server, 'C');
    const admin = await person(server, 'A');
    const key = await request(client);
    // Watches the request, so that a change announced despite the failed write would show up as an
    // event on subscription 1.
    await admin.client.sub(1, `Request/${key}`, 'object');
    // Makes each insert into `decisions` fail while the other tables stay writable. PostgreSQL
    // triggers have to call a function, so there it takes two statements.
    await rawSql(
      server.dataDir,
      storeVariant() === 'sqlite'
        ? "CREATE TRIGGER test_no_decisions BEFORE INSERT ON decisions BEGIN SELECT RAISE(ABORT, 'no room'); END;"
        : "CREATE FUNCTION test_no_room() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'no room'; END $$; CREATE TRIGGER test_no_decisions BEFORE INSERT ON decisions FOR EACH ROW EXECUTE FUNCTION test_no_room();",
    );
    const refused = await admin.client.write('update', `Request/${key}`, { state: 'Accept' });
    expect(refused).toMatchObject({ t: 'nack', code: 'internal' });
    // Subscribers must not see a state that was rolled back.
    expect(await admin.client.quietFor(1)).toEqual([]);
    const audit = await runCli(server.dataDir, ['audit']);
    expect(audit.out).toContain('No decisions.');

    // PostgreSQL needs the table's name to drop a trigger; SQLite does not take one.
    await rawSql(server.dataDir, 'DROP TRIGGER test_no_decisions' + (storeVariant() === 'sqlite' ? '' : ' ON decisions'));
    expect(await admin.client.write('update', `Request/${key}`, { state: 'Accept' })).toMatchObject({ t: 'ack' });
    // One entry and not two: the refused attempt left no trace, and the repeated one was recorded.
    expect(entries((await runCli(server.dataDir, ['audit'])).out)).toHaveLength(1);
  });

  it.each([['UPDATE decisions SET state_after = NULL'], ['DELETE FROM decisions']])(
    'is append-only: %s is refused by the store itself',
    async (sql) => {
      const server = await serve();
      const client = await person(server, 'C');
      const admin = await person(server, 'A');
      await admin.client.write('update', `Request/${await request(client)}`, { state: 'Reject' });
      // The SQL goes straight to the store, so no check in the server could stop it. The entry
      // printed afterwards must still hold its Reject.
      await expect(rawSql(server.dataDir, sql)).rejects.toThrow(/append-only/);
      expect(entries((await runCli(server.dataDir, ['audit'])).out)).toEqual([expect.stringContaining('(none) -> Reject')]);
    },
  );

  it.skipIf(storeVariant() !== 'sqlite')('survives a backup and its restore', async () => {
    const server = await serve();
    const client = await person(server, 'C');
    const admin = await person(server, 'A');
    await admin.client.write('update', `Request/${await request(client)}`, { state: 'Accept' });
    const before = entries((await runCli(server.dataDir, ['audit'])).out);
    const file = join(scratch(), 'with-audit.sqlite');
    expect((await runCli(server.dataDir, ['backup', file])).code).toBe(0);
    const fresh = join(scratch(), 'restored');
    expect((await runCli(fresh, ['restore', file])).code).toBe(0);
    expect(entries((await runCli(fresh, ['audit'])).out)).toEqual(before);
    // Two empty lists would also be equal, so the comparison above only counts if there was an
    // entry to carry over.
    expect(before).toHaveLength(1);
  });

  it.skipIf(storeVariant() !== 'postgres')('moves to PostgreSQL with export-accounts and import-accounts, once', async () => {
    // The old deployment: the embedded store of a data folder.
    const old = await serve({ dataDir: scratch(), databaseUrl: null });
    const sqliteOnly = { SANOVIA_DATABASE_URL: '' };
    // The two people are set up step by step on the old server: the client writes its own role
    // into its profile, while the administrator's role is granted by the operator command.
    const clientSession = await signup(old);
    const client = { session: clientSession, client: await Client.open(old, clientSession.token) };
    expect(await client.client.write('set', `profile/${clientSession.uid}`, { role: 'C' })).toMatchObject({ t: 'ack' });
    const adminSession = await signup(old);
    expect((await runCli(old.dataDir, ['grant-admin', adminSession.email], sqliteOnly)).code).toBe(0);
    const admin = await Client.open(old, adminSession.token);
    expect(await admin.write('update', `Request/${await request(client)}`, { state: 'Accept' })).toMatchObject({ t: 'ack' });
    // A decision of the review desk carries its reason along.
    const desk = await fetch(`${old.url}/desk/api/decide`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${adminSession.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ list: 'Request', key: await request(client), action: 'Reject', code: 'duplicate', reason: 'Filed twice' }),
    });
    expect(desk.status).toBe(200);
    const before = entries((await runCli(old.dataDir, ['audit'], sqliteOnly)).out);
    expect(before).toHaveLength(2);
    // The reason is printed after the action with its code and the quoted text, so the comparison
    // at the end covers it too.
    expect(before[1]).toContain('(Reject duplicate: "Filed twice")');
    const file = join(scratch(), 'accounts.json');
    expect((await runCli(old.dataDir, ['export-accounts', file], sqliteOnly)).out).toContain('and 2 audit entries');

    const target = scratch();
    // This test runs only on PostgreSQL, where the folder has a database URL, so null is ruled
    // out.
    const targetUrl = testDatabaseUrl(target)!;
    expect((await runCli(target, ['migrate'], { SANOVIA_DATABASE_URL: targetUrl })).code).toBe(0);
    const first = await runCli(target, ['import-accounts', file], { SANOVIA_DATABASE_URL: targetUrl });
    expect(first.out).toContain('Imported the audit trail: 2 entries added, 0 already present.');
    // Importing the same file again must not double the trail: the two entries are recognized as
    // present and counted as such.
    const again = await runCli(target, ['import-accounts', file], { SANOVIA_DATABASE_URL: targetUrl });
    expect(again.out).toContain('Imported the audit trail: 0 entries added, 2 already present.');
    // Compares whole lines, times included, so the import has to keep the original moment of each
    // decision, not the moment of importing.
    expect(entries((await runCli(target, ['audit'], { SANOVIA_DATABASE_URL: targetUrl })).out)).toEqual(before);
  });
});
