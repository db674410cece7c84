// Loads the fake of Google's map script that the browser tests use, so unit tests draw on the same stand-in.
import '../../../e2e/fixtures/google-maps-falso.js';
import type { ParadaRecorrido } from '../providers/api';
import type { Punto } from '../providers/mapas';
import type { PeticionFalsa, ServidorFalso } from './servidor-falso';

interface ResumenMarcador {
  titulo: string;
  posicion: Punto | null;
  icono: string;
  enMapa: boolean;
  animacion: number | null;
  /** The name shown beside it, if any. */
  etiqueta: string | null;
  /** Hung from its middle (a dot), not from its foot (a pin). */
  centrado: boolean;
}

interface Proyeccion {
  fromLatLngToPoint(p: Punto): { x: number; y: number };
}

/** A drawing as the fake records it: a data layer (one element per GeoJSON feature) or a polyline. */
export interface RutaVista {
  tipo: 'datos' | 'polilinea';
  visible: boolean;
  elementos: Array<{
    geometria: string | null;
    puntos: Punto[];
    propiedades: Record<string, unknown>;
    color: string | undefined;
    grosor: number | undefined;
    opacidad: number | undefined;
  }>;
}

/** What the fake map script records, as the tests read it. */
export interface RegistroMapa {
  mapas: Array<{
    getCenter(): { toJSON(): Punto };
    getZoom(): number;
    setZoom(z: number): void;
    getProjection(): Proyeccion;
    opciones: Record<string, unknown>;
    encuadres?: number;
  }>;
  marcadores: Array<{ resumen(): ResumenMarcador }>;
  capas: Array<{ url: string; map: unknown; preserveViewport: boolean }>;
  ventanas: Array<{ texto(): string; abierta: boolean }>;
  datos: Array<{ elementos: unknown[]; resumen(): RutaVista }>;
  polilineas: Array<{ resumen(): RutaVista }>;
  resumen(): { rutas: RutaVista[] };
  pulsarMapa(lat: number, lng: number, indice?: number): void;
}

export function registroMapa(): RegistroMapa {
  return (window as unknown as { __mapa: RegistroMapa }).__mapa;
}

/** The routes drawn so far (data layers that hold something, and polylines). */
export function rutasDibujadas(): RutaVista[] {
  return registroMapa().resumen().rutas;
}

export function vaciarRegistroMapa(): void {
  const r = registroMapa();
  for (const lista of [r.mapas, r.marcadores, r.capas, r.ventanas, r.datos, r.polilineas]) lista.length = 0;
}

/** The requests of the line files' routes. */
export function peticionesKml(servidor: ServidorFalso): PeticionFalsa[] {
  return servidor.peticiones.filter((p) => p.url.endsWith('.kml'));
}

/** A line file's route as the server writes it: one styled Placemark per piece, KML colour aabbggrr. */
export function kmlDePrueba(piezas: Array<{ nombre: string; puntos: Array<[lat: number, lng: number]> }>, colorKml = 'ff0072d5'): string {
  const marcas = piezas
    .map(
      (p) =>
        `<Placemark><name>${p.nombre}</name><styleUrl>#linea</styleUrl><LineString><coordinates>` +
        p.puntos.map(([lat, lng]) => `${lng},${lat},0`).join(' ') +
        '</coordinates></LineString></Placemark>',
    )
    .join('');
  return (
    '<?xml version="1.0" encoding="UTF-8"?><kml xmlns="http://www.opengis.net/kml/2.2"><Document>' +
    `<Style id="linea"><LineStyle><color>${colorKml}</color><width>5</width></LineStyle></Style>${marcas}</Document></kml>`
  );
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

/** The routes of RUTA_1 and RUTA_10 as line files. */
export const KML_1 = kmlDePrueba([{ nombre: '1-Plaza Mayor - Hospital Comarcal', puntos: RUTA_1.map((p) => [p.posLat, p.posLon]) }]);
export const KML_10 = kmlDePrueba(
  [{ nombre: '10-Polígono &amp; Feria', puntos: RUTA_10.map((p) => [p.posLat, p.posLon]) }],
  'ff0000ff',
);

/** A rider's tap on the nth marker the fake has drawn: a click on its button, as in the browser. */
export function pulsarMarcador(indice: number): void {
  const marcador = registroMapa().marcadores[indice] as unknown as { boton: HTMLButtonElement };
  marcador.boton.click();
}

/** Answers the waiting route requests of the lines given, by line id: with their file, or a 404 for null. */
export function responderKml(servidor: ServidorFalso, ficheros: Record<string, string | null>): void {
  for (const peticion of peticionesKml(servidor).filter((p) => !p.atendida)) {
    const fichero = ficheros[peticion.url.split('/').pop()!.replace('.kml', '')];
    if (fichero === null) peticion.responder('Not Found', 404);
    else if (fichero !== undefined) peticion.responder(fichero);
  }
}

/** The drawn routes as "line id:shown", in the order they were drawn. */
export function rutasVistas(): string[] {
  return rutasDibujadas().map((r) => `${String(r.elementos[0]?.propiedades['idLinea'])}:${r.visible ? 'sí' : 'no'}`);
}
