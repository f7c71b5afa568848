import { BehaviorSubject, Observable, ReplaySubject, type Subscriber } from 'rxjs';
import {
  BackendError,
  type Accounts,
  type Backend,
  type Database,
  type Keyed,
  type ListWindow,
  type SignedInUser,
  type TextRecord,
  type WindowAt,
} from './backend';

/**
 * An in-memory backend for screen tests, with the delivery rules of the real one: whole
 * lists in key order after every change, `{}` for an empty object, asynchronous
 * deliveries and completions, nothing delivered after unsubscribe. Tests steer it: set
 * the user, hold or refuse writes, refuse observations, and read what was written.
 */

/** Calls wait here while held, and go on in order when released. */
class Gate {
  private held = false;
  private readonly waiting: Array<() => void> = [];

  hold(): void {
    this.held = true;
  }

  release(): void {
    this.held = false;
    for (const go of this.waiting.splice(0)) go();
  }

  get pending(): number {
    return this.waiting.length;
  }

  pass(): Promise<void> {
    if (!this.held) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }
}

function normalise(path: string): string {
  return path.replace(/^\/+|\/+$/g, '');
}

function parentOf(path: string): string {
  const at = path.lastIndexOf('/');
  return at < 0 ? '' : path.slice(0, at);
}

function sameUser(a: SignedInUser | null, b: SignedInUser | null): boolean {
  return a === null || b === null ? a === b : a.uid === b.uid && a.email === b.email;
}

export interface FakeAccountCall {
  op: 'createAccount' | 'signIn' | 'signOut';
  email?: string;
  password?: string;
}

export class FakeAccounts implements Accounts {
  private readonly reports = new ReplaySubject<SignedInUser | null>(1);
  readonly user$ = this.reports.asObservable();
  /** Every call, with its arguments exactly as given. */
  readonly calls: FakeAccountCall[] = [];
  private readonly gate = new Gate();
  private readonly accounts = new Map<string, { uid: string; email: string; password: string }>();
  private refusal: BackendError | null = null;
  private current: SignedInUser | null | undefined;
  private nextUid = 1;

  /** `undefined`: the state is not known yet, and `user$` says nothing until `setUser`. */
  constructor(user?: SignedInUser | null) {
    if (user !== undefined) this.setUser(user);
  }

  get user(): SignedInUser | null | undefined {
    return this.current;
  }

  /** Reports a user, as the service does after a sign-in elsewhere; the same user is not reported twice. */
  setUser(user: SignedInUser | null): void {
    if (this.current !== undefined && sameUser(this.current, user)) return;
    this.current = user;
    this.reports.next(user);
  }

  /** An account that `signIn` accepts; its e-mail is compared without regard to letter case. */
  addAccount(email: string, password: string, uid = `uid-${this.nextUid++}`): SignedInUser {
    this.accounts.set(email.toLowerCase(), { uid, email, password });
    return { uid, email };
  }

  /** The next createAccount or signIn fails with this. */
  refuseNext(code: string, message: string): void {
    this.refusal = new BackendError(code, message);
  }

  /** createAccount and signIn wait until `release`, as over a slow network. */
  hold(): void {
    this.gate.hold();
  }

  release(): void {
    this.gate.release();
  }

  get pending(): number {
    return this.gate.pending;
  }

  async createAccount(email: string, password: string): Promise<SignedInUser> {
    this.calls.push({ op: 'createAccount', email, password });
    await this.gate.pass();
    this.throwRefusal();
    if (this.accounts.has(email.toLowerCase())) {
      throw new BackendError('email-in-use', 'An account with this e-mail address already exists.');
    }
    const user = this.addAccount(email, password);
    this.setUser(user);
    return user;
  }

  async signIn(email: string, password: string): Promise<SignedInUser> {
    this.calls.push({ op: 'signIn', email, password });
    await this.gate.pass();
    this.throwRefusal();
    const account = this.accounts.get(email.toLowerCase());
    if (!account || account.password !== password) {
      throw new BackendError('wrong-credentials', 'The e-mail address or the password is not right.');
    }
    const user = { uid: account.uid, email: account.email };
    this.setUser(user);
    return user;
  }

