/*
 * Checks how a card gets its number and colour, and from which width the wide layout applies.
 */
import { COLORES_AUTOBUSES } from '../../providers/global/colores';
import { esGrande, tarjetaDeLinea } from './lineas';

describe('a line card', () => {
  // The cut is at the first hyphen and nothing is trimmed: "1 - Centro" gives "1 " with its space.
  it.each([
    ['12-Centro', '12'],
    ['Centro', 'Centro'],
    ['1 - Centro', '1 '],
    ['7-Los Pinos - Peñascal', '7'],
    ['-Sin número', ''],
  ])('%j has the number %j', (nombreLinea, numero) => {
    expect(tarjetaDeLinea({ idLinea: 1, nombreLinea }, COLORES_AUTOBUSES).numeroLinea).toBe(numero);
  });

  // Id 1001 gets no colour despite its number 1, while the text "2" still finds row 2.
  it.each([
    ['a line whose number differs from its id', { idLinea: 12, nombreLinea: 'N1-Búho' }, '#b20000'],
    ['a line numbered like a coloured one but with an id out of the table', { idLinea: 1001, nombreLinea: '1-Búho' }, undefined],
    ['an id sent as text', { idLinea: '2', nombreLinea: '2-Estación' }, '#0072b2'],
  ])('takes the colour of its id: %s', (_caso, linea, color) => {
    const tarjeta = tarjetaDeLinea(linea, COLORES_AUTOBUSES);
    expect(tarjeta.color).toBe(color);
    // The line's own fields pass through unchanged, a text id included.
    expect(tarjeta).toMatchObject(linea);
  });

  it.each([
    [767, false],
    [768, true],
    [1024, true],
    [390, false],
  ])('at %i px uses the wide layout: %s', (anchura, grande) => {
    expect(esGrande(anchura)).toBe(grande);
  });
});
