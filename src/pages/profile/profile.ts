import { Component, DestroyRef, ViewEncapsulation, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { take } from 'rxjs';
import { injectHomeWhenStored } from '../../app/home-when-stored';
import { BACKEND } from '../../platform/backend/backend';
import { paths } from '../../../shared/records/paths';
import { ROLE_CLIENT, ROLE_COMPANY, type ProfileRecord } from '../../../shared/records/records';
import { textRecord } from '../../records/text-record';
import { AuthService } from '../../services/auth.service';

/** The profile editor: always opens blank and replaces the stored profile with what is on the form. */
@Component({
  selector: 'page-profile',
  templateUrl: './profile.html',
  styleUrl: './profile.scss',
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
    IonList,
    IonItem,
    IonInput,
    IonSelect,
    IonSelectOption,
    IonButton,
  ],
})
export class ProfilePage {
  readonly labels = {
    username: 'اسم المستخدم',
    FirstName: 'الأسم الاول',
    LastName: 'اسم العائلة',
    NID: 'الرقم القومي',
    mobile: 'mobile number(Optinal)',
  } as const;
  /** The administrator code is deliberately not offered: administrators are appointed by the operator. */
  readonly roles = [
    { text: 'client', value: ROLE_CLIENT },
    { text: 'Company', value: ROLE_COMPANY },
  ] as const;

  private readonly auth = inject(AuthService);
  private readonly database = inject(BACKEND).database;
  private readonly destroyRef = inject(DestroyRef);
  private readonly homeWhenStored = injectHomeWhenStored();

  /** The profile being filled in; each control writes its own field only, and nothing is read from the store. */
  profile: ProfileRecord = {};

  CreateProfile(): void {
    this.auth.signedInUser.pipe(take(1), takeUntilDestroyed(this.destroyRef)).subscribe((user) => {
      if (!user) return;
      // The form as it is at this moment, written whole. Refused, the form stays and a further press tries again.
      this.homeWhenStored(this.database.set(paths.profile(user.uid), textRecord(this.profile)), 'profile not stored');
    });
  }
}
