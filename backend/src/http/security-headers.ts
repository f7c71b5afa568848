import type { ServedSettings } from '../../../shared/protocol';

/**
 * Response headers that keep the app to what it needs: its own scripts and styles (Ionic and
 * Angular add style elements and attributes at run time, so inline styles are allowed, inline
 * scripts are not), its own database socket, the configured tile server's images and the
 * router's answers; no framing by other sites, and geolocation for the app itself only.
 */

/** The CSP source of an address (its scheme and host), or null for a relative or bad one. */
function originOf(address: string): string | null {
  if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(address)) return null;
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' || url.protocol === 'ws:' || url.protocol === 'wss:' ? url.origin : null;
  } catch {
    return null;
  }
}

/**
 * The source for a tile address template: placeholders in the host ("{s}.tile.example.org")
 * stand for any subdomain, so the host from the last label holding one becomes "*.".
 */
export function tileSource(template: string): string | null {
  const match = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)/i.exec(template);
  if (!match) return null;
  const [, scheme, authority] = match;
  if (!authority!.includes('{')) return originOf(template);
  const labels = authority!.split('.');
  let last = -1;
  labels.forEach((label, i) => {
    if (label.includes('{')) last = i;
  });
  const rest = labels.slice(last + 1).join('.');
  if (rest === '' || rest.includes('{') || rest.includes('}') || !/^[a-z0-9.:[\]-]+$/i.test(rest)) return null;
  return `${scheme!.toLowerCase()}://*.${rest.toLowerCase()}`;
}

/** The ws:// or wss:// form of an http(s) origin (the database socket of a separate database address). */
function socketOrigin(origin: string): string | null {
  if (origin.startsWith('https://')) return `wss://${origin.slice('https://'.length)}`;
  if (origin.startsWith('http://')) return `ws://${origin.slice('http://'.length)}`;
  return null;
}

export function contentSecurityPolicy(settings: ServedSettings): string {
  const connect = new Set(["'self'"]);
  const images = new Set(["'self'", 'data:']);
  const database = originOf(settings.backend.databaseURL);
  if (database) {
    connect.add(database);
    const socket = socketOrigin(database);
    if (socket) connect.add(socket);
  }
  const router = originOf(settings.maps.routerUrl);
  if (router) connect.add(router);
  const tiles = settings.maps.tileUrl ? tileSource(settings.maps.tileUrl) : null;
  if (tiles) {
    images.add(tiles);
    // A service worker that caches tiles fetches them, which connect-src governs.
    connect.add(tiles);
  }
  const directives: Array<[string, Iterable<string>]> = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'"]],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', images],
    ['font-src', ["'self'", 'data:']],
    ['connect-src', connect],
    ['worker-src', ["'self'"]],
    ['manifest-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
    ['frame-ancestors', ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${[...sources].join(' ')}`).join('; ');
}

export function securityHeaders(settings: ServedSettings): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(settings),
    'Referrer-Policy': 'strict-origin-when-cross-origin',
    'Permissions-Policy': 'geolocation=(self), camera=(), microphone=(), payment=(), usb=()',
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
  };
}
