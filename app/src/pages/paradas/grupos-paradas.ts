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
  const puntos = grupos.map((g) => mundo(g.donde));
  grupos.forEach((g, i) => {
    let escala = 0;
    puntos.forEach((p, j) => {
      if (j === i) return;
      const [dx, dy] = [Math.abs(p.x - puntos[i]!.x), Math.abs(p.y - puntos[i]!.y)];
      escala = Math.max(escala, Math.min(dx ? PIN_ANCHO_PX / dx : Infinity, dy ? PIN_ALTO_PX / dy : Infinity));
    });
    g.escalaPin = escala;
  });
}

/** A pin where it has room at this zoom, else a dot that hides neither its neighbours nor the routes. */
export function iconoDe(g: GrupoParadas, zoom: number, elegido: boolean): Icono {
  if (elegido) return ICONO_PIN_ELEGIDO;
  if (2 ** zoom >= g.escalaPin) return ICONO_PIN;
  return zoom < ZOOM_PUNTOS_PEQUENOS ? ICONO_PUNTO_LEJOS : ICONO_PUNTO_PARADA;
}
