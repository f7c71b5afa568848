import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PushKeys } from '../backend/src/store/push-key';
import { startLinkProxy, type LinkProxy } from '../bench/link-proxy';
import type { SessionReply } from '../shared/protocol';
import { launchBrowser, newPage, overlayGone, signIn, startBackend, uniqueEmail, waitForScreen, type Backend } from './harness';
import { account, Wire } from './wire';

// The review screen with a network's worth of rows: a few thousand requests, loaded by the
// operator's import, enough that drawing every row would show; the phone on a mobile link
// (150 ms round trip, 1.6 Mbit/s down), so that a list read whole would show too.
const REQUESTS = 3000;
const CLAIMS = 400;
const PASSWORD = 'secret-pass-1';

function request(i: number, uid: string): Record<string, string> {
  return { name: `Client ${i}`, date: `9:5  3-4-2019`, detail: `scan ${i}`, Nid: `N${i}`, CompanyId: '44', mnum: `D-${i}`, ID: uid };
}

function linesOf(i: number): string[] {
  return [
    ` clientName :Client ${i} `,
    '  requestDate : 9:5  3-4-2019 ',
    ` requestDetails: scan ${i} `,
    ` nationalID: N${i} `,
    ' companyId: 44 ',
    ` Document Number: D-${i} `,
  ];
}

/** Opens an ion-select and picks the option whose shown text is `text`. */
async function choose(page: Page, select: Locator, text: string): Promise<void> {
  await select.click();
  const alert = page.locator('ion-alert').last();
  await alert.locator('.alert-wrapper').waitFor({ state: 'visible' });
  await alert.locator('button.alert-radio-button', { hasText: text }).click();
  await alert.locator('button.alert-button', { hasText: 'OK' }).click();
  await page.waitForFunction(() => document.querySelectorAll('ion-alert').length === 0);
}

