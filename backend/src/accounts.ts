import { hash, verify } from '@node-rs/argon2';
import { createHash, randomBytes } from 'node:crypto';
import type { ErrorCode, SessionReply, UserReply } from '../../src/platform/backend/protocol';
import { StoreConflictError, type Store } from './store';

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

export interface AccountLimits {
  signinFailuresPerAccount: Limit;
  signinFailuresPerAddress: Limit;
  signupsPerAddress: Limit;
  sessionMs: number;
}

/**
 * A sign-out leaves a trace in the change log (a record made and removed at once, under a
 * name no client path can hold), so that every server process on the store closes the
 * session's connections.
 */
export const SIGNED_OUT_LIST = '.signed-out';

/** Sign-ups and sign-ins write accounts, sessions and rate-limit events only: they need not wait for record writers. */
const ACCOUNTS_ONLY = { recordsUntouched: true } as const;

export const DEFAULT_ACCOUNT_LIMITS: AccountLimits = {
  signinFailuresPerAccount: { max: 5, windowMs: 15 * 60 * 1000 },
  signinFailuresPerAddress: { max: 20, windowMs: 15 * 60 * 1000 },
  signupsPerAddress: { max: 10, windowMs: 60 * 60 * 1000 },
  sessionMs: 30 * 24 * 60 * 60 * 1000,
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
  invalidEmail: 'The e-mail address is badly formatted.',
  weakPassword: 'The password must be at least 6 characters long.',
  longPassword: 'The password is too long.',
  emailInUse: 'The e-mail address is already in use by another account.',
  wrongCredentials: 'The e-mail address or the password is wrong.',
  tooManySignins: 'Too many failed sign-in attempts. Please wait a while and try again.',
  tooManySignups: 'Too many accounts were created from this address. Please try again later.',
  notSignedIn: 'You are not signed in, or your session has ended.',
} as const;

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function emailKey(email: string): string {
  return email.toLowerCase();
}

export interface ResolvedSession {
  uid: string;
  email: string;
  expiresAt: number;
  tokenHash: string;
}

export class AccountService {
  private dummyHash: Promise<string> | null = null;

  constructor(
    private readonly store: Store,
    private readonly limits: AccountLimits = DEFAULT_ACCOUNT_LIMITS,
    private readonly now: () => number = Date.now,
  ) {}

  async signup(email: unknown, password: unknown, address: string): Promise<SessionReply> {
    const typed = this.checkEmail(email);
    const secret = this.checkPassword(password, true);
    const key = emailKey(typed);
    const bucket = `signup:${address}`;
    const limit = this.limits.signupsPerAddress;
    const taken = await this.store.read((r) => r.findAccountByEmailKey(key));
    if (taken) throw new AccountError(409, 'email-in-use', MESSAGES.emailInUse);
    if ((await this.countEvents(bucket, limit)) >= limit.max) {
      throw new AccountError(429, 'too-many-attempts', MESSAGES.tooManySignups);
    }
    const passwordHash = await hash(secret, ARGON2);
    const uid = randomBytes(21).toString('base64url');
    const at = this.now();
    const token = randomBytes(32).toString('base64url');
    const expiresAt = at + this.limits.sessionMs;
    try {
      await this.store.write(async (tx) => {
        if (await tx.findAccountByEmailKey(key)) throw new AccountError(409, 'email-in-use', MESSAGES.emailInUse);
        await tx.insertAccount({ uid, email: typed, emailKey: key, passwordHash, createdAt: at });
        await tx.insertSession({ tokenHash: hashToken(token), uid, createdAt: at, expiresAt });
        await tx.addEvent(bucket, at);
      }, ACCOUNTS_ONLY);
    } catch (error) {
      // Another sign-up of the same address committed first, beside this one.
      if (error instanceof StoreConflictError) throw new AccountError(409, 'email-in-use', MESSAGES.emailInUse);
      throw error;
    }
    return { uid, email: typed, token, expiresAt };
  }

