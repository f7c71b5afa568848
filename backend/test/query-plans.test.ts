/*
 * Fills a store with 20,000 records and asks the database how it would run the store's own SQL, so
 * a lost index fails a test instead of just slowing a query. Two suites each build one store up
 * front and share it among their tests. Results are read through the store, while plans are read
 * over a separate connection to the same database. SQLite and PostgreSQL word their plans
 * differently, so the plan checks branch on the store variant or are skipped for the other one.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SQL as PG_SQL } from '../src/store/postgres-store';
import { SQL as SQLITE_SQL, STORE_FILE } from '../src/store/sqlite-store';
import type { Store } from '../src/store';
import { deskStatements } from '../src/store/desk-queue';
import { tempDir } from './helpers';
import { openTestStore, storeVariant, testDatabaseUrl } from './store-variant';

// A member's own requests are found through an index on both stores, not by reading the whole list.

const REQUESTS = 20_000;
/**
 * Gives 20,000 / 1,000 = 20 records per owner, a small enough share of the list for an index
 * lookup to pay off.
 */
const OWNERS = 1000;

describe(`the ${storeVariant()} store's query for a member's own requests`, () => {
  let dataDir: string;
  let store: Store;

  // Filled once for the whole suite. The 60 seconds at the end replace the default hook timeout,
  // as the bulk load can be slow.
  beforeAll(async () => {
    dataDir = tempDir();
    store = await openTestStore(dataDir);
    // Keys are padded to eight digits so that text order equals number order. Owners repeat every
    // 1,000 records: u7 has records 7, 1007, 2007 and so on up to 19007.
    await store.replaceList(
      'Request',
      Array.from({ length: REQUESTS }, (_, i) => ({
        key: `-K${String(i).padStart(8, '0')}`,
        value: { ID: `u${i % OWNERS}`, detail: 'scan', name: `n${i}` },
      })),
    );
    await store.replaceList('RequestM', [{ key: 'm1', value: { ID: 'u1', Kind: 'k' } }]);
  }, 60_000);

  // The store is undefined if opening it failed, hence the optional call.
  afterAll(async () => {
    await store?.close();
  });

  it('answers with the member own requests in key order', async () => {
    const mine = await store.read((r) => r.childrenWhere('Request', 'ID', 'u7'));
    expect(mine.length).toBe(REQUESTS / OWNERS);
    expect(mine.every((item) => item.value['ID'] === 'u7')).toBe(true);
    // The second map makes a fresh array, so sorting it in place leaves the compared one as it was
    // returned.
    expect(mine.map((item) => item.key)).toEqual(mine.map((item) => item.key).sort());
  });

  it('reads a whole list as stored JSON text that parses to the records', async () => {
    // Both forms are taken inside one read. childrenJson is optional on a reader; without it the
    // empty fallback fails the length check below rather than passing unnoticed.
    const [parsed, stored] = await store.read(
      async (r) => [await r.children('Request'), (await r.childrenJson?.('Request')) ?? []] as const,
    );
    expect(stored.length).toBe(REQUESTS);
    expect(stored.map((item) => ({ key: item.key, value: JSON.parse(item.json) as unknown }))).toEqual(parsed);
    // The text as written: what is sent is what was stored.
    expect(stored[0]!.json).toBe(JSON.stringify(parsed[0]!.value));
  });

  it('uses the owner index, never a scan of the list', async () => {
    if (storeVariant() === 'sqlite') {
      // A second, read-only connection to the file the store still has open.
      const db = new Database(join(dataDir, STORE_FILE), { readonly: true });
      try {
        // Explaining a statement does not run it; the parameters just fill its placeholders.
        const plan = db.prepare(`EXPLAIN QUERY PLAN ${SQLITE_SQL.childrenByOwner}`).all('Request', 'u7') as Array<{ detail: string }>;
        const steps = plan.map((step) => step.detail).join(' | ');
        expect(steps).toMatch(/USING INDEX records_by_owner/);
        // SCAN would mean walking a table or a whole index, and TEMP B-TREE a separate sort.
        // Without either, the index supplies the key order as well.
        expect(steps).not.toMatch(/SCAN|TEMP B-TREE/);
      } finally {
        db.close();
      }
      return;
    }
    const client = new pg.Client({ connectionString: testDatabaseUrl(dataDir)! });
    await client.connect();
    try {
      const result = await client.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${PG_SQL.childrenByOwner}`, ['Request', 'u7']);
      const plan = result.rows.map((row) => row['QUERY PLAN']).join('\n');
      // The planner may pick a plain or a bitmap index scan depending on its cost estimates. Both
      // go through the owner index, so both pass.
      expect(plan).toMatch(/Index Scan using records_by_owner|Bitmap Index Scan on records_by_owner/);
      expect(plan).not.toMatch(/Seq Scan/);
    } finally {
      await client.end();
    }
  });

  it.skipIf(storeVariant() !== 'sqlite')('signs a connection in by keys alone: session, account, profile, the last change', () => {
    const db = new Database(join(dataDir, STORE_FILE), { readonly: true });
    try {
      const plan = db.prepare(`EXPLAIN QUERY PLAN ${SQLITE_SQL.signInOf}`).all('hash') as Array<{ detail: string }>;
      const steps = plan.map((step) => step.detail).join(' | ');
      // The steps must appear in this order, each a search by primary key. No session with this
      // hash needs to exist, because the statement is not run.
      expect(steps).toMatch(/SEARCH s USING PRIMARY KEY .* SEARCH a USING PRIMARY KEY .* SEARCH records USING PRIMARY KEY/);
      expect(steps).not.toMatch(/SCAN|TEMP B-TREE/);
    } finally {
      db.close();
    }
  });

  it.skipIf(storeVariant() !== 'postgres')(
    'commits through a flush whose plan, made once per connection, finds records and applied operations by key',
    async () => {
      const client = new pg.Client({ connectionString: testDatabaseUrl(dataDir)! });
      await client.connect();
      try {
        // Fills the table with 20,000 rows, because on a nearly empty table the planner may
        // rightly prefer a sequential scan and the check below would say nothing.
        await client.query(
          `INSERT INTO applied_ops (uid, op, reply, at) SELECT 'u' || (i % 1000), 'op-' || i, '{}', 0 FROM generate_series(1, 20000) AS i
           ON CONFLICT DO NOTHING`,
        );
        // Refreshes the planner's statistics, which may not yet reflect the bulk insert.
        await client.query('ANALYZE');
        // As the writer's connection plans it: once, for any parameters.
        await client.query('SET plan_cache_mode = force_generic_plan');
        await client.query(`PREPARE flush AS ${PG_SQL.flush}`);
        // Wraps SQL text as a one-element array: one('0') gives ARRAY[0]. String values must bring
        // their own quotes.
        const one = (text: string): string => `ARRAY[${text}]`;
        // These are pieces of SQL text pasted into EXECUTE, not bound values, and their order must
        // follow the parameters of the flush statement. An array of quoted strings is text[] to
        // PostgreSQL, so the JSON arrays need their cast.
        const args = [
          one("'Request'"),
          one("'-K00000007'"),
          `${one(`'{"ID":"u7"}'`)}::json[]`,
          one("'Request'"),
          one("'-K00000008'"),
          one('1000000'),
          '1',
          "'o'",
          one("'Request'"),
          one("'-K00000007'"),
          'ARRAY[NULL]::json[]',
          `${one(`'{"ID":"u7"}'`)}::json[]`,
          '0',
          'NULL',
          one("'u7'"),
          one("'op-new'"),
          one("'{}'"),
          one('0'),
          one('true'),
          one("'u7'"),
          one("'op-new'"),
          'NULL',
          'NULL',
          one("'Request'"),
          one("'-K00000009'"),
          `${one(`'{"ID":"u7"}'`)}::json[]`,
        ];
        // EXPLAIN without ANALYZE plans the flush but does not execute it, so none of the sample
        // records or operations are stored.
        const result = await client.query<{ 'QUERY PLAN': string }>(`EXPLAIN EXECUTE flush(${args.join(', ')})`);
        const plan = result.rows.map((row) => row['QUERY PLAN']).join('\n');
        expect(plan).toMatch(/applied_ops_pkey/);
        expect(plan).not.toMatch(/Seq Scan on (records|applied_ops|changes)/);
        await client.query('DEALLOCATE flush');
      } finally {
        await client.end();
      }
    },
  );
});

// The review desk's queue is answered from its own indexes at any size, on both stores.
describe(`the ${storeVariant()} store's review desk queue`, () => {
  let dataDir: string;
  let store: Store;

  beforeAll(async () => {
    dataDir = tempDir();
    store = await openTestStore(dataDir);
    // The number in Nid grows with the index, so each record has its own: record 12345 gets
    // 29001010012345. Every third record, starting at 0, is accepted, which makes 6,667 accepted
    // and 13,333 pending.
    await store.replaceList(
      'Request',
      Array.from({ length: REQUESTS }, (_, i) => ({
        key: `-K${String(i).padStart(8, '0')}`,
        value: {
          ID: `u${i % OWNERS}`,
          Nid: String(29_001_010_000_000 + i),
          name: `n${i}`,
          CompanyId: String(i % 7),
          ...(i % 3 ? {} : { state: 'Accept' }),
        },
      })),
    );
  }, 60_000);

  afterAll(async () => {
    await store?.close();
  });

  it('finds a national number, and windows the pending in filing order', async () => {
    // Record 12345 is divisible by 3 and so accepted; the search finds it because the status is
    // 'all'.
    const found = await store.read((r) => r.deskQueue({ status: 'all', search: '29001010012345', offset: 0, limit: 10 }));
    expect(found.rows.map((row) => row.key)).toEqual(['-K00012345']);
    const pending = await store.read((r) => r.deskQueue({ status: 'pending', offset: 100, limit: 3 }));
    // The counts cover the whole queue, not the window of three rows.
    expect(pending.counts).toMatchObject({ pending: REQUESTS - Math.ceil(REQUESTS / 3), accepted: Math.ceil(REQUESTS / 3) });
    // Pending records are 1, 2, 4, 5, 7, 8 and so on, two in every three. Skipping 100 of them
    // passes 50 groups, up to record 149, so the window starts at 151 and leaves out 153, which is
    // accepted.
    expect(pending.rows.map((row) => row.key)).toEqual(['-K00000151', '-K00000152', '-K00000154']);
  });

  it('uses the queue indexes, never a scan of the queue or a sort', async () => {
    const search = deskStatements({ status: 'all', search: '29001010012345', offset: 0, limit: 50 }, storeVariant());
    const pending = deskStatements({ status: 'pending', offset: 0, limit: 50 }, storeVariant());
    if (storeVariant() === 'sqlite') {
      const db = new Database(join(dataDir, STORE_FILE), { readonly: true });
      try {
        const plan = (s: { sql: string; params: unknown[] }): string =>
          (db.prepare(`EXPLAIN QUERY PLAN ${s.sql}`).all(...s.params) as Array<{ detail: string }>).map((step) => step.detail).join(' | ');
        expect(plan(search.rows)).toMatch(/VIRTUAL TABLE INDEX/);
        // Only a scan of q is ruled out, since SQLite also uses the word SCAN for a lookup through
        // a virtual table's index.
        expect(plan(search.rows)).not.toMatch(/SCAN q\b/);
        expect(plan(pending.rows)).toMatch(/USING INDEX desk_queue_by_status/);
        // No temporary B-tree means the status index already yields the rows in filing order, so a
        // window needs no sort.
        expect(plan(pending.rows)).not.toMatch(/SCAN|TEMP B-TREE/);
      } finally {
        db.close();
      }
      return;
    }
    const client = new pg.Client({ connectionString: testDatabaseUrl(dataDir)! });
    await client.connect();
    try {
      // Fresh statistics let the planner weigh the word index against reading the whole table.
      await client.query('ANALYZE desk_queue');
      const result = await client.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${search.rows.sql}`, search.rows.params);
      const plan = result.rows.map((row) => row['QUERY PLAN']).join('\n');
      expect(plan).toMatch(/Bitmap Index Scan on desk_queue_words/);
      expect(plan).not.toMatch(/Seq Scan on desk_queue/);
    } finally {
      await client.end();
    }
  });
});
