import { hash, verify } from '@node-rs/argon2';
import { createHash, randomBytes } from 'node:crypto';
import type { ErrorCode, SessionReply, UserReply } from '../../../shared/protocol';
import { emailKey, legacyEmailKey } from './email-key';
import {
  StoreConflictError,
  type AccountRow,
  type SignInRow,
  type Store,
  type StoreReader,
  type StoredValue,
  type StoreTx,
} from '../store';
import { isStorableText } from '../texts';

export { emailKey } from './email-key';

/** A refusal of an account operation: HTTP status, stable code, our own message. */
export class AccountError extends Error {
  constructor(
    readonly status: number,
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'AccountError';
  }
}

export interface Limit {
  max: number;
  windowMs: number;
}

/** Beyond `after` failures in the window, attempts take turns: one per `spacingMs`, none waiting longer than `maxWaitMs`. */
export interface Slowdown {
  after: number;
  windowMs: number;
  spacingMs: number;
  maxWaitMs: number;
}

export interface AccountLimits {
  /** Failed sign-ins to one account from one client address; then that address is refused for the account. */
  signinFailuresPerAccountAddress: Limit;
  /** Failed sign-ins to one account from anywhere; then attempts on it are slowed, not refused. */
  signinSlowdownPerAccount: Slowdown;
  /** Failed sign-ins from one client address to any account; then its attempts are slowed. */
  signinSlowdownPerAddress: Slowdown;
  signupsPerAddress: Limit;
  sessionMs: number;
  /** Live sessions one account may hold; a new one revokes the oldest. */
  maxSessionsPerAccount: number;
}

/**
 * A sign-out leaves a trace in the change log (a record made and removed at once, under a
 * name no client path can hold), so that every server process on the store closes the
 * session's connections.
 */
export const SIGNED_OUT_LIST = '.signed-out';

/** Sign-ups and sign-ins write accounts, sessions and rate-limit events only: they need not wait for record writers. */
const ACCOUNTS_ONLY = { recordsUntouched: true } as const;

const FIFTEEN_MINUTES = 15 * 60 * 1000;

export const DEFAULT_ACCOUNT_LIMITS: AccountLimits = {
  signinFailuresPerAccountAddress: { max: 5, windowMs: FIFTEEN_MINUTES },
  signinSlowdownPerAccount: { after: 10, windowMs: FIFTEEN_MINUTES, spacingMs: 2_000, maxWaitMs: 30_000 },
  signinSlowdownPerAddress: { after: 50, windowMs: FIFTEEN_MINUTES, spacingMs: 500, maxWaitMs: 30_000 },
  signupsPerAddress: { max: 10, windowMs: 60 * 60 * 1000 },
  sessionMs: 30 * 24 * 60 * 60 * 1000,
  maxSessionsPerAccount: 10,
};

// algorithm 2 = argon2id (the package's enum is a const enum, not importable here).
const ARGON2 = { algorithm: 2, memoryCost: 19456, timeCost: 2, parallelism: 1 } as const;
const MAX_EMAIL_LENGTH = 254;
const MIN_PASSWORD_LENGTH = 6;
const MAX_PASSWORD_LENGTH = 1024;
// One "@", something on both sides, a dot in the domain, no blanks or control characters anywhere.
// eslint-disable-next-line no-control-regex
const EMAIL = /^[^\s@\u0000-\u001f\u007f]+@[^\s@\u0000-\u001f\u007f.]+(\.[^\s@\u0000-\u001f\u007f.]+)+$/;

export const MESSAGES = {
  unstorable: 'The e-mail address and the password may not hold the character U+0000 or a lone surrogate.',
  invalidEmail: 'The e-mail address is badly formatted.',
  weakPassword: 'The password must be at least 6 characters long.',
  longPassword: 'The password is too long.',
  emailInUse: 'The e-mail address is already in use by another account.',
  wrongCredentials: 'The e-mail address or the password is wrong.',
  tooManySignins: 'Too many failed sign-in attempts. Please wait a while and try again.',
  signinBusy: 'Too many sign-in attempts just now. Please try again in a minute.',
  tooManySignups: 'Too many accounts were created from this address. Please try again later.',
  notSignedIn: 'You are not signed in, or your session has ended.',
} as const;

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** The account an address signs in to: one that kept its key as first typed, else the look-alike's. */
export async function findAccountByEmail(reader: Pick<StoreReader, 'findAccountByEmailKey'>, email: string): Promise<AccountRow | null> {
  const key = emailKey(email);
  const legacy = legacyEmailKey(email);
  return (legacy !== key ? await reader.findAccountByEmailKey(legacy) : null) ?? (await reader.findAccountByEmailKey(key));
}

