// The app's start on a phone's mobile link: headless Chromium behind the link proxy (150 ms round
// trip, 1.6 Mbit/s down, 675 kbit/s up) opens the app with no service worker yet and times the
// sign-in screen (its form and logo drawn); then, once the service worker holds the app, opens it
// again (a repeat start). Beside each, the floor from the same run: a bare page of the same bytes
// (one document and one script) through the same proxy, and the same page served by a bare
// cache-first worker. Then the browser's audit tool (its mobile profile, simulated link) on the
// sign-in screen and on the bare page. Builds the app into a temporary folder unless
// BENCH_APP_DIR names a build. Run: npm run bench -- phone-start. BENCH_AUDITS sets the number
// of audits (3); BENCH_AUDIT_ONLY=1 leaves out the timed starts but one, which sizes the floor.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startLinkProxy, type LinkProxy } from './link-proxy';
import { serve } from './processes';
import { chromiumPath } from '../e2e/chromium';

const FIRST_TARGET_MS = 2500;
const REPEAT_TARGET_MS = 1000;
const SCORE_TARGET = 95;
const AUDIT_ONLY = process.env['BENCH_AUDIT_ONLY'] === '1';
const STARTS = AUDIT_ONLY ? 1 : 5;
const AUDITS = Math.max(1, Number(process.env['BENCH_AUDITS'] ?? 3) || 3);
// The app is opened under a name of its own, mapped to loopback and treated as secure (as HTTPS
// would be): the service worker prefetches at once, ahead of every request, on an address of
// the machine itself, and only when the page is idle on any other.
const ORIGIN = 'http://sanovia.test';
const hostFlags = (ports: number[]) => [
  '--host-resolver-rules=MAP sanovia.test 127.0.0.1',
  `--unsafely-treat-insecure-origin-as-secure=${ports.map((port) => `${ORIGIN}:${port}`).join(',')}`,
];
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;

interface Start {
  ms: number;
  requests: number;
  scripts: number;
  bytes: number;
  fcp: number | null;
}

/**
 * Marks, in the page, the first frame in which the screen is drawn (the sign-in form's two fields,
 * its button and the logo; the bare page's script run), and the first contentful paint. Installed
 * before any script of the page runs; a text, as the browser runs it unchanged.
 */
const watchFor = (kind: 'app' | 'bare') => `(() => {
  const shown = () => {
    if (${JSON.stringify(kind)} === 'bare') return document.body?.dataset.shown === 'yes';
    const screen = document.querySelector('ion-nav > page-signin:not(.ion-page-invisible):not(.ion-page-hidden)');
    if (!screen) return false;
    const logo = screen.querySelector('img.logo');
    return screen.querySelectorAll('ion-input.hydrated input').length === 2 &&
      screen.querySelector('ion-button.submit.hydrated') !== null &&
      logo !== null && logo.complete && logo.naturalWidth > 0;
  };
  const frame = (time) => (shown() ? (window.__shownAt = time) : requestAnimationFrame(frame));
  requestAnimationFrame(frame);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (entry.name === 'first-contentful-paint') window.__fcp = entry.startTime;
  }).observe({ type: 'paint', buffered: true });
})();`;

async function timedStart(context: BrowserContext, url: string, kind: 'app' | 'bare', proxy: LinkProxy): Promise<Start> {
  const page = await context.newPage();
  let requests = 0;
  let scripts = 0;
  let counting = true;
  page.on('request', (request) => {
    if (!counting) return;
    requests++;
    if (request.resourceType() === 'script') scripts++;
  });
  const before = proxy.received();
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => (window as unknown as { __shownAt?: number }).__shownAt !== undefined, null, { timeout: 30_000 });
  counting = false;
  const bytes = proxy.received() - before;
  const { ms, fcp } = await page.evaluate(() => {
    const w = window as unknown as { __shownAt: number; __fcp?: number };
    return { ms: w.__shownAt, fcp: w.__fcp ?? null };
  });
  await page.close();
  return { ms, requests, scripts, bytes, fcp };
}

async function newContext(browser: Browser, kind: 'app' | 'bare'): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1.75,
    isMobile: true,
    hasTouch: true,
  });
  await context.addInitScript(watchFor(kind));
  return context;
}

/** Waits until the page's service worker holds every file of its manifest. */
async function workerReady(page: Page, kind: 'app' | 'bare'): Promise<void> {
  await page.waitForFunction(
    async (k) => {
      if (!navigator.serviceWorker.controller && !(await navigator.serviceWorker.getRegistration())?.active) return false;
      if (k === 'bare') return (await caches.has('bare')) && (await (await caches.open('bare')).keys()).length >= 2;
      const manifest = (await (await fetch('/ngsw.json', { cache: 'no-store' })).json()) as { assetGroups: { urls: string[] }[] };
      const wanted = manifest.assetGroups.reduce((n, g) => n + g.urls.length, 0);
      let held = 0;
      for (const name of await caches.keys()) if (/:assets:.*:cache$/.test(name)) held += (await (await caches.open(name)).keys()).length;
      return held >= wanted;
    },
    kind,
    { timeout: 120_000, polling: 250 },
  );
}

