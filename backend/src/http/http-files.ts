import { createReadStream, type Stats } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';

/** Serving the built app's files: only files under the app folder, never a path outside it. */

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};

// Build output names carry a content hash of eight or more letters, digits, "_" or "-" (main-ABCD1234.js,
// chunk-Dxm9g6kR.js): such a file never changes. A hash has a capital or a digit, which tells it
// from a word (app-settings.js).
const HASHED = /[.-]([A-Za-z0-9_-]{8,})\.(?:js|css|mjs)$/;

// The app's service worker and its manifest of files: a phone must see a new version at its next
// start, so these are checked with the server every time, whatever their names look like.
const ALWAYS_CHECKED = new Set(['index.html', 'ngsw-worker.js', 'ngsw.json', 'safety-worker.js', 'worker-basic.min.js']);

// Texts go out compressed where the browser takes it (a phone on a slow network fetches the app's
// scripts a third of their size or less), each compressed once and kept while the file is unchanged.
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.map', '.svg', '.txt']);
/** Larger files go out as they are: compressing them would hold the process up. */
const MAX_COMPRESSED_SOURCE = 8 * 1024 * 1024;
/** Compressed copies kept at most; past it they are all dropped and made again as asked. */
const MAX_KEPT_BYTES = 32 * 1024 * 1024;

type Coding = 'br' | 'gzip';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);
const compressWith: Record<Coding, (data: Buffer) => Promise<Buffer>> = {
  br: (data) =>
    brotli(data, {
      params: {
        [zlib.BROTLI_PARAM_QUALITY]: 9,
        [zlib.BROTLI_PARAM_SIZE_HINT]: data.length,
        [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
      },
    }),
  gzip: (data) => gzipped(data, { level: 9 }),
};

interface Kept {
  mtimeMs: number;
  size: number;
  /** null: compressing does not make it smaller. */
  data: Promise<Buffer | null>;
  bytes: number;
}

const kept = new Map<string, Kept>();
let keptBytes = 0;

/** The coding to send, from the request's Accept-Encoding: brotli before gzip, none when neither is taken. */
export function chooseCoding(header: string | string[] | undefined): Coding | null {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const taken = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let q = 1;
    for (const param of params) {
      const [key, value] = param.trim().split('=');
      if (key === 'q') q = Number(value);
    }
    taken.set(name, Number.isFinite(q) ? q : 0);
  }
  const weight = (name: Coding): number => taken.get(name) ?? taken.get('*') ?? 0;
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return null;
}

function compressed(file: string, info: Stats, coding: Coding): Promise<Buffer | null> {
  const slot = `${coding}\0${file}`;
  const held = kept.get(slot);
  if (held && held.mtimeMs === info.mtimeMs && held.size === info.size) return held.data;
  if (held) {
    kept.delete(slot);
    keptBytes -= held.bytes;
  }
  if (keptBytes > MAX_KEPT_BYTES) {
    kept.clear();
    keptBytes = 0;
  }
  const entry: Kept = { mtimeMs: info.mtimeMs, size: info.size, bytes: 0, data: Promise.resolve(null) };
  entry.data = readFile(file)
    .then((plain) => compressWith[coding](plain))
    .then((packed) => {
      if (packed.length >= info.size) return null;
      // Counted only while kept: an entry dropped while it was being made holds nothing.
      if (kept.get(slot) === entry) {
        entry.bytes = packed.length;
        keptBytes += packed.length;
      }
      return packed;
    })
    .catch(() => {
      // Sent as it is this time; tried again at the next request.
      if (kept.get(slot) === entry) kept.delete(slot);
      return null;
    });
  kept.set(slot, entry);
  return entry.data;
}

/** How long a browser may keep an app file of this name without asking again. */
export function cacheControl(name: string): string {
  if (ALWAYS_CHECKED.has(name) || name.endsWith('.webmanifest') || name.endsWith('.json')) return 'no-cache';
  const hash = HASHED.exec(name)?.[1];
  if (hash && /[A-Z0-9]/.test(hash)) return 'public, max-age=31536000, immutable';
  return 'public, max-age=3600';
}

/** The file a request path names inside `root`, or null when it names nothing there. */
export function resolveAppFile(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const relative = decoded === '/' || decoded === '' ? 'index.html' : decoded.replace(/^\/+/, '');
  const base = resolve(root);
  const file = resolve(join(base, relative));
  if (file !== base && !file.startsWith(base + sep)) return null;
  return file;
}

export async function serveAppFile(root: string, request: IncomingMessage, response: ServerResponse, urlPath: string): Promise<void> {
  const file = resolveAppFile(root, urlPath);
  const info = file ? await stat(file).catch(() => null) : null;
  if (!file || !info || !info.isFile()) {
    response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
    response.end('Not found');
    return;
  }
  const name = file.slice(file.lastIndexOf(sep) + 1);
  const cache = cacheControl(name);
  const type = TYPES[extname(name).toLowerCase()] ?? 'application/octet-stream';
  const compressible = COMPRESSIBLE.has(extname(name).toLowerCase());
  // One tag for every coding of the same file: a weak one, as the bytes on the wire differ.
  const etag = `W/"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;
  const headers: Record<string, string | number> = {
    'Content-Type': type,
    'Cache-Control': cache,
    ETag: etag,
    'X-Content-Type-Options': 'nosniff',
  };
  if (compressible) headers['Vary'] = 'Accept-Encoding';
  const asked = request.headers['if-none-match'];
  if (asked && asked.split(',').some((tag) => tag.trim() === etag || tag.trim() === '*')) {
    response.writeHead(304, headers);
    response.end();
    return;
  }
  const coding = compressible && info.size <= MAX_COMPRESSED_SOURCE ? chooseCoding(request.headers['accept-encoding']) : null;
  const packed = coding ? await compressed(file, info, coding) : null;
  if (coding && packed) {
    response.writeHead(200, { ...headers, 'Content-Encoding': coding, 'Content-Length': packed.length });
    response.end(request.method === 'HEAD' ? undefined : packed);
    return;
  }
  response.writeHead(200, { ...headers, 'Content-Length': info.size });
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  createReadStream(file)
    .on('error', () => response.destroy())
    .pipe(response);
}
