/*
 * Runs the client connection against a real server in the same process, over real HTTP and
 * WebSockets, and checks accounts, observations, writes and reconnects from the outside. The hooks
 * give each test a fresh data directory and server, and `connect` registers its clients in a
 * shared list so that the teardown can close them. A test may put `socketKit` between client and
 * server to record, lose or replace frames, and reads or changes stored data by opening the store
 * on the same directory, also while the server is down. The server and its directory are module
 * state, so the tests have to run one after another.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateRawSync } from 'node:zlib';
import type { Observable, Subscription } from 'rxjs';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startServer, type RunningServer } from '../../../backend/src/http/server';
import { openStore } from '../../../backend/src/store';
import { BackendError, type BackendSettings, type Keyed, type SignedInUser, type TextRecord } from './backend';
import { connectBackend, type BackendConnection, type ConnectOptions } from './backend-client';
import type { SocketConstructor, SocketLike } from './database-socket';
import { OBJECT_CACHE_KEY } from './object-cache';
import { IndexedDbOutbox } from './outbox';
import { ACCOUNT_ROUTES, type ClientFrame, type ServerFrame } from '../../../shared/protocol';
import { MemoryStorage, SESSION_KEY } from './session-storage';

const SETTINGS: BackendSettings = {
  apiKey: '',
  authDomain: '',
  databaseURL: '',
  projectId: '',
  storageBucket: '',
  messagingSenderId: '',
};
/**
 * A list below a two-part path. The tests observe it with a slash after it and with one before it,
 * and both spellings must give the same list.
 */
const PROVIDERS = 'data/-LcRKXIqxv1I1F-QGUU2';
const PASSWORD = 'secret1';
/**
 * All test clients come from the same address, so limits counted per address would add them
 * together. Ten thousand in a minute keeps these limits out of the way of the tests.
 */
const many = { max: 10_000, windowMs: 60_000 };

// --- harness ----------------------------------------------------------------------------------

let dataDir: string;
/**
 * Null while the server is stopped. A test that takes it down reads `server!.port` first and
 * passes the number on to `serve` or `connect`, because the port cannot be read from here in
 * between.
 */
let server: RunningServer | null;
const clients: BackendConnection[] = [];
/**
 * Never reset between tests, so no address is used twice in one process.
 */
let emails = 0;

/**
 * Port 0 lets the system choose a free port. A test that brings the server back passes the old
 * port, since clients made earlier keep trying the origin they were given. The data directory is
 * the same within a test, so accounts, sessions and records outlive a restart.
 */
async function serve(port = 0, quotas?: Parameters<typeof startServer>[0]['quotas']): Promise<RunningServer> {
  server = await startServer({
    port,
    dataDir,
    log: () => undefined,
    pollMs: 20,
    accountLimits: { signupsPerAddress: many, signinFailuresPerAccountAddress: many },
    ...(quotas ? { quotas } : {}),
  });
  return server;
}

/**
 * May be called with no server running: the teardown calls it also after a test that has already
 * stopped its server.
 */
async function stopServer(): Promise<void> {
  await server?.close();
  server = null;
}

/**
 * The counter goes up before it is used, so the first address carries 1. The address is in small
 * letters, which matters to the test that signs up again with the same address in capitals and
 * expects it to count as taken.
 */
function email(): string {
  return `member${++emails}.${process.pid}@example.com`;
}

/** A packed frame read with zlib: its head's fields over its inflated body's. */
function unpacked(bytes: Buffer): ServerFrame {
  // The head is JSON text, which escapes control characters, so the first zero byte can only be
  // the separator. With the zero at index 40, bytes 0 to 39 are the head and the compressed body
  // starts at 41.
  const zero = bytes.indexOf(0);
  const head = JSON.parse(bytes.subarray(0, zero).toString('utf8')) as object;
  return { ...(JSON.parse(inflateRawSync(bytes.subarray(zero + 1)).toString('utf8')) as object), ...head } as ServerFrame;
}

/** A WebSocket over `ws` that records what the client sends and can lose what the server sends. */
function socketKit() {
  // One kit serves all connections of a client, so its records run on across reconnects. `lose`
  // and `turn` are looked up anew for each incoming frame, which lets a test swap them while a
  // connection is open.
  const kit = {
    sent: [] as ClientFrame[],
    sockets: [] as WebSocket[],
    /** What the server sent, and whether it came packed. */
    received: [] as Array<{ frame: ServerFrame; packed: boolean }>,
    /** Frames from the server for which this holds never reach the client. */
    lose: (_frame: ServerFrame): boolean => false,
    /** What the client gets instead of a frame from the server. */
    turn: (frame: ServerFrame): ServerFrame => frame,
    /** Ends the current connection as a network failure would. */
    cut(): void {
      // `terminate` drops the connection without a closing handshake, so the client sees an end it
      // did not ask for. Only the newest socket is hit, and nothing happens when none has been
      // made yet.
      kit.sockets.at(-1)?.terminate();
    },
    Socket: null as unknown as SocketConstructor,
  };
  // The handler types take an event of type `never`, so nothing could be passed without the cast.
  // A handler that is still null is skipped.
  const call = (handler: ((event: never) => void) | null, event: object): void => (handler as ((event: object) => void) | null)?.(event);
  kit.Socket = class implements SocketLike {
    onopen: ((event: never) => void) | null = null;
    onmessage: ((event: never) => void) | null = null;
    onclose: ((event: never) => void) | null = null;
    onerror: ((event: never) => void) | null = null;
    private readonly ws: WebSocket;
    constructor(url: string) {
      const ws = new WebSocket(url);
      this.ws = ws;
      kit.sockets.push(ws);
      // The arrow reads `this.onopen` when the event arrives, not now, so the client can set its
      // handlers after the constructor has returned. The same goes for the other three events.
      ws.onopen = () => call(this.onopen, {});
      ws.onmessage = (event) => {
        // A packed frame is read here only to be looked at: unless turned into another, the client gets its bytes.
        const packed = typeof event.data !== 'string';
        // In Node, `ws` gives a binary message as a Buffer by default and a text message as a
        // string, which is how packed and plain frames are told apart.
        const frame = packed ? unpacked(event.data as Buffer) : (JSON.parse(event.data) as ServerFrame);
        // Noted before `lose` is asked, so `received` also holds the frames that the client never
        // got to see.
        kit.received.push({ frame, packed });
        if (kit.lose(frame)) return;
        const turned = kit.turn(frame);
        // Compared by identity: a `turn` that leaves a frame alone has to return the very same
        // object, or a packed frame would reach the client as text. A replaced frame goes on as
        // JSON text even if the original came packed.
        call(this.onmessage, { data: packed && turned === frame ? event.data : JSON.stringify(turned) });
      };
      ws.onclose = (event) => call(this.onclose, { code: event.code });
      // An error event without a listener would be thrown by the emitter and could end the test
      // run. Attempts against a stopped server fail this way all the time, so a listener is set on
      // each socket.
      ws.onerror = () => call(this.onerror, {});
    }
    send(data: string): void {
      // Noted before it is sent, so `sent` shows what the client tried to send, in order, and says
      // nothing about what arrived.
      kit.sent.push(JSON.parse(data) as ClientFrame);
      this.ws.send(data);
    }
    close(code?: number, reason?: string): void {
      this.ws.close(code, reason);
    }
  };
  return kit;
}

/**
 * The default port is read only when no port is given, so a call made while the server is down
 * must name one. Each call without a storage acts as a new device; passing the same storage again
 * acts as a restart of the app or a second tab. The options are spread last and so replace the
 * defaults, including the short back-off of 20 to 200 ms that lets a reconnect fall well within
 * the time `waitFor` allows.
 */
