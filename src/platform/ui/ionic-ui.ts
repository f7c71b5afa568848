import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { Progress, Ui } from './ui';

/** The Ui port over Ionic's overlay controllers. */
@Injectable()
export class IonicUi extends Ui {
  private readonly loading = inject(LoadingController);
  private readonly alerts = inject(AlertController);
  private readonly toasts = inject(ToastController);

  async progress(text: string): Promise<Progress> {
    const overlay = await this.loading.create({ message: text, backdropDismiss: false, keyboardClose: true });
    await overlay.present();
    return {
      dismiss: async () => {
        await overlay.dismiss();
      },
    };
  }

  async alert(title: string, message: string, button: string): Promise<void> {
    const alert = await this.alerts.create({ header: title, message, buttons: [button] });
    await alert.present();
  }

  async notice(message: string, durationMs: number): Promise<void> {
    const toast = await this.toasts.create({ message, duration: durationMs, position: 'bottom', cssClass: 'notice' });
    await toast.present();
  }
}
