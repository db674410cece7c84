/**
 * The small typed layer over Google's map library that the map screens use, so that `google.maps` is touched here
 * only. Every function expects the library to be loaded (see CargadorMapasProvider).
 */

export interface Punto {
  lat: number;
  lng: number;
}

export type Mapa = google.maps.Map;
export type Marcador = google.maps.Marker;
export type CapaKml = google.maps.KmlLayer;
export type Posicion = google.maps.LatLng;
export type VentanaInfo = google.maps.InfoWindow;
export type Escucha = google.maps.MapsEventListener;

/** Google's own picture of a walking person, for the rider's position. */
export const ICONO_USUARIO = 'https://maps.gstatic.com/mapfiles/cb/man_arrow-1.png';

export interface OpcionesMapa {
  /** Where the zoom control sits; absent leaves the library's default place. */
  zoomArriba?: boolean;
}

/** A road map at `centro`, zoom 15, without the Street View, rotate and full-screen controls. */
export function crearMapa(elemento: HTMLElement, centro: Punto, opciones: OpcionesMapa = {}): Mapa {
  const ajustes: google.maps.MapOptions = {
    center: centro,
    zoom: 15,
    mapTypeId: google.maps.MapTypeId.ROADMAP,
    streetViewControl: false,
    rotateControl: false,
    fullscreenControl: false,
  };
  if (opciones.zoomArriba) ajustes.zoomControlOptions = { position: google.maps.ControlPosition.RIGHT_TOP };
  return new google.maps.Map(elemento, ajustes);
}

export function posicion(lat: number, lng: number): Posicion {
  return new google.maps.LatLng(lat, lng);
}

/** A usable position: two finite numbers within the earth's ranges; (0, 0) is what a missing position defaults to. */
export function esPuntoValido(lat: unknown, lng: unknown): boolean {
  if (lat === null || lat === undefined || lat === '' || lng === null || lng === undefined || lng === '') return false;
  const la = Number(lat);
  const lo = Number(lng);
  if (!Number.isFinite(la) || !Number.isFinite(lo) || Math.abs(la) > 90 || Math.abs(lo) > 180) return false;
  return la !== 0 || lo !== 0;
}

export interface OpcionesMarcador {
  /** Accessible name of the marker. */
  titulo?: string;
  caer?: boolean;
}

/** A marker with a picture used at its own size. */
export function crearMarcador(mapa: Mapa, donde: Posicion | Punto, icono: string, opciones: OpcionesMarcador = {}): Marcador {
  return new google.maps.Marker({
    map: mapa,
    position: donde,
    icon: icono,
    title: opciones.titulo,
    animation: opciones.caer ? google.maps.Animation.DROP : undefined,
  });
}

export function alPulsar(objeto: Marcador | Mapa, accion: (evento: google.maps.MapMouseEvent) => void): Escucha {
  return objeto.addListener('click', accion);
}

/** Fires a tap on a marker from the program, exactly as a rider's tap would arrive. */
export function pulsar(marcador: Marcador): void {
  google.maps.event.trigger(marcador, 'click');
}

/** A KML route drawn on the map that leaves the map's view where it is. */
export function crearCapaKml(mapa: Mapa, url: string): CapaKml {
  return new google.maps.KmlLayer({ url, map: mapa, preserveViewport: true });
}

/** An info window around a DOM node: its content is never parsed as HTML. */
export function ventanaInfo(contenido: Element | Text): VentanaInfo {
  return new google.maps.InfoWindow({ content: contenido });
}

/** The map library's text form of a position: "(lat, lng)". */
export function textoDePosicion(donde: Posicion): string {
  return donde.toString();
}

/**
 * Centres the map so that `donde` shows `offsetX` screen pixels right of and `offsetY` above the middle of the map.
 * Works in world coordinates, where one screen pixel is 1 / 2^zoom.
 */
export function offsetCenter(mapa: Mapa, donde: Posicion, offsetX: number, offsetY: number): void {
  const proyeccion = mapa.getProjection();
  if (!proyeccion) {
    // The projection exists only once the map has been laid out; until then the best we can do is the plain centre.
    mapa.setCenter(donde);
    return;
  }
  const escala = Math.pow(2, mapa.getZoom() ?? 0);
  const mundo = proyeccion.fromLatLngToPoint(donde);
  if (!mundo) return;
  const dx = Number.isFinite(offsetX) ? offsetX / escala : 0;
  const dy = Number.isFinite(offsetY) ? offsetY / escala : 0;
  const centro = proyeccion.fromPointToLatLng(new google.maps.Point(mundo.x - dx, mundo.y + dy));
  if (centro) mapa.setCenter(centro);
}
