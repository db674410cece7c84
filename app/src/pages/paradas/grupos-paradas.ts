import type { Id } from '../../providers/api';
import { normalizar } from '../../providers/busqueda/busqueda';
import type { Icono, Marcador, Punto } from '../../providers/mapas';
import { PIN_PARADA, PIN_PARADA_SELECCIONADA } from './paradas';

/**
 * Stops this close with the same name are one place for a rider (the two sides of a street, or one stop that
 * several lines serve): one pin.
 */
export const DISTANCIA_MISMO_SITIO_M = 60;
/**
 * The room a pin needs on the screen: its width across, and up and down its height and half a dot more, since
 * the place above it may be drawn as a dot centred on it.
 */
const PIN_ANCHO_PX = 42;
const PIN_ALTO_PX = 60 + 8;
/** From this zoom on (Google's scale, a street) the pins carry the stop's name. */
export const ZOOM_NOMBRES = 17;

export const ICONO_PIN: Icono = { url: PIN_PARADA, ancho: 42, alto: 60 };
export const ICONO_PIN_ELEGIDO: Icono = { url: PIN_PARADA_SELECCIONADA, ancho: 42, alto: 60 };
export const ICONO_PUNTO_PARADA: Icono = { url: 'assets/img/parada-punto.svg', ancho: 14, alto: 14, centrado: true };
/** Below a quarter's zoom the dots are smaller still, so that a whole town's stops stay apart. */
export const ICONO_PUNTO_LEJOS: Icono = { ...ICONO_PUNTO_PARADA, ancho: 10, alto: 10 };
const ZOOM_PUNTOS_PEQUENOS = 14;

/** One place on the map: the stops in it, the first one drawn (which a tap opens), and its one marker. */
export interface GrupoParadas {
  nombre: string;
  clave: string;
  donde: Punto;
  refs: Id[];
  idLinea: Id;
  ordenPaso: Id;
  marcador: Marcador;
  /** The scale (2^zoom) from which its pin covers no other place's pin; 0 when it is alone. */
  escalaPin: number;
}

export function metros(a: Punto, b: Punto): number {
  const rad = Math.PI / 180;
  const x = (b.lng - a.lng) * rad * Math.cos(((a.lat + b.lat) / 2) * rad);
  const y = (b.lat - a.lat) * rad;
  return Math.hypot(x, y) * 6_371_000;
}

/** Web Mercator world coordinates, 256 units wide at zoom 0, as both engines draw. */
export function mundo(p: Punto): { x: number; y: number } {
  const seno = Math.min(Math.max(Math.sin((p.lat * Math.PI) / 180), -0.9999), 0.9999);
  return { x: 256 * (0.5 + p.lng / 360), y: 256 * (0.5 - Math.log((1 + seno) / (1 - seno)) / (4 * Math.PI)) };
}

/** The place a stop belongs to among those drawn, if any. */
export function sitioDe(grupos: readonly GrupoParadas[], nombre: string, donde: Punto, ref: Id): GrupoParadas | undefined {
  const clave = normalizar(nombre);
  return grupos.find((g) => g.refs.some((r) => String(r) === String(ref)) || (g.clave === clave && metros(g.donde, donde) <= DISTANCIA_MISMO_SITIO_M));
}

export function claveDe(nombre: string): string {
  return normalizar(nombre);
}

/**
 * For each place, the zoom's scale from which its pin covers no other place's pin or dot: clear once they are that
 * room apart across, or up and down. Run when places have been added.
 */
export function medirVecinos(grupos: readonly GrupoParadas[]): void {
  // The nearest place in the pin's own measure (its width across, its height up and down) decides; a sweep along x
  // stops as soon as the places left are farther across than the nearest one found, so a city's thousands of stops
  // cost little more than sorting them.
  const puntos = grupos.map((g) => mundo(g.donde));
  const orden = puntos.map((_, i) => i).sort((a, b) => puntos[a]!.x - puntos[b]!.x);
  orden.forEach((i, k) => {
    const p = puntos[i]!;
    let cerca = Infinity;
    for (const paso of [-1, 1]) {
      for (let j = k + paso; j >= 0 && j < orden.length; j += paso) {
        const q = puntos[orden[j]!]!;
        const dx = Math.abs(q.x - p.x) / PIN_ANCHO_PX;
        if (dx >= cerca) break;
        cerca = Math.min(cerca, Math.max(dx, Math.abs(q.y - p.y) / PIN_ALTO_PX));
      }
    }
    grupos[i]!.escalaPin = cerca === 0 ? Infinity : 1 / cerca;
  });
}

/** A pin where it has room at this zoom, else a dot that hides neither its neighbours nor the routes. */
export function iconoDe(g: GrupoParadas, zoom: number, elegido: boolean): Icono {
  if (elegido) return ICONO_PIN_ELEGIDO;
  if (2 ** zoom >= g.escalaPin) return ICONO_PIN;
  return zoom < ZOOM_PUNTOS_PEQUENOS ? ICONO_PUNTO_LEJOS : ICONO_PUNTO_PARADA;
}
