/*
 * Tests what an operator sees of a running server: the health and readiness answers, the metrics
 * and the log lines. Each test starts real servers through `serve`, causes known events over HTTP,
 * sockets or the command line, and then compares the scraped figures or the captured `logs` with
 * what it caused. Counts are exact where the test controls them and lower bounds where the server
 * may group work. Servers and the optional PostgreSQL cluster are recorded in module variables, so
 * that the hook after each test can release them even when an assertion has failed.
 */
import parsePrometheusTextFormat, { type PromFamily } from 'parse-prometheus-text-format';
import { afterEach, describe, expect, it } from 'vitest';
import { ACCOUNT_ROUTES } from '../../shared/protocol';
import { Client, person, postJson, signup, startTestServer, uniqueEmail, type TestServer } from './helpers';
import { runCli } from './cli-run';
import { findPgBin, startPgCluster, type PgCluster } from './pg-cluster';
import { storeVariant } from './store-variant';

const servers: TestServer[] = [];
let cluster: PgCluster | null = null;
afterEach(async () => {
  // `splice(0)` empties the list while handing over its servers, so the next test starts with
  // none. They are disposed of before the cluster stops, because a server may still be using a
  // database in it.
  for (const server of servers.splice(0)) await server.dispose();
  cluster?.stop();
  cluster = null;
});

/**
 * Servers have to be started through this function, not with `startTestServer` directly, or the
 * hook above will not dispose of them.
 */
async function serve(options: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  const server = await startTestServer(options);
  servers.push(server);
  return server;
}

async function get(url: string, token?: string): Promise<{ status: number; type: string | null; text: string }> {
  const reply = await fetch(url, token ? { headers: { Authorization: `Bearer ${token}` } } : {});
  return { status: reply.status, type: reply.headers.get('content-type'), text: await reply.text() };
}

/**
 * Throws with the names that were found, so a renamed or missing metric is reported as such and
 * not as an undefined value further on.
 */
function family(families: PromFamily[], name: string): PromFamily {
  const found = families.find((f) => f.name === name);
  if (!found) throw new Error(`no metric ${name} among ${families.map((f) => f.name).join(', ')}`);
  return found;
}

/**
 * Takes the first sample that has all the given labels; with no labels given, that is simply the
 * first one. A histogram has no `value`, so its `count` is returned, which is the number of
 * observations and not their sum. A missing sample gives NaN, which fails both the equality and
 * the lower-bound checks.
 */
function sampleValue(families: PromFamily[], name: string, labels: Record<string, string> = {}): number {
  const sample = family(families, name).metrics.find((m) => Object.entries(labels).every(([k, v]) => m.labels?.[k] === v));
  return Number(sample?.value ?? sample?.count ?? NaN);
}

describe('health and readiness', () => {
  it('answers /healthz and /readyz while the store answers', async () => {
    const server = await serve();
    expect(await get(server.url + '/healthz')).toMatchObject({ status: 200, text: '{"status":"ok"}' });
    expect(await get(server.url + '/readyz')).toMatchObject({ status: 200, text: '{"status":"ready"}' });
  });

  // Needs both the PostgreSQL variant of the store and its programs on this machine; otherwise the
  // test is skipped, not failed.
  it.skipIf(storeVariant() !== 'postgres' || !findPgBin())(
    'readiness is 503 while PostgreSQL is stopped and 200 once it is back',
    async () => {
      // The test has its own cluster because it takes the database away, which would disturb any
      // other test sharing it.
      cluster = startPgCluster();
      const databaseUrl = await cluster.createDatabase('readiness');
      const server = await serve({ databaseUrl });
      expect((await get(server.url + '/readyz')).status).toBe(200);

      cluster.pause();
      const down = await get(server.url + '/readyz');
      expect(down.status).toBe(503);
      expect(JSON.parse(down.text)).toMatchObject({ status: 'unavailable', message: expect.stringMatching(/database/) });
      // The process itself is alive: a balancer keeps it, but sends it no members.
      expect((await get(server.url + '/healthz')).status).toBe(200);

      cluster.resume();
      // Reconnecting takes an unknown time, so readiness is polled about every 200 ms for up to 20
      // seconds. The loop condition stores each status as it goes, and the assertion below checks
      // the last one seen.
      const deadline = Date.now() + 20_000;
      let status = 0;
      while (Date.now() < deadline && (status = (await get(server.url + '/readyz')).status) !== 200) {
        await new Promise((r) => setTimeout(r, 200));
      }
      expect(status).toBe(200);
    },
  );
});

