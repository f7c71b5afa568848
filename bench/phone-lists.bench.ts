// The admin review screen over a phone's link: 100,000 requests and 10,000 claims, headless
// Chromium (390x844) behind the link proxy (150 ms round trip, 1.6 Mbit/s down, 675 kbit/s up),
// every figure beside the same with 100 requests in the same run:
//   - "See all requests" to the first request row, and the bytes the phone received meanwhile;
//   - scrolling to the newest request (the last row) and opening it, to its lines shown;
//   - 100 administrators opening both lists at once (their first windows), beside one alone:
//     time to the last one's first rows, the server's memory growth (after a forced GC);
//   - one change delivered to 1,000 observers of a window, p99, beside 1,000 observers of the
//     whole list (today's delivery), same server, same run;
//   - the server's CPU per first delivery and the bytes on the wire, compressed beside not
//     (a second server with compression off), and its memory per connection.
// Servers and load generators run in processes of their own; sockets bind to loopback addresses
// of their own. Bounded: fixed repetitions and a time limit on every wait.
// Run: npm run bench -- phone   (node --import tsx bench/phone-lists.bench.ts)
// BENCH_PHONE_REQUESTS makes a smaller run (claims are a tenth of the requests);
// BENCH_PHONE_ONLY=admins runs only the administrators at once, BENCH_PHONE_ADMIN_ROUNDS times (5,
// after a round that warms the servers up and is not told);
// BENCH_PHONE_ONLY=stores only the stores' window reads (SQLite, and PostgreSQL where installed).
// BENCH_PHONE_ONLY=admins with BENCH_COMPARE_TREE=<folder>: another checkout (main's code, say)
// whose server opens the same administrators' windows in the same rounds, beside ours.
import { fork, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import WebSocket from 'ws';
import { openConfiguredStore } from '../backend/src/store/configured-store';
import type { Store } from '../backend/src/store';
import pg from 'pg';
import { findPgBin, PG_MISSING_MESSAGE, startPgCluster } from '../backend/test/pg-cluster';
import { DATABASE_SOCKET_PATH } from '../shared/protocol';
import { percentile, sleep } from './figures';
import { startLinkProxy, type LinkProxy } from './link-proxy';
import { benchLists } from './lists-data';
import { BENCH_PASSWORD, load, people, serve, type Person, type Served } from './processes';
import type { OpenerCommand, OpenerReport, Taking } from './openers';
import { chromiumPath } from '../e2e/chromium';

const BIG_REQUESTS = Number(process.env['BENCH_PHONE_REQUESTS'] ?? 100_000);
const BIG = { requests: BIG_REQUESTS, claims: BIG_REQUESTS / 10 };
const SMALL = { requests: 100, claims: 10 };
const ADMINS = 100;
const OBSERVERS = 1000;
const ROUNDS = 40;
const REPEATS = 3;
const ONLY = process.env['BENCH_PHONE_ONLY'];
const SERVER_ONLY = ONLY === 'admins' || ONLY === 'stores';
const ADMIN_ROUNDS = Number(process.env['BENCH_PHONE_ADMIN_ROUNDS'] ?? 5);
const WAIT_LIMIT_MS = 120_000;
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const ADMIN = 'ion-nav > page-admin:not(.ion-page-hidden)';
const COMPARE_TREE = process.env['BENCH_COMPARE_TREE'];

const median = (values: number[]): number => percentile(values, 50);
const ms = (value: number): string => `${value.toFixed(0)} ms`;
const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} kB`;
const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
const times = (ours: number, base: number): string => `${(ours / base).toFixed(2)}x`;
const n = (value: number): string => value.toLocaleString('en');

function withTimeout<T>(promise: Promise<T>, what: string, limit = WAIT_LIMIT_MS): Promise<T> {
  return Promise.race([promise, sleep(limit).then(() => Promise.reject(new Error(`${what}: no answer within ${limit} ms`)))]);
}

/* ------------------------------------------------------------------ set-up */

interface Prepared {
  dataDir: string;
  admins: Person[];
  company: Person;
  client: Person;
}

async function prepare(sizes: { requests: number; claims: number }): Promise<Prepared> {
  const dataDir = mkdtempSync(join(tmpdir(), 'sanovia-bench-phone-'));
  const made = await people({ dataDir }, [...Array.from({ length: ADMINS }, () => 'A'), 'CO', 'C']);
  const store = await openConfiguredStore({ dataDir });
  try {
    const lists = benchLists(sizes.requests, sizes.claims, made[ADMINS + 1]!.uid, 20);
    await store.replaceList('Request', lists.requests);
    await store.replaceList('RequestM', lists.claims);
  } finally {
    await store.close();
  }
  return { dataDir, admins: made.slice(0, ADMINS), company: made[ADMINS]!, client: made[ADMINS + 1]! };
}

function buildApp(): { out: string; app: string } {
  const out = mkdtempSync(join(tmpdir(), 'sanovia-bench-app-'));
  // Through the build script, as every build of the app: its start-up chunks merged as served.
  const build = spawnSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs'), '--output-path', out], {
    cwd: ROOT,
    encoding: 'utf8',
    env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
  });
  if (build.status !== 0) throw new Error(`the app did not build:\n${build.stdout}\n${build.stderr}`);
  return { out, app: existsSync(join(out, 'browser', 'index.html')) ? join(out, 'browser') : out };
}

/** A backend of servers.ts on `dataDir`; `compressFrom` 0: frames go uncompressed. */
async function backend(dataDir: string, appDir: string, compressFrom?: number, root?: string): Promise<Served> {
  const saved = { ...process.env };
  process.env['SANOVIA_APP_DIR'] = appDir;
  // A thousand observers of one administrator: their whole lists are within its budget here.
  process.env['SANOVIA_ADMIN_LIST_BURST_BYTES'] = String(4 * 1024 * 1024 * 1024);
  if (compressFrom !== undefined) process.env['SANOVIA_SOCKET_COMPRESS_FROM_BYTES'] = String(compressFrom);
  try {
    return await serve('sanovia', { dataDir }, {}, root);
  } finally {
    process.env = saved;
  }
}

/* ------------------------------------------------------------------ the phone */

async function adminScreen(browser: Browser, link: LinkProxy, admin: Person): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript('globalThis.__name = (target) => target;');
  const page = await context.newPage();
  page.setDefaultTimeout(WAIT_LIMIT_MS);
  await page.goto(`http://127.0.0.1:${link.port}/`);
  const signin = 'ion-nav > page-signin:not(.ion-page-hidden)';
  await page.locator(`${signin} ion-input[name="email"] input`).fill(admin.email);
  await page.locator(`${signin} ion-input[name="password"] input`).fill(BENCH_PASSWORD);
  await page.locator(`${signin} ion-button.submit:not([disabled])`).click();
  await page.locator(ADMIN).waitFor();
  await page.waitForFunction(() => document.querySelectorAll('ion-loading').length === 0);
  return page;
}

