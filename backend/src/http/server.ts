import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import {
  ACCOUNT_ROUTES,
  CLOSE_CODES,
  DATABASE_SOCKET_PATH,
  PACKED_FRAMES_PARAMETER,
  isLimitClose,
  SETTINGS_PATH,
  type ErrorReply,
  type ServedSettings,
} from '../../../shared/protocol';
import { AccountError, AccountService, DEFAULT_ACCOUNT_LIMITS, type AccountLimits } from '../accounts/accounts';
import { TrustedProxies } from './client-address';
import { DEFAULT_APP_DIR, DEFAULT_COMPRESS_FROM_BYTES, settingsFromEnv, type MetricsAccess } from '../config';
import { MAX_FRAME_BYTES } from '../realtime/frames';
import { serveAppFile } from './http-files';
import { createLog, errorFacts, type Log, type LogLevel } from '../operator/log';
import { Metrics } from '../operator/metrics';
import { markServing } from '../operator/serving-marker';
import { Realtime } from '../realtime/index';
import { createFhirDoor, isFhirPath } from '../fhir/routes';
import { createDeskDoor, isDeskApi } from '../desk/routes';
import { fhirSettingsFromEnv, type FhirSettings } from '../fhir/settings';
import type { ConnectionBudgets, WriteQuotas } from '../realtime/budgets';
import { BodyRefused, bearerToken, readJsonObject, sendJson } from './request-body';
import { securityHeaders } from './security-headers';
import { DEFAULT_SOCKET_LIMITS, keptForMembers, SocketGate, type SocketLimits } from './socket-gate';
import { DEFAULT_HTTP_LIMITS, HttpBudget, httpServerOptions, refuse, type HttpLimits } from './http-budgets';
import { RefusalLog } from './refusal-log';
import { type Store } from '../store';
import { DISK_FAULT_MESSAGE } from '../store/store-faults';
import { WriteHealth } from '../store/write-health';
import { changePollMs, describeStore, isStoreUnavailable, openConfiguredStore, STORE_UNAVAILABLE_MESSAGE } from '../store/configured-store';
import { SERVER_WINDOW_BITS } from '../realtime/shared-deflate';

export interface ServerOptions {
  port: number;
  host?: string;
  dataDir: string;
  /** PostgreSQL instead of the data folder's SQLite file (SANOVIA_DATABASE_URL). */
  databaseUrl?: string | null;
  appDir?: string;
  settings?: ServedSettings;
  /** Where the JSON log lines go (default: standard output). */
  log?: (line: string) => void;
  logLevel?: LogLevel;
  /** Who may read `/metrics`; null or absent: no metrics are served. */
  metrics?: MetricsAccess | null;
  /** Rate limits and session length; tests lower them. */
  accountLimits?: Partial<AccountLimits>;
  /** Proxies (addresses, CIDR ranges) whose X-Forwarded-For names the client address; none: the socket's peer is the client. */
  trustedProxies?: readonly string[];
  socketLimits?: Partial<SocketLimits>;
  /** HTTP connection caps and request timeouts. */
  httpLimits?: Partial<HttpLimits>;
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
  /** SQLite: the most pages the store may grow to; tests stand for a full disk with it. */
  storeMaxPages?: number;
  /** How long a batch of writes waits at most for writers the last batch answered (µs). */
  gatherWaitUs?: number;
  /** The FHIR door's settings; unset ones come from the environment. */
  fhir?: Partial<FhirSettings>;
  /** Database frames of at least this many bytes go compressed to clients that take it (permessage-deflate); 0: none. */
  compressFromBytes?: number;
}

/**
 * Per-message compression with a bound on what each connection holds: every message is
 * compressed on its own (no context kept between messages), with a 2 KiB window and small
 * hash tables, so a connection's compressor needs some 16 KiB (zlib's defaults take 256 KiB).
 * A client that lets the server choose its window (browsers do) is given 1 KiB, so that the
 * server's decompressor for it stays small too; one that does not is still taken, with its own.
 * JSON lists still shrink to about a sixth.
 */