describe('metrics', () => {
  const token = 'metrics-reader-0123456789abcdef';

  it('are not served unless a setting names who may read them', async () => {
    const server = await serve();
    expect((await get(server.url + '/metrics')).status).toBe(404);
    // Even with a token the answer is 404 and not 401, because without the setting there is
    // nothing to be authorised for.
    expect((await get(server.url + '/metrics', token)).status).toBe(404);
  });

  it('with a token: refused without it, and a scrape parses as Prometheus text with every figure and no member data', async () => {
    const server = await serve({ metrics: { token, listen: null } });
    expect((await get(server.url + '/metrics')).status).toBe(401);
    // The right token with one more character must fail, so matching only its beginning is not
    // enough.
    expect((await get(server.url + '/metrics', token + 'x')).status).toBe(401);

    // Some of everything: a refused sign-in, acknowledged and refused writes, an observation.
    const company = await person(server, 'CO');
    const admin = await person(server, 'A');
    // Gives the sign-in refusal counted below under `wrong-credentials`.
    const wrong = await postJson(server, ACCOUNT_ROUTES.signin, { email: company.session.email, password: 'not-the-password' });
    expect(wrong.status).toBe(401);
    // This is the one observation the gauge must show; it is opened before the writes so that they
    // have someone to be delivered to.
    await admin.client.sub(1, 'RequestM', 'list');
    // Three accepted claims, each awaited before the next. The request after them is refused
    // because a company may not push to `Request`, which gives one refusal under
    // `permission-denied`.
    for (let i = 0; i < 3; i++) expect(await company.client.write('push', 'RequestM', { Kind: `claim ${i}` })).toMatchObject({ t: 'ack' });
    expect(await company.client.write('push', 'Request', { name: 'not a client' })).toMatchObject({ t: 'nack', code: 'permission-denied' });
    // An ack tells only the writer that its write was accepted. Waiting for the observer's delta
    // as well keeps the scrape from being taken before anything was delivered.
    await admin.client.next((f) => f.t === 'delta');

    const scrape = await get(server.url + '/metrics', token);
    expect(scrape.status).toBe(200);
    expect(scrape.type).toMatch(/^text\/plain; version=0\.0\.4/);
    const families = parsePrometheusTextFormat(scrape.text);
    // The two connections are the sockets of the company and the administrator; the scrape itself
    // comes over plain HTTP and is not counted.
    expect(sampleValue(families, 'sanovia_connections')).toBe(2);
    expect(sampleValue(families, 'sanovia_observations')).toBe(1);
    expect(sampleValue(families, 'sanovia_writes_acknowledged_total')).toBe(3);
    expect(sampleValue(families, 'sanovia_writes_refused_total', { code: 'permission-denied' })).toBe(1);
    expect(sampleValue(families, 'sanovia_signin_refusals_total', { reason: 'wrong-credentials' })).toBe(1);
    expect(family(families, 'sanovia_group_commit_writes').type).toBe('HISTOGRAM');
    // For histograms these numbers are observation counts. Commits get a lower bound, since one
    // commit may hold several writes, while delivery is expected once for each of the three
    // claims.
    expect(sampleValue(families, 'sanovia_group_commit_writes')).toBeGreaterThanOrEqual(1);
    expect(sampleValue(families, 'sanovia_commit_duration_seconds')).toBeGreaterThanOrEqual(1);
    expect(sampleValue(families, 'sanovia_write_delivery_seconds')).toBe(3);
    expect(family(families, 'sanovia_store_errors_total').type).toBe('COUNTER');
    expect(family(families, 'nodejs_eventloop_lag_p99_seconds').type).toBe('GAUGE');

    // Labels hold codes only: nothing a member sent or is.
    const labelValues = families.flatMap((f) => f.metrics.flatMap((m) => Object.values(m.labels ?? {})));
    // Searches inside each label value, so an identifier embedded in a longer label is found too.
    // Even the list name `RequestM` must not appear.
    for (const member of [company.session.uid, company.session.email, admin.session.uid, 'RequestM', 'claim 0', '127.0.0.1']) {
      expect(labelValues.filter((v) => v.includes(member))).toEqual([]);
    }
    expect(scrape.text).not.toContain(company.session.token);
  });

  it('count and log each connection closed at one of the server’s limits, by the limit’s name', async () => {
    // With a limit of one connection without a token per address, `first` uses up the allowance
    // and the next attempt from the same address is refused.
    const server = await serve({ metrics: { token, listen: null }, socketLimits: { maxAnonymousPerAddress: 1 } });
    const first = await Client.open(server);
    // Refused at its upgrade, before the handshake.
    await expect(Client.open(server)).rejects.toThrow(/429/);
    // The refusal falls on the newcomer; the connection already open stays open.
    expect(first.closed).toBeNull();
    const families = parsePrometheusTextFormat((await get(server.url + '/metrics', token)).text);
    expect(sampleValue(families, 'sanovia_connections_refused_total', { reason: 'tooManyFromAddress' })).toBe(1);
    const refused = server.logs
      .map((line) => JSON.parse(line) as Record<string, unknown>)
      .filter((e) => e['event'] === 'connection-refused');
    expect(refused).toEqual([expect.objectContaining({ reason: 'tooManyFromAddress', address: '127.0.0.1' })]);
    first.close();
  });

  it('count every refusal of a flood, and log the first at once and the rest as one count when the server stops', async () => {
    const server = await serve({ metrics: { token, listen: null }, socketLimits: { maxAnonymousPerAddress: 1 } });
    const first = await Client.open(server);
    // The attempts run one after another while `first` holds the only place, so all 30 are
    // refused.
    for (let i = 0; i < 30; i++) await expect(Client.open(server)).rejects.toThrow(/429/);
    const families = parsePrometheusTextFormat((await get(server.url + '/metrics', token)).text);
    expect(sampleValue(families, 'sanovia_connections_refused_total', { reason: 'tooManyFromAddress' })).toBe(30);
    // A function and not a value, because the logs are read again after the server has stopped.
    // Picking three fields leaves out those that vary, such as the time.
    const refusals = () =>
      server.logs
        .map((line) => JSON.parse(line) as Record<string, unknown>)
        .filter((e) => e['event'] === 'connection-refused')
        .map(({ reason, address, repeated }) => ({ reason, address, repeated }));
    expect(refusals()).toEqual([{ reason: 'tooManyFromAddress', address: '127.0.0.1', repeated: undefined }]);
    first.close();
    await server.close();
    // One line at once and 29 in the closing line add up to the 30 that the metric counted, so no
    // refusal is lost when lines are merged.
    expect(refusals()).toEqual([
      { reason: 'tooManyFromAddress', address: '127.0.0.1', repeated: undefined },
      { reason: 'tooManyFromAddress', address: '127.0.0.1', repeated: 29 },
    ]);
  });

  it('on a separate address: served there without a token, and not on the members’ port', async () => {
    // Port 0 asks for any free port, so the port in use has to be read from `metricsPort`.
    const server = await serve({ metrics: { token: null, listen: { host: '127.0.0.1', port: 0 } } });
    expect(server.metricsPort).toEqual(expect.any(Number));
    expect((await get(server.url + '/metrics')).status).toBe(404);
    const separate = `http://127.0.0.1:${server.metricsPort}`;
    const scrape = await get(separate + '/metrics');
    expect(scrape.status).toBe(200);
    expect(family(parsePrometheusTextFormat(scrape.text), 'sanovia_connections').type).toBe('GAUGE');
    expect((await get(separate + '/readyz')).status).toBe(200);
    // The separate address serves the operator's routes and not the members' ones.
    expect((await get(separate + '/settings.json')).status).toBe(404);

    // With a token as well, the separate address asks for it too.
    const both = await serve({ metrics: { token, listen: { host: '127.0.0.1', port: 0 } } });
    const guarded = `http://127.0.0.1:${both.metricsPort}/metrics`;
    expect((await get(guarded)).status).toBe(401);
    expect((await get(guarded, token)).status).toBe(200);
    // Once a separate address is set, the members' port answers 404 even to the right token.
    expect((await get(both.url + '/metrics', token)).status).toBe(404);
  });
});

