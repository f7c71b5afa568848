/*
 * Runs the admin screen against an in-memory database whose deliveries, refusals and writes the
 * tests control. Each test calls `open()` to build the page, starts a list through `seeData` or
 * `seeMData`, then pushes rows with `deliver` and waits on `stable()` before reading the DOM. The
 * database and the UI fake are made anew before each test, and both record what the page asked of
 * them, so expectations compare those records as well as the drawn text. Rows pass through the
 * page's real windowed list, which is why the long-list tests can check which windows were opened.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { Observable, type Subscriber } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  BACKEND,
  BackendError,
  type Backend,
  type Keyed,
  type ListWindow,
  type TextRecord,
  type WindowAt,
} from '../../platform/backend/backend';
import { Log, MemoryLog } from '../../platform/log/log';
import { FakeUi } from '../../platform/ui/fake-ui';
import { Ui } from '../../platform/ui/ui';
import type { ApprovalRequest, ClaimRecord } from '../../../shared/records/records';
import { AdminPage } from './admin';

/**
 * Live lists whose deliveries the test makes, read as windows: each delivery of a whole list
 * reaches every window of it open then (and later ones at once) as its part of the list.
 * Writes are kept and never confirmed.
 */
class FakeDatabase {
  /** Each window opened, as path@start. */
  readonly observed: string[] = [];
  /**
   * Path and fields of each write, in call order, so a test can check both the target and that
   * nothing else was written.
   */
  readonly updates: [string, TextRecord][] = [];
  private readonly observers = new Map<string, Set<{ start: number; count: number; sub: Subscriber<ListWindow<unknown>> }>>();
  /**
   * The last whole list delivered per path. It outlives the windows, so one opened after a
   * delivery still gets its rows.
   */
  private readonly lists = new Map<string, Keyed<unknown>[]>();

  /**
   * The opening is recorded at the call, while the window joins the set only on subscription.
   * `observed` is thus a history of requests, and `open()` tells what is live now.
   */
  observeWindow<T>(path: string, at: WindowAt, count: number): Observable<ListWindow<T>> {
    // A position given in any form other than `start` is treated as the beginning of the list.
    const start = 'start' in at ? at.start : 0;
    this.observed.push(`${path}@${start}`);
    return new Observable<ListWindow<T>>((sub) => {
      const set = this.observers.get(path) ?? new Set();
      const window = { start, count, sub: sub as Subscriber<ListWindow<unknown>> };
      set.add(window);
      this.observers.set(path, set);
      const list = this.lists.get(path);
      // Sent a microtask later, so the subscriber is never called while it is still subscribing.
      // The `has` check drops the delivery if the window was closed in between.
      if (list) queueMicrotask(() => set.has(window) && this.send(window, list));
      return () => set.delete(window);
    });
  }
  update(path: string, fields: TextRecord): Promise<void> {
    this.updates.push([path, fields]);
    // A promise that never settles: code that awaited the write would hang, which is how the
    // Submit tests show that the page does not wait for it.
    return new Promise(() => undefined);
  }
  /**
   * The list is stored before any window is served, so a window opened in response to this
   * delivery finds the rows already there.
   */
  deliver(path: string, rows: Keyed<unknown>[]): void {
    this.lists.set(path, rows);
    // Iterates over a copy because a subscriber may open or close windows while being served, and
    // a Set visits entries added during its own iteration.
    for (const window of [...(this.observers.get(path) ?? [])]) this.send(window, rows);
  }
  /**
   * An error ends each subscription, and its teardown takes the window out of the set. The stored
   * rows stay, so asking again is answered from them.
   */
  refuse(path: string): void {
    for (const o of [...(this.observers.get(path) ?? [])]) o.sub.error(new BackendError('permission-denied', 'refused'));
  }
  open(path: string): number {
    return this.observers.get(path)?.size ?? 0;
  }
  private send(window: { start: number; count: number; sub: Subscriber<ListWindow<unknown>> }, rows: Keyed<unknown>[]): void {
    // `total` is the length of the whole list, not of the part sent. With 10,000 rows, start 100
    // and count 100, the items are rows 100 to 199 and the total is 10,000. A start past the end
    // gives no items but still the right total.
    window.sub.next({ start: window.start, total: rows.length, items: rows.slice(window.start, window.start + window.count) });
  }
}

/**
 * One record with every field the lines show and one with most of them absent, so both filled and
 * blank lines can be drawn. The two spaces inside the dates matter, as the texts are compared
 * exactly.
 */
