// The review desk with a network's lists (100,000 requests and 10,000 claims) beside the same
// desk with 100 requests and 10 claims, in the same run, against the real backend in a process
// of its own, the desk in headless Chromium (1280x800):
//   - opening the desk to the first pending row shown (a fresh page, signed in);
//   - a search by national number, answered (the desk's queue call, from this process over
//     loopback, so the figure holds the server's work and one HTTP round trip): p50 and p99;
//   - a decision with its reason, from the key press (Alt+r with a reason chosen) to the
//     record's row showing "Rejected".
// Bounded: fixed repetitions and a time limit on every wait.
// Run: npm run bench -- desk   (node --import tsx bench/desk.bench.ts)
// BENCH_DESK_REQUESTS makes a smaller big run (claims are a tenth of the requests).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { AccountService, DEFAULT_ACCOUNT_LIMITS } from '../backend/src/accounts/accounts';
import { openConfiguredStore } from '../backend/src/store/configured-store';
import { SESSION_KEY } from '../src/platform/backend/session-storage';
import { percentile, sleep } from './figures';
import { benchLists } from './lists-data';
import { chromiumPath } from '../e2e/chromium';

const BIG_REQUESTS = Number(process.env['BENCH_DESK_REQUESTS'] ?? 100_000);
const BIG = { requests: BIG_REQUESTS, claims: BIG_REQUESTS / 10 };
const SMALL = { requests: 100, claims: 10 };
const OPENS = 5;
const SEARCHES = 300;
const DECISIONS = 8;
const PASSWORD = 'secret-bench';
const WAIT_MS = 120_000;
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const CLI = join(ROOT, 'backend', 'src', 'operator', 'cli.ts');

const median = (values: number[]): number => percentile(values, 50);
const ms = (value: number): string => `${value.toFixed(1)} ms`;

interface Admin {
  uid: string;
  token: string;
  email: string;
  expiresAt: number;
}

/** Records and an administrator straight in the store; a tenth of the requests decided already. */
async function prepare(sizes: { requests: number; claims: number }): Promise<{ dataDir: string; admin: Admin; nationalIds: string[] }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'sanovia-bench-desk-'));
  const store = await openConfiguredStore({ dataDir });
  try {
    const service = new AccountService(store, DEFAULT_ACCOUNT_LIMITS);
    const email = `desk.${process.pid}@bench.example.com`;
    const session = await service.signup(email, PASSWORD, 'bench');
    await store.write((tx) => tx.put('profile', session.uid, { role: 'A' }));
    const lists = benchLists(sizes.requests, sizes.claims, 'member-x', 20);
    lists.requests.forEach((r, i) => {
      if (i % 10 === 3) r.value['state'] = 'Accept';
    });
    await store.replaceList('Request', lists.requests);
    await store.replaceList('RequestM', lists.claims);
    const nationalIds = lists.requests.map((r) => String(r.value['Nid']));
    return { dataDir, admin: { uid: session.uid, token: session.token, email, expiresAt: session.expiresAt }, nationalIds };
  } finally {
    await store.close();
  }
}

function buildDesk(): { out: string; app: string } {
  const out = mkdtempSync(join(tmpdir(), 'sanovia-bench-desk-app-'));
  const build = spawnSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs'), 'desk', '--output-path', join(out, 'build')], {
    cwd: ROOT,
    encoding: 'utf8',
    env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
  });
  if (build.status !== 0) throw new Error(`the desk did not build:\n${build.stdout}\n${build.stderr}`);
  const built = existsSync(join(out, 'build', 'index.html')) ? join(out, 'build') : join(out, 'build', 'browser');
  const app = join(out, 'app');
  cpSync(built, join(app, 'desk'), { recursive: true });
  return { out, app };
}

async function serve(dataDir: string, appDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', CLI, 'serve'], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', SANOVIA_DATA_DIR: dataDir, SANOVIA_APP_DIR: appDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the server exited:\n${output}`);
    const port = /listening on 127\.0\.0\.1:(\d+)/.exec(output)?.[1];
    if (port) return { child, url: `http://127.0.0.1:${port}` };
    if (Date.now() > deadline) throw new Error(`the server did not start:\n${output}`);
    await sleep(100);
  }
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((done) => child.once('exit', done));
  child.kill('SIGTERM');
  await exited;
}

async function deskPage(browser: Browser, url: string, admin: Admin): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const session = JSON.stringify({ token: admin.token, uid: admin.uid, email: admin.email, expiresAt: admin.expiresAt });
  await context.addInitScript(([key, value]) => window.localStorage.setItem(key!, value!), [SESSION_KEY, session]);
  return context.newPage();
}

