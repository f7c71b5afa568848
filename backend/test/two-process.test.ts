/// <reference lib="dom" />
// The app's client is written for a browser; here it runs in Node with `ws`.
import type { ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { createServer, connect as connectTcp, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerFrame, WireItem } from '../../shared/protocol';
import WebSocket from 'ws';
import { connectBackend } from '../../src/platform/backend/backend-client';
import type { Keyed } from '../../src/platform/backend/backend';
import { MemoryStorage } from '../../src/platform/backend/session-storage';
import { Client, serveChild, type ServedChild, setProfileFromOutside, signup, storedRecords, tempDir, uniqueEmail } from './helpers';
import { storeVariant } from './store-variant';

// Two server processes on one store: what is written through either reaches the
// observers of both, once each, in the order of adding, also when one of them dies.

const children: ChildProcess[] = [];
const dirs: string[] = [];
afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** What an observer of a list has seen, rebuilt from its frames as the app's client does. */
class ListView {
  readonly items = new Map<string, unknown>();
  /** Keys in the order they were announced as added (the first list counts as added). */
  readonly addedOrder: string[] = [];
  readonly duplicates: string[] = [];
  opened = false;

  apply(frame: ServerFrame): void {
    if (frame.t === 'list' || frame.t === 'list-part') {
      // A long list comes as a first frame and parts that follow it (about 600 of these records fill one).
      if (frame.t === 'list') {
        this.opened = true;
        this.items.clear();
      }
      for (const item of frame.items as WireItem[]) this.items.set(item.key, item.value);
      return;
    }
    if (frame.t !== 'delta') return;
    for (const item of (frame.added ?? []) as WireItem[]) {
      if (this.items.has(item.key)) this.duplicates.push(item.key);
      this.items.set(item.key, item.value);
      this.addedOrder.push(item.key);
    }
    for (const item of (frame.changed ?? []) as WireItem[]) this.items.set(item.key, item.value);
    for (const key of frame.removed ?? []) this.items.delete(key);
  }
}

function observe(client: Client, sub: number): ListView {
  const view = new ListView();
  client.ws.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as ServerFrame;
    if ('sub' in frame && frame.sub === sub) view.apply(frame);
  });
  client.send({ t: 'sub', sub, path: 'RequestM', kind: 'list' });
  return view;
}

/** A load balancer of the simplest kind: each connection goes to the first server that takes it. */
function balancer(targets: number[]): Promise<{ server: Server; port: number; close(): void }> {
  const open = new Set<Socket>();
  const server = createServer((incoming) => {
    open.add(incoming);
    incoming.on('close', () => open.delete(incoming));
    incoming.pause();
    const tryTarget = (index: number): void => {
      if (index >= targets.length) {
        incoming.destroy();
        return;
      }
      const outgoing = connectTcp(targets[index]!, '127.0.0.1');
      let connected = false;
      outgoing.once('connect', () => {
        connected = true;
        open.add(outgoing);
        outgoing.on('close', () => {
          open.delete(outgoing);
          incoming.destroy();
        });
        incoming.on('close', () => outgoing.destroy());
        outgoing.on('error', () => outgoing.destroy());
        incoming.on('error', () => incoming.destroy());
        incoming.pipe(outgoing);
        outgoing.pipe(incoming);
        incoming.resume();
      });
      outgoing.once('error', () => {
        if (!connected) tryTarget(index + 1);
      });
    };
    tryTarget(0);
  });
  return new Promise((resolvePromise) =>
    server.listen(0, '127.0.0.1', () =>
      resolvePromise({
        server,
        port: (server.address() as { port: number }).port,
        close: () => {
          for (const socket of open) socket.destroy();
          server.close();
        },
      }),
    ),
  );
}

const isAscending = (keys: string[]): boolean => keys.every((key, i) => i === 0 || keys[i - 1]! < key);

