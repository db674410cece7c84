import { DestroyRef, Injectable, inject, signal } from '@angular/core';
import { Observable, Subscription, defaultIfEmpty, finalize, forkJoin, map, merge } from 'rxjs';
import { CapacidadesServidor } from '../../providers/llegadas/capacidades.provider';
import { esRespuestaLlegadas, llegadaDeGrupo } from '../../providers/llegadas/llegadas';
import { horaMinutos } from '../../components/fila-llegada/actualidad';
import type { FalloCarga } from '../../components/sin-conexion/sin-conexion.component';
import { ConnectivityServiceProvider } from '../../providers/connectivity-service/connectivity-service.provider';
import { MandoPanel } from '../../components/menu-mapa/mando-panel';
import { ApiProvider, numeroDeLinea, recortarHora, type Id, type LineaParada, type Llegada } from '../../providers/api';
import { GlobalProvider } from '../../providers/global/global.provider';
import { textoDePosicion, type Marcador, type Punto } from '../../providers/mapas';
import { DispositivoProvider, LanzadorNavegacionProvider } from '../../providers/plataforma';
import { MapaParadas, type ParadaPulsada } from './mapa-paradas';
import { llegadaDe, ordenarLlegadas, reemplazarLlegada, urlComoLlegar } from './paradas';

export type Segmento = 'infoParada' | 'busesCercanos';
/** A line of the stop; `parada`: the stop of the same place where it calls, when that is not the tapped one. */
export type LineaDeParada = LineaParada & { numeroLinea: string; parada?: Id };

/** The tapped stop: its name, its lines and their next passes, and the ways to get there. */
@Injectable()
export class PanelParada {
  private readonly api = inject(ApiProvider);
  private readonly global = inject(GlobalProvider);
  private readonly dispositivo = inject(DispositivoProvider);
  private readonly lanzador = inject(LanzadorNavegacionProvider);
  private readonly mapa = inject(MapaParadas);
  private readonly mando = inject(MandoPanel);
  private readonly capacidades = inject(CapacidadesServidor);
  private readonly conectividad = inject(ConnectivityServiceProvider);
  /** Answers that brought rows, counted so that a refresh knows whether it brought any. */
  private recibidas = 0;
  /** The requests of the stop now selected; a new tap ends them, so that answers for an earlier stop never land. */
  private peticiones = new Subscription();

  readonly nombreParada = signal('');
  readonly idParada = signal<Id | undefined>(undefined);
  readonly orden = signal(0);
  /** The line whose marker was tapped: with `orden`, what a link to this stop names. */
  readonly lineaPulsada = signal<Id | undefined>(undefined);
  readonly nombreLineas = signal<LineaDeParada[]>([]);
  readonly nombreTiempos = signal<Llegada[]>([]);
  readonly urlComoLlegar = signal('');
  readonly segment = signal<Segmento>('infoParada');
  /** When this stop's passes last came from the server (HH:MM); null until a round has brought any. */
  readonly actualizado = signal<string | null>(null);
  /** Set when the last refresh brought nothing: the rows shown are those of an earlier answer, and the panel says why. */
  readonly sinActualizar = signal<FalloCarga | null>(null);
  posicionClickada: Punto | undefined;

  constructor() {
    inject(DestroyRef).onDestroy(() => this.peticiones.unsubscribe());
  }

  clickMarker({ idLinea, ordenPaso, donde, marcador, mantenerVista, otras }: ParadaPulsada): void {
    this.peticiones.unsubscribe();
    this.peticiones = new Subscription();
    this.actualizado.set(null);
    this.sinActualizar.set(null);
    this.mapa.coloresMarker(marcador);
    this.segment.set('infoParada');
    this.mando.mitad();
    this.posicionClickada = donde;
    this.lineaPulsada.set(idLinea);
    this.getNombreParada(idLinea, Number(ordenPaso) - 1, marcador, donde, mantenerVista, otras);
  }

  getNombreParada(idLinea: Id, indice: number, marcador: Marcador, donde: Punto, mantenerVista = false, otras: readonly Id[] = []): void {
    this.seguir(
      this.api.post('paradaslinea', { idLinea, idHorario: 0 }).subscribe((paradas) => {
        const parada = Array.isArray(paradas) ? paradas[indice] : undefined;
        if (!parada) return;
        this.idParada.set(parada.refParada);
        this.nombreParada.set(parada.nombreParada);
        this.orden.set(indice + 1);
        this.getNombreLineas(parada.refParada, donde, mantenerVista, otras);
        this.getComoLlegar(marcador);
      }),
    );
  }