function connect(storage = new MemoryStorage(), options: ConnectOptions = {}, port = server!.port): BackendConnection {
  const client = connectBackend(SETTINGS, {
    WebSocket: WebSocket,
    fetch: (url, init) => fetch(url, init),
    storage,
    origin: `http://127.0.0.1:${port}`,
    backoff: { initialMs: 20, maxMs: 200 },
    ...options,
  });
  // The teardown closes whatever is in this list, also clients the test has closed itself, so
  // `close` must bear a second call.
  clients.push(client);
  return client;
}

interface Recording<T> {
  values: T[];
  error: unknown;
  subscription: Subscription;
}

function record<T>(stream: Observable<T>): Recording<T> {
  // The subscription is filled in afterwards because a stream may deliver while `subscribe` is
  // still running. Such values are already in `values` when `record` returns, which is why tests
  // can check the signed-in user without waiting.
  const recording: Recording<T> = { values: [], error: null, subscription: null as unknown as Subscription };
  recording.subscription = stream.subscribe({
    next: (value) => recording.values.push(value),
    // Kept for the test to look at. Without an error handler RxJS would report a refused
    // observation as an uncaught error. `error` stays null as long as the stream has not failed.
    error: (error: unknown) => (recording.error = error),
  });
  return recording;
}

/**
 * Asks the condition first and looks at the clock only after a no, so something already true costs
 * no delay and even a slow condition gets one full try. It then asks about every 10 ms. On timeout
 * the error carries `what`, which tells the step that hung.
 */
async function waitFor(what: string, condition: () => boolean | Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(10);
  }
}

/**
 * Used on its own where a test shows that nothing happens, since there is no event to wait for
 * then. The time must be long enough for the unwanted thing to have shown itself.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Makes a promise readable without awaiting it, for writes that should stay open for a while. Both
 * outcomes are handled at once, so a later rejection is never unhandled. `error` is only set by a
 * rejection, hence the checks for undefined after success.
 */
function settle<T>(promise: Promise<T>): { done: boolean; value?: T; error?: unknown } {
  const state: { done: boolean; value?: T; error?: unknown } = { done: false };
  promise.then(
    (value) => Object.assign(state, { done: true, value }),
    (error: unknown) => Object.assign(state, { done: true, error }),
  );
  return state;
}

/** Writes straight into the store, as an operator command does while the server runs. */
async function operator<T>(fn: (store: ReturnType<typeof openStore>) => Promise<T>): Promise<T> {
  // A second handle on the directory, beside the one of the server if it is running. It also works
  // with the server stopped, which is how a change is made while the app is cut off.
  const store = openStore(dataDir);
  try {
    return await fn(store);
  } finally {
    // Closed even when `fn` throws, so that no handle is left open on a directory the teardown is
    // about to remove.
    await store.close();
  }
}

/**
 * Gives what is really stored, in the order the client has to deliver: plain comparison of the key
 * strings, not a language's sorting. So '10' comes before '9', 'Zz' before 'b', and 'é' after
 * 'zz'. Only key and value are taken over, so the result can be compared directly with a delivered
 * list.
 */
async function storedChildren(list: string): Promise<Keyed<Record<string, unknown>>[]> {
  return (await operator((store) => store.read((r) => r.children(list))))
    .map((r) => ({ key: r.key, value: r.value }))
    .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
}

/**
 * Without a role no profile is stored, so an observation of it starts with an empty record. With
 * one, the profile is stored before this returns, and what the test does next is judged by that
 * role.
 */
async function signedUp(role?: string, options: ConnectOptions = {}): Promise<{ client: BackendConnection; user: SignedInUser }> {
  const client = connect(new MemoryStorage(), options);
  const user = await client.accounts.createAccount(email(), PASSWORD);
  // Role A is put into the store directly, while other roles are written by the user through the
  // client.
  if (role === 'A') await operator((store) => store.write((tx) => tx.put('profile', user.uid, { role: 'A' })));
  else if (role) await client.database.set(`profile/${user.uid}`, { role });
  return { client, user };
}

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'sanovia-client-'));
  await serve();
});

afterEach(async () => {
  // `splice(0)` empties the shared list and gives its former content, so the next test starts with
  // none. The clients go first, or they would start to reconnect when the server closes; the
  // directory goes last, once nobody uses it.
  for (const client of clients.splice(0)) client.close();
  await stopServer();
  rmSync(dataDir, { recursive: true, force: true });
});

// --- accounts ---------------------------------------------------------------------------------

