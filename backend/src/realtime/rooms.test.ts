import { describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { Connections } from './connections';
import { Delta } from './delivery';
import { ObservationIndex, observersOf, type Subscription } from './observation-index';

// The logic of the realtime rooms that holds without a socket or a store.

describe('a delta', () => {
  type Step = ['add' | 'change', string, Record<string, unknown>] | ['remove', string];
  it.each<[string, Step[], unknown]>([
    ['nothing', [], null],
    ['an added record', [['add', 'a', { v: '1' }]], { added: [{ key: 'a', value: { v: '1' } }] }],
    [
      'added then changed: still added, with the last value',
      [
        ['add', 'a', { v: '1' }],
        ['change', 'a', { v: '2' }],
      ],
      { added: [{ key: 'a', value: { v: '2' } }] },
    ],
    [
      'added then removed: nothing',
      [
        ['add', 'a', { v: '1' }],
        ['remove', 'a'],
      ],
      null,
    ],
    [
      'removed then added again: changed',
      [
        ['remove', 'a'],
        ['add', 'a', { v: '3' }],
      ],
      { changed: [{ key: 'a', value: { v: '3' } }] },
    ],
    [
      'changed then removed: removed',
      [
        ['change', 'a', { v: '2' }],
        ['remove', 'a'],
      ],
      { removed: ['a'] },
    ],
    [
      'several keys: in key order within each kind',
      [
        ['add', 'c', { v: 'c' }],
        ['change', 'b', { v: 'b' }],
        ['add', 'a', { v: 'a' }],
        ['remove', 'z'],
      ],
      {
        added: [
          { key: 'a', value: { v: 'a' } },
          { key: 'c', value: { v: 'c' } },
        ],
        changed: [{ key: 'b', value: { v: 'b' } }],
        removed: ['z'],
      },
    ],
  ])('folds %s', (_name, steps, expected) => {
    const delta = new Delta();
    for (const step of steps) {
      if (step[0] === 'remove') delta.remove(step[1]);
      else delta[step[0]](step[1], step[2]);
    }
    expect(delta.empty).toBe(expected === null);
    if (expected !== null)
      expect(JSON.parse(`{"t":"delta","sub":1${delta.tail()}`)).toEqual({ t: 'delta', sub: 1, ...(expected as object) });
  });
});

describe('the observation index', () => {
  const fakeSocket = { readyState: 1, OPEN: 1 } as unknown as WebSocket;
  const connections = new Connections(() => undefined, Date.now);

  it('finds an observation by what it observes until it is removed, and leaves no empty entries behind', () => {
    const index = new ObservationIndex();
    const conn = connections.open(fakeSocket);
    const make = (id: number, extra: Partial<Subscription>): Subscription => ({
      conn,
      id,
      kind: 'list',
      path: ['L'],
      list: 'L',
      since: 0,
      pending: null,
      ...extra,
    });
    const list = make(1, {});
    const where = make(2, { where: { field: 'ID', equals: 'u1' } });
    const object = make(3, { kind: 'object', path: ['L', 'k'], key: 'k' });
    for (const sub of [list, where, object]) index.add(sub);

    expect(observersOf(index.lists.get('L'))).toEqual([list]);
    expect(observersOf(index.wheres.get('L')!.get('ID')!.get('u1'))).toEqual([where]);
    expect(observersOf(index.objects.get('L/k'))).toEqual([object]);
    // A second observer of the same record, and the first one leaving: the other stays.
    const second = make(4, { kind: 'object', path: ['L', 'k'], key: 'k' });
    index.add(second);
    expect(observersOf(index.objects.get('L/k'))).toEqual([object, second]);
    index.remove(second);
    expect(observersOf(index.objects.get('L/k'))).toEqual([object]);
    expect([...index.each()]).toHaveLength(3);
    expect(index.isOpen(where)).toBe(true);

    // A newer observation under the same id replaces the old one, which then removes nothing.
    const replacing = make(1, {});
    conn.subs.set(1, replacing);
    index.remove(list);
    expect(observersOf(index.lists.get('L'))).toEqual([list]);
    conn.subs.set(1, list);

    for (const sub of [list, where, object]) index.remove(sub);
    expect([index.lists.size, index.wheres.size, index.objects.size, conn.subs.size]).toEqual([0, 0, 0, 0]);
    expect(index.isOpen(where)).toBe(false);
  });
});

type RoleAt = { role: string | null; seq: number };

// The role handed over as read with the session (as the server does), or as a read still to run.
describe.each<[string, (role: RoleAt) => RoleAt | (() => Promise<RoleAt>)]>([
  ['given', (role) => role],
  ['read', (role) => async () => role],
])('a sign-in whose role was read with its session (%s)', (_form, roleOf) => {
  const fakeSocket = { readyState: 1, OPEN: 1 } as unknown as WebSocket;

  it.each<[string, Array<[string | null, number]>, string | null]>([
    ['no change meanwhile: the role read', [], 'C'],
    ['a newer change delivered while reading wins', [['A', 7]], 'A'],
    ['an older change delivered while reading loses', [['A', 3]], 'C'],
    [
      'the newest of several wins',
      [
        ['CO', 8],
        ['A', 9],
      ],
      'A',
    ],
  ])('%s', async (_name, meanwhile, expected) => {
    const connections = new Connections(() => undefined, Date.now);
    const conn = connections.open(fakeSocket);
    let readDone!: (role: RoleAt) => void;
    const read = new Promise<RoleAt>((r) => (readDone = r));
    const signedIn = connections.readingRole(
      () => read,
      (role) => connections.signIn(conn, { uid: 'u', tokenHash: 'h', expiresAt: Infinity }, roleOf(role)),
    );
    // Delivered while the read was under way, before the user was known here.
    for (const [role, seq] of meanwhile) connections.setRole('u', role, seq);
    readDone({ role: 'C', seq: 5 });
    await signedIn;
    expect(connections.actor(conn)).toEqual({ uid: 'u', role: expected });
    // Nothing of the read stays behind: a later sign-in of another user is not given these changes.
    const other = connections.open(fakeSocket);
    await connections.readingRole(
      async () => ({ role: null, seq: 1 }),
      (role) => connections.signIn(other, { uid: 'v', tokenHash: 'g', expiresAt: Infinity }, roleOf(role)),
    );
    expect(connections.actor(other)).toEqual({ uid: 'v', role: null });
  });
});
