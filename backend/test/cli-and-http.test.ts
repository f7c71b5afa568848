/*
 * Checks the operator commands, the HTTP side of the server and `npm start` from the outside: exit
 * codes, printed text, reply headers and bytes. Commands run as separate processes on the same
 * store as the test server, so what one of them changes reaches the server only through that
 * store. Settings, the choice of coding and path resolution are also called directly as plain
 * functions, with no server behind them. A test that starts a server leaves it in the shared
 * `server` variable, and folders go into `dirs`, from where the hook after each test cleans them
 * up.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SETTINGS_PATH } from '../../shared/protocol';
import { configFromEnv, settingsFromEnv } from '../src/config';
import { chooseCoding, resolveAppFile } from '../src/http/http-files';
import { Client, person, signup, startTestServer, tempDir, type TestServer } from './helpers';
import { storeVariant, testStoreEnv } from './store-variant';

/**
 * Resolved from this folder, so the tests do not depend on the working directory they are started
 * in.
 */
const CLI = resolve(import.meta.dirname, '../src/operator/cli.ts');

/**
 * Runs one command to its end and returns its exit code and output. The call is synchronous:
 * nothing else in this process runs until the command exits, so frames sent to a test client are
 * handled only at the next await. A command still running after 30 seconds is killed and its code
 * is then null, which fails a check for 0 as well as one for 1.
 */
function cli(dataDir: string, ...args: string[]): { code: number | null; out: string; err: string } {
  // The store variables come after the inherited environment, so they win over values set in the
  // shell.
  const run = spawnSync(process.execPath, ['--import', 'tsx', CLI, ...args], {
    env: { ...process.env, ...testStoreEnv(dataDir) },
    encoding: 'utf8',
    timeout: 30_000,
  });
  return { code: run.status, out: run.stdout, err: run.stderr };
}

/**
 * A test that closes its server itself must set this back to null, or the hook below would dispose
 * of it a second time.
 */
