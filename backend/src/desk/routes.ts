/*
 * Answers the HTTP calls under the desk's path prefix. Each request is first resolved to an
 * administrator's uid and then dispatched on the rest of the path: `decide` writes through the
 * supplied commit function, the other calls only read. Refusals are thrown as DeskError and become
 * JSON answers in the outer handler. Apart from requests, a batch listener raises a version number
 * shared by the open event streams and announces it on each; `close` ends the listener, the timer
 * and the streams.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { BodyRefused, bearerToken, readJsonObject, sendJson } from '../http/request-body';
import { DECIDED_LISTS } from '../operator/audit';
import { roleOf } from '../realtime/connections';
import { mayUseDesk } from '../rules';
import type { ChangeBatch, Store, StoreTx } from '../store';
import { DESK_LISTS, DESK_STATUSES, MAX_DESK_WINDOW, type DeskList, type DeskQuery, type DeskStatus } from '../store/desk-queue';
import {
  applyDecision,
  attachmentOf,
  filedClaim,
  DeskError,
  FILED_CLAIMS_PREFIX,
  parseDecision,
  reasonCodes,
  recordView,
  REVIEW_LIST_PREFIX,
} from './review';

/**
 * The review desk's door, `/desk/api/...`: the same accounts (a session's bearer token), for
 * administrators only, every answer read from the store's indexes. `events` is a stream that
 * says "changed" whenever a request, a claim or a review changes, by anyone in any process;
 * the desk then asks again for what it shows.
 */

export const DESK_API = '/desk/api/';
/**
 * Leaves room for the longest reason: 2000 characters, even if each is sent as a six-byte JSON
 * escape, take 12000 of these 16384 bytes.
 */
const MAX_BODY = 16 * 1024;
const MAX_SEARCH = 100;
const EVENTS_KEEPALIVE_MS = 25_000;

export interface DeskDoorOptions {
  store: Store;
  /** The uid of a live session's token, or null. */
  userOf(token: string | null): Promise<string | null>;
  /**
   * Must resolve with what `run` returns, because `decide` sends that value back, and must reject
   * when `run` throws, or a refused decision would be answered as done.
   */
  commit<T>(run: (tx: StoreTx) => Promise<T>): Promise<T>;
  /**
   * Returns the function that unsubscribes. A null batch carries no list of changes and is treated
   * as touching the desk.
   */
  onBatch(listener: (batch: ChangeBatch | null) => void): () => void;
  now(): number;
}

export function isDeskApi(pathname: string): boolean {
  return pathname.startsWith(DESK_API);
}

/** "2024-07-03" as yyyymmdd, or undefined when absent; a DeskError when malformed. */
function dayOf(text: string | null, name: string): number | undefined {
  if (text === null || text === '') return undefined;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) throw new DeskError(400, 'invalid-value', `"${name}" is a day as YYYY-MM-DD.`);
  return Number(m[1]) * 10000 + Number(m[2]) * 100 + Number(m[3]);
}

/**
 * Larger numbers are lowered to `max` rather than refused, while signs, fractions and more than
 * nine digits are a 400. The fallback is returned as it stands, so it may lie outside what a
 * caller can send.
 */
function whole(text: string | null, fallback: number, max: number, name: string): number {
  if (text === null || text === '') return fallback;
  if (!/^\d{1,9}$/.test(text)) throw new DeskError(400, 'invalid-value', `"${name}" is a whole number.`);
  return Math.min(max, Number(text));
}

function shortText(text: string | null, name: string, max = 200): string | undefined {
  if (text === null || text === '') return undefined;
  if (text.length > max) throw new DeskError(400, 'invalid-value', `"${name}" may hold at most ${max} characters.`);
  return text;
}

