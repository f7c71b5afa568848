/*
 * Drives FakeBackend through its public methods and checks what subscribers see and what the fake
 * has logged. Each test builds its own backend, steers it (seed, hold, refuse) and reads the
 * outcome from recordings made by `record`. User reports arrive synchronously, whereas database
 * deliveries are queued as microtasks, so database tests await `tick` before they look at
 * delivered values.
 */
import type { Observable } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { BackendError, type Keyed, type TextRecord } from './backend';
import { FakeBackend } from './fake-backend';

/** Lets queued deliveries and completions run. */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Subscribes at once and collects into a live object, so values emitted during the subscribe call
 * are already in `values` on return. `error` stays null until the stream fails.
 */
function record<T>(stream: Observable<T>) {
  const recording = { values: [] as T[], error: null as unknown, stop: () => undefined as void };
  const subscription = stream.subscribe({
    next: (value) => recording.values.push(value),
    error: (error: unknown) => (recording.error = error),
  });
  // Assigned only now because the subscription does not exist until `subscribe` has returned.
  recording.stop = () => subscription.unsubscribe();
  return recording;
}

describe('the fake backend', () => {
  it('reports the user like the real one: nothing before known, the current state to late subscribers, no repeats', async () => {
    const backend = new FakeBackend();
    const early = record(backend.accounts.user$);
    expect(early.values).toEqual([]);
    backend.accounts.setUser(null);
    const user = backend.accounts.addAccount('Amal@example.com', 'secret1');
    // Lookup ignores letter case, but the user returned keeps the spelling given to `addAccount`,
    // hence the comparison with `user`.
    await expect(backend.accounts.signIn('amal@example.com', 'secret1')).resolves.toEqual(user);
    // Signing in again yields an equal user, which `setUser` drops; `early` therefore holds two
    // values, not three.
    await backend.accounts.signIn('amal@example.com', 'secret1');
    expect(early.values).toEqual([null, user]);
    expect(record(backend.accounts.user$).values).toEqual([user]);
    await backend.accounts.signOut();
    expect(early.values).toEqual([null, user, null]);
    expect(backend.accounts.calls.map((c) => c.op)).toEqual(['signIn', 'signIn', 'signOut']);
  });

  it('refuses and holds account calls on request, leaving the state as it was', async () => {
    const backend = new FakeBackend(null);
    const seen = record(backend.accounts.user$);
    backend.accounts.refuseNext('weak-password', 'Too short.');
    await expect(backend.accounts.createAccount(' a@example.com ', 'abc')).rejects.toEqual(new BackendError('weak-password', 'Too short.'));
    // The refusal was used up by the call before, so this one fails on its own check: no such
    // account.
    await expect(backend.accounts.signIn('nobody@example.com', 'secret1')).rejects.toMatchObject({ code: 'wrong-credentials' });
    expect(backend.accounts.calls[0]).toEqual({ op: 'createAccount', email: ' a@example.com ', password: 'abc' });

    backend.accounts.hold();
    let done = false;
    const created = backend.accounts.createAccount('b@example.com', 'secret1').then(() => (done = true));
    await tick();
    expect([done, backend.accounts.pending]).toEqual([false, 1]);
    backend.accounts.release();
    await created;
    // Neither failed call added a report. The uid is generated, so just its type is checked.
    expect(seen.values).toEqual([null, { uid: expect.any(String), email: 'b@example.com' }]);
    await expect(backend.accounts.createAccount('B@example.com', 'secret1')).rejects.toMatchObject({ code: 'email-in-use' });
  });

  it('delivers whole lists in key order, queries and objects after every change, and nothing after unsubscribe', async () => {
    const { database } = new FakeBackend(null);
    // Seeded b before a, so that key order can't pass by mere insertion order.
    database.seed('data/p/b', { name: 'B' });
    database.seed('data/p/a', { name: 'A' });
    const list = record(database.observeList<TextRecord>('data/p/'));
    const query = record(database.observeListWhere<TextRecord>('/Request', 'ID', 'u1'));
    const object = record(database.observeObject<TextRecord>('profile/u1'));
    // Subscribing only queues the first delivery, so nothing has arrived yet.
    expect([list.values, query.values, object.values]).toEqual([[], [], []]);
    await tick();
    expect(list.values).toEqual([
      [
        { key: 'a', value: { name: 'A' } },
        { key: 'b', value: { name: 'B' } },
      ],
    ]);
    expect(object.values).toEqual([{}]);

    const first = await database.push('Request/', { ID: 'u1', name: 'one' });
    await database.push('Request/', { ID: 'u2', name: 'other' });
    const second = await database.push('Request', { ID: 'u1', name: 'two' });
    await database.update(`Request/${first}`, { state: 'Accept' });
    await database.set('profile/u1', { role: 'C' });
    await tick();
    expect(first < second).toBe(true);
    expect(query.values.at(-1)).toEqual([
      { key: first, value: { ID: 'u1', name: 'one', state: 'Accept' } },
      { key: second, value: { ID: 'u1', name: 'two' } },
    ] satisfies Keyed<TextRecord>[]);
    // The four are the empty start, the first push, the third push and the update. The push for u2
    // leaves the query's result as it was, so its delivery is skipped.
    expect(query.values).toHaveLength(4);
    expect(object.values).toEqual([{}, { role: 'C' }]);

    object.stop();
    list.stop();
    // Setting an empty record deletes it, which is why the read below gives undefined. The stopped
    // recording must not receive another `{}`.
    await database.set('profile/u1', {});
    database.seed('data/p/c', { name: 'C' });
    await tick();
    expect(object.values).toEqual([{}, { role: 'C' }]);
    expect(list.values).toHaveLength(1);
    // The query is the one observation not stopped.
    expect(database.observerCount).toBe(1);
    expect(database.read('profile/u1')).toBeUndefined();
  });

  it('holds writes until released, then lands them in order; refuses writes and observations on request', async () => {
    const { database } = new FakeBackend(null);
    database.holdWrites();
    const form: TextRecord = { username: 'first' };
    const set = database.set('profile/u1', form);
    // The value is copied when `set` is called, so changing the form while the write is held must
    // not alter what lands.
    form['username'] = 'changed later';
    const push = database.push('RequestM/', { Kind: 'x' });
    await tick();
    expect([database.pendingWrites, database.read('profile/u1')]).toEqual([2, undefined]);
    database.releaseWrites();
    await Promise.all([set, push]);
    expect(database.read('profile/u1')).toEqual({ username: 'first' });
    expect(database.list('RequestM')).toHaveLength(1);

    database.refuseWrites();
    await expect(database.set('profile/u1', { username: 'x' })).rejects.toBeInstanceOf(BackendError);
    expect(database.read('profile/u1')).toEqual({ username: 'first' });
    // A write is logged before it is held or refused, so the refused `set` is here too, while the
    // stored record kept its old value.
    expect(database.writes.map((w) => w.op)).toEqual(['set', 'push', 'set']);

    database.refuseObserving('/RequestM');
    // The refusal was registered with a leading slash and this path has a trailing one; they match
    // because both are normalised.
    const refused = record(database.observeList('RequestM/'));
    await tick();
    expect(refused.values).toEqual([]);
    expect(refused.error).toMatchObject({ code: 'permission-denied' });
  });

  it('records every observation opened, as spelt, ended and refused ones too', () => {
    const { database } = new FakeBackend(null);
    expect(database.observed).toEqual([]);
    database.refuseObserving('/Request');
    // Stopped before the queued refusal can arrive, yet still logged, since the path is noted on
    // subscribing. No `tick` is needed for the same reason.
    record(database.observeList('/Request')).stop();
    record(database.observeListWhere('Request/', 'ID', 'u1'));
    record(database.observeObject('profile/u1'));
    expect(database.observed).toEqual(['/Request', 'Request/', 'profile/u1']);
  });
});
