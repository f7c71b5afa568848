import { ReplaySubject, type Observable } from 'rxjs';
import { BackendError, type Accounts, type SignedInUser } from './backend';
import { ACCOUNT_ROUTES, type ErrorCode } from '../../../shared/protocol';
import type { Backoff } from './database-socket';
import { isStoredSession, type PendingSignOut, type SessionStorage, type StoredSession } from './session-storage';

export type FetchLike = (
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string },
) => Promise<{
  ok: boolean;
  status: number;
  json(): Promise<unknown>;
}>;

const UNREACHABLE = 'The account service cannot be reached. Check the connection and try again.';
const UNREADABLE = 'The account service sent an answer that could not be read.';
/** Answers to a sign-out that say the server did not take it in (unreachable, busy, a fault): it is sent again. */
const SIGNOUT_NOT_HEARD: ReadonlySet<string> = new Set(['unavailable', 'too-many-attempts', 'internal']);

/** When a sign-out the server did not hear is tried again: doubling from `initialMs` up to `maxMs`. */
export const DEFAULT_SIGNOUT_BACKOFF: Backoff = { initialMs: 2_000, maxMs: 60_000, random: Math.random };

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

interface Reply {
  status: number;
  body: unknown;
}

/**
 * Accounts over HTTP, with the session kept on the device so that a sign-in survives a
 * restart. `user$` reports a user only when who is signed in changes: a reconnect or a
 * new token for the same account is no change, because every report moves the app to
 * its home screen.
 */
export class AccountClient implements Accounts {
  private readonly reports = new ReplaySubject<SignedInUser | null>(1);
  readonly user$: Observable<SignedInUser | null> = this.reports.asObservable();
  private reported: SignedInUser | null | undefined;
  private session: StoredSession | null = null;
  private readonly sessionListeners: (() => void)[] = [];
  private sending: Promise<void> | null = null;
  private resendTimer: ReturnType<typeof setTimeout> | null = null;
  private resendAttempts = 0;
  private closed = false;

  constructor(
    private readonly baseUrl: string,
    private readonly fetch: FetchLike,
    private readonly storage: SessionStorage,
    private readonly now: () => number,
    private readonly resendBackoff: Backoff = DEFAULT_SIGNOUT_BACKOFF,
  ) {
    const stored = storage.load();
    if (stored && stored.expiresAt > now()) {
      // Known at once, so the app starts signed in even without a network; the server confirms below.
      this.session = stored;
      this.report({ uid: stored.uid, email: stored.email });
      void this.confirm(stored);
    } else {
      if (stored) storage.clear();
      this.report(null);
    }
    if (storage.pendingSignOuts().length > 0) void this.sendSignOuts();
  }

  get token(): string | null {
    return this.session?.token ?? null;
  }

  get uid(): string | null {
    return this.session?.uid ?? null;
  }

  /** Called after every change of the session the database connection should act for. */
  onSessionChange(listener: () => void): void {
    this.sessionListeners.push(listener);
  }

  createAccount(email: string, password: string): Promise<SignedInUser> {
    return this.begin(ACCOUNT_ROUTES.signup, email, password);
  }

  signIn(email: string, password: string): Promise<SignedInUser> {
    return this.begin(ACCOUNT_ROUTES.signin, email, password);
  }

  async signOut(): Promise<void> {
    const ended = this.session;
    this.replaceSession(null);
    if (!ended) return;
    // Kept until the server has heard it: a sign-out made offline is sent once the network is back.
    const others = this.storage.pendingSignOuts().filter((p) => p.token !== ended.token);
    this.storage.savePendingSignOuts([...others, { token: ended.token, expiresAt: ended.expiresAt }]);
    await this.sendSignOuts();
  }

  /**
   * Sends the sign-outs the server has not heard yet (made while offline, here or in an
   * earlier run of the app); those it could not reach stay for the next try.
   */
  async sendSignOuts(): Promise<void> {
    if (this.sending) return this.sending;
    const run = async (): Promise<void> => {
      const waiting = this.storage.pendingSignOuts().filter((p) => p.expiresAt > this.now());
      const kept: PendingSignOut[] = [];
      for (const entry of waiting) {
        try {
          await this.call('POST', ACCOUNT_ROUTES.signout, entry.token);
        } catch (error) {
          // Not reached (offline, or the server busy): tried again later. Any other answer means the session is over.
          if (error instanceof BackendError && SIGNOUT_NOT_HEARD.has(error.code)) kept.push(entry);
        }
      }
      // Sign-outs made while these were under way are kept as well.
      const added = this.storage.pendingSignOuts().filter((p) => !waiting.some((w) => w.token === p.token));
      this.storage.savePendingSignOuts([...kept, ...added]);
      if (kept.length > 0) this.scheduleResend();
      else this.resendAttempts = 0;
    };
    this.sending = run().finally(() => (this.sending = null));
    return this.sending;
  }

