import { DestroyRef, Injectable, inject, signal } from '@angular/core';
import { Subscription } from 'rxjs';
import { MandoPanel } from '../../components/menu-mapa/mando-panel';
import { ApiProvider, mismoId, type Id, type ParadaRecorrido } from '../../providers/api';
import type { RespuestaDe } from '../../providers/api/api.provider';
import { GlobalProvider } from '../../providers/global/global.provider';
import { RutasProvider, type Mapa, type Marcador, type Punto, type Ruta } from '../../providers/mapas';
import { DispositivoProvider, GeolocalizacionProvider } from '../../providers/plataforma';
import { ICONO_PIN, ICONO_PUNTO_PARADA, ZOOM_NOMBRES, claveDe, iconoDe, medirVecinos, sitioDe, type GrupoParadas } from './grupos-paradas';
import { claveLinea, leerRed, type RedLineas } from './red-lineas';
import { colorDeLinea } from '../../providers/global/colores';
import { AdelantoParadas } from './adelanto-paradas';

/** A line's route: recorded at once, drawn when its file comes in, shown or hidden whichever comes first. */
export interface RutaDibujada {
  id: Id;
  visible: boolean;
  linea?: Ruta;
}

/** A place on the map, once: its name and its one marker, which a search result taps. */
export interface ParadaDibujada {
  refParada: Id;
  nombre: string;
  marcador: Marcador;
}

/** What the stop at one place of a line's drawing order opens: that stop of that line, on its place's marker. */
interface Entrada {
  idLinea: Id;
  ordenPaso: Id;
  grupo: GrupoParadas;
}

/** A tap on a stop marker, as the stop panel opens it; every tap is a new value. */
export interface ParadaPulsada {
  idLinea: Id;
  ordenPaso: Id;
  donde: Punto;
  marcador: Marcador;
  /** Opened by the screen with the line fitted in view: the view stays as it is. */
  mantenerVista?: boolean;
  /** The other stops at the same place with the same name, whose lines the panel lists too. */
  otras?: Id[];
}

/**
 * The stops map's drawing: the routes of the line files, the stop pins and the rider's marker. What it leads to is
 * told through signals that the screen reads: the tapped stop, and the one line's stops being drawn.
 */
@Injectable()
export class MapaParadas {
  private readonly api = inject(ApiProvider);
  private readonly global = inject(GlobalProvider);
  private readonly geolocalizacion = inject(GeolocalizacionProvider);
  private readonly rutas = inject(RutasProvider);
  private readonly mando = inject(MandoPanel);
  private readonly dispositivo = inject(DispositivoProvider);
  private readonly adelanto = inject(AdelantoParadas);
  private readonly peticiones = new Subscription();
  private readonly ficheros = new AbortController();
  /** The one line to draw, or null for every active line. */
  private lineaUnica: Id | null = null;

  readonly paradaPulsada = signal<ParadaPulsada | undefined>(undefined);
  /** True once the one line's stops are on the map (single-line mode only). */
  readonly lineaDibujada = signal(false);

  map: Mapa | undefined;
  readonly arrayLineasActivas: Id[] = [];
  private readonly nombresLineas = new Map<string, string>();
  readonly arrayLineas: RutaDibujada[] = [];
  /** The marker of each stop in drawing order (the stops of one place share theirs). */
  readonly arrayMarkers: Marcador[] = [];
  private readonly entradas: Entrada[] = [];
  /** One per place: stops at the same place with the same name are one pin. */
  readonly grupos: GrupoParadas[] = [];
  private elegido: Marcador | undefined;
  private zoomActual = 15;
  markerLocalizacion: Marcador | undefined;
  /** Every stop drawn so far, each once (a stop of several lines has a marker per line): what the search offers. */
  readonly paradasDibujadas = signal<ParadaDibujada[]>([]);
  private lineasRecibidas = false;
  private dibujado = false;
  /** Every line's routes and stops in one answer (the open engine's all-stops map), asked with the list of lines. */
  private red: Promise<RedLineas | null> | undefined;
  /** True once every line's stops are on the map, each drawn or given up (the map's area says it is no longer busy). */
  readonly paradasListas = signal(false);
  private lineasPendientes = 0;

