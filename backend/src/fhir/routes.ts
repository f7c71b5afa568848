import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ApiClientRow, Store, StoreTx } from '../store';
import { isStoreUnavailable } from '../store/configured-store';
import { clientOfToken, issueToken, TOKEN_SCOPE, TokenError } from './api-clients';
import { mapClaim } from './claim-mapping';
import { changedResponses, fileClaim, readResponse } from './filings';
import { FhirError, operationOutcome, type Problem } from './outcome';
import { capabilityStatement, searchBundle } from './responses';
import { decodeCursor, encodeCursor, lastUpdatedRange, pageSize } from './search-params';
import type { FhirSettings } from './settings';
import { validateClaim } from './validation';

/**
 * The FHIR R4 door for hospitals' and laboratories' systems, beside the app: OAuth 2.0
 * client credentials at /fhir/token, Claims filed as the network's requests and claims,
 * their ClaimResponses read back, a CapabilityStatement at /fhir/metadata. Only API
 * clients' bearer tokens open it; a member's or administrator's session does not.
 */

export const FHIR_PREFIX = '/fhir';
const FHIR_JSON = 'application/fhir+json; charset=utf-8';
const FHIR_ID = /^[A-Za-z0-9\-.]{1,64}$/;
const SEARCH_PARAMS = new Set(['request', '_lastUpdated', '_count', '_cursor', '_format']);
const JSON_FORMATS = new Set(['json', 'application/json', 'application/fhir+json']);

export interface FhirDoorOptions {
  store: Store;
  /** The app's group commit: filings are written there. */
  commit<T>(run: (tx: StoreTx) => Promise<T>): Promise<T>;
  /** The address a request comes from (through trusted proxies). */
  clientAddress(request: IncomingMessage): string;
  /** The members' write quotas, charged per API client: a refusal's message, or null. */
  chargeWrite(who: string, bytes: number): { message: string } | null;
  settings: FhirSettings;
  log: (line: string) => void;
  /** Told of every answer, by route name (one of FHIR_ROUTES) and status, for the metrics. */
  answered?: (route: FhirRoute, status: number) => void;
  now?: () => number;
}

export const FHIR_ROUTES = ['metadata', 'token', 'Claim', 'ClaimResponse-read', 'ClaimResponse-search', 'other'] as const;
export type FhirRoute = (typeof FHIR_ROUTES)[number];

function routeOf(pathname: string): FhirRoute {
  const rest = pathname.slice(FHIR_PREFIX.length).replace(/\/+$/, '');
  if (rest === '/metadata') return 'metadata';
  if (rest === '/token') return 'token';
  if (rest === '/Claim') return 'Claim';
  if (rest === '/ClaimResponse') return 'ClaimResponse-search';
  if (/^\/ClaimResponse\/[^/]+$/.test(rest)) return 'ClaimResponse-read';
  return 'other';
}

export function isFhirPath(pathname: string): boolean {
  return pathname === FHIR_PREFIX || pathname.startsWith(`${FHIR_PREFIX}/`);
}

function send(response: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    'Content-Type': FHIR_JSON,
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
  response.end(text);
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The body, at most `limit` bytes, as UTF-8 text; refused when larger or not UTF-8. */
function readBody(request: IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const declared = Number(request.headers['content-length']);
    const tooLarge = (): FhirError =>
      new FhirError(413, [{ code: 'too-long', message: `The body may hold at most ${limit} bytes.` }], { Connection: 'close' });
    if (Number.isFinite(declared) && declared > limit) {
      request.resume();
      reject(tooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    request.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        failed = true;
        reject(tooLarge());
        return;
      }
      chunks.push(chunk);
    });
    request.on('error', (error) => {
      if (!failed) reject(error);
    });
    request.on('end', () => {
      if (failed) return;
      try {
        resolve(utf8.decode(Buffer.concat(chunks)));
      } catch {
        reject(FhirError.of(400, 'structure', 'The body is not UTF-8 text.'));
      }
    });
  });
}

