import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ServerFrame } from '../../shared/protocol';
import { Client, person, setProfileFromOutside, startTestServer, storedRecords, type Person, type TestServer } from './helpers';
import { openTestStore } from './store-variant';

const PROVIDERS = 'data/-LcRKXIqxv1I1F-QGUU2';

function ack(frame: ServerFrame): string | undefined {
  expect(frame).toMatchObject({ t: 'ack' });
  return frame.t === 'ack' ? frame.key : undefined;
}

describe('access rules on the wire', () => {
  let server: TestServer;
  let people: Record<string, Person | null>;
  let requestKey: string;
  let claimKey: string;
  let nobody: Client;

  beforeAll(async () => {
    // The anonymous socket is kept for the whole table: its deadline is set past it.
    server = await startTestServer({ socketLimits: { authTimeoutMs: 10 * 60_000 } });
    people = {
      noRole: await person(server, null),
      client: await person(server, 'C'),
      company: await person(server, 'CO'),
      admin: await person(server, 'A'),
    };
    nobody = await Client.open(server, null);
    const client = people['client']!;
    requestKey = ack(await client.client.write('push', 'Request/', { name: 'n', ID: client.session.uid }))!;
    claimKey = ack(await people['company']!.client.write('push', 'RequestM/', { Kind: 'k' }))!;
    const store = await openTestStore(server.dataDir);
    await store.replaceList(PROVIDERS, [{ key: 'p1', value: { name: 'x', location: { lat: 1, lng: 2 } } }]);
    await store.close();
  });
  afterAll(async () => {
    await server.dispose();
  });

  type Who = 'nobody' | 'noRole' | 'client' | 'company' | 'admin';
  const who: Who[] = ['nobody', 'noRole', 'client', 'company', 'admin'];
  const connection = (w: Who): Client => (w === 'nobody' ? nobody : people[w]!.client);
  const uidOf = (w: Who): string => (w === 'nobody' ? 'nobody' : people[w]!.session.uid);

  const reads: Array<{
    name: string;
    path: () => string;
    kind: 'list' | 'object';
    where?: (w: Who) => { field: string; equals: string };
    allowed: Who[];
  }> = [
    { name: 'own profile', path: () => '', kind: 'object', allowed: ['noRole', 'client', 'company', 'admin'] },
    { name: "the client's profile", path: () => `profile/${uidOf('client')}`, kind: 'object', allowed: ['client'] },
    { name: 'all requests', path: () => '/Request', kind: 'list', allowed: ['admin'] },
    {
      name: 'own requests',
      path: () => 'Request/',
      kind: 'list',
      where: (w) => ({ field: 'ID', equals: uidOf(w) }),
      allowed: ['noRole', 'client', 'company', 'admin'],
    },
    {
      name: "the client's requests",
      path: () => '/Request',
      kind: 'list',
      where: () => ({ field: 'ID', equals: uidOf('client') }),
      allowed: ['client', 'admin'],
    },
    { name: 'one request', path: () => `Request/${requestKey}`, kind: 'object', allowed: ['admin'] },
    { name: 'all claims', path: () => '/RequestM', kind: 'list', allowed: ['admin'] },
    { name: 'one claim', path: () => `RequestM/${claimKey}`, kind: 'object', allowed: ['admin'] },
    { name: 'providers', path: () => `${PROVIDERS}/`, kind: 'list', allowed: ['noRole', 'client', 'company', 'admin'] },
    { name: 'all profiles', path: () => 'profile', kind: 'list', allowed: [] },
    { name: 'the root', path: () => '/', kind: 'object', allowed: [] },
  ];
  let subId = 100;
  it.each(reads.flatMap((r) => who.map((w) => ({ ...r, w }))))('read $name by $w', async ({ path, kind, where, allowed, w }) => {
    const client = connection(w);
    const at = path() === '' ? `profile/${uidOf(w)}` : path();
    const id = ++subId;
    const first = await client.sub(id, at, kind, where?.(w));
    if (allowed.includes(w)) {
      expect(first.t).toBe(kind);
      client.send({ t: 'unsub', sub: id });
    } else {
      expect(first).toMatchObject({ t: 'end', sub: id, code: w === 'nobody' ? 'unauthenticated' : 'permission-denied' });
    }
  });

  const writes: Array<{
    name: string;
    t: 'push' | 'set' | 'update';
    path: (w: Who) => string;
    value: (w: Who) => Record<string, unknown>;
    allowed: Who[];
    /** Who of the refused get `invalid-value` (they may write there, not this); the others get permission-denied. */
    invalidFor?: Who[];
  }> = [
    {
      name: 'set own profile',
      t: 'set',
      path: (w) => `profile/${uidOf(w)}`,
      value: () => ({ username: 'me', role: 'C' }),
      allowed: ['noRole', 'client', 'company', 'admin'],
    },
    {
      name: 'set own role "A"',
      t: 'set',
      path: (w) => `profile/${uidOf(w)}`,
      value: () => ({ role: 'A' }),
      allowed: [],
      invalidFor: ['noRole', 'client', 'company', 'admin'],
    },
    {
      name: "set the client's profile",
      t: 'set',
      path: () => `profile/${uidOf('client')}`,
      value: () => ({ role: 'CO' }),
      allowed: ['client'],
    },
    { name: 'push own request', t: 'push', path: () => 'Request/', value: (w) => ({ name: 'n', ID: uidOf(w) }), allowed: ['client'] },
    {
      name: "push the client's request",
      t: 'push',
      path: () => '/Request',
      value: () => ({ name: 'n', ID: uidOf('client') }),
      allowed: ['client'],
    },
    { name: 'push a claim', t: 'push', path: () => 'RequestM/', value: () => ({ Kind: 'k', value: '1' }), allowed: ['company'] },
    { name: 'accept a request', t: 'update', path: () => `Request/${requestKey}`, value: () => ({ state: 'Accept' }), allowed: ['admin'] },
    { name: 'reject a claim', t: 'update', path: () => `RequestM/${claimKey}`, value: () => ({ state: 'Reject' }), allowed: ['admin'] },
    {
      name: 'decide on a missing request',
      t: 'update',
      path: () => 'Request/missing',
      value: () => ({ state: 'Accept' }),
      allowed: [],
      invalidFor: ['admin'],
    },
    { name: 'set a request', t: 'set', path: () => `Request/${requestKey}`, value: () => ({ name: 'x' }), allowed: [] },
    { name: 'push a provider', t: 'push', path: () => PROVIDERS, value: () => ({ name: 'x' }), allowed: [] },
    { name: 'set a provider', t: 'set', path: () => `${PROVIDERS}/p1`, value: () => ({ name: 'x' }), allowed: [] },
  ];
  it.each(writes.flatMap((c) => who.map((w) => ({ ...c, w }))))('$name by $w', async ({ t, path, value, allowed, invalidFor, w }) => {
    // Roles are put back first: an earlier allowed profile write may have changed them.
    for (const [name, role] of [
      ['client', 'C'],
      ['company', 'CO'],
      ['admin', 'A'],
    ] as const) {
      await setProfileFromOutside(server.dataDir, uidOf(name), { role });
    }
    await setProfileFromOutside(server.dataDir, uidOf('noRole'), null);
    await new Promise((resolve) => setTimeout(resolve, 60));
    const before = await storedRecords(server.dataDir);
    const reply = await connection(w).write(t, path(w), value(w));
    if (allowed.includes(w)) {
      expect(reply.t).toBe('ack');
    } else {
      const code = w === 'nobody' ? 'unauthenticated' : invalidFor?.includes(w) ? 'invalid-value' : 'permission-denied';
      expect(reply).toMatchObject({ t: 'nack', code });
      expect(await storedRecords(server.dataDir)).toEqual(before);
    }
  });
});

