/*
 * Replays small tables of steps against `Delta`, `ObservationIndex` and `Connections`, and
 * compares the outcome with what a client or a lookup should see. A connection's `subs` is the
 * state that ties the parts together: the index goes by it to tell whether an observation is still
 * the one held under its id, and the last block tests that collection by itself. The sign-in cases
 * depend on the order of calls: a role read is started, role changes are delivered, and then the
 * read is let finish.
 */
import { describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { Connections } from './connections';
import { Delta } from './delivery';
import { ObservationIndex, observersOf, type Subscription } from './observation-index';

// The logic of the realtime rooms that holds without a socket or a store.

describe('a delta', () => {
  // The first element tells the two shapes apart. `add` and `change` are also the names of the
  // methods called on the delta, so a new kind of step needs a method of the same name or a branch
  // of its own in the loop below.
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
    // A fresh delta for the case, since the result depends on the steps folded in before: an add
    // followed by a remove must cancel out, while a remove followed by an add must come out as a
    // change.
    const delta = new Delta();
    for (const step of steps) {
      if (step[0] === 'remove') delta.remove(step[1]);
      else delta[step[0]](step[1], step[2]);
    }
    // A null expectation stands for a delta with nothing to send, so `empty` has to be true after
    // add and remove of the same key, not just when there were no steps.
    expect(delta.empty).toBe(expected === null);
    // `tail()` continues a frame whose opening is already written, so it has to bring its own
    // leading comma and the closing brace, or the parse fails. Kinds without entries must be left
    // out of it, as `toEqual` would report an extra empty array. The order inside the arrays is
    // compared as well.
    if (expected !== null)
      expect(JSON.parse(`{"t":"delta","sub":1${delta.tail()}`)).toEqual({ t: 'delta', sub: 1, ...(expected as object) });
  });
});

describe('the observation index', () => {
  // Two equal numbers are enough for a check of `readyState` against `OPEN` to take this for an
  // open socket.
  const fakeSocket = { readyState: 1, OPEN: 1 } as unknown as WebSocket;
  const connections = new Connections(() => undefined, Date.now);

  it('finds an observation by what it observes until it is removed, and leaves no empty entries behind', () => {
    const index = new ObservationIndex();
    const conn = connections.open(fakeSocket);
    // Builds an observation without registering it. `extra` is spread last, so it overrides the
    // defaults, as `kind`, `path` and `key` do for the object observation.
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

    // The three lookups are separate. The observer with a `where` is on the same list 'L' but must
    // not show up here; it is found through list, field and value in turn, and the object observer
    // through its path joined with a slash.
    expect(observersOf(index.lists.get('L'))).toEqual([list]);
    expect(observersOf(index.wheres.get('L')!.get('ID')!.get('u1'))).toEqual([where]);
    expect(observersOf(index.objects.get('L/k'))).toEqual([object]);
    // A second observer of the same record, and the first one leaving: the other stays.
    const second = make(4, { kind: 'object', path: ['L', 'k'], key: 'k' });
    index.add(second);
    expect(observersOf(index.objects.get('L/k'))).toEqual([object, second]);
    index.remove(second);
    expect(observersOf(index.objects.get('L/k'))).toEqual([object]);
    // Three are left of the four added, because `second` is gone again.
    expect([...index.each()]).toHaveLength(3);
    expect(index.isOpen(where)).toBe(true);

    // A newer observation under the same id replaces the old one, which then removes nothing.
    const replacing = make(1, {});
    // Set directly on the connection and not through the index, so the index still holds `list`
    // while id 1 now belongs to another observation. Removing `list` must then leave the index
    // alone.
    conn.subs.set(1, replacing);
    index.remove(list);
    expect(observersOf(index.lists.get('L'))).toEqual([list]);
    // Gives id 1 back to `list`; otherwise the removal below would be ignored for it in the same
    // way and the maps would not end up empty.
    conn.subs.set(1, list);

    for (const sub of [list, where, object]) index.remove(sub);
    // The nested maps count too: `wheres` reaches size 0 when the value, the field and then the
    // list entry have been dropped. The connection's own collection is emptied by the same
    // removals.
    expect([index.lists.size, index.wheres.size, index.objects.size, conn.subs.size]).toEqual([0, 0, 0, 0]);
    expect(index.isOpen(where)).toBe(false);
  });
});

/**
 * A role and the sequence number it was valid at. Of two, the one with the higher `seq` holds,
 * whichever arrives first.
 */
type RoleAt = { role: string | null; seq: number };

