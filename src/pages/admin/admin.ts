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
import type { Observable, Subscription } from 'rxjs';
import { BACKEND, type Keyed } from '../../platform/backend/backend';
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
 * record on any row. A network's lists hold many thousands of rows, so only the rows near
 * the visible part are in the page, and a block's lines and controls exist only while open.
 */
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

  /** All prior-approval requests as last delivered. */
  readonly req = signal<Keyed<ApprovalRequest>[]>([]);
  /** All claims as last delivered. */
  readonly req1 = signal<Keyed<ClaimRecord>[]>([]);
  /** The one decision every State selector of both lists shows and sets. */
  readonly decision = signal<ReviewDecision>({});

  /** Keys of the blocks the user has opened; a redraw keeps them open. */
  readonly openRequests = signal<ReadonlySet<string>>(new Set());
  readonly openClaims = signal<ReadonlySet<string>>(new Set());

  readonly byKey = (_index: number, row: Keyed<unknown>): string => row.key;

  get information(): ReviewDecision {
    return this.decision();
  }

  set information(decision: ReviewDecision) {
    this.decision.set(decision);
  }

  private requestsLive: Subscription | null = null;
  private claimsLive: Subscription | null = null;

  seeData(): void {
    // Once per screen: a running list is already live. A refused one has ended and may be asked again.
    if (this.requestsLive && !this.requestsLive.closed) return;
    this.requestsLive = this.live(this.database.observeList<ApprovalRequest>(paths.requestsList), this.req);
  }

  seeMData(): void {
    if (this.claimsLive && !this.claimsLive.closed) return;
    this.claimsLive = this.live(this.database.observeList<ClaimRecord>(paths.claimsList), this.req1);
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

  private live<T>(list: Observable<Keyed<T>[]>, into: WritableSignal<Keyed<T>[]>): Subscription {
    return list.pipe(takeUntilDestroyed(this.destroyRef)).subscribe({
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