describe('the signed-in user', () => {
  it('is known at once without a stored session, then follows sign-up; late subscribers get the current state only', async () => {
    const storage = new MemoryStorage();
    const client = connect(storage);
    const early = record(client.accounts.user$);
    // Checked without a wait: with no stored session, the null is reported while the client is
    // being built.
    expect(early.values).toEqual([null]);

    const address = email();
    const user = await client.accounts.createAccount(address, PASSWORD);
    expect(user).toEqual({ uid: expect.any(String), email: address });
    expect(early.values).toEqual([null, user]);
    expect(record(client.accounts.user$).values).toEqual([user]);
    expect(JSON.parse(storage.getItem(SESSION_KEY)!)).toMatchObject({ uid: user.uid, email: address, token: expect.any(String) });
  });

  it('survives a restart of the app: the stored user is reported at once and not again once confirmed or reconnected', async () => {
    const storage = new MemoryStorage();
    const first = connect(storage);
    const user = await first.accounts.createAccount(email(), PASSWORD);
    first.close();

    const kit = socketKit();
    const again = connect(storage, { WebSocket: kit.Socket });
    const seen = record(again.accounts.user$);
    // Reported from storage before the server has answered anything. The same array is checked
    // again at the end, after a reconnect and a new sign-in.
    expect(seen.values).toEqual([user]);
    // The socket acts for the stored user: a write to the own profile is allowed.
    await again.database.set(`profile/${user.uid}`, { username: 'x' });
    kit.cut();
    // A connection sends its token when it opens, so the second auth frame shows that the client
    // has come back by itself after the cut.
    await waitFor('a second connection', () => kit.sent.filter((f) => f.t === 'auth').length === 2);
    await again.database.set(`profile/${user.uid}`, { username: 'y' });
    // Gives a new token for the same uid and e-mail. That is no change of user, so nothing may be
    // reported, yet the socket has to authenticate again with the new token.
    await again.accounts.signIn(user.email, PASSWORD);
    await again.database.set(`profile/${user.uid}`, { username: 'z' });
    expect(seen.values).toEqual([user]);
    const tokens = kit.sent.flatMap((f) => (f.t === 'auth' ? [f.token] : []));
    // Both connections used the stored token and the sign-in added another: at least three auth
    // frames, but two different tokens.
    expect(new Set(tokens).size).toBe(2);
  });

  it('starts signed in without a network, keeps writes until the server is back, and does not report the user again', async () => {
    const storage = new MemoryStorage();
    const first = connect(storage);
    const user = await first.accounts.createAccount(email(), PASSWORD);
    first.close();
    const port = server!.port;
    await stopServer();

    const offline = connect(storage, {}, port);
    const seen = record(offline.accounts.user$);
    expect(seen.values).toEqual([user]);
    const saved = settle(offline.database.set(`profile/${user.uid}`, { username: 'offline' }));
    // Long enough for several attempts at a back-off of 20 to 200 ms. The write must neither
    // succeed nor fail during them.
    await sleep(300);
    expect(saved.done).toBe(false);

    await serve(port);
    await waitFor('the write', () => saved.done);
    expect(saved.error).toBeUndefined();
    expect(await storedChildren('profile')).toEqual([{ key: user.uid, value: { username: 'offline' } }]);
    expect(seen.values).toEqual([user]);
    // The check of the stored session could not reach the server at the start. Only the answer
    // that the session is not valid may remove it.
    expect(storage.getItem(SESSION_KEY)).not.toBeNull();
  });

  it('ends a stored session that the server no longer accepts, or that has expired, or that cannot be read', async () => {
    const revoked = new MemoryStorage();
    const first = connect(revoked);
    await first.accounts.createAccount(email(), PASSWORD);
    first.close();
    const token = (JSON.parse(revoked.getItem(SESSION_KEY)!) as { token: string }).token;
    // Sent past the client, so the server has ended the session while the device still holds it.
    await fetch(server!.url + ACCOUNT_ROUTES.signout, { method: 'POST', headers: { Authorization: `Bearer ${token}` } });

    const expired = new MemoryStorage();
    // Ran out one millisecond ago. A stored session counts only while its expiry lies ahead of
    // now, so this one is removed without asking the server.
    expired.setItem(SESSION_KEY, JSON.stringify({ token: 'old', uid: 'u1', email: 'a@example.com', expiresAt: Date.now() - 1 }));
    const unreadable = new MemoryStorage();
    unreadable.setItem(SESSION_KEY, '{"token": 3');

    const seenRevoked = record(connect(revoked).accounts.user$);
    // The revoked session looks good on the device, so its user is reported first. The null
    // follows once the server has refused the token.
    expect(seenRevoked.values).toHaveLength(1);
    await waitFor('the sign-out report', () => seenRevoked.values.length === 2);
    expect(seenRevoked.values[1]).toBeNull();
    expect(revoked.getItem(SESSION_KEY)).toBeNull();

    // Both are settled while the client is being built: nobody was ever reported, and the entry is
    // gone from storage straight away.
    for (const storage of [expired, unreadable]) {
      expect(record(connect(storage).accounts.user$).values).toEqual([null]);
      expect(storage.getItem(SESSION_KEY)).toBeNull();
    }
  });

  it('signs out: reports nobody, forgets and revokes the session, and ends observations the user may no longer make', async () => {
    const storage = new MemoryStorage();
    const client = connect(storage);
    const user = await client.accounts.createAccount(email(), PASSWORD);
    const token = (JSON.parse(storage.getItem(SESSION_KEY)!) as { token: string }).token;
    const seen = record(client.accounts.user$);
    const profile = record(client.database.observeObject(`profile/${user.uid}`));
    // The first delivery has to be in before the sign-out, because the test then shows that the
    // stream ends with an error and no further value.
    await waitFor('the profile', () => profile.values.length === 1);

    await client.accounts.signOut();
    expect(seen.values).toEqual([user, null]);
    expect(storage.getItem(SESSION_KEY)).toBeNull();
    await waitFor('the end of the observation', () => profile.error !== null);
    expect(profile.error).toBeInstanceOf(BackendError);
    expect(profile.values).toEqual([{}]);
    // No wait is needed: `signOut` resolves after its request to the server has been answered, so
    // the token is already refused here.
    const me = await fetch(server!.url + ACCOUNT_ROUTES.me, { headers: { Authorization: `Bearer ${token}` } });
    expect(me.status).toBe(401);
    // With no session left, a second sign-out has nothing to send. It resolves, and nobody is
    // reported twice.
    await expect(client.accounts.signOut()).resolves.toBeUndefined();
    expect(seen.values).toEqual([user, null]);
  });

  it('reports nobody when the session is revoked elsewhere while connected', async () => {
    const storage = new MemoryStorage();
    const client = connect(storage);
    const user = await client.accounts.createAccount(email(), PASSWORD);
    // An acknowledged write proves that the socket is up and acts for this user. The revocation
    // below goes past the client, which makes no account request of its own afterwards, so the
    // socket is where it learns of the end.
    await client.database.set(`profile/${user.uid}`, { username: 'x' });
    const seen = record(client.accounts.user$);
    const token = (JSON.parse(storage.getItem(SESSION_KEY)!) as { token: string }).token;
    await fetch(server!.url + ACCOUNT_ROUTES.signout, { method: 'POST', headers: { Authorization: `Bearer ${token}` } });
    await waitFor('the sign-out report', () => seen.values.length === 2);
    expect(seen.values).toEqual([user, null]);
    expect(storage.getItem(SESSION_KEY)).toBeNull();
  });

  it('follows a sign-in, a change of user and a sign-out made in another tab, and acts for that user', async () => {
    // Two tabs share the device's storage; the browser tells each of the other's changes.
    const storage = new MemoryStorage();
    const first = connect(storage);
    const second = connect(storage);
    const seen = record(second.accounts.user$);
    const one = await first.accounts.createAccount(email(), PASSWORD);
    // Called by hand, in the place of the browser's notice that another tab changed the storage.
    second.accounts.followStoredSession();
    expect(seen.values).toEqual([null, one]);
    await second.database.set(`profile/${one.uid}`, { username: 'from the second tab' });
    expect(await storedChildren('profile')).toEqual([{ key: one.uid, value: { username: 'from the second tab' } }]);
    // Nothing changed, or only the expiry of the same session: no new report.
    second.accounts.followStoredSession();
    const renewed = JSON.parse(storage.getItem(SESSION_KEY)!) as Record<string, unknown>;
    // The token stays the same and only the expiry moves. The token is what decides whether there
    // is anything to follow.
    storage.setItem(SESSION_KEY, JSON.stringify({ ...renewed, expiresAt: Date.now() + 3_600_000 }));
    second.accounts.followStoredSession();
    expect(seen.values).toEqual([null, one]);

    // Signs up without signing out first, so the stored session goes from one user straight to the
    // next. The second tab follows after each step; had it looked only after the sign-out, it
    // would report one, then null, and never two.
    const two = await first.accounts.createAccount(email(), PASSWORD);
    second.accounts.followStoredSession();
    await first.accounts.signOut();
    second.accounts.followStoredSession();
    expect(seen.values).toEqual([null, one, two, null]);
    // The second tab has followed without writing, so it has not put back the session that the
    // first one cleared.
    expect(storage.getItem(SESSION_KEY)).toBeNull();
  });

  it('passes refusals on with the service code and message and stays signed out', async () => {
    const taken = email();
    // Made by a client with a storage of its own, so the cases below meet a taken address without
    // being signed in.
    await connect().accounts.createAccount(taken, PASSWORD);
    const cases: Array<[string, (c: BackendConnection) => Promise<SignedInUser>, string]> = [
      ['unknown e-mail', (c) => c.accounts.signIn(email(), PASSWORD), 'wrong-credentials'],
      ['wrong password', (c) => c.accounts.signIn(taken, 'wrong-one'), 'wrong-credentials'],
      ['short password', (c) => c.accounts.createAccount(email(), 'abc'), 'weak-password'],
      ['blanks around the e-mail', (c) => c.accounts.createAccount(` ${email()} `, PASSWORD), 'invalid-email'],
      ['taken in other letter case', (c) => c.accounts.createAccount(taken.toUpperCase(), PASSWORD), 'email-in-use'],
    ];
    // A fresh client for each case: the refusal must leave it as it began, with a single null
    // reported and nothing stored.
    for (const [name, attempt, code] of cases) {
      const storage = new MemoryStorage();
      const client = connect(storage);
      const seen = record(client.accounts.user$);
      // Success gives null, so an attempt that should have been refused fails the check on the
      // error's class instead of passing unnoticed.
      const error = await attempt(client).then(
        () => null,
        (e: unknown) => e,
      );
      expect(error, name).toBeInstanceOf(BackendError);
      expect((error as BackendError).code, name).toBe(code);
      // Asks only that there is a sentence worth showing. The wording belongs to the service and
      // may change.
      expect((error as BackendError).message.length, name).toBeGreaterThan(10);
      expect(seen.values, name).toEqual([null]);
      expect(storage.getItem(SESSION_KEY), name).toBeNull();
    }
  });

  it('rejects with a readable "unavailable" when the service cannot be reached, and signs out regardless', async () => {
    const port = server!.port;
    await stopServer();
    const client = connect(new MemoryStorage(), {}, port);
    const error = await client.accounts.signIn(email(), PASSWORD).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackendError);
    // A refused connection makes `fetch` reject with an error of its own kind. The account client
    // turns it into this code and a message that a person can read.
    expect((error as BackendError).code).toBe('unavailable');
    expect((error as BackendError).message).toMatch(/cannot be reached/);
    await expect(client.accounts.signOut()).resolves.toBeUndefined();
  });

  it.each([
    { name: 'when the same run sees the server again', restart: false },
    { name: 'at the next start of the app', restart: true },
  ])('sends a sign-out made without a connection later: $name', async ({ restart }) => {
    const storage = new MemoryStorage();
    const first = connect(storage);
    await first.accounts.createAccount(email(), PASSWORD);
    const token = first.accounts.token!;
    // Asks the server itself whether the token still counts: 200 while the session lives, 401 once
    // it has ended. `server` is read at each call, so this also works after a restart.
    const me = async (): Promise<number> =>
      (await fetch(server!.url + ACCOUNT_ROUTES.me, { headers: { Authorization: `Bearer ${token}` } })).status;
    const port = server!.port;
    await stopServer();
    await first.accounts.signOut();
    // Gone on the device at once.
    expect(first.accounts.token).toBeNull();
    expect(storage.getItem(SESSION_KEY)).toBeNull();
    // Closing stops the retries before the server is back, and the unsent sign-out stays in
    // storage. Otherwise the first run could send it and the check for 200 below would fail.
    if (restart) first.close();
    await serve(port);
    // The server has not heard it yet: nothing was sent while it was away.
    if (restart) {
      expect(await me()).toBe(200);
      // The new client gets the same storage and sends the waiting sign-out as it starts, although
      // nobody is signed in any more.
      connect(storage, {}, port);
    }
    // The order of the two waits follows the events: the server ends the session first, and the
    // device drops its entry once the answer is in.
    await waitFor('the sign-out on the server', async () => (await me()) === 401);
    await waitFor('nothing left to send', () => storage.getItem('sanovia.signouts') === null);
  });

  it('tries a sign-out the server did not hear again by itself, while the socket stays up and no event comes', async () => {
    const storage = new MemoryStorage();
    // The first sign-out requests do not get through (a network that says online before requests pass).
    let refused = 0;
    const client = connect(storage, {
      fetch: (url, init) => {
        // Only sign-outs are held back, so the sign-up and the socket work as usual. Three are
        // refused, the one made by `signOut` itself among them, and the fourth request gets
        // through.
        if (url.endsWith(ACCOUNT_ROUTES.signout) && refused < 3) {
          refused++;
          return Promise.reject(new TypeError('Failed to fetch'));
        }
        return fetch(url, init);
      },
    });
    let up = false;
    client.database.connected$.subscribe((value) => (up = value));
    await client.accounts.createAccount(email(), PASSWORD);
    // Waited for before the sign-out, so that a socket coming up cannot be what sends it again.
    // The timer is left to do it.
    await waitFor('the socket up', () => up);
    const token = client.accounts.token!;
    const me = async (): Promise<number> =>
      (await fetch(server!.url + ACCOUNT_ROUTES.me, { headers: { Authorization: `Bearer ${token}` } })).status;
    // Resolves although its request failed: the device is signed out either way, and the sign-out
    // stays stored for the next try.
    await client.accounts.signOut();
    expect(client.accounts.token).toBeNull();
    expect(storage.getItem('sanovia.signouts')).not.toBeNull();
    await waitFor('the sign-out on the server', async () => (await me()) === 401);
    expect(refused).toBe(3);
    await waitFor('nothing left to send', () => storage.getItem('sanovia.signouts') === null);
  });
});