export function parseQueueQuery(params: URLSearchParams): DeskQuery {
  const status = params.get('status') ?? 'pending';
  if (status !== 'all' && !(DESK_STATUSES as readonly string[]).includes(status)) {
    throw new DeskError(400, 'invalid-value', `"status" is one of ${[...DESK_STATUSES, 'all'].join(', ')}.`);
  }
  // With `||` an empty `kind=` means no filter; `??` would hand the empty string to the list check
  // below.
  const kind = params.get('kind') || undefined;
  if (kind !== undefined && !(DESK_LISTS as readonly string[]).includes(kind))
    throw new DeskError(400, 'invalid-value', '"kind" is "Request" or "RequestM".');
  const from = dayOf(params.get('from'), 'from');
  const to = dayOf(params.get('to'), 'to');
  const order = params.get('order') ?? 'oldest';
  if (order !== 'oldest' && order !== 'newest') throw new DeskError(400, 'invalid-value', '"order" is "oldest" or "newest".');
  // Days become minute stamps, yyyymmddhhmm, with the last day included whole: from and to both
  // 2024-07-03 give 202407030000 and 202407032359. Absent filters are left out of the object
  // instead of being set to undefined.
  return {
    status: status as DeskStatus | 'all',
    ...(kind ? { kind: kind as DeskList } : {}),
    ...(from !== undefined ? { fromWhen: from * 10000 } : {}),
    ...(to !== undefined ? { toWhen: to * 10000 + 2359 } : {}),
    ...(shortText(params.get('company'), 'company') ? { company: params.get('company')! } : {}),
    ...(shortText(params.get('hospital'), 'hospital') ? { hospital: params.get('hospital')! } : {}),
    ...(shortText(params.get('q'), 'q', MAX_SEARCH) ? { search: params.get('q')! } : {}),
    newestFirst: order === 'newest',
    offset: whole(params.get('offset'), 0, 1_000_000_000, 'offset'),
    limit: whole(params.get('limit'), 50, MAX_DESK_WINDOW, 'limit'),
  };
}

/**
 * Holds list and key to the same limits as `parseDecision`, so a record that can be named in a
 * decision can also be fetched.
 */
function recordParams(params: URLSearchParams): { list: string; key: string } {
  const list = params.get('list') ?? '';
  const key = params.get('key') ?? '';
  if (!DECIDED_LISTS.has(list) || key === '' || key.length > 200 || key.includes('/'))
    throw new DeskError(400, 'invalid-value', 'Name a record by "list" and "key".');
  return { list, key };
}

/** Whether a batch changes what the desk shows. */
function touchesDesk(batch: ChangeBatch | null): boolean {
  if (!batch) return true;
  return batch.changes.some(
    (c) => DECIDED_LISTS.has(c.list) || c.list.startsWith(REVIEW_LIST_PREFIX) || c.list.startsWith(FILED_CLAIMS_PREFIX),
  );
}

