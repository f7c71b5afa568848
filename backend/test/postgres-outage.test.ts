/*
 * Cuts a PostgreSQL database off from its clients and checks what they do until it returns. An
 * administrator client on the cluster URL switches ALLOW_CONNECTIONS off and on and ends sessions,
 * so it has to live outside the database under test. The first test runs a full server with a
 * writer and an observer, while a second store stays connected and commits behind the server's
 * back. The next one drives a bare store through the same cut, and the last starts a server
 * against an address that does not answer. Blocking new connections has to come before ending the
 * old ones.
 */
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import { rmSync } from 'node:fs';
import { StoreUnavailableError } from '../src/store/postgres-store';
import { openConfiguredStore } from '../src/store/configured-store';
import { ACCOUNT_ROUTES } from '../../shared/protocol';
import { person, postJson, startTestServer, storedRecords, tempDir, uniqueEmail, type TestServer } from './helpers';
import { storeVariant, testDatabaseUrl } from './store-variant';

// A server whose PostgreSQL connections are cut: it refuses writes with a clear error,
// comes back by itself, and then delivers what others committed meanwhile.

let server: TestServer | null = null;
let admin: pg.Client | null = null;
// Both variables may still be null when a test fails early or never sets them. Setting them back
// to null keeps the next test from disposing of the same server twice.
afterEach(async () => {
  await server?.dispose();
  server = null;
  await admin?.end();
  admin = null;
});

/**
 * Picks the separator by whether the URL already has a query: one ending in /db gains
 * ?application_name=outside, one ending in /db?x=1 gains &application_name=outside. The name is
 * not encoded, so it must be plain URL characters.
 */
function withApplicationName(url: string, name: string): string {
  return `${url}${url.includes('?') ? '&' : '?'}application_name=${name}`;
}

