/*
 * Checks the pure functions behind the fares page, with no Angular and no server: splitting the
 * points, reading the answer, recognising the link and writing the price. Each table row pairs an
 * input with its exact result.
 */
import { esEnlaceBonificaciones, partirPuntos, partirTarifas, textoGeneral, textoImporte } from './tarifas';

describe('splitting the sales points', () => {
  // An empty text and an absent value differ: `''.split(';')` gives one empty piece, while
  // undefined gives no points at all.
  it.each<[string, unknown, string[]]>([
    ['two points and a final ";" give three, the last empty', 'Estanco;Quiosco;', ['Estanco', 'Quiosco', '']],
    ['no ";" gives one', 'En el autobús', ['En el autobús']],
    ['blanks stay where they are', ' Estanco ; Quiosco', [' Estanco ', ' Quiosco']],
    ['empty pieces in the middle and at the start stay', ';A;;B', ['', 'A', '', 'B']],
    ['an empty text is one empty point', '', ['']],
    ['a number is its one point', 7, ['7']],
    ['absent gives no points', undefined, []],
    ['null gives no points', null, []],
    ['an object gives no points', { a: 1 }, []],
    ['a list gives no points', ['A', 'B'], []],
  ])('%s', (_caso, puntos, esperado) => {
    expect(partirPuntos(puntos)).toEqual(esperado);
  });
});

describe('reading the fares answer', () => {
  it('keeps the order and the other fields, and skips entries that are not records', () => {
    // `null` and the bare text are dropped before their points are read; fare B has no points
    // field and still gets an empty list.
    const tarifas = partirTarifas([
      { titulo: 'A', importe: '1,20', puntos: 'x;y' },
      null,
      'basura',
      { titulo: 'B', importe: 9.5, general: 'Ver bonificaciones' },
    ]);
    expect(tarifas).toEqual([
      { titulo: 'A', importe: '1,20', puntos: ['x', 'y'] },
      { titulo: 'B', importe: 9.5, puntos: [], general: 'Ver bonificaciones' },
    ]);
  });

  it.each([null, {}, 'texto', 3])('gives no fares for an answer that is not a list (%j)', (respuesta) => {
    expect(partirTarifas(respuesta)).toEqual([]);
  });
});

describe('the discounts link', () => {
  // The two results complement each other: the exact remark gives a link and no plain text, and a
  // near miss gives no link and its text untouched, blanks included.
  it.each<[unknown, boolean, string]>([
    ['Ver bonificaciones', true, ''],
    ['ver bonificaciones', false, 'ver bonificaciones'],
    ['Ver Bonificaciones', false, 'Ver Bonificaciones'],
    ['Ver bonificaciones ', false, 'Ver bonificaciones '],
    [' Ver bonificaciones', false, ' Ver bonificaciones'],
    ['Recargable en la oficina', false, 'Recargable en la oficina'],
    ['', false, ''],
    [undefined, false, ''],
    [null, false, ''],
  ])('%j: link %s, plain text %j', (general, enlace, texto) => {
    expect(esEnlaceBonificaciones(general)).toBe(enlace);
    expect(textoGeneral(general)).toBe(texto);
  });
});

describe('the price', () => {
  // Only null and undefined count as missing, so 0 is shown as a price. A number keeps its dot,
  // since nothing is formatted for the locale.
  it.each<[unknown, string]>([
    ['1,20', '1,20 €'],
    [9.5, '9.5 €'],
    [0, '0 €'],
    [undefined, ' €'],
  ])('%j is shown as %j', (importe, texto) => {
    expect(textoImporte(importe)).toBe(texto);
  });
});