/** Taps "See all requests" and waits for the first row (timed in the page); the bytes the phone received meanwhile. */
async function firstRow(page: Page, link: LinkProxy): Promise<{ took: number; bytes: number }> {
  const before = link.received();
  const took = await page.evaluate(async (screen) => {
    const button = document.querySelector<HTMLElement>(`${screen} ion-button.see-requests`)!;
    const started = performance.now();
    button.click();
    await new Promise<void>((done) => {
      const look = () => (document.querySelector(`${screen} .request-row`) ? done() : requestAnimationFrame(look));
      look();
    });
    return performance.now() - started;
  }, ADMIN);
  return { took, bytes: link.received() - before };
}

/** Scrolls to the very end, opens the last request row there and waits for its lines; returns the time and its first line. */
function newestOpened(page: Page): Promise<{ took: number; line: string }> {
  return page.evaluate(async (screen) => {
    const scroller = document.querySelector<HTMLElement>(`${screen} .scroller`)!;
    const list = document.querySelector<HTMLElement>(`${screen} .request-list`)!;
    const started = performance.now();
    scroller.scrollTop = list.offsetTop + list.offsetHeight - scroller.clientHeight;
    const frame = () => new Promise((done) => requestAnimationFrame(done));
    const frames = 3000;
    // The rows drawn reach the list's end (the window follows the scroll a frame later), and every one holds its record.
    let last: HTMLElement | null = null;
    for (let f = 0; !last; f++) {
      if (f === frames) throw new Error('the last row did not come');
      await frame();
      const rows = Array.from(list.querySelectorAll<HTMLElement>('.request-row, .pending-row'));
      const end = rows[rows.length - 1];
      const atEnd = end && end.getBoundingClientRect().bottom >= list.getBoundingClientRect().bottom - 1;
      if (atEnd && end.classList.contains('request-row') && !list.querySelector('.pending-row')) last = end;
    }
    last.querySelector<HTMLElement>('ion-item.summary-item')!.click();
    for (let f = 0; f < frames; f++) {
      await frame();
      const line = last.querySelector('.block .line');
      if (line) return { took: performance.now() - started, line: line.textContent ?? '' };
    }
    throw new Error('the newest row did not open');
  }, ADMIN);
}

