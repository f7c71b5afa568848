/*
 * Runs the server as a child process, sends it SIGTERM in different situations, and judges it by
 * its exit code, the time it took and what is left in the store. The tests cover busy writers, a
 * client that never answers the close, a request half sent, and a connection attempted during the
 * stop. An exit listener has to be in place before the signal is sent, or a quick exit would be
 * missed. Child processes, directories and raw sockets are kept in shared arrays and cleared after
 * each test.
 */
import type { ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { Client, serveChild, setProfileFromOutside, signup, storedRecords, tempDir, type Person } from './helpers';

// The server as its own process, stopped by a signal as a service manager stops it.

const children: ChildProcess[] = [];
const dirs: string[] = [];
const sockets: Socket[] = [];
afterEach(() => {
  for (const socket of sockets.splice(0)) socket.destroy();
  // A child that has ended has an exit code or a signal code set. One with neither is still
  // running, for instance after a failed test, and is killed so that it does not outlive the run.
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function start(): Promise<{ child: ChildProcess; url: string; dataDir: string }> {
  const dataDir = tempDir();
  dirs.push(dataDir);
  const served = await serveChild(dataDir);
  children.push(served.child);
  return { ...served, dataDir };
}

async function company(url: string, dataDir: string): Promise<Person> {
  const session = await signup({ url });
  await setProfileFromOutside(dataDir, session.uid, { role: 'CO' });
  return { session, client: await Client.open({ url }, session.token) };
}

/**
 * Resolves with the exit code and the moment this process heard of it. The code is null when a
 * signal ended the child directly, so expecting a number also proves that the child exited by
 * itself.
 */
function exited(child: ChildProcess): Promise<{ code: number | null; at: number }> {
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, at: Date.now() })));
}

/** A client that has opened a WebSocket and then reads nothing more, so it never answers a close. */
function deafClient(url: string): Promise<void> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname, () => {
      socket.write(
        `GET /db HTTP/1.1\r\nHost: ${hostname}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
      );
    });
    sockets.push(socket);
    // Waits for the 101 answer before pausing, so that the server already holds an open WebSocket.
    // From then on the close frame stays unread in the socket and gets no reply.
    socket.once('data', (chunk: Buffer) => {
      if (!chunk.toString().startsWith('HTTP/1.1 101')) reject(new Error(chunk.toString()));
      socket.pause();
      resolve();
    });
    socket.once('error', reject);
  });
}

describe('a clean shutdown on SIGTERM', () => {
  it('with writers in flight: answers what was queued, closes with 1001, exits 0, and the store holds exactly the acknowledged writes, whole', async () => {
    const { child, url, dataDir } = await start();
    const writers: Person[] = [];
    for (let i = 0; i < 6; i++) writers.push(await company(url, dataDir));
    const acked = new Map<string, Record<string, string>>();
    let stopped = false;
    const loops = writers.map(async (writer, w) => {
      for (let n = 0; n < 20_000 && !stopped; n++) {
        // The text names the writer and the round, and the filler grows by one character per
        // round, so no two claims are alike and a cut or swapped record shows up in the
        // comparison.
        const claim = { Kind: `writer ${w} claim ${n}`, mdetail: 'm'.repeat(50 + n) };
        let reply;
        try {
          reply = await writer.client.write('push', 'RequestM', claim);
        } catch {
          return; // the connection closed before an answer: not acknowledged
        }
        if (reply.t !== 'ack') return;
        acked.set(reply.key!, claim);
      }
    });
    // The signal waits for 150 acknowledged writes, so that it arrives while the six writers are
    // busy.
    while (acked.size < 150) await new Promise((r) => setTimeout(r, 10));

    const exit = exited(child);
    const signalled = Date.now();
    child.kill('SIGTERM');
    const { code, at } = await exit;
    // Set only after the process has gone: until then the writers keep pushing, right through the
    // shutdown, and stop when their connection fails.
    stopped = true;
    await Promise.all(loops);
    expect(code).toBe(0);
    expect(at - signalled).toBeLessThan(10_000);
    for (const writer of writers) expect(writer.client.closed).toEqual({ code: 1001 });

    // Read from the directory after the process has ended, so only what reached the store counts,
    // not what the server held in memory.
    const stored = new Map((await storedRecords(dataDir)).filter((r) => r.list === 'RequestM').map((r) => [r.key, r.value]));
    // Every acknowledged write is there as sent, and nothing is there that was not acknowledged.
    expect(stored.size).toBe(acked.size);
    for (const [key, claim] of acked) expect(stored.get(key), key).toEqual(claim);
  });

  it('cuts off a client that does not answer the close, within the bound; a second signal exits at once', async () => {
    const slow = await start();
    await deafClient(slow.url);
    const first = exited(slow.child);
    const started = Date.now();
    slow.child.kill('SIGTERM');
    const { code, at } = await first;
    expect(code).toBe(0);
    // The deaf client would hold the connection open for good, so an exit within eight seconds
    // shows that the server stops waiting by itself.
    expect(at - started).toBeLessThan(8_000);

    const impatient = await start();
    await deafClient(impatient.url);
    const second = exited(impatient.child);
    impatient.child.kill('SIGTERM');
    // Half a second lets the first signal start the shutdown. The deaf client keeps it from
    // finishing, so the second signal still finds a running process.
    await new Promise((r) => setTimeout(r, 500));
    const again = Date.now();
    impatient.child.kill('SIGTERM');
    const forced = await second;
    // 143 is 128 + 15, the customary exit code for SIGTERM, here returned as a code by the process
    // itself.
    expect(forced.code).toBe(143);
    expect(forced.at - again).toBeLessThan(1_000);
  });

  it('answers an HTTP request under way before it exits', async () => {
    const { child, url } = await start();
    const { hostname, port } = new URL(url);
    const body = JSON.stringify({ email: `late.${process.pid}@example.com`, password: 'secret-late' });
    const socket = connect(Number(port), hostname);
    sockets.push(socket);
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    // The request has begun (its head is in) when the signal comes; its body follows after.
    socket.write(
      `POST /api/accounts/signup HTTP/1.1\r\nHost: ${hostname}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n`,
    );
    await new Promise((r) => setTimeout(r, 200));
    const exit = exited(child);
    child.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 300));
    // The head promised Content-Length bytes, so the server cannot answer until this body arrives,
    // 300 ms after the signal.
    socket.write(body);
    expect((await exit).code).toBe(0);
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(answer).toContain('"token"');
  });

  it('refuses new connections once it is stopping', async () => {
    const { child, url } = await start();
    // Without this client the process might be gone before the attempt below, and the refusal
    // would only show that nothing was listening.
    await deafClient(url);
    const exit = exited(child);
    child.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 300));
    await expect(Client.open({ url })).rejects.toThrow();
    expect((await exit).code).toBe(0);
  });
});
