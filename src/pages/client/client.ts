import { Component, DestroyRef, ViewEncapsulation, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { take } from 'rxjs';
import { Navigation } from '../../app/navigation';
import { BACKEND, type Keyed, type SignedInUser } from '../../platform/backend/backend';
import { Log } from '../../platform/log/log';
import { REQUEST_OWNER_FIELD, paths } from '../../../shared/records/paths';
import type { ApprovalRequest } from '../../../shared/records/records';
import { AuthService } from '../../services/auth.service';
import { statusRows } from './status-rows';

/** The client's dashboard: opens the request form and, on demand, lists the accepted requests live. */
@Component({
  selector: 'page-client',
  templateUrl: './client.html',
  styleUrl: './client.scss',
  // Styles are scoped by the page selector itself.
  encapsulation: ViewEncapsulation.None,
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, IonItem, IonIcon, IonButton],
})
export class ClientPage {
  readonly newRequestLabel = ' طلب موافقة مسبقة جديدة ';
  readonly statusLabel = ' حالة الموافقة المسبقة ';

  private readonly navigation = inject(Navigation);
  private readonly auth = inject(AuthService);
  private readonly database = inject(BACKEND).database;
  private readonly log = inject(Log);
  private readonly destroyRef = inject(DestroyRef);

  /** The user the status list was asked for; taken once, at the first press. */
  readonly profileData = signal<SignedInUser | null>(null);
  /** The user's own requests as last delivered; null before the first delivery. */
  readonly locinformation = signal<Keyed<ApprovalRequest>[] | null>(null);
  readonly rows = computed(() => {
    const user = this.profileData();
    const list = this.locinformation();
    return user && list ? statusRows(list, user.uid) : [];
  });

  private statusAsked = false;

  requestC(): void {
    void this.navigation.push('request');
  }

  checkState(): void {
    if (this.statusAsked) return;
    this.statusAsked = true;
    this.auth.signedInUser.pipe(take(1), takeUntilDestroyed(this.destroyRef)).subscribe((user) => {
      if (!user) {
        // Signed out in the meantime: a later press may ask again.
        this.statusAsked = false;
        return;
      }
      this.profileData.set(user);
      this.database
        .observeListWhere<ApprovalRequest>(paths.requestsList, REQUEST_OWNER_FIELD, user.uid)
        .pipe(takeUntilDestroyed(this.destroyRef))
        .subscribe({
          next: (list) => this.locinformation.set(list),
          error: (error: unknown) => {
            // A refused read keeps what was shown; a later press may try again.
            this.log.error('status list refused', error);
            this.statusAsked = false;
          },
        });
    });
  }
}
