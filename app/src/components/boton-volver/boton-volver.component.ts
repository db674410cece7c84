import { ChangeDetectionStrategy, Component } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-back-button.js';

/**
 * Ionic's back button without its Angular wrapper. The wrapper steers Angular's router, and so brings the whole
 * router along (into the first paint too, through Ionic's shared code); inside an ion-nav the element itself pops
 * the stack it sits in, which is all this app needs.
 */
@Component({
  selector: 'ion-back-button',
  template: '<ng-content />',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BotonVolverComponent {
  constructor() {
    defineCustomElement();
  }
}