  /** Stops the retries of unsent sign-outs (they stay stored for the next start). */
  close(): void {
    this.closed = true;
    if (this.resendTimer !== null) clearTimeout(this.resendTimer);
    this.resendTimer = null;
  }

  /**
   * The events that send waiting sign-outs (back online, the socket up) can come too early or not
   * at all: a phone's network may say online before requests pass, and the socket may never have
   * dropped. So a sign-out not heard is tried again on a timer until it is.
   */
  private scheduleResend(): void {
    if (this.closed || this.resendTimer !== null) return;
    const { initialMs, maxMs, random } = this.resendBackoff;
    const delay = Math.min(maxMs, initialMs * 2 ** this.resendAttempts) * (0.5 + random() / 2);
    this.resendAttempts = Math.min(this.resendAttempts + 1, 30);
    this.resendTimer = setTimeout(() => {
      this.resendTimer = null;
      void this.sendSignOuts();
    }, delay);
  }

  /**
   * Another tab of the app changed the stored session (signed in, out, or as someone else):
   * this one follows, without writing it back.
   */
  followStoredSession(): void {
    const stored = this.storage.load();
    const usable = stored && stored.expiresAt > this.now() ? stored : null;
    if (usable?.token === this.session?.token) return;
    this.replaceSession(usable, false);
  }

  /** The server refused this token on the socket: the session ended elsewhere. */
  sessionRefused(token: string): void {
    if (this.session?.token === token) this.replaceSession(null);
  }

  private async begin(route: string, email: string, password: string): Promise<SignedInUser> {
    const reply = await this.call('POST', route, null, { email, password });
    const body = reply.body;
    if (!isStoredSession(body)) throw new BackendError('internal', UNREADABLE);
    this.replaceSession({ token: body.token, uid: body.uid, email: body.email, expiresAt: body.expiresAt });
    return { uid: body.uid, email: body.email };
  }

  /** Checks a session found in storage; only a refusal ends it, an unreachable server does not. */
  private async confirm(stored: StoredSession): Promise<void> {
    try {
      const reply = await this.call('GET', ACCOUNT_ROUTES.me, stored.token);
      const body = reply.body;
      if (this.session === stored && isObject(body) && body['uid'] === stored.uid && typeof body['expiresAt'] === 'number') {
        this.session = { ...stored, expiresAt: body['expiresAt'] };
        this.storage.save(this.session);
      }
    } catch (error) {
      if (error instanceof BackendError && error.code === 'unauthenticated' && this.session === stored) {
        this.replaceSession(null);
      }
    }
  }

  private replaceSession(session: StoredSession | null, store = true): void {
    const previous = this.session;
    this.session = session;
    if (store && session) this.storage.save(session);
    else if (store) this.storage.clear();
    this.report(session ? { uid: session.uid, email: session.email } : null);
    if (previous?.token !== session?.token) for (const listener of this.sessionListeners) listener();
  }

  private report(user: SignedInUser | null): void {
    const last = this.reported;
    const same =
      last === undefined ? false : last === null || user === null ? last === user : last.uid === user.uid && last.email === user.email;
    if (same) return;
    this.reported = user;
    this.reports.next(user);
  }

  /** One request; a refusal rejects with the server's code and message. */
  private async call(method: string, route: string, token: string | null, body?: Record<string, string>): Promise<Reply> {
    const headers: Record<string, string> = {};
    if (token !== null) headers['Authorization'] = `Bearer ${token}`;
    if (body) headers['Content-Type'] = 'application/json';
    const send = this.fetch;
    let response: Awaited<ReturnType<FetchLike>>;
    try {
      response = await send(this.baseUrl + route, body ? { method, headers, body: JSON.stringify(body) } : { method, headers });
    } catch {
      throw new BackendError('unavailable', UNREACHABLE);
    }
    let payload: unknown = null;
    try {
      payload = await response.json();
    } catch {
      payload = null;
    }
    if (response.ok) return { status: response.status, body: payload };
    if (isObject(payload) && typeof payload['code'] === 'string' && typeof payload['message'] === 'string') {
      throw new BackendError(payload['code'] as ErrorCode, payload['message']);
    }
    if (response.status >= 500) throw new BackendError('unavailable', `The account service is not available (HTTP ${response.status}).`);
    throw new BackendError('internal', `${UNREADABLE} (HTTP ${response.status})`);
  }
}