  async signOut(): Promise<void> {
    this.calls.push({ op: 'signOut' });
    this.setUser(null);
  }

  private throwRefusal(): void {
    const refusal = this.refusal;
    this.refusal = null;
    if (refusal) throw refusal;
  }
}

export interface FakeWrite {
  op: 'push' | 'set' | 'update';
  /** As the caller spelt it. */
  path: string;
  value: TextRecord;
}

interface FakeObservation {
  kind: 'list' | 'object' | 'window';
  path: string;
  where?: { field: string; equals: string };
  /** A window: where it was asked to begin, then (once placed) the keys it holds, as the real backend keeps them. */
  window?: { at: WindowAt; count: number; bounds?: { lo: string | null; hi: string | null } };
  deliver(): void;
}

export class FakeDatabase implements Database {
  /** Every write made, in order, refused or not. */
  readonly writes: FakeWrite[] = [];
  /** The path of every observation opened, in order and as the caller spelt it, refused or not. */
  readonly observed: string[] = [];
  private readonly records = new Map<string, TextRecord>();
  private readonly observations = new Set<FakeObservation>();
  private readonly refusedPaths = new Map<string, BackendError>();
  private readonly gate = new Gate();
  private writeRefusal: BackendError | null = null;
  private nextKey = 1;
  private readonly up = new BehaviorSubject(true);
  readonly connected$ = this.up.asObservable();

  // --- steering ----------------------------------------------------------------------------

  /** Reports the connection as up or down; writes and deliveries are not affected. */
  setConnected(connected: boolean): void {
    this.up.next(connected);
  }

  /** Writes stay pending (as offline) until `releaseWrites`, then land in order. */
  holdWrites(): void {
    this.gate.hold();
  }

  releaseWrites(): void {
    this.gate.release();
  }

  get pendingWrites(): number {
    return this.gate.pending;
  }

  /** Every later write is refused with this until `acceptWrites`. */
  refuseWrites(code = 'permission-denied', message = 'You do not have permission for this.'): void {
    this.writeRefusal = new BackendError(code, message);
  }

  acceptWrites(): void {
    this.writeRefusal = null;
  }

  /** Observations of this path (opened from now on) end with this error. */
  refuseObserving(path: string, code = 'permission-denied', message = 'You do not have permission for this.'): void {
    this.refusedPaths.set(normalise(path), new BackendError(code, message));
  }

  /** Stores a record as if another copy of the app had; observers see it. */
  seed(path: string, record: TextRecord): void {
    this.store(normalise(path), { ...record });
  }

  /** The record stored at `path`, or undefined. */
  read(path: string): TextRecord | undefined {
    const record = this.records.get(normalise(path));
    return record && { ...record };
  }

  /** The children of `path` in key order. */
  list(path: string): Keyed<TextRecord>[] {
    const parent = normalise(path);
    return [...this.records]
      .filter(([at]) => parentOf(at) === parent)
      .map(([at, value]) => ({ key: at.slice(parent.length + 1), value: { ...value } }))
      .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  }

  /** Observations open now; a screen that has left should hold none. */
  get observerCount(): number {
    return this.observations.size;
  }

  // --- Database ----------------------------------------------------------------------------

  async push(path: string, record: TextRecord): Promise<string> {
    const key = `-F${String(this.nextKey++).padStart(10, '0')}`;
    await this.write({ op: 'push', path, value: { ...record } }, (at, value) => this.store(`${at}/${key}`, value));
    return key;
  }

  async set(path: string, record: TextRecord): Promise<void> {
    await this.write({ op: 'set', path, value: { ...record } }, (at, value) => this.store(at, value));
  }

  async update(path: string, fields: TextRecord): Promise<void> {
    await this.write({ op: 'update', path, value: { ...fields } }, (at, value) => {
      if (Object.keys(value).length > 0) this.store(at, { ...this.records.get(at), ...value });
    });
  }

