/*
 * Drives the review desk's screen, with its state held in signals. The account subscription starts
 * everything: a signed-in user leads to an access check, then to the reasons, the event stream,
 * the first load of the queue and the first record. The scroll position and the filters decide
 * which window of the queue is fetched, and rows are kept by their position in it. A load asked
 * for while one is running makes that one go round again. A decision is sent, the queue reloaded,
 * and the next pending record opened, in that order.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  InjectionToken,
  ViewEncapsulation,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import type { AccountClient } from '../platform/backend/account-client';
import type { SignedInUser } from '../platform/backend/backend';
import { claimLines, type ClaimLines } from './claim-view';
import { DeskApi, DeskCallError, type DeskPage, type DeskRow, type DeskStatus, type ReasonCode, type RecordView } from './desk-api';

/**
 * AccountClient is imported as a type only, which leaves nothing to inject by at run time; hence a
 * token, which must be provided before DeskRoot is created.
 */
export const DESK_ACCOUNTS = new InjectionToken<AccountClient>('desk accounts');

type StatusFilter = DeskStatus | 'all';
type Action = 'Accept' | 'Reject' | 'Ask';

/**
 * In pixels. Scrolling is turned into positions by this number (340 pixels down is row 10), so
 * every row must be drawn exactly this high.
 */
export const ROW_HEIGHT = 34;
/**
 * Extra rows on either side of the visible ones. load and shownRows both use it, so that what is
 * drawn is what was fetched.
 */
const OVERSCAN = 20;

export const STATUS_FILTERS: ReadonlyArray<{ status: StatusFilter; label: string }> = [
  { status: 'pending', label: 'Pending' },
  { status: 'asked', label: 'Asked for information' },
  { status: 'accepted', label: 'Accepted' },
  { status: 'rejected', label: 'Rejected' },
  { status: 'all', label: 'All' },
];

/**
 * Keyed by DeskStatus, so a status added to that type does not compile until it has a text here.
 */
const STATUS_TEXT: Record<DeskStatus, string> = {
  pending: 'Pending',
  asked: 'Asked for information',
  accepted: 'Accepted',
  rejected: 'Rejected',
};

/**
 * An empty string means no filter. Replace the object rather than change it in place: load tells
 * by identity whether the filters moved on.
 */
interface Filters {
  status: StatusFilter;
  kind: '' | 'Request' | 'RequestM';
  from: string;
  to: string;
  company: string;
  hospital: string;
  search: string;
  newestFirst: boolean;
}

/**
 * The review desk: a queue of every request and claim, windowed (only the rows near what is
 * shown are fetched), live, filtered and searched on the server; the open record with the
 * hospital's Claim and its history; decisions with reasons. Keyboard first: j/k or the arrows
 * move, Enter opens, a accepts, r rejects, i asks (Alt with the letter inside a field).
 */
@Component({
  selector: 'app-desk',
  standalone: true,
  imports: [FormsModule],
  templateUrl: './desk-root.html',
  styleUrl: './desk-root.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  encapsulation: ViewEncapsulation.None,
  host: { '(document:keydown)': 'onKey($event)' },
})
export class DeskRoot {
  private readonly accounts = inject(DESK_ACCOUNTS);
  private readonly api = new DeskApi(() => this.accounts.token);
  private readonly destroyRef = inject(DestroyRef);
  readonly filtersShown = STATUS_FILTERS;
  readonly rowHeight = ROW_HEIGHT;

  /**
   * Undefined until the account client first reports; null when it reports nobody.
   */
  readonly user = signal<SignedInUser | null | undefined>(undefined);
  /**
   * Goes back to 'unknown' at each change of user. The keyboard works only once it is 'admin'.
   */
  readonly access = signal<'unknown' | 'admin' | 'refused'>('unknown');
  readonly signInError = signal('');
  email = '';
  password = '';

