/**
 * Browser tests against the real backend. Every e2e file uses these helpers; keep the API stable.
 *
 * The app is built once per run by e2e/global-setup.ts into a temporary folder (or taken from
 * SANOVIA_E2E_APP_DIR when set, to skip the build while iterating) and served by every backend
 * started here.
 *
 * Backend
 *   startBackend({ env?, dataDir?, port?, appDir? }) -> Backend
 *     Spawns `node --import tsx backend/src/operator/cli.ts serve` on 127.0.0.1 and a free port (or the
 *     given port, e.g. to bring a killed backend back where a page expects it), with a fresh
 *     temporary SANOVIA_DATA_DIR (or the given dataDir, e.g. to restart on the same data).
 *     `env` is added to the server's environment (SANOVIA_TILE_URL defaults to '' so that no
 *     test reaches out for map tiles).
 *     appDir: a copy of the built app to serve instead (appDir() names the run's build).
 *   backend.url                 'http://127.0.0.1:<port>'
 *   backend.dataDir             the data folder
 *   backend.output()            what the server printed so far (stdout and stderr)
 *   backend.cli(...args)        runs an operator command on the same data folder -> { code, stdout, stderr }
 *   backend.kill()              SIGKILL, as a crash would; the data folder stays
 *   backend.stop()              SIGTERM and wait; removes the data folder if this harness made it
 *
 * Waits are for states; their time limits only bound a hang, and are wide enough for a machine
 * busy with other work.
 *
 * Browser
 *   launchBrowser()                          headless Chromium (CHROMIUM_PATH, else chromium on PATH)
 *   newPage(browser, url, contextOptions?)   a page in a new context, opened at url, app started
 *                                            (url 'about:blank': nothing opened nor waited for);
 *                                            contextOptions go to browser.newContext (geolocation,
 *                                            permissions, timezoneId, ...). Pages open when a test
 *                                            fails are screenshotted into test-results/.
 *   consoleLines(page)                       every console line of the page so far ('<type>: <text>')
 *   takeViolations(page)                     policy violations of the page not looked at yet (and no longer
 *                                            counted against the test)
 *   Every test fails when a page of it broke the server's Content-Security-Policy (a
 *   securitypolicyviolation event, or the browser's own report of one on the console).
 *
 * The user's view
 *   uniqueEmail(prefix?)                     an address no other test uses
 *   signUp(page, email, password)            from the sign-in screen (or a sign-up screen showing), via
 *                                            "SignUp"; returns once the new user has left the sign-in
 *                                            and sign-up screens and the home screen has routed them on
 *   signIn(page, email, password)            fills the sign-in screen and taps "SignIn"; returns when
 *                                            the overlay is gone (check the outcome yourself)
 *   fill(page, selector, text)               types into the ion-input/ion-textarea matching selector
 *   currentScreen(page)                      the selector of the top screen, e.g. 'page-home', or null
 *   waitForScreen(page, name, timeoutMs?)    waits until currentScreen is name
 *   openMenu(page) / menuRows(page) / tapMenu(page, title) / closeMenu(page)
 *   signOut(page)                            "Logout" from the menu, waits for the sign-in screen
 *   noticeText(page, timeoutMs?)             the text of the notice showing (waits for one)
 *   alertShown(page, timeoutMs?)             { title, message, buttons } of the alert showing
 *   tapAlertButton(page, text)               taps a button of the alert and waits for it to close
 *   overlayGone(page)                        waits until no progress overlay shows
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumPath } from './chromium';
import { chromium, type Browser, type BrowserContextOptions, type Page } from 'playwright-core';
import { afterEach, beforeEach, expect, inject } from 'vitest';

declare module 'vitest' {
  export interface ProvidedContext {
    appDir: string;
  }
}

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const CLI = join(REPO_ROOT, 'backend', 'src', 'operator', 'cli.ts');
const RESULTS_DIR = join(REPO_ROOT, 'test-results');

/* ------------------------------------------------------------------ backend */

export interface CliResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface Backend {
  url: string;
  port: number;
  dataDir: string;
  output(): string;
  cli(...args: string[]): Promise<CliResult>;
  kill(): Promise<void>;
  stop(): Promise<void>;
}