  async signin(email: unknown, password: unknown, address: string): Promise<SessionReply> {
    const typed = this.checkEmail(email);
    const secret = this.checkPassword(password, false);
    const key = emailKey(typed);
    const accountBucket = `signin:account:${key}`;
    const addressBucket = `signin:address:${address}`;
    if (
      (await this.countEvents(accountBucket, this.limits.signinFailuresPerAccount)) >= this.limits.signinFailuresPerAccount.max ||
      (await this.countEvents(addressBucket, this.limits.signinFailuresPerAddress)) >= this.limits.signinFailuresPerAddress.max
    ) {
      throw new AccountError(429, 'too-many-attempts', MESSAGES.tooManySignins);
    }
    const account = await this.store.read((r) => r.findAccountByEmailKey(key));
    // An unknown address costs the same hash check as a known one, so that timing tells nothing.
    const stored = account?.passwordHash ?? (await this.dummy());
    const matches = await verify(stored, secret).catch(() => false);
    const at = this.now();
    if (!account || !matches) {
      await this.store.write(async (tx) => {
        await tx.addEvent(accountBucket, at);
        await tx.addEvent(addressBucket, at);
      }, ACCOUNTS_ONLY);
      throw new AccountError(401, 'wrong-credentials', MESSAGES.wrongCredentials);
    }
    const token = randomBytes(32).toString('base64url');
    const expiresAt = at + this.limits.sessionMs;
    await this.store.write(async (tx) => {
      await tx.insertSession({ tokenHash: hashToken(token), uid: account.uid, createdAt: at, expiresAt });
      await tx.clearEvents(accountBucket);
    }, ACCOUNTS_ONLY);
    return { uid: account.uid, email: account.email, token, expiresAt };
  }

  /** Revokes the session; returns its token hash (null if there was none). */
  async signout(token: string | null): Promise<string | null> {
    if (!token) return null;
    const tokenHash = hashToken(token);
    const { result: removed } = await this.store.write(async (tx) => {
      const gone = await tx.deleteSession(tokenHash);
      if (gone) {
        await tx.put(SIGNED_OUT_LIST, tokenHash, { at: String(this.now()) });
        await tx.delete(SIGNED_OUT_LIST, tokenHash);
      }
      return gone;
    });
    return removed ? tokenHash : null;
  }

  /** The session of a bearer token, or null when it is unknown, revoked or expired. */
  async resolve(token: string | null | undefined): Promise<ResolvedSession | null> {
    if (typeof token !== 'string' || token.length === 0 || token.length > 256) return null;
    const tokenHash = hashToken(token);
    return this.store.read(async (r) => {
      const session = await r.findSession(tokenHash);
      if (!session || session.expiresAt <= this.now()) return null;
      const account = await r.findAccount(session.uid);
      if (!account) return null;
      return { uid: account.uid, email: account.email, expiresAt: session.expiresAt, tokenHash };
    });
  }

  async me(token: string | null): Promise<UserReply> {
    const session = await this.resolve(token);
    if (!session) throw new AccountError(401, 'unauthenticated', MESSAGES.notSignedIn);
    return { uid: session.uid, email: session.email, expiresAt: session.expiresAt };
  }

  private countEvents(bucket: string, limit: Limit): Promise<number> {
    const since = this.now() - limit.windowMs;
    return this.store.read((r) => r.countEvents(bucket, since));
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

  private checkPassword(password: unknown, creating: boolean): string {
    if (typeof password !== 'string') throw new AccountError(400, 'weak-password', MESSAGES.weakPassword);
    if (password.length > MAX_PASSWORD_LENGTH) throw new AccountError(400, 'weak-password', MESSAGES.longPassword);
    if (creating && password.length < MIN_PASSWORD_LENGTH) throw new AccountError(400, 'weak-password', MESSAGES.weakPassword);
    return password;
  }
}
