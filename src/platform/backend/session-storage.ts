/** The parts of `localStorage` the client needs; tests pass an in-memory one. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** A signed-in session as kept on the device between runs of the app. */
export interface StoredSession {
  token: string;
  uid: string;
  email: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

export const SESSION_KEY = 'sanovia.session';
/** Sign-outs the server has not heard of yet (made offline): the tokens to end there. */
export const SIGNOUTS_KEY = 'sanovia.signouts';
/** Kept at most: older ones expire on the server by themselves. */
const MAX_SIGNOUTS = 20;

/** A sign-out still to be sent: the session's token, until it would have expired anyway. */
export interface PendingSignOut {
  token: string;
  expiresAt: number;
}

/** A session of the stored form, as read from storage or answered by the account service. */
export function isStoredSession(value: unknown): value is StoredSession {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v['token'] === 'string' &&
    v['token'].length > 0 &&
    typeof v['uid'] === 'string' &&
    typeof v['email'] === 'string' &&
    typeof v['expiresAt'] === 'number' &&
    Number.isFinite(v['expiresAt'])
  );
}

/**
 * Reads and writes the session entry. Storage can be full, disabled or hold something
 * unreadable; none of that may stop the app, so failures fall back to "no session".
 */
export class SessionStorage {
  constructor(private readonly storage: KeyValueStorage) {}

  load(): StoredSession | null {
    let text: string | null;
    try {
      text = this.storage.getItem(SESSION_KEY);
    } catch {
      return null;
    }
    if (text === null) return null;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = null;
    }
    if (isStoredSession(parsed)) {
      return { token: parsed.token, uid: parsed.uid, email: parsed.email, expiresAt: parsed.expiresAt };
    }
    this.clear();
    return null;
  }

  save(session: StoredSession): void {
    try {
      this.storage.setItem(SESSION_KEY, JSON.stringify(session));
    } catch {
      // Without storage the sign-in still holds for this run; it just will not survive a restart.
    }
  }

  clear(): void {
    try {
      this.storage.removeItem(SESSION_KEY);
    } catch {
      // Nothing more can be done; a stale entry is refused by the server when it is used.
    }
  }

  /** The sign-outs still to be sent (unreadable entries are dropped). */
  pendingSignOuts(): PendingSignOut[] {
    let parsed: unknown;
    try {
      parsed = JSON.parse(this.storage.getItem(SIGNOUTS_KEY) ?? '[]');
    } catch {
      parsed = [];
    }
    if (!Array.isArray(parsed)) return [];
    return parsed.filter(
      (entry): entry is PendingSignOut =>
        typeof entry === 'object' &&
        entry !== null &&
        typeof (entry as PendingSignOut).token === 'string' &&
        typeof (entry as PendingSignOut).expiresAt === 'number',
    );
  }

  savePendingSignOuts(entries: readonly PendingSignOut[]): void {
    try {
      if (entries.length === 0) this.storage.removeItem(SIGNOUTS_KEY);
      else this.storage.setItem(SIGNOUTS_KEY, JSON.stringify(entries.slice(-MAX_SIGNOUTS)));
    } catch {
      // Without storage the sign-out is tried again only while this run lasts.
    }
  }
}

/** Storage that lasts as long as the object; for tests and for browsers without `localStorage`. */
export class MemoryStorage implements KeyValueStorage {
  private readonly entries = new Map<string, string>();

  getItem(key: string): string | null {
    return this.entries.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.entries.set(key, value);
  }

  removeItem(key: string): void {
    this.entries.delete(key);
  }
}
