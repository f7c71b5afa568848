/*
 * Runs one HTTP server that answers account and settings requests as JSON, hands FHIR paths to the
 * FHIR door, serves the app's files, and upgrades the database path to WebSockets for the realtime
 * layer. One store is opened first and shared by accounts, realtime and FHIR. A request picks up
 * the common headers, is routed by pathname, and has its failures turned into replies in a single
 * catch. Sessions ended on the account side are passed to realtime by token hash. Shutdown
 * releases realtime before the store it works on.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import {
  ACCOUNT_ROUTES,
  DATABASE_SOCKET_PATH,
  SETTINGS_PATH,
  type ErrorReply,
  type ServedSettings,
} from '../../src/platform/backend/protocol';
import { AccountError, AccountService, DEFAULT_ACCOUNT_LIMITS, type AccountLimits } from './accounts';
import { TrustedProxies } from './client-address';
import { DEFAULT_APP_DIR, settingsFromEnv } from './config';
import { MAX_FRAME_BYTES } from './frames';
import { serveAppFile } from './http-files';
import { Realtime } from './realtime/index';
import { createFhirDoor, isFhirPath } from './fhir/routes';
import { fhirSettingsFromEnv, type FhirSettings } from './fhir/settings';
import type { ConnectionBudgets, WriteQuotas } from './realtime/budgets';
import { securityHeaders } from './security-headers';
import { DEFAULT_SOCKET_LIMITS, SocketGate, type SocketLimits } from './socket-gate';
import { type Store } from './store';
import { changePollMs, describeStore, isStoreUnavailable, openConfiguredStore, STORE_UNAVAILABLE_MESSAGE } from './store/configured-store';

export interface ServerOptions {
  port: number;
  host?: string;
  dataDir: string;
  /** PostgreSQL instead of the data folder's SQLite file (SANOVIA_DATABASE_URL). */
  databaseUrl?: string | null;
  appDir?: string;
  settings?: ServedSettings;
  log?: (line: string) => void;
  /** Rate limits and session length; tests lower them. */
  accountLimits?: Partial<AccountLimits>;
  /** Proxies (addresses, CIDR ranges) whose X-Forwarded-For names the client address; none: the socket's peer is the client. */
  trustedProxies?: readonly string[];
  socketLimits?: Partial<SocketLimits>;
  /** Frame budget and unsent-byte limits of connections; tests lower them. */
  budgets?: Partial<ConnectionBudgets>;
  /** Write quotas per user. */
  quotas?: Partial<WriteQuotas>;
  maxObservationsPerConnection?: number;
  /** How often the change log is polled for writes of other processes (ms). */
  pollMs?: number;
  /** How often connections are pinged and session expiry is checked (ms). */
  heartbeatMs?: number;
  /** How long a write may wait for the database's write lock before it is refused as unavailable (ms). */
  writeWaitMs?: number;
  /** The FHIR door's settings; unset ones come from the environment. */
  fhir?: Partial<FhirSettings>;
}

export interface RunningServer {
  /**
   * The port actually bound, which differs from the requested one when that was 0 and the system
   * picked a free port.
   */
  port: number;
  url: string;
  close(): Promise<void>;
}

/**
 * Counted in received bytes, not characters: a body of 16384 bytes passes, one of 16385 is refused
 * with 413.
 */
const MAX_BODY_BYTES = 16 * 1024;
// A frame over our own limit is answered with an error; only one far beyond it drops the connection.
const MAX_SOCKET_PAYLOAD = 4 * MAX_FRAME_BYTES;

/**
 * Carries the HTTP status to the request handler's catch, which replies with it under the code
 * `invalid-request` and closes the connection.
 */
class BodyError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Resolves with a JSON object or rejects with a BodyError. Arrays, null and bare values get 400,
 * and so does an empty body, because parsing an empty text throws.
 */
function readJson(request: IncomingMessage): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    request.on('data', (chunk: Buffer) => {
      // The listener stays attached after a refusal, so the rest of an oversized body is still
      // drained but no longer kept in memory.
      if (failed) return;
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        failed = true;
        reject(new BodyError(413, 'The request body is too large.'));
        return;
      }
      chunks.push(chunk);
    });
    request.on('error', (error) => {
      if (!failed) reject(error);
    });
    request.on('end', () => {
      if (failed) return;
      // Decoded once the chunks are joined, since a multi-byte UTF-8 character may be split
      // between two of them.
      const text = Buffer.concat(chunks).toString('utf8');
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        reject(new BodyError(400, 'The request body must be a JSON object.'));
        return;
      }
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
        reject(new BodyError(400, 'The request body must be a JSON object.'));
        return;
      }
      resolve(parsed as Record<string, unknown>);
    });
  });
}

