import { Injectable, Injector, inject } from '@angular/core';
import { Progress, Ui } from './ui';

type Overlays = typeof import('./ionic-overlays');

/**
 * The Ui port over Ionic's overlay controllers. They load once the page has loaded and the
 * browser is idle, so that they stay out of the first screen's way and are there by the time
 * the user taps anything; an overlay asked for sooner loads them at once.
 */
@Injectable()
export class IonicUi extends Ui {
  private readonly injector = inject(Injector);
  private loaded: Promise<Overlays> | null = null;

  constructor() {
    super();
    if (typeof window === 'undefined') return;
    const warm = (): void => {
      const load = (): void => void this.overlays().catch(() => undefined);
      if ('requestIdleCallback' in window) window.requestIdleCallback(load, { timeout: 2000 });
      else setTimeout(load, 200);
    };
    if (document.readyState === 'complete') warm();
    else window.addEventListener('load', warm, { once: true });
  }

  private overlays(): Promise<Overlays> {
    this.loaded ??= import('./ionic-overlays').catch((error: unknown) => {
      // Tried again at the next overlay (a lost connection, say).
      this.loaded = null;
      throw error;
    });
    return this.loaded;
  }

  async progress(text: string): Promise<Progress> {
    const { LoadingController } = await this.overlays();
    const overlay = await this.injector.get(LoadingController).create({ message: text, backdropDismiss: false, keyboardClose: true });
    await overlay.present();
    return {
      dismiss: async () => {
        await overlay.dismiss();
      },
    };
  }

  async alert(title: string, message: string, button: string): Promise<void> {
    const { AlertController } = await this.overlays();
    const alert = await this.injector.get(AlertController).create({ header: title, message, buttons: [button] });
    await alert.present();
  }

  async notice(message: string, durationMs: number): Promise<void> {
    const { ToastController } = await this.overlays();
    const toast = await this.injector
      .get(ToastController)
      .create({ message, duration: durationMs, position: 'bottom', cssClass: 'notice' });
    await toast.present();
  }
}