describe('log lines', () => {
  it('are one JSON object per line with level, time and event, and the level setting holds back the lower ones', async () => {
    // Both servers start alike, so the `start` line present in one and absent from the other shows
    // the effect of the level setting.
    const chatty = await serve({ logLevel: 'debug' });
    const quiet = await serve({ logLevel: 'warn' });
    for (const line of chatty.logs) {
      expect(JSON.parse(line)).toMatchObject({ level: expect.any(String), time: expect.any(String), event: expect.any(String) });
    }
    expect(chatty.logs.map((l) => (JSON.parse(l) as { event: string }).event)).toContain('start');
    expect(quiet.logs).toEqual([]);
  });

  it('of operator commands go to stderr, one per command, without its arguments', async () => {
    const server = await serve();
    const email = uniqueEmail('operator-target');
    await signup(server, email, 'operator-secret');
    const granted = await runCli(server.dataDir, ['grant-admin', email]);
    const refused = await runCli(server.dataDir, ['grant-admin', 'nobody-at-all@example.com']);
    // Stderr also carries the message meant for a person, so only lines that begin with a brace
    // are parsed as log entries.
    const lines = [granted, refused].map((run) => run.err.split('\n').filter((line) => line.startsWith('{')));
    expect(lines.map((l) => l.map((line) => JSON.parse(line) as Record<string, unknown>))).toEqual([
      [expect.objectContaining({ level: 'info', event: 'command', command: 'grant-admin', ok: true })],
      [expect.objectContaining({ level: 'warn', event: 'command', command: 'grant-admin', ok: false })],
    ]);
    expect(granted.out).toContain(email);
    // The message about the unknown account repeats the address the operator typed and is removed
    // first; whatever remains, the log lines included, must hold neither address nor password.
    expect(granted.err + refused.err.replace(/There is no account for "nobody-at-all@example.com"\./, '')).not.toMatch(
      /@example\.com|operator-secret/,
    );
  });

  it('never carry a password, token, e-mail address or record content, whatever happens', async () => {
    const server = await serve({ logLevel: 'trace' });
    const email = uniqueEmail('secretive');
    const password = 'correct-horse-battery';
    const session = await signup(server, email, password);
    await postJson(server, ACCOUNT_ROUTES.signin, { email, password: 'wrong-password-xyz' });
    await postJson(server, ACCOUNT_ROUTES.signin, { email, password });
    // Broken input matters here because the message of a JSON parse error can quote the text it
    // failed on, and logging that message would carry the content along.
    await postJson(server, ACCOUNT_ROUTES.signup, '{"email": "broken');
    const client = await Client.open(server, session.token);
    await client.write('set', `profile/${session.uid}`, { username: 'Private Person', NID: '29801011234567', role: 'C' });
    await client.write('push', 'Request', { name: 'Private Diagnosis', ID: session.uid });
    // The profile written above has role `C`, and claims are for companies, so this write is
    // refused; its content must stay out of the log of the refusal too.
    await client.write('push', 'RequestM', { Kind: 'refused-content' });
    client.send('{"t":"push","op":"x","path":"/../..","value":{"name":"bad-path-content"}}');
    client.send('not json at all: secret-frame-content');
    await client.quietFor(0, 200);
    client.close();
    await fetch(server.url + '/metrics', { headers: { Authorization: `Bearer ${session.token}` } });
    // Closing comes before the logs are read, so that lines written during the stop are searched
    // as well.
    await server.close();

    const text = server.logs.join('\n');
    // Without this check, an empty log would pass all the searches below.
    expect(server.logs.length).toBeGreaterThan(1);
    // Holds what was sent above, whether accepted or refused, and the session token. The last
    // entry occurs in the usual encoded form of an Argon2 hash, so a logged password hash would be
    // noticed too.
    for (const secret of [
      password,
      'wrong-password-xyz',
      session.token,
      email,
      'Private Person',
      '29801011234567',
      'Private Diagnosis',
      'refused-content',
      'bad-path-content',
      'secret-frame-content',
      'argon2',
    ]) {
      expect(text).not.toContain(secret);
    }
  });
});
