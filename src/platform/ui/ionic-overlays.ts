// Ionic's overlay controllers, in a chunk of their own: no screen shows an overlay before the user
// has done something, so the start-up bundle leaves them out (see IonicUi).
export { AlertController } from '@ionic/angular/alert-controller';
export { LoadingController } from '@ionic/angular/loading-controller';
export { ToastController } from '@ionic/angular/toast-controller';