// --- database ---------------------------------------------------------------------------------

/** A small deterministic generator, so that a failing sequence can be replayed. */
function rng(seed: number): () => number {
  // The shift turns the seed into a whole number from 0 to 2^32 - 1, the range the state keeps
  // from then on.
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53, where whole numbers are still exact, so the shift cuts off the
    // upper bits without a rounding error and the sequence is the same everywhere.
    s = (s * 1664525 + 1013904223) >>> 0;
    // The state is below 2^32, so the result lies from 0 up to but not including 1, as with
    // `Math.random`.
    return s / 2 ** 32;
  };
}

describe('observations', () => {
  it('rebuild the list from changes so that it equals a fresh read after every random add, change and remove', async () => {
    const { client } = await signedUp();
    const list = record(client.database.observeList<Record<string, unknown>>(`${PROVIDERS}/`));
    await waitFor('the empty list', () => list.values.length === 1);
    expect(list.values[0]).toEqual([]);

    // A fixed seed gives the same steps in each run, so a step number in a failure message leads
    // back to the same change.
    const random = rng(7);
    // Keys of mixed forms, to hold the order to plain string comparison.
    const keys = ['-a1', '-A1', 'b', 'B', '10', '9', 'zz', 'Zz', '-LcR', 'm_1', 'm-1', 'é'];
    for (let step = 0; step < 40; step++) {
      await operator((store) =>
        store.write(async (tx) => {
          // Some transactions carry several changes: they reach the observer as one delta.
          const changes = random() < 0.3 ? 3 : 1;
          for (let i = 0; i < changes; i++) {
            // The index stays from 0 to 11 for the twelve keys: a random value of 0.5 gives 6 and
            // so 'zz'. With so few keys, the same ones are soon added, changed and removed again.
            const key = keys[Math.floor(random() * keys.length)]!;
            // A key that exists is removed in about four of ten cases and otherwise overwritten; a
            // missing one is added. The second random number is drawn only for an existing key, so
            // the sequence also depends on what is stored.
            if ((await tx.get(PROVIDERS, key)) && random() < 0.4) await tx.delete(PROVIDERS, key);
            else await tx.put(PROVIDERS, key, { name: `n${step}.${i}`, type: 'Hospital' });
          }
        }),
      );
      const fresh = await storedChildren(PROVIDERS);
      // Waits after each transaction, so a wrongly applied change shows at the step that caused
      // it. The comparison is by JSON text, which covers the order of the list as well as its
      // records.
      await waitFor(`step ${step}`, () => JSON.stringify(list.values.at(-1)) === JSON.stringify(fresh));
    }
    const last = list.values.at(-1)!;
    // Makes sure the comparison below is not between two empty lists.
    expect(last.length).toBeGreaterThan(0);
    const reread = record(client.database.observeList<Record<string, unknown>>(`/${PROVIDERS}`));
    await waitFor('a fresh observation', () => reread.values.length === 1);
    expect(reread.values[0]).toEqual(last);
    expect(list.error).toBeNull();
  });

  it('limit a query to matching children and follow their later changes, whatever the spelling of the path', async () => {
    const { client, user } = await signedUp('C');
    const { client: other } = await signedUp('C');
    const { client: admin } = await signedUp('A');
    // The path starts with a slash here and ends with one in the first push, and the second push
    // has neither. All three have to mean the same list.
    const mine = record(client.database.observeListWhere<Record<string, string>>('/Request', 'ID', user.uid));
    await waitFor('the empty query', () => mine.values.length === 1);

    const first = await client.database.push('Request/', { ID: user.uid, name: 'one' });
    // The request carries an ID that is not the sender's. Whether the server refuses it does not
    // matter here, so the outcome is swallowed; it just must not turn up in the query.
    await other.database.push('Request/', { ID: 'someone else', name: 'not mine' }).catch(() => undefined);
    const second = await client.database.push('Request', { ID: user.uid, name: 'two' });
    await waitFor('both requests', () => mine.values.at(-1)?.length === 2);
    expect(mine.values.at(-1)).toEqual([
      { key: first, value: { ID: user.uid, name: 'one' } },
      { key: second, value: { ID: user.uid, name: 'two' } },
    ]);
    // Keys rise in the order the pushes were made, so sorting by key keeps requests in the order
    // of their making.
    expect(first < second).toBe(true);

    // Names a single field; the expected record below shows that the others stay as they were.
    await admin.database.update(`Request/${first}`, { state: 'Accept' });
    await waitFor('the decision', () => mine.values.at(-1)?.[0]?.value['state'] === 'Accept');
    expect(mine.values.at(-1)).toEqual([
      { key: first, value: { ID: user.uid, name: 'one', state: 'Accept' } },
      { key: second, value: { ID: user.uid, name: 'two' } },
    ]);
    // Looks at all deliveries, not just the last, so a foreign record that appeared for a moment
    // would be found too.
    expect(mine.values.every((list) => list.every((item) => item.value['ID'] === user.uid))).toBe(true);
  });

  it('keep a window live as the list changes, in parts when larger than a frame, and again after a reconnect', async () => {
    const kit = socketKit();
    const { client: admin } = await signedUp('A', { WebSocket: kit.Socket });
    const { client: member, user } = await signedUp('C');
    const big = 'x'.repeat(900);
    await operator((store) =>
      store.replaceList(
        'Request',
        Array.from({ length: 500 }, (_, i) => ({ key: `-K${String(i).padStart(5, '0')}`, value: { name: String(i), detail: big } })),
      ),
    );
    const tail = record(admin.database.observeWindow<Record<string, string>>('/Request', { start: 400 }, 200));
    await waitFor('the window', () => tail.values.length === 1);
    // Some 100 kB: more than one frame.
    expect(kit.sent.filter((f) => f.t === 'sub')).toEqual([
      { t: 'sub', sub: expect.any(Number), path: '/Request', kind: 'window', start: 400, count: 200 },
    ]);
    // The window asks for 200 records from position 400 on, but the list ends at 499, so it gets
    // the 100 that exist.
    expect(tail.values[0]!.items.map((item) => item.value['name'])).toEqual(Array.from({ length: 100 }, (_, i) => String(400 + i)));
    expect([tail.values[0]!.start, tail.values[0]!.total]).toEqual([400, 500]);
    // Its parts came packed (this device can inflate), read as the same records.
    expect(kit.received.filter((r) => r.packed).map((r) => r.frame.t)).toEqual(['window', 'list-part']);
    expect(kit.sockets[0]!.url).toMatch(/\/db\?frames=deflate-raw$/);

    const key = await member.database.push('Request/', { ID: user.uid, name: 'new' });
    // The new record is the 501st and lands at the end of the window, which has room left: it now
    // holds 101 of at most 200.
    await waitFor('the new request', () => tail.values.at(-1)!.items.at(-1)?.key === key);
    expect(tail.values.at(-1)!.total).toBe(501);
    await operator((store) => store.write((tx) => tx.delete('Request', '-K00007')));
    // A removal in front of the window moves its records down by one place. The window stays with
    // its records: the start goes from 400 to 399, the total from 501 to 500, and the 101 items
    // remain.
    await waitFor('the removal before it', () => tail.values.at(-1)!.start === 399);
    expect(tail.values.at(-1)!.total).toBe(500);
    expect(tail.values.at(-1)!.items).toHaveLength(101);

    // Cut off: opened again on the new connection, and live there.
    const delivered = tail.values.length;
    const sockets = kit.sockets.length;
    kit.cut();
    // Both are needed: a new socket alone does not show that the window has been asked for again.
    // The second `sub` frame does.
    await waitFor('the next connection', () => kit.sockets.length === sockets + 1 && kit.sent.filter((f) => f.t === 'sub').length === 2);
    // Lies inside the window, so the change can only be seen there if the window is live on the
    // new connection.
    await admin.database.update(`Request/-K00450`, { state: 'Reject' });
    await waitFor('the decision', () => tail.values.at(-1)!.items.some((item) => item.value['state'] === 'Reject'));
    expect(tail.values.length).toBeGreaterThan(delivered);
    expect(tail.error).toBeNull();
  });

  it('take every frame as text where the device cannot inflate, with the same records', async () => {
    // 300 records of some 400 characters come to over 120,000, more than one frame. The padded
    // keys rise with the index, so the list delivered in key order can be compared with this array
    // as it stands.
    const records = Array.from({ length: 300 }, (_, i) => ({
      key: `-K${String(i).padStart(5, '0')}`,
      value: { name: String(i), detail: 'y'.repeat(400) },
    }));
    await operator((store) => store.replaceList('Request', records));
    // Null tells the client that the device cannot inflate. With undefined the option is left out
    // altogether, so the client finds out for itself.
    const read = async (inflate: null | undefined) => {
      const kit = socketKit();
      const { client } = await signedUp('A', { WebSocket: kit.Socket, ...(inflate === null ? { inflate } : {}) });
      const whole = record(client.database.observeList<Record<string, string>>('/Request'));
      await waitFor('the list', () => whole.values.length === 1);
      return { items: whole.values[0], kit };
    };
    const plain = await read(null);
    const packed = await read(undefined);
    expect(plain.kit.sockets[0]!.url).not.toMatch(/frames=/);
    expect(plain.kit.received.some((r) => r.packed)).toBe(false);
    // More than one packed frame, so the joining of parts is covered here as well as the
    // unpacking.
    expect(packed.kit.received.filter((r) => r.packed).length).toBeGreaterThan(1);
    expect(plain.items).toEqual(records);
    expect(packed.items).toEqual(records);
  });

  it('deliver a record, {} where nothing is stored, and every change', async () => {
    const { client, user } = await signedUp();
    const profile = record(client.database.observeObject<Record<string, string>>(`profile/${user.uid}`));
    await waitFor('the empty record', () => profile.values.length === 1);
    await client.database.set(`profile/${user.uid}`, { username: 'amal', role: 'C' });
    await waitFor('the record', () => profile.values.length === 2);
    // Writing an empty record removes it, which the observer sees as `{}` again. The slashes
    // around the path make no difference.
    await client.database.set(`/profile/${user.uid}/`, {});
    await waitFor('the removal', () => profile.values.length === 3);
    expect(profile.values).toEqual([{}, { username: 'amal', role: 'C' }, {}]);
  });

  it('end with a BackendError and deliver nothing when refused', async () => {
    const { client, user } = await signedUp('C');
    const cases: Array<[string, Observable<unknown>]> = [
      ['claims as a client', client.database.observeList('/RequestM')],
      ['all requests as a client', client.database.observeList('/Request')],
      ['requests of someone else', client.database.observeListWhere('/Request', 'ID', `${user.uid}x`)],
      ['another profile', client.database.observeObject('profile/someone')],
      ['a malformed path', client.database.observeObject('profile/$x')],
    ];
    // All streams are subscribed to before the first wait, so each refusal has to reach the right
    // one. The query for the own uid with a letter added shows that an ID must match as a whole.
    const recordings = cases.map(([name, stream]) => [name, record(stream)] as const);
    await waitFor('every refusal', () => recordings.every(([, r]) => r.error !== null));
    for (const [name, r] of recordings) {
      expect(r.error, name).toBeInstanceOf(BackendError);
      expect(r.values, name).toEqual([]);
    }
  });

  it('deliver nothing once unsubscribed, also when the first delivery is still on its way', async () => {
    const kit = socketKit();
    const { client, user } = await signedUp(undefined, { WebSocket: kit.Socket });
    const path = `profile/${user.uid}`;
    const profile = record(client.database.observeObject(path));
    await waitFor('the record', () => profile.values.length === 1);
    profile.subscription.unsubscribe();
    const early = record(client.database.observeObject(path));
    // Cancelled in the same turn as it was made, before any answer can have come in.
    early.subscription.unsubscribe();

    await client.database.set(path, { username: 'late' });
    // The write is acknowledged by now, so a delivery that was still going to be made would arrive
    // within this time.
    await sleep(200);
    expect(profile.values).toEqual([{}]);
    expect(early.values).toEqual([]);
    const subs = kit.sent.flatMap((f) => (f.t === 'sub' ? [f.sub] : []));
    const unsubs = kit.sent.flatMap((f) => (f.t === 'unsub' ? [f.sub] : []));
    // Each observation that was opened on the server was also ended there, in the same order. One
    // left open would go on sending changes that nobody wants.
    expect(unsubs).toEqual(subs);
  });

  it('refuse writes with the server reason', async () => {
    const { client, user } = await signedUp();
    // Each refusal is caught as it is made, so that none goes unhandled while another is awaited.
    const cases: Array<[string, Promise<unknown>, string]> = [
      ['a claim without the company role', client.database.push('RequestM/', { Kind: 'x' }), 'permission-denied'],
      ['a field that is not a text', client.database.set(`profile/${user.uid}`, { username: 5 } as unknown as TextRecord), 'invalid-value'],
      ['a path with "#"', client.database.set('profile/a#b', { role: 'C' }), 'invalid-path'],
      [
        'a record over the size of a frame',
        client.database.set(`profile/${user.uid}`, { username: 'é'.repeat(40_000) }),
        'frame-too-large',
      ],
    ].map(
      ([name, write, code]) => [name, (write as Promise<unknown>).catch((e: unknown) => e), code] as [string, Promise<unknown>, string],
    );
    for (const [name, refused, code] of cases) {
      const error = await refused;
      expect(error, name).toBeInstanceOf(BackendError);
      expect((error as BackendError).code, name).toBe(code);
    }
    // These two lists were the targets of the refused writes. They must be empty: a refusal leaves
    // nothing behind, not even a part of a record.
    expect(await storedChildren('RequestM')).toEqual([]);
    expect(await storedChildren('profile')).toEqual([]);
    // Nothing refused is left waiting in front of later writes.
    await client.database.set(`profile/${user.uid}`, { username: 'ok' });
    expect(await storedChildren('profile')).toEqual([{ key: user.uid, value: { username: 'ok' } }]);
  });
});

