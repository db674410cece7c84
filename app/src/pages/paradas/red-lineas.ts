import type { Id, ParadaRecorrido } from '../../providers/api';
import { rutaDeColeccion, type RutaGeoJson } from '../../providers/mapas';

/** Every line's route and stops, read from the server's one network file. */
export interface RedLineas {
  rutas: Map<string, RutaGeoJson>;
  paradas: Map<string, ParadaRecorrido[]>;
}

export const claveLinea = (id: Id) => String(Number(id));

type Propiedades = Record<string, unknown> | null | undefined;
interface Elemento {
  type?: unknown;
  properties?: Propiedades;
  geometry?: { type?: unknown; coordinates?: unknown } | null;
}

/**
 * The network file (`red.geojson`) as the stops map draws it: each line's route in its colour (the line file's same
 * feature) and its stops in passing order, numbered from 1 as `paradaslinea` numbers them, so that a stop opens the
 * same place of the same line either way. Null when the file is not one that lists its lines' stops (an older
 * server): the map then asks for each line.
 */
export function leerRed(datos: unknown, colorDe: (id: Id) => string | undefined): RedLineas | null {
  const red = datos as { type?: unknown; features?: unknown; paradasLineas?: unknown } | null;
  if (!red || red.type !== 'FeatureCollection' || !Array.isArray(red.features)) return null;
  const ordenes = red.paradasLineas;
  if (!ordenes || typeof ordenes !== 'object' || Array.isArray(ordenes)) return null;
  const sitios = new Map<string, { nombre: string; lat: number; lon: number }>();
  const rutas = new Map<string, RutaGeoJson>();
  for (const f of red.features as Elemento[]) {
    const p = f?.properties ?? {};
    const g = f?.geometry;
    if (g?.type === 'Point' && Array.isArray(g.coordinates)) {
      const [lon, lat] = g.coordinates as unknown[];
      if (typeof lon === 'number' && typeof lat === 'number' && p['refParada'] !== undefined) {
        sitios.set(String(p['refParada']), { nombre: String(p['nombreParada'] ?? ''), lat, lon });
      }
    } else if (g?.type === 'LineString' && p['idLinea'] !== undefined) {
      const id = p['idLinea'] as Id;
      const clave = claveLinea(id);
      const previa = rutas.get(clave);
      const una = rutaDeColeccion({ type: 'FeatureCollection', features: [f as RutaGeoJson['features'][number]] }, colorDe(id), id);
      if (previa) previa.features.push(...una.features);
      else rutas.set(clave, una);
    }
  }
  const paradas = new Map<string, ParadaRecorrido[]>();
  for (const [id, lista] of Object.entries(ordenes as Record<string, unknown>)) {
    if (!Array.isArray(lista)) return null;
    const recorrido: ParadaRecorrido[] = [];
    lista.forEach((ref, i) => {
      const sitio = sitios.get(String(ref));
      // A stop without a place to draw it keeps its number: the ones after it are still the same places.
      if (sitio) recorrido.push({ ordenPaso: i + 1, refParada: ref as Id, nombreParada: sitio.nombre, posLat: sitio.lat, posLon: sitio.lon });
    });
    paradas.set(claveLinea(id), recorrido);
  }
  return { rutas, paradas };
}
