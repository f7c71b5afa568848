import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  appDir,
  consoleLines,
  fill,
  launchBrowser,
  menuRows,
  newPage,
  openMenu,
  closeMenu,
  signIn,
  signOut,
  tapMenu,
  signUp,
  startBackend,
  uniqueEmail,
  waitForScreen,
  type Backend,
} from './harness';
import { expectAccessible } from './accessibility';
import { exportedTree, saveProfile } from './record-steps';

const PASSWORD = 'secret-pass-1';
const INDICATOR = 'app-connection-indicator .connection-indicator';

let browser: Browser;
const backends: Backend[] = [];
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});

afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close().catch(() => undefined);
  for (const backend of backends.splice(0)) await backend.stop();
});

afterAll(async () => {
  await browser?.close();
});

async function backendFor(options: Parameters<typeof startBackend>[0] = {}): Promise<Backend> {
  const backend = await startBackend(options);
  backends.push(backend);
  return backend;
}

async function opened(url: string): Promise<Page> {
  const page = await newPage(browser, url);
  contexts.push(page.context());
  return page;
}

function top(page: Page, screen: string): Locator {
  return page.locator(`ion-nav > ${screen}:not(.ion-page-hidden)`).last();
}

/** A new client: signs up, saves a client profile in the editor and lands on the dashboard. */
async function newClient(page: Page, email = uniqueEmail('offline')): Promise<void> {
  await signUp(page, email, PASSWORD);
  await waitForScreen(page, 'page-profile');
  await saveProfile(page, {}, 'client');
  await waitForScreen(page, 'page-client');
}

/** Waits until the service worker is active and holds every file of the app's shell. */
async function shellInstalled(page: Page): Promise<void> {
  const installed = (): Promise<boolean> =>
    page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      if (!registration?.active) return false;
      const manifest = (await (await fetch('/ngsw.json?ngsw-bypass=true', { cache: 'no-store' })).json()) as {
        assetGroups: { installMode: string; urls: string[] }[];
      };
      const urls = manifest.assetGroups.flatMap((group) => (group.installMode === 'prefetch' ? group.urls : []));
      for (const url of urls) if (!(await caches.match(url))) return false;
      return urls.length > 0;
    });
  await expect.poll(installed, { timeout: 30_000, interval: 250 }).toBe(true);
}

/** The writes waiting in the app's outbox on this device. */
function outboxSize(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('sanovia-outbox');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('writes')) {
            db.close();
            resolve(0);
            return;
          }
          const count = db.transaction('writes').objectStore('writes').count();
          count.onsuccess = () => {
            db.close();
            resolve(count.result);
          };
        };
      }),
  );
}

async function storedRequests(backend: Backend): Promise<Record<string, unknown>[]> {
  return Object.values((await exportedTree(backend)).Request ?? {});
}

describe('offline', () => {
  it('a request filed without a connection survives closing the app and is stored once when the backend is back', async () => {
    const backend = await backendFor();
    const page = await opened(backend.url);
    await newClient(page);
    await shellInstalled(page);
    const context = page.context();

    await backend.kill();
    await top(page, 'page-client').locator('ion-button.new-request').click();
    await waitForScreen(page, 'page-request');
    await fill(page, 'page-request ion-input[name="name"]', 'Mona');
    await fill(page, 'page-request ion-input[name="detail"]', 'knee x-ray');
    await top(page, 'page-request').locator('ion-button.send').click();
    // Not confirmed: the form stays, and the user is told the app is offline.
    await page.locator(INDICATOR).waitFor({ state: 'visible', timeout: 10_000 });
    expect(await page.locator(INDICATOR).textContent()).toContain('Offline');
    expect(await outboxSize(page)).toBe(1);
    await page.waitForTimeout(300);
    expect(await top(page, 'page-request').count()).toBe(1);
    await page.close();

    // The app opens again from its shell on the phone, still without the backend: the profile as
    // last read leads to the dashboard, from which a second request is filed.
    const again = await context.newPage();
    await again.goto(backend.url);
    await waitForScreen(again, 'page-client', 20_000);
    await again.locator(INDICATOR).waitFor({ state: 'visible', timeout: 10_000 });
    await top(again, 'page-client').locator('ion-button.new-request').click();
    await waitForScreen(again, 'page-request');
    await fill(again, 'page-request ion-input[name="name"]', 'Mona');
    await fill(again, 'page-request ion-input[name="detail"]', 'blood test');
    await top(again, 'page-request').locator('ion-button.send').click();
    await expect.poll(() => outboxSize(again)).toBe(2);

    const back = await backendFor({ dataDir: backend.dataDir, port: backend.port });
    // Confirmed at last: home, and on to a fresh dashboard.
    await waitForScreen(again, 'page-client', 30_000);
    await again.locator(INDICATOR).waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(() => outboxSize(again), { timeout: 10_000 }).toBe(0);
    const stored = await storedRequests(back);
    expect(stored.map((r) => r['detail'])).toEqual(['knee x-ray', 'blood test']);
    expect(stored[0]).toMatchObject({ name: 'Mona', ID: expect.any(String), date: expect.any(String) });
  });

  it('the app opened with the network cut after one visit shows its shell and the signed-in screen, and fills in once back', async () => {
    const backend = await backendFor();
    const page = await opened(backend.url);
    await newClient(page);
    await shellInstalled(page);
    const context = page.context();
    await page.close();

    // Without the profile as last read, the home screen waits for it.
    await context.addInitScript(() => localStorage.removeItem('sanovia.objects'));
    await context.setOffline(true);
    const offline = await context.newPage();
    const blocked: string[] = [];
    offline.on('console', (message) => blocked.push(message.text()));
    await offline.goto(backend.url);
    await waitForScreen(offline, 'page-home', 20_000);
    await openMenu(offline);
    expect(await menuRows(offline)).toEqual(['Home', 'Profile', 'Location', 'Logout']);
    await closeMenu(offline);
    await offline.locator(INDICATOR).waitFor({ state: 'visible', timeout: 10_000 });
    // The home screen shows for long only here: it waits for the profile.
    await expectAccessible(offline, 'page-home, offline');

    await context.setOffline(false);
    await waitForScreen(offline, 'page-client', 30_000);
    await offline.locator(INDICATOR).waitFor({ state: 'detached', timeout: 10_000 });
    // The served content policy lets the worker, its caches and the outbox work.
    expect([...consoleLines(page), ...blocked].filter((line) => /Content Security Policy/i.test(line))).toEqual([]);
  });
});

