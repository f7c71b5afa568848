import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ServedSettings } from '../../shared/protocol';
import { LOG_LEVELS, type LogLevel } from './operator/log';
import { DEFAULT_ACCOUNT_LIMITS, type AccountLimits } from './accounts/accounts';
import { ProxyListError, TrustedProxies } from './http/client-address';
import { DEFAULT_CONNECTION_BUDGETS, DEFAULT_WRITE_QUOTAS, type ConnectionBudgets, type WriteQuotas } from './realtime/budgets';
import { DEFAULT_SOCKET_LIMITS, keptForMembers, type SocketLimits } from './http/socket-gate';
import { DEFAULT_HTTP_LIMITS, type HttpLimits } from './http/http-budgets';
import { DEFAULT_GATHER_WAIT_US } from './realtime/write-queue';
import { DEFAULT_WRITE_WAIT_MS } from './store/store';

/** The default of SANOVIA_SOCKET_COMPRESS_FROM_BYTES (kept here, apart from the HTTP edge, so that reading settings loads no server). */
export const DEFAULT_COMPRESS_FROM_BYTES = 1024;

/** The server's settings, from the environment, with defaults good for a local run. */
export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  /** PostgreSQL connection URL; unset: the SQLite file in the data folder. */
  databaseUrl: string | null;
  appDir: string;
  settings: ServedSettings;
  logLevel: LogLevel;
  /** Off (null) unless a token or a separate address says who may read the metrics. */
  metrics: MetricsAccess | null;
  /** The longest a shutdown on SIGTERM/SIGINT waits for queued writes and closing sockets. */
  shutdownMs: number;
  /** Proxies whose X-Forwarded-For names the client address (addresses and CIDR ranges). */
  trustedProxies: string[];
  accountLimits: AccountLimits;
  socketLimits: SocketLimits;
  httpLimits: HttpLimits;
  budgets: ConnectionBudgets;
  quotas: WriteQuotas;
  /** How long a write may wait for the database's write lock before it is refused as unavailable (ms). */
  writeWaitMs: number;
  /** How long a batch of writes waits at most for writers the last batch answered (µs). */
  gatherWaitUs: number;
  /** Database frames of at least this many bytes are sent compressed; 0: none. */
  compressFromBytes: number;
}

/** Who may read `/metrics`: holders of `token` (a bearer token), or anyone who reaches `listen`. */
export interface MetricsAccess {
  token: string | null;
  /** A separate listener for `/metrics` only (say, on a private interface); then the main port does not serve it. */
  listen: { host: string; port: number } | null;
}

const REPO_ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)));
export const DEFAULT_APP_DIR = resolve(REPO_ROOT, 'dist');

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined ? fallback : value;
}

