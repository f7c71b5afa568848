import { describe, expect, it } from 'vitest';
import { cacheControl } from '../src/http/http-files';

const YEAR = 'public, max-age=31536000, immutable';
const HOUR = 'public, max-age=3600';

describe('how long browsers keep the app files', () => {
  it.each([
    // Names with a content hash: the bundler's (capitals and digits) and the chunk merger's (mixed case, "_" and "-").
    ['main-ABCD1234.js', YEAR],
    ['polyfills-Z9Y8X7W6.js', YEAR],
    ['styles-XCJI3PY6.css', YEAR],
    ['chunk-Dxm9g6kR.js', YEAR],
    ['chunk-z2Bn0kDi.js', YEAR],
    ['chunk--8XqAiDn.js', YEAR],
    ['chunk-BI7F_fZT.mjs', YEAR],
    // Checked at every start, whatever they look like.
    ['index.html', 'no-cache'],
    ['ngsw-worker.js', 'no-cache'],
    ['ngsw.json', 'no-cache'],
    ['safety-worker.js', 'no-cache'],
    ['manifest.webmanifest', 'no-cache'],
    ['prerendered-routes.json', 'no-cache'],
    // No hash: kept an hour.
    ['app-settings.js', HOUR],
    ['leaflet.css', HOUR],
    ['logo.svg', HOUR],
    ['icon-192.png', HOUR],
    ['main-ABC123.js', HOUR],
    ['main-ABCD1234.png', HOUR],
  ])('%s: %s', (name, expected) => {
    expect(cacheControl(name)).toBe(expected);
  });
});