describe('tabs', () => {
  it('a sign-out made offline signs out on the phone at once, and on the server once the network is back', async () => {
    const backend = await backendFor();
    const page = await opened(backend.url);
    await newClient(page);
    const token = await page.evaluate(() => (JSON.parse(localStorage.getItem('sanovia.session') ?? '{}') as { token?: string }).token);
    expect(token).toEqual(expect.any(String));
    const me = async (): Promise<number> =>
      (await fetch(backend.url + '/api/accounts/me', { headers: { Authorization: `Bearer ${token}` } })).status;

    await page.context().setOffline(true);
    await signOut(page);
    // The session on the phone is gone, and the server has not heard of the sign-out.
    expect(await page.evaluate(() => localStorage.getItem('sanovia.session'))).toBeNull();
    expect(await me()).toBe(200);

    await page.context().setOffline(false);
    await expect.poll(me, { timeout: 20_000 }).toBe(401);
    await expect.poll(() => page.evaluate(() => localStorage.getItem('sanovia.signouts')), { timeout: 10_000 }).toBeNull();
    await waitForScreen(page, 'page-signin');
  });

  it('a sign-in in one tab is followed by the other, and so is the sign-out', async () => {
    const backend = await backendFor();
    const first = await opened(backend.url);
    const second = await first.context().newPage();
    await second.goto(backend.url);
    await waitForScreen(first, 'page-signin');
    await waitForScreen(second, 'page-signin');
    const email = uniqueEmail('tabs');
    await signUp(second, email, PASSWORD);
    await signOut(second);
    // "Logout" leaves the menu open.
    await closeMenu(second);
    await waitForScreen(first, 'page-signin');

    await signIn(second, email, PASSWORD);
    // The new user has no profile yet: both tabs land on the editor.
    await waitForScreen(second, 'page-profile');
    // A tab in the background runs no animations: the one acted on comes to the front.
    await first.bringToFront();
    await waitForScreen(first, 'page-profile');
    await openMenu(first);
    expect(await menuRows(first)).toEqual(['Home', 'Profile', 'Location', 'Logout']);
    await tapMenu(first, 'Logout');
    await waitForScreen(first, 'page-signin');
    await second.bringToFront();
    await waitForScreen(second, 'page-signin');
  });
});

/**
 * Publishes a new version of the app in `folder`, as a new build would: index.html changed,
 * and the service worker's manifest naming its new hash. Gives the manifest's own hash.
 */
function publishVersion(folder: string, change: (html: string) => string): string {
  const index = join(folder, 'index.html');
  const html = change(readFileSync(index, 'utf8'));
  writeFileSync(index, html);
  const manifestFile = join(folder, 'ngsw.json');
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as { hashTable: Record<string, string> };
  manifest.hashTable['/index.html'] = createHash('sha1').update(html).digest('hex');
  const text = JSON.stringify(manifest, null, 2);
  writeFileSync(manifestFile, text);
  // The worker names a version by the hash of its manifest as it parsed it.
  return createHash('sha1')
    .update(JSON.stringify(JSON.parse(text)), 'latin1')
    .digest('hex');
}

describe('updates', () => {
  it('a new version of the app is taken at the next start, never while the app is open', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'sanovia-app-'));
    try {
      cpSync(appDir(), folder, { recursive: true });
      const backend = await backendFor({ appDir: folder });
      const page = await opened(backend.url);
      await shellInstalled(page);
      const version = publishVersion(folder, (html) => html.replace('<title>Sanovia</title>', '<title>Sanovia, next version</title>'));

      // This start still runs the version on the phone; the worker fetches the new one meanwhile.
      await page.reload();
      await waitForScreen(page, 'page-signin');
      expect(await page.title()).toBe('Sanovia');
      await page.evaluate(() => Object.assign(window, { startedAs: 'first' }));
      const latest = async (): Promise<string> =>
        /Latest manifest hash: (\S+)/.exec(await page.evaluate(async () => (await fetch('/ngsw/state')).text()))?.[1] ?? '';
      // The worker looks for a new version once the app has been idle a few seconds.
      await expect.poll(latest, { timeout: 40_000, interval: 500 }).toBe(version);
      // The new version is ready, and the app in use goes on as it was, screens loading as before.
      await page.locator('ion-nav > page-signin ion-button.to-signup').click();
      await waitForScreen(page, 'page-signup');
      expect(await page.evaluate(() => (window as unknown as { startedAs?: string }).startedAs)).toBe('first');
      expect(await page.title()).toBe('Sanovia');

      await page.reload();
      await waitForScreen(page, 'page-signin');
      expect(await page.title()).toBe('Sanovia, next version');
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
