/*
 * Checks how served settings are validated, fetched and kept for an offline start. Replies come
 * from small fake fetch functions and the device's storage is a MemoryStorage, so no test needs a
 * server. The cases turn on one distinction: a server that cannot be reached or fails lets kept
 * settings step in, while an answer that is refused or malformed is reported as an error.
 */
import { describe, expect, it } from 'vitest';
import { SETTINGS_PATH } from '../../shared/protocol';
import { MemoryStorage } from '../platform/backend/session-storage';
import { KEPT_SETTINGS_KEY, loadSettings, parseSettings } from './settings';

/**
 * The timeout of 2500 differs from the default of 15000, so a parser that ignored the given value
 * would fail the comparisons.
 */
const good = {
  backend: {
    apiKey: 'k',
    authDomain: 'localhost',
    databaseURL: '',
    projectId: 'p',
    storageBucket: 'b',
    messagingSenderId: '0',
  },
  maps: { tileUrl: '', tileAttribution: 'a', routerUrl: 'http://127.0.0.1:1', mapsKey: '', routeTimeoutMs: 2500 },
};

/**
 * Builds a new Response on each call, because a response body can be read only once.
 */
function reply(body: string, status = 200): typeof fetch {
  return async () => new Response(body, { status, headers: { 'content-type': 'application/json' } });
}

describe('parseSettings', () => {
  it('keeps the ten text settings and the route timeout, and drops anything else', () => {
    // One unknown field sits at the top and one inside backend, as each level is copied field by
    // field.
    const parsed = parseSettings({ ...good, extra: 1, backend: { ...good.backend, secret: 'x' } });
    expect(parsed).toEqual(good);
  });

  it('gives settings kept without a route timeout the default one', () => {
    // Leaves the key out altogether, so routeTimeout reads undefined and returns the default
    // instead of refusing.
    const { routeTimeoutMs: _, ...older } = good.maps;
    expect(parseSettings({ ...good, maps: older }).maps.routeTimeoutMs).toBe(15_000);
  });

  // The text '15000' is refused, not converted; NaN and infinity pass the typeof check and are
  // caught by Number.isFinite.
  it.each([
    { name: 'not an object', value: 'text', error: /must be an object/ },
    { name: 'an array', value: [], error: /must be an object/ },
    { name: 'no backend', value: { maps: good.maps }, error: /backend is missing/ },
    { name: 'no maps', value: { backend: good.backend }, error: /maps is missing/ },
    { name: 'a number in backend', value: { ...good, backend: { ...good.backend, apiKey: 1 } }, error: /backend.apiKey/ },
    { name: 'a missing maps field', value: { ...good, maps: { ...good.maps, routerUrl: undefined } }, error: /maps.routerUrl/ },
    ...[0, -1, '15000', Number.NaN, Number.POSITIVE_INFINITY].map((routeTimeoutMs) => ({
      name: `a route timeout of ${String(routeTimeoutMs)}`,
      value: { ...good, maps: { ...good.maps, routeTimeoutMs } },
      error: /maps.routeTimeoutMs/,
    })),
  ])('refuses $name', ({ value, error }) => {
    expect(() => parseSettings(value)).toThrow(error);
  });
});

describe('loadSettings', () => {
  it('reads the settings file beside the app', async () => {
    let asked = '';
    const fetchFn: typeof fetch = async (input) => {
      asked = String(input);
      return new Response(JSON.stringify(good));
    };
    await expect(loadSettings(fetchFn, 'http://app')).resolves.toEqual(good);
    expect(asked).toBe(`http://app${SETTINGS_PATH}`);
  });

  it.each([
    { name: 'an HTTP failure', fetchFn: reply('{}', 503), error: /HTTP 503/ },
    { name: 'a body that is not JSON', fetchFn: reply('<html>'), error: /not valid JSON/ },
    { name: 'a wrong shape', fetchFn: reply('{"backend":{}}'), error: /backend.apiKey/ },
    {
      name: 'no network',
      fetchFn: (async () => {
        throw new TypeError('Failed to fetch');
      }) as typeof fetch,
      error: /could not be fetched \(TypeError: Failed to fetch\)/,
    },
  ])('rejects with a reason on $name', async ({ fetchFn, error }) => {
    await expect(loadSettings(fetchFn)).rejects.toThrow(error);
  });

  const offline = (async () => {
    throw new TypeError('Failed to fetch');
  }) as typeof fetch;

  it('keeps the settings read, and uses them when the server cannot be reached', async () => {
    const kept = new MemoryStorage();
    // Nothing is kept yet, so the fetch error comes through; the successful load after it fills
    // the storage that the later loads fall back on.
    await expect(loadSettings(offline, '', kept)).rejects.toThrow(/could not be fetched/);
    await expect(loadSettings(reply(JSON.stringify(good)), '', kept)).resolves.toEqual(good);
    expect(JSON.parse(kept.getItem(KEPT_SETTINGS_KEY)!)).toEqual(good);
    await expect(loadSettings(offline, '', kept)).resolves.toEqual(good);
    // A service worker answers 504 when it has neither network nor a copy.
    await expect(loadSettings(reply('', 504), '', kept)).resolves.toEqual(good);
  });

  // A 404 is below 500 and so a plain Error, not Unreachable; the kept copy put in place here must
  // stay unused.
  it.each([
    { name: 'a refusal of the request', fetchFn: reply('{}', 404), error: /HTTP 404/ },
    { name: 'a body that is not JSON', fetchFn: reply('<html>'), error: /not valid JSON/ },
    { name: 'a wrong shape', fetchFn: reply('{"backend":{}}'), error: /backend.apiKey/ },
  ])('does not fall back to kept settings on $name, which the server said', async ({ fetchFn, error }) => {
    const kept = new MemoryStorage();
    kept.setItem(KEPT_SETTINGS_KEY, JSON.stringify(good));
    await expect(loadSettings(fetchFn, '', kept)).rejects.toThrow(error);
  });

  it('ignores kept settings that cannot be read', async () => {
    const kept = new MemoryStorage();
    // The first text fails in JSON.parse, the other two in parseSettings. Each way keptSettings
    // gives null, and the caller sees the fetch error, not the parsing one.
    for (const text of ['{', '{"backend":1}', 'null']) {
      kept.setItem(KEPT_SETTINGS_KEY, text);
      await expect(loadSettings(offline, '', kept)).rejects.toThrow(/could not be fetched/);
    }
  });
});
