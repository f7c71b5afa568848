/*
 * Pins down the edge cases the database socket relies on without opening a connection: frames go
 * in as JSON text, sessions go through an in-memory or throwing store, and time and randomness are
 * passed in where a result depends on them. Bad input is expected to come back as null rather than
 * as an exception, so callers need only one check. The cases share no mutable state and can run in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import { newOpId, retryDelay } from './database-socket';
import { parseServerFrame } from './server-frame';
import { MemoryStorage, SESSION_KEY, SessionStorage, type KeyValueStorage } from './session-storage';

describe('frames from the server', () => {
  // A delivery split into parts opens with `list` or `window` carrying `more: true` and ends with
  // the first `list-part` that lacks it. The flag has to survive parsing, because the socket holds
  // back the rows until that last part.
  it.each([
    ['ready', { t: 'ready', uid: 'u1' }],
    ['ready without a user', { t: 'ready', uid: null }],
    ['ack of a push', { t: 'ack', op: 'o1', key: '-K1' }],
    ['ack', { t: 'ack', op: 'o1' }],
    ['nack', { t: 'nack', op: 'o1', code: 'permission-denied', message: 'No.' }],
    ['list', { t: 'list', sub: 1, items: [{ key: 'a', value: { n: '1' } }] }],
    ['first part of a list', { t: 'list', sub: 1, items: [{ key: 'a', value: {} }], more: true }],
    ['middle part of a list', { t: 'list-part', sub: 1, items: [{ key: 'b', value: {} }], more: true }],
    ['last part of a list', { t: 'list-part', sub: 1, items: [] }],
    ['window', { t: 'window', sub: 4, start: 500, total: 100_000, items: [{ key: 'a', value: {} }] }],
    ['first part of a window', { t: 'window', sub: 4, start: 0, total: 3, items: [], more: true }],
    ['window delta', { t: 'delta', sub: 4, added: [], changed: [{ key: 'a', value: {} }], removed: [], start: 499, total: 99_999 }],
    ['object', { t: 'object', sub: 2, value: {} }],
    ['end', { t: 'end', sub: 2, code: 'permission-denied', message: 'No.' }],
    ['error', { t: 'error', code: 'invalid-frame', message: 'Bad.' }],
  ])('reads a well-formed %s frame as it is', (_name, frame) => {
    expect(parseServerFrame(JSON.stringify(frame))).toEqual(frame);
  });

  it('fills in the parts a delta leaves out', () => {
    // `toEqual` treats an undefined property as absent, so this holds whether `start` and `total`
    // are missing or undefined. The socket relies on that difference: it keeps its previous
    // position and size unless the delta brings new ones.
    expect(parseServerFrame('{"t":"delta","sub":3,"removed":["a"]}')).toEqual({
      t: 'delta',
      sub: 3,
      added: [],
      changed: [],
      removed: ['a'],
    });
  });

  // On null the socket skips the frame and keeps the connection open. Null is a valid `uid` in a
  // `ready` frame, as listed above, while a number is not.
  it.each([
    ['not JSON', '{"t":'],
    ['not an object', '[1]'],
    ['an unknown type', '{"t":"hello"}'],
    ['a uid that is no text', '{"t":"ready","uid":5}'],
    ['an ack without op', '{"t":"ack"}'],
    ['a key that is no text', '{"t":"ack","op":"o","key":1}'],
    ['a nack without message', '{"t":"nack","op":"o","code":"x"}'],
    ['a list item without key', '{"t":"list","sub":1,"items":[{"value":{}}]}'],
    ['a continuation flag that is not true', '{"t":"list","sub":1,"items":[],"more":1}'],
    ['a part without items', '{"t":"list-part","sub":1,"more":true}'],
    ['a list item whose value is no record', '{"t":"list","sub":1,"items":[{"key":"a","value":"v"}]}'],
    ['a fractional sub', '{"t":"object","sub":1.5,"value":{}}'],
    ['an object value that is a list', '{"t":"object","sub":1,"value":[]}'],
    ['removed keys that are no texts', '{"t":"delta","sub":1,"removed":[1]}'],
    ['an end without code', '{"t":"end","sub":1,"message":"m"}'],
    ['a window without its size', '{"t":"window","sub":1,"start":0,"items":[]}'],
    ['a window at a negative position', '{"t":"window","sub":1,"start":-1,"total":5,"items":[]}'],
    ['a window delta with a size that is no number', '{"t":"delta","sub":1,"total":"5"}'],
  ])('drops %s', (_name, text) => {
    expect(parseServerFrame(text)).toBeNull();
  });
});

describe('the stored session', () => {
  const session = { token: 't', uid: 'u1', email: 'a@example.com', expiresAt: 1_900_000_000_000 };

  it('reads back what was saved, and nothing after clearing', () => {
    const sessions = new SessionStorage(new MemoryStorage());
    sessions.save(session);
    expect(sessions.load()).toEqual(session);
    sessions.clear();
    expect(sessions.load()).toBeNull();
  });

  it.each([
    ['not JSON', '{"token"'],
    ['no token', JSON.stringify({ ...session, token: '' })],
    ['an expiry that is no number', JSON.stringify({ ...session, expiresAt: '2030' })],
    ['null', 'null'],
  ])('treats an entry of %s as no session and removes it', (_name, text) => {
    const storage = new MemoryStorage();
    // Written straight to the store, since going through `save` could not produce text that is not
    // JSON.
    storage.setItem(SESSION_KEY, text);
    expect(new SessionStorage(storage).load()).toBeNull();
    // The entry must be gone as well as ignored, so the next start does not meet the same bad text
    // again.
    expect(storage.getItem(SESSION_KEY)).toBeNull();
  });

  it('carries on without a session where storage refuses to work', () => {
    const broken: KeyValueStorage = {
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
      removeItem: () => {
        throw new Error('SecurityError');
      },
    };
    const sessions = new SessionStorage(broken);
    expect(() => sessions.save(session)).not.toThrow();
    // The session saved just before is not returned: nothing is kept in memory as a substitute for
    // the failed store.
    expect(sessions.load()).toBeNull();
    expect(() => sessions.clear()).not.toThrow();
  });
});

describe('the wait before a reconnect', () => {
  const backoff = { initialMs: 500, maxMs: 10_000 };

  // Columns are the attempt, the random number and the expected wait. For attempt 3 the ceiling is
  // 500 * 2^3 = 4000, and 0.5 gives 4000 * 0.75 = 3000. For attempt 5 the ceiling would be 16000
  // and is capped at 10000, so waits then lie between 5000 and 10000.
  it.each([
    [0, 0, 250],
    [0, 0.9999, 500],
    [1, 0, 500],
    [3, 0.5, 3000],
    [4, 0, 4000],
    [5, 0.9999, 10_000],
    [50, 0, 5000],
    [5000, 0.9999, 10_000],
  ])('after %i failed attempts with jitter %d is about %i ms', (attempt, random, expected) => {
    // Precision -1 accepts a difference below 5 ms, which covers 0.9999 standing in for a random
    // number that never reaches 1.
    expect(retryDelay(attempt, { ...backoff, random: () => random })).toBeCloseTo(expected, -1);
  });
});

describe('operation ids', () => {
  it('begin with the time they were made, so that later ones sort after, and differ within one ms', () => {
    const at = 1_766_700_000_000;
    const ids = [newOpId(at), newOpId(at + 1), newOpId(at + 1), newOpId(at + 60_000)];
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{32}$/);
    // This time has 11 hex digits, so one zero is padded in front; the fixed width is what makes
    // comparing ids as text agree with comparing their times.
    expect(ids[0]!.slice(0, 12)).toBe(at.toString(16).padStart(12, '0'));
    expect(new Set(ids).size).toBe(4);
    // The second and third ids share a millisecond, so their order depends on random bits and is
    // left unchecked.
    expect(ids[0]! < ids[1]! && ids[0]! < ids[2]! && ids[2]! < ids[3]! && ids[1]! < ids[3]!).toBe(true);
  });
});