function mediaType(request: IncomingMessage): string {
  return (request.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
}

function bearerOf(request: IncomingMessage): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  return match ? match[1]! : null;
}

/** Client id and secret from HTTP Basic (form-encoded inside, RFC 6749 2.3.1) or from the form. */
function credentialsOf(request: IncomingMessage, form: URLSearchParams): { clientId: string; secret: string } {
  const header = request.headers.authorization;
  const inForm = form.has('client_id') || form.has('client_secret');
  if (typeof header === 'string' && /^Basic\s/i.test(header)) {
    if (inForm)
      throw new TokenError(400, 'invalid_request', 'Give the client credentials once: in the Authorization header or in the form.');
    const decoded = Buffer.from(header.replace(/^Basic\s+/i, ''), 'base64').toString('utf8');
    const colon = decoded.indexOf(':');
    if (colon < 0) throw new TokenError(401, 'invalid_client', 'The Basic credentials must be "client id:secret".');
    try {
      return {
        clientId: decodeURIComponent(decoded.slice(0, colon).replace(/\+/g, ' ')),
        secret: decodeURIComponent(decoded.slice(colon + 1).replace(/\+/g, ' ')),
      };
    } catch {
      throw new TokenError(401, 'invalid_client', 'The Basic credentials are not well encoded.');
    }
  }
  const clientId = form.get('client_id');
  const secret = form.get('client_secret');
  if (!clientId || !secret) throw new TokenError(401, 'invalid_client', 'Give client_id and client_secret, or HTTP Basic credentials.');
  return { clientId, secret };
}

/** Requests per client in the current minute, on this process. */
class RequestBudget {
  private minute = -1;
  private readonly counts = new Map<string, number>();

  take(clientId: string, limit: number, now: number): boolean {
    const minute = Math.floor(now / 60_000);
    if (minute !== this.minute) {
      this.minute = minute;
      this.counts.clear();
    }
    const used = (this.counts.get(clientId) ?? 0) + 1;
    this.counts.set(clientId, used);
    return used <= limit;
  }
}

function throttled(message: string, now: number): FhirError {
  const retry = String(Math.max(1, Math.ceil((60_000 - (now % 60_000)) / 1000)));
  return new FhirError(429, [{ code: 'throttled', message }], { 'Retry-After': retry });
}

