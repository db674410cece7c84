/*
 * Shows the notices that concern the lines or the stop a screen passes in. An effect subscribes to
 * the shared notices whenever either input changes and keeps the whole answer in a signal; a
 * computed then narrows it to the matching ones, which the template draws as buttons. Tapping any
 * of them opens the same notices screen.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, computed, effect, inject, input, signal, untracked } from '@angular/core';
import { Subscription } from 'rxjs';
import { IonIcon } from '@ionic/angular/ion-icon';
import type { Aviso, Id } from '../../providers/api';
import { NavegacionProvider } from '../../providers/navegacion/navegacion.provider';
import { Pantallas } from '../../providers/navegacion/pantallas';
import { AvisosRelacionadosProvider, avisosQueNombran } from './avisos-relacionados';

/** A short banner for each notice in force that names the line or the stop; a tap opens the notices. */
@Component({
  selector: 'avisos-relacionados',
  template: `
    @for (aviso of relacionados(); track $index) {
      <button type="button" class="aviso" (click)="abrir()">
        <ion-icon name="warning" aria-hidden="true"></ion-icon>
        <span><span class="etiqueta">Aviso:</span> {{ aviso.titulo }}</span>
      </button>
    }
  `,
  styles: `
    :host { display: block; }
    .aviso {
      display: flex; gap: 0.5em; align-items: center; width: 100%; min-height: 44px; margin: 4px 0; padding: 0.5em 0.75em;
      border: 1px solid #8a5300; border-radius: 6px; background: #fff4e0; color: #3d2600; font: inherit; text-align: start; cursor: pointer;
    }
    .aviso ion-icon { flex: none; font-size: 1.25em; color: #8a5300; }
    .etiqueta { font-weight: 600; }
    /* On the dark theme's ground: its raised ground and its text, the amber kept in the edge and the icon. */
    @media (prefers-color-scheme: dark) {
      .aviso { border-color: #d9a441; background: var(--ion-background-color-step-100, #1e1e1e); color: var(--ion-text-color, #fff); }
      .aviso ion-icon { color: #f0b64f; }
    }
  `,
  imports: [IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AvisosRelacionadosComponent {
  private readonly avisos = inject(AvisosRelacionadosProvider);
  private readonly nav = inject(NavegacionProvider);
  /**
   * With both inputs left at their defaults nothing can match, so no banner is drawn.
   */
  readonly lineas = input<readonly Id[]>([]);
  readonly parada = input<Id | undefined>(undefined);
  private readonly todos = signal<Aviso[]>([]);
  /**
   * Filtering apart from fetching means a changed input narrows the notices already held at once,
   * before any new answer comes.
   */
  readonly relacionados = computed(() => avisosQueNombran(this.todos(), this.lineas(), this.parada()));
  /**
   * Starts as an empty subscription so that the effect's first unsubscribe has something harmless
   * to act on.
   */
  private peticion = new Subscription();

  constructor() {
    inject(DestroyRef).onDestroy(() => this.peticion.unsubscribe());
    // A new stop or line asks again (within a minute the answer is the one already fetched).
    effect(() => {
      // Read just to make the effect depend on both inputs; their values are used in the computed
      // above.
      this.lineas();
      this.parada();
      // A cached answer can arrive during subscribe itself, so this part runs untracked: no signal
      // read along the way becomes a reason to run the effect again.
      untracked(() => {
        this.peticion.unsubscribe();
        this.peticion = this.avisos.avisos().subscribe((a) => this.todos.set(a));
      });
    });
  }

  abrir(): void {
    void this.nav.push(Pantallas.avisos);
  }
}
