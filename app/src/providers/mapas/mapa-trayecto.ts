/**
 * The few map operations of the trip map that the shared layer (mapa-google.ts) has no need for: one marker that
 * follows the rider's point, and the address window opened on it.
 */
import type { Mapa, Marcador, Punto, VentanaInfo } from './mapa-google';

/** The library's own pin, dropping in: the rider's chosen point, not a stop. */
export function crearMarcadorQueCae(mapa: Mapa, donde: Punto, titulo: string): Marcador {
  return new google.maps.Marker({ map: mapa, position: donde, title: titulo, animation: google.maps.Animation.DROP });
}

export function centroDelMapa(mapa: Mapa): Punto | null {
  return mapa.getCenter()?.toJSON() ?? null;
}

/** The point of a tap on the map, when the library gives one. */
export function puntoPulsado(evento: google.maps.MapMouseEvent): Punto | null {
  return evento.latLng?.toJSON() ?? null;
}

export function moverMarcador(marcador: Marcador, donde: Punto): void {
  marcador.setPosition(donde);
}

export function llevarA(mapa: Mapa, donde: Punto): void {
  mapa.panTo(donde);
}

/** An info window around a DOM node (never parsed as HTML), named for screen readers. */
export function ventanaDeDireccion(contenido: Element, etiqueta: string): VentanaInfo {
  return new google.maps.InfoWindow({ content: contenido, ariaLabel: etiqueta });
}

export function abrirSobre(ventana: VentanaInfo, mapa: Mapa, marcador: Marcador): void {
  ventana.open({ map: mapa, anchor: marcador });
}

export function cerrarVentana(ventana: VentanaInfo | undefined): void {
  ventana?.close();
}
