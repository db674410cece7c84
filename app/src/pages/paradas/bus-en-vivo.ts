import { DOCUMENT } from '@angular/common';
import { DestroyRef, Injectable, inject } from '@angular/core';
import { Observable, Subscription, catchError, forkJoin, map, of, switchMap } from 'rxjs';
import { MandoPanel } from '../../components/menu-mapa/mando-panel';
import { ApiProvider, mismoId, numeroDeLinea, type AutobusEnRuta, type Id } from '../../providers/api';
import { colorDeLinea } from '../../providers/global/colores';
import { GlobalProvider } from '../../providers/global/global.provider';
import { CapacidadesServidor } from '../../providers/llegadas/capacidades.provider';
import type { Marcador, Punto, VentanaInfo } from '../../providers/mapas';
import { busesDeRespuesta, contenidoInfoAutobus, iconoBus, RITMO_POR_DEFECTO_S, tituloBus } from './autobuses';
import { Deslizamiento } from './deslizar';
import { MapaParadas } from './mapa-paradas';
import { hayBus, posicionDelBus } from './paradas';

/** One bus on the map: its marker, its window (made anew from each answer) and what the last answer said. */
interface BusDibujado {
  marcador: Marcador;
  ventana: VentanaInfo;
  datos: AutobusEnRuta;
}

/**
 * The buses on the stops map: every bus of the one line, or of every line on the all-lines map, asked for again at
 * the pace their source publishes while the screen is open, each marker gliding from one position to the next.
 */
@Injectable()
export class BusEnVivo {
  private readonly api = inject(ApiProvider);
  private readonly global = inject(GlobalProvider);
  private readonly capacidades = inject(CapacidadesServidor);
  private readonly documento = inject(DOCUMENT);
  private readonly mapa = inject(MapaParadas);
  private readonly mando = inject(MandoPanel);
  private readonly sondeos = new Subscription();
  private readonly deslizamiento = new Deslizamiento(this.documento);
  private temporizador: ReturnType<typeof setInterval> | undefined;
  /** The period the timer runs at now, in seconds. */
  private periodoS = 0;
  private terminado = false;
  private iniciado = false;
  /** The one line, or null for every line. */
  private linea: { id: Id; nombre: string } | null = null;
  private matriculaSeguida = '';
  private ritmoS = RITMO_POR_DEFECTO_S;
  readonly buses = new Map<string, BusDibujado>();

  posicionBusActual: Punto | undefined;

  constructor() {
    inject(DestroyRef).onDestroy(() => this.parar());
  }

  /** The bus the caller named (else the first one): the one the header's button centres on. */
  get markerBus(): Marcador | undefined {
    return this.seguido()?.marcador;
  }

  get infoWindow(): VentanaInfo | undefined {
    return this.seguido()?.ventana;
  }

  /**
   * Follows the one line's buses; once per screen. A caller that found none on the road gets told so, and the
   * map keeps asking: the bus shows when it sets off.
   */
  iniciar(idLinea: Id, matriculaBus: string, nombreLinea = ''): void {
    if (this.terminado || this.iniciado) return;
    this.iniciado = true;
    this.linea = { id: idLinea, nombre: nombreLinea };
    this.matriculaSeguida = matriculaBus;
    if (hayBus(matriculaBus)) this.pedir();
    else void this.global.presentToast('El autobús no está actualmente en ruta');
    this.programar();
  }

  /** The all-lines map: the buses of every line. */
  iniciarTodas(): void {
    if (this.terminado || this.iniciado) return;
    this.iniciado = true;
    this.linea = null;
    this.pedir();
    this.programar();
  }

  /** Kept for the single-line screen: one poll of its buses. */
  getPosicionBus(idLinea: Id): void {
    if (!this.linea) this.linea = { id: idLinea, nombre: '' };
    this.pedir();
  }

  /**
   * The timer at the source's pace; polls are not chained to their answers. With no bus on the road it asks every
   * 10 s whatever the pace, so one that sets off shows soon.
   */
  private programar(): void {
    if (this.terminado) return;
    const segundos = this.buses.size ? this.ritmoS : RITMO_POR_DEFECTO_S;
    if (this.temporizador !== undefined && segundos === this.periodoS) return;
    if (this.temporizador !== undefined) clearInterval(this.temporizador);
    this.periodoS = segundos;
    this.temporizador = setInterval(() => this.pedir(), segundos * 1000);
  }

  private pedir(): void {
    this.sondeos.add(this.pedirBuses().subscribe((buses) => {
      if (!buses) return;
      this.dibujar(buses);
      this.programar();
    }));
  }