interface PhoneFigures {
  firstRow: number;
  bytes: number;
  newest: number;
  newestLine: string;
}

async function phoneFigures(browser: Browser, server: Served, prepared: Prepared): Promise<PhoneFigures> {
  const link = await startLinkProxy({ targetPort: Number(new URL(server.url).port) });
  try {
    const firsts: number[] = [];
    const bytes: number[] = [];
    const newest: number[] = [];
    let newestLine = '';
    for (let i = 0; i < REPEATS; i++) {
      const t0 = performance.now();
      const page = await adminScreen(browser, link, prepared.admins[i]!);
      if (process.env['BENCH_PHONE_TRACE']) console.log(`  signed in after ${ms(performance.now() - t0)}`);
      const first = await firstRow(page, link);
      if (process.env['BENCH_PHONE_TRACE']) console.log(`  first row ${ms(first.took)}`);
      firsts.push(first.took);
      bytes.push(first.bytes);
      const opened = await newestOpened(page);
      newest.push(opened.took);
      newestLine = opened.line;
      await page.context().close();
    }
    return { firstRow: median(firsts), bytes: median(bytes), newest: median(newest), newestLine };
  } finally {
    await link.close();
  }
}

/* ------------------------------------------------------------------ many administrators */

/** A member's socket (from a loopback address of its own), authenticated and waiting. */
async function connectOne(url: string, person: Person): Promise<WebSocket> {
  const ws = new WebSocket(url.replace(/^http/, 'ws') + DATABASE_SOCKET_PATH, { localAddress: '127.0.1.2' });
  await withTimeout(
    new Promise<void>((r, j) => {
      ws.once('open', () => r());
      ws.once('error', j);
    }),
    'connect',
  );
  await withTimeout(
    new Promise<void>((r) => {
      ws.once('message', () => r());
      ws.send(JSON.stringify({ t: 'auth', token: person.token }));
    }),
    'auth',
  );
  return ws;
}

interface Memory {
  rss: number;
  heap: number;
  external: number;
  /** Of `heap`, compiled code. */
  code: number;
}

const grown = (after: Memory, before: Memory): number => after.heap + after.external - (before.heap + before.external);

interface Openings {
  took: number;
  grew: number;
  /** Of `grew`, compiled code. */
  codeGrew: number;
  cpuMicros: number;
  wire: number;
  text: number;
}

/** Processes that stand for the administrators' phones (see openers.ts). */
const OPENER_PROCESSES = 10;

class Opener {
  private readonly child: ChildProcess;

