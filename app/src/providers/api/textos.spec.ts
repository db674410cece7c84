/*
 * Pins the exact strings the text helpers return, blanks included, and how ids of mixed type
 * compare.
 */
import { mismoId } from './registros';
import { fechaApi, numeroDeLinea, parseFecha, partirTiempo, recortarHora } from './textos';

describe('text helpers', () => {
  // Nothing is trimmed, so "1 - Centro" keeps its blank; without a hyphen the whole name comes
  // back.
  it.each([
    ['12-Centro', '12'],
    ['1 - Centro', '1 '],
    ['Circular', 'Circular'],
    ['3-Estación-Hospital', '3'],
  ])('numeroDeLinea(%j) is %j', (nombre, numero) => expect(numeroDeLinea(nombre)).toBe(numero));

  // "08:02:45 " has 9 characters, less 4 leaves 5. "abcd" is not longer than 4, so it gives an
  // empty text.
  it.each([
    ['07:30:00', 3, '07:30'],
    ['08:02:45 ', 4, '08:02'],
    ['abcd', 4, ''],
    ['', 3, ''],
  ])('recortarHora(%j, %d) is %j', (hora, n, esperado) => expect(recortarHora(hora, n)).toBe(esperado));

  // Pieces after the second are dropped.
  it.each([
    ['09:12:00 - 7 min', { horaPaso: '09:12:00 ', tiempoRestante: ' 7 min' }],
    ['sin guion', { horaPaso: 'sin guion', tiempoRestante: '' }],
    ['a-b-c', { horaPaso: 'a', tiempoRestante: 'b' }],
  ])('partirTiempo(%j)', (texto, esperado) => expect(partirTiempo(texto)).toEqual(esperado));

  it('parseFecha turns yyyy-mm-dd into dd/mm/yyyy', () => {
    expect(parseFecha('2026-01-02')).toBe('02/01/2026');
  });

  // Date months count from 0, so month 2 is March.
  it.each([
    [new Date(2027, 0, 1), '01/01/2027'],
    [new Date(2026, 11, 31), '31/12/2026'],
    [new Date(2026, 2, 5), '05/03/2026'],
  ])('fechaApi(%s) is %s', (fecha, texto) => expect(fechaApi(fecha)).toBe(texto));

  // An empty text is not taken as 0, and two missing ids do not match.
  it.each([
    [3, '3', true],
    ['07', 7, true],
    [3, 4, false],
    ['', 0, false],
    [undefined, undefined, false],
    ['a', 'a', true],
  ])('mismoId(%j, %j) is %s', (a, b, igual) => expect(mismoId(a as never, b as never)).toBe(igual));
});