  readonly filters = signal<Filters>({
    status: 'pending',
    kind: '',
    from: '',
    to: '',
    company: '',
    hospital: '',
    search: '',
    newestFirst: false,
  });
  readonly counts = signal<DeskPage['counts']>({ pending: 0, asked: 0, accepted: 0, rejected: 0, all: 0 });
  readonly total = signal(0);
  /** Rows fetched, by position in the filtered queue. */
  readonly rows = signal<ReadonlyMap<number, DeskRow>>(new Map());
  readonly first = signal(0);
  /**
   * A first guess, used until a scroll event measures the box.
   */
  readonly visible = signal(30);
  readonly selected = signal(0);
  readonly loaded = signal(false);
  readonly queueError = signal('');

  readonly open = signal<RecordView | null>(null);
  readonly claim = computed<ClaimLines | null>(() => {
    const view = this.open();
    return view?.claim ? claimLines(view.claim) : null;
  });
  readonly reasons = signal<ReasonCode[]>([]);
  readonly hospitals = signal<Array<{ id: string; name: string }>>([]);
  reasonCode = '';
  reasonText = '';
  readonly decisionError = signal('');
  /**
   * True while a decision is being sent and followed up: it blocks a second one and keeps live
   * updates from replacing the open record.
   */
  readonly busy = signal(false);

  readonly shownRows = computed(() => {
    const out: Array<{ index: number; row: DeskRow | undefined }> = [];
    // With first 100, visible 30 and a total of 1000 this gives positions 80 to 149. Those not
    // fetched yet have an undefined row, so the list keeps its length while scrolling.
    const start = Math.max(0, this.first() - OVERSCAN);
    const end = Math.min(this.total(), this.first() + this.visible() + OVERSCAN);
    const rows = this.rows();
    for (let i = start; i < end; i++) out.push({ index: i, row: rows.get(i) });
    return out;
  });

