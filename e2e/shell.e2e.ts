import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPage, startBackend, waitForScreen, type Backend } from './harness';

let backend: Backend;
let browser: Browser;

beforeAll(async () => {
  [backend, browser] = await Promise.all([startBackend(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await backend?.stop();
});

describe('the installed app', () => {
  it('declares the view settings and links the manifest', async () => {
    const page = await newPage(browser, backend.url);
    const meta = await page.evaluate(() => ({
      viewport: document.querySelector('meta[name="viewport"]')?.getAttribute('content') ?? '',
      telephone: document.querySelector('meta[name="format-detection"]')?.getAttribute('content'),
      theme: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
      manifest: document.querySelector('link[rel="manifest"]')?.getAttribute('href'),
    }));
    const viewport = Object.fromEntries(meta.viewport.split(',').map((part) => part.trim().split('=') as [string, string]));
    expect(viewport).toMatchObject({
      width: 'device-width',
      'initial-scale': '1.0',
      'maximum-scale': '1.0',
      'user-scalable': 'no',
    });
    expect(meta.telephone).toBe('telephone=no');
    expect(meta.theme).toBe('#4e8ef7');
    expect(meta.manifest).toBe('manifest.webmanifest');
    await page.context().close();
  });

  it('serves a standalone manifest whose one icon is the 512x512 PNG logo', async () => {
    const manifest = (await (await fetch(`${backend.url}/manifest.webmanifest`)).json()) as {
      display: string;
      start_url: string;
      background_color: string;
      theme_color: string;
      icons: { src: string; sizes: string; type: string }[];
    };
    expect(manifest).toMatchObject({ display: 'standalone', start_url: '.', background_color: '#4e8ef7', theme_color: '#4e8ef7' });
    expect(manifest.icons).toEqual([{ src: 'assets/imgs/logo.png', sizes: '512x512', type: 'image/png' }]);
    const png = Buffer.from(await (await fetch(`${backend.url}/${manifest.icons[0]!.src}`)).arrayBuffer());
    // PNG signature, then the IHDR chunk with width and height.
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([512, 512]);
  });

  it('starts without fetching any icon from the network, with swipe-back off', async () => {
    const page = await newPage(browser, 'about:blank');
    const fetched: string[] = [];
    page.on('request', (request) => fetched.push(new URL(request.url()).pathname));
    await page.goto(backend.url);
    await waitForScreen(page, 'page-signin');
    await page.locator('ion-nav > page-signin ion-menu-button').click();
    await page.locator('ion-menu ion-item').first().waitFor({ state: 'visible' });
    expect(fetched.filter((path) => path.endsWith('.svg'))).toEqual([]);
    expect(await page.evaluate(() => (document.querySelector('ion-nav') as HTMLElement & { swipeGesture?: boolean }).swipeGesture)).toBe(
      false,
    );
    await page.context().close();
  });
});

describe('start-up without settings', () => {
  it.each([
    { name: 'a server error', status: 503, body: 'down' },
    { name: 'a body that is not JSON', status: 200, body: '<html>' },
    { name: 'settings of the wrong shape', status: 200, body: '{"backend":{}}' },
  ])('shows a plain text instead of the app on $name', async ({ status, body }) => {
    const page = await newPage(browser, 'about:blank');
    await page.route('**/settings.json', (route) => route.fulfill({ status, body, contentType: 'application/json' }));
    await page.goto(backend.url);
    const text = page.locator('p.start-failure');
    await text.waitFor({ state: 'visible', timeout: 10_000 });
    expect(await text.textContent()).toMatch(/^Sanovia cannot start: .+\. Please try again later\.$/);
    expect(await page.locator('app-root, ion-nav').count()).toBe(0);
    await page.context().close();
  });
});
