import type { Id, LineaTarjeta } from '../../providers/api';
import type { FilaRecorrido } from './horario';

/** The estimated height of a route row, in px: a row with a short name is this tall, a long name makes it taller. */
export const ALTO_FILA = 65;

/** How many views' worth of rows stay built around the visible part of the route list. */
export const VISTAS_CONSTRUIDAS = 3.1;

/**
 * The list builds the view plus a buffer on each side, in pixels, so that rows taller than the estimate count for
 * what they cover. Keeping at least (3.1 − 1) / 2 views on either side leaves 3.1 views of rows built; adding rows
 * up to half a view beyond that spares a re-render on every small scroll.
 */
export function buffersRecorrido(alturaVista: number): { min: number; max: number } {
  const altura = Math.max(alturaVista, ALTO_FILA);
  const min = Math.ceil(((VISTAS_CONSTRUIDAS - 1) / 2) * altura);
  return { min, max: min + Math.ceil(altura / 2) };
}

export type ParametrosMapa = {
  lineas: LineaTarjeta;
  matriculaBus: string | undefined;
  paradaClick?: number;
};

/** The stops map for the line; a route row also selects its stop (zero-based), the message row selects none. */
export function parametrosMapa(linea: LineaTarjeta, matricula: string | undefined, parada: FilaRecorrido | 0): ParametrosMapa {
  const parametros: ParametrosMapa = { lineas: linea, matriculaBus: matricula };
  const orden: Id | undefined = parada === 0 ? undefined : parada.ordenPaso;
  if (orden !== undefined && orden !== null && String(orden).trim() !== '') parametros.paradaClick = Number(orden) - 1;
  return parametros;
}
