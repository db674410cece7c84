import { ChangeDetectionStrategy, Component, computed, input, output, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { MapaTrayectoComponent } from './mapa-trayecto.component';
import { lineasDe, minutosAPie, pasosDe, saleEn, trayectoMapa, type Plan } from './trayectos';

/**
 * The journeys the server planned: a card each (leave and arrive, duration, the lines in their colours, the walk,
 * how soon it leaves), the chosen one's steps and its map; a refresh for the live times, and the hand-off to
 * Google Maps as the second choice.
 */
@Component({
  selector: 'resultados-trayecto',
  templateUrl: './resultados-trayecto.component.html',
  styleUrl: './resultados-trayecto.component.scss',
  imports: [IonButton, MapaTrayectoComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ResultadosTrayectoComponent {
  readonly plan = input.required<Plan>();
  /** The date the journeys were asked for (dd/mm/yyyy) and when: "sale en" counts from it. */
  readonly hoy = input.required<string>();
  readonly ahora = input.required<Date>();
  readonly actualizar = output<void>();
  readonly abrirGoogle = output<void>();

  readonly elegido = signal(0);
  readonly itinerarios = computed(() => this.plan().itinerarios);
  readonly tarjetas = computed(() => this.itinerarios().map((it) => ({
    it,
    lineas: lineasDe(it),
    aPie: minutosAPie(it),
    sale: saleEn(it, this.ahora(), this.hoy()),
  })));
  readonly actual = computed(() => this.itinerarios()[Math.min(this.elegido(), this.itinerarios().length - 1)]);
  readonly pasos = computed(() => {
    const it = this.actual();
    return it ? pasosDe(it) : [];
  });
  readonly mapa = computed(() => {
    const it = this.actual();
    return it ? trayectoMapa(it) : null;
  });

  elegir(i: number): void {
    this.elegido.set(i);
  }
}
