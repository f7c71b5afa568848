import { DOCUMENT } from '@angular/common';
import {
  AfterViewInit,
  ChangeDetectorRef,
  Component,
  DestroyRef,
  ElementRef,
  PendingTasks,
  ViewEncapsulation,
  inject,
  signal,
  viewChild,
} from '@angular/core';
// Ionic is imported per part throughout the app: its main entry re-exports every component, and
// importing it anywhere puts the components of all screens into the start-up bundle.
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { AuthService } from '../services/auth.service';
import { ConnectionIndicator } from './connection-indicator';
import { whenDrawn } from './drawn-in-steps';
import { SIGNED_IN_PAGES, type MenuEntry } from './menu-entry';
import type { ScreenName } from './screens';
import { nextTask } from './next-task';
import { StackNavigation } from './stack-navigation';

/**
 * Parts of the side menu that the sign-in screen draws too, so they are in the start-up script
 * anyway. Named outside the template, they stay out of the menu's deferred block, which would
 * otherwise fetch each of them again as a file of its own.
 */
const IN_THE_FIRST_SCREEN = [IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem];

/** The top of the app: one navigation stack and the side menu, following the signed-in state. */
@Component({
  selector: 'app-root',
  templateUrl: './app-root.html',
  styleUrl: './app-root.scss',
  encapsulation: ViewEncapsulation.None,
  imports: [IonApp, IonMenu, ...IN_THE_FIRST_SCREEN, IonIcon, IonLabel, IonNav, ConnectionIndicator],
})
export class AppRoot implements AfterViewInit {
  readonly rootPage: ScreenName = 'signin';
  readonly signin: ScreenName = 'signin';
  readonly signup: ScreenName = 'signup';
  /** Unset until the first report; counts as signed out. */
  readonly isAuthenticated = signal<boolean | undefined>(undefined);
  readonly pages: readonly MenuEntry[] = SIGNED_IN_PAGES;
  /** The side menu, drawn a task after the root. */
  readonly menuPlaced = signal(false);
  /** Set when the menu first starts to open, by its button or a swipe. */
  readonly menuWanted = signal(false);
  readonly nav = viewChild.required(IonNav);
  /** The element itself answers how many screens the stack holds; the Angular wrapper does not pass that on. */
  private readonly navElement = viewChild.required(IonNav, { read: ElementRef<HTMLIonNavElement> });

  private readonly auth = inject(AuthService);
  private readonly navigation = inject(StackNavigation);
  private readonly menu = inject(MenuController);
  private readonly destroyRef = inject(DestroyRef);
  private readonly document = inject(DOCUMENT);
  private readonly view = inject(ChangeDetectorRef);
  private readonly pendingTasks = inject(PendingTasks);

  ngAfterViewInit(): void {
    const nav = this.nav();
    const element = this.navElement().nativeElement;
    this.navigation.attach({
      // A screen drawn in steps is shown once all of them are in.
      setRoot: (component, params, options) => nav.setRoot(component, params, { ...options, viewIsReady: whenDrawn }),
      push: (component) => nav.push(component, undefined, { viewIsReady: whenDrawn }),
      pop: () => nav.pop(),
      getLength: () => element.getLength(),
    });
    this.placeMenu();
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

  /** In the next task, ahead of the first screen, whose loading waits a task too. */
  private placeMenu(): void {
    let destroyed = false;
    this.destroyRef.onDestroy(() => (destroyed = true));
    const settled = this.pendingTasks.add();
    void nextTask()
      .then(() => {
        if (destroyed) return;
        this.menuPlaced.set(true);
        this.view.detectChanges();
      })
      .finally(settled);
  }

  /** A screen's back button pops the stack itself; the history is told. */
  stackChanged(): void {
    // The first screen is drawn: the logo index.html showed under the app has done its part.
    this.document.querySelector('body > img.splash')?.remove();
    this.navigation.stackChanged();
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
