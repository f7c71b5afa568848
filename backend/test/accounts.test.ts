/*
 * Exercises sign-up, sign-in, sign-out and "me" over HTTP, against a server that each test starts
 * for itself. The server sits in one shared variable, which a hook disposes after each test, so a
 * failed assertion does not leave it running. Most tests create an account, act on it and compare
 * status, code and body; the refusals run from a table. Tests that restart close the first server
 * and open a second on the same data directory, which shows what is kept in the store and not in
 * memory.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ACCOUNT_ROUTES } from '../../shared/protocol';
import { Client, postJson, signup, startTestServer, tempDir, uniqueEmail, type TestServer } from './helpers';
import { rmSync } from 'node:fs';

let server: TestServer | null = null;
// Runs after failed tests too. Setting null afterwards keeps a server from being disposed again if
// the next test fails before it starts its own.
afterEach(async () => {
  await server?.dispose();
  server = null;
});

/**
 * Asks who the token belongs to. Without a token the header is left out altogether, not sent
 * empty. A refusal is returned like any other answer, because `fetch` does not reject on a 401;
 * its body must still be JSON, or the parse rejects.
 */
async function me(s: { url: string }, token?: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(s.url + ACCOUNT_ROUTES.me, { headers: token ? { Authorization: `Bearer ${token}` } : {} });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe('accounts', () => {
  it('creates an account signed in at once, and the session answers "me"', async () => {
    server = await startTestServer();
    const email = uniqueEmail('Mixed.Case');
    const reply = await postJson(server, ACCOUNT_ROUTES.signup, { email, password: 'secret1' });
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ email, uid: expect.stringMatching(/^[A-Za-z0-9_-]{20,}$/) });
    const token = reply.body['token'] as string;
    expect(token.length).toBeGreaterThanOrEqual(43);
    // The expiry is a time in milliseconds and must lie more than 86,400,000 ms (one day) ahead.
    expect(reply.body['expiresAt']).toBeGreaterThan(Date.now() + 24 * 3600 * 1000);
    const current = await me(server, token);
    // The comparison is exact: "me" gives back no token, and the expiry it reports is the one from
    // sign-up, so asking has not moved it.
    expect(current).toEqual({ status: 200, body: { uid: reply.body['uid'], email, expiresAt: reply.body['expiresAt'] } });
  });

  it('signs in whatever the letter case, keeping the address as typed at sign-up', async () => {
    server = await startTestServer();
    const email = uniqueEmail('Ann');
    const made = await signup(server, email, 'secret1');
    // The address is sent all in capitals, yet the reply must carry the mixed-case form from
    // sign-up: comparing ignores case, answering does not.
    const reply = await postJson(server, ACCOUNT_ROUTES.signin, { email: email.toUpperCase(), password: 'secret1' });
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ uid: made.uid, email });
    // Signing in opens a session of its own instead of handing out the one from sign-up.
    expect(reply.body['token']).not.toBe(made.token);
  });

  const refusals: Array<{ name: string; route: 'signup' | 'signin'; body: unknown; status: number; code: string; before?: 'account' }> = [
    {
      name: 'blank before the address',
      route: 'signup',
      body: { email: ' a@example.com', password: 'secret1' },
      status: 400,
      code: 'invalid-email',
    },
    {
      name: 'blank after the address',
      route: 'signup',
      body: { email: 'a@example.com ', password: 'secret1' },
      status: 400,
      code: 'invalid-email',
    },
    { name: 'no "@"', route: 'signup', body: { email: 'a.example.com', password: 'secret1' }, status: 400, code: 'invalid-email' },
    { name: 'no domain dot', route: 'signup', body: { email: 'a@example', password: 'secret1' }, status: 400, code: 'invalid-email' },
    { name: 'empty address', route: 'signup', body: { email: '', password: 'secret1' }, status: 400, code: 'invalid-email' },
    { name: 'address not a text', route: 'signup', body: { email: 5, password: 'secret1' }, status: 400, code: 'invalid-email' },
    { name: 'missing address', route: 'signup', body: { password: 'secret1' }, status: 400, code: 'invalid-email' },
    { name: 'short password', route: 'signup', body: { email: 'b@example.com', password: '12345' }, status: 400, code: 'weak-password' },
    {
      name: 'password not a text',
      route: 'signup',
      body: { email: 'b@example.com', password: 123456 },
      status: 400,
      code: 'weak-password',
    },
    {
      name: 'huge password',
      route: 'signup',
      body: { email: 'b@example.com', password: 'x'.repeat(2000) },
      status: 400,
      code: 'weak-password',
    },
    {
      name: 'address in use, other case',
      route: 'signup',
      body: { email: 'TAKEN@example.com', password: 'secret1' },
      status: 409,
      code: 'email-in-use',
      before: 'account',
    },
    {
      name: 'unknown address',
      route: 'signin',
      body: { email: 'nobody@example.com', password: 'secret1' },
      status: 401,
      code: 'wrong-credentials',
    },
    {
      name: 'wrong password',
      route: 'signin',
      body: { email: 'taken@example.com', password: 'secret2' },
      status: 401,
      code: 'wrong-credentials',
      before: 'account',
    },
    {
      name: 'address with blanks on sign-in',
      route: 'signin',
      body: { email: ' taken@example.com', password: 'secret1' },
      status: 400,
      code: 'invalid-email',
      before: 'account',
    },
    { name: 'not JSON', route: 'signup', body: '{"email":', status: 400, code: 'invalid-request' },
    { name: 'JSON but not an object', route: 'signin', body: '[1,2]', status: 400, code: 'invalid-request' },
    {
      name: 'body too large',
      route: 'signup',
      body: JSON.stringify({ email: 'c@example.com', password: 'x'.repeat(20_000) }),
      status: 413,
      code: 'invalid-request',
    },
  ];

  it.each(refusals)('refuses: $name', async ({ route, body, status, code, before }) => {
    server = await startTestServer();
    // The rows that name an existing account depend on this. Without it the address in use would
    // simply be signed up, and the wrong password would get the same 401 as an unknown address, so
    // that row would pass without testing anything.
    if (before) await signup(server, 'taken@example.com', 'secret1');
    const reply = await postJson(server, ACCOUNT_ROUTES[route], body);
    expect(reply.status).toBe(status);
    expect(reply.body['code']).toBe(code);
    expect(typeof reply.body['message']).toBe('string');
    expect((reply.body['message'] as string).length).toBeGreaterThan(10);
  });

  it('gives unknown address and wrong password the same message', async () => {
    server = await startTestServer();
    await signup(server, 'known@example.com', 'secret1');
    const unknown = await postJson(server, ACCOUNT_ROUTES.signin, { email: 'unknown@example.com', password: 'secret1' });
    const wrong = await postJson(server, ACCOUNT_ROUTES.signin, { email: 'known@example.com', password: 'wrong-one' });
    // Compares the whole bodies, so neither code nor message tells whether an address has an
    // account.
    expect(unknown.body).toEqual(wrong.body);
  });

  it('keeps one account per address when two sign-ups race', async () => {
    server = await startTestServer();
    // The type checker forgets inside a callback that `server` is not null, since the variable can
    // be reassigned; a constant keeps the narrowed type.
    const s = server;
    // All three requests are under way before any is answered. Which one wins is not fixed, so the
    // statuses are sorted before comparing.
    const replies = await Promise.all(
      [1, 2, 3].map(() => postJson(s, ACCOUNT_ROUTES.signup, { email: 'race@example.com', password: 'secret1' })),
    );
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409, 409]);
  });

  it('rate-limits failed sign-ins per account and address, also across a restart, and lets other accounts in', async () => {
    const dataDir = tempDir();
    const limits = { signinFailuresPerAccountAddress: { max: 3, windowMs: 60_000 } };
    server = await startTestServer({ dataDir, accountLimits: limits });
    await signup(server, 'victim@example.com', 'secret1');
    await signup(server, 'other@example.com', 'secret1');
    // Uses up the limit exactly: the three failures (i = 0, 1, 2) are still answered as wrong
    // credentials, and only the attempt after them meets the limit.
    for (let i = 0; i < 3; i++) {
      const reply = await postJson(server, ACCOUNT_ROUTES.signin, { email: 'victim@example.com', password: 'wrong-one' });
      expect(reply.body['code']).toBe('wrong-credentials');
    }
    // The password is right this time and the letter case differs; the refusal shows that failures
    // count against the address as compared, and that a correct password does not lift the limit.
    const blocked = await postJson(server, ACCOUNT_ROUTES.signin, { email: 'VICTIM@example.com', password: 'secret1' });
    expect(blocked).toMatchObject({ status: 429, body: { code: 'too-many-attempts' } });
    // Comes from the same client as the failures, so the limit cannot be held by client address
    // alone.
    const other = await postJson(server, ACCOUNT_ROUTES.signin, { email: 'other@example.com', password: 'secret1' });
    expect(other.status).toBe(200);

    await server.close();
    server = await startTestServer({ dataDir, accountLimits: limits });
    // Must come within the 60-second window of the failures, or they would no longer count.
    const still = await postJson(server, ACCOUNT_ROUTES.signin, { email: 'victim@example.com', password: 'secret1' });
    expect(still).toMatchObject({ status: 429, body: { code: 'too-many-attempts' } });
    await server.close();
    // Already closed here, so the hook must find nothing left to dispose.
    server = null;
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('slows down, and does not refuse, a client address that failed on many accounts', async () => {
    const spacingMs = 150;
    server = await startTestServer({
      accountLimits: { signinSlowdownPerAddress: { after: 4, windowMs: 60_000, spacingMs, maxWaitMs: 5_000 } },
    });
    await signup(server, 'good@example.com', 'secret1');
    // Four failures reach `after: 4`, each on a different account, so no single account gathers
    // more than one.
    for (let i = 0; i < 4; i++) {
      await postJson(server, ACCOUNT_ROUTES.signin, { email: `probe${i}@example.com`, password: 'secret1' });
    }
    const s = server;
    // The clock starts after the setup, so only the three sign-ins are timed. With a spacing of
    // 150 ms the bound below is 2 * 150 - 20 = 280 ms.
    const started = Date.now();
    const replies = await Promise.all(
      [0, 1, 2].map(() => postJson(s, ACCOUNT_ROUTES.signin, { email: 'good@example.com', password: 'secret1' })),
    );
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200]);
    // Three attempts from the address take turns: the last one waited for two before it.
    expect(Date.now() - started).toBeGreaterThanOrEqual(2 * spacingMs - 20);
  });

  it('rate-limits account creation per client address', async () => {
    server = await startTestServer({ accountLimits: { signupsPerAddress: { max: 2, windowMs: 60_000 } } });
    await signup(server);
    await signup(server);
    // A fresh address and a valid password leave the limit of two as the only ground for refusal.
    const reply = await postJson(server, ACCOUNT_ROUTES.signup, { email: uniqueEmail(), password: 'secret1' });
    expect(reply).toMatchObject({ status: 429, body: { code: 'too-many-attempts' } });
  });

  it('keeps accounts and sessions across a restart', async () => {
    const dataDir = tempDir();
    server = await startTestServer({ dataDir });
    const made = await signup(server, 'stays@example.com', 'secret1');
    await server.close();
    server = await startTestServer({ dataDir });
    // The token was issued by the first server, so the second can only know it from the data
    // directory.
    expect((await me(server, made.token)).body).toMatchObject({ uid: made.uid });
    const again = await postJson(server, ACCOUNT_ROUTES.signin, { email: 'stays@example.com', password: 'secret1' });
    expect(again.body['uid']).toBe(made.uid);
    await server.close();
    server = null;
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('revokes the session on sign-out: "me" refuses it and its database connections close', async () => {
    server = await startTestServer();
    const made = await signup(server);
    const other = await postJson(server, ACCOUNT_ROUTES.signin, { email: made.email, password: 'secret1' });
    const client = await Client.open(server, made.token);
    const out = await postJson(server, ACCOUNT_ROUTES.signout, {}, made.token);
    expect(out).toEqual({ status: 200, body: {} });
    expect(await me(server, made.token)).toMatchObject({ status: 401, body: { code: 'unauthenticated' } });
    // Another session of the same account stays.
    expect((await me(server, other.body['token'] as string)).status).toBe(200);
    // Polled, because the close may reach the client after the sign-out reply; until then `closed`
    // has no code.
    await expect.poll(() => client.closed?.code).toBe(4001);
    // Coming back with the revoked token gives a connection without a user.
    const reconnect = await Client.open(server);
    reconnect.send({ t: 'auth', token: made.token });
    expect(await reconnect.next((f) => f.t === 'ready')).toEqual({ t: 'ready', uid: null });
    reconnect.close();
  });

  it('refuses "me" without, or with a made-up, token', async () => {
    server = await startTestServer();
    expect(await me(server)).toMatchObject({ status: 401, body: { code: 'unauthenticated' } });
    // As long as the first test demands of a real token, but never issued.
    expect(await me(server, 'x'.repeat(43))).toMatchObject({ status: 401, body: { code: 'unauthenticated' } });
  });

  it('ends a session at its expiry, also its open database connection', async () => {
    // Real time, but waited on as states: a session long enough for a busy machine to open the
    // connection in it, and heartbeat ticks (which also end expired sessions) far enough apart
    // that a pong held up by the machine does not cut the connection off first (1006).
    const started = await startTestServer({ accountLimits: { sessionMs: 5000 }, heartbeatMs: 1000 });
    server = started;
    const made = await signup(started);
    // Shows the session valid first, so that the later 401 comes from its expiry.
    expect((await me(started, made.token)).status).toBe(200);
    const client = await Client.open(started);
    client.send({ t: 'auth', token: made.token });
    expect(await client.next((f) => f.t === 'ready')).toEqual({ t: 'ready', uid: made.uid });
    await expect.poll(async () => (await me(started, made.token)).status, { timeout: 30_000, interval: 200 }).toBe(401);
    // The connection may outlast the session until a heartbeat tick finds it expired, hence a
    // second poll.
    await expect.poll(() => client.closed?.code, { timeout: 30_000 }).toBe(4001);
  });

  it('never logs a password or token', async () => {
    server = await startTestServer();
    const made = await signup(server, uniqueEmail(), 'very-secret-password');
    // Adds a failed attempt, so the logs of both a success and a refusal are searched.
    await postJson(server, ACCOUNT_ROUTES.signin, { email: made.email, password: 'wrong-password-x' });
    const text = server.logs.join('\n');
    expect(text).not.toContain('very-secret-password');
    expect(text).not.toContain('wrong-password-x');
    expect(text).not.toContain(made.token);
  });
});
