// The admin review screen and the client dashboard with a network's lists: 100,000 requests and
// 10,000 claims, in headless Chromium (390x844) against the real backend, each figure beside
// its floor from the same run:
//   - first request row after "See all requests", beside the same browser receiving the same
//     records in the same frames over a bare WebSocket from a plain server and parsing them;
//   - opening a row and choosing a decision, and a request filed while the list is live shown
//     at its end, beside the same with 100 requests stored;
//   - the page's JS heap with both lists open (after a forced GC), beside the floor page's heap
//     holding the parsed records;
//   - the server: 100 administrators opening the request list at once, beside one (time to the
//     last complete delivery, memory growth: peak and after a forced GC);
//   - a client with 20 requests among 100,000: the first dashboard delivery, beside the same
//     client with 100 requests stored.
// The servers and the openers run in processes of their own; openers bind to loopback addresses
// of their own. Bounded: fixed repetitions and a time limit on every wait.
// Run: npm run bench -- lists   (node --import tsx bench/lists.bench.ts)
// Knobs for looking closer: BENCH_LISTS_REQUESTS (a smaller run), BENCH_LISTS_PART=screens|server
// (one half), BENCH_LISTS_OPENER_PROCESSES (load generator processes, 4), BENCH_LISTS_PROFILE=<dir>
// (CPU profiles of the server processes).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import WebSocket from 'ws';
import { AccountService, DEFAULT_ACCOUNT_LIMITS } from '../backend/src/accounts/accounts';
import { openConfiguredStore } from '../backend/src/store/configured-store';
import { DATABASE_SOCKET_PATH } from '../shared/protocol';
import { percentile, signedInSocket, sleep } from './figures';
import { benchLists } from './lists-data';
import { chromiumPath } from '../e2e/chromium';

// BENCH_LISTS_REQUESTS makes a smaller run (claims are a tenth of the requests).
const BIG_REQUESTS = Number(process.env['BENCH_LISTS_REQUESTS'] ?? 100_000);
const BIG = { requests: BIG_REQUESTS, claims: BIG_REQUESTS / 10 };
// BENCH_LISTS_PART=screens or =server runs one half only.
const PART = process.env['BENCH_LISTS_PART'] ?? 'all';
const SMALL = { requests: 100, claims: 10 };
const ADMINS = 100;
const OPENER_PROCESSES = Number(process.env['BENCH_LISTS_OPENER_PROCESSES'] ?? 4);
const MINE = 20;
const REPEATS = 5;
const QUERY_REPEATS = 20;
const PASSWORD = 'secret-bench';
const WAIT_LIMIT_MS = 180_000;
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SERVER_SCRIPT = join(ROOT, 'bench', 'lists-server.ts');

function withTimeout<T>(promise: Promise<T>, what: string, ms = WAIT_LIMIT_MS): Promise<T> {
  return Promise.race([promise, sleep(ms).then(() => Promise.reject(new Error(`${what}: no answer within ${ms} ms`)))]);
}

const median = (values: number[]): number => percentile(values, 50);
const ms = (value: number): string => `${value.toFixed(0)} ms`;
const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const times = (ours: number, floor: number): string => `${(ours / floor).toFixed(2)}x`;

interface Session {
  uid: string;
  token: string;
  email: string;
}

interface Prepared {
  dataDir: string;
  recordsFile: string;
  admins: Session[];
  client: Session;
}

/* ------------------------------------------------------------------ set-up */

