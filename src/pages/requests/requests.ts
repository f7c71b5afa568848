import { Component, ViewEncapsulation, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { injectHomeWhenStored } from '../../app/home-when-stored';
import { BACKEND } from '../../platform/backend/backend';
import { paths } from '../../../shared/records/paths';
import type { ClaimRecord } from '../../../shared/records/records';
import { textRecord } from '../../records/text-record';

/** The company's claim form: files what was typed as a new claim, adding nothing. */
@Component({
  selector: 'page-requests',
  templateUrl: './requests.html',
  styleUrl: './requests.scss',
  // Styles are scoped by the page selector itself.
  encapsulation: ViewEncapsulation.None,
  imports: [FormsModule, IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, IonList, IonItem, IonInput, IonButton],
})
export class RequestsPage {
  readonly labels = {
    Kind: 'نوع الوثيقة',
    value: 'قيمة الوثيقة',
    mobile: ' رقم الهاتف',
    mdetail: ' تفاصيل المطالبة',
  } as const;

  private readonly database = inject(BACKEND).database;
  private readonly homeWhenStored = injectHomeWhenStored();

  /** The unsent claim; each control writes its own field only. */
  request: ClaimRecord = {};

  submit(): void {
    // Refused, the texts stay and a further press tries again.
    this.homeWhenStored(this.database.push(paths.claimsPush, textRecord(this.request)), 'claim not stored');
  }
}