let server: TestServer | null = null;
const dirs: string[] = [];
// The server is disposed of before the folders go, since it may still have store files open in
// them. `splice(0)` empties the list while handing it over, so no folder is carried into the next
// test.
afterEach(async () => {
  await server?.dispose();
  server = null;
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('operator commands', () => {
  // The profile starts with the role C and two other fields, and is observed as sub 1 before a
  // command runs. Each role change must then arrive as a new value of that object.
  it("grant-admin and revoke-admin change the role of a running server's user, keeping other fields; observers see it", async () => {
    server = await startTestServer();
    const user = await person(server, null);
    const at = `profile/${user.session.uid}`;
    await user.client.write('set', at, { username: 'u', FirstName: 'f', role: 'C' });
    await user.client.sub(1, at, 'object');
    // The address is given in capitals to show that the account is found whatever the case of its
    // letters.
    const granted = cli(server.dataDir, 'grant-admin', user.session.email.toUpperCase());
    expect(granted.code).toBe(0);
    expect(granted.out).toContain('is now an administrator');
    // Compared whole, so a lost name field would fail here just like a wrong role.
    expect(await user.client.next((f) => f.t === 'object')).toEqual({
      t: 'object',
      sub: 1,
      value: { username: 'u', FirstName: 'f', role: 'A' },
    });
    // Opened while the user is an administrator. This second observation is the one that the
    // revoke below has to end.
    expect((await user.client.sub(2, '/RequestM', 'list')).t).toBe('list');

    const revoked = cli(server.dataDir, 'revoke-admin', user.session.email);
    expect(revoked.code).toBe(0);
    // Revoking removes the role field altogether; it does not bring back the C from before the
    // grant.
    expect(await user.client.next((f) => f.t === 'object')).toEqual({ t: 'object', sub: 1, value: { username: 'u', FirstName: 'f' } });
    // The loss of the role also reaches observers already open: sub 2 is ended by the server
    // without the client asking for anything.
    expect(await user.client.next((f) => f.t === 'end')).toMatchObject({ sub: 2, code: 'permission-denied' });
  });

  // Each row holds the arguments and a part of the expected error text. `serve extra` has to be
  // refused before it starts serving, since a server that kept running would be killed at the time
  // limit and give the code null instead of 1.
  it.each([
    [['grant-admin'], 'Give exactly one'],
    [['grant-admin', 'nobody@example.com'], 'no account'],
    [['revoke-admin', 'a@example.com', 'b@example.com'], 'Give exactly one'],
    [['export'], 'Give exactly one'],
    [['export', '/nonexistent-folder/x/tree.json'], 'Could not write'],
    [['no-such-command'], 'Unknown command'],
    [['serve', 'extra'], 'takes no arguments'],
  ])('fails with a clear message: %j', (args, message) => {
    const dataDir = tempDir();
    dirs.push(dataDir);
    // The store is prepared first, and that must succeed, so that the failure checked below
    // belongs to the command under test.
    expect(cli(dataDir, 'migrate').code).toBe(0);
    const run = cli(dataDir, ...args);
    expect(run.code).toBe(1);
    expect(run.err).toContain(message);
  });

  it('demo makes three accounts that sign in with the printed passwords, roles C, CO and A, and the provider list; export writes the tree', async () => {
    const dataDir = tempDir();
    dirs.push(dataDir);
    const run = cli(dataDir, 'demo');
    expect(run.code).toBe(0);
    // Reads the indented account lines, with role, address and password as groups 1 to 3. For a CO
    // line the pattern first tries C, finds no blank after it and goes on to CO, so the order of
    // the alternatives does no harm.
    const lines = [...run.out.matchAll(/^\s+(C|CO|A)\s+(\S+)\s+password: (\S+)$/gm)];
    expect(lines.map((m) => m[1])).toEqual(['C', 'CO', 'A']);
    // Started on the folder the finished command has filled, so the accounts signed in below can
    // only come from the store.
    server = await startTestServer({ dataDir });
    const s = server;
    for (const [, role, email, password] of lines) {
      const reply = await fetch(`${s.url}/api/accounts/signin`, { method: 'POST', body: JSON.stringify({ email, password }) });
      const session = (await reply.json()) as { uid: string; token: string };
      expect(reply.status).toBe(200);
      const client = await Client.open(s, session.token);
      // Each account reads its own profile, which shows that the printed role is the stored one.
      expect(await client.sub(1, `profile/${session.uid}`, 'object')).toMatchObject({ value: { role } });
      client.close();
    }
    const file = join(dataDir, 'tree.json');
    // The export runs while the test server still has the same store open. The file lies in the
    // data folder and is removed with it.
    expect(cli(dataDir, 'export', file).code).toBe(0);
    const tree = JSON.parse(readFileSync(file, 'utf8')) as {
      profile: Record<string, unknown>;
      data: Record<string, Record<string, unknown>>;
    };
    expect(Object.keys(tree.profile)).toHaveLength(3);
    const providers = Object.values(tree.data['-LcRKXIqxv1I1F-QGUU2']!);
    // Checked before the first provider is looked at, so an empty list fails as such.
    expect(providers.length).toBeGreaterThan(0);
    expect(providers[0]).toMatchObject({ name: expect.any(String), location: { lat: expect.any(Number), lng: expect.any(Number) } });
    // The output never holds the password hashes or tokens.
    expect(readFileSync(file, 'utf8')).not.toContain('argon2');
  });

  // Signs up on one server, migrates the store with no server running, then asks a new server
  // about the same account. The token from before must still be accepted, so both the account and
  // its session have to survive.
  it('migrate reports the schema and leaves the data as it was', async () => {
    const dataDir = tempDir();
    dirs.push(dataDir);
    server = await startTestServer({ dataDir });
    const made = await signup(server);
    // Closed and not disposed of, because the next server needs the data.
    await server.close();
    server = null;
    // The server has already used this store, so this is a migration of a store in use and not of
    // an empty one.
    expect(cli(dataDir, 'migrate')).toMatchObject({ code: 0 });
    server = await startTestServer({ dataDir });
    const me = await fetch(`${server.url}/api/accounts/me`, { headers: { Authorization: `Bearer ${made.token}` } });
    expect(me.status).toBe(200);
  });
});

describe('http', () => {
  it('serves the settings from its configuration', async () => {
    // The tile URL is set to an empty text on purpose: that is kept as a value, whereas an unset
    // variable takes the default, as the next test shows.
    const settings = settingsFromEnv({ SANOVIA_PROJECT_ID: 'p1', SANOVIA_TILE_URL: '' });
    server = await startTestServer({ settings });
    const reply = await fetch(server.url + SETTINGS_PATH);
    expect(reply.headers.get('cache-control')).toBe('no-store');
    expect(await reply.json()).toEqual(settings);
    expect(settings.maps.tileUrl).toBe('');
    expect(settings.backend.projectId).toBe('p1');
  });

  it('takes defaults for unset settings', () => {
    // The environment is passed in as an object, so variables of the shell running the tests have
    // no effect on the defaults.
    const config = configFromEnv({});
    expect(config.port).toBe(8100);
    expect(config.settings.backend.projectId).toBe('sanovia-local');
    expect(config.settings.backend.databaseURL).toBe('');
    expect(config.settings.maps.tileUrl).toContain('{z}/{x}/{y}');
    expect(config.settings.maps.routeTimeoutMs).toBe(15_000);
    expect(configFromEnv({ SANOVIA_ROUTE_TIMEOUT_MS: '250' }).settings.maps.routeTimeoutMs).toBe(250);
    // The error has to name the variable, so that an operator can find the wrong setting.
    expect(() => configFromEnv({ PORT: 'eighty' })).toThrow('PORT');
    // The route timeout takes whole numbers above zero; zero, a negative number, a fraction and a
    // word are each refused.
    for (const bad of ['0', '-5', '1.5', 'soon'])
      expect(() => configFromEnv({ SANOVIA_ROUTE_TIMEOUT_MS: bad })).toThrow('SANOVIA_ROUTE_TIMEOUT_MS');
    expect(config).toMatchObject({ logLevel: 'info', metrics: null, shutdownMs: 10_000, gatherWaitUs: 300 });
  });

  it.each([
    [{ SANOVIA_METRICS_TOKEN: 'tok-123' }, { metrics: { token: 'tok-123', listen: null } }],
    [{ SANOVIA_METRICS_ADDRESS: '127.0.0.1:9464' }, { metrics: { token: null, listen: { host: '127.0.0.1', port: 9464 } } }],
    [{ SANOVIA_METRICS_ADDRESS: '[::1]:9464' }, { metrics: { token: null, listen: { host: '::1', port: 9464 } } }],
    [{ SANOVIA_METRICS_ADDRESS: '9464' }, { metrics: { token: null, listen: { host: '127.0.0.1', port: 9464 } } }],
    [
      { SANOVIA_LOG_LEVEL: 'debug', SANOVIA_SHUTDOWN_SECONDS: '2.5' },
      { logLevel: 'debug', shutdownMs: 2500 },
    ],
    [
      {},
      {
        httpLimits: {
          maxPerAddress: 64,
          maxConnections: 4096,
          headersTimeoutMs: 10_000,
          requestTimeoutMs: 30_000,
          keepAliveTimeoutMs: 5_000,
          newPerAddressBurst: 64,
          newPerAddressPerSecond: 32,
        },
      },
    ],
    [
      { SANOVIA_MAX_CONNECTIONS: '500' },
      { socketLimits: { maxConnections: 500, keptForMembers: 50, newSocketsBurst: 32, newSocketsPerSecond: 8 } },
    ],
    [
      { SANOVIA_MAX_HTTP_CONNECTIONS_PER_ADDRESS: '8', SANOVIA_HEADERS_TIMEOUT_MS: '2000', SANOVIA_CONNECTIONS_KEPT_FOR_MEMBERS: '0' },
      { httpLimits: { maxPerAddress: 8, headersTimeoutMs: 2000 }, socketLimits: { keptForMembers: 0 } },
    ],
    [{ SANOVIA_GROUP_COMMIT_WAIT_US: '0' }, { gatherWaitUs: 0 }],
    [{ SANOVIA_GROUP_COMMIT_WAIT_US: '750' }, { gatherWaitUs: 750 }],
  ])('reads the operations settings %j', (env, expected) => {
    expect(configFromEnv(env)).toMatchObject(expected);
  });

  // Two rows fail through a relation between settings and not through the value alone. Headers may
  // not take longer than the whole request, and 40000 ms is above the default request timeout of
  // 30000. The connections kept for members must stay below the total, so 100 of 100 is refused.
  it.each([
    [{ SANOVIA_METRICS_ADDRESS: 'localhost' }, 'SANOVIA_METRICS_ADDRESS'],
    [{ SANOVIA_METRICS_ADDRESS: '127.0.0.1:99999' }, 'SANOVIA_METRICS_ADDRESS'],
    [{ SANOVIA_METRICS_TOKEN: 'has blanks' }, 'SANOVIA_METRICS_TOKEN'],
    [{ SANOVIA_LOG_LEVEL: 'loud' }, 'SANOVIA_LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent'],
    [{ SANOVIA_SHUTDOWN_SECONDS: 'soon' }, 'SANOVIA_SHUTDOWN_SECONDS'],
    [{ SANOVIA_HEADERS_TIMEOUT_MS: '40000' }, 'SANOVIA_HEADERS_TIMEOUT_MS must not be longer than SANOVIA_REQUEST_TIMEOUT_MS'],
    [{ SANOVIA_MAX_CONNECTIONS: '100', SANOVIA_CONNECTIONS_KEPT_FOR_MEMBERS: '100' }, 'SANOVIA_CONNECTIONS_KEPT_FOR_MEMBERS'],
    [{ SANOVIA_MAX_HTTP_CONNECTIONS: 'many' }, 'SANOVIA_MAX_HTTP_CONNECTIONS'],
    [{ SANOVIA_GROUP_COMMIT_WAIT_US: '0.5' }, 'SANOVIA_GROUP_COMMIT_WAIT_US'],
    [{ SANOVIA_GROUP_COMMIT_WAIT_US: '20000' }, 'SANOVIA_GROUP_COMMIT_WAIT_US'],
  ])('refuses the setting %j', (env, message) => {
    expect(() => configFromEnv(env)).toThrow(message);
  });

  it('serves the app files, index.html for "/", and nothing outside the app folder', async () => {
    // The file outside the app folder sits in a folder of this test's own, so that parallel runs never share it.
    const base = tempDir();
    // The base folder is the one registered, so the file beside the app folder is removed as well.
    dirs.push(base);
    const root = join(base, 'app');
    mkdirSync(join(root, 'assets'), { recursive: true });
    writeFileSync(join(root, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(root, 'main-ABCDEFGH.js'), 'console.log(1)');
    writeFileSync(join(root, 'ngsw-worker.js'), 'self.x = 1');
    writeFileSync(join(root, 'ngsw.json'), '{}');
    writeFileSync(join(root, 'assets', 'logo.png'), 'png');
    writeFileSync(join(root, '..', 'outside-secret.txt'), 'secret');
    server = await startTestServer({ appDir: root });
    const get = async (path: string) => {
      const reply = await fetch(server!.url + path);
      return {
        status: reply.status,
        type: reply.headers.get('content-type'),
        cache: reply.headers.get('cache-control'),
        body: await reply.text(),
      };
    };
    expect(await get('/')).toMatchObject({
      status: 200,
      type: 'text/html; charset=utf-8',
      cache: 'no-cache',
      body: '<!doctype html><title>app</title>',
    });
    // A year (365 × 86400 = 31536000 seconds) without asking again is right only while the content
    // under such a name stays the same; changed content needs a new name. The entry page is
    // therefore sent with `no-cache`.
    expect(await get('/main-ABCDEFGH.js')).toMatchObject({ status: 200, cache: 'public, max-age=31536000, immutable' });
    // The service worker and its file list are checked at every start of the app, never kept.
    expect(await get('/ngsw-worker.js')).toMatchObject({ status: 200, type: 'text/javascript; charset=utf-8', cache: 'no-cache' });
    expect(await get('/ngsw.json')).toMatchObject({ status: 200, type: 'application/json; charset=utf-8', cache: 'no-cache' });
    expect(await get('/assets/logo.png')).toMatchObject({ status: 200, type: 'image/png' });
    // `fetch` resolves `..` and `%2e%2e` segments before sending, so those two paths arrive as
    // `/outside-secret.txt`. The path with `%2f` is a single segment to it and goes out as
    // written. The rest are a missing file, a folder, a zero byte and a broken escape, which must
    // also end as a plain 404 and not as a server error.
    for (const path of [
      '/missing.js',
      '/assets',
      '/../outside-secret.txt',
      '/%2e%2e/outside-secret.txt',
      '/assets/%2e%2e%2f%2e%2e%2foutside-secret.txt',
      '/%00',
      '/%E0%A4%A',
    ]) {
      expect((await get(path)).status, path).toBe(404);
    }
    // The file exists, so the 405 is about the method.
    const post = await fetch(server.url + '/index.html', { method: 'POST' });
    expect(post.status).toBe(405);
  });

  it('sends texts compressed as the browser takes them, the same bytes once decoded, and answers an unchanged file 304', async () => {
    const root = tempDir();
    dirs.push(root);
    // 2000 similar rows compress well, which the size check further down relies on.
    const script = `const rows = [${Array.from({ length: 2000 }, (_, i) => `"row ${i}"`).join(',')}];\n`;
    writeFileSync(join(root, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(root, 'main-ABCDEFGH.js'), script);
    // 4096 equal bytes would shrink to almost nothing, so an image sent at full size shows that
    // its type decides and not the possible gain.
    writeFileSync(join(root, 'logo.png'), Buffer.alloc(4096, 7));
    server = await startTestServer({ appDir: root });
    const { port } = new URL(server.url);
    // Uses Node's own request because `fetch` decodes bodies by itself, while these checks need
    // the bytes and the length as they were sent.
    const get = (path: string, headers: Record<string, string>, method = 'GET') =>
      new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>((done, fail) => {
        const sent = httpRequest({ host: '127.0.0.1', port, path, method, headers }, (reply) => {
          const chunks: Buffer[] = [];
          reply.on('data', (chunk: Buffer) => chunks.push(chunk));
          reply.on('end', () => done({ status: reply.statusCode!, headers: reply.headers, body: Buffer.concat(chunks) }));
        });
        sent.on('error', fail);
        sent.end();
      });
    const decoded = (reply: { headers: Record<string, unknown>; body: Buffer }): string => {
      const coding = reply.headers['content-encoding'];
      const plain = coding === 'br' ? brotliDecompressSync(reply.body) : coding === 'gzip' ? gunzipSync(reply.body) : reply.body;
      return plain.toString('utf8');
    };

    // With several codings accepted `br` is preferred, and `q=0` rules a coding out. The empty
    // text stands for a request without the header; see the call below.
    for (const [accept, coding] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip;q=0.5', 'gzip'],
      ['identity', undefined],
      ['', undefined],
    ] as const) {
      const reply = await get('/main-ABCDEFGH.js', accept ? { 'accept-encoding': accept } : {});
      expect(reply.status, accept).toBe(200);
      expect(reply.headers['content-encoding'], accept).toBe(coding);
      // Expected on the uncompressed replies too: a cache between server and browser must know
      // that the same address can have another form.
      expect(reply.headers['vary'], accept).toBe('Accept-Encoding');
      // The length counts the bytes sent, not those of the decoded text.
      expect(Number(reply.headers['content-length']), accept).toBe(reply.body.length);
      expect(decoded(reply), accept).toBe(script);
      if (coding) expect(reply.body.length, accept).toBeLessThan(script.length / 3);
    }
    // HEAD tells the compressed length and sends nothing; images go as they are.
    const head = await get('/main-ABCDEFGH.js', { 'accept-encoding': 'br' }, 'HEAD');
    const full = await get('/main-ABCDEFGH.js', { 'accept-encoding': 'br' });
    expect([head.status, head.body.length, head.headers['content-length']]).toEqual([200, 0, String(full.body.length)]);
    const image = await get('/logo.png', { 'accept-encoding': 'br' });
    expect([image.headers['content-encoding'], image.body.length]).toEqual([undefined, 4096]);

    // A phone asking again with the tag it holds gets 304 and no body, until the file changes.
    const tag = String(full.headers['etag']);
    // `W/` marks a weak tag: it vouches for the same content, not for identical bytes.
    expect(tag).toMatch(/^W\/"/);
    const again = await get('/main-ABCDEFGH.js', { 'accept-encoding': 'br', 'if-none-match': tag });
    expect([again.status, again.body.length, again.headers['etag']]).toEqual([304, 0, tag]);
    const changed = script.replace('row 0', 'row zero');
    writeFileSync(join(root, 'main-ABCDEFGH.js'), changed);
    // The time is moved 5 seconds ahead, so it differs from the first one even if both writes fall
    // into the same tick of the file system's clock.
    utimesSync(join(root, 'main-ABCDEFGH.js'), new Date(), new Date(Date.now() + 5000));
    const fresh = await get('/main-ABCDEFGH.js', { 'accept-encoding': 'br', 'if-none-match': tag });
    expect(fresh.status).toBe(200);
    expect(fresh.headers['etag']).not.toBe(tag);
    expect(decoded(fresh)).toBe(changed);
  });

  // The result null means sending the file as it is. A coding whose `q` cannot be read counts as
  // not accepted, `*` stands for codings not named, and names match in any case. With `*;q=0,
  // gzip` the star rules out `br`, but gzip is named itself and stays. An array is read as one
  // list.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['br;q=0', null],
    ['BR', 'br'],
    ['gzip;q=0.1, br;q=0', 'gzip'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['deflate', null],
    ['br;q=abc', null],
    [';;,,', null],
    [undefined, null],
    [['gzip', 'br'], 'br'],
  ] as const)('chooses the coding for Accept-Encoding %j', (header, coding) => {
    expect(chooseCoding(header as string | string[] | undefined)).toBe(coding);
  });

  // Works on the path text alone; no such files are created here. Escapes are decoded before the
  // check, so `/..%2f..%2fetc/passwd` counts as `/../../etc/passwd` and gives null. This also
  // covers the raw `..` form that `fetch` would have resolved before sending.
  it('resolves request paths only inside the root', () => {
    expect(resolveAppFile('/srv/app', '/')).toBe('/srv/app/index.html');
    expect(resolveAppFile('/srv/app', '/a/b.js')).toBe('/srv/app/a/b.js');
    expect(resolveAppFile('/srv/app', '/../etc/passwd')).toBeNull();
    expect(resolveAppFile('/srv/app', '/..%2f..%2fetc/passwd')).toBeNull();
    expect(resolveAppFile('/srv/app', '/a\\..\\..\\b')).toBeNull();
  });

  it('refuses a WebSocket on another path', async () => {
    server = await startTestServer();
    const { default: WebSocket } = await import('ws');
    const ws = new WebSocket(server.url.replace('http', 'ws') + '/other');
    // Whichever event comes first settles the promise. The error listener is needed in any case,
    // as an `error` event without one would be thrown.
    const failed = await new Promise<boolean>((r) => {
      ws.once('open', () => r(false));
      ws.once('error', () => r(true));
    });
    expect(failed).toBe(true);
  });

  it('logs its address and data folder on start, and nothing of the records written', async () => {
    server = await startTestServer();
    const user = await person(server, 'C');
    // The write is awaited, so the server has dealt with the name before its log is searched.
    await user.client.write('push', 'Request', { name: 'confidential-name', ID: user.session.uid });
    expect(server.logs[0]).toContain(storeVariant() === 'sqlite' ? server.dataDir : 'PostgreSQL database');
    expect(server.logs[0]).toContain(String(server.port));
    expect(server.logs.join('\n')).not.toContain('confidential-name');
  });
});

describe('npm start', () => {
  it('prints the address it serves, the data folder and the store kind, and stops cleanly', async () => {
    const base = tempDir();
    dirs.push(base);
    const app = join(base, 'app');
    mkdirSync(app);
    writeFileSync(join(app, 'index.html'), '<!doctype html><title>app</title>');
    const dataDir = join(base, 'data');
    // Port 0 lets the system pick a free one, so parallel runs do not collide and the checks below
    // match any number.
    const child = spawn(process.execPath, [resolve(import.meta.dirname, '../../scripts/start.mjs')], {
      env: { ...process.env, ...testStoreEnv(dataDir), PORT: '0', HOST: '127.0.0.1', SANOVIA_APP_DIR: app },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    // Listening starts before the signal is sent, so the exit cannot be missed.
    const exit = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
    const deadline = Date.now() + 20_000;
    // Looks every 50 ms for the last line of the start text. After 20 seconds it simply goes on,
    // and the checks below then fail with whatever was printed.
    while (!/stop it with Ctrl\+C/.test(out) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    // Sent before the checks, so a failing one does not leave the process running.
    child.kill('SIGTERM');
    expect(out).toMatch(/^Sanovia is running at http:\/\/127\.0\.0\.1:\d+$/m);
    expect(out).toMatch(/^ {2}listening on 127\.0\.0\.1:\d+$/m);
    expect(out).toContain(storeVariant() === 'sqlite' ? `  store: SQLite, data folder ${dataDir}` : '  store: PostgreSQL database');
    // Code 0 means the process ended by itself after the signal; one killed by the signal would
    // report null.
    expect(await exit).toBe(0);
  });
});