describe('writes and reconnects', () => {
  it('send each write with its own 128-bit op id and the record as it was when written', async () => {
    const kit = socketKit();
    const { client, user } = await signedUp(undefined, { WebSocket: kit.Socket });
    const form: Record<string, string> = { username: 'before', role: 'C' };
    const written = client.database.set(`profile/${user.uid}`, form);
    // Changes the caller's object before the write has been acknowledged. The record has to be
    // taken over at the call, or the stored name could be 'after'.
    form['username'] = 'after';
    await written;
    await client.database.push('Request/', { ID: user.uid, name: 'r' });
    expect(await storedChildren('profile')).toEqual([{ key: user.uid, value: { username: 'before', role: 'C' } }]);
    const ops = kit.sent.flatMap((f) => ('op' in f ? [f.op] : []));
    expect(ops).toHaveLength(2);
    // 32 hex digits of 4 bits each make the 128 bits.
    for (const op of ops) expect(op).toMatch(/^[0-9a-f]{32}$/);
    expect(ops[0]).not.toBe(ops[1]);
  });

  it('keep writes made while the server is down, send them in order when it is back, apply each once and resume observations', async () => {
    const kit = socketKit();
    const { client, user } = await signedUp('C', { WebSocket: kit.Socket });
    const mine = record(client.database.observeListWhere<Record<string, string>>('/Request', 'ID', user.uid));
    const providers = record(client.database.observeList(PROVIDERS));
    await waitFor('both observations', () => mine.values.length === 1 && providers.values.length === 1);

    const port = server!.port;
    await stopServer();
    // Made one after another without waiting. They have to stay open while the server is away and
    // keep this order.
    const writes = [1, 2, 3, 4, 5].map((n) => settle(client.database.push('Request/', { ID: user.uid, name: `r${n}` })));
    // A change made while the app is away reaches it when it is back.
    await operator((store) => store.write((tx) => tx.put(PROVIDERS, 'p1', { name: 'clinic' })));
    await sleep(300);
    expect(writes.every((w) => !w.done)).toBe(true);

    await serve(port);
    await waitFor('the writes', () => writes.every((w) => w.done));
    const keys = writes.map((w) => w.value as string);
    expect(writes.map((w) => w.error)).toEqual([undefined, undefined, undefined, undefined, undefined]);
    // The sorted copy equals the original, so the keys rise in the order of the calls even though
    // the writes had to wait.
    expect([...keys].sort()).toEqual(keys);
    expect((await storedChildren('Request')).map((r) => r.value['name'])).toEqual(['r1', 'r2', 'r3', 'r4', 'r5']);
    await waitFor('the resumed query', () => mine.values.at(-1)?.length === 5);
    await waitFor('the resumed list', () => providers.values.at(-1)?.length === 1);

    const unchanged = providers.values.length;
    kit.cut();
    // One auth frame came from the first connection, one after the server's return and one after
    // the cut. Attempts made while the server was down never opened, so they sent none.
    await waitFor('a new connection', () => kit.sent.filter((f) => f.t === 'auth').length === 3);
    await client.database.push('Request/', { ID: user.uid, name: 'r6' });
    await waitFor('the new request', () => mine.values.at(-1)?.length === 6);
    // A re-opened observation whose list did not change is not delivered again.
    expect(providers.values.length).toBe(unchanged);
    expect(mine.error).toBeNull();
  });

  it('send a write whose acknowledgement was lost again with the same op id, and apply it once', async () => {
    const kit = socketKit();
    const { client, user } = await signedUp('C', { WebSocket: kit.Socket });
    // The server stores the request, but the client does not hear of it and has to treat the write
    // as open.
    kit.lose = (frame) => frame.t === 'ack';
    const pushed = settle(client.database.push('Request/', { ID: user.uid, name: 'once' }));
    await waitFor('the stored request', async () => (await storedChildren('Request')).length === 1);
    await sleep(50);
    expect(pushed.done).toBe(false);

    // Turned off before the cut, or the answer to the second sending would be lost as well.
    kit.lose = () => false;
    kit.cut();
    await waitFor('the acknowledgement', () => pushed.done);
    // The repeated write is answered with the key given the first time, so the caller learns where
    // the record really is.
    expect(pushed.value).toBe((await storedChildren('Request'))[0]!.key);
    expect(await storedChildren('Request')).toHaveLength(1);
    const pushes = kit.sent.filter((f) => f.t === 'push');
    expect(pushes).toHaveLength(2);
    expect(pushes[0]).toEqual(pushes[1]);
  });

  it.each(['unavailable', 'internal'] as const)(
    'keep a write answered %s (a full disk, a fault) and send it again until it is stored, its caller waiting',
    async (code) => {
      const kit = socketKit();
      const { client, user } = await signedUp('C', { WebSocket: kit.Socket });
      // The first two answers to the push say "not stored" (the server's ack turned into a nack); the third goes through.
      let refusals = 0;
      // The server has in truth stored the push at the first sending and acknowledges it each
      // time. Only the op id keeps the two further sendings from adding a second and a third
      // request.
      kit.turn = (frame) =>
        frame.t === 'ack' && refusals < 2 ? (refusals++, { t: 'nack', op: frame.op, code, message: 'Not now.' }) : frame;
      const pushed = settle(client.database.push('Request/', { ID: user.uid, name: 'kept' }));
      await waitFor('the third answer', () => pushed.done);
      expect(pushed.error).toBeUndefined();
      const pushes = kit.sent.filter((f) => f.t === 'push');
      // Two answers turned into refusals and one let through make three sendings, all with the
      // same content.
      expect(pushes).toHaveLength(3);
      expect(new Set(pushes.map((p) => JSON.stringify(p))).size).toBe(1);
      expect(await storedChildren('Request')).toHaveLength(1);
    },
  );

  it('drop a write refused for good, and tell its caller', async () => {
    const kit = socketKit();
    const { client } = await signedUp('C', { WebSocket: kit.Socket });
    const error = await client.database.push('Request/', { ID: 'someone else', name: 'x' }).catch((e: unknown) => e);
    expect((error as BackendError).code).toBe('invalid-value');
    await sleep(100);
    // The wait before this covers the time in which a write refused for now would have been sent
    // again. This refusal is final, so a single push stays the only one.
    expect(kit.sent.filter((f) => f.t === 'push')).toHaveLength(1);
  });

  it('refuse a pending write of a user who signs out instead of sending it for whoever signs in next', async () => {
    const { client, user } = await signedUp('C');
    const port = server!.port;
    await stopServer();
    // The rejection is caught right here because it comes while the sign-out is being awaited,
    // when nothing else would be listening.
    const pushed = client.database.push('Request/', { ID: user.uid, name: 'orphan' }).catch((e: unknown) => e);
    await client.accounts.signOut();
    const error = await pushed;
    expect(error).toBeInstanceOf(BackendError);
    expect((error as BackendError).code).toBe('unauthenticated');

    await serve(port);
    // Even the same user coming back does not revive the write: its caller has already been told
    // that it failed.
    await client.accounts.signIn(user.email, PASSWORD);
    // Writes go out in order, so the orphan would have gone before this one. Once this is
    // acknowledged, an empty request list is proof that it was dropped.
    await client.database.set(`profile/${user.uid}`, { role: 'C', username: 'back' });
    expect(await storedChildren('Request')).toEqual([]);
  });
});

