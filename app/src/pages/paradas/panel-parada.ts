import { DestroyRef, Injectable, inject, signal } from '@angular/core';
import { Subscription } from 'rxjs';
import { ApiProvider, numeroDeLinea, recortarHora, type Id, type LineaParada, type Llegada } from '../../providers/api';
import { GlobalProvider } from '../../providers/global/global.provider';
import { textoDePosicion, type Marcador, type Punto } from '../../providers/mapas';
import { DispositivoProvider, LanzadorNavegacionProvider } from '../../providers/plataforma';
import { MapaParadas } from './mapa-paradas';
import { llegadaDe, ordenarLlegadas, urlComoLlegar } from './paradas';

export type Segmento = 'infoParada' | 'busesCercanos';
export type LineaDeParada = LineaParada & { numeroLinea: string };

/** The sliding panel as the stop panel moves it. */
export interface PanelDeslizante {
  mitad(): void;
  abajo(): void;
}

/** The tapped stop: its name, its lines and their next passes, and the ways to get there. */
@Injectable()
export class PanelParada {
  private readonly api = inject(ApiProvider);
  private readonly global = inject(GlobalProvider);
  private readonly dispositivo = inject(DispositivoProvider);
  private readonly lanzador = inject(LanzadorNavegacionProvider);
  private readonly mapa = inject(MapaParadas);
  /** The requests of the stop now selected; a new tap ends them, so that answers for an earlier stop never land. */
  private peticiones = new Subscription();
  private menu: () => PanelDeslizante | undefined = () => undefined;
  /** Told after every change of the arrivals list, with the stop they belong to. */
  alCambiarTiempos: (idParada: Id, tiempos: Llegada[]) => void = () => undefined;

  readonly nombreParada = signal('');
  readonly idParada = signal<Id | undefined>(undefined);
  readonly orden = signal(0);
  readonly nombreLineas = signal<LineaDeParada[]>([]);
  readonly nombreTiempos = signal<Llegada[]>([]);
  readonly urlComoLlegar = signal('');
  readonly segment = signal<Segmento>('infoParada');
  posicionClickada: Punto | undefined;

  constructor() {
    inject(DestroyRef).onDestroy(() => this.peticiones.unsubscribe());
  }

  conectarMenu(menu: () => PanelDeslizante | undefined): void {
    this.menu = menu;
  }

  clickMarker(idLinea: Id, ordenPaso: Id, donde: Punto, marcador: Marcador): void {
    this.peticiones.unsubscribe();
    this.peticiones = new Subscription();
    this.mapa.coloresMarker(marcador);
    this.segment.set('infoParada');
    this.menu()?.mitad();
    this.posicionClickada = donde;
    this.getNombreParada(idLinea, Number(ordenPaso) - 1, marcador, donde);
  }

  getNombreParada(idLinea: Id, indice: number, marcador: Marcador, donde: Punto): void {
    this.seguir(
      this.api.post('paradaslinea', { idLinea, idHorario: 0 }).subscribe((paradas) => {
        const parada = Array.isArray(paradas) ? paradas[indice] : undefined;
        if (!parada) return;
        this.idParada.set(parada.refParada);
        this.nombreParada.set(parada.nombreParada);
        this.orden.set(indice + 1);
        this.getNombreLineas(parada.refParada, donde);
        this.getComoLlegar(marcador);
      }),
    );
  }

  getNombreLineas(idParada: Id, donde: Punto): void {
    this.nombreLineas.set([]);
    this.cambiarTiempos(idParada, []);
    this.seguir(
      this.api.post('linea', { idParada }).subscribe((lineas) => {
        this.menu()?.mitad();
        this.mapa.borrarLineas();
        const deLaParada: LineaDeParada[] = [];
        for (const linea of Array.isArray(lineas) ? lineas : []) {
          this.mapa.mostrarLinea(linea.idLinea);
          deLaParada.push({ ...linea, numeroLinea: numeroDeLinea(linea.nombre) });
        }
        this.nombreLineas.set(deLaParada);
        this.mapa.map?.fijarZoom(17);
        this.mapa.offsetCenter(donde, 0, this.dispositivo.alturaVentana() / 8);
        this.getNombreTiempos(idParada);
      }),
    );
  }

  getNombreTiempos(idParada: Id): void {
    for (const linea of this.nombreLineas()) this.getSiguienteBus(linea, idParada);
  }

  getSiguienteBus(linea: LineaParada, idParada: Id): void {
    this.seguir(
      this.api.postTexto('tiempo', { linea: linea.idLinea, parada: idParada }).subscribe((texto) => {
        const llegada = llegadaDe(texto, linea, this.global.getColoresAutobuses());
        this.cambiarTiempos(idParada, ordenarLlegadas([...this.nombreTiempos(), llegada]));
      }),
    );
  }

  /** Only once the rider has been located: the address is fixed when the stop loads. */
  getComoLlegar(marcador: Marcador): void {
    const origen = this.mapa.markerLocalizacion?.posicion();
    if (!origen) return;
    this.urlComoLlegar.set(urlComoLlegar(origen, marcador.posicion()));
  }

  centrarEnParada(): void {
    if (!this.posicionClickada || !this.mapa.map) return;
    this.mapa.map.llevarA(this.posicionClickada);
    this.mapa.offsetCenter(this.posicionClickada, 0, this.dispositivo.alturaVentana() / 8);
  }

  navigator(): void {
    if (!this.posicionClickada) return;
    void this.lanzador.navegar(textoDePosicion(this.posicionClickada), { modo: 'walking' });
  }

  estiloHoraPaso(hora: string): string {
    return recortarHora(hora, 4);
  }

  private cambiarTiempos(idParada: Id, tiempos: Llegada[]): void {
    this.nombreTiempos.set(tiempos);
    this.alCambiarTiempos(idParada, tiempos);
  }

  private seguir(suscripcion: Subscription): void {
    this.peticiones.add(suscripcion);
  }
}