/** Accounts and records straight in the store (the server's sign-up limits would stop a benchmark). */
async function prepare(sizes: { requests: number; claims: number }, admins: number): Promise<Prepared> {
  const dataDir = mkdtempSync(join(tmpdir(), 'sanovia-bench-lists-'));
  const store = await openConfiguredStore({ dataDir });
  try {
    const service = new AccountService(store, {
      ...DEFAULT_ACCOUNT_LIMITS,
      signupsPerAddress: { max: Number.MAX_SAFE_INTEGER, windowMs: 1 },
    });
    const made = async (name: string, role: string): Promise<Session> => {
      const email = `${name}.${process.pid}@bench.example.com`;
      const session = await service.signup(email, PASSWORD, 'bench');
      await store.write((tx) => tx.put('profile', session.uid, { role }));
      return { uid: session.uid, token: session.token, email };
    };
    const adminSessions: Session[] = [];
    for (let i = 0; i < admins; i++) adminSessions.push(await made(`admin${i}`, 'A'));
    const client = await made('client', 'C');
    const lists = benchLists(sizes.requests, sizes.claims, client.uid, MINE);
    await store.replaceList('Request', lists.requests);
    await store.replaceList('RequestM', lists.claims);
    const recordsFile = join(dataDir, 'records.json');
    writeFileSync(recordsFile, JSON.stringify(lists));
    return { dataDir, recordsFile, admins: adminSessions, client };
  } finally {
    await store.close();
  }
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

/* ------------------------------------------------------------------ server processes */

interface Served {
  child: ChildProcess;
  url: string;
  ask<T>(message: { t: string }, answer: string): Promise<T>;
  stop(): Promise<void>;
}

async function serve(mode: 'backend' | 'floor', env: Record<string, string>): Promise<Served> {
  const profile = process.env['BENCH_LISTS_PROFILE'] ? ['--cpu-prof', `--cpu-prof-dir=${process.env['BENCH_LISTS_PROFILE']}`] : [];
  const child = spawn(process.execPath, ['--expose-gc', ...profile, '--import', 'tsx', SERVER_SCRIPT, mode], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const next = <T>(answer: string): Promise<T> =>
    withTimeout(
      new Promise<T>((resolve, reject) => {
        const onMessage = (message: { t: string }) => {
          if (message.t !== answer) return;
          child.off('message', onMessage);
          resolve(message as T);
        };
        child.on('message', onMessage);
        child.once('exit', (code) => reject(new Error(`the ${mode} server exited (${code})`)));
      }),
      `${mode} ${answer}`,
    );
  const { url } = await next<{ url: string }>('ready');
  return {
    child,
    url,
    ask: <T>(message: { t: string }, answer: string) => {
      const answered = next<T>(answer);
      child.send(message);
      return answered;
    },
    stop: async () => {
      if (child.exitCode !== null) return;
      const gone = new Promise((done) => child.once('exit', done));
      child.send({ t: 'stop' });
      await withTimeout(gone, `${mode} stop`, 10_000).catch(() => child.kill('SIGKILL'));
    },
  };
}

/* ------------------------------------------------------------------ the browser */

async function phone(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  // tsx keeps function names with a helper that the code handed to page.evaluate calls.
  await context.addInitScript('globalThis.__name = (target) => target;');
  const page = await context.newPage();
  page.setDefaultTimeout(WAIT_LIMIT_MS);
  await page.goto(url);
  return page;
}

async function heapAfterGc(page: Page): Promise<{ heap: number; elements: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const elements = await page.evaluate(() => document.getElementsByTagName('*').length);
  return { heap: usedSize, elements };
}

const ADMIN = 'ion-nav > page-admin:not(.ion-page-hidden)';

async function adminScreen(browser: Browser, url: string, admin: Session): Promise<Page> {
  const page = await phone(browser, url);
  const signin = 'ion-nav > page-signin:not(.ion-page-hidden)';
  await page.locator(`${signin} ion-input[name="email"] input`).fill(admin.email);
  await page.locator(`${signin} ion-input[name="password"] input`).fill(PASSWORD);
  await page.locator(`${signin} ion-button.submit:not([disabled])`).click();
  await page.locator(ADMIN).waitFor();
  await page.waitForFunction(() => document.querySelectorAll('ion-loading').length === 0);
  return page;
}

/** Taps "See all requests" and waits for the first row to be drawn (timed in the page). */
function firstRequestRow(page: Page): Promise<number> {
  return page.evaluate(async (screen) => {
    const button = document.querySelector<HTMLElement>(`${screen} ion-button.see-requests`)!;
    const started = performance.now();
    button.click();
    await new Promise<void>((done) => {
      const look = () => (document.querySelector(`${screen} .request-row`) ? done() : requestAnimationFrame(look));
      look();
    });
    return performance.now() - started;
  }, ADMIN);
}

/** Scrolls the screen's scroller so that `top` (in pixels from the request list's start) is at the top, and lets a frame pass. */
async function scrollRequests(page: Page, to: 'end' | number): Promise<void> {
  await page.evaluate(
    async ({ screen, to }) => {
      const scroller = document.querySelector<HTMLElement>(`${screen} .scroller`)!;
      const list = document.querySelector<HTMLElement>(`${screen} .request-list`)!;
      scroller.scrollTop = to === 'end' ? list.offsetTop + list.offsetHeight - scroller.clientHeight + 40 : list.offsetTop + to;
      await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    },
    { screen: ADMIN, to },
  );
}

/** Opens the first request row drawn below the header at the current scroll, and chooses `text` in its selector. */
async function openAndChoose(page: Page, text: string): Promise<number> {
  const index = await page.evaluate((screen) => {
    const rows = Array.from(document.querySelectorAll(`${screen} .request-row`));
    return rows.findIndex((row) => row.getBoundingClientRect().top >= 200);
  }, ADMIN);
  const row = page.locator(`${ADMIN} .request-row`).nth(index);
  const started = performance.now();
  await row.locator('ion-item.summary-item').click();
  const select = row.locator('ion-select');
  await select.click();
  const alert = page.locator('ion-alert').last();
  await alert.locator('button.alert-radio-button', { hasText: text }).click();
  await alert.locator('button.alert-button', { hasText: 'OK' }).click();
  await page.waitForFunction(
    ({ text }) =>
      document.querySelectorAll('ion-alert').length === 0 &&
      Array.from(document.querySelectorAll('page-admin ion-select')).every(
        (el) => el.shadowRoot?.querySelector('[part~="text"]')?.textContent === text,
      ),
    { text },
  );
  const took = performance.now() - started;
  await row.locator('ion-item.summary-item').click();
  await row.locator('.block').waitFor({ state: 'detached' });
  return took;
}

/** A request pushed by a member's phone (a socket of the page's own) until its row is drawn after the open last row. */
function liveAddition(page: Page, token: string, uid: string, n: number): Promise<number> {
  return page.evaluate(
    async ({ screen, path, token, uid, n }) => {
      // The browser's own WebSocket (this file imports another under the same name).
      const ws = new globalThis.WebSocket(location.origin.replace(/^http/, 'ws') + path);
      await new Promise<void>((done) => {
        ws.onopen = () => ws.send(JSON.stringify({ t: 'auth', token }));
        ws.onmessage = () => done();
      });
      const after = () => {
        const rows = Array.from(document.querySelectorAll(`${screen} .request-row`));
        const open = rows.findIndex((row) => row.querySelector('.block'));
        return open < 0 ? -1 : rows.length - 1 - open;
      };
      const before = after();
      const started = performance.now();
      ws.send(
        JSON.stringify({
          t: 'push',
          op: `live-${n}-${Date.now()}`,
          path: 'Request/',
          value: { name: `live ${n}`, detail: 'live', ID: uid },
        }),
      );
      await new Promise<void>((done) => {
        const look = () => (after() > before ? done() : requestAnimationFrame(look));
        look();
      });
      const took = performance.now() - started;
      ws.close();
      return took;
    },
    { screen: ADMIN, path: DATABASE_SOCKET_PATH, token, uid, n },
  );
}

interface ScreenFigures {
  firstRowCold: number;
  firstRowWarm: number;
  decision: number;
  live: number;
  heap: number;
  elements: number;
}

async function screenFigures(browser: Browser, url: string, prepared: Prepared): Promise<ScreenFigures> {
  const admin = prepared.admins[0]!;
  const page = await adminScreen(browser, url, admin);
  const firstRowCold = await firstRequestRow(page);
  const warm: number[] = [];
  // Other administrators: each user's frame budget pays for the lists sent to them.
  for (let i = 1; i <= 3; i++) {
    const other = await adminScreen(browser, url, prepared.admins[i % prepared.admins.length]!);
    warm.push(await firstRequestRow(other));
    await other.context().close();
  }

  // Far rows: across the middle of the list.
  const rows = await page.locator(`${ADMIN} .request-list`).evaluate((el) => (el as HTMLElement).offsetHeight / 48);
  const decisions: number[] = [];
  for (let i = 0; i < REPEATS; i++) {
    await scrollRequests(page, Math.floor((rows * (i + 1)) / (REPEATS + 1)) * 48);
    decisions.push(await openAndChoose(page, i % 2 === 0 ? 'Reject' : 'Accpet'));
  }

  // The newest row open at the end of the list, and new requests arriving after it.
  await scrollRequests(page, 'end');
  await page.locator(`${ADMIN} .request-row`).last().locator('ion-item.summary-item').click();
  await page.locator(`${ADMIN} .request-row .block`).waitFor();
  const lives: number[] = [];
  for (let i = 0; i < REPEATS; i++) {
    await scrollRequests(page, 'end');
    lives.push(await liveAddition(page, prepared.client.token, prepared.client.uid, i));
  }

  // Both lists open: the claims below every request.
  await page.locator(`${ADMIN} ion-button.see-claims`).click();
  await page.evaluate(async (screen) => {
    const scroller = document.querySelector<HTMLElement>(`${screen} .scroller`)!;
    await new Promise<void>((done) => {
      const look = () => {
        scroller.scrollTop = scroller.scrollHeight;
        if (document.querySelector(`${screen} .claim-row`)) done();
        else requestAnimationFrame(look);
      };
      look();
    });
  }, ADMIN);
  const { heap, elements } = await heapAfterGc(page);
  await page.context().close();
  return { firstRowCold, firstRowWarm: median(warm), decision: median(decisions), live: median(lives), heap, elements };
}

async function floorFigures(browser: Browser, url: string): Promise<{ firstList: number; heap: number; elements: number }> {
  const firsts: number[] = [];
  let heap = 0;
  let elements = 0;
  for (let i = 0; i < 3; i++) {
    const page = await phone(browser, url);
    const { firstList } = await page.evaluate(() => (window as unknown as { receive(): Promise<{ firstList: number }> }).receive());
    firsts.push(firstList);
    if (i === 0) ({ heap, elements } = await heapAfterGc(page));
    await page.context().close();
  }
  return { firstList: median(firsts), heap, elements };
}

/* ------------------------------------------------------------------ many administrators at once */

interface OpenerJob {
  url: string;
  tokens: string[];
  /** First loopback address byte for this process's sockets (127.0.x.y). */
  base: number;
}

/** A load generator process: connects its sockets, then on "go" opens the request list on each. */
async function openers(job: OpenerJob): Promise<void> {
  const sockets = await Promise.all(
    job.tokens.map(async (token, i) => {
      const n = job.base + i;
      return signedInSocket(job.url, token, `127.0.${1 + Math.floor(n / 250)}.${2 + (n % 250)}`, WAIT_LIMIT_MS);
    }),
  );
  process.send!({ t: 'connected' });
  await new Promise<void>((r) => process.once('message', () => r()));
  let bytes = 0;
  const done = sockets.map(
    (ws) =>
      new Promise<void>((r) => {
        ws.on('message', (data: Buffer) => {
          bytes += data.length;
          // The last part of the first delivery: a list frame without `more`.
          const text = data.toString('latin1', 0, 20);
          if (
            (text.startsWith('{"t":"list"') || text.startsWith('{"t":"list-part"')) &&
            !data.toString('latin1', data.length - 13).endsWith(',"more":true}')
          )
            r();
        });
        ws.send(JSON.stringify({ t: 'sub', sub: 1, path: '/Request', kind: 'list' }));
      }),
  );
  await withTimeout(Promise.all(done), 'first deliveries');
  process.send!({ t: 'done', at: Date.now(), bytes });
  for (const ws of sockets) ws.close();
}

interface OpenFigures {
  seconds: number;
  peakRss: number;
  peakHeap: number;
  afterGc: number;
  bytes: number;
}

/** `floor`: a plain server sending the same frames, encoded once at its start; its memory is not sampled. */
async function openAtOnce(prepared: Prepared, appDir: string, count: number, mode: 'backend' | 'floor' = 'backend'): Promise<OpenFigures> {
  const server =
    mode === 'backend'
      ? await serve('backend', { BENCH_DATA_DIR: prepared.dataDir, BENCH_APP_DIR: appDir })
      : await serve('floor', { BENCH_RECORDS_FILE: prepared.recordsFile });
  const sampled = mode === 'backend';
  const none = { heap: 0, rss: 0 };
  try {
    const base = sampled ? await server.ask<{ heap: number; rss: number }>({ t: 'gc' }, 'memory') : none;
    const tokens = prepared.admins.slice(0, count).map((admin) => admin.token);
    const processes = Math.min(OPENER_PROCESSES, count);
    const children = Array.from({ length: processes }, (_, p) => {
      const share = tokens.filter((_t, i) => i % processes === p);
      const job: OpenerJob = { url: server.url, tokens: share, base: p * 64 };
      return spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], {
        cwd: ROOT,
        env: { ...process.env, BENCH_LISTS_OPENERS: JSON.stringify(job) },
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
    });
    const message = (child: ChildProcess, t: string) =>
      withTimeout(
        new Promise<{ at: number; bytes: number }>((r) => {
          const on = (m: { t: string; at: number; bytes: number }) => {
            if (m.t !== t) return;
            child.off('message', on);
            r(m);
          };
          child.on('message', on);
        }),
        `openers ${t}`,
      );
    await Promise.all(children.map((child) => message(child, 'connected')));
    if (sampled) await server.ask({ t: 'sample-start' }, 'sampling');
    const finished = children.map((child) => message(child, 'done'));
    const started = Date.now();
    for (const child of children) child.send({ t: 'go' });
    const done = await Promise.all(finished);
    const seconds = (Math.max(...done.map((d) => d.at)) - started) / 1000;
    const peak = sampled ? await server.ask<{ heap: number; rss: number }>({ t: 'sample-stop' }, 'peak') : none;
    const after = sampled ? await server.ask<{ heap: number; rss: number }>({ t: 'gc' }, 'memory') : none;
    await Promise.all(children.map((child) => new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)))));
    return {
      seconds,
      peakRss: peak.rss - base.rss,
      peakHeap: peak.heap - base.heap,
      afterGc: after.heap - base.heap,
      bytes: done.reduce((n, d) => n + d.bytes, 0),
    };
  } finally {
    await server.stop();
  }
}

