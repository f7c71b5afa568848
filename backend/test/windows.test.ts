/*
 * Seeds one list of 1000 numbered records into the data folder of a running server and checks
 * windows of it at two levels: read straight from a store opened on the same folder, and observed
 * through the socket. The cases share that server and run in order: the exact store reads need the
 * untouched list, and the first live case still counts from COUNT. Live cases then add and remove
 * keys, so later ones take sizes and positions from a first frame or from the store. Changes come
 * either from a client's frame or from a second store handle, and both must reach the observers.
 */
import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_WINDOW_COUNT, type ServerFrame } from '../../shared/protocol';
import { SQL as SQLITE_SQL, STORE_FILE } from '../src/store/sqlite-store';
import type { Store, WindowAt } from '../src/store';
import { Client, person, startTestServer, tempDir, type Person, type TestServer } from './helpers';
import { openTestStore, storeVariant } from './store-variant';

// Windows of a list: read by the store's key index, then kept live on the wire.

const COUNT = 1000;
/**
 * Padding makes text order equal number order: keyOf(5) is '-K00000005' and sorts before
 * keyOf(10), '-K00000010', while unpadded '-K10' would sort before '-K5'. The positions expected
 * below rest on this.
 */
const keyOf = (i: number): string => `-K${String(i).padStart(8, '0')}`;

type WindowFrame = Extract<ServerFrame, { t: 'window' }>;
type DeltaFrame = Extract<ServerFrame, { t: 'delta' }>;

/**
 * Changes the list without a frame to the server, through a store handle of its own, so observers
 * can hear of it only if the server notices what others write. The handle is closed even when fn
 * fails.
 */
async function fromOutside(dataDir: string, fn: (store: Store) => Promise<unknown>): Promise<void> {
  const store = await openTestStore(dataDir);
  try {
    await fn(store);
  } finally {
    await store.close();
  }
}

