import { ConfigError } from '../config';
import { isTimeZone } from './network-time';

/** Settings of the FHIR door, from the environment; tests pass their own. */
export interface FhirSettings {
  /** The network's time zone: a filed request's `date` is its wall clock. */
  timeZone: string;
  /** Identifier system of national identity numbers; empty: the patient's only identifier. */
  nationalIdSystem: string;
  /** How long a bearer token lasts (ms). */
  tokenMs: number;
  /** The largest request body taken (bytes). */
  maxBodyBytes: number;
  /** The deepest nesting of a resource taken, checked before it is validated. */
  maxDepth: number;
  /** The most elements and values a resource may hold, checked before it is validated. */
  maxElements: number;
  /** Requests of any kind one client may make per minute, on each server process. */
  requestsPerMinute: number;
  /** Failed token requests per client id and address in 15 minutes before more are refused. */
  tokenFailures: number;
  /** Tokens issued to one client per minute, on all processes together. */
  tokensPerMinute: number;
  /** The door's address as hospitals reach it (links in answers); empty: from the request's Host. */
  baseUrl: string;
}

type Env = Record<string, string | undefined>;

export const DEFAULT_FHIR_SETTINGS: FhirSettings = {
  timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
  nationalIdSystem: '',
  tokenMs: 5 * 60 * 1000,
  maxBodyBytes: 64 * 1024,
  maxDepth: 32,
  maxElements: 6000,
  requestsPerMinute: 1200,
  tokenFailures: 10,
  tokensPerMinute: 60,
  baseUrl: '',
};

function whole(env: Env, name: string, fallback: number, min: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  if (!/^\d+$/.test(text) || Number(text) < min) throw new ConfigError(`${name} must be a whole number of at least ${min}, not "${text}".`);
  return Number(text);
}

export function fhirSettingsFromEnv(env: Env = process.env): FhirSettings {
  const timeZone = env['SANOVIA_TIME_ZONE'] || DEFAULT_FHIR_SETTINGS.timeZone;
  if (!isTimeZone(timeZone)) throw new ConfigError(`SANOVIA_TIME_ZONE must be a time zone such as "Africa/Cairo", not "${timeZone}".`);
  const baseUrl = (env['SANOVIA_FHIR_BASE_URL'] ?? '').replace(/\/+$/, '');
  if (baseUrl !== '' && !/^https?:\/\/[^\s/]+(\/\S*)?$/.test(baseUrl)) {
    throw new ConfigError(`SANOVIA_FHIR_BASE_URL must be an http(s) address such as https://sanovia.example/fhir, not "${baseUrl}".`);
  }
  return {
    timeZone,
    nationalIdSystem: env['SANOVIA_FHIR_NATIONAL_ID_SYSTEM'] ?? '',
    tokenMs: whole(env, 'SANOVIA_FHIR_TOKEN_SECONDS', DEFAULT_FHIR_SETTINGS.tokenMs / 1000, 10) * 1000,
    maxBodyBytes: whole(env, 'SANOVIA_FHIR_MAX_BODY_BYTES', DEFAULT_FHIR_SETTINGS.maxBodyBytes, 1024),
    maxDepth: whole(env, 'SANOVIA_FHIR_MAX_DEPTH', DEFAULT_FHIR_SETTINGS.maxDepth, 8),
    maxElements: whole(env, 'SANOVIA_FHIR_MAX_ELEMENTS', DEFAULT_FHIR_SETTINGS.maxElements, 100),
    requestsPerMinute: whole(env, 'SANOVIA_FHIR_REQUESTS_PER_MINUTE', DEFAULT_FHIR_SETTINGS.requestsPerMinute, 1),
    tokenFailures: DEFAULT_FHIR_SETTINGS.tokenFailures,
    tokensPerMinute: whole(env, 'SANOVIA_FHIR_TOKENS_PER_MINUTE', DEFAULT_FHIR_SETTINGS.tokensPerMinute, 1),
    baseUrl,
  };
}
