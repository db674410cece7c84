/**
 * What the screens do with a map, whatever draws it. Nothing here names an engine's own types: positions are plain
 * {lat, lng}, routes are GeoJSON, pictures are addresses, info-window content is DOM. An engine (motor-*.ts) gives
 * one implementation of MotorMapas; motor.ts chooses it.
 */
import type { FeatureCollection, Geometry } from 'geojson';

export interface Punto {
  lat: number;
  lng: number;
}

/** A route drawing: lines with `stroke` (#rrggbb), `stroke-width` and `stroke-opacity` in their properties. */
export type RutaGeoJson = FeatureCollection<Geometry | null>;

export interface OpcionesMapa {
  centro: Punto;
  zoom: number;
  /** The zoom control at the right top; absent leaves it at the engine's default place. */
  zoomArriba?: boolean;
}

/** A view a map screen will open with: its centre and zoom (Google's scale, as the screens speak it) and its size. */
export interface VistaAdelantada {
  centro: Punto;
  zoom: number;
  ancho: number;
  alto: number;
}

/** Screen pixels kept free on each side of the map. */
export interface Relleno {
  arriba: number;
  abajo: number;
  izquierda: number;
  derecha: number;
}

/** A picture of a given size, hung from its bottom middle (a pin) or centred on the place (a dot). */
export interface Icono {
  url: string;
  ancho: number;
  alto: number;
  centrado?: boolean;
}

export interface OpcionesMarcador {
  posicion: Punto;
  /** Accessible name of the marker. */
  titulo: string;
  /** Address of the picture, used at its own size; absent gives the engine's own pin. */
  icono?: string | Icono;
  /** Drops in when it appears. */
  caer?: boolean;
  /**
   * False: the marker is no stop of its own for the Tab key (the screen moves between markers with the arrows),
   * where the engine lets the app say so.
   */
  enTabulador?: boolean;
}

/** Ends a listening. */
export type Escucha = () => void;

export interface Marcador {
  posicion(): Punto;
  mover(donde: Punto): void;
  cambiarIcono(icono: string | Icono): void;
  /** A name shown beside the marker (null: none). */
  etiquetar(texto: string | null): void;
  /** Puts the keyboard focus on the marker, where the engine lets the app. */
  enfocar(): void;
  alPulsar(accion: () => void): Escucha;
  /** Fires a tap from the program, exactly as a rider's tap would arrive. */
  pulsar(): void;
  quitar(): void;
}

/** One leg of a journey on the map: a bus leg in its line's colour, a walk dashed. */
export interface TramoMapa {
  puntos: Punto[];
  color: string;
  aPie: boolean;
}

/** A journey to draw: its legs, and the stops where the rider boards and gets off, each with its accessible name. */
export interface TrayectoMapa {
  tramos: TramoMapa[];
  paradas: Array<{ posicion: Punto; titulo: string }>;
}

export interface Ruta {
  mostrar(visible: boolean): void;
  quitar(): void;
}

export interface VentanaInfo {
  /** Opens over the marker, closing nothing else. */
  abrirSobre(marcador: Marcador): void;
  cerrar(): void;
  /** The node it shows (never parsed as HTML). */
  readonly contenido: Node;
}

export interface Mapa {
  centro(): Punto;
  /** Sets the centre at once. */
  centrar(donde: Punto): void;
  /** Moves the view to the position (animated where the engine can). */
  llevarA(donde: Punto): void;
  zoom(): number;
  fijarZoom(zoom: number): void;
  /** Centres so that `donde` shows `offsetX` screen pixels right of and `offsetY` above the middle of the map. */
  offsetCenter(donde: Punto, offsetX: number, offsetY: number): void;
  marcador(opciones: OpcionesMarcador): Marcador;
  /** The rider's own position: made on the first call, moved on the next ones. */
  marcarUsuario(donde: Punto): Marcador;
  /** Draws a route without moving the view. */
  ruta(datos: RutaGeoJson): Ruta;
  /** Draws several routes at once (the engine's setting-up done once for all), each shown and hidden on its own. */
  rutas(lista: readonly RutaGeoJson[]): Ruta[];
  /** Draws a journey, marks its stops and frames the view on it. */
  trayecto(datos: TrayectoMapa): Ruta;
  /** An info window around a DOM node, named for screen readers. */
  ventanaInfo(contenido: Node, etiqueta?: string): VentanaInfo;
  /**
   * Shows every point at once, as large as it fits, leaving `relleno` screen pixels free on each side (for a panel
   * that covers part of the map); one point alone is centred at the current zoom.
   */
  encuadrar(puntos: readonly Punto[], relleno?: Relleno): void;
  /** The zoom level (Google's scale) each time it has changed. */
  alCambiarZoom(accion: (zoom: number) => void): Escucha;
  /** Taps on the map itself (not on a marker), with the tapped position. */
  alPulsar(accion: (donde: Punto) => void): Escucha;
  destruir(): void;
}

/** Callbacks of one load of an engine's library. */
export interface AvisosCarga {
  alCargar(): void;
  /** This attempt will not bring the library (the script failed); a later attempt starts afresh. */
  alFallar(): void;
}

export interface MotorMapas {
  /** Whether the engine's library is in, so that a map can be made at once. */
  bibliotecaPresente(): boolean;
  /**
   * Makes sure the library loads, and tells once it has or once this attempt has failed. The returned function
   * withdraws the wait (the screen was left); it does not stop a load other screens may be waiting for.
   */
  cargar(avisos: AvisosCarga): Escucha;
  /** Starts loading the library for a map shown later; nothing is told. */
  precargar(): void;
  /**
   * Fetched ahead of any map, in an idle moment after the start page has painted: what a map screen would otherwise
   * wait for on a slow link before its first tile. Settles when done (or given up); does nothing for an engine whose
   * library comes from another host, or when the device asks to save data. With a view: also what its first frame
   * draws, for an engine that serves it itself.
   */
  adelantar(vista?: VistaAdelantada): Promise<void>;
  /** Expects the library to be in. */
  crearMapa(elemento: HTMLElement, opciones: OpcionesMapa): Mapa;
}
