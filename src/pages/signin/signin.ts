import { Component, ViewEncapsulation, inject } from '@angular/core';
import { FormsModule, NgForm } from '@angular/forms';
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
import { drawInSteps } from '../../app/drawn-in-steps';
import { Navigation } from '../../app/navigation';
import { Ui } from '../../platform/ui/ui';
import { AuthService } from '../../services/auth.service';

/** Sign-in with e-mail address and password; the first screen of the app. */
@Component({
  selector: 'page-signin',
  templateUrl: './signin.html',
  styleUrl: './signin.scss',
  encapsulation: ViewEncapsulation.None,
  imports: [FormsModule, IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, IonList, IonItem, IonInput, IonButton],
})
export class SigninPage {
  email = '';
  password = '';
  /**
   * Drawn in five short tasks: the bars, their contents, each field, then the buttons and the
   * logo. Ionic's fields are costly to create; the whole screen in one task was too long.
   */
  readonly drawn = drawInSteps(4);

  private readonly auth = inject(AuthService);
  private readonly navigation = inject(Navigation);
  private readonly ui = inject(Ui);
  /** True from submitting until the answer has been handled. */
  private busy = false;

  async onSignin(form: NgForm): Promise<void> {
    // The enter key reaches here too: only a valid form, and only once at a time.
    if (form.invalid || this.busy) return;
    this.busy = true;
    try {
      const progress = await this.ui.progress('signing you in...');
      try {
        await this.auth.signin(this.email, this.password);
      } catch (error) {
        await progress.dismiss();
        await this.ui.alert('Signin failed!', messageOf(error), 'Ok');
        return;
      }
      await this.navigation.setRoot('home');
      await progress.dismiss();
    } finally {
      this.busy = false;
    }
  }

  SignUp(): void {
    void this.navigation.push('signup');
  }
}

/** The account service's own message text, as it comes. */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