const requests: Keyed<ApprovalRequest>[] = [
  { key: 'r1', value: { name: 'Mona', date: '14:7  5-3-2019', detail: 'MRI', Nid: '299', CompanyId: '44', mnum: 'D1', ID: 'u1' } },
  { key: 'r2', value: { date: '0:0  1-1-2020', ID: 'u2', state: 'Reject' } },
];
const claims: Keyed<ClaimRecord>[] = [{ key: 'm1', value: { Kind: 'invoice', value: '350', mobile: '0100', mdetail: 'x-ray' } }];

describe('AdminPage', () => {
  let db: FakeDatabase;
  let ui: FakeUi;
  let fixture: ComponentFixture<AdminPage>;
  let page: AdminPage;
  let el: HTMLElement;

  // Called by each test rather than in `beforeEach`, so a test decides what happens before the
  // page exists. Only `database` is filled in; the cast lets the partial object pass as a whole
  // backend.
  async function open(): Promise<void> {
    TestBed.configureTestingModule({
      providers: [
        { provide: BACKEND, useValue: { accounts: {}, database: db } as unknown as Backend },
        { provide: Ui, useValue: ui },
        { provide: Log, useValue: new MemoryLog() },
      ],
    });
    fixture = TestBed.createComponent(AdminPage);
    page = fixture.componentInstance;
    el = fixture.nativeElement as HTMLElement;
    await fixture.whenStable();
  }

  // The timer between the two waits lets queued microtasks run, among them the fake's late
  // deliveries; the second wait then covers the redraw they cause.
  async function stable(): Promise<void> {
    await fixture.whenStable();
    await new Promise((resolve) => setTimeout(resolve));
    await fixture.whenStable();
  }

  function texts(selector: string): (string | null)[] {
    return [...el.querySelectorAll(selector)].map((e) => e.textContent);
  }

  function selects(): (HTMLElement & { value: unknown })[] {
    return [...el.querySelectorAll('ion-select')] as (HTMLElement & { value: unknown })[];
  }

  /** Taps the summary line of every row drawn, opening (or closing) each block. */
  async function tapAll(selector: string): Promise<void> {
    // Each tap toggles, so calling this twice closes the blocks again. Rows outside the drawn
    // window are not in the DOM and are not tapped.
    for (const row of el.querySelectorAll(selector)) row.querySelector<HTMLElement>('.summary-item')!.click();
    await stable();
  }

  // Keys are padded to six digits so that their text order equals their number order: row 150 is
  // `k000150`. Unpadded, `k10` would sort before `k2`.
  function keyed(count: number, from = 0): Keyed<ApprovalRequest>[] {
    return Array.from({ length: count }, (_, i) => ({
      key: `k${String(from + i).padStart(6, '0')}`,
      value: { name: `n${from + i}`, ID: 'u1' },
    }));
  }

  beforeEach(() => {
    db = new FakeDatabase();
    ui = new FakeUi();
  });
  afterEach(() => TestBed.resetTestingModule());

  it('shows only the header and the two buttons before any press', async () => {
    await open();
    expect(el.querySelector('ion-title')?.textContent).toBe('Admin');
    expect(texts('.scroller > ion-button')).toEqual(['See all requests', ' عرض المطالبات']);
    expect(el.querySelectorAll('.row').length).toBe(0);
    expect(db.observed).toEqual([]);
  });

  it('starts each list once, however often its button is pressed, and draws every delivery anew', async () => {
    await open();
    page.seeData();
    page.seeData();
    page.seeMData();
    page.seeMData();
    // The second press finds a subscription that is not closed and returns early; without that
    // check each path would appear twice here.
    expect(db.observed).toEqual(['/Request@0', '/RequestM@0']);
    db.deliver('/Request', requests.slice(0, 1));
    await stable();
    expect(el.querySelectorAll('.request-row').length).toBe(1);
    db.deliver('/Request', requests);
    db.deliver('/RequestM', claims);
    await stable();
    expect(texts('.request-row .summary')).toEqual(['  موافقة مسبقة ', '  موافقة مسبقة ']);
    expect(texts('.claim-row .summary')).toEqual(['  المطالبة']);
    // Every block closed when first drawn: no lines, selectors or buttons yet.
    expect(el.querySelectorAll('.block, .line, ion-select, .submit').length).toBe(0);
    expect([...el.querySelectorAll('.summary-item')].map((item) => item.getAttribute('aria-expanded'))).toEqual([
      'false',
      'false',
      'false',
    ]);
  });

  it('draws the field lines of both kinds of row character for character', async () => {
    await open();
    page.seeData();
    page.seeMData();
    db.deliver('/Request', requests);
    db.deliver('/RequestM', claims);
    await stable();
    await tapAll('.row');
    const rows = [...el.querySelectorAll('.request-row')];
    // The second row is the record without a name or details: its labels are still drawn, with
    // nothing after them.
    expect([...rows[1]!.querySelectorAll('.line')].map((l) => l.textContent)).toEqual([
      ' clientName : ',
      '  requestDate : 0:0  1-1-2020 ',
      ' requestDetails:  ',
      ' nationalID:  ',
      ' companyId:  ',
      ' Document Number:  ',
    ]);
    expect(texts('.claim-row .line')).toEqual([
      ' invoice: نوع الوثيقة ',
      '   350: قيمة الوثيقة ',
      '  0100: رقم الهاتف',
      '  x-ray: تفاصيل المطالبة',
    ]);
  });

  it('keeps the rows it has when a list is refused, and lets the button ask again', async () => {
    await open();
    page.seeData();
    db.deliver('/Request', requests);
    db.refuse('/Request');
    await stable();
    expect(el.querySelectorAll('.request-row').length).toBe(2);
    // The refusal closed the subscription, so this press passes the early return and builds a new
    // list. That is the second `/Request@0` expected below.
    page.seeData();
    expect(db.observed).toEqual(['/Request@0', '/Request@0']);
  });

  it('binds every State selector of both lists to the one decision', async () => {
    await open();
    page.seeData();
    page.seeMData();
    db.deliver('/Request', requests);
    db.deliver('/RequestM', claims);
    await stable();
    await tapAll('.row');
    // Two request rows and one claim row, each with its block open; a closed block has no
    // selector.
    expect(selects().length).toBe(3);
    expect(selects().map((s) => s.getAttribute('placeholder'))).toEqual(['Accept', 'Accept', 'Accept']);
    const options = [...el.querySelectorAll('ion-select')].map((s) =>
      [...s.querySelectorAll('ion-select-option')].map((o) => [o.getAttribute('value'), o.textContent]),
    );
    for (const shown of options) {
      expect(shown).toEqual([
        ['Accept', 'Accpet'],
        ['Reject', 'Reject'],
      ]);
    }

    const [first] = selects();
    first!.value = 'Reject';
    // The page reads the choice from `detail.value`, so the event must carry it; setting the
    // element's own value is not enough. The other two selectors can only change through the
    // shared decision.
    first!.dispatchEvent(new CustomEvent('ionChange', { bubbles: true, detail: { value: 'Reject' } }));
    await stable();
    expect(page.information).toEqual({ state: 'Reject' });
    expect(selects().map((s) => s.value)).toEqual(['Reject', 'Reject', 'Reject']);
  });

  it.each([
    ['nothing chosen: no write at all', {}, []],
    ['Accept chosen', { state: 'Accept' as const }, [['Request/r2', { state: 'Accept' }]]],
  ])('Submit with %s, the overlay shown and gone without waiting for the write', async (_case, decision, updates) => {
    await open();
    page.information = decision;
    await page.checkrequest('r2');
    expect(db.updates).toEqual(updates);
    // Exact order and count: the overlay appears once and goes once, even when there is nothing to
    // write.
    expect(ui.events).toEqual([
      { kind: 'progress', text: 'Please wait...' },
      { kind: 'dismiss', text: 'Please wait...' },
    ]);
    expect(ui.showing).toEqual([]);
  });

  it('writes a claim decision to the claim, and keeps the choice for the next row', async () => {
    await open();
    page.information = { state: 'Reject' };
    await page.checkrequestm('m1');
    // No new choice is made between the two submits, so the second write shows that deciding does
    // not clear the decision.
    await page.checkrequest('r1');
    expect(db.updates).toEqual([
      ['RequestM/m1', { state: 'Reject' }],
      ['Request/r1', { state: 'Reject' }],
    ]);
    expect(page.information).toEqual({ state: 'Reject' });
  });

  it('submits on the row whose button was pressed', async () => {
    await open();
    page.seeData();
    db.deliver('/Request', requests);
    await stable();
    await tapAll('.request-row');
    page.information = { state: 'Accept' };
    // These buttons exist only in open blocks, hence the taps first. Index 1 is the row of `r2`.
    const buttons = el.querySelectorAll<HTMLElement>('.request-row ion-button.submit');
    buttons[1]!.click();
    await stable();
    expect(db.updates).toEqual([['Request/r2', { state: 'Accept' }]]);
  });

  it('keeps an open block open by its key across deliveries, and closes it on a second tap', async () => {
    await open();
    page.seeData();
    db.deliver('/Request', requests);
    await stable();
    el.querySelectorAll<HTMLElement>('.request-row .summary-item')[1]!.click();
    await stable();
    expect([...page.openRequests()]).toEqual(['r2']);
    // A choice in the selector inside is the decision, not a change of what is open.
    selects()[0]!.dispatchEvent(new CustomEvent('ionChange', { bubbles: true, detail: { value: 'Reject' } }));
    expect([...page.openRequests()]).toEqual(['r2']);
    expect(page.information).toEqual({ state: 'Reject' });

    // A new record before it and one after: the block stays open on its own record.
    db.deliver('/Request', [{ key: 'r0', value: { ID: 'u0' } }, ...requests, { key: 'r3', value: { ID: 'u3' } }]);
    await stable();
    const rows = [...el.querySelectorAll('.request-row')];
    // `r2` moved from index 1 to index 2 when `r0` came in front. Had the open state followed the
    // position, `r1` would now be the open one.
    expect(rows.map((row) => row.querySelector('.block') !== null)).toEqual([false, false, true, false]);
    expect(rows[2]!.querySelector('.line')?.textContent).toBe(' clientName : ');
    expect(rows[2]!.querySelector('.summary-item')?.getAttribute('aria-expanded')).toBe('true');

    rows[2]!.querySelector<HTMLElement>('.summary-item')!.click();
    await stable();
    expect(el.querySelectorAll('.block').length).toBe(0);
  });

  it('draws a window of a long list, with room for every row', async () => {
    await open();
    page.seeData();
    db.deliver('/Request', keyed(10_000));
    await stable();
    // A second round, because drawing the first rows can ask for a further window, whose rows
    // arrive only after it opens.
    await stable();
    const drawn = texts('.request-row .summary');
    expect(drawn.length).toBeGreaterThan(0);
    // The lower bound keeps an empty viewport from passing; the upper one shows that 10,000
    // records do not become 10,000 elements.
    expect(drawn.length).toBeLessThan(100);
    const spacer = el.querySelector<HTMLElement>('.request-list .cdk-virtual-scroll-spacer');
    // The spacer gives the scrollbar its full length: 48 pixels for each row, 480,000 in all,
    // however few are drawn.
    expect(spacer?.style.height).toBe(`${10_000 * 48}px`);
    // The first rows, in order.
    await tapAll('.request-row');
    expect(
      texts('.request-row .line')
        .filter((line) => line?.startsWith(' clientName'))
        .slice(0, 3),
    ).toEqual([' clientName :n0 ', ' clientName :n1 ', ' clientName :n2 ']);
  });

  it('reads a long list as windows: every row has its place from the first delivery, only the first windows are fetched', async () => {
    await open();
    page.seeData();
    db.deliver('/Request', keyed(10_000));
    await stable();
    await stable();
    // The length comes from the total sent with the first window, so places exist before their
    // records do.
    expect(page.req().length).toBe(10_000);
    const spacer = el.querySelector<HTMLElement>('.request-list .cdk-virtual-scroll-spacer');
    expect(spacer?.style.height).toBe(`${10_000 * 48}px`);
    // The first window and the next, for the margin ahead; nothing from far down the list.
    expect(db.observed).toEqual(['/Request@0', '/Request@100']);
    expect(page.req()[150]?.key).toBe('k000150');
    // Far from the drawn rows the place stays undefined, while row 150 above is filled from the
    // window starting at 100.
    expect(page.req()[5000]).toBeUndefined();
    expect(el.querySelectorAll('.pending-row').length).toBe(0);
  });

  it('ends both lists with the screen', async () => {
    await open();
    page.seeData();
    page.seeMData();
    // Destroying the page completes its streams through `takeUntilDestroyed`; the unsubscribing
    // runs the fake's teardown, which empties both sets.
    fixture.destroy();
    expect([db.open('/Request'), db.open('/RequestM')]).toEqual([0, 0]);
  });
});
