/**
 * Steps shared by the profile and claim flows: the profile form, notices, the stored tree
 * as the operator exports it, and raw database frames as a crafted client would send them.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect, inject } from 'vitest';
import WebSocket from 'ws';
import { ACCOUNT_ROUTES, DATABASE_SOCKET_PATH, type ClientFrame, type ServerFrame } from '../shared/protocol';
import { fill, waitForScreen, type Backend } from './harness';

export type Tree = Record<string, Record<string, Record<string, unknown>> | undefined>;

/** The whole stored tree, through the operator's `export`. */
export async function exportedTree(backend: Backend): Promise<Tree> {
  const dir = mkdtempSync(join(tmpdir(), 'sanovia-export-'));
  try {
    const file = join(dir, 'tree.json');
    const result = await backend.cli('export', file);
    expect(result.code, result.stderr).toBe(0);
    return JSON.parse(readFileSync(file, 'utf8')) as Tree;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A session of its own for the account (the page's session is left alone). */
export async function session(backend: Backend, email: string, password: string): Promise<{ uid: string; token: string }> {
  const reply = await fetch(backend.url + ACCOUNT_ROUTES.signin, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  expect(reply.status).toBe(200);
  const body = (await reply.json()) as { uid: string; token: string };
  return { uid: body.uid, token: body.token };
}

let opCounter = 0;

/** Sends one write on a raw connection, as a crafted client would, and returns the server's answer to it. */
export async function rawWrite(
  backend: Backend,
  token: string,
  write: { t: 'push' | 'set' | 'update'; path: string; value: Record<string, unknown> },
): Promise<ServerFrame> {
  const op = `e2e-${process.pid}-${++opCounter}`;
  const socket = new WebSocket(backend.url.replace(/^http/, 'ws') + DATABASE_SOCKET_PATH);
  try {
    return await new Promise<ServerFrame>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no answer to the write')), 10_000);
      const send = (frame: ClientFrame) => socket.send(JSON.stringify(frame));
      socket.on('error', reject);
      socket.on('open', () => send({ t: 'auth', token }));
      socket.on('message', (data: WebSocket.RawData) => {
        const frame = JSON.parse(data.toString()) as ServerFrame;
        if (frame.t === 'ready') send({ ...write, op });
        else if ((frame.t === 'ack' || frame.t === 'nack') && frame.op === op) {
          clearTimeout(timer);
          resolve(frame);
        } else if (frame.t === 'error') {
          clearTimeout(timer);
          resolve(frame);
        }
      });
    });
  } finally {
    socket.close();
  }
}

/** Opens one observation on a raw connection and returns the server's first answer to it: a delivery or its end. */
export async function rawObserve(
  backend: Backend,
  token: string,
  path: string,
  kind: 'list' | 'object',
  where?: { field: string; equals: string },
): Promise<ServerFrame> {
  const socket = new WebSocket(backend.url.replace(/^http/, 'ws') + DATABASE_SOCKET_PATH);
  try {
    return await new Promise<ServerFrame>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no answer to the observation')), 10_000);
      const send = (frame: ClientFrame) => socket.send(JSON.stringify(frame));
      socket.on('error', reject);
      socket.on('open', () => send({ t: 'auth', token }));
      socket.on('message', (data: WebSocket.RawData) => {
        const frame = JSON.parse(data.toString()) as ServerFrame;
        if (frame.t === 'ready') send({ t: 'sub', sub: 1, path, kind, ...(where ? { where } : {}) });
        else if (frame.t !== 'ack' && frame.t !== 'nack') {
          clearTimeout(timer);
          resolve(frame);
        }
      });
    });
  } finally {
    socket.close();
  }
}

const PROFILE = 'ion-nav > page-profile:not(.ion-page-hidden)';

/** Types the given fields of the profile editor showing, picks a role choice by its text, and saves. */
export async function saveProfile(page: Page, fields: Record<string, string>, role?: 'client' | 'Company'): Promise<void> {
  for (const [name, text] of Object.entries(fields)) await fill(page, `${PROFILE} ion-input[name="${name}"]`, text);
  if (role) await chooseRole(page, role);
  await page.locator(`${PROFILE} ion-button.save`).click();
}

export async function chooseRole(page: Page, text: string): Promise<void> {
  await page.locator(`${PROFILE} ion-select[name="role"]`).click();
  const alert = page.locator('ion-alert');
  await alert.locator('.alert-wrapper').waitFor({ state: 'visible' });
  await alert.locator('button.alert-radio-button', { hasText: new RegExp(`^\\s*${text}\\s*$`) }).click();
  await alert.locator('.alert-button-group button').last().click();
  await page.waitForFunction(() => document.querySelectorAll('ion-alert').length === 0);
}

/**
 * Tags the screens and notices showing now, so that the waits below see only what comes after:
 * a form that routes back to its own kind of screen, or a notice repeated, is then told apart.
 */
export async function markShown(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const el of document.querySelectorAll('ion-nav > .ion-page, ion-toast')) el.setAttribute('data-e2e-seen', '');
  });
}

/** Waits until a screen made after the last markShown is the only one showing, and is `name`. */
export async function waitForNewScreen(page: Page, name: string, timeoutMs = 15_000): Promise<void> {
  await page.waitForFunction(
    (wanted) => {
      const screens = Array.from(document.querySelectorAll('ion-nav > .ion-page')).filter(
        (el) => !el.classList.contains('ion-page-hidden'),
      );
      const top = screens[screens.length - 1];
      return screens.length === 1 && top?.tagName.toLowerCase() === wanted && !top.hasAttribute('data-e2e-seen');
    },
    name,
    { timeout: timeoutMs },
  );
}

/** Waits for a notice shown after the last markShown (or any, without one) reading exactly `text`. */
export async function expectNotice(page: Page, text: string): Promise<void> {
  const newest = page.locator('ion-toast:not([data-e2e-seen]) .toast-message').last();
  await expect.poll(async () => ((await newest.count()) ? await newest.textContent() : null), { timeout: 10_000 }).toBe(text);
}

/**
 * No menu or screen leads to the company landing screen, so the test shows it the way the
 * navigation container would: it loads the screen's own chunk of the served build and makes
 * that component the root of the app's ion-nav.
 */
export async function openCompanyScreen(page: Page): Promise<void> {
  const appDir = process.env['SANOVIA_E2E_APP_DIR'] || inject('appDir');
  const chunk = readdirSync(appDir).find(
    // The selector as a string literal, in whichever quotes the minifier chose.
    (file) => file.endsWith('.js') && /["'`]page-company["'`]/.test(readFileSync(join(appDir, file), 'utf8')),
  );
  expect(chunk, 'the build holds the company screen').toBeDefined();
  // Sent as text: the test runner would rewrite a dynamic import written here as code.
  await page.evaluate(`(async () => {
    const module = await import('/${chunk}');
    const screen = Object.values(module).find((value) => value?.ɵcmp?.selectors?.[0]?.[0] === 'page-company');
    if (!screen) throw new Error('no company screen in the chunk');
    await document.querySelector('ion-nav').setRoot(screen);
  })()`);
  await waitForScreen(page, 'page-company');
}
