/*
 * Runs a real server per test to show that an account keeps its newest sessions up to a cap, and
 * that an older one loses both its token and its open connection. The server and the sockets sit
 * in shared variables, which the hook after each test empties, closing sockets before the server
 * is disposed. Tokens are probed over HTTP, connections by the close code their client recorded,
 * and a second account serves as the control that must stay untouched.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ACCOUNT_ROUTES, CLOSE_CODES, type SessionReply } from '../../shared/protocol';
import { Client, postJson, signup, startTestServer, uniqueEmail, type TestServer } from './helpers';

let server: TestServer | null = null;
const clients: Client[] = [];
afterEach(async () => {
  for (const client of clients.splice(0)) client.close();
  await server?.dispose();
  server = null;
});

async function meStatus(s: { url: string }, token: string): Promise<number> {
  return (await fetch(s.url + ACCOUNT_ROUTES.me, { headers: { Authorization: `Bearer ${token}` } })).status;
}

const cases = [
  { name: 'one session per account: a sign-in ends the one before', cap: 1, signins: 2 },
  { name: 'three per account: twelve sign-ins leave the newest three', cap: 3, signins: 12 },
  { name: 'ten per account (the default): a sign-up and ten sign-ins leave ten', cap: undefined, signins: 10 },
];

describe('live sessions per account', () => {
  it.each(cases)('$name', async ({ cap, signins }) => {
    server = await startTestServer(cap === undefined ? {} : { accountLimits: { maxSessionsPerAccount: cap } });
    const s = server;
    // Restates the server's default, which the third case relies on: one sign-up and ten sign-ins
    // make 11 sessions, of which 10 stay.
    const limit = cap ?? 10;
    const email = uniqueEmail('many');
    const sessions: SessionReply[] = [await signup(s, email, 'secret1')];
    const bystander = await signup(s);
    const bystanderSocket = await Client.open(s, bystander.token);
    clients.push(bystanderSocket);
    // The oldest sessions each hold a database connection, to see it closed as at sign-out.
    const oldest = await Client.open(s, sessions[0]!.token);
    clients.push(oldest);
    for (let i = 0; i < signins; i++) {
      const reply = await postJson(s, ACCOUNT_ROUTES.signin, { email, password: 'secret1' });
      expect(reply.status).toBe(200);
      sessions.push(reply.body as unknown as SessionReply);
    }
    const live = await Promise.all(sessions.map((session) => meStatus(s, session.token)));
    const kept = Math.min(limit, sessions.length);
    // Sessions were pushed in order of creation, so the ended ones form the front. With a cap of 3
    // and twelve sign-ins there are 13 tokens: ten answer 401, then three answer 200.
    expect(live).toEqual([...Array(sessions.length - kept).fill(401), ...Array(kept).fill(200)]);
    // Polled because the close reaches the socket separately from the HTTP replies awaited above.
    await expect.poll(() => oldest.closed?.code).toBe(CLOSE_CODES.signedOut);
    // The newest session works, on its socket too; another account is untouched.
    const newest = await Client.open(s, sessions.at(-1)!.token);
    clients.push(newest);
    expect(newest.closed).toBeNull();
    expect(await meStatus(s, bystander.token)).toBe(200);
    expect(bystanderSocket.closed).toBeNull();
  });

  it('a session revoked for the cap does not come back on a new connection', async () => {
    server = await startTestServer({ accountLimits: { maxSessionsPerAccount: 1 } });
    const first = await signup(server, uniqueEmail('one'), 'secret1');
    const socket = await Client.open(server, first.token);
    clients.push(socket);
    await postJson(server, ACCOUNT_ROUTES.signin, { email: first.email, password: 'secret1' });
    await expect.poll(() => socket.closed?.code).toBe(CLOSE_CODES.signedOut);
    // Opened without a token so that the test sends the auth frame itself and sees the answer: a
    // revoked token gets `ready` with a null uid, not an error.
    const again = await Client.open(server);
    clients.push(again);
    again.send({ t: 'auth', token: first.token });
    expect(await again.next((f) => f.t === 'ready')).toEqual({ t: 'ready', uid: null });
  });
});