describe('writes of a closed app', () => {
  /** One device: its session storage and its IndexedDB, kept across runs of the app. */
  function device() {
    const storage = new MemoryStorage();
    // The factory holds the databases. A new outbox over the same factory finds what an earlier
    // one left, as an app does on its next start.
    const factory = new IDBFactory();
    return {
      storage,
      run: (options: ConnectOptions = {}) => connect(storage, { outbox: new IndexedDbOutbox(factory), ...options }),
      left: () => new IndexedDbOutbox(factory).load(),
      /** Waits until the outbox holds `count` writes, and gives them. */
      async leftWhen(count: number) {
        // When time runs out this gives back what is there instead of throwing, so the caller's
        // own check shows the difference in content.
        const deadline = Date.now() + 5000;
        for (;;) {
          const left = await new IndexedDbOutbox(factory).load();
          if (left.length === count || Date.now() > deadline) return left;
          await sleep(10);
        }
      },
    };
  }

  it('go out on the next start, in order, with the op ids they were made with, and are stored once', async () => {
    const phone = device();
    const first = phone.run();
    const user = await first.accounts.createAccount(email(), PASSWORD);
    await first.database.set(`profile/${user.uid}`, { role: 'C' });
    const port = server!.port;
    await stopServer();
    for (const n of [1, 2, 3]) void first.database.push('Request/', { ID: user.uid, name: `r${n}` }).catch(() => undefined);
    // Writes reach the outbox on the device asynchronously. Closing before all three are there
    // would test a loss and not the resending.
    const kept = await phone.leftWhen(3);
    expect(kept.map((e) => e.frame.value['name'])).toEqual(['r1', 'r2', 'r3']);
    first.close();

    await serve(port);
    const kit = socketKit();
    const second = phone.run({ WebSocket: kit.Socket });
    // A write of this run goes after those of the last one.
    const fourth = second.database.push('Request/', { ID: user.uid, name: 'r4' });
    await fourth;
    await waitFor('the earlier writes', async () => (await storedChildren('Request')).length === 4);
    expect((await storedChildren('Request')).map((r) => r.value['name'])).toEqual(['r1', 'r2', 'r3', 'r4']);
    const pushes = kit.sent.filter((f) => f.t === 'push');
    // Whole frames are compared, op ids included: the new run must send what was kept and not make
    // the writes afresh.
    expect(pushes.slice(0, 3)).toEqual(kept.map((e) => e.frame));
    expect(await phone.leftWhen(0)).toEqual([]);
  });

  it('are applied once when the app closed after the server stored them but before the acknowledgement came', async () => {
    const phone = device();
    const kit = socketKit();
    const first = phone.run({ WebSocket: kit.Socket });
    const user = await first.accounts.createAccount(email(), PASSWORD);
    await first.database.set(`profile/${user.uid}`, { role: 'C' });
    // Set only after the profile write, which still needs its acknowledgement to finish.
    kit.lose = (frame) => frame.t === 'ack';
    void first.database.push('Request/', { ID: user.uid, name: 'once' }).catch(() => undefined);
    await waitFor('the stored request', async () => (await storedChildren('Request')).length === 1);
    first.close();

    const again = socketKit();
    const second = phone.run({ WebSocket: again.Socket });
    await waitFor('the resent write', () => again.sent.some((f) => f.t === 'push'));
    expect(await phone.leftWhen(0)).toEqual([]);
    expect(await storedChildren('Request')).toHaveLength(1);
    // The same frame from both runs. Its op id is what lets the server see that the write has
    // already been done.
    expect(again.sent.filter((f) => f.t === 'push')).toEqual(kit.sent.filter((f) => f.t === 'push'));
    second.close();
  });

  it('of a user who is no longer signed in are dropped, never sent for whoever signs in next', async () => {
    const phone = device();
    const first = phone.run();
    const gone = await first.accounts.createAccount(email(), PASSWORD);
    await first.database.set(`profile/${gone.uid}`, { role: 'C' });
    const port = server!.port;
    await stopServer();
    void first.database.push('Request/', { ID: gone.uid, name: 'left behind' }).catch(() => undefined);
    expect(await phone.leftWhen(1)).toHaveLength(1);
    first.close();
    // The session ends while the app is closed (expired, or signed out in another way).
    phone.storage.removeItem(SESSION_KEY);

    await serve(port);
    const kit = socketKit();
    const second = phone.run({ WebSocket: kit.Socket });
    const next = await second.accounts.createAccount(email(), PASSWORD);
    await second.database.set(`profile/${next.uid}`, { role: 'C' });
    await second.database.push('Request/', { ID: next.uid, name: 'mine' });
    expect((await storedChildren('Request')).map((r) => r.value['name'])).toEqual(['mine']);
    // Counts all pushes of this run: the one just made, and none from the user before.
    expect(kit.sent.filter((f) => f.t === 'push')).toHaveLength(1);
    expect(await phone.leftWhen(0)).toEqual([]);
  });

  it('of a user who signs out before the server is back are dropped from the device too', async () => {
    const phone = device();
    const first = phone.run();
    const user = await first.accounts.createAccount(email(), PASSWORD);
    await first.database.set(`profile/${user.uid}`, { role: 'C' });
    const port = server!.port;
    await stopServer();
    const pushed = first.database.push('Request/', { ID: user.uid, name: 'orphan' }).catch((e: unknown) => e);
    await first.accounts.signOut();
    expect(await pushed).toBeInstanceOf(BackendError);
    // The sign-out clears the writes from the device as well as from memory, so the next start has
    // nothing to send.
    expect(await phone.leftWhen(0)).toEqual([]);
    first.close();

    await serve(port);
    const second = phone.run();
    await second.accounts.signIn(user.email, PASSWORD);
    await second.database.set(`profile/${user.uid}`, { role: 'C', username: 'back' });
    expect(await storedChildren('Request')).toEqual([]);
  });
});