  constructor() {
    // The pictures the stops will be drawn with, on their way while the map and the stops still are.
    if (typeof Image === 'function') for (const icono of [ICONO_PIN, ICONO_PUNTO_PARADA]) new Image().src = icono.url;
    inject(DestroyRef).onDestroy(() => {
      this.peticiones.unsubscribe();
      this.ficheros.abort();
    });
  }

  /** The full name of an active line, once the list of lines is in. */
  nombreDeLinea(id: Id): string {
    return this.nombresLineas.get(String(Number(id))) ?? this.nombresLineas.get(String(id)) ?? '';
  }

  /** The mode, given once by the screen before the map is made. */
  elegirLineas(lineaUnica: Id | null): void {
    this.lineaUnica = lineaUnica;
  }

  /**
   * Every active line (those fetched ahead after the home screen's first paint, else asked now) and the network file
   * (fetched ahead into the browser's cache).
   */
  getLineas(): void {
    if (this.global.getMotorMapa() === 'maplibre') {
      const colores = this.global.getColoresAutobuses();
      this.red = this.rutas.red(this.ficheros.signal).then(
        (datos) => leerRed(datos, (id) => colorDeLinea(colores, id)),
        () => null,
      );
    }
    const adelantadas = this.adelanto.lineasActivas();
    if (!adelantadas) return this.pedirLineas();
    adelantadas.then(
      (lineas) => {
        if (!this.ficheros.signal.aborted) this.recibirLineas(lineas as RespuestaDe<'lineasactivas'>);
      },
      // Asked again as the map always asks: a failure is then told as any other.
      () => {
        if (!this.ficheros.signal.aborted) this.pedirLineas();
      },
    );
  }

  private pedirLineas(): void {
    this.peticiones.add(this.api.get('lineasactivas').subscribe((lineas) => this.recibirLineas(lineas)));
  }

  private recibirLineas(lineas: RespuestaDe<'lineasactivas'>): void {
    if (Array.isArray(lineas)) {
      for (const linea of lineas) {
        this.arrayLineasActivas.push(linea.idLinea);
        this.nombresLineas.set(String(linea.idLinea), String(linea.nombreLinea ?? ''));
      }
    }
    this.lineasRecibidas = true;
    this.dibujar();
  }

  /** The map has been made; the routes and stops follow as soon as what they need is in. */
  usar(mapa: Mapa): void {
    if (this.map) return;
    this.map = mapa;
    this.zoomActual = mapa.zoom();
    // Pins where they have room, dots where they would pile up, names once the map shows a street.
    const escucha = mapa.alCambiarZoom((zoom) => {
      this.zoomActual = zoom;
      this.pintarIconos();
    });
    this.peticiones.add(escucha);
    this.dibujar();
  }

  /** The map and the list of active lines may arrive in either order; whichever comes last starts the drawing. */
  private dibujar(): void {
    if (this.dibujado || !this.map) return;
    if (this.lineaUnica === null && !this.lineasRecibidas) return;
    this.dibujado = true;
    const red = this.lineaUnica === null ? this.red : undefined;
    if (!red) {
      this.pintarLineas();
      this.pintarParadas();
      return;
    }
    void red.then((datos) => {
      if (this.ficheros.signal.aborted || !this.map) return;
      const lineas = this.lineasADibujar();
      if (datos && lineas.every((id) => datos.paradas.has(claveLinea(id)))) return this.dibujarRed(datos, lineas);
      this.pintarLineas();
      this.pintarParadas();
    });
  }