async function starts(browser: Browser, url: string, kind: 'app' | 'bare', proxy: LinkProxy): Promise<{ first: Start[]; repeat: Start[] }> {
  const first: Start[] = [];
  for (let i = 0; i < STARTS; i++) {
    const context = await newContext(browser, kind);
    first.push(await timedStart(context, url, kind, proxy));
    await context.close();
  }
  if (AUDIT_ONLY) return { first, repeat: [] };
  const context = await newContext(browser, kind);
  const page = await context.newPage();
  await page.goto(url);
  await workerReady(page, kind);
  await page.close();
  const repeat: Start[] = [];
  for (let i = 0; i < STARTS; i++) repeat.push(await timedStart(context, url, kind, proxy));
  await context.close();
  return { first, repeat };
}

interface Audit {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  requests: number;
}

/**
 * One audit by the tool's own command (plain node: it sends its own functions into the page as
 * text), on the plain loopback address: its browser refuses the mapped name with an interstitial.
 */
async function audit(url: string): Promise<Audit> {
  const cli = join(root, 'node_modules', 'lighthouse', 'cli', 'index.js');
  const flags = ['--headless=new', '--disable-gpu', ...(asRoot ? ['--no-sandbox'] : [])];
  const run = await runAsync(
    process.execPath,
    [cli, url, '--output=json', '--output-path=stdout', '--quiet', '--only-categories=performance', `--chrome-flags=${flags.join(' ')}`],
    { ...process.env, CHROME_PATH: chromiumPath() },
  );
  if (run.code !== 0) throw new Error(`the audit failed:\n${run.stderr}`);
  const lhr = JSON.parse(run.stdout) as {
    categories: Record<string, { score: number | null }>;
    audits: Record<string, { numericValue?: number; details?: { items?: unknown[] } }>;
  };
  const value = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
  return {
    score: Math.round((lhr.categories['performance']?.score ?? 0) * 100),
    fcp: value('first-contentful-paint'),
    lcp: value('largest-contentful-paint'),
    tbt: value('total-blocking-time'),
    requests: lhr.audits['network-requests']?.details?.items?.length ?? 0,
  };
}

/** A command's exit code and output; the benchmark's own servers go on answering meanwhile. */
function runAsync(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((done) => {
    const child = spawn(command, args, { env, cwd: tmpdir(), stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('close', (code) => done({ code, stdout, stderr }));
  });
}

/** The median of the values measured (NaN for none). */
const median = (values: number[]): number => {
  const sorted = values.filter((v) => !Number.isNaN(v)).sort((a, b) => a - b);
  return sorted.length === 0 ? NaN : sorted[Math.floor(sorted.length / 2)]!;
};

/** The floor: one document and one script of the given size, and a bare cache-first worker for repeat starts. */
function bareSite(size: () => number): Promise<Server> {
  const html =
    '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>bare</title>' +
    '<script src="blob.js" defer></script><link rel="manifest" href="data:application/json,{}"></head><body><h1>bare</h1></body></html>';
  let script: Buffer | null = null;
  const makeScript = (bytes: number) => {
    const filler = Math.max(0, bytes - html.length - 200);
    return Buffer.from(
      `/*${randomBytes(Math.ceil((filler * 3) / 4))
        .toString('base64')
        .slice(0, filler)}*/document.body.dataset.shown='yes';` +
        "if('serviceWorker' in navigator)addEventListener('load',()=>navigator.serviceWorker.register('sw.js'));",
    );
  };
  const worker =
    "self.addEventListener('install',e=>{self.skipWaiting();e.waitUntil(caches.open('bare').then(c=>c.addAll(['/','/blob.js'])))});" +
    "self.addEventListener('activate',e=>e.waitUntil(self.clients.claim()));" +
    "self.addEventListener('fetch',e=>e.respondWith(caches.match(e.request).then(r=>r||fetch(e.request))));";
  const files: Record<string, [string, Buffer]> = {
    '/': ['text/html', Buffer.from(html)],
    '/blob.js': ['text/javascript', Buffer.alloc(0)],
    '/sw.js': ['text/javascript', Buffer.from(worker)],
  };
  const server = createServer((request, response) => {
    script ??= makeScript(size());
    files['/blob.js'] = ['text/javascript', script];
    const file = files[request.url ?? ''];
    if (!file) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'Content-Type': file[0], 'Content-Length': file[1].length, 'Cache-Control': 'no-cache' });
    response.end(file[1]);
  });
  return new Promise((ready) => server.listen(0, '127.0.0.1', () => ready(server)));
}