describe('delivery', () => {
  let server: TestServer;
  afterEach(async () => {
    await server.dispose();
  });

  it('delivers the whole list in key order first, then only what changed, in order of adding', async () => {
    server = await startTestServer();
    const admin = await person(server, 'A');
    const client = await person(server, 'C');
    const keys: string[] = [];
    for (let i = 0; i < 3; i++) keys.push(ack(await client.client.write('push', 'Request/', { name: `r${i}`, ID: client.session.uid }))!);
    expect([...keys].sort()).toEqual(keys);
    const first = await admin.client.sub(1, '/Request', 'list');
    expect(first).toEqual({
      t: 'list',
      sub: 1,
      items: keys.map((key, i) => ({ key, value: { name: `r${i}`, ID: client.session.uid } })),
    });
    // Pushed at once: they commit together and still sort in the order sent.
    const ops = ['a', 'b', 'c', 'd'].map((n) => {
      const op = `burst-${n}`;
      client.client.send({ t: 'push', op, path: 'Request', value: { name: n, ID: client.session.uid } });
      return op;
    });
    const acks = await Promise.all(ops.map((op) => client.client.next((f) => f.t === 'ack' && f.op === op)));
    const burstKeys = acks.map((a) => (a.t === 'ack' ? a.key! : ''));
    expect([...burstKeys].sort()).toEqual(burstKeys);
    expect(burstKeys[0]! > keys[2]!).toBe(true);
    const added = (await admin.client.quietFor(1, 200)).flatMap((f) => (f.t === 'delta' ? (f.added ?? []) : []));
    expect(added.map((item) => item.value['name'])).toEqual(['a', 'b', 'c', 'd']);
  });

  it('delivers a decision as a change of one item, and the list and its slash forms are one list', async () => {
    server = await startTestServer();
    const admin = await person(server, 'A');
    const client = await person(server, 'C');
    await admin.client.sub(1, 'Request/', 'list');
    await client.client.sub(2, '/Request/', 'list', { field: 'ID', equals: client.session.uid });
    const key = ack(await client.client.write('push', '/Request', { name: 'n', ID: client.session.uid }))!;
    expect(await admin.client.next((f) => f.t === 'delta')).toEqual({
      t: 'delta',
      sub: 1,
      added: [{ key, value: { name: 'n', ID: client.session.uid } }],
    });
    expect(await client.client.next((f) => f.t === 'delta')).toMatchObject({ sub: 2, added: [{ key }] });
    ack(await admin.client.write('update', `Request/${key}/`, { state: 'Accept' }));
    const changed = { t: 'delta', changed: [{ key, value: { name: 'n', ID: client.session.uid, state: 'Accept' } }] };
    expect(await admin.client.next((f) => f.t === 'delta')).toEqual({ ...changed, sub: 1 });
    expect(await client.client.next((f) => f.t === 'delta')).toEqual({ ...changed, sub: 2 });
    // A later decision replaces the state; an empty one changes nothing and is delivered to nobody.
    ack(await admin.client.write('update', `Request/${key}`, { state: 'Reject' }));
    expect(await client.client.next((f) => f.t === 'delta')).toMatchObject({ changed: [{ value: { state: 'Reject' } }] });
    ack(await admin.client.write('update', `Request/${key}`, {}));
    expect(await client.client.quietFor(2)).toEqual([]);
    const stored = (await storedRecords(server.dataDir)).find((r) => r.key === key);
    expect(stored?.value).toEqual({ name: 'n', ID: client.session.uid, state: 'Reject' });
  });

  it("gives a client's query only the client's own requests", async () => {
    server = await startTestServer();
    const ann = await person(server, 'C');
    const bob = await person(server, 'C');
    ack(await bob.client.write('push', 'Request/', { name: 'bob-1', ID: bob.session.uid }));
    const first = await ann.client.sub(1, '/Request', 'list', { field: 'ID', equals: ann.session.uid });
    expect(first).toEqual({ t: 'list', sub: 1, items: [] });
    ack(await bob.client.write('push', 'Request/', { name: 'bob-2', ID: bob.session.uid }));
    const key = ack(await ann.client.write('push', 'Request/', { name: 'ann-1', ID: ann.session.uid }));
    const frames = await ann.client.quietFor(1);
    expect(frames).toEqual([{ t: 'delta', sub: 1, added: [{ key, value: { name: 'ann-1', ID: ann.session.uid } }] }]);
  });

  it('delivers an object at once ({} where nothing is stored) and after every change, also its removal', async () => {
    server = await startTestServer();
    const user = await person(server, null);
    const at = `profile/${user.session.uid}`;
    expect(await user.client.sub(1, at, 'object')).toEqual({ t: 'object', sub: 1, value: {} });
    ack(await user.client.write('set', at, { username: 'u', FirstName: 'f', role: 'C' }));
    expect(await user.client.next((f) => f.t === 'object')).toEqual({
      t: 'object',
      sub: 1,
      value: { username: 'u', FirstName: 'f', role: 'C' },
    });
    // Set replaces whole: fields not given disappear.
    ack(await user.client.write('set', `/${at}/`, { LastName: 'l' }));
    expect(await user.client.next((f) => f.t === 'object')).toEqual({ t: 'object', sub: 1, value: { LastName: 'l' } });
    // An empty record removes the record.
    ack(await user.client.write('set', at, {}));
    expect(await user.client.next((f) => f.t === 'object')).toEqual({ t: 'object', sub: 1, value: {} });
    expect((await storedRecords(server.dataDir)).filter((r) => r.list === 'profile' && r.key === user.session.uid)).toEqual([]);
  });

  it('keeps an empty claim as a record and lists it with no fields', async () => {
    server = await startTestServer();
    const admin = await person(server, 'A');
    const company = await person(server, 'CO');
    await admin.client.sub(1, 'RequestM', 'list');
    const key = ack(await company.client.write('push', 'RequestM/', {}))!;
    expect(await admin.client.next((f) => f.t === 'delta')).toEqual({ t: 'delta', sub: 1, added: [{ key, value: {} }] });
    expect(await admin.client.sub(2, '/RequestM', 'list')).toEqual({ t: 'list', sub: 2, items: [{ key, value: {} }] });
  });

  it('sends one change to a long list as that item alone', async () => {
    server = await startTestServer();
    const admin = await person(server, 'A');
    const company = await person(server, 'CO');
    for (let i = 0; i < 200; i++)
      company.client.send({ t: 'push', op: `fill-${i}`, path: 'RequestM', value: { Kind: `k${i}`, mdetail: 'x'.repeat(50) } });
    await company.client.next((f) => f.t === 'ack' && f.op === 'fill-199');
    await admin.client.sub(1, 'RequestM', 'list');
    const raw: string[] = [];
    admin.client.ws.on('message', (data) => raw.push(data.toString()));
    const key = ack(await company.client.write('push', 'RequestM', { Kind: 'last' }));
    await admin.client.next((f) => f.t === 'delta');
    expect(raw).toEqual([JSON.stringify({ t: 'delta', sub: 1, added: [{ key, value: { Kind: 'last' } }] })]);
  });

  it('ends observations a user may no longer read when the role changes, and delivers nothing after', async () => {
    server = await startTestServer();
    const admin = await person(server, 'A');
    const client = await person(server, 'C');
    expect((await admin.client.sub(1, '/Request', 'list')).t).toBe('list');
    expect((await admin.client.sub(2, '/RequestM', 'list')).t).toBe('list');
    expect((await admin.client.sub(3, `profile/${admin.session.uid}`, 'object')).t).toBe('object');
    // The operator takes the role away from another process.
    await setProfileFromOutside(server.dataDir, admin.session.uid, { role: 'C' });
    expect(await admin.client.next((f) => f.t === 'end' && f.sub === 1)).toMatchObject({ code: 'permission-denied' });
    expect(await admin.client.next((f) => f.t === 'end' && f.sub === 2)).toMatchObject({ code: 'permission-denied' });
    expect(await admin.client.next((f) => f.t === 'object' && f.sub === 3)).toEqual({ t: 'object', sub: 3, value: { role: 'C' } });
    ack(await client.client.write('push', 'Request', { ID: client.session.uid }));
    expect(await admin.client.quietFor(1)).toEqual([]);
    // A write decided after the change uses the new role too.
    expect(await admin.client.write('update', 'Request/x', { state: 'Accept' })).toMatchObject({ t: 'nack', code: 'permission-denied' });
  });

  it('delivers writes made by another process on the same data folder', async () => {
    server = await startTestServer();
    const user = await person(server, 'C');
    const admin = await person(server, 'A');
    await admin.client.sub(1, `${PROVIDERS}/`, 'list');
    const store = await openTestStore(server.dataDir);
    await store.replaceList(PROVIDERS, [
      { key: 'a', value: { name: 'A' } },
      { key: 'b', value: { name: 'B' } },
    ]);
    expect(await admin.client.next((f) => f.t === 'delta')).toEqual({
      t: 'delta',
      sub: 1,
      added: [
        { key: 'a', value: { name: 'A' } },
        { key: 'b', value: { name: 'B' } },
      ],
    });
    // A replacement is one delivery with everything it removed, added and changed.
    await store.replaceList(PROVIDERS, [
      { key: 'b', value: { name: 'B2' } },
      { key: 'c', value: { name: 'C' } },
    ]);
    await store.close();
    expect(await admin.client.next((f) => f.t === 'delta')).toEqual({
      t: 'delta',
      sub: 1,
      added: [{ key: 'c', value: { name: 'C' } }],
      changed: [{ key: 'b', value: { name: 'B2' } }],
      removed: ['a'],
    });
    expect(await admin.client.quietFor(1)).toEqual([]);
    // And the role given from outside takes effect for reads opened after it.
    expect(await user.client.sub(2, '/Request', 'list')).toMatchObject({ t: 'end' });
    await setProfileFromOutside(server.dataDir, user.session.uid, { role: 'A' });
    await expect.poll(async () => (await user.client.sub(Math.floor(Math.random() * 1e6) + 10, '/Request', 'list')).t).toBe('list');
  });

  it('applies a write sent twice once, with the same answer, also on another connection and after a restart', async () => {
    server = await startTestServer();
    const dataDir = server.dataDir;
    const client = await person(server, 'C');
    const value = { name: 'once', ID: client.session.uid };
    const first = await client.client.write('push', 'Request', value, 'op-1');
    // Sent again at once, twice in the same moment.
    client.client.send({ t: 'push', op: 'op-2', path: 'Request', value });
    client.client.send({ t: 'push', op: 'op-2', path: 'Request', value });
    const twins = [
      await client.client.next((f) => f.t === 'ack' && f.op === 'op-2'),
      await client.client.next((f) => f.t === 'ack' && f.op === 'op-2'),
    ];
    expect(twins[0]).toEqual(twins[1]);
    const again = await client.client.write('push', 'Request', value, 'op-1');
    expect(again).toEqual(first);
    const other = await Client.open(server, client.session.token);
    expect(await other.write('push', 'Request', value, 'op-1')).toEqual(first);
    other.close();
    await server.close();
    server = await startTestServer({ dataDir });
    const revived = await Client.open(server, client.session.token);
    expect(await revived.write('push', 'Request', value, 'op-1')).toEqual(first);
    const records = (await storedRecords(dataDir)).filter((r) => r.list === 'Request');
    expect(records).toHaveLength(2);
    // A new push after the restart still sorts after the ones before it.
    const later = ack(await revived.write('push', 'Request', value))!;
    expect(records.every((r) => r.key < later)).toBe(true);
  });

  it("keeps one user's op ids apart from another's", async () => {
    server = await startTestServer();
    const ann = await person(server, 'C');
    const bob = await person(server, 'C');
    const a = ack(await ann.client.write('push', 'Request', { ID: ann.session.uid }, 'same-op'));
    const b = ack(await bob.client.write('push', 'Request', { ID: bob.session.uid }, 'same-op'));
    expect(a).not.toBe(b);
  });
});

