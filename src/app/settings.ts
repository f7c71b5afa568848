import { InjectionToken } from '@angular/core';
import { SETTINGS_PATH, type ServedSettings } from '../platform/backend/protocol';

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

/** Checks the served settings' shape; unknown fields are dropped. */
export function parseSettings(value: unknown): ServedSettings {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('settings must be an object');
  }
  const source = value as Record<string, unknown>;
  return {
    backend: textFields(source['backend'], BACKEND_FIELDS, 'backend'),
    maps: textFields(source['maps'], MAPS_FIELDS, 'maps'),
  };
}

/** Reads the settings file served beside index.html. Rejects with a readable reason. */
export async function loadSettings(fetchFn: typeof fetch = fetch, base = ''): Promise<ServedSettings> {
  let response: Response;
  try {
    response = await fetchFn(base + SETTINGS_PATH, { cache: 'no-store' });
  } catch (error) {
    throw new Error(`the settings could not be fetched (${String(error)})`);
  }
  if (!response.ok) throw new Error(`the settings could not be fetched (HTTP ${response.status})`);
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    throw new Error('the settings are not valid JSON');
  }
  return parseSettings(body);
}
