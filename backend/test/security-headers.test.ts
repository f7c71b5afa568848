/*
 * Tests the security headers from the settings up to the response. `tileSource` is checked first,
 * as it reduces a tile address template to a source the policy can name; then the whole policy is
 * built from environment values; finally a real server is asked for pages, files, settings and
 * refused paths, which must all carry the headers. `directives` splits the policy text into lists,
 * so that the tests compare sources and not the layout of the string.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ACCOUNT_ROUTES, SETTINGS_PATH } from '../../shared/protocol';
import { settingsFromEnv } from '../src/config';
import { contentSecurityPolicy, tileSource } from '../src/http/security-headers';
import { startTestServer, tempDir, type TestServer } from './helpers';

let server: TestServer | null = null;
let appDir: string | null = null;
afterEach(async () => {
  // The server goes first, because it serves files from the directory removed after it.
  await server?.dispose();
  server = null;
  if (appDir) rmSync(appDir, { recursive: true, force: true });
  appDir = null;
});

/**
 * Turns `img-src 'self' data:; object-src 'none'` into two entries, with `'self'` and `data:`
 * listed under the first. The quotes stay, since they are part of the policy's keywords.
 */
function directives(policy: string): Record<string, string[]> {
  return Object.fromEntries(
    policy.split(';').map((part) => {
      const [name, ...sources] = part.trim().split(/\s+/);
      return [name!, sources];
    }),
  );
}

describe('tile sources', () => {
  // A policy wildcard can only replace whole labels at the left of a host, so `tiles-{s}` widens
  // to `*` while the port is kept and the path and query are dropped. Null means no source is
  // added: for a relative template, a host that is nothing but a placeholder, or a scheme other
  // than HTTP.
  const cases: Array<[string, string | null]> = [
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org'],
    ['https://{s}.tile.example.org/{z}/{x}/{y}.png', 'https://*.tile.example.org'],
    ['https://tiles-{s}.maps.example.net:8443/{z}/{x}/{y}.png?key=k', 'https://*.maps.example.net:8443'],
    ['http://127.0.0.1:9000/tiles/{z}/{x}/{y}.png', 'http://127.0.0.1:9000'],
    ['/tiles/{z}/{x}/{y}.png', null],
    ['https://{s}/{z}/{x}/{y}.png', null],
    ['javascript:alert(1)//{z}', null],
  ];
  it.each(cases)('%s -> %s', (template, source) => {
    expect(tileSource(template)).toBe(source);
  });
});

describe('the policy follows the settings', () => {
  // The lists are compared in order. An https database adds its wss twin for the socket, a router
  // with a path is cut down to its origin, and the tile source appears under both images and
  // connections. An empty tile setting means no tiles, whereas leaving it out gives the public
  // server.
  const cases = [
    {
      name: 'defaults: the public tile server and router',
      env: {},
      img: ["'self'", 'data:', 'https://tile.openstreetmap.org'],
      connect: ["'self'", 'https://router.project-osrm.org', 'https://tile.openstreetmap.org'],
    },
    {
      name: 'a database elsewhere, tiles on subdomains, own router',
      env: {
        SANOVIA_PUBLIC_DATABASE_URL: 'https://db.example.com',
        SANOVIA_TILE_URL: 'https://{s}.tiles.example.com/{z}/{x}/{y}.png',
        SANOVIA_ROUTER_URL: 'https://route.example.com/osrm',
      },
      img: ["'self'", 'data:', 'https://*.tiles.example.com'],
      connect: ["'self'", 'https://db.example.com', 'wss://db.example.com', 'https://route.example.com', 'https://*.tiles.example.com'],
    },
    {
      name: 'no tiles',
      env: { SANOVIA_TILE_URL: '', SANOVIA_ROUTER_URL: 'http://127.0.0.1:5000' },
      img: ["'self'", 'data:'],
      connect: ["'self'", 'http://127.0.0.1:5000'],
    },
  ];
  it.each(cases)('$name', ({ env, img, connect }) => {
    const policy = directives(contentSecurityPolicy(settingsFromEnv(env)));
    expect(policy['img-src']).toEqual(img);
    expect(policy['connect-src']).toEqual(connect);
    expect(policy['script-src']).toEqual(["'self'"]);
    expect(policy['frame-ancestors']).toEqual(["'none'"]);
    expect(policy['object-src']).toEqual(["'none'"]);
    expect(policy['worker-src']).toEqual(["'self'"]);
  });
});

describe('security headers on every response', () => {
  const paths = [
    { name: 'the start page', path: '/', status: 200 },
    { name: 'index.html', path: '/index.html', status: 200 },
    { name: 'a script', path: '/main-ABCDEFGH.js', status: 200 },
    { name: 'a missing file', path: '/nothing-here.js', status: 404 },
    { name: 'the settings', path: SETTINGS_PATH, status: 200 },
    { name: 'an account route', path: ACCOUNT_ROUTES.me, status: 401 },
    { name: 'a refused path', path: '/../../etc/passwd', status: 404 },
  ];
  it.each(paths)('$name', async ({ path, status }) => {
    appDir = tempDir('sanovia-app-');
    mkdirSync(appDir, { recursive: true });
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>x</title>');
    writeFileSync(join(appDir, 'main-ABCDEFGH.js'), 'console.log(1)');
    // The router differs from the default, so finding it in the policy shows that these settings
    // reached the header on each kind of response, the 401 and 404 answers included.
    server = await startTestServer({ appDir, settings: settingsFromEnv({ SANOVIA_ROUTER_URL: 'https://route.example.com' }) });
    const response = await fetch(server.url + path);
    expect(response.status).toBe(status);
    const policy = directives(response.headers.get('content-security-policy') ?? '');
    expect(policy['default-src']).toEqual(["'self'"]);
    expect(policy['connect-src']).toContain('https://route.example.com');
    expect(policy['frame-ancestors']).toEqual(["'none'"]);
    expect(response.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    // Matches the entry wherever it stands in the list, so other permissions may be added around
    // it.
    expect(response.headers.get('permissions-policy')).toMatch(/(^|, )geolocation=\(self\)(,|$)/);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('x-frame-options')).toBe('DENY');
  });
});