interface Figures {
  open: number[];
  search: number[];
  decision: number[];
}

async function measure(browser: Browser, url: string, admin: Admin, nationalIds: string[]): Promise<Figures> {
  const figures: Figures = { open: [], search: [], decision: [] };
  // Opening: the first pending row shown, from a fresh page each time (the first warms the server's caches).
  for (let i = 0; i <= OPENS; i++) {
    const page = await deskPage(browser, url, admin);
    const started = performance.now();
    await page.goto(`${url}/desk/`);
    await page.locator('.queue .row.item[data-key] .state[data-status="pending"]').first().waitFor({ timeout: WAIT_MS });
    if (i > 0) figures.open.push(performance.now() - started);
    await page.context().close();
  }
  // Searches by national number, one after another.
  for (let i = 0; i < SEARCHES + 20; i++) {
    const nid = nationalIds[(i * 7919) % nationalIds.length]!;
    const started = performance.now();
    const reply = await fetch(`${url}/desk/api/queue?status=all&limit=50&q=${nid}`, {
      headers: { Authorization: `Bearer ${admin.token}` },
    });
    const page = (await reply.json()) as { total: number };
    if (!reply.ok || page.total < 1) throw new Error(`the search for ${nid} found nothing`);
    if (i >= 20) figures.search.push(performance.now() - started);
  }
  // Decisions: in "All", the oldest pending row is opened, a reason chosen, Alt+r pressed.
  const page = await deskPage(browser, url, admin);
  await page.goto(`${url}/desk/`);
  await page.locator('button.status[data-status="all"]').click();
  await page.locator('.queue .row.item[data-key]').first().waitFor({ timeout: WAIT_MS });
  for (let i = 0; i <= DECISIONS; i++) {
    const row = page.locator('.queue .row.item:has(.state[data-status="pending"])').first();
    const key = (await row.getAttribute('data-key'))!;
    await row.click();
    await page.locator('.record h2 .key', { hasText: key }).waitFor({ timeout: WAIT_MS });
    await page.locator('select[name="code"]').selectOption('not-covered');
    await page.locator('textarea[name="reason"]').fill(`bench ${i}`);
    const started = performance.now();
    await page.keyboard.press('Alt+r');
    await page.waitForFunction(
      (k) => document.querySelector(`.queue .row.item[data-key="${k}"] .state`)?.textContent?.trim() === 'Rejected',
      key,
      { polling: 'raf', timeout: WAIT_MS },
    );
    if (i > 0) figures.decision.push(performance.now() - started);
  }
  await page.context().close();
  return figures;
}

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] });
  const desk = buildDesk();
  const results: Record<'big' | 'small', Figures> = {} as Record<'big' | 'small', Figures>;
  try {
    for (const [name, sizes] of [
      ['small', SMALL],
      ['big', BIG],
    ] as const) {
      const prepared = await prepare(sizes);
      const server = await serve(prepared.dataDir, desk.app);
      try {
        results[name] = await measure(browser, server.url, prepared.admin, prepared.nationalIds);
      } finally {
        await stop(server.child);
        rmSync(prepared.dataDir, { recursive: true, force: true });
      }
    }
  } finally {
    await browser.close();
    rmSync(desk.out, { recursive: true, force: true });
  }
  const big = results.big;
  const small = results.small;
  const rows: Array<[string, number, number, string]> = [
    ['open to the first pending row (median)', median(big.open), median(small.open), '<= 1.5x'],
    ['search by national number p50', percentile(big.search, 50), percentile(small.search, 50), ''],
    ['search by national number p99', percentile(big.search, 99), percentile(small.search, 99), '<= 100 ms and <= 2x'],
    ['decision with reason, key to row (median)', median(big.decision), median(small.decision), '<= 1.5x'],
  ];
  console.log(`\nreview desk: ${BIG.requests} requests + ${BIG.claims} claims beside ${SMALL.requests} + ${SMALL.claims}`);
  console.log(['figure'.padEnd(44), 'big'.padStart(10), 'small'.padStart(10), 'ratio'.padStart(8), '  target'].join(''));
  for (const [label, b, s, target] of rows) {
    console.log([label.padEnd(44), ms(b).padStart(10), ms(s).padStart(10), `${(b / s).toFixed(2)}x`.padStart(8), `  ${target}`].join(''));
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