  /** Every line from the one network file: its route where it has one, its stops in passing order. */
  private dibujarRed(red: RedLineas, lineas: Id[]): void {
    const conRuta = lineas.filter((id) => red.rutas.has(claveLinea(id)));
    const dibujadas = this.map!.rutas(conRuta.map((id) => red.rutas.get(claveLinea(id))!));
    for (const id of lineas) {
      const i = conRuta.indexOf(id);
      this.arrayLineas.push({ id, visible: true, ...(i >= 0 ? { linea: dibujadas[i] } : {}) });
    }
    // The room each pin needs is measured once all are placed, not once per line.
    const nuevas = lineas.flatMap((id) => this.marcarParadas(id, red.paradas.get(claveLinea(id)) ?? []));
    this.mostrarNuevas(nuevas);
    this.paradasListas.set(true);
  }

  private lineasADibujar(): Id[] {
    return this.lineaUnica === null ? [...this.arrayLineasActivas] : [this.lineaUnica];
  }

  /** A file that cannot be had leaves its line without a route, and the others draw all the same. */
  pintarLineas(): void {
    for (const id of this.lineasADibujar()) {
      const ruta: RutaDibujada = { id, visible: true };
      this.arrayLineas.push(ruta);
      this.rutas.ruta(id, this.ficheros.signal).then(
        (datos) => {
          if (this.ficheros.signal.aborted || !this.map) return;
          ruta.linea = this.map.ruta(datos);
          ruta.linea.mostrar(ruta.visible);
        },
        () => undefined,
      );
    }
  }

  pintarParadas(): void {
    const lineas = this.lineasADibujar();
    this.lineasPendientes = lineas.length;
    if (lineas.length === 0) this.paradasListas.set(true);
    for (const id of lineas) {
      let recibidas = false;
      const peticion = this.api.post('paradaslinea', { idLinea: id, idHorario: 0 }).subscribe({
        next: (paradas) => {
          recibidas = true;
          this.ponerParadas(id, Array.isArray(paradas) ? paradas : []);
        },
        // A line whose stops cannot be had leaves the others drawn, and the map no longer waiting for it.
        complete: () => recibidas || this.unaLineaMenos(),
      });
      this.peticiones.add(peticion);
    }
  }

  private ponerParadas(id: Id, paradas: readonly ParadaRecorrido[]): void {
    this.mostrarNuevas(this.marcarParadas(id, paradas));
    if (this.lineaUnica !== null) this.lineaDibujada.set(true);
    this.unaLineaMenos();
  }

  /** A line's stops placed on the map: the places new to it. */
  private marcarParadas(id: Id, paradas: readonly ParadaRecorrido[]): ParadaDibujada[] {
    const nuevas: ParadaDibujada[] = [];
    for (const parada of paradas) {
      const grupo = this.marcarParada(id, parada);
      if (grupo) nuevas.push({ refParada: grupo.refs[0]!, nombre: grupo.nombre, marcador: grupo.marcador });
    }
    return nuevas;
  }

  private mostrarNuevas(nuevas: ParadaDibujada[]): void {
    if (!nuevas.length) return;
    medirVecinos(this.grupos);
    this.pintarIconos();
    this.paradasDibujadas.update((todas) => [...todas, ...nuevas]);
  }

  private unaLineaMenos(): void {
    if (--this.lineasPendientes <= 0) this.paradasListas.set(true);
  }

  /** The stop's place: a new one with its marker (returned), or the place of the same name it stands at. */
  private marcarParada(idLinea: Id, parada: ParadaRecorrido): GrupoParadas | undefined {
    const donde: Punto = { lat: Number(parada.posLat), lng: Number(parada.posLon) };
    const nombre = String(parada.nombreParada ?? '');
    const existente = sitioDe(this.grupos, nombre, donde, parada.refParada);
    const grupo = existente ?? this.nuevoGrupo(idLinea, parada, nombre, donde);
    if (!grupo.refs.some((r) => String(r) === String(parada.refParada))) grupo.refs.push(parada.refParada);
    this.arrayMarkers.push(grupo.marcador);
    this.entradas.push({ idLinea, ordenPaso: parada.ordenPaso, grupo });
    return existente ? undefined : grupo;
  }