/** A value that is unset or empty takes the default. */
function nonEmpty(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

export const DEFAULT_ROUTE_TIMEOUT_MS = 15_000;

export function settingsFromEnv(env: Env = process.env): ServedSettings {
  return {
    backend: {
      apiKey: nonEmpty(env, 'SANOVIA_API_KEY', 'sanovia-local-key'),
      authDomain: nonEmpty(env, 'SANOVIA_AUTH_DOMAIN', 'localhost'),
      // Empty: the app reaches the database where it was served from.
      databaseURL: text(env, 'SANOVIA_PUBLIC_DATABASE_URL', ''),
      projectId: nonEmpty(env, 'SANOVIA_PROJECT_ID', 'sanovia-local'),
      storageBucket: nonEmpty(env, 'SANOVIA_STORAGE_BUCKET', 'sanovia-local'),
      messagingSenderId: nonEmpty(env, 'SANOVIA_MESSAGING_SENDER_ID', '0'),
    },
    maps: {
      // An explicitly empty value means a map without tiles.
      tileUrl: text(env, 'SANOVIA_TILE_URL', 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'),
      tileAttribution: text(env, 'SANOVIA_TILE_ATTRIBUTION', '&copy; OpenStreetMap contributors'),
      routerUrl: nonEmpty(env, 'SANOVIA_ROUTER_URL', 'https://router.project-osrm.org'),
      mapsKey: text(env, 'SANOVIA_MAPS_KEY', ''),
      routeTimeoutMs: whole(env, 'SANOVIA_ROUTE_TIMEOUT_MS', DEFAULT_ROUTE_TIMEOUT_MS),
    },
  };
}

export class ConfigError extends Error {}

/** `host:port`, `[v6]:port` or a bare port (then on 127.0.0.1). */
function listenAddress(name: string, text: string): { host: string; port: number } {
  const match = /^(?:\[([0-9A-Fa-f:.]+)\]|([^:\s]+)):(\d{1,5})$/.exec(text) ?? /^()()(\d{1,5})$/.exec(text);
  const port = match ? Number(match[3]) : NaN;
  if (!match || !(port > 0 && port <= 65535)) {
    throw new ConfigError(`${name} must be an address to listen on, as host:port (127.0.0.1:9464), not "${text}".`);
  }
  return { host: match[1] || match[2] || '127.0.0.1', port };
}

export function metricsFromEnv(env: Env = process.env): MetricsAccess | null {
  const token = nonEmpty(env, 'SANOVIA_METRICS_TOKEN', '') || null;
  const address = nonEmpty(env, 'SANOVIA_METRICS_ADDRESS', '');
  const listen = address ? listenAddress('SANOVIA_METRICS_ADDRESS', address) : null;
  if (token !== null && !/^[\x21-\x7e]+$/.test(token)) {
    throw new ConfigError('SANOVIA_METRICS_TOKEN must be printable characters without blanks.');
  }
  return token === null && listen === null ? null : { token, listen };
}

/** A whole number setting of at least `min`; unset or empty takes the default. */
function whole(env: Env, name: string, fallback: number, min = 1): number {
  const value = env[name];
  if (value === undefined || value === '') return fallback;
  const parsed = Number(value);
  if (!/^\d+$/.test(value) || !Number.isSafeInteger(parsed) || parsed < min) {
    throw new ConfigError(`${name} must be a whole number of at least ${min}, not "${value}".`);
  }
  return parsed;
}

const MINUTE = 60 * 1000;
const MIN_QUEUED_BYTES = 1024 * 1024;

export function accountLimitsFromEnv(env: Env = process.env): AccountLimits {
  const d = DEFAULT_ACCOUNT_LIMITS;
  const windowMs = whole(env, 'SANOVIA_SIGNIN_WINDOW_MINUTES', d.signinFailuresPerAccountAddress.windowMs / MINUTE) * MINUTE;
  return {
    signinFailuresPerAccountAddress: {
      max: whole(env, 'SANOVIA_SIGNIN_FAILURES_PER_ACCOUNT_ADDRESS', d.signinFailuresPerAccountAddress.max),
      windowMs,
    },
    signinSlowdownPerAccount: {
      ...d.signinSlowdownPerAccount,
      after: whole(env, 'SANOVIA_SIGNIN_SLOWDOWN_AFTER_PER_ACCOUNT', d.signinSlowdownPerAccount.after),
      spacingMs: whole(env, 'SANOVIA_SIGNIN_SLOWDOWN_SPACING_MS', d.signinSlowdownPerAccount.spacingMs, 0),
      windowMs,
    },
    signinSlowdownPerAddress: {
      ...d.signinSlowdownPerAddress,
      after: whole(env, 'SANOVIA_SIGNIN_SLOWDOWN_AFTER_PER_ADDRESS', d.signinSlowdownPerAddress.after),
      windowMs,
    },
    signupsPerAddress: { max: whole(env, 'SANOVIA_SIGNUPS_PER_ADDRESS_PER_HOUR', d.signupsPerAddress.max), windowMs: 60 * MINUTE },
    sessionMs: whole(env, 'SANOVIA_SESSION_DAYS', d.sessionMs / (24 * 60 * MINUTE)) * 24 * 60 * MINUTE,
    maxSessionsPerAccount: whole(env, 'SANOVIA_MAX_SESSIONS_PER_ACCOUNT', d.maxSessionsPerAccount),
  };
}

export function socketLimitsFromEnv(env: Env = process.env): SocketLimits {
  const d = DEFAULT_SOCKET_LIMITS;
  const maxConnections = whole(env, 'SANOVIA_MAX_CONNECTIONS', d.maxConnections);
  const kept = whole(env, 'SANOVIA_CONNECTIONS_KEPT_FOR_MEMBERS', keptForMembers(maxConnections), 0);
  if (kept >= maxConnections) throw new ConfigError('SANOVIA_CONNECTIONS_KEPT_FOR_MEMBERS must be less than SANOVIA_MAX_CONNECTIONS.');
  return {
    authTimeoutMs: whole(env, 'SANOVIA_AUTH_TIMEOUT_MS', d.authTimeoutMs),
    maxAnonymousPerAddress: whole(env, 'SANOVIA_MAX_ANONYMOUS_SOCKETS_PER_ADDRESS', d.maxAnonymousPerAddress),
    maxPerUser: whole(env, 'SANOVIA_MAX_CONNECTIONS_PER_USER', d.maxPerUser),
    maxConnections,
    keptForMembers: kept,
    newSocketsBurst: whole(env, 'SANOVIA_NEW_SOCKETS_BURST_PER_ADDRESS', d.newSocketsBurst),
    newSocketsPerSecond: whole(env, 'SANOVIA_NEW_SOCKETS_PER_SECOND_PER_ADDRESS', d.newSocketsPerSecond),
  };
}

export function httpLimitsFromEnv(env: Env = process.env): HttpLimits {
  const d = DEFAULT_HTTP_LIMITS;
  const limits: HttpLimits = {
    maxPerAddress: whole(env, 'SANOVIA_MAX_HTTP_CONNECTIONS_PER_ADDRESS', d.maxPerAddress),
    maxConnections: whole(env, 'SANOVIA_MAX_HTTP_CONNECTIONS', d.maxConnections),
    headersTimeoutMs: whole(env, 'SANOVIA_HEADERS_TIMEOUT_MS', d.headersTimeoutMs),
    requestTimeoutMs: whole(env, 'SANOVIA_REQUEST_TIMEOUT_MS', d.requestTimeoutMs),
    keepAliveTimeoutMs: whole(env, 'SANOVIA_KEEP_ALIVE_TIMEOUT_MS', d.keepAliveTimeoutMs),
    newPerAddressBurst: whole(env, 'SANOVIA_NEW_HTTP_CONNECTIONS_BURST_PER_ADDRESS', d.newPerAddressBurst),
    newPerAddressPerSecond: whole(env, 'SANOVIA_NEW_HTTP_CONNECTIONS_PER_SECOND_PER_ADDRESS', d.newPerAddressPerSecond),
  };
  if (limits.headersTimeoutMs > limits.requestTimeoutMs) {
    throw new ConfigError('SANOVIA_HEADERS_TIMEOUT_MS must not be longer than SANOVIA_REQUEST_TIMEOUT_MS.');
  }
  return limits;
}

export function budgetsFromEnv(env: Env = process.env): ConnectionBudgets {
  const d = DEFAULT_CONNECTION_BUDGETS;
  return {
    frameBurst: whole(env, 'SANOVIA_FRAME_BURST', d.frameBurst),
    frameUnitsPerSecond: whole(env, 'SANOVIA_FRAME_UNITS_PER_SECOND', d.frameUnitsPerSecond),
    listBurstBytes: whole(env, 'SANOVIA_LIST_BURST_BYTES', d.listBurstBytes),
    listBytesPerSecond: whole(env, 'SANOVIA_LIST_BYTES_PER_SECOND', d.listBytesPerSecond),
    adminListBurstBytes: whole(env, 'SANOVIA_ADMIN_LIST_BURST_BYTES', d.adminListBurstBytes),
    adminListBytesPerSecond: whole(env, 'SANOVIA_ADMIN_LIST_BYTES_PER_SECOND', d.adminListBytesPerSecond),
    // At least what a list sent part by part may have waiting (the sender's low water and a part).
    maxQueuedBytes: whole(env, 'SANOVIA_MAX_QUEUED_BYTES', d.maxQueuedBytes, MIN_QUEUED_BYTES),
    maxQueuedBytesTotal: whole(env, 'SANOVIA_MAX_QUEUED_BYTES_TOTAL', d.maxQueuedBytesTotal, MIN_QUEUED_BYTES),
  };
}

export function quotasFromEnv(env: Env = process.env): WriteQuotas {
  const d = DEFAULT_WRITE_QUOTAS;
  return {
    writesPerMinute: whole(env, 'SANOVIA_WRITES_PER_MINUTE', d.writesPerMinute),
    writeBytesPerMinute: whole(env, 'SANOVIA_WRITE_BYTES_PER_MINUTE', d.writeBytesPerMinute),
  };
}

export function trustedProxiesFromEnv(env: Env = process.env): string[] {
  const setting = env['SANOVIA_TRUSTED_PROXIES'] ?? '';
  try {
    TrustedProxies.parse(setting);
  } catch (error) {
    if (error instanceof ProxyListError) throw new ConfigError(`SANOVIA_TRUSTED_PROXIES: ${error.message}`);
    throw error;
  }
  return setting.split(/[\s,]+/).filter((part) => part !== '');
}

export function configFromEnv(env: Env = process.env): ServerConfig {
  const portText = nonEmpty(env, 'PORT', '8100');
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535) throw new ConfigError(`PORT must be a port number, not "${portText}".`);
  const databaseUrl = nonEmpty(env, 'SANOVIA_DATABASE_URL', '') || null;
  // The value is not repeated: it may hold a password.
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//i.test(databaseUrl)) {
    throw new ConfigError('SANOVIA_DATABASE_URL must be a PostgreSQL connection URL (postgresql://user:password@host:port/database).');
  }
  const waitText = nonEmpty(env, 'SANOVIA_WRITE_WAIT_MS', String(DEFAULT_WRITE_WAIT_MS));
  const writeWaitMs = Number(waitText);
  if (!/^\d+$/.test(waitText) || writeWaitMs < 1 || writeWaitMs > 600_000) {
    throw new ConfigError(`SANOVIA_WRITE_WAIT_MS must be a number of milliseconds from 1 to 600000, not "${waitText}".`);
  }
  const gatherText = nonEmpty(env, 'SANOVIA_GROUP_COMMIT_WAIT_US', String(DEFAULT_GATHER_WAIT_US));
  const gatherWaitUs = Number(gatherText);
  if (!/^\d+$/.test(gatherText) || gatherWaitUs > 10_000) {
    throw new ConfigError(`SANOVIA_GROUP_COMMIT_WAIT_US must be a number of microseconds from 0 to 10000, not "${gatherText}".`);
  }
  return {
    port,
    writeWaitMs,
    gatherWaitUs,
    host: nonEmpty(env, 'HOST', '0.0.0.0'),
    dataDir: resolve(nonEmpty(env, 'SANOVIA_DATA_DIR', './data')),
    databaseUrl,
    appDir: resolve(nonEmpty(env, 'SANOVIA_APP_DIR', DEFAULT_APP_DIR)),
    settings: settingsFromEnv(env),
    logLevel: logLevelFromEnv(env),
    metrics: metricsFromEnv(env),
    shutdownMs: shutdownMsFromEnv(env),
    trustedProxies: trustedProxiesFromEnv(env),
    accountLimits: accountLimitsFromEnv(env),
    socketLimits: socketLimitsFromEnv(env),
    httpLimits: httpLimitsFromEnv(env),
    budgets: budgetsFromEnv(env),
    quotas: quotasFromEnv(env),
    compressFromBytes: whole(env, 'SANOVIA_SOCKET_COMPRESS_FROM_BYTES', DEFAULT_COMPRESS_FROM_BYTES, 0),
  };
}

export function logLevelFromEnv(env: Env = process.env): LogLevel {
  const level = nonEmpty(env, 'SANOVIA_LOG_LEVEL', 'info');
  if (!(LOG_LEVELS as readonly string[]).includes(level)) {
    throw new ConfigError(`SANOVIA_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${level}".`);
  }
  return level as LogLevel;
}

function shutdownMsFromEnv(env: Env): number {
  const text = nonEmpty(env, 'SANOVIA_SHUTDOWN_SECONDS', '10');
  const seconds = Number(text);
  if (!/^\d+(\.\d+)?$/.test(text) || seconds <= 0 || seconds > 600) {
    throw new ConfigError(`SANOVIA_SHUTDOWN_SECONDS must be a number of seconds from 0 to 600, not "${text}".`);
  }
  return Math.round(seconds * 1000);
}
