import { spawn, type ChildProcess } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import WebSocket from 'ws';
import { ACCOUNT_ROUTES, DATABASE_SOCKET_PATH, type ServerFrame, type SessionReply } from '../../shared/protocol';
import { startServer, type RunningServer, type ServerOptions } from '../src/http/server';
import { openTestStore, testDatabaseUrl, testStoreEnv } from './store-variant';

/** How long a test waits for a write's answer at most. */
const WRITE_ANSWER_MS = 20_000;

export interface TestServer extends RunningServer {
  dataDir: string;
  logs: string[];
  /** Closes the server and removes its data folder. */
  dispose(): Promise<void>;
}

export function tempDir(prefix = 'sanovia-test-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? tempDir();
  const logs: string[] = [];
  const databaseUrl = testDatabaseUrl(dataDir);
  const server = await startServer({ port: 0, dataDir, databaseUrl, log: (line) => logs.push(line), pollMs: 25, ...options });
  return {
    ...server,
    dataDir,
    logs,
    async dispose() {
      await server.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function postJson(
  server: { url: string },
  route: string,
  body: unknown,
  token?: string,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers['Authorization'] = `Bearer ${token}`;
  const response = await fetch(server.url + route, {
    method: 'POST',
    headers,
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * A JSON request from a chosen loopback source address (127.0.0.2, 127.0.1.5, ...), standing for
 * a client elsewhere; `headers` are added (X-Forwarded-For, ...).
 */
export function postJsonFrom(
  server: { url: string },
  from: string,
  route: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: Record<string, unknown> }> {
  const url = new URL(server.url + route);
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        localAddress: from,
        agent: false,
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text), ...headers },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          try {
            resolve({
              status: response.statusCode ?? 0,
              body: JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>,
            });
          } catch (error) {
            reject(error as Error);
          }
        });
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

let emailCounter = 0;
export function uniqueEmail(prefix = 'user'): string {
  return `${prefix}${++emailCounter}.${process.pid}@example.com`;
}

export async function signup(server: { url: string }, email = uniqueEmail(), password = 'secret1'): Promise<SessionReply> {
  const reply = await postJson(server, ACCOUNT_ROUTES.signup, { email, password });
  if (reply.status !== 200) throw new Error(`signup failed: ${JSON.stringify(reply.body)}`);
  return reply.body as unknown as SessionReply;
}

/** A raw database connection that collects every frame it receives. */
export class Client {
  readonly frames: ServerFrame[] = [];
  private waiters: Array<() => void> = [];
  closed: { code: number } | null = null;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.frames.push(JSON.parse(data.toString()) as ServerFrame);
      this.wake();
    });
    ws.on('close', (code) => {
      this.closed = { code };
      this.wake();
    });
  }

  /** `from`: the loopback source address to connect from (another client address). */
  static async open(server: { url: string }, token?: string | null, from?: string): Promise<Client> {
    const ws = new WebSocket(server.url.replace(/^http/, 'ws') + DATABASE_SOCKET_PATH, from ? { localAddress: from } : {});
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const client = new Client(ws);
    if (token !== undefined) {
      client.send({ t: 'auth', token });
      await client.next((f) => f.t === 'ready');
    }
    return client;
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
  }

  send(frame: unknown): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** Waits for (and takes out) the first received frame matching `test`. */
  async next(test: (frame: ServerFrame) => boolean, timeoutMs = 3000): Promise<ServerFrame> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const index = this.frames.findIndex(test);
      if (index >= 0) return this.frames.splice(index, 1)[0]!;
      const left = deadline - Date.now();
      if (left <= 0 || this.closed) {
        throw new Error(`no matching frame; received: ${JSON.stringify(this.frames).slice(0, 500)}`);
      }
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /**
   * Sends a write and waits for its ack or nack: as long as a loaded machine may take (a store's
   * writer thread starting, say), since a write never answered fails the test all the same.
   */
  async write(t: 'push' | 'set' | 'update', path: string, value: unknown, op = randomOp()): Promise<ServerFrame> {
    this.send({ t, op, path, value });
    return this.next((f) => (f.t === 'ack' || f.t === 'nack') && f.op === op, WRITE_ANSWER_MS);
  }

  /** Opens an observation and waits for its first delivery (or its end). */
  async sub(sub: number, path: string, kind: 'list' | 'object', where?: { field: string; equals: string }): Promise<ServerFrame> {
    this.send(where ? { t: 'sub', sub, path, kind, where } : { t: 'sub', sub, path, kind });
    return this.next((f) => 'sub' in f && f.sub === sub);
  }

  /** Waits a little and returns (taking out) whatever arrived for `sub`. */
  async quietFor(sub: number, ms = 150): Promise<ServerFrame[]> {
    await new Promise((resolve) => setTimeout(resolve, ms));
    const mine = this.frames.filter((f) => 'sub' in f && f.sub === sub);
    for (const f of mine) this.frames.splice(this.frames.indexOf(f), 1);
    return mine;
  }

  close(): void {
    this.ws.close();
  }
}

let opCounter = 0;
export function randomOp(): string {
  return `op-${process.pid}-${Date.now()}-${++opCounter}`;
}

/** Changes a profile the way the operator does: from another process's opening of the store. */
export async function setProfileFromOutside(dataDir: string, uid: string, profile: Record<string, string> | null): Promise<void> {
  const store = await openTestStore(dataDir);
  try {
    await store.write(async (tx) => {
      if (profile === null) await tx.delete('profile', uid);
      else await tx.put('profile', uid, profile);
    });
  } finally {
    await store.close();
  }
}

/** Every stored record, read through a separate opening of the store. */
export async function storedRecords(dataDir: string): Promise<Array<{ list: string; key: string; value: unknown }>> {
  const store = await openTestStore(dataDir);
  try {
    return await store.allRecords();
  } finally {
    await store.close();
  }
}

export interface Person {
  session: SessionReply;
  client: Client;
}

/** Signs up a user, gives the profile `role` (any text, "A" from outside) and connects. */
export async function person(server: TestServer, role: string | null): Promise<Person> {
  const session = await signup(server);
  if (role !== null) await setProfileFromOutside(server.dataDir, session.uid, { role });
  const client = await Client.open(server, session.token);
  return { session, client };
}

export interface ServedChild {
  child: ChildProcess;
  url: string;
}

const CLI = resolve(import.meta.dirname, '../src/operator/cli.ts');

/** The server as its own process (`serve` of the operator CLI), so a test can kill it outright; `env` adds settings. */
export function serveChild(dataDir: string, env: Record<string, string> = {}): Promise<ServedChild> {
  const child = spawn(process.execPath, ['--import', 'tsx', CLI, 'serve'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ...testStoreEnv(dataDir), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolvePromise, reject) => {
    let out = '';
    // Bounds a server that never starts; a busy machine may take a while to start one.
    const timer = setTimeout(() => reject(new Error(`server did not start: ${out}`)), 60_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening on 127\.0\.0\.1:(\d+)/.exec(out);
      if (match) {
        clearTimeout(timer);
        resolvePromise({ child, url: `http://127.0.0.1:${match[1]}` });
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited (${code}): ${out}`));
    });
  });
}
