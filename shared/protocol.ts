/**
 * Wire format between the app and the backend. Imported by both sides; keep it free of
 * framework and Node imports.
 *
 * Accounts are plain JSON over HTTP (ACCOUNT_ROUTES). The database is one WebSocket at
 * DATABASE_SOCKET_PATH carrying one JSON object per text frame.
 */

export const SETTINGS_PATH = '/settings.json';
export const DATABASE_SOCKET_PATH = '/db';

/**
 * Asked for in the socket's address (`/db?frames=deflate-raw`) by a client that can inflate
 * raw deflate (RFC 1951). Its connection has no per-message compression; instead large
 * frames come as binary messages: the frame's JSON without some of its fields, a zero byte,
 * and the raw deflate of a JSON object holding those fields (for list parts and windows
 * `items`, for deltas what changed). The server compresses each such body once and sends the
 * same bytes to every reader. Every other frame is a text frame as without it.
 */
export const PACKED_FRAMES_PARAMETER = { name: 'frames', value: 'deflate-raw' } as const;

export const ACCOUNT_ROUTES = {
  /** POST {email, password} -> SessionReply */
  signup: '/api/accounts/signup',
  /** POST {email, password} -> SessionReply */
  signin: '/api/accounts/signin',
  /** POST, Authorization: Bearer <token> -> {} (revokes the session) */
  signout: '/api/accounts/signout',
  /** GET, Authorization: Bearer <token> -> UserReply, or 401 ErrorReply when the session is not valid */
  me: '/api/accounts/me',
} as const;