  private readonly queueBox = viewChild<ElementRef<HTMLElement>>('queue');
  private readonly codeField = viewChild<ElementRef<HTMLSelectElement>>('code');
  private readonly reasonField = viewChild<ElementRef<HTMLTextAreaElement>>('reason');
  /**
   * Aborts the event stream of the current user; null when there is none.
   */
  private follow: AbortController | null = null;
  private loading = false;
  private again = false;
  private searchTimer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    const subscription = this.accounts.user$.subscribe((user) => {
      this.user.set(user);
      this.access.set('unknown');
      // The former user's stream must end before enter opens one for the new user.
      this.follow?.abort();
      this.follow = null;
      if (user) void this.enter();
    });
    this.destroyRef.onDestroy(() => {
      subscription.unsubscribe();
      this.follow?.abort();
    });
  }

  statusText(status: DeskStatus): string {
    return STATUS_TEXT[status];
  }

  kindText(list: string): string {
    return list === 'Request' ? 'Request' : 'Claim';
  }

  /** The patient or what stands for one: a request's name, a claim's phone. */
  whoOf(row: DeskRow): string {
    const v = row.value;
    return String(v['name'] ?? v['mobile'] ?? '');
  }

  /**
   * Strings stay as they are, a missing value is blank, and the rest is shown as JSON: a list of 1
   * and 2 reads '[1,2]'.
   */
  text(value: unknown): string {
    return typeof value === 'string' ? value : value === undefined || value === null ? '' : JSON.stringify(value);
  }

  fieldsOf(view: RecordView): Array<[string, string]> {
    return Object.entries(view.value).map(([name, value]) => [name, this.text(value)]);
  }

  historyText(entry: RecordView['history'][number]): string {
    if (entry.action === 'Ask') return 'Asked for information';
    if (entry.action) return entry.action === 'Accept' ? 'Accepted' : 'Rejected';
    return `${entry.before ?? '(none)'} → ${entry.after ?? '(none)'}`;
  }

  reasonTextOf(code: string | undefined): string {
    if (!code) return '';
    // A code that is not in the list is shown itself, so that nothing vanishes from the history.
    return this.reasons().find((r) => r.code === code)?.text ?? code;
  }

  whyOf(entry: RecordView['history'][number]): string {
    // 'Reason text: own words', or whichever of the two there is, without the colon.
    return [this.reasonTextOf(entry.reasonCode), entry.reason ?? ''].filter((t) => t !== '').join(': ');
  }

  when(at: number | string): string {
    return new Date(at).toLocaleString();
  }

  async signIn(): Promise<void> {
    this.signInError.set('');
    try {
      await this.accounts.signIn(this.email, this.password);
      // Cleared only after success. The user itself is set by the subscription in the constructor,
      // not here.
      this.password = '';
    } catch (error) {
      this.signInError.set(error instanceof Error ? error.message : String(error));
    }
  }

  async signOut(): Promise<void> {
    await this.accounts.signOut();
  }

  private async enter(): Promise<void> {
    try {
      // Only whether this succeeds matters; the uid is not used.
      await this.api.me();
    } catch (error) {
      this.access.set(error instanceof DeskCallError && (error.status === 403 || error.status === 401) ? 'refused' : 'refused');
      return;
    }
    this.access.set('admin');
    const { reasons, hospitals } = await this.api.reasons();
    this.reasons.set(reasons);
    this.hospitals.set(hospitals);
    // A new controller each time, since an aborted one stays aborted.
    this.follow = new AbortController();
    void this.api.follow(() => this.changed(), this.follow.signal);
    await this.load();
    // A record opened while the queue was loading is left alone.
    if (this.total() > 0 && !this.open()) await this.openAt(0);
  }

  /** Something changed somewhere: the queue, and the open record (another reviewer may have decided it). */
  private changed(): void {
    void this.load();
    const view = this.open();
    if (view && !this.busy()) {
      void this.api.record(view.list, view.key).then(
        (fresh) => {
          // Checked again because another record may have been opened, or a decision begun, while
          // the reply was on its way. The record is set directly, not through openRecord, so a
          // reason being typed is kept.
          if (this.open()?.key === fresh.key && !this.busy()) this.open.set(fresh);
        },
        () => undefined,
      );
    }
  }

  setFilter(change: Partial<Filters>): void {
    this.filters.update((f) => ({ ...f, ...change }));
    // Positions belong to the old filters: row 5 of the pending queue is not row 5 of the accepted
    // one.
    this.rows.set(new Map());
    this.selected.set(0);
    this.first.set(0);
    const box = this.queueBox()?.nativeElement;
    // Keeps the box in step with first; the scroll event that follows finds first already 0 and
    // fetches nothing.
    if (box) box.scrollTop = 0;
    if (change.search !== undefined) {
      // Asked once typing pauses; the server answers from its index.
      clearTimeout(this.searchTimer);
      this.searchTimer = setTimeout(() => void this.load(), 200);
    } else {
      void this.load();
    }
  }

  /** Fetches the window around what shows (again when a change came while it was on its way). */
  async load(): Promise<void> {
    // The second caller does not wait: it leaves a note for the running load and returns before
    // the new rows are in.
    if (this.loading) {
      this.again = true;
      return;
    }
    this.loading = true;
    try {
      do {
        // Cleared before the filters and position are read, so that a change from here on causes
        // another round.
        this.again = false;
        const f = this.filters();
        // With first 100 and visible 30 the offset is 80 and the limit 70, that is rows 80 to 149.
        const offset = Math.max(0, this.first() - OVERSCAN);
        const page = await this.api.queue({
          status: f.status,
          ...(f.kind ? { kind: f.kind } : {}),
          from: f.from,
          to: f.to,
          company: f.company.trim(),
          hospital: f.hospital,
          search: f.search.trim(),
          newestFirst: f.newestFirst,
          offset,
          limit: this.visible() + 2 * OVERSCAN,
        });
        // setFilter always makes a new object, so a different one means this page answers an old
        // question. `continue` goes to the loop's condition, which is why again must be set.
        if (this.filters() !== f) {
          this.again = true;
          continue;
        }
        this.counts.set(page.counts);
        this.total.set(page.total);
        // Replaced, not merged, so only the current window is held. The first row of a page
        // fetched at offset 80 gets position 80.
        const rows = new Map<number, DeskRow>();
        page.rows.forEach((row, i) => rows.set(offset + i, row));
        this.rows.set(rows);
        this.queueError.set('');
        // The queue may have shrunk: with 5 rows left a selection of 5 moves to 4, and an empty
        // queue gives 0.
        if (this.selected() >= page.total) this.selected.set(Math.max(0, page.total - 1));
      } while (this.again);
      this.loaded.set(true);
    } catch (error) {
      this.queueError.set(error instanceof Error ? error.message : String(error));
    } finally {
      // Cleared after a failure too; otherwise every later load would only leave its note and
      // return.
      this.loading = false;
    }
  }

  onScroll(event: Event): void {
    const box = event.target as HTMLElement;
    // One more for a row cut off at an edge: a box of 600 pixels gives 18 + 1 = 19.
    this.visible.set(Math.ceil(box.clientHeight / ROW_HEIGHT) + 1);
    const first = Math.floor(box.scrollTop / ROW_HEIGHT);
    if (first === this.first()) return;
    this.first.set(first);
    const rows = this.rows();
    // Fetches only when the top or bottom row showing is not held. The bottom is capped at the
    // last row, since positions beyond the total never have one.
    if (!rows.has(first) || !rows.has(Math.min(this.total() - 1, first + this.visible()))) void this.load();
  }

  async openAt(index: number): Promise<void> {
    if (index < 0 || index >= this.total()) return;
    this.selected.set(index);
    this.reveal(index);
    let row = this.rows().get(index);
    if (!row) {
      // Outside the fetched window. If the row is still not there afterwards, nothing opens but
      // the selection stays.
      await this.load();
      row = this.rows().get(index);
    }
    if (!row) return;
    await this.openRecord(row.list, row.key);
  }

  private async openRecord(list: string, key: string): Promise<void> {
    // A reason chosen for one record must not go out with the decision on the next.
    this.decisionError.set('');
    this.reasonCode = '';
    this.reasonText = '';
    this.open.set(await this.api.record(list, key));
  }

  private reveal(index: number): void {
    const box = this.queueBox()?.nativeElement;
    if (!box) return;
    const top = index * ROW_HEIGHT;
    // Scrolls no further than needed. In a box of 340 pixels at the top, row 10 ends at 374, so
    // scrollTop becomes 34; a row already in full view moves nothing.
    if (top < box.scrollTop) box.scrollTop = top;
    else if (top + ROW_HEIGHT > box.scrollTop + box.clientHeight) box.scrollTop = top + ROW_HEIGHT - box.clientHeight;
  }

  move(by: number): void {
    // Stops at both ends; in an empty queue the inner minimum is -1 and the result 0. Only the
    // selection moves, no record is opened.
    const next = Math.max(0, Math.min(this.total() - 1, this.selected() + by));
    this.selected.set(next);
    this.reveal(next);
  }

  async decide(action: Action): Promise<void> {
    const view = this.open();
    if (!view || this.busy()) return;
    const code = this.reasonCode;
    // Trimmed first, so that blanks alone do not count as a question.
    const reason = this.reasonText.trim();
    if (action === 'Reject' && !code) {
      this.decisionError.set('Choose a reason to reject.');
      this.codeField()?.nativeElement.focus();
      return;
    }
    if (action === 'Ask' && !reason) {
      this.decisionError.set('Say in "Reason" what information is needed.');
      this.reasonField()?.nativeElement.focus();
      return;
    }
    // Set before the first await, so a second key press already finds it.
    this.busy.set(true);
    this.decisionError.set('');
    try {
      await this.api.decide({ list: view.list, key: view.key, action, ...(code ? { code } : {}), ...(reason ? { reason } : {}) });
      // Must come before the next record is chosen, which looks up its position in the fresh rows.
      await this.load();
      await this.openNextPending();
    } catch (error) {
      // When sending fails, the record stays open with its code and reason, ready for another try.
      this.decisionError.set(error instanceof Error ? error.message : String(error));
    } finally {
      this.busy.set(false);
    }
  }

  /** After a decision: the oldest record still pending under the same filters. */
  private async openNextPending(): Promise<void> {
    const f = this.filters();
    const next = await this.api.queue({
      status: 'pending',
      ...(f.kind ? { kind: f.kind } : {}),
      from: f.from,
      to: f.to,
      company: f.company.trim(),
      hospital: f.hospital,
      search: f.search.trim(),
      newestFirst: false,
      offset: 0,
      limit: 1,
    });
    const row = next.rows[0];
    if (!row) {
      // Nothing is pending under these filters, so the decided record is closed.
      this.open.set(null);
      return;
    }
    // The selection moves along only in the pending view. Elsewhere the next record opens while
    // the selection stays where it was.
    if (f.status === 'pending') {
      // Found by key among the rows held; when it lies outside the window the record opens without
      // being selected.
      const index = [...this.rows()].find(([, r]) => r.key === row.key)?.[0];
      if (index !== undefined) {
        this.selected.set(index);
        this.reveal(index);
      }
    }
    await this.openRecord(row.list, row.key);
  }

  async openAttachment(index: number): Promise<void> {
    const view = this.open();
    if (!view) return;
    const blob = await this.api.attachment(view.list, view.key, index);
    const title = this.claim()?.attachments.find((a) => a.index === index)?.title ?? 'attachment';
    // Saved, never shown here: the hospital's file is not trusted to run in the desk.
    const url = URL.createObjectURL(blob);
    const link = document.createElement('a');
    link.href = url;
    // The download attribute makes the click save the file under this name instead of navigating
    // to it.
    link.download = title;
    link.click();
    // Revoked late because the browser may still be reading the blob after click returns; never
    // revoking would keep it in memory as long as the page lives.
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  }

  onKey(event: KeyboardEvent): void {
    if (this.access() !== 'admin') return;
    const target = event.target as HTMLElement | null;
    const inField = !!target && ['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName);
    const key = event.key.toLowerCase();
    // Looked at before the field check, so that a decision can be sent while the cursor is still
    // in the reason.
    if (event.altKey && ['a', 'r', 'i'].includes(key)) {
      event.preventDefault();
      void this.decide(key === 'a' ? 'Accept' : key === 'r' ? 'Reject' : 'Ask');
      return;
    }
    if (event.key === 'Escape' && inField) {
      // Leaves the field, after which the single-letter keys work again.
      target!.blur();
      return;
    }
    // Letters in a field are text, and combinations such as Ctrl+R belong to the browser.
    if (inField || event.ctrlKey || event.metaKey || event.altKey) return;
    // Enter and Space on a button press it, nothing more.
    if ((event.key === 'Enter' || event.key === ' ') && target?.tagName === 'BUTTON') return;
    switch (key) {
      case 'arrowdown':
      case 'j':
        event.preventDefault();
        this.move(1);
        return;
      case 'arrowup':
      case 'k':
        event.preventDefault();
        this.move(-1);
        return;
      case 'pagedown':
        event.preventDefault();
        // One row less than visible, which itself counts one extra: with 19 the selection moves by
        // 18.
        this.move(this.visible() - 1);
        return;
      case 'pageup':
        event.preventDefault();
        this.move(1 - this.visible());
        return;
      case 'enter':
      case 'o':
        event.preventDefault();
        void this.openAt(this.selected());
        return;
      case 'a':
        event.preventDefault();
        void this.decide('Accept');
        return;
      case 'r':
        event.preventDefault();
        // Without a code the key only leads to the field. From inside it Alt+R decides, or Escape
        // and then r.
        if (this.reasonCode) void this.decide('Reject');
        else this.codeField()?.nativeElement.focus();
        return;
      case 'i':
        event.preventDefault();
        if (this.reasonText.trim()) void this.decide('Ask');
        else this.reasonField()?.nativeElement.focus();
        return;
      case '/':
        // Otherwise the slash itself would be typed into the search field that has just been given
        // the focus.
        event.preventDefault();
        document.querySelector<HTMLInputElement>('input[name="search"]')?.focus();
        return;
    }
  }
}