export interface ResolvedSession {
  uid: string;
  email: string;
  expiresAt: number;
  tokenHash: string;
}

/** A connection's sign-in: its session, and the user's profile as of the change log's `seq`. */
export interface ConnectionSignIn {
  session: ResolvedSession;
  profile: StoredValue | null;
  seq: number;
}

function isTokenShaped(token: string | null | undefined): token is string {
  return typeof token === 'string' && token.length > 0 && token.length <= 256;
}

/** Attempts on one key take turns, `spacingMs` apart; one that would wait too long is refused. */
class Pacer {
  private readonly next = new Map<string, number>();

  constructor(private readonly now: () => number) {}

  /** Resolves true when it is this attempt's turn, at once false when the wait would exceed `maxWaitMs`. */
  async turn(key: string, spacingMs: number, maxWaitMs: number): Promise<boolean> {
    const now = this.now();
    if (this.next.size > 10_000) for (const [k, at] of this.next) if (at <= now) this.next.delete(k);
    const slot = Math.max(now, this.next.get(key) ?? 0);
    if (slot - now > maxWaitMs) return false;
    this.next.set(key, slot + spacingMs);
    if (slot > now) await new Promise((resolve) => setTimeout(resolve, slot - now));
    return true;
  }
}

export class AccountService {
  private dummyHash: Promise<string> | null = null;
  private readonly pacer: Pacer;
  /** Told of sessions revoked for the cap, so that this process closes their connections. */
  onSessionsRevoked: (tokenHashes: string[]) => void = () => undefined;

  constructor(
    private readonly store: Store,
    private readonly limits: AccountLimits = DEFAULT_ACCOUNT_LIMITS,
    private readonly now: () => number = Date.now,
  ) {
    this.pacer = new Pacer(now);
  }

  async signup(email: unknown, password: unknown, address: string): Promise<SessionReply> {
    this.checkTexts(email, password);
    const typed = this.checkEmail(email);
    const secret = this.checkPassword(password, true);
    const key = emailKey(typed);
    const bucket = `signup:${address}`;
    const limit = this.limits.signupsPerAddress;
    const reservedAt = this.now();
    // Counted before the slow hash, in one transaction under the bucket's lock: concurrent
    // sign-ups cannot all pass the check.
    await this.store.write(async (tx) => {
      if (await findAccountByEmail(tx, typed)) throw new AccountError(409, 'email-in-use', MESSAGES.emailInUse);
      await tx.lock(bucket);
      if ((await tx.countEvents(bucket, reservedAt - limit.windowMs)) >= limit.max) {
        throw new AccountError(429, 'too-many-attempts', MESSAGES.tooManySignups);
      }
      await tx.addEvent(bucket, reservedAt);
    }, ACCOUNTS_ONLY);
    const passwordHash = await hash(secret, ARGON2);
    const uid = randomBytes(21).toString('base64url');
    const at = this.now();
    const token = randomBytes(32).toString('base64url');
    const expiresAt = at + this.limits.sessionMs;
    let made: boolean;
    try {
      made = (
        await this.store.write(async (tx) => {
          if (await findAccountByEmail(tx, typed)) return false;
          await tx.insertAccount({ uid, email: typed, emailKey: key, passwordHash, createdAt: at });
          await tx.insertSession({ tokenHash: hashToken(token), uid, createdAt: at, expiresAt });
          return true;
        }, ACCOUNTS_ONLY)
      ).result;
    } catch (error) {
      // Another sign-up of the same address committed first, beside this one.
      if (!(error instanceof StoreConflictError)) throw error;
      made = false;
    }
    if (!made) {
      // Lost the race to another sign-up of the same address: the reservation is taken back.
      await this.store.write((tx) => tx.removeEvent(bucket, reservedAt), ACCOUNTS_ONLY);
      throw new AccountError(409, 'email-in-use', MESSAGES.emailInUse);
    }
    return { uid, email: typed, token, expiresAt };
  }

