// Loads the fake of Google's map script that the browser tests use, so unit tests draw on the same stand-in.
import '../../../e2e/fixtures/google-maps-falso.js';
import type { ParadaRecorrido } from '../providers/api';

/** What the fake map script records, as the tests read it. */
export interface RegistroMapa {
  mapas: Array<{ getCenter(): google.maps.LatLng; getZoom(): number; opciones: google.maps.MapOptions }>;
  marcadores: Array<google.maps.Marker & { resumen(): { titulo: string; posicion: google.maps.LatLngLiteral | null; icono: string; enMapa: boolean } }>;
  capas: Array<{ url: string; map: unknown; preserveViewport: boolean }>;
  ventanas: Array<{ texto(): string; abierta: boolean }>;
}

export function registroMapa(): RegistroMapa {
  return (window as unknown as { __mapa: RegistroMapa }).__mapa;
}

export function vaciarRegistroMapa(): void {
  const r = registroMapa();
  r.mapas.length = 0;
  r.marcadores.length = 0;
  r.capas.length = 0;
  r.ventanas.length = 0;
}

export const parada = (orden: number, ref: number, nombre: string, lat: number, lon: number): ParadaRecorrido => ({
  ordenPaso: orden,
  refParada: ref,
  nombreParada: nombre,
  posLat: lat,
  posLon: lon,
});

/** Line 1 and line 10 of a small town; Plaza Mayor (101) is on both. */
export const RUTA_1 = [
  parada(1, 101, 'Plaza Mayor', 40.9647, -2.7806),
  parada(2, 102, 'Calle Real', 40.9655, -2.779),
  parada(3, 103, 'Avenida de la Constitución', 40.9662, -2.7771),
];
export const RUTA_10 = [parada(1, 101, 'Plaza Mayor', 40.9647, -2.7806), parada(2, 110, 'Recinto Ferial & Congresos', 40.97, -2.775)];
