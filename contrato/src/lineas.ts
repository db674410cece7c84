/**
 * What the app and the server know about the lines without asking each other. No schema library here: the app's
 * first paint loads this module, and it must stay a plain table.
 */

/** The line id that names no line: passed to the stops map it means every active line and no bus to follow. */
export const ID_TODAS_LAS_LINEAS = 100;

/**
 * The colour of each line, by line id. Several lines share a colour. The app paints its cards, bars and arrivals
 * with it; the server draws the line files (KML route, picture) with it, so both match.
 */
export const COLORES_LINEAS: Readonly<Record<number, string>> = Object.freeze({
  1: '#d55e00',
  2: '#0072b2',
  3: '#e69f00',
  4: '#2b9f78',
  5: '#cc79a7',
  6: '#608100',
  7: '#ff00ff',
  8: '#0000ff',
  10: '#ff0000',
  11: '#00ffff',
  12: '#b20000',
  13: '#ff0000',
  16: '#ff0000',
  17: '#ff00ff',
  18: '#bfff00',
  19: '#ffff00',
  23: '#00ff00',
  24: '#00ffff',
  25: '#00ffff',
  34: '#bfff00',
  35: '#c43c39',
  36: '#e5b636',
  51: '#beb297',
  61: '#91522d',
  71: '#7d8b8f',
  81: '#85b66f',
  91: '#b7484b',
  141: '#cc79a7',
});

/**
 * A line's colour by its id (a number or the text of its digits); undefined for a line without a row (9, 100, any
 * id the operator adds later), which is then drawn in its element's default colour.
 */
export function colorDeLinea(tabla: Readonly<Record<number, string>>, id: number | string | null | undefined): string | undefined {
  if (id === null || id === undefined || String(id).trim() === '') return undefined;
  const n = Number(id);
  if (!Number.isInteger(n)) return undefined;
  return Object.prototype.hasOwnProperty.call(tabla, n) ? tabla[n] : undefined;
}
