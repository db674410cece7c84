/*
 * Checks textoLimpio row by row against exact strings: the input, the length limit and whether
 * line breaks may stay. The limit includes the ellipsis and counts an emoji as one character, so 4
 * gives a, b, 😀 and …
 */
import { describe, expect, it } from 'vitest';
import { textoLimpio } from '../src/tiempo-real/textos.js';

describe('producer text as a rider reads it', () => {
  it.each<[string, string, number, boolean, string]>([
    ['a title broken over two lines reads as one', 'Obras en\nla calle Mayor', 200, false, 'Obras en la calle Mayor'],
    ['a title with a CR LF break and a tab', 'Desvío\r\npor\tobras', 200, false, 'Desvío por obras'],
    ['a description keeps its line breaks, at most one blank line', 'Primera\n\n\n\nSegunda\u0007 línea', 4000, true, 'Primera\n\nSegunda línea'],
    ['a cut never splits a pair', 'ab😀😀cd', 4, false, 'ab😀…'],
  ])('%s', (_caso, texto, largo, lineas, esperado) => {
    expect(textoLimpio(texto, largo, lineas)).toBe(esperado);
  });
});
