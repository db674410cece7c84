import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, effect, inject, input, signal, viewChild } from '@angular/core';
import { MOTOR_MAPAS, type Escucha, type Mapa, type Ruta, type TrayectoMapa } from '../../providers/mapas';

/**
 * The chosen journey on a small map of its own, with the app's engine: loaded when shown, redrawn when the
 * journey changes, ended with the results. The map is a picture beside the steps, which say the same in words.
 */
@Component({
  selector: 'mapa-trayecto',
  template: `
    <div #area class="area" role="region" [attr.aria-label]="etiqueta()"></div>
    @if (fallo()) {
      <p class="fallo">No se ha podido cargar el mapa. Los pasos de arriba dicen el trayecto entero.</p>
    }
  `,
  styles: `
    :host { display: block; }
    .area { height: 260px; border-radius: 8px; overflow: hidden; position: relative; }
    .fallo { margin: 8px 0 0; }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MapaTrayectoComponent {
  private readonly motor = inject(MOTOR_MAPAS);
  readonly trayecto = input.required<TrayectoMapa>();
  readonly etiqueta = input('Mapa del trayecto');
  readonly fallo = signal(false);
  private readonly area = viewChild.required<ElementRef<HTMLElement>>('area');
  private mapa: Mapa | undefined;
  private dibujo: Ruta | undefined;
  private dejarDeEsperar: Escucha | undefined;

  constructor() {
    effect(() => {
      const t = this.trayecto();
      if (this.mapa) this.dibujar(t);
      else this.dejarDeEsperar ??= this.motor.cargar({ alCargar: () => this.crear(), alFallar: () => this.fallo.set(true) });
    });
    inject(DestroyRef).onDestroy(() => {
      this.dejarDeEsperar?.();
      this.dibujo?.quitar();
      this.mapa?.destruir();
    });
  }

  private crear(): void {
    const t = this.trayecto();
    const centro = t.tramos[0]?.puntos[0] ?? { lat: 0, lng: 0 };
    this.mapa = this.motor.crearMapa(this.area().nativeElement, { centro, zoom: 15 });
    this.dibujar(t);
  }

  private dibujar(t: TrayectoMapa): void {
    this.dibujo?.quitar();
    this.dibujo = this.mapa!.trayecto(t);
  }
}
