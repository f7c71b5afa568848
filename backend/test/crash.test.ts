import type { ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { Client, serveChild, setProfileFromOutside, signup, storedRecords, tempDir } from './helpers';

const children: ChildProcess[] = [];
const dirs: string[] = [];
afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('crash', () => {
  const UNLIMITED = {
    SANOVIA_FRAME_BURST: '100000000',
    SANOVIA_WRITES_PER_MINUTE: '100000000',
    SANOVIA_WRITE_BYTES_PER_MINUTE: '100000000000',
  };

  it('keeps every acknowledged write and nothing half-written when the server is killed mid-stream', async () => {
    const dataDir = tempDir();
    dirs.push(dataDir);
    // Writers as fast as they can go: far beyond a member's frame budget and write quota.
    const first = await serveChild(dataDir, UNLIMITED);
    children.push(first.child);
    const writers = await Promise.all(
      [0, 1, 2, 3].map(async () => {
        const session = await signup(first);
        await setProfileFromOutside(dataDir, session.uid, { role: 'CO' });
        return session;
      }),
    );
    // Let the server see the roles given from outside.
    await new Promise((r) => setTimeout(r, 300));

    const sent = new Map<string, Record<string, string>>();
    const acked = new Map<string, string>(); // op -> key
    let killed = false;
    const stream = async (token: string, w: number): Promise<void> => {
      const client = await Client.open(first, token);
      client.ws.on('message', (data) => {
        const frame = JSON.parse(data.toString()) as { t: string; op?: string; key?: string };
        if (frame.t === 'ack' && frame.op && frame.key) acked.set(frame.op, frame.key);
      });
      for (let i = 0; !killed && client.closed === null; i++) {
        const op = `w${w}-${i}`;
        const value = { Kind: op, value: String(i), mobile: String(w), mdetail: `${op}:${'d'.repeat(200)}` };
        sent.set(op, value);
        client.send({ t: 'push', op, path: 'RequestM', value });
        if (i % 10 === 9) await new Promise((r) => setTimeout(r, 1));
      }
    };
    const streams = writers.map((s, w) => stream(s.token, w));
    await expect.poll(() => acked.size, { timeout: 15_000, interval: 5 }).toBeGreaterThan(300);
    first.child.kill('SIGKILL');
    killed = true;
    await Promise.all(streams);
    await new Promise((r) => (first.child.exitCode !== null || first.child.signalCode !== null ? r(null) : first.child.once('exit', r)));
    const ackedAtKill = new Map(acked);

    // The store opens cleanly after the kill, and a server starts on it again.
    const second = await serveChild(dataDir);
    children.push(second.child);
    const records = (await storedRecords(dataDir)).filter((r) => r.list === 'RequestM');
    const byKey = new Map(records.map((r) => [r.key, r.value as Record<string, string>]));
    for (const [op, key] of ackedAtKill) expect(byKey.get(key)).toEqual(sent.get(op));
    // Whatever else was stored is a whole record that was sent, each once.
    const ops = records.map((r) => (r.value as Record<string, string>)['Kind']!);
    expect(new Set(ops).size).toBe(ops.length);
    for (const record of records) expect(record.value).toEqual(sent.get((record.value as Record<string, string>)['Kind']!));

    // The restarted server serves the same list, and a resent acknowledged write is not applied again.
    const [op, key] = [...ackedAtKill][0]!;
    const again = await Client.open(second, writers[Number(op.slice(1, op.indexOf('-')))]!.token);
    expect(await again.write('push', 'RequestM', sent.get(op), op)).toEqual({ t: 'ack', op, key });
    expect((await storedRecords(dataDir)).filter((r) => r.list === 'RequestM')).toHaveLength(records.length);
    again.close();
    second.child.kill('SIGTERM');
  }, 60_000);
});