describe(`two server processes on one ${storeVariant()} store`, () => {
  it('delivers every acknowledged write once to the observers of both, and of the survivor after a SIGKILL', async () => {
    const dataDir = tempDir();
    dirs.push(dataDir);
    // The writers stream as fast as they can: on a fast machine one of them would reach its write
    // quota, and what it sent then would be refused and never acknowledged.
    const unlimited = { SANOVIA_WRITES_PER_MINUTE: '1000000' };
    const a = await serveChild(dataDir, unlimited);
    children.push(a.child);
    const b = await serveChild(dataDir, unlimited);
    children.push(b.child);

    const sessions = await Promise.all(
      ['CO', 'CO', 'CO', 'A', 'A', 'A'].map(async (role, i) => {
        const session = await signup(i % 2 === 0 ? a : b);
        await setProfileFromOutside(dataDir, session.uid, { role });
        return session;
      }),
    );
    const [writerA1, writerA2, writerB, adminA, adminB1, adminB2] = sessions as [(typeof sessions)[0], ...typeof sessions];

    // Observers on the process that stays, and one on the process that will die.
    const onB = await Promise.all([adminB1!, adminB2!].map((s) => Client.open(b, s.token)));
    const viewsB = onB.map((client) => observe(client, 1));
    const dying = await Client.open(a, adminA!.token);
    const viewA = observe(dying, 1);
    await expect.poll(() => [...viewsB, viewA].every((view) => view.opened), { timeout: 5000 }).toBe(true);

    const sent = new Map<string, Record<string, string>>();
    const acked = new Map<string, string>(); // op -> key
    let stop = false;
    const stream = async (server: ServedChild, token: string, name: string): Promise<void> => {
      const client = await Client.open(server, token);
      client.ws.on('message', (data) => {
        const frame = JSON.parse(data.toString()) as { t: string; op?: string; key?: string };
        if (frame.t === 'ack' && frame.op && frame.key) acked.set(frame.op, frame.key);
      });
      const ops: string[] = [];
      for (let i = 0; !stop && client.closed === null; i++) {
        const op = `${name}-${i}`;
        const value = { Kind: op, value: String(i), mobile: name, mdetail: `written through ${name}` };
        sent.set(op, value);
        ops.push(op);
        client.send({ t: 'push', op, path: 'RequestM', value });
        await new Promise((r) => setTimeout(r, i % 5 === 4 ? 5 : 0));
      }
      if (client.closed === null) {
        // Writes still on their way would land after the store is read below.
        await expect.poll(() => ops.every((op) => acked.has(op)), { timeout: 10_000 }).toBe(true);
        client.close();
      }
    };
    const streams = [stream(a, writerA1!.token, 'a1'), stream(a, writerA2!.token, 'a2'), stream(b, writerB!.token, 'b')];

    // Both processes deliver to both: the observer on B sees what was written through A.
    await expect
      .poll(() => [...viewsB[0]!.items.values()].filter((v) => (v as Record<string, string>)['mobile'] === 'a1').length, {
        timeout: 15_000,
      })
      .toBeGreaterThan(20);
    await expect
      .poll(() => [...viewA.items.values()].filter((v) => (v as Record<string, string>)['mobile'] === 'b').length, { timeout: 15_000 })
      .toBeGreaterThan(20);
    const deliveredByAtKill = viewA.items.size;
    expect(deliveredByAtKill).toBeGreaterThan(0);

    a.child.kill('SIGKILL');
    await new Promise((r) => (a.child.exitCode !== null || a.child.signalCode !== null ? r(null) : a.child.once('exit', r)));

    // The observer whose process died reconnects to the other and opens its observation again.
    await expect.poll(() => dying.closed, { timeout: 5000 }).not.toBeNull();
    const moved = await Client.open(b, adminA!.token);
    const viewMoved = observe(moved, 1);

    // Writers through B go on a little, then everything stops.
    const ackedBefore = acked.size;
    await expect.poll(() => acked.size, { timeout: 15_000 }).toBeGreaterThan(ackedBefore + 30);
    stop = true;
    await Promise.all(streams);

    const stored = (await storedRecords(dataDir)).filter((r) => r.list === 'RequestM');
    const storedKeys = stored.map((r) => r.key).sort();
    // Every acknowledged write is stored, whole, once.
    const byKey = new Map(stored.map((r) => [r.key, r.value]));
    for (const [op, key] of acked) expect(byKey.get(key)).toEqual(sent.get(op));
    const kinds = stored.map((r) => (r.value as Record<string, string>)['Kind']!);
    expect(new Set(kinds).size).toBe(kinds.length);
    for (const record of stored) expect(record.value).toEqual(sent.get((record.value as Record<string, string>)['Kind']!));
    expect(acked.size).toBeGreaterThan(60);

    // The surviving observers and the moved one end with exactly what is stored, each record announced once,
    // in the order of adding (push keys of both processes sort in one order).
    for (const view of [...viewsB, viewMoved]) {
      await expect.poll(() => view.items.size, { timeout: 10_000 }).toBe(stored.length);
      expect([...view.items.keys()].sort()).toEqual(storedKeys);
      for (const key of view.items.keys()) expect(view.items.get(key)).toEqual(byKey.get(key));
      expect(view.duplicates).toEqual([]);
      expect(isAscending(view.addedOrder)).toBe(true);
    }
    // Nothing is delivered twice before the kill either.
    expect(viewA.duplicates).toEqual([]);
    expect(isAscending(viewA.addedOrder)).toBe(true);
    for (const client of [...onB, moved]) client.close();
  }, 90_000);

  it("keeps the app's observation whole when its server dies behind a load balancer: nothing lost, nothing twice", async () => {
    const dataDir = tempDir();
    dirs.push(dataDir);
    const a = await serveChild(dataDir);
    children.push(a.child);
    const b = await serveChild(dataDir);
    children.push(b.child);
    const lb = await balancer([a, b].map((s) => Number(new URL(s.url).port)));
    try {
      const email = uniqueEmail('admin');
      const admin = await signup(b, email, 'secret1');
      await setProfileFromOutside(dataDir, admin.uid, { role: 'A' });
      const writer = await signup(b);
      await setProfileFromOutside(dataDir, writer.uid, { role: 'CO' });

      // The app's own client, through the balancer (which sends it to the first server).
      const app = connectBackend(
        { apiKey: 'k', authDomain: 'localhost', databaseURL: '', projectId: 'p', storageBucket: 'b', messagingSenderId: '0' },
        { WebSocket, storage: new MemoryStorage(), origin: `http://127.0.0.1:${lb.port}`, backoff: { initialMs: 20, maxMs: 200 } },
      );
      const lists: Array<Array<Keyed<Record<string, string>>>> = [];
      try {
        await app.accounts.signIn(email, 'secret1');
        const subscription = app.database.observeList<Record<string, string>>('RequestM').subscribe((list) => lists.push(list));
        await expect.poll(() => lists.length, { timeout: 5000 }).toBeGreaterThan(0);

        const acked: string[] = [];
        let stop = false;
        const client = await Client.open(b, writer.token);
        client.ws.on('message', (data) => {
          const frame = JSON.parse(data.toString()) as { t: string; key?: string };
          if (frame.t === 'ack' && frame.key) acked.push(frame.key);
        });
        const stream = (async () => {
          for (let i = 0; !stop; i++) {
            client.send({ t: 'push', op: `f-${i}`, path: 'RequestM', value: { Kind: `f-${i}` } });
            await new Promise((r) => setTimeout(r, 3));
          }
        })();
        await expect.poll(() => lists.at(-1)?.length ?? 0, { timeout: 10_000 }).toBeGreaterThan(20);
        a.child.kill('SIGKILL');
        const atKill = acked.length;
        await expect.poll(() => acked.length, { timeout: 10_000 }).toBeGreaterThan(atKill + 40);
        stop = true;
        await stream;
        await new Promise((r) => setTimeout(r, 200));

        const stored = (await storedRecords(dataDir)).filter((r) => r.list === 'RequestM');
        await expect.poll(() => lists.at(-1)?.length, { timeout: 10_000 }).toBe(stored.length);
        const last = lists.at(-1)!;
        expect(last.map((item) => item.key)).toEqual(stored.map((r) => r.key));
        expect(last.map((item) => item.value)).toEqual(stored.map((r) => r.value));
        for (const key of acked) expect(last.some((item) => item.key === key)).toBe(true);
        // Every list the app was given is whole: in key order, each record once, and nothing it had seen is missing later.
        let seen = new Set<string>();
        for (const list of lists) {
          const keys = list.map((item) => item.key);
          expect(isAscending(keys)).toBe(true);
          for (const key of seen) expect(keys).toContain(key);
          seen = new Set(keys);
        }
        subscription.unsubscribe();
        client.close();
      } finally {
        app.close();
      }
    } finally {
      lb.close();
    }
  }, 90_000);
});