  async signin(email: unknown, password: unknown, address: string): Promise<SessionReply> {
    this.checkTexts(email, password);
    const typed = this.checkEmail(email);
    const secret = this.checkPassword(password, false);
    const key = emailKey(typed);
    const {
      signinFailuresPerAccountAddress: pairLimit,
      signinSlowdownPerAccount: perAccount,
      signinSlowdownPerAddress: perAddress,
    } = this.limits;
    const pairBucket = `signin:pair:${address}:${key}`;
    const accountBucket = `signin:account:${key}`;
    const addressBucket = `signin:address:${address}`;
    const attemptAt = this.now();
    // The attempt counts as a failure from before the password is checked, in the same
    // transaction as the check of the count (under the pair's lock, in every process), so
    // concurrent guesses cannot pass the limit.
    const { result: counts } = await this.store.write(async (tx) => {
      await tx.lock(pairBucket);
      if ((await tx.countEvents(pairBucket, attemptAt - pairLimit.windowMs)) >= pairLimit.max) {
        throw new AccountError(429, 'too-many-attempts', MESSAGES.tooManySignins);
      }
      const account = await tx.countEvents(accountBucket, attemptAt - perAccount.windowMs);
      const fromAddress = await tx.countEvents(addressBucket, attemptAt - perAddress.windowMs);
      await tx.addEvent(pairBucket, attemptAt);
      await tx.addEvent(accountBucket, attemptAt);
      await tx.addEvent(addressBucket, attemptAt);
      return { account, fromAddress };
    }, ACCOUNTS_ONLY);
    // Many failures on the account (from anywhere) or from the address slow its attempts down
    // rather than refuse them, so that a stranger cannot lock the owner out.
    const paced =
      (counts.account < perAccount.after || (await this.pacer.turn(accountBucket, perAccount.spacingMs, perAccount.maxWaitMs))) &&
      (counts.fromAddress < perAddress.after || (await this.pacer.turn(addressBucket, perAddress.spacingMs, perAddress.maxWaitMs)));
    if (!paced) {
      await this.store.write((tx) => this.takeBack(tx, [pairBucket, accountBucket, addressBucket], attemptAt), ACCOUNTS_ONLY);
      throw new AccountError(429, 'too-many-attempts', MESSAGES.signinBusy);
    }
    const account = await this.store.read((r) => findAccountByEmail(r, typed));
    // An unknown address costs the same hash check as a known one, so that timing tells nothing.
    const stored = account?.passwordHash ?? (await this.dummy());
    const matches = await verify(stored, secret).catch(() => false);
    if (!account || !matches) throw new AccountError(401, 'wrong-credentials', MESSAGES.wrongCredentials);
    const at = this.now();
    const token = randomBytes(32).toString('base64url');
    const expiresAt = at + this.limits.sessionMs;
    const { result: revoked } = await this.store.write(async (tx) => {
      await this.takeBack(tx, [accountBucket, addressBucket], attemptAt);
      await tx.clearEvents(pairBucket);
      const gone = await this.makeRoom(tx, account.uid, at);
      await tx.insertSession({ tokenHash: hashToken(token), uid: account.uid, createdAt: at, expiresAt });
      return gone;
    }, ACCOUNTS_ONLY);
    if (revoked.length > 0) await this.announceSignOut(revoked);
    return { uid: account.uid, email: account.email, token, expiresAt };
  }

  /** Revokes the session; returns its token hash (null if there was none). */
  async signout(token: string | null): Promise<string | null> {
    if (!token) return null;
    const tokenHash = hashToken(token);
    const { result: removed } = await this.store.write(async (tx) => {
      const gone = await tx.deleteSession(tokenHash);
      if (gone) await this.traceSignOut(tx, tokenHash);
      return gone;
    });
    return removed ? tokenHash : null;
  }

  private async takeBack(tx: StoreTx, buckets: string[], at: number): Promise<void> {
    for (const bucket of buckets) await tx.removeEvent(bucket, at);
  }

  /** Revokes the oldest live sessions of `uid` so that one more fits under the cap; returns their hashes. */
  private async makeRoom(tx: StoreTx, uid: string, now: number): Promise<string[]> {
    const live = await tx.liveSessions(uid, now);
    const excess = live.length - Math.max(0, this.limits.maxSessionsPerAccount - 1);
    const gone = live.slice(0, Math.max(0, excess)).map((session) => session.tokenHash);
    for (const tokenHash of gone) await tx.deleteSession(tokenHash);
    return gone;
  }

