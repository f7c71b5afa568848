import { AccountClient, type FetchLike } from './account-client';
import { BackendError, type Backend, type BackendSettings } from './backend';
import { DEFAULT_BACKOFF, DatabaseSocket, type Backoff, type SocketConstructor } from './database-socket';
import { StorageObjectCache, type ObjectCache } from './object-cache';
import { deviceOutbox, type Outbox } from './outbox';
import { deviceInflate, type Inflate } from './packed-frames';
import { DATABASE_SOCKET_PATH } from '../../../shared/protocol';
import { MemoryStorage, SESSION_KEY, SessionStorage, type KeyValueStorage } from './session-storage';

export interface ConnectOptions {
  /** The WebSocket class; the browser's by default, `ws` in Node. */
  WebSocket?: SocketConstructor;
  fetch?: FetchLike;
  /** Where the session is kept between runs; `localStorage` by default. */
  storage?: KeyValueStorage;
  /** The backend's address, e.g. "http://127.0.0.1:8100"; before `databaseURL` and the page's origin. */
  origin?: string;
  backoff?: Partial<Backoff>;
  now?: () => number;
  /** Where unconfirmed writes outlive the app; the device's IndexedDB by default. */
  outbox?: Outbox;
  /** Where records last read are kept for a start without a connection; beside the session by default. */
  objects?: ObjectCache;
  /** Inflates packed frames; the device's own by default, null: every frame comes as text. */
  inflate?: Inflate | null;
}

/** The backend connection, with a way to end it (tests; the app keeps it for the whole run). */
export interface BackendConnection extends Backend {
  readonly accounts: AccountClient;
  readonly database: DatabaseSocket;
  close(): void;
}

function deviceStorage(): Storage | null {
  try {
    if (typeof localStorage !== 'undefined') return localStorage;
  } catch {
    // Reading `localStorage` itself throws where storage is blocked.
  }
  return null;
}

function backendOrigin(settings: BackendSettings, origin: string | undefined): string {
  const chosen = origin ?? (settings.databaseURL.trim() || (typeof location !== 'undefined' ? location.origin : ''));
  if (!/^https?:\/\/[^/]/i.test(chosen)) {
    throw new BackendError('unavailable', `The backend address "${chosen}" is not an http(s) address.`);
  }
  return chosen.replace(/\/+$/, '');
}

/**
 * The app's one backend connection: accounts over HTTP and the database over one
 * WebSocket, which follows the signed-in session.
 */
export function connectBackend(settings: BackendSettings, options: ConnectOptions = {}): BackendConnection {
  const base = backendOrigin(settings, options.origin);
  const Socket = options.WebSocket ?? (globalThis.WebSocket as SocketConstructor | undefined);
  if (!Socket) throw new BackendError('unavailable', 'This device offers no WebSocket connection.');
  const fetchFn: FetchLike = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
  const now = options.now ?? Date.now;

  const shared = options.storage ? null : deviceStorage();
  const backoff = { ...DEFAULT_BACKOFF, ...options.backoff };
  const accounts = new AccountClient(
    base,
    fetchFn,
    new SessionStorage(options.storage ?? shared ?? new MemoryStorage()),
    now,
    // Sign-outs are retried on the socket's schedule, at a quarter of its pace.
    { initialMs: backoff.initialMs * 4, maxMs: backoff.maxMs * 4, random: backoff.random },
  );
  if (shared && typeof window !== 'undefined') {
    // Every tab of the app shares the stored session: a sign-in or sign-out in one is followed by all.
    window.addEventListener('storage', (event) => {
      if (event.storageArea === shared && (event.key === SESSION_KEY || event.key === null)) accounts.followStoredSession();
    });
  }
  const database = new DatabaseSocket(
    base.replace(/^http/i, 'ws') + DATABASE_SOCKET_PATH,
    Socket,
    {
      token: () => accounts.token,
      uid: () => accounts.uid,
      sessionRefused: (token) => accounts.sessionRefused(token),
    },
    backoff,
    options.outbox ?? deviceOutbox(),
    options.objects ?? new StorageObjectCache(options.storage ?? shared ?? new MemoryStorage()),
    options.inflate === undefined ? deviceInflate() : options.inflate,
  );
  accounts.onSessionChange(() => database.reauthenticate());
  if (typeof window !== 'undefined' && typeof document !== 'undefined') {
    // A phone coming back online, or the app coming back to the front, need not wait out the back-off.
    window.addEventListener('online', () => {
      database.retryNow();
      void accounts.sendSignOuts();
    });
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') database.retryNow();
    });
  }
  // The database socket is up: the server is reachable, so sign-outs it has not heard go now.
  database.connected$.subscribe((up) => {
    if (up) void accounts.sendSignOuts();
  });
  database.start();
  return {
    accounts,
    database,
    close: () => {
      accounts.close();
      database.close();
    },
  };
}