/* ------------------------------------------------------------------ the client's own requests */

async function ownRequests(url: string, client: Session): Promise<number> {
  const ws = new WebSocket(url.replace(/^http/, 'ws') + DATABASE_SOCKET_PATH);
  await withTimeout(new Promise((r) => ws.once('open', r)), 'connect');
  await withTimeout(
    new Promise<void>((r) => {
      ws.once('message', () => r());
      ws.send(JSON.stringify({ t: 'auth', token: client.token }));
    }),
    'auth',
  );
  const took: number[] = [];
  for (let i = 1; i <= QUERY_REPEATS; i++) {
    const delivered = new Promise<number>((r) =>
      ws.once('message', (data: Buffer) => {
        const frame = JSON.parse(data.toString()) as { t: string; items?: unknown[] };
        // Its own requests, and those it filed while the screens were measured.
        if (frame.t !== 'list' || (frame.items?.length ?? 0) < MINE)
          throw new Error(`unexpected first delivery: ${data.toString().slice(0, 200)}`);
        r(performance.now());
      }),
    );
    const started = performance.now();
    ws.send(JSON.stringify({ t: 'sub', sub: i, path: 'Request/', kind: 'list', where: { field: 'ID', equals: client.uid } }));
    took.push((await withTimeout(delivered, 'own requests')) - started);
    ws.send(JSON.stringify({ t: 'unsub', sub: i }));
  }
  ws.close();
  return median(took);
}

