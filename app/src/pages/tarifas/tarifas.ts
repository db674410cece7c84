import type { Tarifa } from '../../providers/api';

/** The remark that the fares screen turns into a link to the discounts page; the whole text, case counting. */
export const TEXTO_BONIFICACIONES = 'Ver bonificaciones';

/** A fare as the screen shows it: its sales points already split into lines. */
export interface TarifaPartida extends Omit<Tarifa, 'puntos'> {
  puntos: string[];
}

/**
 * The sales points, one piece per ";", untrimmed and with empty pieces kept (a final ";" gives a last empty line).
 * The server owes us a text; a number is shown as its one point, and anything else (absent, null, an object)
 * leaves the fare without points rather than breaking the list or printing "[object Object]".
 */
export function partirPuntos(puntos: unknown): string[] {
  if (typeof puntos === 'string') return puntos.split(';');
  if (typeof puntos === 'number' && Number.isFinite(puntos)) return [String(puntos)];
  return [];
}

/** Each fare of the answer, in order, with its points split; an answer that is not a list gives none. */
export function partirTarifas(respuesta: unknown): TarifaPartida[] {
  if (!Array.isArray(respuesta)) return [];
  return respuesta
    .filter((t): t is Tarifa => typeof t === 'object' && t !== null)
    .map((t) => ({ ...t, puntos: partirPuntos(t.puntos) }));
}

export function esEnlaceBonificaciones(general: unknown): boolean {
  return general === TEXTO_BONIFICACIONES;
}

/** The remark to show as plain text: empty when there is none or when it is the discounts link. */
export function textoGeneral(general: unknown): string {
  if (esEnlaceBonificaciones(general)) return '';
  if (typeof general === 'string') return general;
  return typeof general === 'number' ? String(general) : '';
}

/** The price as it came, a blank and the euro sign. */
export function textoImporte(importe: unknown): string {
  return `${importe === null || importe === undefined ? '' : String(importe)} €`;
}
