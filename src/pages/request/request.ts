/*
 * Collects the text of a new request and pushes one record to the database for each press of the
 * send button. A press fixes the time, waits for the first report of the signed-in user, and
 * passes form, uid and time to outgoingRequest. The push promise then goes to homeWhenStored,
 * which leads home once the write is confirmed and logs a refusal.
 */
import { Component, DestroyRef, ViewEncapsulation, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormsModule } from '@angular/forms';
import { BackButton } from '../../app/back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { take } from 'rxjs';
import { injectHomeWhenStored } from '../../app/home-when-stored';
import { BACKEND } from '../../platform/backend/backend';
import { Clock } from '../../platform/clock/clock';
import { paths } from '../../../shared/records/paths';
import type { ApprovalRequest } from '../../../shared/records/records';
import { AuthService } from '../../services/auth.service';
import { outgoingRequest } from './outgoing-request';

/** The form on which a client files a new prior-approval request. */
@Component({
  selector: 'page-request',
  templateUrl: './request.html',
  styleUrl: './request.scss',
  // Styles are scoped by the page selector itself.
  encapsulation: ViewEncapsulation.None,
  imports: [FormsModule, IonHeader, IonToolbar, IonButtons, BackButton, IonTitle, IonContent, IonList, IonItem, IonInput, IonButton],
})
export class RequestPage {
  /**
   * The blanks at both ends are part of the text; the spec compares it exactly, as it does the
   * labels.
   */
  readonly heading = ' طلب موافقة مسبقة جديدة ';
  readonly labels = {
    name: 'الأسم',
    detail: 'التفاصيل',
    Nid: ' رقمك القومي ',
    mnum: ' رقم الوثيقة',
    CompanyId: ' رقم الشركة',
  } as const;

  private readonly auth = inject(AuthService);
  private readonly database = inject(BACKEND).database;
  private readonly clock = inject(Clock);
  private readonly destroyRef = inject(DestroyRef);
  private readonly homeWhenStored = injectHomeWhenStored();

  /** The request being filled in; each control writes its own field only. */
  request: ApprovalRequest = {};

  /**
   * Nothing blocks a second press while a first is under way: two presses file two requests.
   */
  SendRequest(): void {
    // The time of the press, not of the write.
    const pressedAt = this.clock.now();
    // take(1) keeps a later change of user from sending the same press again. takeUntilDestroyed
    // drops a press still waiting when the page goes; it needs destroyRef passed in because this
    // runs outside an injection context.
    this.auth.signedInUser.pipe(take(1), takeUntilDestroyed(this.destroyRef)).subscribe((user) => {
      if (!user) return;
      // The fields are read when the user report arrives, which is during the press if the user is
      // already known.
      const record = outgoingRequest(this.request, user.uid, pressedAt);
      this.homeWhenStored(this.database.push(paths.requestsPush, record), 'request not stored');
    });
  }
}