describe('bad input', () => {
  let server: TestServer;
  let user: Person;
  let bystander: Person;
  beforeAll(async () => {
    server = await startTestServer({ maxObservationsPerConnection: 5 });
    user = await person(server, 'C');
    bystander = await person(server, 'A');
    await bystander.client.sub(1, '/Request', 'list');
  });
  afterAll(async () => {
    await server.dispose();
  });

  const good = () => ({ name: 'n', ID: user.session.uid });
  const cases: Array<{ name: string; frame: () => unknown; expect: Partial<Record<string, unknown>> }> = [
    {
      name: 'over-size frame',
      frame: () => JSON.stringify({ t: 'push', op: 'big', path: 'Request', value: { name: 'x'.repeat(70_000) } }),
      expect: { t: 'error', code: 'frame-too-large' },
    },
    { name: 'not JSON', frame: () => '{"t":', expect: { t: 'error', code: 'invalid-frame' } },
    { name: 'JSON array', frame: () => '[1]', expect: { t: 'error', code: 'invalid-frame' } },
    { name: 'JSON text', frame: () => '"push"', expect: { t: 'error', code: 'invalid-frame' } },
    {
      name: 'unknown operation',
      frame: () => ({ t: 'delete', op: 'x', path: 'Request' }),
      expect: { t: 'error', code: 'unknown-operation' },
    },
    { name: 'no operation', frame: () => ({ op: 'x' }), expect: { t: 'error', code: 'unknown-operation' } },
    {
      name: 'write without op id',
      frame: () => ({ t: 'push', path: 'Request', value: good() }),
      expect: { t: 'error', code: 'invalid-frame' },
    },
    {
      name: 'write with a number op id',
      frame: () => ({ t: 'push', op: 5, path: 'Request', value: good() }),
      expect: { t: 'error', code: 'invalid-frame' },
    },
    {
      name: 'unknown frame field',
      frame: () => ({ t: 'push', op: 'f1', path: 'Request', value: good(), extra: 1 }),
      expect: { t: 'nack', op: 'f1', code: 'invalid-frame' },
    },
    ...['Request//x', 'Re.quest', 'Request$', 'Request#', 'Request[0]', 'Request]', 'Req\u0001uest', 'Req\nuest'].map((path, i) => ({
      name: `path ${JSON.stringify(path)}`,
      frame: () => ({ t: 'push', op: `p${i}`, path, value: good() }),
      expect: { t: 'nack', op: `p${i}`, code: 'invalid-path' },
    })),
    {
      name: 'path not a text',
      frame: () => ({ t: 'push', op: 'pn', path: 7, value: good() }),
      expect: { t: 'nack', op: 'pn', code: 'invalid-path' },
    },
    {
      name: 'value an array',
      frame: () => ({ t: 'push', op: 'v1', path: 'Request', value: ['x'] }),
      expect: { t: 'nack', op: 'v1', code: 'invalid-value' },
    },
    {
      name: 'value a text',
      frame: () => ({ t: 'set', op: 'v2', path: `profile/${user.session.uid}`, value: 'x' }),
      expect: { t: 'nack', op: 'v2', code: 'invalid-value' },
    },
    {
      name: 'value null',
      frame: () => ({ t: 'update', op: 'v3', path: 'Request/k', value: null }),
      expect: { t: 'nack', op: 'v3', code: 'invalid-value' },
    },
    {
      name: 'number field',
      frame: () => ({ t: 'push', op: 'v4', path: 'Request', value: { ...good(), mnum: 5 } }),
      expect: { t: 'nack', op: 'v4', code: 'invalid-value' },
    },
    {
      name: 'null field',
      frame: () => ({ t: 'push', op: 'v5', path: 'Request', value: { ...good(), mnum: null } }),
      expect: { t: 'nack', op: 'v5', code: 'invalid-value' },
    },
    {
      name: 'unknown record field',
      frame: () => ({ t: 'push', op: 'v6', path: 'Request', value: { ...good(), admin: 'yes' } }),
      expect: { t: 'nack', op: 'v6', code: 'invalid-value' },
    },
    {
      name: 'profile with an object field',
      frame: () => ({ t: 'set', op: 'v7', path: `profile/${user.session.uid}`, value: { role: { x: 1 } } }),
      expect: { t: 'nack', op: 'v7', code: 'invalid-value' },
    },
    {
      name: 'observation with a bad path',
      frame: () => ({ t: 'sub', sub: 901, path: 'Request/../profile', kind: 'list' }),
      expect: { t: 'end', sub: 901, code: 'invalid-path' },
    },
    {
      name: 'observation of an unknown kind',
      frame: () => ({ t: 'sub', sub: 902, path: 'Request', kind: 'tree' }),
      expect: { t: 'end', sub: 902, code: 'invalid-frame' },
    },
    {
      name: 'query with a number',
      frame: () => ({ t: 'sub', sub: 903, path: 'Request', kind: 'list', where: { field: 'ID', equals: 5 } }),
      expect: { t: 'end', sub: 903, code: 'invalid-frame' },
    },
    {
      name: 'query on a bad field',
      frame: () => ({ t: 'sub', sub: 904, path: 'Request', kind: 'list', where: { field: 'I.D', equals: 'x' } }),
      expect: { t: 'end', sub: 904, code: 'invalid-path' },
    },
    {
      name: 'query on a field with a quote',
      frame: () => ({ t: 'sub', sub: 905, path: 'Request', kind: 'list', where: { field: 'I"D', equals: 'x' } }),
      expect: { t: 'end', sub: 905, code: 'invalid-path' },
    },
    {
      name: 'observation id not a number',
      frame: () => ({ t: 'sub', sub: 'x', path: 'Request', kind: 'list' }),
      expect: { t: 'error', code: 'invalid-frame' },
    },
    { name: 'second auth frame with junk', frame: () => ({ t: 'auth', token: 5 }), expect: { t: 'error', code: 'invalid-frame' } },
  ];

  it.each(cases)('$name: a clear error, the connection stays, nothing is stored', async ({ frame, expect: expected }) => {
    const before = await storedRecords(server.dataDir);
    user.client.send(frame());
    const reply = await user.client.next((f) => ['error', 'nack', 'end'].includes(f.t));
    expect(reply).toMatchObject(expected);
    expect((reply as { message: string }).message.length).toBeGreaterThan(5);
    expect(await storedRecords(server.dataDir)).toEqual(before);
    // The same connection still works, and a bystander saw nothing.
    expect(await user.client.write('set', `profile/${user.session.uid}`, { role: 'C' })).toMatchObject({ t: 'ack' });
    expect(await bystander.client.quietFor(1, 30)).toEqual([]);
  });

  it('refuses a binary frame', async () => {
    user.client.ws.send(Buffer.from([1, 2, 3]));
    expect(await user.client.next((f) => f.t === 'error')).toMatchObject({ code: 'invalid-frame' });
  });

  it('refuses a second observation with an id in use, and too many observations', async () => {
    const c = await Client.open(server, user.session.token);
    expect((await c.sub(1, `profile/${user.session.uid}`, 'object')).t).toBe('object');
    expect(await c.sub(1, `profile/${user.session.uid}`, 'object')).toMatchObject({ t: 'end', code: 'invalid-frame' });
    for (let i = 2; i <= 5; i++) expect((await c.sub(i, `profile/${user.session.uid}`, 'object')).t).toBe('object');
    expect(await c.sub(6, `profile/${user.session.uid}`, 'object')).toMatchObject({ t: 'end', code: 'too-many-observations' });
    // Closing one makes room again.
    c.send({ t: 'unsub', sub: 2 });
    expect((await c.sub(6, `profile/${user.session.uid}`, 'object')).t).toBe('object');
    c.close();
  });

  it('answers frames sent before "auth" and keeps waiting for it', async () => {
    const c = await Client.open(server);
    c.send({ t: 'push', op: 'early', path: 'Request', value: good() });
    expect(await c.next((f) => f.t === 'nack')).toMatchObject({ op: 'early', code: 'unauthenticated' });
    c.send({ t: 'sub', sub: 1, path: 'Request', kind: 'list' });
    expect(await c.next((f) => f.t === 'end')).toMatchObject({ sub: 1, code: 'unauthenticated' });
    c.send({ t: 'unsub', sub: 1 });
    expect(await c.next((f) => f.t === 'error')).toMatchObject({ code: 'unauthenticated' });
    c.send({ t: 'auth', token: user.session.token });
    expect(await c.next((f) => f.t === 'ready')).toEqual({ t: 'ready', uid: user.session.uid });
    c.close();
  });

  it('refuses every read and write of a connection without a user', async () => {
    const c = await Client.open(server, null);
    expect(await c.write('push', 'Request', good())).toMatchObject({ t: 'nack', code: 'unauthenticated' });
    expect(await c.sub(1, `${PROVIDERS}/`, 'list')).toMatchObject({ t: 'end', code: 'unauthenticated' });
    c.close();
  });
});
