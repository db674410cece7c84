import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonSpinner } from '@ionic/angular/ion-spinner';

/**
 * The loading overlay of a map screen. It covers the map's area only, never the header: the back and close buttons
 * must work at every moment while a map loads.
 */
@Component({
  selector: 'carga-mapa',
  template: `<div class="caja" role="status"><ion-spinner name="crescent" aria-hidden="true"></ion-spinner><span>{{ mensaje() }}</span></div>`,
  styles: `
    :host {
      position: absolute;
      inset: 0;
      z-index: 5;
      display: flex;
      align-items: center;
      justify-content: center;
      background: rgba(0, 0, 0, 0.32);
    }
    .caja {
      display: flex;
      align-items: center;
      gap: 16px;
      padding: 20px 24px;
      border-radius: 8px;
      background: var(--ion-background-color, #fff);
      color: var(--ion-text-color, #000);
      box-shadow: 0 4px 16px rgba(0, 0, 0, 0.3);
    }
  `,
  imports: [IonSpinner],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CargaMapaComponent {
  readonly mensaje = input.required<string>();
}
