import { AfterViewInit, Component, DestroyRef, ViewEncapsulation, inject, signal, viewChild } from '@angular/core';
import {
  IonApp,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonMenu,
  IonNav,
  IonTitle,
  IonToolbar,
  MenuController,
} from '@ionic/angular';
import { AuthService } from '../services/auth.service';
import { SIGNED_IN_PAGES, type MenuEntry } from './menu-entry';
import type { ScreenName } from './screens';
import { StackNavigation } from './stack-navigation';

/** The top of the app: one navigation stack and the side menu, following the signed-in state. */
@Component({
  selector: 'app-root',
  templateUrl: './app-root.html',
  styleUrl: './app-root.scss',
  encapsulation: ViewEncapsulation.None,
  imports: [IonApp, IonMenu, IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonIcon, IonLabel, IonNav],
})
export class AppRoot implements AfterViewInit {
  readonly rootPage: ScreenName = 'signin';
  readonly signin: ScreenName = 'signin';
  readonly signup: ScreenName = 'signup';
  /** Unset until the first report; counts as signed out. */
  readonly isAuthenticated = signal<boolean | undefined>(undefined);
  readonly pages: readonly MenuEntry[] = SIGNED_IN_PAGES;
  readonly nav = viewChild.required(IonNav);

  private readonly auth = inject(AuthService);
  private readonly navigation = inject(StackNavigation);
  private readonly menu = inject(MenuController);
  private readonly destroyRef = inject(DestroyRef);

  ngAfterViewInit(): void {
    this.navigation.attach(this.nav());
    void this.navigation.setRoot(this.rootPage);
    // Lasts for the whole run: every report sets the root, also a repeated one.
    const reports = this.auth.signedInUser.subscribe((user) => {
      if (user) {
        this.isAuthenticated.set(true);
        void this.navigation.setRoot('home');
      } else {
        this.isAuthenticated.set(false);
        void this.navigation.setRoot(this.signin);
      }
    });
    this.destroyRef.onDestroy(() => reports.unsubscribe());
  }

  onLoad(screen: ScreenName): void {
    void this.navigation.setRoot(screen);
  }

  openPage(entry: MenuEntry): void {
    void this.navigation.setRoot(entry.component);
  }

  onLogout(): void {
    this.auth.logout();
  }

  async tapPage(entry: MenuEntry): Promise<void> {
    await this.menu.close();
    this.openPage(entry);
  }

  async tapLoad(screen: ScreenName): Promise<void> {
    await this.menu.close();
    this.onLoad(screen);
  }
}
