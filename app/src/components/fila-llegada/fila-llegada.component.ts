import { ChangeDetectionStrategy, Component, computed, inject, input, output } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { type Llegada, recortarHora } from '../../providers/api';
import { GlobalProvider } from '../../providers/global/global.provider';
import { enlaceTelefono } from '../../providers/global/telefono';
import { fuenteDe } from '../../providers/llegadas/llegadas';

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
  readonly telefono = inject(GlobalProvider).getTelefonoBajoDemanda();
  readonly enlaceTelefono = enlaceTelefono(this.telefono);

  /** The passes after the first, each with its wait and its source: "12:00 (3 h, horario) · 15:00 (6 h, horario)". */
  readonly siguientes = computed(() =>
    (this.llegada().pasos ?? []).slice(1).map((p) => `${p.hora} (${p.espera}, ${fuenteDe(p.tiempoReal).slice(1, -1)})`).join(' · '));

  /** The server writes HH:MM:SS followed by a blank; four characters less leave HH:MM. */
  estiloHoraPaso(hora: string): string {
    return recortarHora(hora, 4);
  }
}