export interface BackendOptions {
  env?: Record<string, string>;
  dataDir?: string;
  /** A port of an earlier backend of this test, to come back on; a free one by default. */
  port?: number;
  /** The built app to serve; the one built for the run by default. */
  appDir?: string;
  /** How long to wait for the server to answer (ms). */
  startTimeoutMs?: number;
}

/** The folder of the app built for this run. */
export function appDir(): string {
  return process.env['SANOVIA_E2E_APP_DIR'] || inject('appDir');
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => child.once('exit', () => done()));
}

function runNode(args: string[], env: NodeJS.ProcessEnv): Promise<CliResult> {
  return new Promise((done) => {
    const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
      cwd: REPO_ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', (error) => done({ code: null, stdout, stderr: stderr + String(error) }));
    child.on('close', (code) => done({ code, stdout, stderr }));
  });
}

export async function startBackend(options: BackendOptions = {}): Promise<Backend> {
  const ownsData = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'sanovia-e2e-data-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    SANOVIA_TILE_URL: '',
    ...options.env,
    // The server takes a free port itself and prints it: a port probed here and handed over
    // could be taken by another run in between.
    PORT: String(options.port ?? 0),
    HOST: '127.0.0.1',
    SANOVIA_DATA_DIR: dataDir,
    SANOVIA_APP_DIR: options.appDir ?? appDir(),
  };
  const child = spawn(process.execPath, ['--import', 'tsx', CLI, 'serve'], {
    cwd: REPO_ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  let port = 0;
  let url = '';

  const deadline = Date.now() + (options.startTimeoutMs ?? 30_000);
  for (;;) {
    if (child.exitCode !== null) {
      throw new Error(`the backend exited with code ${child.exitCode} before answering:\n${output}`);
    }
    const listening = /listening on 127\.0\.0\.1:(\d+)/.exec(output);
    if (listening) {
      port = Number(listening[1]);
      url = `http://127.0.0.1:${port}`;
      try {
        const reply = await fetch(`${url}/settings.json`);
        if (reply.ok) break;
      } catch {
        // not answering yet
      }
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`the backend did not answer${url ? ` on ${url}` : ''}:\n${output}`);
    }
    await new Promise((wait) => setTimeout(wait, 100));
  }

  let stopped = false;
  return {
    url,
    port,
    dataDir,
    output: () => output,
    cli: (...args) => runNode([CLI, ...args], { ...env, PORT: '' }),
    kill: async () => {
      child.kill('SIGKILL');
      await exited(child);
    },
    stop: async () => {
      if (stopped) return;
      stopped = true;
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
        await exited(child);
        clearTimeout(timer);
      }
      if (ownsData) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/* ------------------------------------------------------------------ browser */

export async function launchBrowser(): Promise<Browser> {
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: asRoot ? ['--no-sandbox'] : [],
  });
}

const lines = new WeakMap<Page, string[]>();
const openPages = new Set<Page>();
/** Console lines of every page made, with how far they were checked for policy violations. */
const watched: Array<{ log: string[]; seen: number }> = [];
const VIOLATION = /^csp-violation: |Content Security Policy/;