  /**
   * The lines of the stop and of the `otras` stops at the same place, each line once; `mantenerVista`: the stop is
   * already in view (the screen fitted its line), so the map does not move.
   */
  getNombreLineas(idParada: Id, donde: Punto, mantenerVista = false, otras: readonly Id[] = []): void {
    this.nombreLineas.set([]);
    this.nombreTiempos.set([]);
    const paradas = [idParada, ...otras.filter((o) => String(o) !== String(idParada))];
    const pedidas = paradas.map((id) => this.api.post('linea', { idParada: id }).pipe(defaultIfEmpty(null)));
    this.seguir(
      forkJoin(pedidas).subscribe((respuestas) => {
        // Every request failed: the panel stays as it was.
        if (respuestas.every((r) => r === null)) return;
        this.mando.mitad();
        this.mapa.borrarLineas();
        const deLaParada: LineaDeParada[] = [];
        respuestas.forEach((lineas, i) => {
          for (const linea of Array.isArray(lineas) ? lineas : []) {
            if (i > 0 && deLaParada.some((l) => String(l.idLinea) === String(linea.idLinea))) continue;
            this.mapa.mostrarLinea(linea.idLinea);
            deLaParada.push({ ...linea, numeroLinea: numeroDeLinea(linea.nombre), ...(i > 0 ? { parada: paradas[i] } : {}) });
          }
        });
        this.nombreLineas.set(deLaParada);
        if (!mantenerVista) {
          this.mapa.map?.fijarZoom(17);
          this.mapa.offsetCenter(donde, 0, this.dispositivo.alturaVentana() / 8);
        }
        void this.getNombreTiempos(idParada);
      }),
    );
  }

  /**
   * The stop's arrivals: `llegadas` in one request, each line and direction apart; from a server without it, one
   * `tiempo` per line. Resolves once every answer is in or has failed.
   */
  getNombreTiempos(idParada: Id): Promise<void> {
    return this.pedirLlegadas(idParada, () => this.ronda((linea) => this.getSiguienteBus(linea, idParada)));
  }

  /** One line's next pass, added to the list when it comes. */
  getSiguienteBus(linea: LineaParada, idParada: Id): Observable<Llegada> {
    return this.pedirTiempo(linea, idParada, (llegada) => ordenarLlegadas([...this.nombreTiempos(), llegada]));
  }

  /**
   * Pull to refresh on "Llegadas": each line's next pass is asked again, as on opening, and replaces that line's
   * row when it comes, so the list never empties meanwhile.
   */
  async refrescarTiempos(): Promise<void> {
    const idParada = this.idParada();
    if (idParada === undefined) return;
    const seleccion = this.peticiones;
    const antes = this.recibidas;
    await this.pedirLlegadas(idParada, () =>
      this.ronda((linea) => this.pedirTiempo(linea, idParada, (llegada) => reemplazarLlegada(this.nombreTiempos(), llegada))));
    // Another stop tapped meanwhile: this round says nothing of it.
    if (this.peticiones !== seleccion || seleccion.closed) return;
    this.sinActualizar.set(this.recibidas > antes ? null : this.conectividad.isOffline() ? 'sin-conexion' : 'sin-servicio');
  }

  /** The whole list from `llegadas`, replaced at once; `sinLlegadas` when the server turns out not to have it. */
  private pedirLlegadas(idParada: Id, sinLlegadas: () => Promise<void>): Promise<void> {
    if (!this.capacidades.ofrece('llegadas')) return sinLlegadas();
    const seleccion = this.peticiones;
    const vigente = () => this.peticiones === seleccion && !seleccion.closed;
    return new Promise((terminar) => {
      // Handed over to the twelve endpoints, the round ends when theirs does; otherwise when this request does.
      let relevado = false;
      const relevar = () => {
        relevado = true;
        void sinLlegadas().then(terminar);
      };
      this.seguir(
        this.api.post('llegadas', { parada: idParada }, { siFalla: 'error' }).pipe(finalize(() => relevado || terminar())).subscribe({
          next: (grupos) => {
            if (!esRespuestaLlegadas(grupos)) {
              this.capacidades.marcarAusente('llegadas');
              relevar();
              return;
            }
            const colores = this.global.getColoresAutobuses();
            this.recibidas++;
            this.nombreTiempos.set(grupos.map((g) => llegadaDeGrupo(g, colores)));
            if (vigente()) this.actualizado.set(horaMinutos(new Date()));
          },
          error: (error: unknown) => {
            if (vigente() && this.capacidades.comprobarAusencia('llegadas', error)) relevar();
          },
        }),
      );
    });
  }

  private pedirTiempo(linea: LineaParada, idParada: Id, lista: (llegada: Llegada) => Llegada[]): Observable<Llegada> {
    return this.api.postTexto('tiempo', { linea: linea.idLinea, parada: (linea as LineaDeParada).parada ?? idParada }).pipe(
      map((texto) => {
        const llegada = llegadaDe(texto, linea, this.global.getColoresAutobuses());
        this.recibidas++;
        this.nombreTiempos.set(lista(llegada));
        return llegada;
      }),
    );
  }

  /** A round of the selected stop's lines; a new tap ends it, and its time then belongs to no stop. */
  private ronda(pedir: (linea: LineaDeParada) => Observable<Llegada>): Promise<void> {
    const seleccion = this.peticiones;
    return new Promise((terminar) => {
      let llegadas = 0;
      const suscripcion = merge(...this.nombreLineas().map(pedir))
        .pipe(
          finalize(() => {
            if (llegadas > 0 && this.peticiones === seleccion && !seleccion.closed) this.actualizado.set(horaMinutos(new Date()));
            terminar();
          }),
        )
        .subscribe(() => llegadas++);
      this.seguir(suscripcion);
    });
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

  private seguir(suscripcion: Subscription): void {
    this.peticiones.add(suscripcion);
  }
}