describe.skipIf(storeVariant() !== 'postgres')('a server that loses its database', () => {
  it('refuses writes as unavailable, reconnects, and catches its observers up exactly once', async () => {
    server = await startTestServer();
    const url = testDatabaseUrl(server.dataDir)!;
    // The path is a slash and the database name, so slice(1) leaves the name. It goes unquoted
    // into ALTER DATABASE, which takes no bound parameters, and must therefore be a plain
    // lower-case identifier.
    const database = new URL(url).pathname.slice(1);
    admin = new pg.Client({ connectionString: inject('pgClusterUrl') });
    await admin.connect();

    const writer = await person(server, 'CO');
    const observer = await person(server, 'A');
    expect(await observer.client.sub(1, 'RequestM', 'list')).toMatchObject({ t: 'list', items: [] });
    const before = await writer.client.write('push', 'RequestM', { Kind: 'before' });
    expect(before).toMatchObject({ t: 'ack' });
    expect(await observer.client.next((f) => f.t === 'delta')).toMatchObject({ added: [{ key: (before as { key: string }).key }] });

    // Another process stays connected while this server's connections are cut and cannot come back.
    const outside = await openConfiguredStore({ dataDir: server.dataDir, databaseUrl: withApplicationName(url, 'outside') });
    try {
      // This stops new connections but leaves open ones alone, so the sessions are ended next. In
      // the other order the server could reconnect in between.
      await admin.query(`ALTER DATABASE ${database} WITH ALLOW_CONNECTIONS false`);
      // The filter on the application name spares the outside store, which could not connect again
      // now.
      await admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND application_name = 'sanovia'", [
        database,
      ]);
      // Gives the server time to notice that its connections are gone before it is asked to write.
      await new Promise((r) => setTimeout(r, 300));

      // The operation id is fixed so that the same write can be sent again after the outage.
      const refused = await writer.client.write('push', 'RequestM', { Kind: 'during' }, 'op-during');
      expect(refused).toMatchObject({ t: 'nack', op: 'op-during', code: 'unavailable', message: expect.stringMatching(/database/i) });
      const { result: meanwhile } = await outside.write(async (tx) => {
        const key = tx.nextPushKey();
        await tx.put('RequestM', key, { Kind: 'meanwhile' });
        return key;
      });
      // The commit from outside must not reach the observer yet, since the server has no
      // connection to learn of it.
      expect(await observer.client.quietFor(1, 400)).toEqual([]);
      // Reads are refused as unavailable too, over the socket and over HTTP.
      expect(await observer.client.sub(2, 'RequestM', 'list')).toMatchObject({
        t: 'end',
        sub: 2,
        code: 'unavailable',
        message: expect.stringMatching(/database/),
      });
      const signin = await postJson(server, ACCOUNT_ROUTES.signin, { email: uniqueEmail(), password: 'secret1' });
      expect(signin).toMatchObject({ status: 503, body: { code: 'unavailable', message: expect.stringMatching(/database/) } });

      await admin.query(`ALTER DATABASE ${database} WITH ALLOW_CONNECTIONS true`);
      // The long timeout leaves room for the server to reconnect by itself; nothing here prompts
      // it.
      const caughtUp = await observer.client.next((f) => f.t === 'delta', 10_000);
      // An exact match: the catch-up holds the missed record alone, neither repeating 'before' nor
      // showing the refused 'during'.
      expect(caughtUp).toEqual({ t: 'delta', sub: 1, added: [{ key: meanwhile, value: { Kind: 'meanwhile' } }] });

      // The refused write, sent again, is stored now, once.
      const again = await writer.client.write('push', 'RequestM', { Kind: 'during' }, 'op-during');
      expect(again).toMatchObject({ t: 'ack', op: 'op-during' });
      const key = (again as { key: string }).key;
      expect(await observer.client.next((f) => f.t === 'delta')).toEqual({
        t: 'delta',
        sub: 1,
        added: [{ key, value: { Kind: 'during' } }],
      });
      // Silence after the delta shows that neither record is delivered a second time.
      expect(await observer.client.quietFor(1, 300)).toEqual([]);
      const kinds = (await storedRecords(server.dataDir))
        .filter((r) => r.list === 'RequestM')
        .map((r) => (r.value as { Kind: string }).Kind);
      expect(kinds).toEqual(['before', 'meanwhile', 'during']);
    } finally {
      // Runs after a failed expectation too, so the database does not stay closed to connections.
      // Repeating it after a successful run changes nothing.
      await admin.query(`ALTER DATABASE ${database} WITH ALLOW_CONNECTIONS true`);
      await outside.close();
    }
  });

  it('connects again when its connections end, refusing until it is connected', async () => {
    const dataDir = tempDir();
    const url = testDatabaseUrl(dataDir)!;
    const database = new URL(url).pathname.slice(1);
    admin = new pg.Client({ connectionString: inject('pgClusterUrl') });
    await admin.connect();
    const store = await openConfiguredStore({ dataDir, databaseUrl: url });
    try {
      await store.write((tx) => tx.put('L', 'a', { v: '1' }));
      await admin.query(`ALTER DATABASE ${database} WITH ALLOW_CONNECTIONS false`);
      // No filter on the application name here: every session in this database ends, the store's
      // included.
      await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1', [database]);
      await new Promise((r) => setTimeout(r, 50));
      await expect(store.write((tx) => tx.put('L', 'b', { v: '2' }))).rejects.toThrow(StoreUnavailableError);
      await admin.query(`ALTER DATABASE ${database} WITH ALLOW_CONNECTIONS true`);
      // Tries the write until one succeeds. A rejection counts as 0 and keeps the poll going; the
      // first success reports its one change and ends it.
      await expect
        .poll(
          async () => {
            try {
              return (await store.write((tx) => tx.put('L', 'b', { v: '2' }))).batch?.changes.length;
            } catch {
              return 0;
            }
          },
          { timeout: 5000 },
        )
        .toBe(1);
      expect(await store.read((r) => r.children('L'))).toEqual([
        { key: 'a', value: { v: '1' } },
        { key: 'b', value: { v: '2' } },
      ]);
    } finally {
      await admin.query(`ALTER DATABASE ${database} WITH ALLOW_CONNECTIONS true`);
      // The store is closed before its directory is removed.
      await store.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('refuses to start with a clear error when the database cannot be reached', async () => {
    // Nothing is expected to listen on port 1 of the local machine, so connecting fails quickly.
    // The start rejects, and the cleanup finds no server to dispose of.
    const unreachable = 'postgresql://nobody@127.0.0.1:1/none';
    await expect(startTestServer({ databaseUrl: unreachable })).rejects.toThrow(/unavailable|ECONNREFUSED|connect/i);
  });
});
