/*
 * Answers HTTP requests under the /fhir prefix. Each request enters through handle, which passes
 * it to route; route matches the path, checks the method and, for FHIR resources, the accepted
 * format, then calls one handler. Handlers for Claims and ClaimResponses authenticate first and
 * pass the client's id to every store query. They refuse by throwing FhirError, which handle turns
 * into an OperationOutcome, while token errors are answered inside the token handler in OAuth's
 * own form. The handlers of one door share a request budget held in memory.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ApiClientRow, Store, StoreTx } from '../store';
import { isStoreUnavailable } from '../store/configured-store';
import {
  beginTokenAttempt,
  clientOfToken,
  completeTokenAttempt,
  issueToken,
  refuseClient,
  TokenError,
  type TokenOptions,
} from './api-clients';
import { grantedScope, permits, type Operation, type Resource } from './scopes';
import { ASSERTION_TYPE, assertionClientId, smartConfiguration, verifyAssertion } from './smart';
import {
  changedResponses,
  countChanged,
  fileClaim,
  findByIdentifier,
  readClaim,
  readResponse,
  responseHistory,
  storedBytes,
} from './filings';
import { FhirError, operationOutcome, type Problem } from './outcome';
import { BodyRefused, bearerToken, readText, sendJson } from '../http/request-body';
import { capabilityStatement, historyBundle, searchBundle } from './responses';
import { decodeCursor, encodeCursor, lastUpdatedRange, pageSize } from './search-params';
import type { FhirSettings } from './settings';
import { prepareClaim } from './validation-pool';

/**
 * The FHIR R4 door for hospitals' and laboratories' systems, beside the app: OAuth 2.0
 * client credentials at /fhir/token, Claims filed as the network's requests and claims,
 * their ClaimResponses read back, a CapabilityStatement at /fhir/metadata. Only API
 * clients' bearer tokens open it; a member's or administrator's session does not.
 */

export const FHIR_PREFIX = '/fhir';
const FHIR_JSON = 'application/fhir+json; charset=utf-8';
/**
 * Ids from the path are tested against this before the store is asked; one that fails gets the
 * same 404 as an id that is not found.
 */
const FHIR_ID = /^[A-Za-z0-9\-.]{1,64}$/;
/**
 * Parameters outside this set are ignored, or refused under strict handling. _format belongs here
 * although the search does not use it: acceptsJson has judged it by then, and strict handling must
 * not refuse it.
 */
const SEARCH_PARAMS = new Set(['request', 'identifier', 'request.identifier', '_lastUpdated', '_count', '_cursor', '_format', '_summary']);
const JSON_FORMATS = new Set(['json', 'application/json', 'application/fhir+json']);
/**
 * Compared with an Accept entry after its parameters are cut off and it is lowercased, so entries
 * here must be lowercase and bare.
 */
const ACCEPTED = new Set(['application/fhir+json', 'application/json', 'application/*', '*/*', 'json']);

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
  /**
   * The clock in epoch milliseconds, Date.now when absent. Token expiry, the per-minute budget and
   * filing all read it, so a test can set the time in one place.
   */
  now?: () => number;
}

/**
 * A fixed list of names for the metrics. Unmatched paths become 'other', so a caller cannot create
 * new names by inventing addresses.
 */
export const FHIR_ROUTES = [
  'metadata',
  'token',
  'smart-configuration',
  'Claim',
  'Claim-read',
  'ClaimResponse-read',
  'ClaimResponse-history',
  'ClaimResponse-search',
  'other',
] as const;
export type FhirRoute = (typeof FHIR_ROUTES)[number];

/**
 * Names a path for the metrics without looking at the method, so a refused GET on /fhir/Claim
 * still counts as 'Claim'. The patterns repeat those in route and have to change with them, or a
 * new address is counted as 'other'. For example, /fhir/Claim/abc/_history/1 gives 'Claim-read'.
 */
