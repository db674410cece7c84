import { GRIS_NEUTRO } from './kml.js';

export interface LineaGeojson {
  id: number;
  numero: string;
  /** The whole line name, number included, as `lineasactivas` gives it. */
  nombre: string;
  color: string | null;
  puntos: Array<[lat: number, lon: number]>;
}

export interface ParadaGeojson {
  id: number;
  nombre: string;
  lat: number;
  lon: number;
}

type Posicion = [lon: number, lat: number];

/** Six decimals are some 10 cm: more only makes the file longer. */
function posicion(lat: number, lon: number): Posicion {
  return [Math.round(lon * 1e6) / 1e6, Math.round(lat * 1e6) / 1e6];
}

/**
 * A line's route as one GeoJSON feature, from the same points as its KML drawing. GeoJSON wants longitude first.
 * A route of fewer than two points is no LineString, so the line comes out with no feature at all rather than with
 * a geometry that map engines reject.
 */
export function featureLinea(l: LineaGeojson) {
  const puntos = l.puntos.filter(([lat, lon]) => Number.isFinite(lat) && Number.isFinite(lon));
  if (puntos.length < 2) return null;
  return {
    type: 'Feature' as const,
    id: l.id,
    properties: { idLinea: l.id, numero: l.numero, nombre: l.nombre, color: colorValido(l.color) },
    geometry: { type: 'LineString' as const, coordinates: puntos.map(([lat, lon]) => posicion(lat, lon)) },
  };
}

export function geojsonLinea(l: LineaGeojson) {
  const f = featureLinea(l);
  return { type: 'FeatureCollection' as const, features: f ? [f] : [] };
}

export function featureParada(p: ParadaGeojson) {
  return {
    type: 'Feature' as const,
    id: p.id,
    properties: { refParada: p.id, nombreParada: p.nombre },
    geometry: { type: 'Point' as const, coordinates: posicion(p.lat, p.lon) },
  };
}

/**
 * Every route and every served stop of the feed: the network that the server's own map style draws as its base.
 * Beside the features, each line's stops in passing order (`paradasLineas`, by line id, as `paradaslinea` without a
 * departure numbers them from 1): the all-stops map draws every line from this one file instead of asking for each
 * line's route and stops, answers that on a slow link queue behind each other. Map engines ignore the member.
 */
export function geojsonRed(lineas: Array<LineaGeojson & { paradas?: readonly number[] }>, paradas: ParadaGeojson[]) {
  const rutas = lineas.map(featureLinea).filter((f): f is NonNullable<typeof f> => f !== null);
  return {
    type: 'FeatureCollection' as const,
    features: [...rutas, ...paradas.filter((p) => Number.isFinite(p.lat) && Number.isFinite(p.lon)).map(featureParada)],
    paradasLineas: Object.fromEntries(lineas.map((l) => [String(l.id), l.paradas ?? []])),
  };
}

/** The colour the KML drawing uses too, so both engines paint a line alike. */
function colorValido(color: string | null): string {
  return /^#[0-9a-f]{6}$/i.test(color ?? '') ? color!.toLowerCase() : GRIS_NEUTRO;
}