/* ------------------------------------------------------------------ main */

const n = (value: number): string => value.toLocaleString('en');

async function screens(browser: Browser, appDir: string, big: Prepared, small: Prepared): Promise<void> {
  const servers: Served[] = [];
  try {
    const bigServer = await serve('backend', { BENCH_DATA_DIR: big.dataDir, BENCH_APP_DIR: appDir });
    servers.push(bigServer);
    const smallServer = await serve('backend', { BENCH_DATA_DIR: small.dataDir, BENCH_APP_DIR: appDir });
    servers.push(smallServer);
    const floorServer = await serve('floor', { BENCH_RECORDS_FILE: big.recordsFile });
    servers.push(floorServer);

    const floor = await floorFigures(browser, floorServer.url);
    const ours = await screenFigures(browser, bigServer.url, big);
    const few = await screenFigures(browser, smallServer.url, small);
    const ownBig = await ownRequests(bigServer.url, big.client);
    const ownSmall = await ownRequests(smallServer.url, small.client);

    console.log(`\nAdmin review screen, ${n(BIG.requests)} requests and ${n(BIG.claims)} claims stored (headless Chromium, 390x844):`);
    console.log(
      `  first request row after "See all requests": ${ms(ours.firstRowCold)} on the first opening (the server reads and encodes the list), ` +
        `${ms(ours.firstRowWarm)} on later ones | floor (bare WebSocket, same records in the same frames, parsed): ${ms(floor.firstList)} | ` +
        `${times(ours.firstRowCold, floor.firstList)} and ${times(ours.firstRowWarm, floor.firstList)} (target at most 3x)`,
    );
    console.log(
      `  opening a far row and choosing a decision: ${ms(ours.decision)} | with ${n(SMALL.requests)} requests: ${ms(few.decision)} | ` +
        `${times(ours.decision, few.decision)} (target at most 2x)`,
    );
    console.log(
      `  a request filed while the list is live, shown at its end: ${ms(ours.live)} | with ${n(SMALL.requests)} requests: ${ms(few.live)} | ` +
        `${times(ours.live, few.live)} (target at most 2x)`,
    );
    console.log(
      `  JS heap with both lists open, after GC: ${mb(ours.heap)} | floor page holding the parsed records: ${mb(floor.heap)} | ` +
        `${times(ours.heap, floor.heap)} (target at most 3x); with ${n(SMALL.requests)} requests: ${mb(few.heap)}`,
    );
    console.log(
      `  elements in the page: ${n(ours.elements)} | with ${n(SMALL.requests)} requests: ${n(few.elements)} | floor page: ${n(floor.elements)}`,
    );
    console.log(`\nClient dashboard, the first delivery of a client's ${MINE} requests (median of ${QUERY_REPEATS}):`);
    console.log(
      `  among ${n(BIG.requests)} requests: ${ownBig.toFixed(2)} ms | among ${n(SMALL.requests)}: ${ownSmall.toFixed(2)} ms | ` +
        `${times(ownBig, ownSmall)} (target at most 2x)`,
    );
  } finally {
    for (const server of servers) await server.stop();
  }
}