function socketCompression(fromBytes: number, smallClientWindow: boolean) {
  if (fromBytes <= 0) return false;
  // Frozen: ws copies these for every socket that negotiates compression, and a copy of an
  // object that is not frozen gets a hidden class of its own (some 300 bytes a socket, kept
  // while it is open); copies of a frozen one share theirs.
  return Object.freeze({
    threshold: fromBytes,
    serverNoContextTakeover: true,
    clientNoContextTakeover: true,
    serverMaxWindowBits: SERVER_WINDOW_BITS,
    ...(smallClientWindow ? { clientMaxWindowBits: 10 } : {}),
    // Level 2: some 19% of the JSON in half the time of level 6 (16%).
    zlibDeflateOptions: Object.freeze({ level: 2, memLevel: 4 }),
  });
}

export interface RunningServer {
  port: number;
  url: string;
  /** Port of the separate metrics listener, when the settings ask for one. */
  metricsPort: number | null;
  log: Log;
  close(): Promise<void>;
}

export const HEALTH_PATH = '/healthz';
export const READY_PATH = '/readyz';
export const METRICS_PATH = '/metrics';
const READY_TIMEOUT_MS = 2000;
/** How long a shutdown waits for HTTP requests under way. */
const HTTP_DRAIN_MS = 3000;
const LIMIT_CLOSE_NAMES = new Map<number, string>(Object.entries(CLOSE_CODES).map(([name, code]) => [code, name]));
/** The database socket's target as the app asks for packed frames. */
const PACKED_TARGET = `${DATABASE_SOCKET_PATH}?${PACKED_FRAMES_PARAMETER.name}=${PACKED_FRAMES_PARAMETER.value}`;
const KNOWN_PATHS = new Set([HEALTH_PATH, READY_PATH, METRICS_PATH, SETTINGS_PATH, '/', '/index.html']);

const MAX_BODY_BYTES = 16 * 1024;
// A frame over our own limit is answered with an error; only one far beyond it drops the connection.
const MAX_SOCKET_PAYLOAD = 4 * MAX_FRAME_BYTES;

function sendText(response: ServerResponse, status: number, contentType: string, text: string, headers: Record<string, string> = {}): void {
  response.writeHead(status, {
    'Content-Type': contentType,
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    ...headers,
  });
  response.end(text);
}

function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function sendError(response: ServerResponse, status: number, code: ErrorReply['code'], message: string): void {
  const reply: ErrorReply = { code, message };
  sendJson(response, status, reply);
}

/** The realtime core's log texts by the event each stands for; any other is a plain `realtime` warning. */
const REALTIME_EVENTS: ReadonlyArray<{ says: string; event: string; level: 'error' | 'warn' }> = [
  { says: 'a commit failed', event: 'commit-failed', level: 'error' },
  { says: 'a delivery failed', event: 'delivery-failed', level: 'error' },
  { says: 'reading the change log failed', event: 'catch-up-failed', level: 'warn' },
  { says: 'pruning failed', event: 'prune-failed', level: 'warn' },
  { says: 'did not read its deliveries', event: 'connection-refused', level: 'warn' },
];