describe('records last read, on a start without a connection', () => {
  it('are shown as last read until the server answers, which replaces them only when they changed', async () => {
    const storage = new MemoryStorage();
    const first = connect(storage);
    const user = await first.accounts.createAccount(email(), PASSWORD);
    await first.database.set(`profile/${user.uid}`, { role: 'C', username: 'kept' });
    const read = record(first.database.observeObject(`/profile/${user.uid}/`));
    // Only what has been delivered can be shown later, so the record has to arrive once before the
    // app is closed.
    await waitFor('the profile', () => read.values.length === 1);
    first.close();
    const port = server!.port;
    await stopServer();

    const kit = socketKit();
    const second = connect(storage, { WebSocket: kit.Socket }, port);
    const offline = record(second.database.observeObject(`profile/${user.uid}`));
    // This profile was never read on the device, so there is nothing to show for it offline. It
    // ends with the server's refusal once the connection is back.
    const never = record(second.database.observeObject(`profile/someone-else`));
    await waitFor('the profile as last read', () => offline.values.length === 1);
    expect(offline.values).toEqual([{ role: 'C', username: 'kept' }]);

    await serve(port);
    await waitFor('the connection', () => kit.sent.some((f) => f.t === 'sub'));
    await sleep(200);
    // The same record from the server is not delivered again.
    expect(offline.values).toHaveLength(1);
    await second.database.set(`profile/${user.uid}`, { role: 'C', username: 'changed' });
    await waitFor('the change', () => offline.values.length === 2);
    expect(offline.values[1]).toEqual({ role: 'C', username: 'changed' });
    expect(never.values).toEqual([]);
    expect(never.error).toBeInstanceOf(BackendError);
  });

  it('are never shown to another user, and are gone from the device once the user signs out', async () => {
    const storage = new MemoryStorage();
    const first = connect(storage);
    const user = await first.accounts.createAccount(email(), PASSWORD);
    await first.database.set(`profile/${user.uid}`, { role: 'C', NID: '29001011234567' });
    const read = record(first.database.observeObject(`profile/${user.uid}`));
    await waitFor('the profile', () => read.values.length === 1);
    await first.accounts.signOut();
    // The kept records go with the sign-out itself and do not wait for the next start.
    expect(storage.getItem(OBJECT_CACHE_KEY)).toBeNull();
    first.close();

    const port = server!.port;
    await stopServer();
    const second = connect(storage, {}, port);
    const offline = record(second.database.observeObject(`profile/${user.uid}`));
    // Time enough for a kept record to appear, had one been left. With nobody signed in and no
    // server, the stream has to stay silent.
    await sleep(300);
    expect(offline.values).toEqual([]);
  });
});

