import { ChangeDetectionStrategy, Component } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-back-button.js';

/**
 * Ionic's back button as its bare element: inside `ion-nav` it pops the stack by itself.
 * Ionic's Angular wrapper only adds the router's back navigation, which the app has no use
 * for, and through Ionic's shared entry it puts all of `@angular/router` into the start-up
 * script even though only pushed screens show the button.
 */
@Component({
  // Ionic's own element, which the component stands for.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'ion-back-button',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BackButton {
  constructor() {
    defineCustomElement();
  }
}
