/**
 * The colour of each line as the app paints it. The app ships the same table; the server needs it to draw the
 * line files, so a line's KML route and picture match its card and its bar in the app.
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

/** A line without a row (9, 100, any id the operator adds later) has no colour of its own. */
export function colorLinea(id: number): string | null {
  return Object.hasOwn(COLORES_LINEAS, id) ? COLORES_LINEAS[id]! : null;
}