describe('the review screen with thousands of rows', () => {
  let backend: Backend;
  let link: LinkProxy;
  let browser: Browser;
  let admin: SessionReply;
  let client: SessionReply;
  const adminEmail = uniqueEmail('admin');
  const keys: string[] = [];

  beforeAll(async () => {
    backend = await startBackend();
    link = await startLinkProxy({ targetPort: Number(new URL(backend.url).port) });
    browser = await launchBrowser();
    admin = await account(backend.url, 'signup', adminEmail, PASSWORD);
    client = await account(backend.url, 'signup', uniqueEmail('client'), PASSWORD);
    const pushKeys = new PushKeys();
    const tree = {
      profile: { [admin.uid]: { role: 'A' }, [client.uid]: { role: 'C' } },
      Request: {} as Record<string, Record<string, string>>,
      RequestM: {} as Record<string, Record<string, string>>,
    };
    for (let i = 1; i <= REQUESTS; i++) {
      const key = pushKeys.next();
      keys.push(key);
      tree.Request[key] = request(i, client.uid);
    }
    for (let i = 1; i <= CLAIMS; i++)
      tree.RequestM[pushKeys.next()] = { Kind: `kind ${i}`, value: `${i}`, mobile: '0100', mdetail: `claim ${i}` };
    const dir = mkdtempSync(join(tmpdir(), 'sanovia-lists-'));
    try {
      const file = join(dir, 'tree.json');
      writeFileSync(file, JSON.stringify(tree));
      const imported = await backend.cli('import', file);
      expect(imported.code, imported.stderr).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  afterAll(async () => {
    await browser?.close();
    await link?.close();
    await backend?.stop();
  });

  /** `noRawInflate`: a browser that cannot inflate raw deflate itself (an older phone's), so that the app takes per-message compression. */
  async function adminScreen(
    noRawInflate = false,
  ): Promise<{ page: Page; screen: Locator; scroller: Locator; socket: { url: string; binary: number } }> {
    const page = await newPage(browser, 'about:blank');
    if (noRawInflate) await page.addInitScript(() => delete (globalThis as { DecompressionStream?: unknown }).DecompressionStream);
    // The database socket as the browser opened it, and how many binary (packed) frames came on it.
    const socket = { url: '', binary: 0 };
    page.on('websocket', (ws) => {
      socket.url = ws.url();
      ws.on('framereceived', (frame) => {
        if (typeof frame.payload !== 'string') socket.binary++;
      });
    });
    // Through the link: the app's files too, so a start takes some seconds.
    await page.goto(`http://127.0.0.1:${link.port}/`);
    await page.waitForSelector('ion-nav > .ion-page', { timeout: 60_000 });
    await signIn(page, adminEmail, PASSWORD);
    await waitForScreen(page, 'page-admin');
    const screen = page.locator('ion-nav > page-admin:not(.ion-page-hidden)').last();
    return { page, screen, scroller: screen.locator('.scroller'), socket };
  }

  /** Scrolls the screen to its very end, as far as a finger can push it, and waits until the rows there have come. */
  async function scrollToEnd(page: Page, scroller: Locator): Promise<void> {
    await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight));
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    await rowsCome(page);
  }

  /** Every row drawn holds its record: none waits for its window any more. */
  async function rowsCome(page: Page): Promise<void> {
    await page.waitForFunction(() => document.querySelectorAll('page-admin .pending-row').length === 0);
  }

  /** The field lines of an open row, once its block is drawn. */
  async function lines(row: Locator): Promise<string[]> {
    await row.locator('.block').waitFor();
    return row.locator('.line').allTextContents();
  }

  it('draws only the rows near what shows, and reaches, opens and decides the newest one at the end', async () => {
    const { page, screen, scroller, socket } = await adminScreen();
    await screen.locator('ion-button.see-requests').click();
    const rows = screen.locator('.request-row');
    await rows.first().waitFor();
    // The browser inflates raw deflate: the app asked for packed frames, and its windows came so.
    expect(socket.url).toMatch(/\/db\?frames=deflate-raw$/);
    expect(socket.binary).toBeGreaterThan(0);

    // The first rows, closed, in key order; far fewer rows in the page than stored, yet the scroll bar spans them all.
    expect(await rows.first().locator('.summary').textContent()).toBe('  موافقة مسبقة ');
    expect(await screen.locator('.block').count()).toBe(0);
    const drawn = await rows.count();
    expect(drawn).toBeGreaterThan(5);
    expect(drawn).toBeLessThan(100);
    expect(await scroller.evaluate((el) => el.scrollHeight)).toBeGreaterThan(REQUESTS * 48);
    await rows.first().locator('ion-item.summary-item').click();
    expect(await lines(rows.first())).toEqual(linesOf(1));

    // The newest request is the last row, at the end of the scroll.
    await scrollToEnd(page, scroller);
    const last = rows.last();
    await last.locator('ion-item.summary-item').click();
    await last.locator('.block').waitFor();
    expect(await lines(last)).toEqual(linesOf(REQUESTS));
    expect(await rows.count()).toBeLessThan(100);

    // A decision chosen and submitted there goes to that record alone.
    await choose(page, last.locator('ion-select'), 'Reject');
    await last.locator('ion-button.submit').click();
    await overlayGone(page);
    const wire = await Wire.open(backend.url, admin.token);
    try {
      await expect
        .poll(async () => {
          const stored = await wire.list('/Request');
          return stored.filter((item) => item.value['state'] !== undefined).map((item) => [item.key, item.value['state']]);
        })
        .toEqual([[keys[REQUESTS - 1], 'Reject']]);
    } finally {
      wire.close();
    }

    // Back at the top the first block is still open, and the choice is the screen's one decision.
    await scroller.evaluate((el) => (el.scrollTop = 0));
    await rows.first().locator('.block').waitFor();
    expect(await lines(rows.first())).toEqual(linesOf(1));
    expect(
      await rows
        .first()
        .locator('ion-select')
        .evaluate((el) => (el as HTMLElement & { value: unknown }).value),
    ).toBe('Reject');
    await page.context().close();
  });

  it('brings the same rows over per-message compression to a browser that cannot inflate raw deflate', async () => {
    const { page, screen, scroller, socket } = await adminScreen(true);
    await screen.locator('ion-button.see-requests').click();
    const rows = screen.locator('.request-row');
    await rows.first().waitFor();
    // No packed frames: the windows came as text frames, which the browser inflated as the socket agreed.
    expect(socket.url).toMatch(/\/db$/);
    expect(socket.binary).toBe(0);
    await rows.first().locator('ion-item.summary-item').click();
    expect(await lines(rows.first())).toEqual(linesOf(1));
    await scrollToEnd(page, scroller);
    const last = rows.last();
    await last.locator('ion-item.summary-item').click();
    expect(await lines(last)).toEqual(linesOf(REQUESTS));
    await page.context().close();
  });

  it('shows a request filed while the list is live at its end, and keeps open blocks open as rows arrive', async () => {
    const { page, screen, scroller } = await adminScreen();
    await screen.locator('ion-button.see-requests').click();
    await screen.locator('ion-button.see-requests').click();
    const rows = screen.locator('.request-row');
    await rows.first().waitFor();
    await scrollToEnd(page, scroller);
    await rows.last().locator('ion-item.summary-item').click();
    const opened = screen.locator('.request-row:has(.block)');
    await opened.waitFor();
    const newestLines = await lines(opened);
    expect(newestLines).toEqual(linesOf(REQUESTS));

    const wire = await Wire.open(backend.url, client.token);
    try {
      for (const n of [1, 2]) {
        expect((await wire.write('push', 'Request/', request(REQUESTS + n, client.uid))).t).toBe('ack');
      }
    } finally {
      wire.close();
    }
    // The new rows come in after it without a press, while the block opened before stays open.
    const rowsAfterOpen = () =>
      rows.evaluateAll((all) => {
        const open = all.findIndex((row) => row.querySelector('.block'));
        return open < 0 ? -1 : all.length - 1 - open;
      });
    await expect
      .poll(async () => {
        await scrollToEnd(page, scroller);
        return rowsAfterOpen();
      })
      .toBe(2);
    expect(await lines(opened)).toEqual(newestLines);
    const arrived = rows.last();
    await arrived.locator('ion-item.summary-item').click();
    expect(await lines(arrived)).toEqual(linesOf(REQUESTS + 2));
    // Pressing the button again drew nothing twice: the last rows are the three newest, once each.
    const tail = await rows.evaluateAll((all) => all.slice(-4).map((row) => row.querySelector('.line')?.textContent ?? 'closed'));
    expect(tail).toEqual(['closed', ` clientName :Client ${REQUESTS} `, 'closed', ` clientName :Client ${REQUESTS + 2} `]);
    await page.context().close();
  });

  it('reaches the last claim below every request', async () => {
    const { page, screen, scroller } = await adminScreen();
    await screen.locator('ion-button.see-requests').click();
    await screen.locator('.request-row').first().waitFor();
    await scrollToEnd(page, scroller);
    await screen.locator('ion-button.see-claims').click();
    const claims = screen.locator('.claim-row');
    await claims.first().waitFor();
    await scrollToEnd(page, scroller);
    const last = claims.last();
    await last.locator('ion-item.summary-item').click();
    expect(await lines(last)).toEqual([
      ` kind ${CLAIMS}: نوع الوثيقة `,
      `   ${CLAIMS}: قيمة الوثيقة `,
      '  0100: رقم الهاتف',
      `  claim ${CLAIMS}: تفاصيل المطالبة`,
    ]);
    // The requests scrolled away are out of the page.
    expect(await screen.locator('.request-row').count()).toBe(0);
    await page.context().close();
  });
});