  private async traceSignOut(tx: StoreTx, tokenHash: string): Promise<void> {
    await tx.put(SIGNED_OUT_LIST, tokenHash, { at: String(this.now()) });
    await tx.delete(SIGNED_OUT_LIST, tokenHash);
  }

  /** Sessions revoked for the cap: their connections close here and, through the change log, everywhere. */
  private async announceSignOut(tokenHashes: string[]): Promise<void> {
    this.onSessionsRevoked(tokenHashes);
    await this.store.write(async (tx) => {
      for (const tokenHash of tokenHashes) await this.traceSignOut(tx, tokenHash);
    });
  }

  /** The session of a bearer token, or null when it is unknown, revoked or expired. */
  async resolve(token: string | null | undefined): Promise<ResolvedSession | null> {
    if (!isTokenShaped(token)) return null;
    return this.store.read((r) => this.resolveIn(r, token));
  }

  /** The same inside a read the caller holds, so that what it reads beside (a role) is of the same moment. */
  async resolveIn(r: Pick<StoreReader, 'findSession' | 'findAccount'>, token: string | null | undefined): Promise<ResolvedSession | null> {
    if (!isTokenShaped(token)) return null;
    const tokenHash = hashToken(token);
    const session = await r.findSession(tokenHash);
    if (!session || session.expiresAt <= this.now()) return null;
    const account = await r.findAccount(session.uid);
    if (!account) return null;
    return { uid: account.uid, email: account.email, expiresAt: session.expiresAt, tokenHash };
  }

  /**
   * What signing a connection in needs, read at once: the token's live session and account, and
   * the user's profile as of the change log's `seq`. Null for no such session (or an ended one).
   */
  async signInOf(token: string | null | undefined): Promise<ConnectionSignIn | null> {
    if (!isTokenShaped(token)) return null;
    const tokenHash = hashToken(token);
    const row = this.store.signInOf
      ? await this.store.signInOf(tokenHash)
      : await this.store.read(async (r) => {
          const session = await this.resolveIn(r, token);
          if (!session) return null;
          return { ...session, profile: await r.get('profile', session.uid), seq: await r.lastSeq() };
        });
    return this.connectionSignIn(row, tokenHash);
  }

  /**
   * The same, answered at once where the store can: a connection signs in without a promise or
   * a turn of the event loop. Undefined where the store cannot answer now: ask `signInOf`.
   */
  signInNow(token: string | null | undefined): ConnectionSignIn | null | undefined {
    if (!isTokenShaped(token)) return null;
    if (!this.store.signInNow) return undefined;
    const tokenHash = hashToken(token);
    const row = this.store.signInNow(tokenHash);
    return row === undefined ? undefined : this.connectionSignIn(row, tokenHash);
  }

  private connectionSignIn(row: SignInRow | null, tokenHash: string): ConnectionSignIn | null {
    if (!row || row.expiresAt <= this.now()) return null;
    return { session: { uid: row.uid, email: row.email, expiresAt: row.expiresAt, tokenHash }, profile: row.profile, seq: row.seq };
  }

  async me(token: string | null): Promise<UserReply> {
    const session = await this.resolve(token);
    if (!session) throw new AccountError(401, 'unauthenticated', MESSAGES.notSignedIn);
    return { uid: session.uid, email: session.email, expiresAt: session.expiresAt };
  }

  private dummy(): Promise<string> {
    this.dummyHash ??= hash(randomBytes(16).toString('hex'), ARGON2);
    return this.dummyHash;
  }

  private checkEmail(email: unknown): string {
    if (typeof email !== 'string' || email.length > MAX_EMAIL_LENGTH || !EMAIL.test(email)) {
      throw new AccountError(400, 'invalid-email', MESSAGES.invalidEmail);
    }
    return email;
  }

  private checkTexts(email: unknown, password: unknown): void {
    for (const text of [email, password]) {
      if (typeof text === 'string' && !isStorableText(text)) throw new AccountError(400, 'invalid-value', MESSAGES.unstorable);
    }
  }

  private checkPassword(password: unknown, creating: boolean): string {
    if (typeof password !== 'string') throw new AccountError(400, 'weak-password', MESSAGES.weakPassword);
    if (password.length > MAX_PASSWORD_LENGTH) throw new AccountError(400, 'weak-password', MESSAGES.longPassword);
    if (creating && password.length < MIN_PASSWORD_LENGTH) throw new AccountError(400, 'weak-password', MESSAGES.weakPassword);
    return password;
  }
}