export async function newPage(browser: Browser, url: string, contextOptions: BrowserContextOptions = {}): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, ...contextOptions });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      console.error(`csp-violation: ${event.violatedDirective} ${event.blockedURI} ${event.sourceFile}:${event.lineNumber}`);
    });
  });
  const page = await context.newPage();
  const log: string[] = [];
  lines.set(page, log);
  watched.push({ log, seen: 0 });
  page.on('console', (message) => log.push(`${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => log.push(`pageerror: ${error.message}`));
  openPages.add(page);
  page.on('close', () => openPages.delete(page));
  const closeContext = context.close.bind(context);
  context.close = async (options) => {
    await pictureIfFailing(page);
    return closeContext(options);
  };
  const closePage = page.close.bind(page);
  page.close = async (options) => {
    await pictureIfFailing(page);
    return closePage(options);
  };
  await page.goto(url);
  // 'about:blank' gives a page to set up (routes, listeners) before going to the app.
  if (url !== 'about:blank') await page.waitForSelector('ion-nav > .ion-page', { timeout: 40_000 });
  return page;
}

export function consoleLines(page: Page): string[] {
  return lines.get(page) ?? [];
}

/** The policy violations of the page not yet looked at; the test's end does not count them again. */
export function takeViolations(page: Page): string[] {
  const log = lines.get(page);
  const entry = watched.find((w) => w.log === log);
  if (!entry) return [];
  const found = entry.log.slice(entry.seen).filter((line) => VIOLATION.test(line.replace(/^\w+: /, '')));
  entry.seen = entry.log.length;
  return found;
}

// A failing test leaves a picture of every page it had open: taken in an afterEach, or, when a
// test file's own afterEach closes the page first, just before that close.
let currentTask: { name: string; file?: { name: string }; result?: { state?: string } } | undefined;
const pictured = new WeakSet<Page>();

beforeEach((context) => {
  currentTask = context.task;
});

async function pictureIfFailing(page: Page): Promise<void> {
  const task = currentTask;
  if (task?.result?.state !== 'fail' || page.isClosed() || pictured.has(page)) return;
  pictured.add(page);
  mkdirSync(RESULTS_DIR, { recursive: true });
  const name = `${task.file?.name ?? 'e2e'}-${task.name}`.replace(/[^a-z0-9]+/gi, '-').slice(0, 150);
  const index = [...openPages].indexOf(page);
  await page.screenshot({ path: join(RESULTS_DIR, `${name}-${index}.png`), animations: 'disabled', timeout: 5_000 }).catch(() => undefined);
}

afterEach(async () => {
  for (const page of openPages) await pictureIfFailing(page);
  const violations: string[] = [];
  for (const entry of watched) {
    violations.push(...entry.log.slice(entry.seen).filter((line) => VIOLATION.test(line.replace(/^\w+: /, ''))));
    entry.seen = entry.log.length;
  }
  if (violations.length > 0) throw new Error(`The app broke its Content-Security-Policy:\n${violations.join('\n')}`);
});

/* ------------------------------------------------------------------ the user's view */

/** The methods of Ionic's menu element used here (run inside the page). */
interface MenuElement extends HTMLElement {
  isOpen(): Promise<boolean>;
  close(animated?: boolean): Promise<boolean>;
}

let emailCounter = 0;

export function uniqueEmail(prefix = 'user'): string {
  emailCounter++;
  return `${prefix}-${process.pid}-${Date.now().toString(36)}-${emailCounter}@example.com`;
}

/** The top screen of the navigation stack: the last page in ion-nav that is not hidden. */
export async function currentScreen(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const screens = Array.from(document.querySelectorAll('ion-nav > .ion-page')).filter((el) => !el.classList.contains('ion-page-hidden'));
    const top = screens[screens.length - 1];
    return top ? top.tagName.toLowerCase() : null;
  });
}

export async function waitForScreen(page: Page, name: string, timeoutMs = 30_000): Promise<void> {
  await page.waitForFunction(
    (wanted) => {
      const screens = Array.from(document.querySelectorAll('ion-nav > .ion-page')).filter(
        (el) => !el.classList.contains('ion-page-hidden'),
      );
      const top = screens[screens.length - 1];
      // Settled: one visible screen, no transition under way.
      return screens.length === 1 && top?.tagName.toLowerCase() === wanted;
    },
    name,
    { timeout: timeoutMs },
  );
}

/** Types into the native input inside the Ionic field matching `selector`. */
export async function fill(page: Page, selector: string, text: string): Promise<void> {
  await page.locator(`${selector} input, ${selector} textarea`).first().fill(text);
}

export async function overlayGone(page: Page, timeoutMs = 30_000): Promise<void> {
  await page.waitForFunction(() => document.querySelectorAll('ion-loading').length === 0, undefined, {
    timeout: timeoutMs,
  });
}

export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await waitForScreen(page, 'page-signin');
  // A sign-in screen that was just replaced may still be in the page, hidden: use the one showing.
  const screen = 'ion-nav > page-signin:not(.ion-page-hidden)';
  await fill(page, `${screen} ion-input[name="email"]`, email);
  await fill(page, `${screen} ion-input[name="password"]`, password);
  await page.locator(`${screen} ion-button.submit:not([disabled])`).last().click();
  await page.waitForSelector('ion-loading', { timeout: 5_000 }).catch(() => undefined);
  await overlayGone(page);
}

export async function signUp(page: Page, email: string, password: string): Promise<void> {
  if ((await currentScreen(page)) !== 'page-signup') {
    await waitForScreen(page, 'page-signin');
    await page.locator('page-signin ion-button.to-signup').click();
    await waitForScreen(page, 'page-signup');
  }
  const screen = page.locator('ion-nav > page-signup:not(.ion-page-hidden)').last();
  await screen.locator('ion-input[name="email"] input').fill(email);
  await screen.locator('ion-input[name="password"] input').fill(password);
  await screen.locator('ion-button.submit:not([disabled])').click();
  await page.waitForFunction(
    () => {
      const screens = Array.from(document.querySelectorAll('ion-nav > .ion-page')).filter(
        (el) => !el.classList.contains('ion-page-hidden'),
      );
      const top = screens[screens.length - 1]?.tagName.toLowerCase();
      // The home screen only routes on: a tap made while it still shows could be overtaken by its routing.
      return (
        !!top &&
        top !== 'page-signin' &&
        top !== 'page-signup' &&
        top !== 'page-home' &&
        document.querySelectorAll('ion-loading').length === 0
      );
    },
    undefined,
    { timeout: 20_000 },
  );
}

export async function openMenu(page: Page): Promise<void> {
  const button = page.locator('ion-nav > .ion-page:not(.ion-page-hidden) ion-menu-button').last();
  await button.click();
  await page.waitForFunction(() => document.querySelector('ion-menu')?.classList.contains('show-menu') === true);
  // isOpen turns true once the opening animation has ended, so taps land where the rows are.
  // Polled from here: waitForFunction takes the promise an async check returns as a truthy answer.
  await expect.poll(() => menuOpen(page), { timeout: 15_000, interval: 50 }).toBe(true);
  // The menu's rows are drawn once the first screen is up; a menu opened at once waits for them.
  await page.locator('ion-menu ion-item').first().waitFor({ state: 'visible', timeout: 15_000 });
}

export async function closeMenu(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await (document.querySelector('ion-menu') as MenuElement | null)?.close(false);
  });
}

export async function menuOpen(page: Page): Promise<boolean> {
  return page.evaluate(async () => (await (document.querySelector('ion-menu') as MenuElement | null)?.isOpen()) === true);
}

export async function menuRows(page: Page): Promise<string[]> {
  const rows = await page.locator('ion-menu ion-item ion-label').allTextContents();
  return rows.map((row) => row.trim());
}

/** Icon names of the menu rows, in order. */
export async function menuIcons(page: Page): Promise<string[]> {
  return page.locator('ion-menu ion-item ion-icon').evaluateAll((icons) => icons.map((icon) => icon.getAttribute('name') ?? ''));
}

export async function tapMenu(page: Page, title: string): Promise<void> {
  await page
    .locator('ion-menu ion-item', { has: page.locator('ion-label', { hasText: new RegExp(`^\\s*${escape(title)}\\s*$`) }) })
    .click();
}

export async function signOut(page: Page): Promise<void> {
  await openMenu(page);
  await tapMenu(page, 'Logout');
  await page.waitForFunction(() => {
    const labels = Array.from(document.querySelectorAll('ion-menu ion-item ion-label')).map((l) => l.textContent?.trim());
    return labels.includes('signin');
  });
  await waitForScreen(page, 'page-signin');
}

export async function noticeText(page: Page, timeoutMs = 20_000): Promise<string> {
  const message = page.locator('ion-toast .toast-message').last();
  await message.waitFor({ state: 'visible', timeout: timeoutMs });
  return (await message.textContent()) ?? '';
}

export interface AlertView {
  title: string;
  message: string;
  buttons: string[];
}

export async function alertShown(page: Page, timeoutMs = 20_000): Promise<AlertView> {
  const alert = page.locator('ion-alert').last();
  await alert.locator('.alert-wrapper').waitFor({ state: 'visible', timeout: timeoutMs });
  return {
    title: ((await alert.locator('.alert-title').textContent()) ?? '').trim(),
    message: ((await alert.locator('.alert-message').textContent()) ?? '').trim(),
    // textContent: the look may upper-case the buttons, the texts are what counts.
    buttons: (await alert.locator('.alert-button').allTextContents()).map((b) => b.trim()),
  };
}

export async function tapAlertButton(page: Page, text: string): Promise<void> {
  await page.locator('ion-alert .alert-button', { hasText: text }).last().click();
  await page.waitForFunction(() => document.querySelectorAll('ion-alert').length === 0);
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
