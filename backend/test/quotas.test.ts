/*
 * Starts a server with a small write quota, sends more pushes than it allows, and compares the
 * answers with what was stored. A table of cases drives the first test, in which a second user
 * writes after the burst and must not be held back. The number of acknowledgements has to equal
 * the number of records added, so a refused write leaves nothing and an accepted one is not lost.
 * The other test checks that a used-up quota refills gradually.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerFrame } from '../../shared/protocol';
import type { WriteQuotas } from '../src/realtime/budgets';
import { Client, person, randomOp, startTestServer, storedRecords, type TestServer } from './helpers';

/** Write quotas per user: a write over quota is refused with its own code and nothing of it is stored. */

let server: TestServer | null = null;
afterEach(async () => {
  await server?.dispose();
  server = null;
});

interface Case {
  name: string;
  quotas: Partial<WriteQuotas>;
  /** Pushes the attacker sends at once, and the detail of each. */
  pushes: number;
  detail: string;
  /** Over two connections of the same user, sharing one quota. */
  twoConnections?: boolean;
  code: 'too-many-writes' | 'too-many-write-bytes';
  /** How many of the pushes are stored at most (and at least). */
  stored: [number, number];
}

/**
 * The upper bounds allow one extra push, because quota comes back during the burst: 20 a minute is
 * one every three seconds. For bytes, 20,000 would hold exactly ten details of 2,000, so any other
 * bytes counted with a push leave room for nine.
 */
const cases: Case[] = [
  { name: 'pushes per minute', quotas: { writesPerMinute: 20 }, pushes: 60, detail: 'x', code: 'too-many-writes', stored: [20, 21] },
  {
    name: 'bytes per minute, 2 KB pushes',
    quotas: { writeBytesPerMinute: 20_000 },
    pushes: 40,
    detail: 'x'.repeat(2_000),
    code: 'too-many-write-bytes',
    stored: [9, 10],
  },
  {
    name: 'pushes per minute shared by two connections of one user',
    quotas: { writesPerMinute: 20 },
    pushes: 60,
    detail: 'x',
    twoConnections: true,
    code: 'too-many-writes',
    stored: [20, 21],
  },
];

describe('write quotas', () => {
  it.each(cases)(
    '$name: refused beyond the quota, a bystander unharmed',
    async ({ quotas, pushes, detail, twoConnections, code, stored }) => {
      server = await startTestServer({ quotas });
      const attacker = await person(server, 'C');
      // Without a second connection this is the same client, and the even and odd pushes below all
      // travel over one socket.
      const second = twoConnections ? await Client.open(server, attacker.session.token) : attacker.client;
      const bystander = await person(server, 'C');
      // Taken after both users exist, so records made by setting them up do not count as added.
      const before = await storedRecords(server.dataDir);
      const ops = Array.from({ length: pushes }, () => randomOp());
      // Sends without waiting for answers, so that the pushes arrive as one burst.
      ops.forEach((op, i) =>
        (i % 2 === 0 ? attacker.client : second).send({ t: 'push', op, path: 'Request', value: { ID: attacker.session.uid, detail } }),
      );
      const answers: ServerFrame[] = [];
      for (const [i, op] of ops.entries()) {
        // An answer is awaited on the connection that sent the push, using the same even and odd
        // split.
        const on = i % 2 === 0 ? attacker.client : second;
        answers.push(await on.next((f) => (f.t === 'ack' || f.t === 'nack') && f.op === op));
      }
      const acked = answers.filter((f) => f.t === 'ack').length;
      expect(acked).toBeGreaterThanOrEqual(stored[0]);
      expect(acked).toBeLessThanOrEqual(stored[1]);
      // An empty list would pass this check, but the upper bound above rules that out: of 60
      // pushes at most 21 are acknowledged, leaving at least 39 refusals.
      expect(answers.filter((f) => f.t === 'nack').every((f) => f.t === 'nack' && f.code === code)).toBe(true);
      // The bystander's writes in the same moments all go through.
      for (let i = 0; i < 5; i++) {
        const op = randomOp();
        expect(await bystander.client.write('push', 'Request', { ID: bystander.session.uid, detail: `b${i}` }, op)).toMatchObject({
          t: 'ack',
        });
      }
      const after = await storedRecords(server.dataDir);
      const added = after.filter((r) => !before.some((b) => b.list === r.list && b.key === r.key));
      expect(added.filter((r) => (r.value as Record<string, string>)['ID'] === attacker.session.uid)).toHaveLength(acked);
      expect(added.filter((r) => (r.value as Record<string, string>)['ID'] === bystander.session.uid)).toHaveLength(5);
      // The set drops the repeated client when there is one connection, so each is closed once.
      for (const client of new Set([attacker.client, second, bystander.client])) client.close();
    },
  );

  it('gives the quota back as the minute goes on', async () => {
    server = await startTestServer({ quotas: { writesPerMinute: 600 } });
    const writer = await person(server, 'C');
    // Ten more than the quota of 600. The last is refused as long as the burst is handled in under
    // a second, before ten writes have come back.
    const ops = Array.from({ length: 610 }, () => randomOp());
    for (const op of ops) writer.client.send({ t: 'push', op, path: 'Request', value: { ID: writer.session.uid, detail: 'x' } });
    const last = await writer.client.next((f) => (f.t === 'ack' || f.t === 'nack') && f.op === ops.at(-1));
    expect(last).toMatchObject({ t: 'nack', code: 'too-many-writes' });
    // Ten a second come back.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // After 300 ms about three writes are available again, and this needs one.
    expect(await writer.client.write('push', 'Request', { ID: writer.session.uid, detail: 'later' })).toMatchObject({ t: 'ack' });
    writer.client.close();
  });
});
