/*
 * Runs `ClientPage` against a fake backend whose live query delivers or refuses only when a test
 * says so. A press leads from the signed-in user to one query, and each delivery passes through
 * the page's signals to the status list in the DOM. `beforeEach` renews the shared state and
 * `open` builds the page from it, so a test that wants another user must replace `user$` before
 * calling `open`. After each delivery the tests wait for the fixture to settle before reading the
 * DOM.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { BehaviorSubject, Observable, Subject, type Subscriber } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Navigation } from '../../app/navigation';
import type { ScreenName } from '../../app/screens';
import { BACKEND, BackendError, type Backend, type Keyed, type SignedInUser } from '../../platform/backend/backend';
import { Log, MemoryLog } from '../../platform/log/log';
import type { ApprovalRequest } from '../../../shared/records/records';
import { ClientPage } from './client';

type Row = Keyed<ApprovalRequest>;

/** A live query whose deliveries the test makes, and whose observers it can count. */
class LiveQuery {
  /**
   * Filled when the query is asked for, before anyone subscribes. Together with `open` it tells a
   * repeated query from a subscription still held.
   */
  readonly asked: [string, string, string][] = [];
  private readonly observers = new Set<Subscriber<Row[]>>();

  observe(path: string, field: string, equals: string): Observable<Row[]> {
    this.asked.push([path, field, equals]);
    return new Observable<Row[]>((sub) => {
      this.observers.add(sub);
      // This teardown runs on unsubscribe and also after an error, so `open` counts only live
      // subscriptions.
      return () => this.observers.delete(sub);
    });
  }
  deliver(rows: Row[]): void {
    // Delivers synchronously to the current observers; nothing is kept for one that subscribes
    // later.
    for (const o of this.observers) o.next(rows);
  }
  refuse(): void {
    for (const o of this.observers) o.error(new BackendError('permission-denied', 'refused'));
  }
  get open(): number {
    return this.observers.size;
  }
}

describe('ClientPage', () => {
  let query: LiveQuery;
  let pushed: ScreenName[];
  let user$: Subject<SignedInUser | null>;
  let fixture: ComponentFixture<ClientPage>;
  let page: ClientPage;

  async function open(): Promise<void> {
    // `user$` is captured by value here, while `query` is looked up at each call.
    const backend = {
      accounts: { user$ },
      database: { observeListWhere: (p: string, f: string, e: string) => query.observe(p, f, e) },
    } as unknown as Backend;
    TestBed.configureTestingModule({
      providers: [
        { provide: BACKEND, useValue: backend },
        {
          provide: Navigation,
          useValue: { rootRequests: 0, setRoot: async () => undefined, push: async (s: ScreenName) => void pushed.push(s) },
        },
        { provide: Log, useValue: new MemoryLog() },
      ],
    });
    fixture = TestBed.createComponent(ClientPage);
    page = fixture.componentInstance;
    await fixture.whenStable();
  }

  function shown(): (string | null)[] {
    // Takes direct children only, so each entry is the whole text of one row, including its nested
    // mark.
    return [...(fixture.nativeElement as HTMLElement).querySelectorAll('.status-list > *')].map((e) => e.textContent);
  }

  async function press(): Promise<void> {
    // Calls the handler directly, then waits until the signals it set have been rendered.
    page.checkState();
    await fixture.whenStable();
  }

  beforeEach(() => {
    query = new LiveQuery();
    pushed = [];
    // A BehaviorSubject emits on subscription, so the page's `take(1)` can complete within the
    // press itself. A plain Subject would leave the press waiting for a user.
    user$ = new BehaviorSubject<SignedInUser | null>({ uid: 'me', email: 'c@x.org' });
  });
  afterEach(() => TestBed.resetTestingModule());

  it('draws the title and the two row buttons with their texts', async () => {
    await open();
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('ion-title')?.textContent).toBe('client');
    expect([...el.querySelectorAll('.action-row ion-button')].map((b) => b.textContent)).toEqual([
      ' طلب موافقة مسبقة جديدة ',
      ' حالة الموافقة المسبقة ',
    ]);
    expect(el.querySelectorAll('.action-row ion-icon[slot="start"]').length).toBe(2);
  });

  it('reads nothing before the status button is pressed', async () => {
    await open();
    expect(query.asked).toEqual([]);
    expect(shown()).toEqual([]);
  });

  // The second press returns at the `statusAsked` flag, which the first one set before
  // subscribing. Hence one entry in `asked` and one open observer.
  it('asks only for the user’s own requests, once, however often it is pressed', async () => {
    await open();
    await press();
    await press();
    expect(query.asked).toEqual([['/Request', 'ID', 'me']]);
    expect(query.open).toBe(1);
  });

  it('shows exactly the accepted requests, live, and nothing for the rest', async () => {
    await open();
    await press();
    // Only `a` and `e` qualify: `b` is rejected, `c` has no state and `d` differs in case. `e` has
    // no detail, so its text is just the mark after a blank.
    const rows: Row[] = [
      { key: 'a', value: { ID: 'me', detail: 'MRI', state: 'Accept' } },
      { key: 'b', value: { ID: 'me', detail: 'x-ray', state: 'Reject' } },
      { key: 'c', value: { ID: 'me', detail: 'pending' } },
      { key: 'd', value: { ID: 'me', detail: 'case', state: 'accept' } },
      { key: 'e', value: { ID: 'me', state: 'Accept' } },
    ];
    query.deliver(rows);
    await fixture.whenStable();
    expect(shown()).toEqual(['MRI Aprroved', ' Aprroved']);
    const mark = (fixture.nativeElement as HTMLElement).querySelector('.status-row .approved') as HTMLElement;
    expect(mark.textContent).toBe('Aprroved');

    // A delivery replaces the whole list. With `a` now rejected, its row must vanish and only `e`
    // remains.
    query.deliver([{ key: 'a', value: { ID: 'me', detail: 'MRI', state: 'Reject' } }, ...rows.slice(1)]);
    await fixture.whenStable();
    expect(shown()).toEqual([' Aprroved']);
  });

  it('keeps an empty list when the read is refused', async () => {
    await open();
    await press();
    // Refused before the first delivery, so `locinformation` is still null and `rows` computes to
    // an empty list.
    query.refuse();
    await fixture.whenStable();
    expect(shown()).toEqual([]);
  });

  it('starts no read when nobody is signed in', async () => {
    // Must precede `open`, which hands this subject to the backend. With a null user, `checkState`
    // resets its flag and returns before reaching the database.
    user$ = new BehaviorSubject<SignedInUser | null>(null);
    await open();
    await press();
    expect(query.asked).toEqual([]);
  });

  it('ends the live read with the screen', async () => {
    await open();
    await press();
    expect(query.open).toBe(1);
    // Destroying the fixture fires the page's `DestroyRef`; `takeUntilDestroyed` then unsubscribes
    // and the teardown removes the observer.
    fixture.destroy();
    expect(query.open).toBe(0);
  });

  it('opens the request form on top of the dashboard', async () => {
    await open();
    // No await is needed: the fake `push` records the screen name synchronously, before its
    // promise is returned.
    page.requestC();
    expect(pushed).toEqual(['request']);
  });
});
