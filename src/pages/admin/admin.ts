import { CdkVirtualForOf, CdkVirtualScrollableElement, CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import { Component, DestroyRef, ViewEncapsulation, inject, signal, type WritableSignal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { Subscription } from 'rxjs';
import { BACKEND, type Keyed } from '../../platform/backend/backend';
import { WindowedList } from '../../platform/backend/windowed-list';
import { Log } from '../../platform/log/log';
import { Ui } from '../../platform/ui/ui';
import { paths } from '../../../shared/records/paths';
import {
  DECISION_ACCEPT,
  DECISION_REJECT,
  type ApprovalRequest,
  type ClaimRecord,
  type ReviewDecision,
} from '../../../shared/records/records';
import { CLAIM_SUMMARY, REQUEST_SUMMARY, claimLineParts, decisionFields, requestLineParts } from './review-lines';
import { RowWindow, WindowRow } from './row-window';

/**
 * The administrator's screen: live lists of all requests and claims, and one decision to
 * record on any row. A network's lists hold many thousands of rows, so each list is read as
 * windows near what is shown (every row is still there, to scroll or jump to), only the rows
 * near the visible part are in the page, and a block's lines and controls exist only while open.
 */
/** A list as the screen holds it: every row in key order, undefined where its record has not come yet. */
export type Rows<T> = readonly (Keyed<T> | undefined)[];

@Component({
  selector: 'page-admin',
  templateUrl: './admin.html',
  styleUrl: './admin.scss',
  // Styles are scoped by the page selector itself.
  encapsulation: ViewEncapsulation.None,
  imports: [
    CdkVirtualScrollableElement,
    CdkVirtualScrollViewport,
    CdkVirtualForOf,
    RowWindow,
    WindowRow,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonButton,
    IonItem,
    IonLabel,
    IonSelect,
    IonSelectOption,
  ],
})
export class AdminPage {
  readonly requestSummary = REQUEST_SUMMARY;
  readonly claimSummary = CLAIM_SUMMARY;
  readonly claimsButton = ' عرض المطالبات';
  readonly requestLines = requestLineParts;
  readonly claimLines = claimLineParts;

  private readonly database = inject(BACKEND).database;
  private readonly ui = inject(Ui);
  private readonly log = inject(Log);
  private readonly destroyRef = inject(DestroyRef);

  /** All prior-approval requests in key order as last delivered; a row not fetched yet is undefined. */
  readonly req = signal<Rows<ApprovalRequest>>([]);
  /** All claims, the same way. */
  readonly req1 = signal<Rows<ClaimRecord>>([]);
  /** The one decision every State selector of both lists shows and sets. */
  readonly decision = signal<ReviewDecision>({});

  /** Keys of the blocks the user has opened; a redraw keeps them open. */
  readonly openRequests = signal<ReadonlySet<string>>(new Set());
  readonly openClaims = signal<ReadonlySet<string>>(new Set());

  /** A row not fetched yet stands for its place until its record comes. */
  readonly byKey = (index: number, row: Keyed<unknown> | undefined): string => row?.key ?? `#${index}`;

  get information(): ReviewDecision {
    return this.decision();
  }

  set information(decision: ReviewDecision) {
    this.decision.set(decision);
  }

  private requestsLive: Subscription | null = null;
  private claimsLive: Subscription | null = null;
  private requests: WindowedList<ApprovalRequest> | null = null;
  private claims: WindowedList<ClaimRecord> | null = null;

  seeData(): void {
    // Once per screen: a running list is already live. A refused one has ended and may be asked again.
    if (this.requestsLive && !this.requestsLive.closed) return;
    this.requests = new WindowedList((at, count) => this.database.observeWindow<ApprovalRequest>(paths.requestsList, at, count));
    this.requestsLive = this.live(this.requests, this.req);
  }

  seeMData(): void {
    if (this.claimsLive && !this.claimsLive.closed) return;
    this.claims = new WindowedList((at, count) => this.database.observeWindow<ClaimRecord>(paths.claimsList, at, count));
    this.claimsLive = this.live(this.claims, this.req1);
  }

  /** The rows each list draws now: the windows around them are fetched. */
  requestsShown(range: { start: number; end: number }): void {
    this.requests?.show(range.start, range.end);
  }

  claimsShown(range: { start: number; end: number }): void {
    this.claims?.show(range.start, range.end);
  }

  checkrequest(key: string): Promise<void> {
    return this.decide(paths.request(key));
  }

  checkrequestm(key: string): Promise<void> {
    return this.decide(paths.claim(key));
  }

  /** Opens or closes the block of one row. */
  toggle(open: WritableSignal<ReadonlySet<string>>, key: string): void {
    const next = new Set(open());
    if (!next.delete(key)) next.add(key);
    open.set(next);
  }

  /** A choice in any selector is the screen's one decision. */
  choose(event: Event): void {
    const state: unknown = (event as CustomEvent<{ value?: unknown }>).detail?.value;
    if (state === DECISION_ACCEPT) this.decision.set({ state: DECISION_ACCEPT });
    else if (state === DECISION_REJECT) this.decision.set({ state: DECISION_REJECT });
  }

  private live<T>(list: WindowedList<T>, into: WritableSignal<Rows<T>>): Subscription {
    return list.rows$.pipe(takeUntilDestroyed(this.destroyRef)).subscribe({
      next: (items) => into.set(items),
      // A refused list keeps what it showed.
      error: (error: unknown) => this.log.error('list refused', error),
    });
  }

  private async decide(path: string): Promise<void> {
    const progress = await this.ui.progress('Please wait...');
    const fields = decisionFields(this.information);
    if (fields) {
      // Not awaited: the outcome of the merge is not reported.
      this.database.update(path, fields).catch((error: unknown) => this.log.error('decision not stored', error));
    }
    await progress.dismiss();
  }
}
