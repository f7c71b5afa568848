/*
 * Exercises StorageObjectCache through its public methods, and in places through the raw text it
 * stores under its one key. The tests cover the binding to a single user, the two limits on count
 * and size, and reads from damaged or failing storage, which must look the same as an empty cache.
 */
import { describe, expect, it } from 'vitest';
import { OBJECT_CACHE_KEY, StorageObjectCache } from './object-cache';
import { MemoryStorage, type KeyValueStorage } from './session-storage';

describe('the records last read', () => {
  it('are kept per path, however it is spelt, for one user only', () => {
    const cache = new StorageObjectCache(new MemoryStorage());
    cache.put('u1', '/profile/u1/', { role: 'C' });
    expect(cache.get('u1', 'profile/u1')).toEqual({ role: 'C' });
    expect(cache.get('u2', 'profile/u1')).toBeUndefined();
    cache.put('u2', 'profile/u2', { role: 'CO' });
    // Storing for u2 replaced the whole entry, so u1's record is gone even before keepOnly is
    // called.
    expect(cache.get('u1', 'profile/u1')).toBeUndefined();
    cache.keepOnly('u2');
    expect(cache.get('u2', 'profile/u2')).toEqual({ role: 'CO' });
    cache.keepOnly(null);
    expect(cache.get('u2', 'profile/u2')).toBeUndefined();
  });

  it('keep the latest sixteen paths and skip a record too large to keep', () => {
    const storage = new MemoryStorage();
    const cache = new StorageObjectCache(storage);
    for (let i = 0; i < 20; i++) cache.put('u1', `p/${i}`, { n: String(i) });
    // The 40,000 characters exceed the limit of 32 * 1024 = 32,768. Such a record is turned away
    // before the entry is touched, so it pushes none of the kept paths out.
    cache.put('u1', 'p/big', { text: 'x'.repeat(40_000) });
    const kept = JSON.parse(storage.getItem(OBJECT_CACHE_KEY)!) as { objects: Record<string, unknown> };
    // Twenty paths less the cap of sixteen drops the four oldest, p/0 to p/3. The order can be
    // compared because keys like these, not being plain integers, keep their insertion order
    // through JSON.
    expect(Object.keys(kept.objects)).toEqual(Array.from({ length: 16 }, (_, i) => `p/${i + 4}`));
    expect(cache.get('u1', 'p/big')).toBeUndefined();
  });

  it.each([
    { name: 'text that is not JSON', stored: '{' },
    { name: 'JSON of another shape', stored: '{"uid":"u1","objects":[1]}' },
    { name: 'a record that is not an object', stored: '{"uid":"u1","objects":{"p":"text"}}' },
  ])('count $name as nothing kept', ({ stored }) => {
    const storage = new MemoryStorage();
    storage.setItem(OBJECT_CACHE_KEY, stored);
    // The first two texts are rejected when the entry is read as a whole; the third passes that
    // check and is refused only when get looks at the single value.
    expect(new StorageObjectCache(storage).get('u1', 'p')).toBeUndefined();
  });

  it('never throw where the storage does', () => {
    const failing: KeyValueStorage = {
      getItem: () => {
        throw new Error('blocked');
      },
      setItem: () => {
        throw new Error('full');
      },
      removeItem: () => {
        throw new Error('blocked');
      },
    };
    const cache = new StorageObjectCache(failing);
    cache.put('u1', 'p', { a: 'b' });
    cache.keepOnly(null);
    expect(cache.get('u1', 'p')).toBeUndefined();
  });
});
