/*
 * Checks the app's outer shell against a running backend: page metadata, manifest and icons, first
 * paint, cache headers, and how it starts with broken, stored or changed settings. One backend and
 * one browser are shared, and each test that needs a page opens and closes its own. Tests that
 * watch the start open a blank page first, because their scripts, listeners and routes have to be
 * in place before the app loads. Where only the server's answer matters, the tests fetch it
 * directly without a page.
 */
import type { Browser, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPage, startBackend, waitForScreen, type Backend } from './harness';

let backend: Backend;
let browser: Browser;

beforeAll(async () => {
  // Neither needs anything from the other, so they start side by side.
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
    // Splits the setting into pairs, so that "width=device-width, initial-scale=1.0" becomes an
    // object with those two keys. The comparison then depends neither on their order nor on the
    // spacing.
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

  it('serves an installable manifest: id, description, the 512x512 logo, a 192 px icon and maskable ones of both sizes', async () => {
    const manifest = (await (await fetch(`${backend.url}/manifest.webmanifest`)).json()) as {
      id: string;
      name: string;
      description: string;
      display: string;
      start_url: string;
      background_color: string;
      theme_color: string;
      icons: { src: string; sizes: string; type: string; purpose?: string }[];
    };
    expect(manifest).toMatchObject({ display: 'standalone', start_url: '.', background_color: '#4e8ef7', theme_color: '#4e8ef7' });
    expect(manifest.id).toBe('/');
    // Asks for a non-blank character followed by at least 20 more on the same line, so an empty or
    // token description fails.
    expect(manifest.description).toMatch(/\S.{20,}/);
    expect(manifest.icons[0]).toEqual({ src: 'assets/imgs/logo.png', sizes: '512x512', type: 'image/png' });
    // An icon that names no purpose counts as "any", the manifest's own default. Sorting makes the
    // order of declaration irrelevant, yet the list must still hold exactly these four.
    const declared = manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose ?? 'any'}`).sort();
    expect(declared).toEqual(['192x192 any', '192x192 maskable', '512x512 any', '512x512 maskable']);
    for (const icon of manifest.icons) {
      expect(icon.type).toBe('image/png');
      const reply = await fetch(`${backend.url}/${icon.src}`);
      expect(reply.status, icon.src).toBe(200);
      expect(reply.headers.get('content-type')).toBe('image/png');
      const png = Buffer.from(await reply.arrayBuffer());
      // PNG signature, then the IHDR chunk with width and height: the size the manifest says.
      expect(png.subarray(1, 4).toString('latin1'), icon.src).toBe('PNG');
      const [width, height] = icon.sizes.split('x').map(Number);
      // The signature takes 8 bytes and the chunk's length and type 4 each, so the width starts at
      // byte 16 and the height at byte 20, both big-endian.
      expect([png.readUInt32BE(16), png.readUInt32BE(20)], icon.src).toEqual([width, height]);
      if (icon.purpose === 'maskable') {
        // A launcher may cut a maskable icon to any shape within its middle 80%: the corners
        // must be background too, not transparent.
        expect(await cornerAlpha(png), icon.src).toBe(255);
      }
    }
  });

  it('shows the logo in the size it is drawn at, its width and height given', async () => {
    const page = await newPage(browser, backend.url);
    await waitForScreen(page, 'page-signin');
    const logo = page.locator('ion-nav > page-signin img.logo');
    // `complete` is also true for an image that failed to load, so the natural width has to be
    // above zero as well.
    await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    const shown = await logo.evaluate((img: HTMLImageElement) => ({
      src: img.getAttribute('src'),
      width: img.getAttribute('width'),
      height: img.getAttribute('height'),
      box: [img.getBoundingClientRect().width, img.getBoundingClientRect().height],
    }));
    expect(shown.src).toBe('assets/imgs/logo.svg');
    expect([shown.width, shown.height]).toEqual(['200', '200']);
    // 40% of the 390 px wide phone, square.
    expect(shown.box[0]).toBeCloseTo(0.4 * (390 - 32), 0);
    expect(shown.box[1]).toBeCloseTo(shown.box[0]!, 0);
    // fetch hands over the body already decompressed, so this is the size of the file itself and
    // not of a compressed transfer.
    const bytes = (await (await fetch(`${backend.url}/assets/imgs/logo.svg`)).arrayBuffer()).byteLength;
    expect(bytes).toBeLessThan(4096);
    await page.context().close();
  });

  it('has the sign-in screen itself as the largest paint, and the logo shown while loading gone under it', async () => {
    const page = await newPage(browser, 'about:blank');
    // An init script runs before the page's own scripts, so the observer is there from the first
    // paint. The list hangs on `window`, where later evaluate calls can read it.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { largest: string[] }).largest = seen;
      new PerformanceObserver((list) => {
        // An entry's element can be gone by the time it is read, and an empty text then holds its
        // place in the list.
        for (const entry of list.getEntries()) seen.push((entry as PerformanceEntry & { element?: Element }).element?.className ?? '');
      }).observe({ type: 'largest-contentful-paint', buffered: true });
    });
    await page.goto(backend.url);
    await waitForScreen(page, 'page-signin');
    // The browser adds an entry each time something larger is painted, so the last one is the
    // largest so far. It can still change, hence the poll.
    const largest = () => page.evaluate(() => (window as unknown as { largest: string[] }).largest.at(-1));
    await expect.poll(largest, { timeout: 10_000 }).toBe('logo');
    expect(await page.locator('img.splash').count()).toBe(0);
    await page.context().close();
  });

  it('shows the sign-in screen only once it is wholly drawn, with the side menu already there', async () => {
    const page = await newPage(browser, 'about:blank');
    // What the screen held at the moment it was made visible: nothing is painted in between.
    await page.addInitScript(() => {
      const w = window as unknown as { atReveal?: { fields: number; buttons: string[]; logo: boolean; menu: boolean } };
      new MutationObserver((_, observer) => {
        const screen = document.querySelector('ion-nav > page-signin');
        // Fires for added elements and for class changes, and does nothing until the screen exists
        // and has lost its invisible class.
        if (!screen || screen.classList.contains('ion-page-invisible')) return;
        w.atReveal = {
          fields: screen.querySelectorAll('form ion-input').length,
          buttons: [...screen.querySelectorAll('ion-button')].map((b) => b.textContent?.trim() ?? ''),
          logo: screen.querySelector('img.logo') !== null,
          menu: document.querySelector('ion-menu') !== null,
        };
        // Stops after the first reveal, so that later changes cannot overwrite what was recorded.
        observer.disconnect();
      }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
    });
    await page.goto(backend.url);
    await waitForScreen(page, 'page-signin');
    expect(await page.evaluate(() => (window as unknown as { atReveal?: unknown }).atReveal)).toEqual({
      fields: 2,
      buttons: ['SignIn', 'SignUp'],
      logo: true,
      menu: true,
    });
    await page.context().close();
  });

  it('lets browsers keep hashed files for a year and checks the page, its worker and its manifest every time', async () => {
    const html = await (await fetch(`${backend.url}/`)).text();
    // Picks out names such as main-ABCD1234.js: a known prefix, then a hash of at least eight
    // characters.
    const hashed = [...html.matchAll(/(?:src|href)="((?:main|styles|chunk)-[A-Za-z0-9_-]{8,}\.(?:js|css))"/g)].map((m) => m[1]!);
    expect(hashed.length).toBeGreaterThanOrEqual(2);
    // Chunks loaded on demand may not appear in the page, so their names come from the worker's
    // file list. One of them is tested as a sample below.
    const lazy = [...(await (await fetch(`${backend.url}/ngsw.json`)).text()).matchAll(/"\/(chunk-[A-Za-z0-9_-]{8,}\.js)"/g)].map(
      (m) => m[1]!,
    );
    expect(lazy.length).toBeGreaterThan(0);
    for (const file of [...hashed, lazy[0]!]) {
      const reply = await fetch(`${backend.url}/${file}`);
      expect(reply.status, file).toBe(200);
      expect(reply.headers.get('cache-control'), file).toBe('public, max-age=31536000, immutable');
    }
    // The empty name is the root address, which must follow the same rule as index.html.
    for (const file of ['', 'index.html', 'ngsw-worker.js', 'ngsw.json', 'manifest.webmanifest', 'settings.json']) {
      const reply = await fetch(`${backend.url}/${file}`);
      expect(reply.status, file).toBe(200);
      // A missing header, no-cache or max-age=0 passes, while max-age=3600 or immutable fails.
      expect(reply.headers.get('cache-control') ?? '', file).not.toMatch(/immutable|max-age=[1-9]/);
    }
  });

  it('starts without fetching any icon from the network, with swipe-back off', async () => {
    const page = await newPage(browser, 'about:blank');
    const fetched: string[] = [];
    // Attached before the navigation, so the earliest requests are recorded too.
    page.on('request', (request) => fetched.push(new URL(request.url()).pathname));
    await page.goto(backend.url);
    await waitForScreen(page, 'page-signin');
    // The menu is opened so that an icon fetched only for its items would be recorded as well.
    await page.locator('ion-nav > page-signin ion-menu-button').click();
    await page.locator('ion-menu ion-item').first().waitFor({ state: 'visible' });
    // The app's own pictures aside.
    expect(fetched.filter((path) => path.endsWith('.svg') && !path.startsWith('/assets/imgs/'))).toEqual([]);
    expect(await page.evaluate(() => (document.querySelector('ion-nav') as HTMLElement & { swipeGesture?: boolean }).swipeGesture)).toBe(
      false,
    );
    await page.context().close();
  });
});

/** The alpha of the top left pixel of a PNG, as the browser decodes it. */
async function cornerAlpha(png: Buffer): Promise<number> {
  // The decoding happens in a blank page of its own, so neither the app nor its content policy
  // plays a part. The bytes travel as base64 text because evaluate passes its arguments in
  // serialised form.
  const page = await browser.newPage();
  try {
    return await page.evaluate(async (data) => {
      const blob = await (await fetch(`data:image/png;base64,${data}`)).blob();
      const bitmap = await createImageBitmap(blob);
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      // A pixel is four bytes, red, green, blue and alpha, so index 3 is the alpha, and 255 means
      // fully opaque.
      return context.getImageData(0, 0, 1, 1).data[3]!;
    }, png.toString('base64'));
  } finally {
    await page.close();
  }
}

describe('start-up without settings', () => {
  // The cases fail at different stages: the status, the parsing and the shape. All are sent as
  // JSON by content type, so nothing but the status and body tells them apart.
  it.each([
    { name: 'a server error', status: 503, body: 'down' },
    { name: 'a body that is not JSON', status: 200, body: '<html>' },
    { name: 'settings of the wrong shape', status: 200, body: '{"backend":{}}' },
  ])('shows a plain text instead of the app on $name', async ({ status, body }) => {
    const page = await newPage(browser, 'about:blank');
    // Has to be in place before the navigation, since the app asks for its settings while
    // starting.
    await page.route('**/settings.json', (route) => route.fulfill({ status, body, contentType: 'application/json' }));
    await page.goto(backend.url);
    const text = page.locator('p.start-failure');
    await text.waitFor({ state: 'visible', timeout: 10_000 });
    // The reason in the middle is left open, so that each case may word its own.
    expect(await text.textContent()).toMatch(/^Sanovia cannot start: .+\. Please try again later\.$/);
    expect(await page.locator('app-root, ion-nav').count()).toBe(0);
    await page.context().close();
  });
});

describe('the settings on a repeat start', () => {
  /** The settings the app last started with, as it keeps them on the device. */
  const startedWith = (page: Page): Promise<string | undefined> =>
    page.evaluate(
      () => (JSON.parse(localStorage.getItem('sanovia.settings') ?? '{}') as { maps?: { tileAttribution?: string } }).maps?.tileAttribution,
    );
  /** The attribution in the worker's copy of the settings, once it holds one. */
  const workerHolds = (page: Page): Promise<string | null> =>
    page.evaluate(async () => {
      // Looks only in caches with ":settings:" in their name. Null means there is no copy yet,
      // which lets callers poll until one appears.
      for (const name of await caches.keys()) {
        if (!name.includes(':settings:')) continue;
        const kept = await (await caches.open(name)).match('/settings.json');
        if (kept) return ((await kept.json()) as { maps: { tileAttribution: string } }).maps.tileAttribution;
      }
      return null;
    });

  it("start from the worker's copy without waiting for the network, and a change reaches the start after", async () => {
    const page = await newPage(browser, backend.url);
    await waitForScreen(page, 'page-signin');
    const served = await startedWith(page);
    // Without this check a missing value would be undefined, and the later comparisons could pass
    // by matching undefined with undefined.
    expect(served).toEqual(expect.any(String));
    // Resolves to undefined because a worker registration cannot be passed back from the page.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // Opened under the worker: it fetches the settings and keeps a copy.
    await page.reload();
    await waitForScreen(page, 'page-signin');
    // A ready worker need not control a page that was opened before it. This confirms that the
    // reload put the page under its control.
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await expect.poll(() => workerHolds(page), { timeout: 20_000 }).toBe(served);

    // The server now serves other settings, and its answer is held back: the app starts all the same.
    let held: Route | undefined;
    // The route is set on the context because the request comes from the worker, not from the
    // page. The handler only keeps the route, so the request stays unanswered until the test
    // fulfils it.
    await page.context().route('**/settings.json', (route) => void (held = route));
    await page.reload();
    await waitForScreen(page, 'page-signin');
    // The answer is still held back, so this start can only have used settings already on the
    // device.
    expect(await startedWith(page)).toBe(served);
    // The worker asked the network in the background; its answer becomes the copy for next time.
    await expect.poll(() => held !== undefined, { timeout: 20_000 }).toBe(true);
    // Fetches the server's real answer and changes one field, so that the rest of the settings
    // stays valid for the next start.
    const fresh = await held!.fetch();
    const changed = (await fresh.json()) as { maps: Record<string, unknown> };
    changed.maps['tileAttribution'] = 'changed by the operator';
    await held!.fulfill({ response: fresh, json: changed });
    await expect.poll(() => workerHolds(page), { timeout: 20_000 }).toBe('changed by the operator');
    // From here on the server's own, unchanged settings are served again. Seeing the changed text
    // after the next reload therefore shows that the start used the worker's copy.
    await page.context().unroute('**/settings.json');

    await page.reload();
    await waitForScreen(page, 'page-signin');
    expect(await startedWith(page)).toBe('changed by the operator');
    await page.context().close();
  });
});
