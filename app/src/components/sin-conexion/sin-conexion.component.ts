import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { MENSAJE_SIN_CONEXION } from '../../providers/api/sin-conexion';

export const MENSAJE_SIN_SERVICIO = 'No se ha podido conectar con el servicio. Inténtelo de nuevo en unos minutos.';

/** Why a screen's list could not come: the device offline, or the service not answering. */
export type FalloCarga = 'sin-conexion' | 'sin-servicio';

/** Stands where a screen's list would be when it could not be fetched, so the screen is never blank and can retry. */
@Component({
  selector: 'sin-conexion',
  template: `
    <div class="sin-conexion" role="status">
      <p>{{ fallo() === 'sin-conexion' ? sinConexion : sinServicio }}</p>
      <ion-button fill="outline" (click)="reintentar.emit()">Reintentar</ion-button>
    </div>
  `,
  styles: `
    .sin-conexion {
      padding: 1.5rem 1rem;
      text-align: center;
    }
    p {
      margin: 0 0 1rem;
      font-size: 1rem;
    }
  `,
  imports: [IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SinConexionComponent {
  readonly fallo = input.required<FalloCarga>();
  readonly reintentar = output<void>();
  readonly sinConexion = MENSAJE_SIN_CONEXION;
  readonly sinServicio = MENSAJE_SIN_SERVICIO;
}