async function main(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'sanovia-phone-start-'));
  let app = process.env['BENCH_APP_DIR'];
  if (!app) {
    const build = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs'), '--output-path', join(out, 'app')], {
      cwd: root,
      encoding: 'utf8',
      env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
    });
    if (build.status !== 0) throw new Error(`the build failed:\n${build.stdout}\n${build.stderr}`);
    app = existsSync(join(out, 'app', 'browser', 'index.html')) ? join(out, 'app', 'browser') : join(out, 'app');
  }
  process.env['SANOVIA_APP_DIR'] = app;

  const backend = await serve('sanovia', { dataDir: join(out, 'data') });
  let firstBytes = 0;
  const bare = await bareSite(() => firstBytes);
  const proxies: LinkProxy[] = [];
  let browser: Browser | null = null;
  try {
    const appProxy = await startLinkProxy({ targetPort: Number(new URL(backend.url).port) });
    const bareProxy = await startLinkProxy({ targetPort: (bare.address() as AddressInfo).port });
    proxies.push(appProxy, bareProxy);
    const barePort = (bare.address() as AddressInfo).port;
    const hosts = hostFlags([appProxy.port, bareProxy.port]);
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [...hosts, ...(asRoot ? ['--no-sandbox'] : [])],
    });
    const ours = await starts(browser, `${ORIGIN}:${appProxy.port}/`, 'app', appProxy);
    firstBytes = median(ours.first.map((x) => x.bytes));
    const floor = await starts(browser, `${ORIGIN}:${bareProxy.port}/`, 'bare', bareProxy);

    const ourAudits: Audit[] = [];
    const floorAudits: Audit[] = [];
    for (let i = 0; i < AUDITS; i++) {
      ourAudits.push(await audit(`${backend.url}/`));
      floorAudits.push(await audit(`http://127.0.0.1:${barePort}/`));
    }

    const s = (ms: number | null) => (ms === null || Number.isNaN(ms) ? '-' : `${(ms / 1000).toFixed(2)} s`);
    const pick = <T>(list: T[], get: (t: T) => number) => median(list.map(get));
    const row = (label: string, ours: string, floor: string, target = '') =>
      console.log(`${label.padEnd(46)}${ours.padStart(14)}${floor.padStart(14)}   ${target}`);
    const verdict = (met: boolean) => (met ? 'met' : 'NOT MET');
    console.log(`medians of ${STARTS} starts and ${AUDITS} audits; the floor is a bare page of the same bytes (one document, one script)`);
    row('figure', 'sign-in', 'floor', 'target');
    const firstMs = pick(ours.first, (x) => x.ms);
    const repeatMs = pick(ours.repeat, (x) => x.ms);
    row('first start -> screen drawn', s(firstMs), s(pick(floor.first, (x) => x.ms)), `<= 2.5 s: ${verdict(firstMs <= FIRST_TARGET_MS)}`);
    row('  first contentful paint', s(pick(ours.first, (x) => x.fcp ?? NaN)), s(pick(floor.first, (x) => x.fcp ?? NaN)));
    row(
      '  requests (scripts) before the screen',
      `${pick(ours.first, (x) => x.requests)} (${pick(ours.first, (x) => x.scripts)})`,
      `${pick(floor.first, (x) => x.requests)} (${pick(floor.first, (x) => x.scripts)})`,
    );
    row(
      '  bytes received before the screen',
      `${(pick(ours.first, (x) => x.bytes) / 1000).toFixed(1)} kB`,
      `${(pick(floor.first, (x) => x.bytes) / 1000).toFixed(1)} kB`,
    );
    if (!AUDIT_ONLY) {
      row(
        'repeat start (service worker) -> screen',
        s(repeatMs),
        s(pick(floor.repeat, (x) => x.ms)),
        `<= 1 s: ${verdict(repeatMs <= REPEAT_TARGET_MS)}`,
      );
      row(
        '  bytes received before the screen',
        `${(pick(ours.repeat, (x) => x.bytes) / 1000).toFixed(1)} kB`,
        `${(pick(floor.repeat, (x) => x.bytes) / 1000).toFixed(1)} kB`,
      );
    }
    const score = pick(ourAudits, (a) => a.score);
    row(
      'audit (mobile): performance',
      String(score),
      String(pick(floorAudits, (a) => a.score)),
      `>= 95: ${verdict(score >= SCORE_TARGET)}`,
    );
    row('  first contentful paint', s(pick(ourAudits, (a) => a.fcp)), s(pick(floorAudits, (a) => a.fcp)));
    row('  largest contentful paint', s(pick(ourAudits, (a) => a.lcp)), s(pick(floorAudits, (a) => a.lcp)));
    row('  total blocking time', `${pick(ourAudits, (a) => a.tbt).toFixed(0)} ms`, `${pick(floorAudits, (a) => a.tbt).toFixed(0)} ms`);
    row('  requests', String(pick(ourAudits, (a) => a.requests)), String(pick(floorAudits, (a) => a.requests)));
    console.log(`all first starts: ${ours.first.map((x) => s(x.ms)).join(', ')}; repeat: ${ours.repeat.map((x) => s(x.ms)).join(', ')}`);
    console.log(`audit scores: ${ourAudits.map((a) => a.score).join(', ')}`);
  } finally {
    await browser?.close();
    for (const proxy of proxies) await proxy.close();
    bare.close();
    await backend.stop();
    rmSync(out, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
