import { colorDeLinea } from '../../providers/global/colores';
import { numeroDeLinea, type Linea, type LineaTarjeta } from '../../providers/api';
import { filtrar } from '../../providers/busqueda/busqueda';

/** From this window width on the cards sit side by side. */
export const ANCHURA_GRANDE = 768;

export function esGrande(anchuraVentana: number): boolean {
  return anchuraVentana >= ANCHURA_GRANDE;
}

/** A line as its card shows it. The colour goes by id: two lines may share a number but never an id. */
export function tarjetaDeLinea(linea: Linea, colores: Readonly<Record<number, string>>): LineaTarjeta {
  return { ...linea, numeroLinea: numeroDeLinea(linea.nombreLinea), color: colorDeLinea(colores, linea.idLinea) };
}

/** The cards the search finds: by the line's number ("Línea 3", "3") or by any word of its name. */
export function buscarLineas(lineas: readonly LineaTarjeta[], consulta: string): LineaTarjeta[] {
  return filtrar(lineas, consulta, (l) => [`Línea ${l.numeroLinea}`, l.nombreLinea]);
}
