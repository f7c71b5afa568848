/*
 * Checks two things that record addressing rests on: how a path text becomes segments, or a
 * PathError, and how push keys keep their order. The key tests pass in their own clock, so time
 * can stand still, advance or run backwards on demand.
 */
import { describe, expect, it } from 'vitest';
import { parsePath, PathError, splitRecordPath } from '../src/tree-path';
import { PushKeys, PUSH_ALPHABET } from '../src/store/push-key';

describe('paths', () => {
  // One slash at either end is dropped, and a path with nothing left names the root, an empty list
  // of segments.
  it.each([
    ['Request/', ['Request']],
    ['/Request', ['Request']],
    ['/Request/', ['Request']],
    ['profile/abc', ['profile', 'abc']],
    ['data/-LcRKXIqxv1I1F-QGUU2/', ['data', '-LcRKXIqxv1I1F-QGUU2']],
    ['/', []],
    ['', []],
  ])('%j names %j', (text, segments) => {
    expect(parsePath(text)).toEqual(segments);
  });

  // The second column serves the title alone; the test asserts the error class and not its
  // wording. The last row has ten segments.
  it.each([
    ['Request//x', 'empty segment'],
    ['//Request', 'empty segment'],
    ['a/./b', '"."'],
    ['a.b', '"."'],
    ['a$b', '"$"'],
    ['a#b', '"#"'],
    ['a[0]', '"["'],
    ['a]', '"]"'],
    ['a\u0000b', 'control'],
    ['a\nb', 'control'],
    ['a\u007fb', 'control'],
    ['x'.repeat(129), 'too long'],
    ['a/'.repeat(9) + 'a', 'too deep'],
  ])('refuses %j (%s)', (text) => {
    expect(() => parsePath(text)).toThrow(PathError);
  });

  it('refuses a path that is not a text', () => {
    expect(() => parsePath(5)).toThrow(PathError);
    expect(() => parsePath(null)).toThrow(PathError);
  });

  it('splits a record path into its list and key', () => {
    // The last segment is the key and the ones before it, joined by slashes, are the list. A
    // single segment has no list to belong to, hence null.
    expect(splitRecordPath(['data', 'list', 'k'])).toEqual({ list: 'data/list', key: 'k' });
    expect(splitRecordPath(['Request'])).toBeNull();
  });
});

describe('push keys', () => {
  it('uses an alphabet whose character codes ascend', () => {
    // Keys are compared as plain text, so the alphabet must ascend by character code for text
    // order to follow the order of the digits.
    const codes = [...PUSH_ALPHABET].map((c) => c.charCodeAt(0));
    expect(codes).toEqual([...codes].sort((a, b) => a - b));
    expect(new Set(PUSH_ALPHABET).size).toBe(64);
  });

  it('sorts in the order made within one millisecond and across milliseconds', () => {
    let now = 1_700_000_000_000;
    const keys = new PushKeys(() => now);
    const made: string[] = [];
    for (let i = 0; i < 5000; i++) {
      // The clock stands still for long runs: 999 keys share the first millisecond, then 1000
      // share each of the next four, and the last key gets one to itself.
      if (i % 1000 === 999) now += 1;
      made.push(keys.next());
    }
    expect(new Set(made).size).toBe(made.length);
    expect([...made].sort()).toEqual(made);
  });

  it('never goes back when the clock does, or behind a key made elsewhere', () => {
    let now = 1_700_000_000_000;
    const first = new PushKeys(() => now);
    const a = first.next();
    // A minute backwards: the second key must still sort after the first, so the generator cannot
    // rely on the clock alone.
    now -= 60_000;
    const b = first.next();
    expect(b > a).toBe(true);

    // A restarted process (or another one) continues after the last stored key.
    const second = new PushKeys(() => now);
    // observe is what carries the order over, since the new generator's clock is also behind the
    // observed key.
    second.observe(b);
    const c = second.next();
    expect(c > b).toBe(true);
  });

  it('ignores a stored key of another form', () => {
    const keys = new PushKeys(() => 1000);
    keys.observe('not-a-push-key');
    // Right length, but "~" is not in the alphabet: taken as a key, it would push the clock to the far future.
    keys.observe('~~~~~~~~~~~~~~~~~~~~');
    const fresh = new PushKeys(() => 1000);
    // Both generators run on the same fixed clock, so equal beginnings show that neither observed
    // text moved the time; the remaining characters are left out of the comparison.
    expect(keys.next().slice(0, 12)).toBe(fresh.next().slice(0, 12));
  });
});
