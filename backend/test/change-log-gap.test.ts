import type { ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerFrame, WireItem } from '../../shared/protocol';
import { Client, serveChild, setProfileFromOutside, signup, tempDir } from './helpers';
import { openTestStore, storeVariant } from './store-variant';

// A process that was away while the change rows it needed were pruned: its observers are sent
// their whole lists again, so that what they show equals the store, instead of silently missing changes.

const children: ChildProcess[] = [];
const dirs: string[] = [];
afterEach(() => {
  for (const child of children.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGCONT');
      child.kill('SIGKILL');
    }
  }
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** The keys an observer of a list holds, rebuilt from its frames as the app's client does. */
function view(client: Client, sub: number): { keys: Set<string>; wholeLists: number } {
  const seen = { keys: new Set<string>(), wholeLists: 0 };
  let receiving = false;
  client.ws.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as ServerFrame;
    if (!('sub' in frame) || frame.sub !== sub) return;
    if (frame.t === 'list') {
      seen.wholeLists++;
      seen.keys.clear();
      receiving = true;
    }
    if (frame.t === 'list' || (frame.t === 'list-part' && receiving)) {
      for (const item of frame.items as WireItem[]) seen.keys.add(item.key);
      if (!frame.more) receiving = false;
    }
    if (frame.t === 'delta') {
      for (const item of [...(frame.added ?? []), ...(frame.changed ?? [])]) seen.keys.add(item.key);
      for (const key of frame.removed ?? []) seen.keys.delete(key);
    }
  });
  return seen;
}

describe(`two server processes on one ${storeVariant()} store`, () => {
  it('send an observer whose process missed pruned changes its whole list again', async () => {
    const dataDir = tempDir();
    dirs.push(dataDir);
    const a = await serveChild(dataDir);
    children.push(a.child);
    const b = await serveChild(dataDir);
    children.push(b.child);
    const company = await signup(a);
    const admin = await signup(a);
    await setProfileFromOutside(dataDir, company.uid, { role: 'CO' });
    await setProfileFromOutside(dataDir, admin.uid, { role: 'A' });
    await new Promise((r) => setTimeout(r, 300));

    const observer = await Client.open(a, admin.token);
    const seen = view(observer, 1);
    observer.send({ t: 'sub', sub: 1, path: 'RequestM', kind: 'list' });
    const writerOnA = await Client.open(a, company.token);
    for (let i = 0; i < 2; i++) expect(await writerOnA.write('push', 'RequestM', { Kind: `before ${i}` })).toMatchObject({ t: 'ack' });
    await expect.poll(() => seen.keys.size).toBe(2);
    expect(seen.wholeLists).toBe(1);

    // A is paused; B takes five claims; a third process prunes the change log past them.
    a.child.kill('SIGSTOP');
    const writerOnB = await Client.open(b, company.token);
    for (let i = 0; i < 5; i++) expect(await writerOnB.write('push', 'RequestM', { Kind: `while away ${i}` })).toMatchObject({ t: 'ack' });
    const pruner = await openTestStore(dataDir);
    let stored: string[];
    try {
      await pruner.prune(Date.now() + 3 * 60 * 60 * 1000);
      stored = (await pruner.read((r) => r.children('RequestM'))).map((r) => r.key);
    } finally {
      await pruner.close();
    }
    expect(stored).toHaveLength(7);
    a.child.kill('SIGCONT');

    await expect.poll(() => [...seen.keys].sort(), { timeout: 10_000 }).toEqual(stored.sort());
    expect(seen.wholeLists).toBe(2);
    // And it goes on with changes as usual.
    const after = await writerOnB.write('push', 'RequestM', { Kind: 'after' });
    await expect.poll(() => seen.keys.has((after as { key: string }).key), { timeout: 5000 }).toBe(true);
    expect(seen.keys.size).toBe(8);
    for (const client of [observer, writerOnA, writerOnB]) client.close();
  });

  it('read an observed window again from its first key after a gap, with its new start and total, then live again', async () => {
    const dataDir = tempDir();
    dirs.push(dataDir);
    const a = await serveChild(dataDir);
    children.push(a.child);
    const b = await serveChild(dataDir);
    children.push(b.child);
    const company = await signup(a);
    const admin = await signup(a);
    await setProfileFromOutside(dataDir, company.uid, { role: 'CO' });
    await setProfileFromOutside(dataDir, admin.uid, { role: 'A' });
    await new Promise((r) => setTimeout(r, 300));
    const writerOnA = await Client.open(a, company.token);
    const keys: string[] = [];
    for (let i = 0; i < 10; i++) keys.push(((await writerOnA.write('push', 'RequestM', { Kind: `claim ${i}` })) as { key: string }).key);

    // The window of claims 3 to 6, rebuilt from its frames as the app's client does.
    const observer = await Client.open(a, admin.token);
    const seen = { windows: 0, start: -1, total: -1, items: new Map<string, Record<string, unknown>>() };
    observer.ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as ServerFrame;
      if (!('sub' in frame) || frame.sub !== 1) return;
      if (frame.t === 'window') {
        seen.windows++;
        seen.items.clear();
        for (const item of frame.items) seen.items.set(item.key, item.value);
      }
      if (frame.t === 'delta') {
        for (const item of [...(frame.added ?? []), ...(frame.changed ?? [])]) seen.items.set(item.key, item.value);
        for (const key of frame.removed ?? []) seen.items.delete(key);
      }
      if (frame.t === 'window' || frame.t === 'delta') {
        seen.start = frame.start ?? seen.start;
        seen.total = frame.total ?? seen.total;
      }
    });
    observer.send({ t: 'sub', sub: 1, path: 'RequestM', kind: 'window', start: 3, count: 4 });
    await expect.poll(() => [seen.windows, seen.start, seen.total, [...seen.items.keys()]]).toEqual([1, 3, 10, keys.slice(3, 7)]);

    // A is paused; meanwhile a claim before the window goes, one in it is decided, three come after it; the log is pruned past them.
    a.child.kill('SIGSTOP');
    const writerOnB = await Client.open(b, company.token);
    for (let i = 0; i < 3; i++) expect(await writerOnB.write('push', 'RequestM', { Kind: `while away ${i}` })).toMatchObject({ t: 'ack' });
    const pruner = await openTestStore(dataDir);
    try {
      await pruner.write(async (tx) => {
        await tx.delete('RequestM', keys[0]!);
        await tx.put('RequestM', keys[4]!, { Kind: 'claim 4', state: 'Accept' });
      });
      await pruner.prune(Date.now() + 3 * 60 * 60 * 1000);
    } finally {
      await pruner.close();
    }
    a.child.kill('SIGCONT');

    // Sent whole again from its first key: the same claims, the decision in it, the start and total as stored now.
    await expect.poll(() => seen.windows, { timeout: 10_000 }).toBe(2);
    expect([seen.start, seen.total, [...seen.items.keys()]]).toEqual([2, 12, keys.slice(3, 7)]);
    expect(seen.items.get(keys[4]!)).toEqual({ Kind: 'claim 4', state: 'Accept' });
    // And it goes on with changes as usual.
    const adminWriter = await Client.open(a, admin.token);
    expect(await adminWriter.write('update', `RequestM/${keys[5]}`, { state: 'Reject' })).toMatchObject({ t: 'ack' });
    await expect.poll(() => seen.items.get(keys[5]!)?.['state'], { timeout: 5000 }).toBe('Reject');
    expect(seen.windows).toBe(2);
    for (const client of [observer, writerOnA, writerOnB, adminWriter]) client.close();
  });
});
