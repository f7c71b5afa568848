import { InjectionToken } from '@angular/core';
import { Observable } from 'rxjs';

/** The six project settings the one backend connection is configured from. */
export interface BackendSettings {
  apiKey: string;
  authDomain: string;
  /** Where the realtime database is reached; empty means the origin the app was served from. */
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
}

/** The signed-in user as the account service reports it. */
export interface SignedInUser {
  uid: string;
  email: string;
}

/** A refusal or failure of the backend, with a stable code and a readable message. */
export class BackendError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'BackendError';
  }
}

/** A record of a list, delivered with its key. */
export interface Keyed<T> {
  key: string;
  value: T;
}

/** Part of a list in key order: its records, the position of the first, and the list's size. */
export interface ListWindow<T> {
  start: number;
  total: number;
  items: Keyed<T>[];
}

/** Where a window begins: at a position (0 the first), or at the first key at or after a key. */
export type WindowAt = { start: number } | { from: string };

/** A record as written by the app: text fields only. */
export type TextRecord = Record<string, string>;

export interface Accounts {
  /** Creates the account and signs it in. Rejects with a BackendError carrying the service's message. */
  createAccount(email: string, password: string): Promise<SignedInUser>;
  signIn(email: string, password: string): Promise<SignedInUser>;
  /** Never rejects; the change reaches observers of `user$`. */
  signOut(): Promise<void>;
  /**
   * The signed-in user or null. Emits nothing until the state is known, then the
   * current state to every new subscriber, then each change. A reconnect or a token
   * renewal for the same user is not a change.
   */
  readonly user$: Observable<SignedInUser | null>;
}

export interface Database {
  /** Resolves with the new key once the record is durably stored; stays pending while offline. */
  push(path: string, record: TextRecord): Promise<string>;
  /** Replaces the whole value at `path`; an empty record removes it. */
  set(path: string, record: TextRecord): Promise<void>;
  /** Writes only the given fields. */
  update(path: string, fields: TextRecord): Promise<void>;
  /** The whole list in key order, at once and again after every change. Errors with a BackendError when refused. */
  observeList<T>(path: string): Observable<Keyed<T>[]>;
  /** The same, limited to children whose `field` holds exactly `equals`. */
  observeListWhere<T>(path: string, field: string, equals: string): Observable<Keyed<T>[]>;
  /**
   * A window of the list at `path`: up to `count` records from `at`, with the list's size, at
   * once and again after every change inside it or to the size. It holds the keys from its
   * first record to its last as first delivered; one that reached the list's end also takes
   * every record added after it. Errors with a BackendError when refused.
   */
  observeWindow<T>(path: string, at: WindowAt, count: number): Observable<ListWindow<T>>;
  /** The record at `path`, `{}` where nothing is stored, at once and after every change. */
  observeObject<T>(path: string): Observable<T>;
  /** True while the connection to the database is up; the current state at once, then each change. */
  readonly connected$: Observable<boolean>;
}

/** The one backend connection of the app. */
export interface Backend {
  readonly accounts: Accounts;
  readonly database: Database;
}

export const BACKEND = new InjectionToken<Backend>('Backend');