describe(`windows of a list on the ${storeVariant()} store`, () => {
  let server: TestServer;
  let admin: Person;
  let member: Person;

  beforeAll(async () => {
    server = await startTestServer();
    admin = await person(server, 'A');
    member = await person(server, 'C');
    // Key, name and ID carry the same number, so a record found anywhere in the list can be
    // checked from its key alone.
    await fromOutside(server.dataDir, (store) =>
      store.replaceList(
        'Request',
        Array.from({ length: COUNT }, (_, i) => ({ key: keyOf(i), value: { name: `n${i}`, ID: `u${i}` } })),
      ),
    );
  }, 60_000);

  // If the setup failed halfway, some of these were never assigned; the optional calls keep the
  // cleanup from failing on top of the first error.
  afterAll(async () => {
    admin?.client.close();
    member?.client.close();
    await server?.dispose();
  });

  // The expected start is the number of keys before the window, not the position asked for: 5000
  // comes back as 1000, the size. The key '-K00000700x' sorts between numbers 700 and 701, so 701
  // keys (0 to 700) stand before it and the window starts at 701.
  it.each<[string, WindowAt, number, { total: number; start: number; keys: string[] }]>([
    ['at the start', { start: 0 }, 5, { total: COUNT, start: 0, keys: [0, 1, 2, 3, 4].map(keyOf) }],
    ['in the middle', { start: 500 }, 3, { total: COUNT, start: 500, keys: [500, 501, 502].map(keyOf) }],
    ['at the end, shorter than asked', { start: 997 }, 10, { total: COUNT, start: 997, keys: [997, 998, 999].map(keyOf) }],
    ['past the end', { start: 5000 }, 10, { total: COUNT, start: COUNT, keys: [] }],
    ['from a key', { from: keyOf(700) }, 2, { total: COUNT, start: 700, keys: [700, 701].map(keyOf) }],
    ['from a key between two', { from: `${keyOf(700)}x` }, 2, { total: COUNT, start: 701, keys: [701, 702].map(keyOf) }],
    ['from a key past the last', { from: '~' }, 2, { total: COUNT, start: COUNT, keys: [] }],
  ])('the store reads a window %s', async (_case, at, count, expected) => {
    const store = await openTestStore(server.dataDir);
    try {
      const window = await store.read((r) => r.window('Request', at, count));
      expect({ total: window.total, start: window.start, keys: window.items.map((item) => item.key) }).toEqual(expected);
      // Read off the event loop where the store can: the same window, as of the change log's last position.
      if (store.readWindow) {
        // The two reads are compared by position in the change log, so this holds only as long as
        // nothing is written between them.
        const lastSeq = await store.lastSeq();
        // The last key is given as before only for an empty window asked by position: start 5000
        // yields key 999, while the key '~', just as empty, yields null.
        expect(await store.readWindow('Request', at, count)).toEqual({
          seq: lastSeq,
          window,
          before: window.items.length === 0 && 'start' in at ? keyOf(COUNT - 1) : null,
        });
      }
      // The store hands out records as JSON text. Cutting the two characters '-K' and reading the
      // rest as a number turns '-K00000997' into 997, hence n997 and u997.
      for (const item of window.items)
        expect(JSON.parse(item.json)).toEqual({ name: `n${Number(item.key.slice(2))}`, ID: `u${Number(item.key.slice(2))}` });
      // A list that holds nothing answers every kind of request alike: the start falls back to the
      // size, 0, even when 5000 or a key was asked for.
      const empty = await store.read((r) => r.window('Nothing', at, count));
      expect(empty).toEqual({ total: 0, start: 0, items: [] });
    } finally {
      await store.close();
    }
  });

  // Query plans are particular to SQLite, so other store variants skip this. It guards the cost,
  // not the result: the same numbers would come back from a scan of whole records, only slower.
  it.runIf(storeVariant() === 'sqlite')('counts and steps over keys on the index of keys, never the records', () => {
    const db = new Database(join(server.dataDir, STORE_FILE), { readonly: true });
    try {
      for (const [sql, args] of [
        [SQLITE_SQL.countChildren, ['Request']],
        [SQLITE_SQL.countChildrenBefore, ['Request', keyOf(5)]],
        [SQLITE_SQL.childKeyAt, ['Request', 10]],
      ] as const) {
        // EXPLAIN QUERY PLAN describes the statement without running it, yet better-sqlite3 still
        // wants every parameter bound. COVERING means the index alone answers, with no look at the
        // table rows that hold the values.
        const plan = (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as Array<{ detail: string }>).map((s) => s.detail).join(' | ');
        expect(plan).toMatch(/COVERING INDEX records_keys/);
      }
      const rows = (db.prepare(`EXPLAIN QUERY PLAN ${SQLITE_SQL.childrenFrom}`).all('Request', keyOf(5), 10) as Array<{ detail: string }>)
        .map((s) => s.detail)
        .join(' | ');
      // This statement returns the records themselves, so it goes through the primary key. Both
      // terms must be in the search: with the list alone, SQLite would walk from the first key of
      // the list. Its plans print '>?' for 'at least' as well.
      expect(rows).toMatch(/SEARCH records USING PRIMARY KEY \(list=\? AND key>\?\)/);
    } finally {
      db.close();
    }
  });

  it.runIf(storeVariant() === 'sqlite')(
    'reads windows on a connection of their own: each sees what was committed before it, with its position; none once closed',
    async () => {
      // A folder of its own, because the case needs an empty store whose change log stands at 0,
      // and closes the store as part of the check.
      const dir = tempDir('sanovia-windows-');
      const store = await openTestStore(dir);
      try {
        expect(await store.readWindow!('Request', { start: 0 }, 5)).toEqual({
          seq: 0,
          window: { total: 0, start: 0, items: [] },
          before: null,
        });
        const { batch } = await store.write((tx) => tx.put('Request', 'k1', { name: 'one' }));
        const { batch: second } = await store.write((tx) => tx.put('Request', 'k2', { name: 'two' }));
        // Five are asked for from position 1 of two records, so one comes back. The position must
        // be that of the second write, which shows that the reading connection sees a commit made
        // just before.
        expect(await store.readWindow!('Request', { start: 1 }, 5)).toEqual({
          seq: second!.seq,
          window: { total: 2, start: 1, items: [{ key: 'k2', json: '{"name":"two"}' }] },
          before: null,
        });
        expect(second!.seq).toBeGreaterThan(batch!.seq);
        // Past the end: the list's last key, for what is added after it.
        expect((await store.readWindow!('Request', { start: 9 }, 5)).before).toBe('k2');
      } finally {
        await store.close();
        rmSync(dir, { recursive: true, force: true });
      }
      // The store was closed in the finally above. A read after that must reject with this message
      // instead of hanging or answering from a connection left open.
      await expect(store.readWindow!('Request', { start: 0 }, 5)).rejects.toThrow('The store is closed.');
    },
  );

  // Each delta is compared whole and in order of arrival for its observation, so a frame too many
  // or too few shows up as a mismatch at the next step. The steps build on each other and cannot
  // be reordered.
  it('delivers windows live: changes inside each, the size to all, the start where keys come or go before it', async () => {
    const client = await Client.open(server, admin.session.token);
    try {
      const open = async (sub: number, start: number, count: number): Promise<WindowFrame> => {
        client.send({ t: 'sub', sub, path: 'Request', kind: 'window', start, count });
        // Takes whatever frame comes first for this number, so a refusal is returned as well and
        // fails the checks at once rather than by running out of time.
        return (await client.next((f) => 'sub' in f && f.sub === sub)) as WindowFrame;
      };
      const head = await open(1, 0, 10);
      const middle = await open(2, 500, 10);
      // Asks for ten where five are left, 995 to 999. The window has room after its last key,
      // which is why the pushed record below belongs to it.
      const tail = await open(3, 995, 10);
      expect([head, middle, tail].map((f) => [f.t, f.start, f.total, f.items.length])).toEqual([
        ['window', 0, COUNT, 10],
        ['window', 500, COUNT, 10],
        ['window', 995, COUNT, 5],
      ]);
      expect(middle.items.map((item) => item.key)).toEqual(Array.from({ length: 10 }, (_, i) => keyOf(500 + i)));
      const delta = (sub: number): Promise<DeltaFrame> => client.next((f) => f.t === 'delta' && f.sub === sub) as Promise<DeltaFrame>;

      // A decision inside the middle window reaches it alone; the size did not change, so the others hear nothing.
      expect((await client.write('update', `Request/${keyOf(503)}`, { state: 'Accept' })).t).toBe('ack');
      // The update names the state alone, but the observer is sent the whole merged record, name
      // and ID included.
      expect(await delta(2)).toEqual({
        t: 'delta',
        sub: 2,
        changed: [{ key: keyOf(503), value: { name: 'n503', ID: 'u503', state: 'Accept' } }],
        start: 500,
        total: COUNT,
      });

      // A request filed now goes after the last key: into the window at the end; the others learn the size.
      const pushed = await member.client.write('push', 'Request', { name: 'new', ID: member.session.uid });
      expect(pushed.t).toBe('ack');
      const key = (pushed as { key: string }).key;
      expect(await delta(3)).toEqual({
        t: 'delta',
        sub: 3,
        added: [{ key, value: { name: 'new', ID: member.session.uid } }],
        start: 995,
        total: COUNT + 1,
      });
      // The first frame each other window gets after the decision is this one: it was told nothing of the decision.
      expect(await delta(1)).toEqual({ t: 'delta', sub: 1, start: 0, total: COUNT + 1 });
      expect(await delta(2)).toEqual({ t: 'delta', sub: 2, start: 500, total: COUNT + 1 });

      // Removed before the middle window: it moves up one; the window at the start holds it.
      await fromOutside(server.dataDir, (store) => store.write((tx) => tx.delete('Request', keyOf(3))));
      // The delta has no added entry: the window at the start drops to nine keys and is not filled
      // up with the one after its end. The size returns from 1001 to 1000.
      expect(await delta(1)).toEqual({ t: 'delta', sub: 1, removed: [keyOf(3)], start: 0, total: COUNT });
      // The keys inside stay the same, 500 to 509; only the number of keys before them fell from
      // 500 to 499, so start and size are all that is sent.
      expect(await delta(2)).toEqual({ t: 'delta', sub: 2, start: 499, total: COUNT });
      expect(await delta(3)).toEqual({ t: 'delta', sub: 3, start: 994, total: COUNT });

      // Added before every key: into the window that starts the list, which stays at 0.
      await fromOutside(server.dataDir, (store) => store.write((tx) => tx.put('Request', '-A', { name: 'first' })));
      // '-A' sorts before '-K', so 500 keys stand before the middle window again.
      expect(await delta(1)).toEqual({ t: 'delta', sub: 1, added: [{ key: '-A', value: { name: 'first' } }], start: 0, total: COUNT + 1 });
      expect(await delta(2)).toEqual({ t: 'delta', sub: 2, start: 500, total: COUNT + 1 });

      // A window opened now, at the middle, sees the list as it is.
      const again = await open(4, 500, 2);
      // One key went and one came before position 500, so key number 500 is back at its own
      // number, and a fresh read agrees with what the deltas added up to.
      expect([again.start, again.total, again.items.map((item) => item.key)]).toEqual([500, COUNT + 1, [keyOf(500), keyOf(501)]]);
    } finally {
      client.close();
    }
  });

  // Guards against moving a shared window once per observer, or moving a late observer for a
  // change its first frame already contained.
  it('keeps every observer of one window in its place as the list moves, however many share it and whenever they came', async () => {
    const one = await Client.open(server, admin.session.token);
    const two = await Client.open(server, admin.session.token);
    const late = await Client.open(server, admin.session.token);
    try {
      const open = async (client: Client, sub: number, at: WindowAt): Promise<WindowFrame> => {
        client.send({ t: 'sub', sub, path: 'Request', kind: 'window', ...at, count: 3 });
        return (await client.next((f) => 'sub' in f && f.sub === sub)) as WindowFrame;
      };
      const delta = (client: Client, sub: number): Promise<DeltaFrame> =>
        client.next((f) => f.t === 'delta' && f.sub === sub) as Promise<DeltaFrame>;
      // Four observers of the same window: two on one connection, one on another, opened together.
      const firsts = await Promise.all([open(one, 1, { start: 600 }), open(one, 2, { start: 600 }), open(two, 1, { start: 600 })]);
      // Earlier cases changed the size, so it is taken from the first frame; all later figures are
      // relative to it.
      const { total } = firsts[0]!;
      const keys = firsts[0]!.items.map((item) => item.key);
      for (const first of firsts) expect([first.start, first.total, first.items.map((item) => item.key)]).toEqual([600, total, keys]);

      const together = [
        [one, 1],
        [one, 2],
        [two, 1],
      ] as const;
      const everyone = [...together, [late, 5] as const];

      // A key before it goes: each moves up one, once.
      const gone = keyOf(10);
      await fromOutside(server.dataDir, (store) => store.write((tx) => tx.delete('Request', gone)));
      for (const [client, sub] of together) expect(await delta(client, sub)).toEqual({ t: 'delta', sub, start: 599, total: total - 1 });

      // One more observer of the same keys, come later (read afresh), then the key comes back before them all.
      const later = await open(late, 5, { from: keys[0]! });
      // This read already counts the deletion, hence 599. Were the deletion applied to it again,
      // it would stand at 598 and the next step would give 599 instead of 600.
      expect([later.start, later.total, later.items.map((item) => item.key)]).toEqual([599, total - 1, keys]);
      await fromOutside(server.dataDir, (store) => store.write((tx) => tx.put('Request', gone, { name: 'back' })));
      for (const [client, sub] of everyone) expect(await delta(client, sub)).toEqual({ t: 'delta', sub, start: 600, total });

      // A change inside reaches all four with the place they stand at.
      await fromOutside(server.dataDir, (store) => store.write((tx) => tx.put('Request', keys[1]!, { name: 'inside' })));
      // A put replaces the record, so the ID seeded with it is gone from the value delivered; an
      // update would have kept it.
      const changed = [{ key: keys[1], value: { name: 'inside' } }];
      for (const [client, sub] of everyone) expect(await delta(client, sub)).toEqual({ t: 'delta', sub, changed, start: 600, total });
    } finally {
      for (const client of [one, two, late]) client.close();
    }
  });

  it('opens a window from a key, and one past the end that takes what is added after the last key', async () => {
    const client = await Client.open(server, admin.session.token);
    try {
      client.send({ t: 'sub', sub: 1, path: 'Request', kind: 'window', from: keyOf(900), count: 2 });
      const byKey = (await client.next((f) => 'sub' in f && f.sub === 1)) as WindowFrame;
      expect(byKey.items.map((item) => item.key)).toEqual([keyOf(900), keyOf(901)]);
      // As many keys before it as the store counts.
      const store = await openTestStore(server.dataDir);
      const counted = await store.read((r) => r.window('Request', { from: keyOf(900) }, 1)).finally(() => store.close());
      expect([byKey.start, byKey.total]).toEqual([counted.start, counted.total]);

      client.send({ t: 'sub', sub: 2, path: 'Request', kind: 'window', start: 1_000_000, count: 20 });
      const past = (await client.next((f) => 'sub' in f && f.sub === 2)) as WindowFrame;
      // A position far past the end is brought back to the size, so with T records the window
      // opens empty at T.
      expect([past.start, past.items]).toEqual([past.total, []]);
      const pushed = (await member.client.write('push', 'Request', { name: 'later', ID: member.session.uid })) as { key: string };
      const delta = (await client.next((f) => f.t === 'delta' && f.sub === 2)) as DeltaFrame;
      // The new record takes position T, exactly where the empty window stands: the start stays T
      // while the size becomes T + 1.
      expect(delta).toEqual({
        t: 'delta',
        sub: 2,
        added: [{ key: pushed.key, value: { name: 'later', ID: member.session.uid } }],
        start: past.total,
        total: past.total + 1,
      });
    } finally {
      client.close();
    }
  });

  it('refuses a window by the rules of the whole list: members and nobody get an end, and nothing of the list', async () => {
    const nobody = await Client.open(server, null);
    try {
      for (const [client, path] of [
        [member.client, 'Request'],
        [member.client, 'RequestM'],
        [nobody, 'Request'],
      ] as const) {
        // Number 77 is used twice on the member's connection, which works because the first
        // observation has ended by then.
        client.send({ t: 'sub', sub: 77, path, kind: 'window', start: 0, count: 10 });
        const ended = await client.next((f) => 'sub' in f && f.sub === 77);
        expect(ended).toMatchObject({ t: 'end', sub: 77 });
        expect(['permission-denied', 'unauthenticated']).toContain((ended as { code: string }).code);
      }
      // A member's own requests stay a query of their own, whole.
      member.client.send({ t: 'sub', sub: 78, path: 'Request', kind: 'list', where: { field: 'ID', equals: member.session.uid } });
      expect((await member.client.next((f) => 'sub' in f && f.sub === 78)).t).toBe('list');
    } finally {
      nobody.close();
    }
  });

  it.each<[string, Record<string, unknown>]>([
    ['no count', { start: 0 }],
    ['a count of 0', { start: 0, count: 0 }],
    ['a count over the most', { start: 0, count: MAX_WINDOW_COUNT + 1 }],
    ['a position below 0', { start: -1, count: 5 }],
    ['a position that is not whole', { start: 1.5, count: 5 }],
    ['both a position and a key', { start: 0, from: 'a', count: 5 }],
    ['neither', { count: 5 }],
    ['a key that is not a text', { from: 5, count: 5 }],
    ['a query', { start: 0, count: 5, where: { field: 'ID', equals: 'x' } }],
  ])('ends a window asked with %s as a bad frame', async (_case, fields) => {
    // The fields of the case are spread over an otherwise valid frame, so the named defect is the
    // sole reason for the refusal.
    admin.client.send({ t: 'sub', sub: 90, path: 'Request', kind: 'window', ...fields });
    expect(await admin.client.next((f) => 'sub' in f && f.sub === 90)).toMatchObject({ t: 'end', sub: 90, code: 'invalid-frame' });
    // The connection carries on.
    admin.client.send({ t: 'sub', sub: 91, path: 'Request', kind: 'window', start: 0, count: 1 });
    expect((await admin.client.next((f) => 'sub' in f && f.sub === 91)).t).toBe('window');
    // Frees number 91, which the next case opens again on this same connection.
    admin.client.send({ t: 'unsub', sub: 91 });
  });

  it('refuses start and count on other observations', async () => {
    // A start on a whole-list observation must end it as a bad frame; ignoring the field would
    // hand the client a full list where it asked for a part.
    admin.client.send({ t: 'sub', sub: 92, path: 'Request', kind: 'list', start: 0 });
    expect(await admin.client.next((f) => 'sub' in f && f.sub === 92)).toMatchObject({ t: 'end', code: 'invalid-frame' });
  });
});
