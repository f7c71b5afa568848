/*
 * Loads the app in a real browser and checks that its security headers let it work while blocking
 * an injected inline script and framing by another page. The backend is given the fake router's
 * addresses at its start, so the policy it sends can be compared with a known origin. Each test
 * opens and closes its own page, starting from a blank one.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeRouter, type FakeRouter } from './fake-router';
import { launchBrowser, newPage, signUp, startBackend, takeViolations, uniqueEmail, type Backend } from './harness';

let backend: Backend;
let router: FakeRouter;
let browser: Browser;

beforeAll(async () => {
  router = await startFakeRouter();
  [backend, browser] = await Promise.all([
    startBackend({ env: { SANOVIA_TILE_URL: router.tileUrl, SANOVIA_ROUTER_URL: router.url } }),
    launchBrowser(),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await backend?.stop();
  await router?.close();
});

describe('the app under its security headers', () => {
  it('starts and signs up with no policy violation, and the policy does block what it must', async () => {
    const page = await newPage(browser, 'about:blank');
    // Navigating here, and not in newPage, gives the test the response whose headers it reads.
    const response = await page.goto(backend.url);
    const headers = response!.headers();
    expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
    // Only the origin is looked for, so a path in the router's address does not matter.
    expect(headers['content-security-policy']).toContain(new URL(router.url).origin);
    expect(headers['permissions-policy']).toContain('geolocation=(self)');
    await page.waitForSelector('ion-nav > .ion-page', { timeout: 20_000 });
    await signUp(page, uniqueEmail('csp'), 'secret123');
    expect(takeViolations(page)).toEqual([]);
    // An injected inline script (what an XSS would need) does not run, and is reported.
    const ran = await page.evaluate(async () => {
      const w = window as unknown as { injected?: boolean };
      const script = document.createElement('script');
      script.textContent = 'window.injected = true';
      document.body.append(script);
      await new Promise((resolve) => setTimeout(resolve, 100));
      // An inline script that is allowed runs as soon as it is appended, so the flag would be set
      // by now.
      return w.injected === true;
    });
    expect(ran).toBe(false);
    // The violation report arrives on its own time, hence the poll.
    await expect.poll(() => takeViolations(page).length).toBeGreaterThan(0);
    await page.context().close();
  });

  it('cannot be framed by another site', async () => {
    const page = await newPage(browser, 'about:blank');
    await page.setContent(`<iframe id="app" src="${backend.url}" width="300" height="300"></iframe>`);
    await page.waitForTimeout(1500);
    const frame = page.frames().find((f) => f !== page.mainFrame());
    // A refused frame may be missing, may hold no app root, or may fail to evaluate. All three
    // count as not loaded.
    const loaded = await frame?.evaluate(() => document.querySelector('app-root') !== null).catch(() => false);
    expect(loaded ?? false).toBe(false);
    // The browser reports the refused framing; that is the policy working.
    takeViolations(page);
    await page.context().close();
  });
});