describe('writes left by a closed app, with two tabs opening at once', () => {
  it('are sent by both and stored once', async () => {
    const storage = new MemoryStorage();
    const factory = new IDBFactory();
    const first = connect(storage, { outbox: new IndexedDbOutbox(factory) });
    const user = await first.accounts.createAccount(email(), PASSWORD);
    await first.database.set(`profile/${user.uid}`, { role: 'C' });
    const port = server!.port;
    await stopServer();
    for (const n of [1, 2, 3, 4, 5]) void first.database.push('Request/', { ID: user.uid, name: `r${n}` }).catch(() => undefined);
    for (let i = 0; i < 100 && (await new IndexedDbOutbox(factory).load()).length < 5; i++) await sleep(10);
    first.close();

    await serve(port);
    const kits = [socketKit(), socketKit()];
    // Both clients share the session and the outbox, as two tabs of one browser do, but each has
    // its own kit so that their frames can be counted apart.
    for (const kit of kits) connect(storage, { outbox: new IndexedDbOutbox(factory), WebSocket: kit.Socket }, port);
    // Ten pushes for five writes. The tabs do not agree on who sends; the op ids, which are the
    // same in both, keep the server from storing any of them twice.
    await waitFor('both tabs to send', () => kits.every((kit) => kit.sent.filter((f) => f.t === 'push').length === 5));
    for (let i = 0; i < 200 && (await new IndexedDbOutbox(factory).load()).length > 0; i++) await sleep(10);
    expect(await new IndexedDbOutbox(factory).load()).toEqual([]);
    expect((await storedChildren('Request')).map((r) => r.value['name'])).toEqual(['r1', 'r2', 'r3', 'r4', 'r5']);
  });
});

describe('writes left by a closed app, refused for now', () => {
  it('are kept and sent again until the server takes them, when the write quota is spent', async () => {
    const storage = new MemoryStorage();
    const factory = new IDBFactory();
    const first = connect(storage, { outbox: new IndexedDbOutbox(factory) });
    const user = await first.accounts.createAccount(email(), PASSWORD);
    await first.database.set(`profile/${user.uid}`, { role: 'C' });
    const port = server!.port;
    await stopServer();
    const count = 125;
    for (let n = 1; n <= count; n++) void first.database.push('Request/', { ID: user.uid, name: `r${n}` }).catch(() => undefined);
    for (let i = 0; i < 300 && (await new IndexedDbOutbox(factory).load()).length < count; i++) await sleep(10);
    first.close();

    // 120 writes a minute: the first ones go in at once, the rest as the quota refills (two a second).
    await serve(port, { writesPerMinute: 120 });
    const kit = socketKit();
    connect(storage, { outbox: new IndexedDbOutbox(factory), WebSocket: kit.Socket }, port);
    // 125 writes against 120 a minute leave five for the refill at two a second, some two and a
    // half seconds, plus the pauses between tries. Hence the longer limit.
    await waitFor('every request', async () => (await storedChildren('Request')).length === count, 15_000);
    const names = (await storedChildren('Request')).map((r) => r.value['name']);
    expect(new Set(names).size).toBe(count);
    // More pushes than writes shows that some were refused and sent again. Had all gone through at
    // the first try, this test would not have met the quota.
    expect(kit.sent.filter((f) => f.t === 'push').length).toBeGreaterThan(count);
    for (let i = 0; i < 200 && (await new IndexedDbOutbox(factory).load()).length > 0; i++) await sleep(10);
    expect(await new IndexedDbOutbox(factory).load()).toEqual([]);
  });
});

describe('a connection waiting out its back-off', () => {
  it('tries at once when told the network is back', async () => {
    const storage = new MemoryStorage();
    const first = connect(storage);
    const user = await first.accounts.createAccount(email(), PASSWORD);
    first.close();
    const port = server!.port;
    await stopServer();
    const kit = socketKit();
    // A minute's back-off is far longer than the test lasts, so a second attempt cannot come from
    // the timer.
    const client = connect(storage, { WebSocket: kit.Socket, backoff: { initialMs: 60_000, maxMs: 60_000 } }, port);
    await waitFor('the first attempt', () => kit.sockets.length === 1);
    // Lets the first attempt fail, so the client is already waiting when the server comes up.
    await sleep(100);
    await serve(port);
    const written = settle(client.database.set(`profile/${user.uid}`, { role: 'C' }));
    await sleep(300);
    // A minute to wait: nothing has gone out yet.
    expect(written.done).toBe(false);
    client.database.retryNow();
    await waitFor('the write', () => written.done, 3000);
    expect(written.error).toBeUndefined();
    // The failed first attempt and the one made on request: `retryNow` opens a single new
    // connection.
    expect(kit.sockets).toHaveLength(2);
  });
});
