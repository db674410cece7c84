/*
 * Shows the home screen: a ticker of the notices in force and a grid of tiles that lead to the
 * other screens. On start the page asks the server for the notices once, and construirTicker turns
 * the answer into a list and one line of text. Both go into signals, from which the short summary
 * and the ticker's duration are derived. Tiles and the notices link all navigate through one
 * private method.
 */
import { ChangeDetectionStrategy, Component, OnInit, computed, inject, signal } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ApiProvider, type Aviso, parseFecha } from '../../providers/api';
import { NavegacionProvider } from '../../providers/navegacion/navegacion.provider';
import { Pantallas, parametrosGenericos, type Pantalla } from '../../providers/navegacion/pantallas';
import { BotonMenuComponent } from '../../components/boton-menu/boton-menu.component';

interface Baldosa {
  etiqueta: string;
  icono: string;
  abrir: () => void;
}

/** The notices in force, in the answer's order, and the ticker's one line of text. */
export function construirTicker(avisos: readonly Aviso[]): { avisosArray: Aviso[]; avisoString: string } {
  const avisosArray: Aviso[] = [];
  let avisoString = '';
  // An activo of 0 or '0' drops the notice, while a missing one becomes NaN and keeps it.
  for (const aviso of avisos) {
    // One malformed element must not cost the rider the other notices.
    if (typeof aviso !== 'object' || aviso === null || Number(aviso.activo) === 0) continue;
    const fecha = parseFecha(aviso.fecha);
    // A copy carries the converted date, so the received notice stays as it was.
    avisosArray.push({ ...aviso, fecha });
    avisoString += `${aviso.titulo} - ${fecha} : ${aviso.descripcion}. `;
  }
  return { avisosArray, avisoString };
}

@Component({
  selector: 'page-home',
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  imports: [BotonMenuComponent, IonHeader, IonToolbar, IonButtons, IonTitle, IonContent, IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HomePage implements OnInit {
  private readonly api = inject(ApiProvider);
  private readonly nav = inject(NavegacionProvider);

  readonly avisosArray = signal<Aviso[]>([]);
  /**
   * Its length sets the ticker's duration: 400 characters give 50, and up to 83 give the minimum
   * of 10.
   */
  readonly avisoString = signal('');
  /** What the title bar says for riders who ask for less motion: one short line that opens the notices. */
  readonly resumenAvisos = computed(() => {
    const n = this.avisosArray().length;
    return n === 1 ? '1 aviso en vigor' : `${n} avisos en vigor`;
  });
  /** A steady reading pace whatever the length of the text: about eight characters a second. */
  readonly duracionTicker = computed(() => Math.max(10, Math.round(this.avisoString().length / 8)));

  /**
   * Three rows of two tiles; the arrow functions keep `this` bound to the page when a tile is
   * tapped.
   */
  readonly filas: Baldosa[][] = [
    [
      { etiqueta: 'Líneas', icono: 'git-commit', abrir: () => this.goToLineas() },
      { etiqueta: 'Mapa de paradas', icono: 'bus', abrir: () => this.goToParadas() },
    ],
    [
      { etiqueta: 'Paradas favoritas', icono: 'star', abrir: () => this.goToFavoritos() },
      { etiqueta: 'Trayectos', icono: 'compass', abrir: () => this.goToDestino() },
    ],
    [
      { etiqueta: 'Tarifas', icono: 'cash', abrir: () => this.goToTarifas() },
      { etiqueta: 'Comunicar retraso', icono: 'timer', abrir: () => this.goToRetrasos() },
    ],
  ];

  ngOnInit(): void {
    this.getAvisos();
  }

  getAvisos(): void {
    this.api.get('avisos').subscribe((avisos) => {
      // An answer that is not a list leaves both signals at their previous values.
      if (!Array.isArray(avisos)) return;
      const { avisosArray, avisoString } = construirTicker(avisos);
      this.avisosArray.set(avisosArray);
      this.avisoString.set(avisoString);
    });
  }

  parseFecha(fecha: string): string {
    // The bare name is the imported function, not this method, so there is no recursion.
    return parseFecha(fecha);
  }

  goToLineas(): void {
    this.abrir(Pantallas.lineas);
  }

  goToParadas(): void {
    this.abrir(Pantallas.paradas, parametrosGenericos());
  }

  goToFavoritos(): void {
    this.abrir(Pantallas.favoritos);
  }

  goToDestino(): void {
    this.abrir(Pantallas.destino);
  }

  goToTarifas(): void {
    this.abrir(Pantallas.tarifas);
  }

  goToRetrasos(): void {
    this.abrir(Pantallas.retrasos);
  }

  goToAvisos(): void {
    this.abrir(Pantallas.avisos);
  }

  /**
   * Navigation is started and not waited for; `void` drops whatever push returns.
   */
  private abrir(pantalla: Pantalla, parametros?: Record<string, unknown>): void {
    void this.nav.push(pantalla, parametros);
  }
}