export function createFhirDoor(options: FhirDoorOptions): { handle(request: IncomingMessage, response: ServerResponse): Promise<void> } {
  const { store, settings, log } = options;
  const now = options.now ?? Date.now;
  const budget = new RequestBudget();

  const baseOf = (request: IncomingMessage): string => {
    if (settings.baseUrl) return settings.baseUrl;
    const host = request.headers.host;
    return `http://${typeof host === 'string' && /^[A-Za-z0-9.\-:[\]]{1,255}$/.test(host) ? host : 'localhost'}${FHIR_PREFIX}`;
  };

  const authenticate = async (request: IncomingMessage): Promise<ApiClientRow> => {
    const token = bearerOf(request);
    if (token === null) {
      throw new FhirError(401, [{ code: 'login', message: 'Send a bearer token from /fhir/token: "Authorization: Bearer <token>".' }], {
        'WWW-Authenticate': 'Bearer realm="sanovia-fhir"',
      });
    }
    const client = await clientOfToken(store, token, now());
    if (!client) {
      throw new FhirError(
        401,
        [{ code: 'login', message: 'The token is unknown or has expired, or its client was revoked; get a new one.' }],
        {
          'WWW-Authenticate': 'Bearer realm="sanovia-fhir", error="invalid_token"',
        },
      );
    }
    if (!budget.take(client.id, settings.requestsPerMinute, now())) {
      throw throttled(`A client may make at most ${settings.requestsPerMinute} requests a minute.`, now());
    }
    return client;
  };

  const token = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const headers = { 'Cache-Control': 'no-store', Pragma: 'no-cache' };
    try {
      if (mediaType(request) !== 'application/x-www-form-urlencoded') {
        request.resume();
        throw new TokenError(400, 'invalid_request', 'Send the token request as application/x-www-form-urlencoded.');
      }
      const form = new URLSearchParams(
        await readBody(request, 4096).catch(() => {
          throw new TokenError(400, 'invalid_request', 'The token request is too large or not UTF-8.');
        }),
      );
      if (form.get('grant_type') !== 'client_credentials') {
        throw new TokenError(400, 'unsupported_grant_type', 'Only grant_type=client_credentials is supported.');
      }
      const scope = form.get('scope');
      if (scope !== null && scope.split(' ').some((s) => s !== '' && !TOKEN_SCOPE.split(' ').includes(s))) {
        throw new TokenError(400, 'invalid_scope', `The scopes given here are: ${TOKEN_SCOPE}.`);
      }
      const credentials = credentialsOf(request, form);
      const issued = await issueToken(
        store,
        credentials,
        options.clientAddress(request),
        {
          tokenMs: settings.tokenMs,
          maxFailures: settings.tokenFailures,
        },
        now(),
      );
      log(`fhir: a token was issued to client ${credentials.clientId.slice(0, 64)}`);
      response.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', ...headers });
      response.end(JSON.stringify(issued));
    } catch (error) {
      if (!(error instanceof TokenError)) throw error;
      const extra: Record<string, string> = error.status === 401 ? { 'WWW-Authenticate': 'Basic realm="sanovia-fhir"' } : {};
      response.writeHead(error.status, { 'Content-Type': 'application/json; charset=utf-8', ...headers, ...extra });
      response.end(JSON.stringify({ error: error.error, error_description: error.message }));
    }
  };

  const fileRoute = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const client = await authenticate(request);
    const type = mediaType(request);
    if (type !== 'application/fhir+json' && type !== 'application/json') {
      request.resume();
      throw FhirError.of(415, 'not-supported', 'Send the Claim as application/fhir+json.');
    }
    const text = await readBody(request, settings.maxBodyBytes);
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      throw FhirError.of(400, 'structure', 'The body is not JSON.');
    }
    const mapped = mapClaim(validateClaim(body), settings);
    // The same quotas as a member's writes, counted by what is stored.
    const over = options.chargeWrite(`api-client:${client.id}`, Buffer.byteLength(JSON.stringify(mapped.fields)) + text.length);
    if (over) throw throttled(over.message, now());
    // Kept whole beside the record, for the review desk.
    const filed = await fileClaim({ store, now, commit: options.commit }, client.id, mapped, body as Record<string, unknown>);
    const base = baseOf(request);
    if (filed.created) log(`fhir: client ${client.id} filed Claim ${filed.response.id} (${mapped.use})`);
    send(response, filed.created ? 201 : 200, filed.response, { Location: `${base}/ClaimResponse/${filed.response.id}` });
  };

  const readRoute = async (request: IncomingMessage, response: ServerResponse, id: string): Promise<void> => {
    const client = await authenticate(request);
    const found = FHIR_ID.test(id) ? await readResponse(store, client.id, id) : null;
    if (!found) throw FhirError.of(404, 'not-found', `This client filed no Claim with the id "${id.slice(0, 64)}".`);
    send(response, 200, found);
  };

  const searchRoute = async (request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> => {
    const client = await authenticate(request);
    const params = url.searchParams;
    for (const name of new Set(params.keys())) {
      if (!SEARCH_PARAMS.has(name)) {
        throw FhirError.of(
          400,
          'not-supported',
          `The search parameter "${name.slice(0, 40)}" is not supported; see /fhir/metadata.`,
          name.slice(0, 40),
        );
      }
    }
    for (const format of params.getAll('_format')) {
      if (!JSON_FORMATS.has(format))
        throw FhirError.of(406, 'not-supported', 'Answers are given as application/fhir+json only.', '_format');
    }
    const range = lastUpdatedRange(params.getAll('_lastUpdated'));
    const count = pageSize(params.getAll('_count'));
    const base = baseOf(request);
    const self = `${base}/ClaimResponse${url.search}`;
    const requested = params.getAll('request');
    if (requested.length > 0) {
      if (requested.length > 1) throw FhirError.of(400, 'value', 'Give one request to search for.', 'request');
      const match = /(?:^|\/)Claim\/([A-Za-z0-9\-.]{1,64})$/.exec(requested[0]!) ?? /^([A-Za-z0-9\-.]{1,64})$/.exec(requested[0]!);
      if (!match) throw FhirError.of(400, 'value', 'request must name a Claim: request=Claim/<id>.', 'request');
      const found = await readResponse(store, client.id, match[1]!);
      const updated = found ? Date.parse(found.meta!.lastUpdated!) : NaN;
      const inRange = found !== null && updated >= range.from && updated < range.to;
      send(response, 200, searchBundle(inRange ? [found] : [], self, null, base));
      return;
    }
    const page = await changedResponses(store, client.id, range, decodeCursor(params.get('_cursor') ?? undefined), count);
    let next: string | null = null;
    if (page.more && page.last) {
      const nextParams = new URLSearchParams(params);
      nextParams.set('_cursor', encodeCursor(page.last));
      next = `${base}/ClaimResponse?${nextParams.toString()}`;
    }
    send(response, 200, searchBundle(page.responses, self, next, base));
  };

  const route = async (request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> => {
    const method = request.method ?? 'GET';
    const rest = url.pathname.slice(FHIR_PREFIX.length).replace(/\/+$/, '');
    const only = (allowed: string): void => {
      if (method !== allowed && !(allowed === 'GET' && method === 'HEAD')) {
        request.resume();
        throw new FhirError(405, [{ code: 'not-supported', message: `Use ${allowed} here.` }], { Allow: allowed });
      }
    };
    if (rest === '/metadata') {
      only('GET');
      return send(response, 200, capabilityStatement(baseOf(request), new Date(now()).toISOString()));
    }
    if (rest === '/token') {
      only('POST');
      return token(request, response);
    }
    if (rest === '/Claim') {
      only('POST');
      return fileRoute(request, response);
    }
    if (rest === '/ClaimResponse') {
      only('GET');
      return searchRoute(request, response, url);
    }
    const read = /^\/ClaimResponse\/([^/]+)$/.exec(rest);
    if (read) {
      only('GET');
      let id: string;
      try {
        id = decodeURIComponent(read[1]!);
      } catch {
        id = read[1]!;
      }
      return readRoute(request, response, id);
    }
    request.resume();
    throw FhirError.of(404, 'not-supported', 'Nothing is served at this address; see /fhir/metadata for what is.');
  };

  return {
    async handle(request, response) {
      const url = new URL(request.url ?? '/', 'http://localhost');
      if (options.answered) {
        const answered = options.answered;
        response.once('finish', () => answered(routeOf(url.pathname), response.statusCode));
      }
      try {
        await route(request, response, url);
      } catch (error) {
        if (response.headersSent) {
          response.destroy();
          return;
        }
        if (error instanceof FhirError) {
          send(response, error.status, operationOutcome(error.problems), error.headers);
          return;
        }
        const unavailable = isStoreUnavailable(error) || (error as Error).name === 'CommitFailed';
        log(`fhir: ${request.method} ${url.pathname} failed: ${(error as Error).name}`);
        const problem: Problem = unavailable
          ? { code: 'transient', message: 'The database cannot be reached just now; try again.' }
          : { code: 'exception', message: 'The server could not handle this request.' };
        send(response, unavailable ? 503 : 500, operationOutcome([problem]));
      }
    },
  };
}
