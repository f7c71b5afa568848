/*
 * Takes an e-mail and a password and hands them to the auth service, with a progress overlay up
 * while the call runs. The form's validity and the `busy` flag decide whether a submit counts.
 * Failures end in an alert on this page, while success only closes the overlay.
 */
import { Component, ViewEncapsulation, inject } from '@angular/core';
import { FormsModule, NgForm } from '@angular/forms';
import { BackButton } from '../../app/back-button';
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
import { Ui } from '../../platform/ui/ui';
import { AuthService } from '../../services/auth.service';
import { messageOf } from '../signin/signin';

/**
 * Creates an account and nothing more: the new account is signed in at once, and the
 * app root's reaction to that report moves the user on.
 */
@Component({
  selector: 'page-signup',
  templateUrl: './signup.html',
  styleUrl: './signup.scss',
  encapsulation: ViewEncapsulation.None,
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButton,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonButton,
  ],
})
export class SignupPage {
  email = '';
  password = '';

  private readonly auth = inject(AuthService);
  private readonly ui = inject(Ui);
  private busy = false;

  async onSignup(form: NgForm): Promise<void> {
    if (form.invalid || this.busy) return;
    // Set before the first await, so a second submit during the request returns at the check
    // above.
    this.busy = true;
    try {
      const progress = await this.ui.progress('Signing you Up...');
      try {
        await this.auth.signup(this.email, this.password);
      } catch (error) {
        // Closed before the alert opens, so the two overlays are not up together; `busy` holds
        // until the alert's promise settles.
        await progress.dismiss();
        await this.ui.alert('SignUp faild', messageOf(error), 'ok');
        return;
      }
      await progress.dismiss();
    } finally {
      // Runs on success, on the early return and on a throw, so the form can be submitted again.
      this.busy = false;
    }
  }
}
