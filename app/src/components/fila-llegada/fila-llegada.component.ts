import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { type Llegada, recortarHora } from '../../providers/api';

/** One line's next pass at a stop, as both the stop panel and the favourites list show it. */
@Component({
  selector: 'fila-llegada',
  templateUrl: './fila-llegada.component.html',
  styleUrl: './fila-llegada.component.scss',
  imports: [IonItem, IonIcon, IonLabel],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FilaLlegadaComponent {
  readonly llegada = input.required<Llegada>();
  /** The row reacts to taps (the favourites list opens the map from it). */
  readonly boton = input(false);
  readonly pulsar = output<void>();

  /** The server writes HH:MM:SS followed by a blank; four characters less leave HH:MM. */
  estiloHoraPaso(hora: string): string {
    return recortarHora(hora, 4);
  }
}