export interface SessionReply {
  uid: string;
  email: string;
  token: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

export interface UserReply {
  uid: string;
  email: string;
  expiresAt: number;
}

export interface ErrorReply {
  code: ErrorCode;
  message: string;
}

/** What the app receives from `/settings.json`. */
export interface ServedSettings {
  backend: {
    apiKey: string;
    authDomain: string;
    databaseURL: string;
    projectId: string;
    storageBucket: string;
    messagingSenderId: string;
  };
  maps: {
    /** Tile address template ({z}/{x}/{y}); empty: no tile layer. */
    tileUrl: string;
    tileAttribution: string;
    /** Base address of a router speaking the OSRM HTTP API. */
    routerUrl: string;
    mapsKey: string;
    /** How long a route request may take before it ends with the status "TIMEOUT" (ms). */
    routeTimeoutMs: number;
  };
}

export type ErrorCode =
  | 'invalid-email'
  | 'weak-password'
  | 'email-in-use'
  | 'wrong-credentials'
  | 'too-many-attempts'
  | 'unauthenticated'
  | 'permission-denied'
  | 'invalid-path'
  | 'invalid-value'
  | 'invalid-frame'
  | 'frame-too-large'
  | 'unknown-operation'
  | 'too-many-observations'
  /** The user's writes per minute are over their quota; nothing was stored. */
  | 'too-many-writes'
  /** The bytes the user wrote in the last minute are over their quota; nothing was stored. */
  | 'too-many-write-bytes'
  | 'unavailable'
  /** An HTTP request of the wrong form (method, body). */
  | 'invalid-request'
  | 'internal';

/**
 * Close codes of the database socket besides the standard ones. 4100-4199: the connection
 * went over one of the server's limits; the app waits longer than after a drop before trying again.
 */
export const CLOSE_CODES = {
  /** The session was signed out, revoked (too many sessions of the account) or expired. */
  signedOut: 4001,
  /** No `auth` frame in time after the socket opened. */
  authTimeout: 4101,
  /** Too many sockets without a signed-in user from the client's address. */
  tooManyFromAddress: 4102,
  /** The user holds as many connections as allowed. */
  tooManyForUser: 4103,
  /** The server holds as many connections as it takes. */
  serverFull: 4104,
  /** The connection sent frames (or opened observations) faster than its budget allows. */
  frameBudget: 4105,
  /** More was waiting to be sent to the connection than allowed: it does not read what it is sent. */
  queuedBytes: 4106,
  /** The server's budget for bytes waiting to be sent was full, and this connection held the most. */
  serverMemory: 4107,
} as const;

/** Whether a close code says the connection went over a limit of the server. */
export function isLimitClose(code: number): boolean {
  return code >= 4100 && code < 4200;
}

export type Record_ = Record<string, unknown>;

/** An operation id: unique per write, so that a write resent after a reconnect is applied once. */
export type OpId = string;

export type ClientFrame =
  /** Must be the first frame. `token: null` is a connection without a user (it can read and write nothing). */
  | { t: 'auth'; token: string | null }
  | { t: 'push'; op: OpId; path: string; value: Record_ }
  | { t: 'set'; op: OpId; path: string; value: Record_ }
  | { t: 'update'; op: OpId; path: string; value: Record_ }
  /** `sub` ids are chosen by the client, unique per connection. */
  | { t: 'sub'; sub: number; path: string; kind: 'list' | 'object'; where?: { field: string; equals: string } }
  /**
   * A window of a list in key order: `count` records (at most MAX_WINDOW_COUNT) from position
   * `start` (0 the first), or from the first key at or after `from`, with the list's size.
   * It is delivered as a `window` frame, then as deltas: changes inside it, and the size and
   * its start position whenever they move. The window holds the keys from its first to its
   * last record as first delivered (from the list's start when `start` is 0); one that reached
   * the list's end also holds every key added after it, so new records show up in it.
   */
  | { t: 'sub'; sub: number; path: string; kind: 'window'; start: number; count: number }
  | { t: 'sub'; sub: number; path: string; kind: 'window'; from: string; count: number }
  | { t: 'unsub'; sub: number };

/** The most records one window observation may ask for. */
export const MAX_WINDOW_COUNT = 1000;

/** What one frame of a first list delivery holds at most, as UTF-8 bytes. */
export const LIST_FRAME_BYTES = 64 * 1024;

export interface WireItem {
  key: string;
  value: Record_;
}

export type ServerFrame =
  /** Answer to `auth`: the user the connection acts for, or null. */
  | { t: 'ready'; uid: string | null }
  /** A write is acknowledged only once durably committed. `key` is set for a push. */
  | { t: 'ack'; op: OpId; key?: string }
  | { t: 'nack'; op: OpId; code: ErrorCode; message: string }
  /**
   * First delivery of a list observation: the whole list in key order. A list larger than
   * one frame comes in parts: this frame carries `more: true` and its first items, and
   * `list-part` frames follow with the next items, in key order, until one without `more`.
   * Without `more` a `list` frame is the whole list. Each frame holds at most
   * LIST_FRAME_BYTES (a single larger record goes alone in its frame). No delta of the
   * observation comes before its last part; a part for an observation that is not
   * receiving one is dropped.
   */
  | { t: 'list'; sub: number; items: WireItem[]; more?: true }
  | { t: 'list-part'; sub: number; items: WireItem[]; more?: true }
  /**
   * First delivery of a window: its records in key order, the position of the first one
   * (`start`) and the list's size (`total`). With `more: true`, `list-part` frames follow.
   */
  | { t: 'window'; sub: number; start: number; total: number; items: WireItem[]; more?: true }
  /**
   * Later deliveries: only what changed. `changed` and `added` carry whole records. A window's
   * deltas also carry its `start` and the list's `total` as they are after the change (one
   * without items tells of a change elsewhere in the list).
   */
  | { t: 'delta'; sub: number; added?: WireItem[]; changed?: WireItem[]; removed?: string[]; start?: number; total?: number }
  /** Every delivery of an object observation; `{}` where nothing is stored. */
  | { t: 'object'; sub: number; value: Record_ }
  /** The observation is over (refused, or no longer allowed); nothing more is delivered for it. */
  | { t: 'end'; sub: number; code: ErrorCode; message: string }
  /** An error not tied to an operation (bad frame, before auth, ...). */
  | { t: 'error'; code: ErrorCode; message: string };
