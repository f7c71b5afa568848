import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ServedSettings } from '../../src/platform/backend/protocol';
import { DEFAULT_WRITE_WAIT_MS } from './store/store';

/** The server's settings, from the environment, with defaults good for a local run. */
export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  /** PostgreSQL connection URL; unset: the SQLite file in the data folder. */
  databaseUrl: string | null;
  appDir: string;
  settings: ServedSettings;
  /** How long a write may wait for the database's write lock before it is refused as unavailable (ms). */
  writeWaitMs: number;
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
    },
  };
}

export class ConfigError extends Error {}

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
  return {
    port,
    writeWaitMs,
    host: nonEmpty(env, 'HOST', '0.0.0.0'),
    dataDir: resolve(nonEmpty(env, 'SANOVIA_DATA_DIR', './data')),
    databaseUrl,
    appDir: resolve(nonEmpty(env, 'SANOVIA_APP_DIR', DEFAULT_APP_DIR)),
    settings: settingsFromEnv(env),
  };
}