  constructor() {
    this.child = fork(resolve(dirname(fileURLToPath(import.meta.url)), 'openers.ts'), [], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
  }

  ask<T>(command: OpenerCommand): Promise<T> {
    return withTimeout(
      new Promise<T>((r, j) => {
        const exited = (code: number | null) => j(new Error(`an opener process exited (${code})`));
        this.child.once('exit', exited);
        this.child.once('message', (answer) => {
          this.child.off('exit', exited);
          r(answer as T);
        });
        this.child.send(command);
      }),
      `the opener's answer to ${command.t}`,
    );
  }

  stop(): void {
    this.child.kill();
  }
}

let openers: Opener[] = [];

/**
 * Administrators connected first (spread over the opener processes, each socket from a loopback
 * address of its own), then opening `subs` at once: from the first sub frame sent to the last
 * socket's last first delivery read, the server's memory growth and CPU meanwhile.
 */
async function openingsOf(server: Served, admins: Person[], subs: object[], taking: Taking = 'packed'): Promise<Openings> {
  const used = openers.slice(0, Math.min(openers.length, admins.length));
  const shares = used.map((_, k) => admins.filter((_admin, i) => i % used.length === k));
  await Promise.all(
    used.map((opener, k) =>
      opener.ask({
        t: 'connect',
        url: server.url,
        tokens: shares[k]!.map((admin) => admin.token),
        sources: shares[k]!.map((_admin, i) => `127.0.${2 + k}.${2 + i}`),
        taking,
      }),
    ),
  );
  try {
    await sleep(200);
    const before = await server.ask<Memory>('memory');
    const cpuBefore = await server.ask<{ micros: number }>('cpu');
    const reports = await Promise.all(used.map((opener) => opener.ask<OpenerReport>({ t: 'go', subs })));
    const cpuAfter = await server.ask<{ micros: number }>('cpu');
    const after = await server.ask<Memory>('memory');
    return {
      took: Math.max(...reports.map((r) => r.endedAt)) - Math.min(...reports.map((r) => r.startedAt)),
      grew: grown(after, before),
      codeGrew: after.code - before.code,
      cpuMicros: cpuAfter.micros - cpuBefore.micros,
      wire: reports.reduce((sum, r) => sum + r.wire, 0),
      text: reports.reduce((sum, r) => sum + r.text, 0),
    };
  } finally {
    await Promise.all(used.map((opener) => opener.ask({ t: 'close' })));
    // What closed connections leave (their users' budgets, once full again) is forgotten on the
    // server's one-second timer: waited for here, so that it never lands inside the next opening's
    // measure (100 budgets let go inside "one alone" made it look 24 kB smaller).
    await sleep(FORGET_MS);
  }
}

/** Longer than the server's timer that forgets the budgets of users gone (1 s), and their refill. */
const FORGET_MS = 1_200;

const FIRST_WINDOWS = [
  { path: '/Request', kind: 'window', start: 0, count: 100 },
  { path: '/RequestM', kind: 'window', start: 0, count: 100 },
];

/** Median of five runs of `read`, ms. */
async function timed(read: () => Promise<unknown>): Promise<number> {
  const took: number[] = [];
  for (let i = 0; i < 5; i++) {
    const started = performance.now();
    await read();
    took.push(performance.now() - started);
  }
  return median(took);
}

/** Windows of 100 among the requests with the list's size, beside reading the whole list as a whole list's first delivery does. */
async function windowReads(store: Store, name: string): Promise<void> {
  const at = async (start: number) => timed(() => store.read((r) => r.window('Request', { start }, 100)));
  const [first, middle, end] = [await at(0), await at(BIG.requests / 2), await at(BIG.requests - 100)];
  const middleKey = (await store.read((r) => r.window('Request', { start: BIG.requests / 2 }, 1))).items[0]!.key;
  const byKey = await timed(() => store.read((r) => r.window('Request', { from: middleKey }, 100)));
  const whole = await timed(() =>
    store.read(async (r): Promise<unknown> => (r.childrenJson ? r.childrenJson('Request') : r.children('Request'))),
  );
  console.log(`\nThe store (${name}), a window of 100 among ${n(BIG.requests)} requests, with the list's size:`);
  console.log(
    `  at the start ${first.toFixed(1)} ms, the middle ${middle.toFixed(1)} ms, the end ${end.toFixed(1)} ms, from a key in the middle ${byKey.toFixed(1)} ms | ` +
      `the whole list read: ${whole.toFixed(1)} ms`,
  );
}

/** The store's window reads on SQLite (the benchmark's store) and on PostgreSQL (the same lists, a cluster of its own). */
async function storeWindows(on: Prepared): Promise<void> {
  const sqlite = await openConfiguredStore({ dataDir: on.dataDir });
  try {
    await windowReads(sqlite, 'SQLite');
  } finally {
    await sqlite.close();
  }
  if (!findPgBin()) {
    console.log(PG_MISSING_MESSAGE);
    return;
  }
  const cluster = startPgCluster({ durable: true });
  const dataDir = mkdtempSync(join(tmpdir(), 'sanovia-bench-phone-pg-'));
  // A failure here is told and the other figures go on.
  try {
    const databaseUrl = await cluster.createDatabase('phone');
    const pgStore = await openConfiguredStore({ dataDir, databaseUrl, writeWaitMs: 600_000 });
    try {
      const lists = benchLists(BIG.requests, BIG.claims, on.client.uid, 20);
      // In writes of a few thousand records: one of 100,000 would outlast the store's query timeout on a busy machine.
      for (let from = 0; from < lists.requests.length; from += 5000) {
        await pgStore.write(async (tx) => {
          for (const { key, value } of lists.requests.slice(from, from + 5000)) await tx.put('Request', key, value);
        });
      }
      // As autovacuum leaves a table some time after a load: its visibility map set, so that counts read the index alone.
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      try {
        await client.query('VACUUM (ANALYZE) records');
      } finally {
        await client.end();
      }
      await windowReads(pgStore, 'PostgreSQL, vacuumed after the load');
    } finally {
      await pgStore.close();
    }
  } catch (error) {
    console.log(`\nThe store (PostgreSQL): the window reads could not be timed: ${(error as Error).message}`);
  } finally {
    cluster.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/* ------------------------------------------------------------------ main */

/** Files a claim and a request through `server` (acknowledged), so that what it kept of both lists is out of date. */
async function changeLists(server: Served, on: Prepared): Promise<void> {
  const write = async (person: Person, path: string, value: object): Promise<void> => {
    const ws = await connectOne(server.url, person);
    try {
      await withTimeout(
        new Promise<void>((done, fail) => {
          ws.on('message', (data: Buffer) => {
            const frame = JSON.parse(data.toString('utf8')) as { t: string };
            if (frame.t === 'ack') done();
            else if (frame.t === 'nack' || frame.t === 'error') fail(new Error(data.toString('utf8')));
          });
          ws.send(JSON.stringify({ t: 'push', op: `bench-${Date.now()}-${Math.random()}`, path, value }));
        }),
        'a write',
      );
    } finally {
      ws.terminate();
    }
  };
  await write(on.company, '/RequestM', { Kind: 'invoice', value: '1', mobile: '01000000000', mdetail: 'bench' });
  await write(on.client, '/Request', { name: 'Bench', detail: 'bench', Nid: '29901011000000', ID: on.client.uid });
}

const perWindow = (o: Openings, windows: number): string => `${(o.cpuMicros / windows).toFixed(0)} µs`;

interface AdminServers {
  /** Ours, opened by clients that take packed frames (the app) and nothing else. */
  server: Served;
  /** Ours again, for clients that take per-message deflate: a server of their own, so that neither kind of client has V8 compile code inside the other's measures. */
  oldServer: Served;
  plainServer: Served;
  floorServer: Served;
  otherServer: Served | null;
}

/**
 * One alone, then 100 at once, each on lists just changed (nothing kept from before: every
 * opening reads its windows from the store, as the first after a change does).
 */
async function adminsAtOnce({ server, oldServer, plainServer, floorServer, otherServer }: AdminServers, on: Prepared): Promise<void> {
  console.log(
    `\nServer, ${n(BIG.requests)} requests: administrators opening both lists (their first windows) at once, lists changed just before each:`,
  );
  const windows = ADMINS * FIRST_WINDOWS.length;
  const ratios: Array<{ time: number; memory: number }> = [];
  const otherRatios: Array<{ time: number; memory: number }> = [];
  // Round 0 warms every server's code up the same way for one alone and for 100, and is not
  // told: the first opening of a fresh server would have V8 compile its code inside that one measure.
  for (let round = 0; round <= ADMIN_ROUNDS; round++) {
    const fresh = async (at: Served, admins: Person[], taking: Taking): Promise<Openings> => {
      await changeLists(at, on);
      return openingsOf(at, admins, FIRST_WINDOWS, taking);
    };
    const one = await fresh(server, on.admins.slice(0, 1), 'packed');
    const hundred = await fresh(server, on.admins, 'packed');
    // The other tree's server right after ours, on the same lists, so that load swings hit both alike.
    const otherOne = otherServer ? await fresh(otherServer, on.admins.slice(0, 1), 'packed') : null;
    const otherHundred = otherServer ? await fresh(otherServer, on.admins, 'packed') : null;
    const oneOld = await fresh(oldServer, on.admins.slice(0, 1), 'per-message');
    const old = await fresh(oldServer, on.admins, 'per-message');
    const plain = await fresh(plainServer, on.admins, 'per-message');
    const floorOne = await openingsOf(floorServer, on.admins.slice(0, 1), FIRST_WINDOWS, 'packed');
    const floor = await openingsOf(floorServer, on.admins, FIRST_WINDOWS, 'packed');
    if (round === 0) continue;
    ratios.push({ time: hundred.took / one.took, memory: hundred.grew / Math.max(one.grew, 1) });
    console.log(`  round ${round}:`);
    console.log(
      `    packed frames (the app): ${ADMINS}: the last one's first rows after ${ms(hundred.took)}, memory growth ${mb(hundred.grew)} after GC | ` +
        `1 alone: ${ms(one.took)}, ${mb(one.grew)} | time ${times(hundred.took, one.took)} (target at most 2x), ` +
        `memory ${times(hundred.grew, Math.max(one.grew, 1))} (target at most 2x); of the growth, compiled code: ` +
        `${kb(hundred.codeGrew)} | ${kb(one.codeGrew)}`,
    );
    // What each administrator beyond the first adds, beside the same for the bare floor server.
    const added = (many: Openings, alone: Openings): string =>
      `${(((many.took - alone.took) / ((ADMINS - 1) * FIRST_WINDOWS.length)) * 1000).toFixed(0)} µs`;
    console.log(`    time each window beyond one administrator's adds: ${added(hundred, one)} | the floor's: ${added(floor, floorOne)}`);
    if (otherOne && otherHundred) {
      otherRatios.push({ time: otherHundred.took / otherOne.took, memory: otherHundred.grew / Math.max(otherOne.grew, 1) });
      console.log(
        `    the other tree's server (${COMPARE_TREE}): ${ADMINS}: ${ms(otherHundred.took)}, ${mb(otherHundred.grew)} | 1 alone: ${ms(otherOne.took)}, ${mb(otherOne.grew)} | ` +
          `time ${times(otherHundred.took, otherOne.took)}, memory ${times(otherHundred.grew, Math.max(otherOne.grew, 1))}; ` +
          `ours ÷ its, ${ADMINS} at once: time ${times(hundred.took, otherHundred.took)}, memory ${times(hundred.grew, Math.max(otherHundred.grew, 1))}`,
      );
    }
    console.log(
      `    per-message deflate (clients that do not ask for packed frames, as before): ${ADMINS}: ${ms(old.took)}, ${mb(old.grew)} | ` +
        `1 alone: ${ms(oneOld.took)}, ${mb(oneOld.grew)} | time ${times(old.took, oneOld.took)}, memory ${times(old.grew, Math.max(oneOld.grew, 1))}`,
    );
    console.log(`    uncompressed server: ${ADMINS}: ${ms(plain.took)}, ${mb(plain.grew)} (${kb(plain.grew / ADMINS)} a connection)`);
    console.log(
      `    floor (a bare ws server sending one packed window of 100 requests, encoded once, to every sub; no store): ` +
        `${ADMINS}: ${ms(floor.took)} | 1 alone: ${ms(floorOne.took)}; server CPU a window ${perWindow(floor, windows)}`,
    );
    console.log(
      `    bytes on the wire for the ${windows} windows: packed ${kb(hundred.wire)} | per-message ${kb(old.wire)} | uncompressed ${kb(plain.wire)} (${kb(plain.text)} of JSON); ` +
        `server CPU a window: packed ${perWindow(hundred, windows)} | per-message ${perWindow(old, windows)} | uncompressed ${perWindow(plain, windows)}`,
    );
  }
  const told = (values: number[]): string => values.map((v) => v.toFixed(2)).join(', ');
  const met = (values: number[]): number => values.filter((v) => v <= 2).length;
  const summary = (who: string, of: Array<{ time: number; memory: number }>): void => {
    const time = of.map((r) => r.time);
    const memory = of.map((r) => r.memory);
    console.log(
      `  ${who}, ${ADMINS} ÷ 1 alone, every round: time ${told(time)} (median ${median(time).toFixed(2)}x, at most 2x in ${met(time)} of ${time.length}); ` +
        `memory ${told(memory)} (median ${median(memory).toFixed(2)}x, at most 2x in ${met(memory)} of ${memory.length})`,
    );
  };
  summary('packed frames', ratios);
  if (otherRatios.length > 0) summary(`the other tree's server`, otherRatios);
}

async function main(): Promise<void> {
  console.log(`Preparing: ${SERVER_ONLY ? '' : 'building the app, '}storing the lists, making the accounts...`);
  const built = SERVER_ONLY ? null : buildApp();
  const big = await prepare(BIG);
  const small = SERVER_ONLY ? null : await prepare(SMALL);
  const browser = SERVER_ONLY
    ? null
    : await chromium.launch({
        executablePath: chromiumPath(),
        headless: true,
        args: typeof process.getuid === 'function' && process.getuid() === 0 ? ['--no-sandbox'] : [],
      });
  const servers: Served[] = [];
  openers = Array.from({ length: OPENER_PROCESSES }, () => new Opener());
  try {
    const appDir = built?.app ?? join(ROOT, 'dist');
    const bigServer = await backend(big.dataDir, appDir);
    const oldServer = await backend(big.dataDir, appDir);
    const plainServer = await backend(big.dataDir, appDir, 0);
    const floorServer = await serve('windows');
    servers.push(bigServer, oldServer, plainServer, floorServer);
    const admins = { server: bigServer, oldServer, plainServer, floorServer, otherServer: null };
    if (ONLY === 'admins') {
      const otherServer = COMPARE_TREE ? await backend(big.dataDir, appDir, undefined, COMPARE_TREE) : null;
      if (otherServer) servers.push(otherServer);
      await adminsAtOnce({ ...admins, otherServer }, big);
      return;
    }
    if (ONLY === 'stores') {
      await storeWindows(big);
      return;
    }
    const smallServer = await backend(small!.dataDir, appDir);
    servers.push(smallServer);
    await storeWindows(big);

    // The phone, through the link.
    console.log('The phone through the link...');
    const ours = await phoneFigures(browser!, bigServer, big);
    const few = await phoneFigures(browser!, smallServer, small!);
    console.log(
      `\nAdmin review screen through the phone's link (150 ms, 1.6 Mbit/s down), ${n(BIG.requests)} requests and ${n(BIG.claims)} claims:`,
    );
    console.log(
      `  "See all requests" to the first row: ${ms(ours.firstRow)} | with ${n(SMALL.requests)} requests: ${ms(few.firstRow)} | ` +
        `${times(ours.firstRow, few.firstRow)} (target at most 1.5x, and under 1 s)`,
    );
    console.log(
      `  bytes the phone received from the press to the first row: ${kb(ours.bytes)} | with ${n(SMALL.requests)} requests: ${kb(few.bytes)} (target at most 64 kB)`,
    );
    console.log(
      `  scrolling to the newest request and opening it, to its lines: ${ms(ours.newest)} | with ${n(SMALL.requests)} requests: ${ms(few.newest)} | ` +
        `${times(ours.newest, few.newest)} (target at most 1.5 s); its first line: "${ours.newestLine}"`,
    );

    await adminsAtOnce(admins, big);

    // Whole first deliveries (what is still sent whole): the claims list, packed, per-message deflate and plain.
    const WHOLE = 20;
    const claims = [{ path: '/RequestM', kind: 'list' }];
    const whole = await openingsOf(bigServer, big.admins.slice(0, WHOLE), claims, 'packed');
    const oldWhole = await openingsOf(bigServer, big.admins.slice(0, WHOLE), claims, 'per-message');
    const plainWhole = await openingsOf(plainServer, big.admins.slice(0, WHOLE), claims, 'per-message');
    const each = (o: Openings): string => `${(o.cpuMicros / WHOLE / 1000).toFixed(1)} ms`;
    console.log(`\nWhole first deliveries: ${WHOLE} administrators opening the ${n(BIG.claims)} claims whole:`);
    console.log(
      `  on the wire each: packed ${mb(whole.wire / WHOLE)} | per-message ${mb(oldWhole.wire / WHOLE)} | uncompressed ${mb(plainWhole.wire / WHOLE)}; ` +
        `server CPU each: packed ${each(whole)} | per-message ${each(oldWhole)} | uncompressed ${each(plainWhole)}; ` +
        `all on loopback: ${ms(whole.took)} | ${ms(oldWhole.took)} | ${ms(plainWhole.took)}`,
    );

    // One change to a thousand observers.
    const sources = Array.from({ length: 200 }, (_, i) => `127.0.${10 + Math.floor(i / 100)}.${2 + (i % 100)}`);
    const observe = async (server: Served, on: Prepared, window?: { start: number; count: number }): Promise<number> => {
      const { delays } = await load<{ delays: number[] }>({
        kind: 'observers',
        urls: [server.url],
        tokens: [on.admins[0]!.token],
        writerUrl: server.url,
        writerToken: on.company.token,
        observers: OBSERVERS,
        rounds: ROUNDS,
        sources,
        ...(window ? { window } : {}),
      });
      return percentile(delays, 99);
    };
    // Windows that reach the end of the claims: each pushed claim falls inside them.
    const wholeList = await observe(smallServer, small!);
    const smallWindow = await observe(smallServer, small!, { start: 0, count: 100 });
    const bigWindow = await observe(bigServer, big, { start: BIG.claims - 50, count: 100 });
    console.log(`\nOne change (a claim filed) delivered to ${n(OBSERVERS)} observers, p99 over ${ROUNDS} changes:`);
    console.log(
      `  observers of a window of ${n(BIG.claims)} claims: ${bigWindow.toFixed(1)} ms; of a window of ${n(SMALL.claims)}: ${smallWindow.toFixed(1)} ms | ` +
        `observers of the whole list (today's delivery): ${wholeList.toFixed(1)} ms | ${times(bigWindow, wholeList)} and ${times(smallWindow, wholeList)} (target at most 1.5x)`,
    );
    console.log('\nMeasured on a shared machine where other work runs at the same time: compare the figures of one run only.');
  } finally {
    for (const opener of openers) opener.stop();
    await browser?.close();
    for (const server of servers) await server.stop();
    for (const dir of [big.dataDir, small?.dataDir, built?.out]) if (dir) rmSync(dir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