/**
 * The scheme matches in any letter case: `bearer abc` gives `abc`. A token with a space inside, as
 * in `Bearer a b`, gives null, just like a missing header.
 */
function bearer(request: IncomingMessage): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  return match ? match[1]! : null;
}

function sendJson(response: ServerResponse, status: number, body: unknown): void {
  // Serialised first because Content-Length needs the size in bytes: `é` is one character but two
  // bytes.
  const text = JSON.stringify(body);
  response.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  response.end(text);
}

function sendError(response: ServerResponse, status: number, code: ErrorReply['code'], message: string): void {
  const reply: ErrorReply = { code, message };
  sendJson(response, status, reply);
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const log = options.log ?? ((line: string) => console.log(line));
  const appDir = options.appDir ?? DEFAULT_APP_DIR;
  const settings = options.settings ?? settingsFromEnv();
  // Read before the store opens, so that a bad setting leaves nothing open.
  const fhirSettings = { ...fhirSettingsFromEnv(), ...options.fhir };
  const storeConfig = { dataDir: options.dataDir, databaseUrl: options.databaseUrl, writeWaitMs: options.writeWaitMs };
  const store: Store = await openConfiguredStore(storeConfig);
  for (const notice of store.notices) log(`store: ${notice}`);
  const proxies = new TrustedProxies(options.trustedProxies ?? []);
  // Overrides are spread over the defaults, so a key that is present but undefined replaces its
  // default instead of keeping it.
  const accounts = new AccountService(store, { ...DEFAULT_ACCOUNT_LIMITS, ...options.accountLimits });
  const gate = new SocketGate({ ...DEFAULT_SOCKET_LIMITS, ...options.socketLimits });
  const headers = securityHeaders(settings);
  const realtime = await Realtime.start({
    store,
    accounts,
    log,
    maxObservationsPerConnection: options.maxObservationsPerConnection,
    pollMs: options.pollMs ?? changePollMs(storeConfig),
    heartbeatMs: options.heartbeatMs,
    writeWaitMs: options.writeWaitMs,
    budgets: options.budgets,
    quotas: options.quotas,
  });
  accounts.onSessionsRevoked = (hashes) => {
    for (const tokenHash of hashes) realtime.revokeSession(tokenHash);
  };

  const fhir = createFhirDoor({
    store,
    // FHIR writes go through realtime's commit rather than straight to the store, so the realtime
    // layer takes part in them.
    commit: (run) => realtime.commit(run),
    settings: fhirSettings,
    log,
  });

  // Handles `me` with GET and the rest with POST. A route that is not `me`, `signout` or `signup`
  // ends up as a sign-in, so a new entry in ACCOUNT_ROUTES needs its own branch here.
  const accountRoute = async (route: string, request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const address = proxies.clientAddress(request);
    if (route === ACCOUNT_ROUTES.me) {
      if (request.method !== 'GET') return sendError(response, 405, 'invalid-request', 'Use GET here.');
      return sendJson(response, 200, await accounts.me(bearer(request)));
    }
    if (request.method !== 'POST') return sendError(response, 405, 'invalid-request', 'Use POST here.');
    if (route === ACCOUNT_ROUTES.signout) {
      // The body, if any, is not needed; the session is named by its token.
      request.resume();
      const revoked = await accounts.signout(bearer(request));
      // Signout returns the hash of the session it ended. When there is none, realtime is left
      // alone and the reply is still 200 with an empty object.
      if (revoked) realtime.revokeSession(revoked);
      return sendJson(response, 200, {});
    }
    const body = await readJson(request);
    const reply =
      route === ACCOUNT_ROUTES.signup
        ? await accounts.signup(body['email'], body['password'], address)
        : await accounts.signin(body['email'], body['password'], address);
    return sendJson(response, 200, reply);
  };

  // Compared with the whole pathname, so a listed route with an extra trailing slash is not
  // recognised and falls through to the app files.
  const routes = new Set<string>(Object.values(ACCOUNT_ROUTES));

  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    const pathname = url.pathname;
    // Set before routing so that error replies carry them too; a header of the same name given to
    // writeHead later wins.
    for (const [name, value] of Object.entries(headers)) response.setHeader(name, value);
    const isApi = routes.has(pathname) || pathname === SETTINGS_PATH;
    if (isApi) {
      // Bearer tokens, no cookies: any origin may call (a native shell serves the app from its own).
      response.setHeader('Access-Control-Allow-Origin', '*');
      response.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type');
      response.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
      // Preflights are answered here because the routes below would refuse OPTIONS with 405.
      if (request.method === 'OPTIONS') {
        response.writeHead(204);
        response.end();
        return;
      }
    }
    // Being async, it turns a synchronous throw into a rejection as well, so the one catch below
    // sees both kinds of failure. App files come last, as the fallback for GET and HEAD.
    const handle = async (): Promise<void> => {
      if (isFhirPath(pathname)) return fhir.handle(request, response);
      if (pathname === SETTINGS_PATH) {
        if (request.method !== 'GET' && request.method !== 'HEAD') return sendError(response, 405, 'invalid-request', 'Use GET here.');
        return sendJson(response, 200, settings);
      }
      if (routes.has(pathname)) return accountRoute(pathname, request, response);
      if (request.method !== 'GET' && request.method !== 'HEAD') {
        return sendError(response, 405, 'invalid-request', 'Only GET is served here.');
      }
      return serveAppFile(appDir, request, response, pathname);
    };
    handle().catch((error: unknown) => {
      // With the status line already sent, no error reply can follow; cutting the connection keeps
      // a partial response from passing as complete.
      if (response.headersSent) {
        response.destroy();
        return;
      }
      if (error instanceof AccountError) return sendError(response, error.status, error.code, error.message);
      if (error instanceof BodyError) {
        // After a 413 the client may still be sending its body, so the connection is not kept for
        // another request.
        response.setHeader('Connection', 'close');
        return sendError(response, error.status, 'invalid-request', error.message);
      }
      // Reached by unexpected errors and store outages, as account and body errors have returned
      // above. The error's name is logged without its message, and the path without its query.
      log(`http: ${request.method} ${pathname} failed: ${(error as Error).name}`);
      if (isStoreUnavailable(error)) return sendError(response, 503, 'unavailable', STORE_UNAVAILABLE_MESSAGE);
      sendError(response, 500, 'internal', 'The server could not handle this request.');
    });
  });

  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_SOCKET_PAYLOAD });
  server.on('upgrade', (request, socket, head) => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    if (url.pathname !== DATABASE_SOCKET_PATH) {
      // An upgrade comes with a raw socket and no ServerResponse, so the reply is written out by
      // hand.
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    const address = proxies.clientAddress(request);
    sockets.handleUpgrade(request, socket, head, (ws) => {
      const ticket = gate.admit(ws, address);
      // Without a ticket from the gate, the connection never reaches realtime.
      if (ticket) realtime.accept(ws, request, ticket);
    });
  });
  server.on('clientError', (_error, socket) => {
    // The socket may already be gone when parsing fails, for example after a reset by the peer;
    // then nothing is written.
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
  });

  const host = options.host ?? '127.0.0.1';
  try {
    await new Promise<void>((resolve, reject) => {
      // A failed bind, such as a port in use, arrives as an event rather than a throw. The
      // listener is removed once listening, as it serves startup alone.
      server.once('error', reject);
      server.listen(options.port, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    // Realtime and the store are already running when the bind fails, so both are released before
    // the error reaches the caller.
    await realtime.close();
    await store.close();
    throw error;
  }
  const port = (server.address() as AddressInfo).port;
  const shownHost = host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  const url = `http://${shownHost}:${port}`;
  log(`sanovia backend listening on ${host}:${port} (${url}), ${describeStore(storeConfig)}`);

  // Holds the one shutdown in progress or done, so repeated calls to close wait on the same
  // promise instead of closing the store twice.
  let closing: Promise<void> | null = null;
  return {
    port,
    url,
    close: () =>
      (closing ??= (async () => {
        await realtime.close();
        sockets.close();
        // Open keep-alive connections would hold up the wait for server.close, so they are cut
        // first. The store closes last, once the server has finished.
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
        await store.close();
      })()),
  };
}