// The role handed over as read with the session (as the server does), or as a read still to run.
describe.each<[string, (role: RoleAt) => RoleAt | (() => Promise<RoleAt>)]>([
  ['given', (role) => role],
  ['read', (role) => async () => role],
])('a sign-in whose role was read with its session (%s)', (_form, roleOf) => {
  const fakeSocket = { readyState: 1, OPEN: 1 } as unknown as WebSocket;

  // The read itself yields 'C' at 5, so a change at 7 beats it and one at 3 does not. With changes
  // at 8 and 9, the one at 9 decides.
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
    // The promise runs its callback at once, so `readDone` is set before it is used below; the `!`
    // tells the type checker so.
    let readDone!: (role: RoleAt) => void;
    const read = new Promise<RoleAt>((r) => (readDone = r));
    // Not awaited here: the read stays pending until `readDone` is called, so waiting at this
    // point would hang the test.
    const signedIn = connections.readingRole(
      () => read,
      (role) => connections.signIn(conn, { uid: 'u', tokenHash: 'h', expiresAt: Infinity }, roleOf(role)),
    );
    // Delivered while the read was under way, before the user was known here.
    for (const [role, seq] of meanwhile) connections.setRole('u', role, seq);
    // The read ends after the changes were delivered but carries the lower number 5 in the winning
    // cases, so arrival order alone would give the wrong role.
    readDone({ role: 'C', seq: 5 });
    await signedIn;
    expect(connections.actor(conn)).toEqual({ uid: 'u', role: expected });
    // Nothing of the read stays behind: a later sign-in of another user is not given these changes.
    const other = connections.open(fakeSocket);
    // Sequence 1 is below the numbers of all changes above, so a change wrongly kept for this user
    // would win and show as a role other than null.
    await connections.readingRole(
      async () => ({ role: null, seq: 1 }),
      (role) => connections.signIn(other, { uid: 'v', tokenHash: 'g', expiresAt: Infinity }, roleOf(role)),
    );
    expect(connections.actor(other)).toEqual({ uid: 'v', role: null });
  });
});

describe("a connection's open observations", () => {
  const fakeSocket = { readyState: 1, OPEN: 1 } as unknown as WebSocket;
  // Id and list together, so that an observation that replaced another under the same id can be
  // told from it: '2B' against '2b'.
  const ids = (held: Iterable<Subscription>): string[] => [...held].map((sub) => `${sub.id}${sub.list}`);

  // The third element is the list name for `set`, and for `delete` the result the call should
  // return.
  type Step = ['set', number, string] | ['delete', number, boolean];
  it.each<[string, Step[], string[]]>([
    ['none', [], []],
    [
      'in the order opened',
      [
        ['set', 1, 'a'],
        ['set', 2, 'b'],
        ['set', 3, 'c'],
      ],
      ['1a', '2b', '3c'],
    ],
    [
      'one under a held id takes its place',
      [
        ['set', 1, 'a'],
        ['set', 2, 'b'],
        ['set', 3, 'c'],
        ['set', 2, 'B'],
        ['set', 3, 'C'],
        ['set', 1, 'A'],
      ],
      ['1A', '2B', '3C'],
    ],
    [
      'the newest, the oldest and one between ended; an id not held ends nothing',
      [
        ['set', 1, 'a'],
        ['set', 2, 'b'],
        ['set', 3, 'c'],
        ['set', 4, 'd'],
        ['delete', 4, true],
        ['delete', 1, true],
        ['delete', 9, false],
        ['set', 5, 'e'],
        ['delete', 3, true],
        ['delete', 3, false],
      ],
      ['2b', '5e'],
    ],
    [
      'all ended, then one opened again',
      [
        ['set', 1, 'a'],
        ['set', 2, 'b'],
        ['delete', 1, true],
        ['delete', 2, true],
        ['set', 2, 'c'],
      ],
      ['2c'],
    ],
  ])('%s', (_name, steps, expected) => {
    const conn = new Connections(() => undefined, Date.now).open(fakeSocket);
    // Remembers the observations made, ended and replaced ones included, so that the lookups can
    // be checked for those as well.
    const made = new Map<string, Subscription>();
    for (const step of steps) {
      if (step[0] === 'delete') {
        expect(conn.subs.delete(step[1])).toBe(step[2]);
        continue;
      }
      const sub: Subscription = { conn, id: step[1], kind: 'list', path: [step[2]], list: step[2], since: 0, pending: null, next: null };
      made.set(`${step[1]}${step[2]}`, sub);
      conn.subs.set(step[1], sub);
      // Set again as it is: nothing changes.
      conn.subs.set(step[1], sub);
    }
    expect(ids(conn.subs.values())).toEqual(expected);
    expect(conn.subs.size).toBe(expected.length);
    // Takes in what was ended or replaced, too. For '2b' replaced by '2B', `has(2)` is true, yet
    // `get(2)` must not be the object made as '2b', which is missing from `expected`.
    for (const key of made.keys()) {
      // `parseInt` stops at the first letter, so '2B' gives 2.
      const id = Number.parseInt(key, 10);
      expect(conn.subs.has(id)).toBe(expected.some((held) => Number.parseInt(held, 10) === id));
      expect(conn.subs.get(id) === made.get(key)).toBe(expected.includes(key));
    }
  });

  it('may be gone over while they end', () => {
    const conn = new Connections(() => undefined, Date.now).open(fakeSocket);
    for (const id of [1, 2, 3]) conn.subs.set(id, { conn, id, kind: 'list', path: ['L'], list: 'L', since: 0, pending: null, next: null });
    const seen: number[] = [];
    // The current entry is deleted inside the loop, so the iteration must still find its way to
    // the next one. Ending all of a connection's observations in one pass relies on this.
    for (const sub of conn.subs.values()) {
      seen.push(sub.id);
      conn.subs.delete(sub.id);
    }
    expect(seen).toEqual([1, 2, 3]);
    expect(conn.subs.size).toBe(0);
  });
});
