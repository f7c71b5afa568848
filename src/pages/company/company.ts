import { Component, ViewEncapsulation, inject, type OnInit } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Log } from '../../platform/log/log';

/** A landing screen for companies that no menu or screen leads to; its buttons do nothing. */
@Component({
  selector: 'page-company',
  templateUrl: './company.html',
  styleUrl: './company.scss',
  // Styles are scoped by the page selector itself.
  encapsulation: ViewEncapsulation.None,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonItem, IonIcon, IonButton],
})
export class CompanyPage implements OnInit {
  readonly buttons = [' طلب موافقة مسبقة جديدة ', ' حالة الموافقة المسبقة '] as const;

  private readonly log = inject(Log);

  ngOnInit(): void {
    this.log.debug('ionViewDidLoad CompanyPage');
  }
}