  private nuevoGrupo(idLinea: Id, parada: ParadaRecorrido, nombre: string, donde: Punto): GrupoParadas {
    const marcador = this.map!.marcador({ posicion: donde, icono: iconoDe({ escalaPin: 0 } as GrupoParadas, 0, false), titulo: `Parada ${nombre}`, enTabulador: false });
    const grupo: GrupoParadas = { nombre, clave: claveDe(nombre), donde, refs: [parada.refParada], idLinea, ordenPaso: parada.ordenPaso, marcador, escalaPin: 0 };
    this.grupos.push(grupo);
    marcador.alPulsar(() => this.abrir(grupo, grupo.idLinea, grupo.ordenPaso));
    return grupo;
  }

  private abrir(grupo: GrupoParadas, idLinea: Id, ordenPaso: Id, mantenerVista = false): void {
    const otras = grupo.refs.filter((r) => String(r) !== String(grupo.refs[0]));
    this.paradaPulsada.set({
      idLinea,
      ordenPaso,
      donde: grupo.donde,
      marcador: grupo.marcador,
      ...(mantenerVista ? { mantenerVista } : {}),
      ...(otras.length ? { otras } : {}),
    });
  }

  /** Every place's marker as the zoom and the selection want it. */
  private pintarIconos(): void {
    const nombres = this.zoomActual >= ZOOM_NOMBRES;
    for (const g of this.grupos) {
      g.marcador.cambiarIcono(iconoDe(g, this.zoomActual, g.marcador === this.elegido));
      g.marcador.etiquetar(nombres && iconoDe(g, this.zoomActual, false).centrado !== true ? g.nombre : null);
    }
  }

  /**
   * The one line's stops all in view, clear of the panel: when a stop is about to open, above the half-height panel
   * it rises to; else above its handle.
   */
  encuadrarLinea(conPanel: boolean): void {
    const margen = 24;
    const abajo = conPanel ? this.dispositivo.alturaVentana() / 2 : 50;
    // A pin stands above its place: the northernmost one needs its height free above it.
    const arriba = ICONO_PIN.alto + margen / 2;
    this.map?.encuadrar(this.arrayMarkers.map((m) => m.posicion()), { arriba, izquierda: margen, derecha: margen, abajo: abajo + margen });
  }

  /** Opens the stop at a 0-based place of the drawing order as a tap would, leaving the fitted view as it is. */
  abrirSinMoverVista(indice: number): void {
    const e = this.entradas[indice];
    if (e) this.abrir(e.grupo, e.idLinea, e.ordenPaso, true);
  }

  borrarLineas(): void {
    for (const ruta of this.arrayLineas) this.mostrar(ruta, false);
  }

  mostrarLinea(idLinea: Id): void {
    for (const ruta of this.arrayLineas) if (mismoId(ruta.id, idLinea)) this.mostrar(ruta, true);
  }

  private mostrar(ruta: RutaDibujada, visible: boolean): void {
    ruta.visible = visible;
    ruta.linea?.mostrar(visible);
  }

  coloresMarker(seleccionado: Marcador): void {
    this.elegido = seleccionado;
    this.pintarIconos();
  }

  /** The marker at a 0-based place of the drawing order, if there is one. */
  marcadorEn(indice: unknown): Marcador | undefined {
    if (typeof indice !== 'number' || !Number.isInteger(indice) || indice < 0) return undefined;
    return this.arrayMarkers[indice];
  }

  async centrarMapa(): Promise<void> {
    let donde: Punto;
    try {
      donde = await this.geolocalizacion.posicionActual();
    } catch {
      await this.global.presentToast('El servicio de localización de su dispositivo no está disponible.');
      return;
    }
    if (!this.map) return;
    this.map.llevarA(donde);
    this.map.fijarZoom(16);
    this.markerLocalizado(donde);
    this.mando.abajo();
  }

  markerLocalizado(donde: Punto): void {
    this.markerLocalizacion = this.map?.marcarUsuario(donde);
  }

  offsetCenter(donde: Punto, offsetX: number, offsetY: number): void {
    this.map?.offsetCenter(donde, offsetX, offsetY);
  }
}