function routeOf(pathname: string): FhirRoute {
  const rest = pathname.slice(FHIR_PREFIX.length).replace(/\/+$/, '');
  if (rest === '/metadata') return 'metadata';
  if (rest === '/token') return 'token';
  if (rest === '/.well-known/smart-configuration') return 'smart-configuration';
  if (rest === '/Claim') return 'Claim';
  if (/^\/Claim\/[^/]+(\/_history\/[^/]+)?$/.test(rest)) return 'Claim-read';
  if (rest === '/ClaimResponse') return 'ClaimResponse-search';
  if (/^\/ClaimResponse\/[^/]+\/_history$/.test(rest)) return 'ClaimResponse-history';
  if (/^\/ClaimResponse\/[^/]+(\/_history\/[^/]+)?$/.test(rest)) return 'ClaimResponse-read';
  return 'other';
}

export function isFhirPath(pathname: string): boolean {
  // The slash is part of the test, so /fhirx is not taken for this door's path.
  return pathname === FHIR_PREFIX || pathname.startsWith(`${FHIR_PREFIX}/`);
}

function send(response: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  // The caller's headers are spread last, so one with the same name replaces the default.
  sendJson(response, status, body, { 'Content-Type': FHIR_JSON, 'X-Content-Type-Options': 'nosniff', ...headers });
}

/** The body, at most `limit` bytes, as UTF-8 text; refused when larger or not UTF-8. */
async function readBody(request: IncomingMessage, limit: number): Promise<string> {
  try {
    return await readText(request, limit);
  } catch (error) {
    // Only a refused body is translated here; other failures go on to handle, which answers them
    // as 500 or 503.
    if (!(error instanceof BodyRefused)) throw error;
    if (error.reason === 'too-large') {
      // The rest of an oversized body may still be on its way, so the connection is closed rather
      // than reused for another request.
      throw new FhirError(413, [{ code: 'too-long', message: `The body may hold at most ${limit} bytes.` }], { Connection: 'close' });
    }
    throw FhirError.of(400, 'structure', 'The body is not UTF-8 text.');
  }
}