  observeList<T>(path: string): Observable<Keyed<T>[]> {
    return this.observe<Keyed<T>[]>(path, { kind: 'list', path: normalise(path) });
  }

  observeListWhere<T>(path: string, field: string, equals: string): Observable<Keyed<T>[]> {
    return this.observe<Keyed<T>[]>(path, { kind: 'list', path: normalise(path), where: { field, equals } });
  }

  observeObject<T>(path: string): Observable<T> {
    return this.observe<T>(path, { kind: 'object', path: normalise(path) });
  }

  observeWindow<T>(path: string, at: WindowAt, count: number): Observable<ListWindow<T>> {
    return this.observe<ListWindow<T>>(path, { kind: 'window', path: normalise(path), window: { at, count } });
  }

  // --- inside ------------------------------------------------------------------------------

  private async write(write: FakeWrite, apply: (path: string, value: TextRecord) => void): Promise<void> {
    this.writes.push(write);
    const refusal = this.writeRefusal;
    await this.gate.pass();
    if (refusal) throw refusal;
    apply(normalise(write.path), write.value);
  }

  private store(path: string, value: TextRecord): void {
    if (Object.keys(value).length === 0) this.records.delete(path);
    else this.records.set(path, { ...value });
    for (const observation of this.observations) {
      const watched = observation.kind === 'object' ? path === observation.path : parentOf(path) === observation.path;
      if (watched) observation.deliver();
    }
  }

  private current(observation: Omit<FakeObservation, 'deliver'>): unknown {
    if (observation.kind === 'object') return this.read(observation.path) ?? {};
    if (observation.window) return this.currentWindow(observation.path, observation.window);
    const where = observation.where;
    return this.list(observation.path).filter((item) => !where || item.value[where.field] === where.equals);
  }

  private currentWindow(path: string, window: NonNullable<FakeObservation['window']>): ListWindow<TextRecord> {
    const list = this.list(path);
    if (!window.bounds) {
      const { at, count } = window;
      const start = 'from' in at ? list.filter((item) => item.key < at.from).length : Math.min(at.start, list.length);
      const items = list.slice(start, start + count);
      const lo = start === 0 ? null : (items[0]?.key ?? ('from' in at ? at.from : `${list[list.length - 1]!.key}\u0000`));
      window.bounds = { lo, hi: start + items.length >= list.length ? null : items[items.length - 1]!.key };
    }
    const { lo, hi } = window.bounds;
    const start = lo === null ? 0 : list.filter((item) => item.key < lo).length;
    const items = list.slice(start).filter((item) => hi === null || item.key <= hi);
    return { start, total: list.length, items };
  }

  /** The wire has no types: `T` is what the caller says the path holds, as with the real backend. */
  private observe<T>(spelt: string, shape: Omit<FakeObservation, 'deliver'>): Observable<T> {
    return new Observable<T>((subscriber: Subscriber<T>) => {
      this.observed.push(spelt);
      const refusal = this.refusedPaths.get(shape.path);
      let open = true;
      if (refusal) {
        queueMicrotask(() => open && subscriber.error(refusal));
        return () => (open = false);
      }
      let last = '';
      const observation: FakeObservation = {
        ...shape,
        // Deliveries arrive later, as from the network; one for a query is skipped when the query's result did not change.
        deliver: () =>
          queueMicrotask(() => {
            if (!open) return;
            const value = this.current(shape);
            const text = JSON.stringify(value);
            if (shape.where && text === last) return;
            last = text;
            subscriber.next(value as T);
          }),
      };
      this.observations.add(observation);
      observation.deliver();
      return () => {
        open = false;
        this.observations.delete(observation);
      };
    });
  }
}

export class FakeBackend implements Backend {
  readonly accounts: FakeAccounts;
  readonly database = new FakeDatabase();

  constructor(user?: SignedInUser | null) {
    this.accounts = new FakeAccounts(user);
  }
}