  /** `autobuses` when the server has it; else `posicion`, one bus per line. Null: the request failed. */
  private pedirBuses(): Observable<AutobusEnRuta[] | null> {
    const linea = this.linea;
    if (!this.capacidades.ofrece('autobuses')) return this.porPosicion();
    return this.api.post('autobuses', linea ? { linea: linea.id } : {}, { siFalla: 'error' }).pipe(
      map((respuesta) => {
        const r = busesDeRespuesta(respuesta);
        if (!r) {
          // An answer of another form: a server that does not know the name answers it as something else.
          this.capacidades.marcarAusente('autobuses');
          return undefined;
        }
        this.ritmoS = r.cada;
        return r.buses;
      }),
      switchMap((buses) => (buses === undefined ? this.porPosicion() : of(buses))),
      catchError((error: unknown) => (this.capacidades.comprobarAusencia('autobuses', error) ? this.porPosicion() : of(null))),
    );
  }

  private porPosicion(): Observable<AutobusEnRuta[] | null> {
    const lineas = this.linea ? [this.linea] : this.mapa.arrayLineasActivas.map((id) => ({ id, nombre: this.mapa.nombreDeLinea(id) }));
    if (lineas.length === 0) return of([]);
    const una = (l: { id: Id; nombre: string }) => this.api.post('posicion', { linea: l.id }, { siFalla: 'error' }).pipe(
      map((p): AutobusEnRuta[] => {
        const donde = posicionDelBus(p);
        if (!donde) return [];
        return [{ id: String(l.id), idLinea: l.id, nombreLinea: l.nombre, matricula: p.matricula, lat: donde.lat, lon: donde.lng, enVivo: p.matricula !== 'Posición estimada' }];
      }),
      catchError(() => of(null)),
    );
    // Only when every line answered is the map redrawn: a line whose request failed keeps its bus where it was.
    return forkJoin(lineas.map(una)).pipe(map((listas) => (listas.some((l) => l === null) ? null : listas.flat() as AutobusEnRuta[])));
  }

  /** Markers follow the answer: new buses appear, known ones glide, buses no longer listed go. */
  private dibujar(lista: AutobusEnRuta[]): void {
    const mapa = this.mapa.map;
    if (!mapa || this.terminado) return;
    const vistos = new Set<string>();
    const colores = this.global.getColoresAutobuses();
    for (const datos of lista) {
      const donde: Punto = { lat: Number(datos.lat), lng: Number(datos.lon) };
      vistos.add(datos.id);
      const ventana = mapa.ventanaInfo(contenidoInfoAutobus(this.documento, datos), tituloBus(numeroDeLinea(datos.nombreLinea), datos.destino));
      const conocido = this.buses.get(datos.id);
      if (conocido) {
        conocido.datos = datos;
        conocido.ventana = ventana;
        this.deslizamiento.mover(conocido.marcador, donde);
        continue;
      }
      const marcador = mapa.marcador({
        posicion: donde,
        icono: iconoBus(colorDeLinea(colores, datos.idLinea), numeroDeLinea(datos.nombreLinea)),
        titulo: tituloBus(numeroDeLinea(datos.nombreLinea), datos.destino),
      });
      const bus: BusDibujado = { marcador, ventana, datos };
      // An open window keeps what it showed when it opened; the next tap opens the newest.
      marcador.alPulsar(() => bus.ventana.abrirSobre(marcador));
      this.buses.set(datos.id, bus);
    }
    for (const [id, bus] of this.buses) {
      if (vistos.has(id)) continue;
      this.deslizamiento.olvidar(bus.marcador);
      bus.marcador.quitar();
      bus.ventana.cerrar();
      this.buses.delete(id);
    }
    const seguido = this.seguido();
    this.posicionBusActual = seguido ? { lat: Number(seguido.datos.lat), lng: Number(seguido.datos.lon) } : this.posicionBusActual;
  }

  private seguido(): BusDibujado | undefined {
    const todos = [...this.buses.values()];
    return todos.find((b) => b.datos.matricula === this.matriculaSeguida && (!this.linea || mismoId(b.datos.idLinea, this.linea.id))) ?? todos[0];
  }

  centrarBus(): void {
    if (!this.posicionBusActual || !this.mapa.map) return;
    this.mapa.map.llevarA(this.posicionBusActual);
    this.mapa.map.fijarZoom(16);
    this.mando.abajo();
  }

  /** Leaving the screen: no further polls, and answers still on their way are dropped. */
  parar(): void {
    this.terminado = true;
    if (this.temporizador !== undefined) clearInterval(this.temporizador);
    this.temporizador = undefined;
    this.sondeos.unsubscribe();
    this.deslizamiento.parar();
  }
}
