import { InjectionToken } from '@angular/core';
import { SETTINGS_PATH, type ServedSettings } from '../../shared/protocol';
import type { KeyValueStorage } from '../platform/backend/session-storage';

export type MapsSettings = ServedSettings['maps'];

/** The maps settings read at start (tile server, router, maps key). */
export const MAPS_SETTINGS = new InjectionToken<MapsSettings>('MapsSettings');

const BACKEND_FIELDS = ['apiKey', 'authDomain', 'databaseURL', 'projectId', 'storageBucket', 'messagingSenderId'] as const;
const MAPS_FIELDS = ['tileUrl', 'tileAttribution', 'routerUrl', 'mapsKey'] as const;

function textFields<K extends string>(value: unknown, fields: readonly K[], where: string): Record<K, string> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error(`${where} is missing`);
  }
  const source = value as Record<string, unknown>;
  const out = {} as Record<K, string>;
  for (const field of fields) {
    const text = source[field];
    if (typeof text !== 'string') throw new Error(`${where}.${field} must be a text`);
    out[field] = text;
  }
  return out;
}

/** A route request without a reply ends after this long, where the settings name no other time. */
export const DEFAULT_ROUTE_TIMEOUT_MS = 15_000;

/** Absent (settings kept by an older app) takes the default; anything but a positive number is refused. */
function routeTimeout(maps: unknown): number {
  const value = (maps as Record<string, unknown>)['routeTimeoutMs'];
  if (value === undefined) return DEFAULT_ROUTE_TIMEOUT_MS;
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) throw new Error('maps.routeTimeoutMs must be a positive number');
  return value;
}

/** Checks the served settings' shape; unknown fields are dropped. */
export function parseSettings(value: unknown): ServedSettings {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('settings must be an object');
  }
  const source = value as Record<string, unknown>;
  return {
    backend: textFields(source['backend'], BACKEND_FIELDS, 'backend'),
    maps: { ...textFields(source['maps'], MAPS_FIELDS, 'maps'), routeTimeoutMs: routeTimeout(source['maps']) },
  };
}

/** Where the last settings read are kept, for a start without a network. */
export const KEPT_SETTINGS_KEY = 'sanovia.settings';

function deviceStorage(): KeyValueStorage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/** The server could not be reached or failed: kept settings may stand in. */
class Unreachable extends Error {}

/**
 * Reads the settings file served beside index.html, and keeps it on the device: when the
 * server cannot be reached (no network, or a server error) the settings last read are used,
 * so that an installed app opens offline. Rejects with a readable reason.
 */
export async function loadSettings(
  fetchFn: typeof fetch = fetch,
  base = '',
  kept: KeyValueStorage | null = deviceStorage(),
): Promise<ServedSettings> {
  let settings: ServedSettings;
  try {
    settings = await fetchSettings(fetchFn, base);
  } catch (error) {
    const last = error instanceof Unreachable ? keptSettings(kept) : null;
    if (last) return last;
    throw error;
  }
  try {
    kept?.setItem(KEPT_SETTINGS_KEY, JSON.stringify(settings));
  } catch {
    // Storage full or blocked: this start is not affected.
  }
  return settings;
}

function keptSettings(kept: KeyValueStorage | null): ServedSettings | null {
  try {
    const text = kept?.getItem(KEPT_SETTINGS_KEY);
    return text ? parseSettings(JSON.parse(text)) : null;
  } catch {
    return null;
  }
}

async function fetchSettings(fetchFn: typeof fetch, base: string): Promise<ServedSettings> {
  let response: Response;
  try {
    response = await fetchFn(base + SETTINGS_PATH, { cache: 'no-store' });
  } catch (error) {
    throw new Unreachable(`the settings could not be fetched (${String(error)})`);
  }
  if (!response.ok) {
    const reason = `the settings could not be fetched (HTTP ${response.status})`;
    throw response.status >= 500 ? new Unreachable(reason) : new Error(reason);
  }
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    throw new Error('the settings are not valid JSON');
  }
  return parseSettings(body);
}
