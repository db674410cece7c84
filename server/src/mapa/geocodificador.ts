import type { ParadaGeojson } from '../lineas/geojson.js';

export interface Punto {
  lat: number;
  lng: number;
}

/** The answer of the reverse-geocoding route, in the app's own terms (street, number, service-area test). */
export interface Direccion {
  direccion: string;
  numero: string;
  enZonaServicio: boolean;
  /** Metres from the point to the nearest served stop, rounded; null when the feed has no stop at all. */
  distancia: number | null;
  parada: { refParada: number; nombreParada: string } | null;
  /** Where the street came from: the feed's stops, or the configured geocoding service. */
  fuente: 'paradas' | 'geocodificador';
}

export interface OpcionesGeocodificador {
  /** A point within this many metres of a served stop is inside the service area. */
  radio: number;
  municipio: string;
  /** Base URL of a Nominatim-compatible service, or null to answer from the feed alone. */
  servicio: string | null;
  /** For the service's usage policy, which asks every client to name itself. */
  agente: string;
  plazoMs?: number;
  leer?: typeof fetch;
}

const RADIO_TIERRA = 6_371_008.8;

export function distanciaMetros(a: Punto, b: Punto): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * RADIO_TIERRA * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** A town's stops are a few thousand at most: a plain scan is quicker than keeping an index up to date. */
export function paradaMasCercana(paradas: readonly ParadaGeojson[], punto: Punto): { parada: ParadaGeojson; metros: number } | null {
  let mejor: { parada: ParadaGeojson; metros: number } | null = null;
  for (const parada of paradas) {
    const metros = distanciaMetros(punto, { lat: parada.lat, lng: parada.lon });
    if (!mejor || metros < mejor.metros) mejor = { parada, metros };
  }
  return mejor;
}

function textoDistancia(metros: number): string {
  return metros < 1000 ? `${Math.round(metros)} m` : `${(metros / 1000).toFixed(1).replace('.', ',')} km`;
}

/**
 * The address from the feed alone: the nearest stop's name (stops are named after their street or square) and the
 * town in place of a number. A point away from every stop says how far the nearest one is, rather than passing a
 * distant stop's street off as its own.
 */
export function direccionDeParadas(paradas: readonly ParadaGeojson[], punto: Punto, o: Pick<OpcionesGeocodificador, 'radio' | 'municipio'>): Direccion {
  const cerca = paradaMasCercana(paradas, punto);
  if (!cerca) return { direccion: '', numero: '', enZonaServicio: false, distancia: null, parada: null, fuente: 'paradas' };
  const dentro = cerca.metros <= o.radio;
  return {
    direccion: cerca.parada.nombre,
    numero: dentro ? o.municipio : `a ${textoDistancia(cerca.metros)} de la parada`,
    enZonaServicio: dentro,
    distancia: Math.round(cerca.metros),
    parada: { refParada: cerca.parada.id, nombreParada: cerca.parada.nombre },
    fuente: 'paradas',
  };
}

interface RespuestaNominatim {
  address?: Record<string, unknown>;
  name?: unknown;
}

const CLAVES_CALLE = ['road', 'pedestrian', 'footway', 'path', 'square', 'cycleway', 'neighbourhood', 'suburb'];
const CLAVES_LUGAR = ['city', 'town', 'village', 'hamlet', 'municipality'];

/** Street and number of a Nominatim reverse answer; null when it names no street (an error, the open sea…). */
export function leerNominatim(respuesta: unknown, municipio: string): { direccion: string; numero: string } | null {
  const r = respuesta as RespuestaNominatim | null;
  const a = r && typeof r === 'object' && r.address && typeof r.address === 'object' ? r.address : null;
  if (!a) return null;
  const texto = (claves: string[]) => claves.map((c) => a[c]).find((v): v is string => typeof v === 'string' && v.trim() !== '')?.trim();
  const calle = texto(CLAVES_CALLE) ?? (typeof r!.name === 'string' && r!.name.trim() ? r!.name.trim() : undefined);
  if (!calle) return null;
  const numero = typeof a['house_number'] === 'string' && a['house_number'].trim() ? a['house_number'].trim() : texto(CLAVES_LUGAR) ?? municipio;
  return { direccion: calle, numero };
}

export function urlNominatim(servicio: string, punto: Punto): string {
  const url = new URL('reverse', servicio.endsWith('/') ? servicio : `${servicio}/`);
  url.search = new URLSearchParams({
    format: 'jsonv2', lat: String(punto.lat), lon: String(punto.lng), zoom: '18', addressdetails: '1', 'accept-language': 'es',
  }).toString();
  return url.toString();
}

/**
 * Reverse geocoding for the open map. The service-area test is always "within `radio` metres of a served stop":
 * it is the one test that every deployment can make with what it has. With a geocoding service configured its
 * street and number are used; when it fails, is slow or names no street, the feed's answer stands, so the trip
 * map never waits on an outside host for long.
 */
export async function geocodificar(
  paradas: readonly ParadaGeojson[],
  punto: Punto,
  o: OpcionesGeocodificador,
  registrar: (fallo: string) => void = () => {},
): Promise<Direccion> {
  const propia = direccionDeParadas(paradas, punto, o);
  if (!o.servicio) return propia;
  try {
    const r = await (o.leer ?? fetch)(urlNominatim(o.servicio, punto), {
      headers: { accept: 'application/json', 'user-agent': o.agente },
      signal: AbortSignal.timeout(o.plazoMs ?? 4000),
    });
    if (!r.ok) throw new Error(`HTTP ${r.status}`);
    const leida = leerNominatim(JSON.parse(await r.text()), o.municipio);
    if (!leida) return propia;
    return { ...propia, ...leida, fuente: 'geocodificador' };
  } catch (error) {
    registrar(error instanceof Error ? error.message : String(error));
    return propia;
  }
}