export function createDeskDoor(options: DeskDoorOptions): {
  handle(request: IncomingMessage, response: ServerResponse): Promise<void>;
  close(): void;
} {
  const { store } = options;
  const streams = new Set<ServerResponse>();
  // Counts from 0 for each door and is not stored, so it signals that something changed and is no
  // lasting position to resume from.
  let version = 0;
  const stop = options.onBatch((batch) => {
    if (!touchesDesk(batch)) return;
    version++;
    for (const stream of streams) stream.write(`event: changed\ndata: ${version}\n\n`);
  });
  // In an event stream a line starting with a colon is a comment, which clients ignore; it only
  // keeps an idle connection from looking dead.
  const keepAlive = setInterval(() => {
    for (const stream of streams) stream.write(': still here\n\n');
  }, EVENTS_KEEPALIVE_MS);
  // Without this the timer alone would keep the process running.
  keepAlive.unref();

  // Reads the role from the profile on each request, so a changed role counts from the next call.
  // `applyDecision` checks it again inside its own transaction.
  const admin = async (request: IncomingMessage): Promise<string> => {
    const uid = await options.userOf(bearerToken(request));
    if (uid === null) throw new DeskError(401, 'unauthenticated', 'Sign in first.');
    const role = roleOf(await store.read((r) => r.get('profile', uid)));
    if (!mayUseDesk({ uid, role })) throw new DeskError(403, 'permission-denied', 'Administrators only');
    return uid;
  };

  const route = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    // `request.url` holds only path and query; the host is a filler the URL parser needs.
    const url = new URL(request.url ?? '/', 'http://localhost');
    const name = url.pathname.slice(DESK_API.length);
    const method = request.method ?? 'GET';
    // Runs before the call's name or method is looked at, so callers who are not administrators
    // get 401 or 403 even for unknown names.
    const uid = await admin(request);
    if (name === 'decide') {
      if (method !== 'POST') throw new DeskError(405, 'invalid-request', 'Use POST here.');
      const decision = parseDecision(await readJsonObject(request, MAX_BODY));
      const after = await options.commit((tx) => applyDecision(tx, uid, decision, options.now()));
      // The view is read after the commit has resolved, so it already includes the new review.
      return sendJson(response, 200, { value: after, view: await recordView(store, decision.list, decision.key) });
    }
    if (method !== 'GET') throw new DeskError(405, 'invalid-request', 'Use GET here.');
    switch (name) {
      case 'me':
        return sendJson(response, 200, { uid });
      case 'queue':
        return sendJson(response, 200, await store.read((r) => r.deskQueue(parseQueueQuery(url.searchParams))));
      case 'reasons': {
        const [reasons, hospitals] = await store.read(async (r) => [await reasonCodes(r), await r.allApiClients()] as const);
        return sendJson(response, 200, { reasons, hospitals: hospitals.map((h) => ({ id: h.id, name: h.name })) });
      }
      case 'record': {
        const { list, key } = recordParams(url.searchParams);
        const view = await recordView(store, list, key);
        if (!view) throw new DeskError(404, 'not-found', 'There is no such record.');
        return sendJson(response, 200, view);
      }
      case 'attachment': {
        const { list, key } = recordParams(url.searchParams);
        // -1 stands for an absent index and leads to the 404 below; a caller cannot send it, since
        // `whole` refuses a minus sign.
        const index = whole(url.searchParams.get('index'), -1, 1000, 'index');
        const claim = (await store.read((r) => filedClaim(r, list, key)))?.claim ?? null;
        // The index is the position in the Claim's `supportingInfo`, the same number the record
        // view gives as `held`.
        const found = claim && index >= 0 ? attachmentOf(claim, index) : null;
        if (!found) throw new DeskError(404, 'not-found', 'There is no such attachment.');
        // The hospital's bytes, never run here: always a download, its type not trusted for display.
        response.writeHead(200, {
          'Content-Type': 'application/octet-stream',
          'Content-Disposition': `attachment; filename="${found.title.replace(/[^\w.-]+/g, '_').slice(0, 100) || 'attachment'}"`,
          'X-Attachment-Type': found.contentType.replace(/[^\w./+-]/g, ''),
          'Content-Length': found.data.length,
          'Cache-Control': 'no-store',
          'Content-Security-Policy': "sandbox; default-src 'none'",
        });
        response.end(found.data);
        return;
      }
      case 'events': {
        response.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-store', Connection: 'keep-alive' });
        // Sent at once so that a desk that reconnects asks again and catches up on changes made
        // while it was away. Nothing is awaited before the stream joins the set, so no batch can
        // fall between the two.
        response.write(`event: changed\ndata: ${version}\n\n`);
        streams.add(response);
        const drop = (): void => {
          streams.delete(response);
        };
        // Either side may report the end first, or both may; deleting twice does no harm.
        request.on('close', drop);
        response.on('close', drop);
        // The response stays open after this return; later writes come from the batch listener and
        // the timer.
        return;
      }
      default:
        throw new DeskError(404, 'not-found', 'No such desk call.');
    }
  };

  return {
    async handle(request, response) {
      try {
        await route(request, response);
      } catch (error) {
        // Once headers are out no error status can be sent, so the connection is cut and the
        // client sees a broken transfer instead of a complete answer.
        if (response.headersSent) {
          response.destroy();
          return;
        }
        if (error instanceof DeskError) return sendJson(response, error.status, { code: error.code, message: error.message });
        if (error instanceof BodyRefused) {
          // What is left of an oversized body is not read: the connection closes after the answer.
          const headers: Record<string, string> = error.reason === 'too-large' ? { Connection: 'close' } : {};
          return sendJson(response, error.status, { code: 'invalid-request', message: error.message }, headers);
        }
        // Other errors go to the caller of `handle`, which has to answer the request itself.
        throw error;
      }
    },
    close() {
      // Unsubscribing and stopping the timer come first, so neither writes to a stream that has
      // been ended.
      stop();
      clearInterval(keepAlive);
      for (const stream of streams) stream.end();
      streams.clear();
    },
  };
}
