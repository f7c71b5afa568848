import { Component, DestroyRef, ViewEncapsulation, inject, type OnInit } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { EMPTY, Subject, map, switchMap, take, takeUntil } from 'rxjs';
import { Navigation } from '../../app/navigation';
import { BACKEND } from '../../platform/backend/backend';
import { Log } from '../../platform/log/log';
import { Ui } from '../../platform/ui/ui';
import { HOME_NOTICE_MS, homeRoute } from '../../records/home-route';
import { paths } from '../../../shared/records/paths';
import type { ProfileRecord } from '../../../shared/records/records';
import { AuthService } from '../../services/auth.service';

/** The entry to the signed-in part: reads the user's role once and hands over to that role's dashboard. */
@Component({
  selector: 'page-home',
  templateUrl: './home.html',
  styleUrl: './home.scss',
  // Styles are scoped by the page selector itself.
  encapsulation: ViewEncapsulation.None,
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent],
})
export class HomePage implements OnInit {
  private readonly navigation = inject(Navigation);
  private readonly ui = inject(Ui);
  private readonly auth = inject(AuthService);
  private readonly database = inject(BACKEND).database;
  private readonly log = inject(Log);
  private readonly destroyRef = inject(DestroyRef);
  /** Fires as soon as another screen starts to replace this one, before it is destroyed. */
  private readonly leaving = new Subject<void>();
  /** Another root asked for after this screen was made (a menu tap while the profile loads) wins over routing. */
  private readonly madeUnder = this.navigation.rootRequests;

  ngOnInit(): void {
    this.auth.signedInUser
      .pipe(
        // While nobody is signed in there is nothing to read; a later user starts the read.
        switchMap((user) =>
          user
            ? this.database.observeObject<ProfileRecord>(paths.profile(user.uid)).pipe(map((profile) => homeRoute(user, profile)))
            : EMPTY,
        ),
        take(1),
        takeUntil(this.leaving),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe({
        next: (route) => {
          if (this.navigation.rootRequests !== this.madeUnder) return;
          void this.navigation.setRoot(route.screen);
          void this.ui.notice(route.notice, HOME_NOTICE_MS);
        },
        // A refused read leaves the user here, without a word.
        error: (error: unknown) => this.log.error('profile read refused', error),
      });
  }

  /** Called by the navigation when a new root starts to replace this screen. */
  ionViewWillLeave(): void {
    this.leaving.next();
  }
}
