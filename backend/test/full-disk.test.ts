import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { STORE_FILE } from '../src/store/sqlite-store';
import { person, startTestServer, storedRecords, tempDir, type TestServer } from './helpers';
import { storeVariant } from './store-variant';

/**
 * A full disk is a passing fault: writes are answered `unavailable` (which the app keeps and
 * sends again), `/readyz` says the store cannot write, and once there is room again both come
 * back by themselves. The disk is stood for by a cap on the store's pages.
 */

let server: TestServer | null = null;
afterEach(async () => {
  await server?.dispose();
  server = null;
});

async function ready(s: TestServer): Promise<number> {
  return (await fetch(s.url + '/readyz')).status;
}

function pageCount(dataDir: string): number {
  const db = new Database(join(dataDir, STORE_FILE));
  try {
    db.pragma('wal_checkpoint(TRUNCATE)');
    return db.pragma('page_count', { simple: true }) as number;
  } finally {
    db.close();
  }
}

describe.runIf(storeVariant() === 'sqlite')('a full disk', () => {
  it('answers writes unavailable, turns /readyz to 503, and recovers by itself when room comes back', async () => {
    const dataDir = tempDir();
    server = await startTestServer({ dataDir });
    const first = await person(server, 'CO');
    first.client.close();
    await server.close();
    server = await startTestServer({ dataDir, storeMaxPages: pageCount(dataDir) + 120 });
    const member = await person(server, 'CO');
    expect(await ready(server)).toBe(200);

    // Claims of 3 KB until the store is full (a bounded number of tries).
    const acked: string[] = [];
    let refusal: { code?: string } | null = null;
    for (let i = 0; i < 200 && !refusal; i++) {
      const reply = await member.client.write('push', 'RequestM', { Kind: `claim ${i}`, mdetail: 'x'.repeat(3000) });
      if (reply.t === 'ack') acked.push(reply.key!);
      else refusal = reply as { code?: string };
    }
    expect(refusal).toMatchObject({ t: 'nack', code: 'unavailable' });
    expect(acked.length).toBeGreaterThan(0);
    // A large claim feeds the review queue's search too, so room for small writes may be left: fill it.
    let small: { code?: string } | null = null;
    for (let i = 0; i < 400 && !small; i++) {
      const reply = await member.client.write('push', 'RequestM', { Kind: `c${i}` });
      if (reply.t === 'ack') acked.push(reply.key!);
      else small = reply as { code?: string };
    }
    expect(small).toMatchObject({ t: 'nack', code: 'unavailable' });
    expect(await ready(server)).toBe(503);
    expect(await (await fetch(server.url + '/readyz')).json()).toMatchObject({ status: 'unavailable' });
    // Room again: another process removes the large claims but the first five.
    const outside = new Database(join(dataDir, STORE_FILE));
    outside
      .prepare(
        "DELETE FROM records WHERE list = 'RequestM' AND key NOT IN (SELECT key FROM records WHERE list = 'RequestM' ORDER BY key LIMIT 5)",
      )
      .run();
    outside.close();
    await expect.poll(() => ready(server!), { timeout: 10_000 }).toBe(200);
    const again = await member.client.write('push', 'RequestM', { Kind: 'after' });
    expect(again.t).toBe('ack');
    member.client.close();
    const stored = (await storedRecords(dataDir)).filter((r) => r.list === 'RequestM').map((r) => r.key);
    // Every claim acknowledged before the disk filled is there, as the first five.
    expect(stored).toEqual(expect.arrayContaining(acked.slice(0, 5)));
    expect(stored).toContain((again as { key: string }).key);
  });
});