function mediaType(request: IncomingMessage): string {
  // "Application/JSON; charset=utf-8" becomes "application/json". A missing header gives an empty
  // string, which matches none of the types the handlers accept.
  return (request.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
}

/** Client id and secret from HTTP Basic (form-encoded inside, RFC 6749 2.3.1) or from the form. */
function credentialsOf(request: IncomingMessage, form: URLSearchParams): { clientId: string; secret: string } {
  const header = request.headers.authorization;
  // Either field alone counts, so a client_id in the form beside a Basic header is refused too.
  const inForm = form.has('client_id') || form.has('client_secret');
  if (typeof header === 'string' && /^Basic\s/i.test(header)) {
    if (inForm)
      throw new TokenError(400, 'invalid_request', 'Give the client credentials once: in the Authorization header or in the form.');
    // Node's base64 decoding skips invalid characters instead of throwing, so damaged input shows
    // up below as a missing colon, a bad percent sequence or wrong credentials.
    const decoded = Buffer.from(header.replace(/^Basic\s+/i, ''), 'base64').toString('utf8');
    // The first colon divides the two parts, so a secret may contain colons, while one inside the
    // client id must arrive percent-encoded.
    const colon = decoded.indexOf(':');
    if (colon < 0) throw new TokenError(401, 'invalid_client', 'The Basic credentials must be "client id:secret".');
    // Plus signs become spaces before percent-decoding. In the other order a real plus sent as %2B
    // would be turned into a space. A malformed percent sequence makes decodeURIComponent throw,
    // which is answered as 401 instead of 500.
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
  /**
   * No current clock gives minute -1, so the first call always opens a new window.
   */
  private minute = -1;
  private readonly counts = new Map<string, number>();

  /**
   * Counts in fixed clock minutes and counts refused calls too. With a limit of 2, the third call
   * in a minute sees used = 3 and gets false; the first call of the next minute clears the map and
   * starts again at 1. Clearing also keeps the map from holding clients of past minutes.
   */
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
  // Seconds left in the current clock minute, rounded up: at 45,500 ms into it, 14,500 ms remain
  // and the header says 15. Rounding down would invite a retry while the same window is still
  // open.
  const retry = String(Math.max(1, Math.ceil((60_000 - (now % 60_000)) / 1000)));
  return new FhirError(429, [{ code: 'throttled', message }], { 'Retry-After': retry });
}

/** The statuses and headers of an answer that names one version of a resource. */
function versionHeaders(version: number | string, at: number): Record<string, string> {
  // HTTP dates carry whole seconds, so the milliseconds of `at` are lost in Last-Modified.
  return { ETag: `W/"${version}"`, 'Last-Modified': new Date(at).toUTCString() };
}

/** Whether the request will take FHIR JSON, by `_format` and the Accept header. */
function acceptsJson(request: IncomingMessage, url: URL): boolean {
  // Every _format given has to be a JSON one; a single other value refuses the request whatever
  // Accept says.
  for (const format of url.searchParams.getAll('_format')) if (!JSON_FORMATS.has(format.trim().toLowerCase())) return false;
  const accept = request.headers.accept;
  if (typeof accept !== 'string' || accept.trim() === '') return true;
  // One acceptable entry is enough: "text/html, application/fhir+json;q=0.5" passes on its second
  // part. A weight of zero means "not acceptable", so "application/json;q=0" does not count. Other
  // weights are ignored because there is only one format to choose.
  return accept.split(',').some((part) => {
    const [type, ...params] = part.split(';').map((p) => p.trim().toLowerCase());
    const zero = params.some((p) => /^q=0(\.0*)?$/.test(p));
    return !zero && ACCEPTED.has(type!);
  });
}

/** `Prefer: handling=strict` asks for an unknown search parameter to be refused; lenient is the default. */
function strictHandling(request: IncomingMessage): boolean {
  const prefer = request.headers.prefer;
  // The name must stand at the start or after a comma, semicolon or space, so a longer word ending
  // in "handling" does not match.
  return typeof prefer === 'string' && /(^|[,;\s])handling\s*=\s*strict\b/i.test(prefer);
}

function preferredReturn(request: IncomingMessage): 'minimal' | 'representation' | 'OperationOutcome' | null {
  const prefer = request.headers.prefer;
  // Matches in any letter case, with or without quotes. The value is lowercased and mapped back
  // below, so "operationoutcome" still yields 'OperationOutcome'; an unlisted value counts as no
  // preference.
  const match = typeof prefer === 'string' ? /(?:^|[,;\s])return\s*=\s*"?(minimal|representation|OperationOutcome)"?/i.exec(prefer) : null;
  if (!match) return null;
  const value = match[1]!.toLowerCase();
  return value === 'minimal' ? 'minimal' : value === 'representation' ? 'representation' : 'OperationOutcome';
}

/**
 * Runs after the path was split, so an encoded slash stays inside the id, where FHIR_ID then
 * rejects it. A malformed percent sequence is returned unchanged and fails the same test, giving a
 * 404 instead of a 500.
 */
function decodedId(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export function createFhirDoor(options: FhirDoorOptions): { handle(request: IncomingMessage, response: ServerResponse): Promise<void> } {
  const { store, settings, log } = options;
  const now = options.now ?? Date.now;
  const budget = new RequestBudget();

  // Links are made from the configured address only; without one, from the address and port the
  // request reached on this server's own socket, never from a header the sender writes.
  const baseOf = (request: IncomingMessage): string => {
    // Used as it stands: callers append "/Claim/..." or "/token" directly, so the configured value
    // has to include the /fhir prefix itself.
    if (settings.baseUrl) return settings.baseUrl;
    const socket = request.socket;
    const address = socket.localAddress ?? '127.0.0.1';
    const host = address.includes(':') ? `[${address.replace(/^::ffff:(?=\d+\.)/, '')}]` : address;
    const shown = /^\[\d+\.\d+\.\d+\.\d+\]$/.test(host) ? host.slice(1, -1) : host;
    return `http://${shown}:${socket.localPort ?? 80}${FHIR_PREFIX}`;
  };

  // Checks run in a fixed order: token present, token known, budget, scope. A request refused for
  // its scope has therefore used up budget, while one with an unknown token has no client to
  // charge. The returned client's id limits what the handlers read and write.
  const authenticate = async (request: IncomingMessage, resource: Resource, operation: Operation): Promise<ApiClientRow> => {
    const token = bearerToken(request);
    if (token === null) {
      throw new FhirError(401, [{ code: 'login', message: 'Send a bearer token from /fhir/token: "Authorization: Bearer <token>".' }], {
        'WWW-Authenticate': 'Bearer realm="sanovia-fhir"',
      });
    }
    const found = await clientOfToken(store, token, now());
    if (!found) {
      throw new FhirError(
        401,
        [{ code: 'login', message: 'The token is unknown or has expired, or its client was revoked; get a new one.' }],
        {
          'WWW-Authenticate': 'Bearer realm="sanovia-fhir", error="invalid_token"',
        },
      );
    }
    if (!budget.take(found.client.id, settings.requestsPerMinute, now())) {
      throw throttled(`A client may make at most ${settings.requestsPerMinute} requests a minute.`, now());
    }
    if (!permits(found.scope, resource, operation)) {
      const wanted = `system/${resource}.${operation}`;
      throw new FhirError(403, [{ code: 'forbidden', message: `This token's scopes do not grant ${wanted}; ask for it at /fhir/token.` }], {
        'WWW-Authenticate': `Bearer realm="sanovia-fhir", error="insufficient_scope", scope="${wanted}"`,
      });
    }
    return found.client;
  };

  const tokenOptions: TokenOptions = {
    tokenMs: settings.tokenMs,
    maxFailures: settings.tokenFailures,
    tokensPerMinute: settings.tokensPerMinute,
  };

  // Sends its own refusals as OAuth's error and error_description, not as an OperationOutcome.
  // Errors other than TokenError are rethrown for handle to answer.
  const token = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    // The answer carries a bearer token, so caches must not keep it; refusals get the same
    // headers.
    const headers = { 'Cache-Control': 'no-store', Pragma: 'no-cache' };
    try {
      if (mediaType(request) !== 'application/x-www-form-urlencoded') {
        // Reads and discards the body nobody will use, so that it does not hold up the connection.
        // The other early refusals in this door do the same.
        request.resume();
        throw new TokenError(400, 'invalid_request', 'Send the token request as application/x-www-form-urlencoded.');
      }
      const form = new URLSearchParams(
        await readBody(request, 8192).catch(() => {
          throw new TokenError(400, 'invalid_request', 'The token request is too large or not UTF-8.');
        }),
      );
      if (form.get('grant_type') !== 'client_credentials') {
        throw new TokenError(400, 'unsupported_grant_type', 'Only grant_type=client_credentials is supported.');
      }
      // Judged before any credentials are examined, so a wrong scope gets its 400 without a token
      // attempt being started.
      const scope = grantedScope(form.get('scope'));
      const address = options.clientAddress(request);
      // One instant serves the whole exchange, so the attempt, the expiry checks and the issued
      // token agree on the time.
      const at = now();
      let clientId: string;
      let issued;
      // Either field selects the assertion path, so a half-filled assertion is refused there
      // instead of falling back to a secret.
      if (form.has('client_assertion') || form.has('client_assertion_type')) {
        if (form.get('client_assertion_type') !== ASSERTION_TYPE) {
          throw new TokenError(400, 'invalid_request', `client_assertion_type must be ${ASSERTION_TYPE}.`);
        }
        if (typeof request.headers.authorization === 'string' || form.has('client_secret')) {
          throw new TokenError(400, 'invalid_request', 'Prove the client one way: a client assertion or a secret.');
        }
        const assertion = form.get('client_assertion') ?? '';
        // Read before the signature is checked: until verifyAssertion returns, this is only who
        // the sender claims to be.
        clientId = assertionClientId(assertion, form.get('client_id'));
        // Counted as a failure before the signature is checked, as a secret is.
        const attempt = await beginTokenAttempt(store, clientId, address, tokenOptions, at);
        const client = attempt.client;
        // Unknown and revoked clients get the same refusal. The lines below use client as
        // non-null, so refuseClient must never return.
        if (!client || client.revokedAt !== null) refuseClient();
        const checked = await verifyAssertion(assertion, client, `${baseOf(request)}/token`, at);
        // Recorded only after verification, so a badly signed assertion cannot use up a jti, and
        // before the token is issued, so a repeated one yields no token.
        const fresh = await store.write((tx) => tx.noteAssertion(client.id, checked.jti, checked.expiresAt, at), {
          recordsUntouched: true,
        });
        if (!fresh.result) throw new TokenError(401, 'invalid_client', 'This client assertion (its jti) was used before; sign a new one.');
        // Comes last on purpose: if any step above throws, the attempt is never completed and
        // stays counted as a failure.
        issued = await completeTokenAttempt(store, attempt, scope, tokenOptions, at);
      } else {
        const credentials = credentialsOf(request, form);
        clientId = credentials.clientId;
        issued = await issueToken(store, credentials, address, tokenOptions, at, scope);
      }
      log(`fhir: a token was issued to client ${clientId.slice(0, 64)}`);
      response.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', ...headers });
      response.end(JSON.stringify(issued));
    } catch (error) {
      if (!(error instanceof TokenError)) throw error;
      const extra: Record<string, string> = error.status === 401 ? { 'WWW-Authenticate': 'Basic realm="sanovia-fhir"' } : {};
      // Falls back to a minute when the error names no wait of its own.
      if (error.status === 429) extra['Retry-After'] = String(error.retryAfter ?? 60);
      response.writeHead(error.status, { 'Content-Type': 'application/json; charset=utf-8', ...headers, ...extra });
      response.end(JSON.stringify({ error: error.error, error_description: error.message }));
    }
  };

  // The token is checked before the body is read, so a caller without the right to file cannot
  // make the server take in a large Claim. Parsing precedes the quota because the charge is
  // computed from the prepared Claim, and the quota precedes filing so that a refusal stores
  // nothing.
  const fileRoute = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const client = await authenticate(request, 'Claim', 'c');
    const type = mediaType(request);
    if (type !== 'application/fhir+json' && type !== 'application/json') {
      request.resume();
      throw FhirError.of(415, 'not-supported', 'Send the Claim as application/fhir+json.');
    }
    const text = await readBody(request, settings.maxBodyBytes);
    const prepared = await prepareClaim(
      text,
      { maxDepth: settings.maxDepth, maxElements: settings.maxElements },
      { timeZone: settings.timeZone, nationalIdSystem: settings.nationalIdSystem },
    );
    // The same quotas as a member's writes, charged for every byte the filing stores.
    const over = options.chargeWrite(`api-client:${client.id}`, storedBytes(prepared));
    if (over) throw throttled(over.message, now());
    // Filing the same Claim again returns the earlier answer with created false, which leads to
    // status 200 instead of 201 and no log line.
    const filed = await fileClaim({ store, now, commit: options.commit }, client.id, prepared);
    const base = baseOf(request);
    if (filed.created) log(`fhir: client ${client.id} filed Claim ${filed.response.id} (${prepared.use})`);
    const headers = {
      Location: `${base}/Claim/${filed.response.id}/_history/1`,
      ...versionHeaders(1, Date.parse(filed.response.created)),
    };
    const status = filed.created ? 201 : 200;
    const wanted = preferredReturn(request);
    if (wanted === 'minimal') {
      response.writeHead(status, { ...headers, 'Cache-Control': 'no-store', 'Content-Length': 0 });
      response.end();
      return;
    }
    if (wanted === 'representation') {
      // Answers with the Claim as stored. If it cannot be read back, control falls through to the
      // ClaimResponse at the end, as the filing itself has succeeded.
      const kept = await readClaim(store, client.id, filed.response.id!);
      if (kept && kept !== 'not-kept') return send(response, status, kept.claim, headers);
    }
    if (wanted === 'OperationOutcome') {
      const said = filed.created ? 'The Claim was filed.' : 'This Claim was filed before; nothing new was stored.';
      return send(response, status, operationOutcome([{ code: 'informational', message: said }], 'information'), headers);
    }
    // Without a preference the answer is the Claim's ClaimResponse, which says what became of it.
    send(response, status, filed.response, headers);
  };

  const notFiled = (id: string): FhirError =>
    FhirError.of(404, 'not-found', `This client filed no Claim with the id "${id.slice(0, 64)}".`);

  // A Claim and its ClaimResponse share one id, and a Claim has the single version 1. The id is
  // looked up before the version is judged, so an unknown id is reported as such even when the
  // version is wrong too. A null version means the plain address was read.
  const claimRoute = async (request: IncomingMessage, response: ServerResponse, id: string, version: string | null): Promise<void> => {
    const client = await authenticate(request, 'Claim', 'r');
    const found = FHIR_ID.test(id) ? await readClaim(store, client.id, id) : null;
    if (!found) throw notFiled(id);
    if (found === 'not-kept')
      throw FhirError.of(404, 'not-found', 'This Claim was filed before the server kept Claims; read its ClaimResponse.');
    if (version !== null && version !== '1')
      throw FhirError.of(404, 'not-found', `The Claim has no version "${version.slice(0, 20)}"; it has one.`);
    send(response, 200, found.claim, versionHeaders(1, found.at));
  };

  const readRoute = async (request: IncomingMessage, response: ServerResponse, id: string, version: string | null): Promise<void> => {
    const client = await authenticate(request, 'ClaimResponse', 'r');
    // Without a version only the current state is read; a named version is picked out of the whole
    // history.
    if (version === null) {
      const found = FHIR_ID.test(id) ? await readResponse(store, client.id, id) : null;
      if (!found) throw notFiled(id);
      send(response, 200, found.response, versionHeaders(found.version, found.at));
      return;
    }
    const history = FHIR_ID.test(id) ? await responseHistory(store, client.id, id) : null;
    if (!history) throw notFiled(id);
    // Compared as text, so "2" finds version 2 but "02" finds nothing.
    const found = history.find((v) => String(v.version) === version);
    if (!found)
      throw FhirError.of(404, 'not-found', `The ClaimResponse has no version "${version.slice(0, 20)}"; it has ${history.length}.`);
    send(response, 200, found.response, versionHeaders(found.version, found.at));
  };

  const historyRoute = async (request: IncomingMessage, response: ServerResponse, id: string): Promise<void> => {
    const client = await authenticate(request, 'ClaimResponse', 'r');
    const history = FHIR_ID.test(id) ? await responseHistory(store, client.id, id) : null;
    if (!history) throw notFiled(id);
    const base = baseOf(request);
    // The id can go into the link unescaped because FHIR_ID admits only letters, digits, hyphens
    // and dots.
    send(response, 200, historyBundle(history, `${base}/ClaimResponse/${id}/_history`, base));
  };

  // Searches in two ways. With a request or identifier it gathers the matching ids, reads each
  // response and answers in one bundle; otherwise it pages through responses by time of change,
  // using a cursor. Both honour the _lastUpdated range and count-only requests.
  const searchRoute = async (request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> => {
    const client = await authenticate(request, 'ClaimResponse', 's');
    // Holds only the supported parameters; everything below, including the links, is built from it
    // and not from the raw URL.
    const given = new URLSearchParams();
    for (const [name, value] of url.searchParams) {
      if (SEARCH_PARAMS.has(name)) given.append(name, value);
      else if (strictHandling(request)) {
        throw FhirError.of(
          400,
          'not-supported',
          `The search parameter "${name.slice(0, 40)}" is not supported; see /fhir/metadata.`,
          name.slice(0, 40),
        );
      }
    }
    const summary = given.getAll('_summary');
    if (summary.some((s) => s !== 'count' && s !== 'false')) {
      throw FhirError.of(400, 'not-supported', '_summary may be "count" or "false" here.', '_summary');
    }
    const range = lastUpdatedRange(given.getAll('_lastUpdated'));
    // When _count is repeated the last one decides, so "_count=10&_count=0" asks for the number
    // alone. pageSize is not called in that case.
    const countOnly = summary.includes('count') || given.getAll('_count').at(-1) === '0';
    const count = countOnly ? 0 : pageSize(given.getAll('_count'));
    const base = baseOf(request);
    // The self link names the parameters used, not those ignored.
    const self = `${base}/ClaimResponse${given.size ? `?${given.toString()}` : ''}`;
    const requested = given.getAll('request');
    const identifiers = [...given.getAll('identifier'), ...given.getAll('request.identifier')];
    if (requested.length > 0 || identifiers.length > 0) {
      if (requested.length > 1) throw FhirError.of(400, 'value', 'Give one request to search for.', 'request');
      // Null means no condition has been applied yet; an empty set means the conditions so far
      // match nothing.
      let ids: Set<string> | null = null;
      if (requested.length === 1) {
        // "Claim/abc", an absolute address ending in "/Claim/abc" and plain "abc" all give the id
        // "abc". Other resource types fail both patterns because of their slash.
        const match = /(?:^|\/)Claim\/([A-Za-z0-9\-.]{1,64})$/.exec(requested[0]!) ?? /^([A-Za-z0-9\-.]{1,64})$/.exec(requested[0]!);
        if (!match) throw FhirError.of(400, 'value', 'request must name a Claim: request=Claim/<id>.', 'request');
        ids = new Set([match[1]!]);
      }
      for (const token of identifiers) {
        const found = await findByIdentifier(store, client.id, token);
        // Several conditions must all hold: with ids {a, b} and found [b, c], only b remains. Once
        // empty, the set stays empty.
        ids = new Set(ids === null ? found : [...ids].filter((id) => found.includes(id)));
      }
      const answers = [];
      for (const id of ids ?? []) {
        const found = await readResponse(store, client.id, id);
        // The range includes its start and excludes its end, so adjoining ranges do not return the
        // same response twice.
        if (found && found.at >= range.from && found.at < range.to) answers.push(found.response);
      }
      // A count-only search sends no entries but still gives the full number of matches as the
      // total.
      send(response, 200, searchBundle(countOnly ? [] : answers, self, null, base, answers.length));
      return;
    }
    if (countOnly) {
      send(response, 200, searchBundle([], self, null, base, await countChanged(store, client.id, range)));
      return;
    }
    const page = await changedResponses(store, client.id, range, decodeCursor(given.get('_cursor') ?? undefined), count);
    let next: string | null = null;
    if (page.more && page.last) {
      const nextParams = new URLSearchParams(given);
      // Uses set, not append, so each next link carries one cursor while keeping the other
      // parameters of the search.
      nextParams.set('_cursor', encodeCursor(page.last));
      next = `${base}/ClaimResponse?${nextParams.toString()}`;
    }
    // On the first page of a search, the number of matches; later pages page on without it.
    const total = given.has('_cursor') ? undefined : page.more ? await countChanged(store, client.id, range) : page.responses.length;
    send(response, 200, searchBundle(page.responses, self, next, base, total));
  };

  const route = async (request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> => {
    const method = request.method ?? 'GET';
    // Trailing slashes are dropped, so /fhir/Claim/ is the same as /fhir/Claim; routeOf does
    // likewise.
    const rest = url.pathname.slice(FHIR_PREFIX.length).replace(/\/+$/, '');
    const only = (allowed: string): void => {
      // HEAD is let through wherever GET is allowed; Node leaves the body out of such an answer.
      if (method !== allowed && !(allowed === 'GET' && method === 'HEAD')) {
        request.resume();
        throw new FhirError(405, [{ code: 'not-supported', message: `Use ${allowed} here.` }], { Allow: allowed });
      }
    };
    // This address and the next answer plain JSON, not FHIR, so they are matched before the FHIR
    // format check.
    if (rest === '/token') {
      only('POST');
      return token(request, response);
    }
    if (rest === '/.well-known/smart-configuration') {
      only('GET');
      const text = JSON.stringify(smartConfiguration(baseOf(request)));
      response.writeHead(200, {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': Buffer.byteLength(text),
        'Cache-Control': 'no-store',
      });
      response.end(text);
      return;
    }
    // Comes before the handlers authenticate, so an unsuitable Accept header gets its 406 even
    // without a token.
    if (!acceptsJson(request, url)) {
      request.resume();
      throw FhirError.of(406, 'not-supported', 'Answers are given as application/fhir+json only.', '_format');
    }
    if (rest === '/metadata') {
      only('GET');
      // Served without a token, so a client can learn what the door offers before it has one.
      return send(response, 200, capabilityStatement(baseOf(request), new Date(now()).toISOString()));
    }
    if (rest === '/Claim') {
      only('POST');
      return fileRoute(request, response);
    }
    if (rest === '/ClaimResponse') {
      only('GET');
      return searchRoute(request, response, url);
    }
    const claim = /^\/Claim\/([^/]+)(?:\/_history\/([^/]+))?$/.exec(rest);
    if (claim) {
      only('GET');
      return claimRoute(request, response, decodedId(claim[1]!), claim[2] === undefined ? null : decodedId(claim[2]));
    }
    const history = /^\/ClaimResponse\/([^/]+)\/_history$/.exec(rest);
    if (history) {
      only('GET');
      return historyRoute(request, response, decodedId(history[1]!));
    }
    const read = /^\/ClaimResponse\/([^/]+)(?:\/_history\/([^/]+))?$/.exec(rest);
    if (read) {
      only('GET');
      return readRoute(request, response, decodedId(read[1]!), read[2] === undefined ? null : decodedId(read[2]));
    }
    // Also reached by paths that nearly match, such as /fhir/Claim/abc/_history, since a Claim's
    // history is served only by version.
    request.resume();
    throw FhirError.of(404, 'not-supported', 'Nothing is served at this address; see /fhir/metadata for what is.');
  };

  return {
    async handle(request, response) {
      // The base is there only because request.url is a bare path; its host is not used for links,
      // which baseOf makes.
      const url = new URL(request.url ?? '/', 'http://localhost');
      if (options.answered) {
        const answered = options.answered;
        // Waits for 'finish' so that the status reported is the one sent, including those set in
        // the error branch below.
        response.once('finish', () => answered(routeOf(url.pathname), response.statusCode));
      }
      try {
        await route(request, response, url);
      } catch (error) {
        // Once headers are out the status cannot change, so the connection is cut and the client
        // sees a broken answer instead of a seemingly complete one.
        if (response.headersSent) {
          response.destroy();
          return;
        }
        if (error instanceof FhirError) {
          send(response, error.status, operationOutcome(error.problems), error.headers);
          return;
        }
        const unavailable = isStoreUnavailable(error) || (error as Error).name === 'CommitFailed';
        // Logs the error's name and the path without its query, leaving out the error message and
        // search values such as identifiers.
        log(`fhir: ${request.method} ${url.pathname} failed: ${(error as Error).name}`);
        const problem: Problem = unavailable
          ? { code: 'transient', message: 'The database cannot be reached just now; try again.' }
          : { code: 'exception', message: 'The server could not handle this request.' };
        // 503 tells the client the same request may succeed later; 500 makes no such promise.
        send(response, unavailable ? 503 : 500, operationOutcome([problem]));
      }
    },
  };
}
