import { Component, ViewEncapsulation, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonInput,
  IonItem,
  IonList,
  IonMenuButton,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { injectHomeWhenStored } from '../../app/home-when-stored';
import { BACKEND } from '../../platform/backend/backend';
import { paths } from '../../records/paths';
import type { ClaimRecord } from '../../records/records';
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