async function openings(appDir: string, big: Prepared): Promise<void> {
  const one = await openAtOnce(big, appDir, 1);
  const hundred = await openAtOnce(big, appDir, ADMINS);
  const floorOne = await openAtOnce(big, appDir, 1, 'floor');
  const floorHundred = await openAtOnce(big, appDir, ADMINS, 'floor');
  console.log(`\nServer, ${n(BIG.requests)} requests: administrators opening the request list at once:`);
  console.log(
    `  ${ADMINS} administrators: last complete after ${ms(hundred.seconds * 1000)}, memory growth peak ${mb(hundred.peakRss)} RSS / ${mb(hundred.peakHeap)} heap+buffers, ` +
      `${mb(hundred.afterGc)} after GC; ${mb(hundred.bytes)} sent`,
  );
  console.log(
    `  1 administrator:   complete after ${ms(one.seconds * 1000)}, memory growth peak ${mb(one.peakRss)} RSS / ${mb(one.peakHeap)} heap+buffers, ` +
      `${mb(one.afterGc)} after GC; ${mb(one.bytes)} sent`,
  );
  console.log(
    `  ${ADMINS} beside 1: time ${times(hundred.seconds, one.seconds)}, peak memory growth ${times(hundred.peakRss, one.peakRss)} RSS / ` +
      `${times(hundred.peakHeap, one.peakHeap)} heap+buffers (target at most 2x)`,
  );
  console.log(
    `  floor (a plain server sending the same frames, encoded once before): ${ADMINS} after ${ms(floorHundred.seconds * 1000)}, ` +
      `1 after ${ms(floorOne.seconds * 1000)} (${times(floorHundred.seconds, floorOne.seconds)}); ` +
      `${ADMINS} administrators beside the floor's ${ADMINS}: ${times(hundred.seconds, floorHundred.seconds)}`,
  );
}

async function main(): Promise<void> {
  console.log('Preparing: building the app, storing the lists, making the accounts...');
  const built = buildApp();
  const big = await prepare(BIG, ADMINS);
  const small = await prepare(SMALL, 4);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: typeof process.getuid === 'function' && process.getuid() === 0 ? ['--no-sandbox'] : [],
  });
  try {
    if (PART !== 'server') await screens(browser, built.app, big, small);
    if (PART !== 'screens') await openings(built.app, big);
    console.log('\nMeasured on a shared machine where other work runs at the same time: compare the figures of one run only.');
  } finally {
    await browser.close();
    for (const dir of [big.dataDir, small.dataDir, built.out]) rmSync(dir, { recursive: true, force: true });
  }
}

const fail = (error: unknown): never => {
  console.error(error);
  process.exit(1);
};
if (process.env['BENCH_LISTS_OPENERS']) {
  openers(JSON.parse(process.env['BENCH_LISTS_OPENERS']) as OpenerJob).then(() => process.exit(0), fail);
} else {
  main().then(() => process.exit(0), fail);
}
