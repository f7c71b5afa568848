import { Component, DestroyRef, ViewEncapsulation, inject, signal, type WritableSignal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormsModule } from '@angular/forms';
import { IonAccordion } from '@ionic/angular/ion-accordion';
import { IonAccordionGroup } from '@ionic/angular/ion-accordion-group';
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
import { paths } from '../../records/paths';
import type { ApprovalRequest, ClaimRecord, ReviewDecision } from '../../records/records';
import { CLAIM_SUMMARY, REQUEST_SUMMARY, claimLines, decisionFields, requestLines } from './review-lines';

/** The administrator's screen: live lists of all requests and claims, and one decision to record on any row. */
@Component({
  selector: 'page-admin',
  templateUrl: './admin.html',
  styleUrl: './admin.scss',
  // Styles are scoped by the page selector itself.
  encapsulation: ViewEncapsulation.None,
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonButton,
    IonAccordionGroup,
    IonAccordion,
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
  readonly requestLines = requestLines;
  readonly claimLines = claimLines;

  private readonly database = inject(BACKEND).database;
  private readonly ui = inject(Ui);
  private readonly log = inject(Log);
  private readonly destroyRef = inject(DestroyRef);

  /** All prior-approval requests as last delivered. */
  readonly req = signal<Keyed<ApprovalRequest>[]>([]);
  /** All claims as last delivered. */
  readonly req1 = signal<Keyed<ClaimRecord>[]>([]);
  /** The one decision every State selector of both lists shows and sets. */
  information: ReviewDecision = {};

  /** Keys of the blocks the user has opened; a redraw keeps them open. */
  readonly openRequests = signal<string[]>([]);
  readonly openClaims = signal<string[]>([]);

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

  /** Keeps the open blocks of one list; selectors inside the blocks fire their own change events, which are not ours. */
  openedChanged(event: Event, open: WritableSignal<string[]>): void {
    if (!(event.target instanceof Element) || event.target.tagName !== 'ION-ACCORDION-GROUP') return;
    const value: unknown = (event as CustomEvent<{ value?: unknown }>).detail?.value;
    open.set(Array.isArray(value) ? value.filter((key): key is string => typeof key === 'string') : []);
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