function realtimeEvent(log: Log, line: string): void {
  const known = REALTIME_EVENTS.find((e) => line.includes(e.says));
  if (known) log[known.level]({ event: known.event }, line);
  else log.warn({ event: 'realtime' }, line);
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const log = createLog({ level: options.logLevel, write: options.log });
  const appDir = options.appDir ?? DEFAULT_APP_DIR;
  const settings = options.settings ?? settingsFromEnv();
  // Read before the store opens, so that a bad setting leaves nothing open.
  const fhirSettings = { ...fhirSettingsFromEnv(), ...options.fhir };
  const storeConfig = {
    dataDir: options.dataDir,
    databaseUrl: options.databaseUrl,
    writeWaitMs: options.writeWaitMs,
    maxPages: options.storeMaxPages,
  };
  const metricsAccess = options.metrics ?? null;
  const metrics = new Metrics();
  const store: Store = await openConfiguredStore(storeConfig);
  for (const notice of store.notices) log.info({ event: 'store-notice' }, `store: ${notice}`);
  const writeHealth = WriteHealth.watch(store);
  const proxies = new TrustedProxies(options.trustedProxies ?? []);
  const accounts = new AccountService(store, { ...DEFAULT_ACCOUNT_LIMITS, ...options.accountLimits });
  const socketLimits = { ...DEFAULT_SOCKET_LIMITS, ...options.socketLimits };
  if (options.socketLimits?.keptForMembers === undefined) socketLimits.keptForMembers = keptForMembers(socketLimits.maxConnections);
  const gate = new SocketGate(socketLimits);
  const httpLimits = { ...DEFAULT_HTTP_LIMITS, ...options.httpLimits };
  const refusals = new RefusalLog(log);
  const httpBudget = new HttpBudget(httpLimits, proxies, (reason, address) => {
    metrics.connectionsRefused.inc({ reason: `http-${reason}` });
    refusals.refused(`http-${reason}`, address);
  });
  const headers = securityHeaders(settings);
  const realtime = await Realtime.start({
    store,
    accounts,
    log: (line) => realtimeEvent(log, line),
    metrics,
    maxObservationsPerConnection: options.maxObservationsPerConnection,
    pollMs: options.pollMs ?? changePollMs(storeConfig),
    heartbeatMs: options.heartbeatMs,
    writeWaitMs: options.writeWaitMs,
    gatherWaitUs: options.gatherWaitUs,
    budgets: options.budgets,
    quotas: options.quotas,
    packFromBytes: options.compressFromBytes ?? DEFAULT_COMPRESS_FROM_BYTES,
  });
  accounts.onSessionsRevoked = (hashes) => {
    for (const tokenHash of hashes) realtime.revokeSession(tokenHash);
  };

  const fhir = createFhirDoor({
    store,
    commit: (run) => realtime.commit(run),
    chargeWrite: (who, bytes) => realtime.chargeWrite(who, bytes),
    clientAddress: (request) => proxies.clientAddress(request),
    settings: fhirSettings,
    answered: (route, status) => metrics.fhirRequests.inc({ route, status: String(status) }),
    log: (line) => (line.includes(' failed: ') ? log.error({ event: 'fhir-failure' }, line) : log.info({ event: 'fhir' }, line)),
  });

  const desk = createDeskDoor({
    store,
    userOf: async (token) => {
      try {
        return (await accounts.me(token)).uid;
      } catch (error) {
        if (error instanceof AccountError) return null;
        throw error;
      }
    },
    commit: (run) => realtime.commit(run),
    onBatch: (listener) => realtime.onBatch(listener),
    now: () => Date.now(),
  });

  const accountRoute = async (route: string, request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const address = proxies.clientAddress(request);
    if (route === ACCOUNT_ROUTES.me) {
      if (request.method !== 'GET') return sendError(response, 405, 'invalid-request', 'Use GET here.');
      return sendJson(response, 200, await accounts.me(bearerToken(request)));
    }
    if (request.method !== 'POST') return sendError(response, 405, 'invalid-request', 'Use POST here.');
    if (route === ACCOUNT_ROUTES.signout) {
      // The body, if any, is not needed; the session is named by its token.
      request.resume();
      const revoked = await accounts.signout(bearerToken(request));
      if (revoked) realtime.revokeSession(revoked);
      return sendJson(response, 200, {});
    }
    const body = await readJsonObject(request, MAX_BODY_BYTES);
    if (route === ACCOUNT_ROUTES.signup) return sendJson(response, 200, await accounts.signup(body['email'], body['password'], address));
    try {
      return sendJson(response, 200, await accounts.signin(body['email'], body['password'], address));
    } catch (error) {
      const reason = error instanceof AccountError ? error.code : isStoreUnavailable(error) ? 'unavailable' : 'internal';
      metrics.signinRefusals.inc({ reason });
      log.info({ event: 'signin-refused', reason, address });
      throw error;
    }
  };

  let draining = false;
  /** 200 while the store answers (and the server is not shutting down), else 503. */
  const readiness = async (response: ServerResponse): Promise<void> => {
    if (draining) return sendJson(response, 503, { status: 'stopping' });
    let timer: NodeJS.Timeout | undefined;
    try {
      // A store that does not answer in time counts as not answering: a probe must not hang.
      await Promise.race([
        store.read((r) => r.lastSeq()),
        new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('no answer in time')), READY_TIMEOUT_MS))),
      ]);
    } catch (error) {
      metrics.storeErrors.inc({ operation: 'read' });
      log.warn({ event: 'not-ready', ...errorFacts(error) }, 'the store does not answer');
      return sendJson(response, 503, { status: 'unavailable', message: STORE_UNAVAILABLE_MESSAGE });
    } finally {
      clearTimeout(timer);
    }
    // Reads may work on a full disk: a store that cannot write is not ready either.
    const fault = await writeHealth.check(READY_TIMEOUT_MS);
    if (fault) {
      log.warn({ event: 'not-ready', ...errorFacts(fault) }, 'the store cannot write');
      return sendJson(response, 503, { status: 'unavailable', message: DISK_FAULT_MESSAGE });
    }
    sendJson(response, 200, { status: 'ready' });
  };

  /** `/metrics` for whoever the settings name; false when this listener does not serve it. */
  const serveMetrics = async (request: IncomingMessage, response: ServerResponse, separate: boolean): Promise<boolean> => {
    if (!metricsAccess || (metricsAccess.listen !== null) !== separate) return false;
    if (metricsAccess.token !== null) {
      const given = bearerToken(request);
      if (given === null || !sameSecret(given, metricsAccess.token)) {
        metrics.connectionsRefused.inc({ reason: 'metrics-token' });
        sendText(response, 401, 'text/plain; charset=utf-8', 'A metrics token is needed here.\n', { 'WWW-Authenticate': 'Bearer' });
        return true;
      }
    }
    sendText(response, 200, metrics.contentType, await metrics.text());
    return true;
  };

  const routes = new Set<string>(Object.values(ACCOUNT_ROUTES));

  /** Responses not sent yet; at a shutdown they end their connection instead of keeping it. */
  const unanswered = new Set<ServerResponse>();
  const server = createServer(httpServerOptions(httpLimits), (request, response) => {
    if (!httpBudget.enterRequest(request, response, proxies.clientAddress(request))) return;
    const url = new URL(request.url ?? '/', 'http://localhost');
    const pathname = url.pathname;
    if (draining) response.shouldKeepAlive = false;
    else {
      unanswered.add(response);
      response.once('close', () => unanswered.delete(response));
    }
    if (log.isLevelEnabled('debug')) {
      const started = performance.now();
      // Known addresses by name; anything else (app files, mistyped paths) is not repeated.
      const route = routes.has(pathname) || KNOWN_PATHS.has(pathname) ? pathname : 'other';
      response.once('finish', () =>
        log.debug({
          event: 'http',
          method: request.method,
          route,
          status: response.statusCode,
          ms: Math.round(performance.now() - started),
        }),
      );
    }
    for (const [name, value] of Object.entries(headers)) response.setHeader(name, value);
    const isApi = routes.has(pathname) || pathname === SETTINGS_PATH;
    if (isApi) {
      // Bearer tokens, no cookies: any origin may call (a native shell serves the app from its own).
      response.setHeader('Access-Control-Allow-Origin', '*');
      response.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type');
      response.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
      if (request.method === 'OPTIONS') {
        response.writeHead(204);
        response.end();
        return;
      }
    }
    const handle = async (): Promise<void> => {
      if (pathname === HEALTH_PATH) return sendJson(response, 200, { status: 'ok' });
      if (pathname === READY_PATH) return readiness(response);
      if (pathname === METRICS_PATH) {
        if (await serveMetrics(request, response, false)) return;
        return sendText(response, 404, 'text/plain; charset=utf-8', 'Not found');
      }
      if (isFhirPath(pathname)) return fhir.handle(request, response);
      if (pathname === SETTINGS_PATH) {
        if (request.method !== 'GET' && request.method !== 'HEAD') return sendError(response, 405, 'invalid-request', 'Use GET here.');
        return sendJson(response, 200, settings);
      }
      if (routes.has(pathname)) return accountRoute(pathname, request, response);
      if (isDeskApi(pathname)) return desk.handle(request, response);
      if (request.method !== 'GET' && request.method !== 'HEAD') {
        return sendError(response, 405, 'invalid-request', 'Only GET is served here.');
      }
      // The review desk: a second build of the app, beside the phone's, entered at /desk/.
      if (pathname === '/desk') {
        response.writeHead(308, { Location: '/desk/', 'Cache-Control': 'no-store' });
        response.end();
        return;
      }
      if (pathname === '/desk/') return serveAppFile(appDir, request, response, '/desk/index.html');
      return serveAppFile(appDir, request, response, pathname);
    };
    handle().catch((error: unknown) => {
      if (response.headersSent) {
        response.destroy();
        return;
      }
      if (error instanceof AccountError) return sendError(response, error.status, error.code, error.message);
      if (error instanceof BodyRefused) {
        response.setHeader('Connection', 'close');
        return sendError(response, error.status, 'invalid-request', error.message);
      }
      const unavailable = isStoreUnavailable(error);
      metrics.storeErrors.inc({ operation: 'request' });
      log.error({
        event: 'http-failure',
        method: request.method,
        path: routes.has(pathname) ? pathname : 'app file',
        error: (error as Error).name,
      });
      if (unavailable) return sendError(response, 503, 'unavailable', STORE_UNAVAILABLE_MESSAGE);
      sendError(response, 500, 'internal', 'The server could not handle this request.');
    });
  });

  // Every limit the server holds a connection to ends in a close of its own code, from
  // whichever room decided it: each is logged and counted here, once.
  const limitCloses = (ws: { clientAddress: string }, code: number): void => {
    const name = LIMIT_CLOSE_NAMES.get(code) ?? String(code);
    metrics.connectionsRefused.inc({ reason: name });
    refusals.refused(name, ws.clientAddress);
  };
  // What a socket carries sits in the socket object itself, and its close is a method of the
  // class, not a closure per socket: a process holds thousands.
  class CountedSocket extends WebSocket {
    clientAddress = '';
    /** The realtime rooms' connection of this socket (see connectionOf). */
    sanoviaConnection: unknown = undefined;

    override close(code?: number, reason?: string | Buffer): void {
      if (code !== undefined && isLimitClose(code) && this.readyState === WebSocket.OPEN) limitCloses(this, code);
      super.close(code, reason);
    }
  }
  // Below the default a frame is sent as it is: compressing a delta of a few hundred bytes costs more than it saves.
  const compressFrom = options.compressFromBytes ?? DEFAULT_COMPRESS_FROM_BYTES;
  const socketsOf = (compression: ReturnType<typeof socketCompression>) =>
    new WebSocketServer({
      noServer: true,
      maxPayload: MAX_SOCKET_PAYLOAD,
      WebSocket: CountedSocket,
      perMessageDeflate: compression,
    });
  const sockets = socketsOf(socketCompression(compressFrom, true));
  const socketsWithClientWindow = socketsOf(socketCompression(compressFrom, false));
  // Clients that take packed frames: large frames come compressed once for all, so no compressor per connection.
  const packedSockets = socketsOf(false);
  // A window size may be asked of a client only if it offered to take one (ws refuses the handshake otherwise).
  const compressedSockets = (request: IncomingMessage): typeof sockets => {
    const offers = String(request.headers['sec-websocket-extensions'] ?? '');
    return /client_max_window_bits/i.test(offers) || !/permessage-deflate/i.test(offers) ? sockets : socketsWithClientWindow;
  };
  const logClosed = (code: number): void => log.debug({ event: 'connection-closed', code });
  server.on('upgrade', (request, socket, head) => {
    // Asked of every new socket: the two targets the app sends are told apart without a URL parse.
    const target = request.url ?? '/';
    const packedTarget = target === PACKED_TARGET;
    const url = target === DATABASE_SOCKET_PATH || packedTarget ? null : new URL(target, 'http://localhost');
    if (url !== null && url.pathname !== DATABASE_SOCKET_PATH) {
      metrics.connectionsRefused.inc({ reason: 'wrong-path' });
      refusals.refused('wrong-path', request.socket.remoteAddress ?? 'unknown');
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    if (draining) {
      metrics.connectionsRefused.inc({ reason: 'stopping' });
      socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nRetry-After: 1\r\n\r\n');
      return;
    }
    const address = proxies.clientAddress(request);
    // Refused here, before the handshake: a flood of them costs no handshake work.
    const refusal = gate.check(address);
    if (refusal) {
      metrics.connectionsRefused.inc({ reason: refusal.reason });
      refusals.refused(refusal.reason, address);
      refuse(socket as Socket, refusal.status === 503 ? 'server-full' : 'too-many-from-address');
      return;
    }
    // From here the socket gate counts it.
    httpBudget.handOver(socket as Socket);
    const packed = packedTarget || url?.searchParams.get(PACKED_FRAMES_PARAMETER.name) === PACKED_FRAMES_PARAMETER.value;
    const upgrade = packed ? packedSockets : compressedSockets(request);
    upgrade.handleUpgrade(request, socket, head, (ws) => {
      ws.clientAddress = address;
      // A second close listener costs every socket an array of listeners, and the line an object: only when it is read.
      if (log.isLevelEnabled('debug')) {
        log.debug({ event: 'connection-open', address });
        ws.on('close', logClosed);
      }
      const ticket = gate.admit(ws, address);
      if (ticket) realtime.accept(ws, request, ticket, packed);
    });
  });
  server.on('clientError', (error: NodeJS.ErrnoException, socket) => {
    // A request that did not arrive in time (headers or whole) is told so.
    const status = error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? '408 Request Timeout' : '400 Bad Request';
    if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') metrics.connectionsRefused.inc({ reason: 'http-request-timeout' });
    // Closed whole once the answer is out: a peer that keeps its side open holds nothing.
    if (socket.writable) socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\n\r\n`, () => socket.destroy());
    else socket.destroy();
  });

  httpBudget.attach(server);

  const host = options.host ?? '127.0.0.1';
  let metricsServer: Server | null = null;
  let metricsPort: number | null = null;
  let port: number;
  try {
    port = await listen(server, options.port, host);
    if (metricsAccess?.listen) {
      const separate = createServer((request, response) => {
        const pathname = new URL(request.url ?? '/', 'http://localhost').pathname;
        const handle = async (): Promise<void> => {
          if (pathname === METRICS_PATH && (await serveMetrics(request, response, true))) return;
          if (pathname === HEALTH_PATH) return sendJson(response, 200, { status: 'ok' });
          if (pathname === READY_PATH) return readiness(response);
          sendText(response, 404, 'text/plain; charset=utf-8', 'Not found');
        };
        handle().catch(() => response.destroy());
      });
      metricsServer = separate;
      metricsPort = await listen(separate, metricsAccess.listen.port, metricsAccess.listen.host);
    }
  } catch (error) {
    desk.close();
    server.close();
    metricsServer?.close();
    await realtime.close();
    await store.close();
    throw error;
  }
  const unmark = options.databaseUrl ? () => undefined : markServing(options.dataDir);
  const shownHost = host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  const url = `http://${shownHost}:${port}`;
  log.info(
    {
      event: 'start',
      url,
      listen: `${host}:${port}`,
      store: options.databaseUrl ? 'postgresql' : 'sqlite',
      where: describeStore(storeConfig),
      metrics: metricsAccess ? (metricsAccess.listen ? `${metricsAccess.listen.host}:${metricsPort}` : 'token') : 'off',
    },
    `sanovia backend listening on ${host}:${port} (${url}), ${describeStore(storeConfig)}`,
  );

  let closing: Promise<void> | null = null;
  return {
    port,
    url,
    metricsPort,
    log,
    close: () =>
      (closing ??= (async () => {
        draining = true;
        const started = Date.now();
        const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
        server.closeIdleConnections();
        for (const response of unanswered) if (!response.headersSent) response.shouldKeepAlive = false;
        desk.close();
        await realtime.close();
        sockets.close();
        socketsWithClientWindow.close();
        packedSockets.close();
        // Requests under way (a sign-in hashing its password) get their answers; a connection
        // still busy after the wait is cut.
        let timer: NodeJS.Timeout | undefined;
        await Promise.race([stopped, new Promise<void>((resolve) => (timer = setTimeout(resolve, HTTP_DRAIN_MS)))]);
        clearTimeout(timer);
        server.closeAllConnections();
        await stopped;
        if (metricsServer) {
          const separate = metricsServer;
          await new Promise<void>((resolve) => {
            separate.close(() => resolve());
            separate.closeAllConnections();
          });
        }
        await store.close();
        unmark();
        refusals.flush();
        log.info({ event: 'stop', ms: Date.now() - started }, 'sanovia backend stopped');
      })()),
  };
}
