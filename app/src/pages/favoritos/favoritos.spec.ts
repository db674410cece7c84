/*
 * Checks the pure functions behind the favourites screen, without Angular or a server: finding a
 * stop on a route, replacing stored rows, building the map's parameters and showing a time. The
 * cases centre on ids that come as number or text and on input that matches nothing.
 */
import type { ParadaRecorrido } from '../../providers/api/registros';
import { estiloHoraPaso, ordenEnRuta, parametrosMapa, reemplazarFilas } from './favoritos';

const parada = (ordenPaso: number | string, refParada: number | string): ParadaRecorrido => ({
  ordenPaso, refParada, nombreParada: `P${refParada}`, posLat: 40, posLon: -2,
});
// A circular line: stop 7 is passed first at order 2 and again at order 4.
const CIRCULAR = [parada(1, 5), parada(2, 7), parada(3, 8), parada(4, '7')];

describe('ordenEnRuta', () => {
  // Stop 7 gives 2 and not 4, as the first pass wins. A text order such as '3' comes back as a
  // number, and an answer that is no list gives undefined instead of throwing.
  it.each([
    ['number id, first of two passes', CIRCULAR, 7, 2],
    ['text id matches a number', CIRCULAR, '7', 2],
    ['number id matches a text', [parada('1', '5'), parada('2', '9')], 9, 2],
    ['text order number', [parada('3', 4)], 4, 3],
    ['stop not on the route', CIRCULAR, 99, undefined],
    ['no stop id', CIRCULAR, undefined, undefined],
    ['answer that is no list', { a: 1 } as unknown as ParadaRecorrido[], 7, undefined],
  ])('%s', (_caso, ruta, id, esperado) => {
    expect(ordenEnRuta(ruta, id)).toBe(esperado);
  });
});

describe('reemplazarFilas', () => {
  const fila = (linea: string, horaPaso = 'viejo') => ({ linea, horaPaso, tiempoRestante: '', nombre: `${linea}-X` });
  const infos = [
    { nombre: 'A', tiempos: [fila('1')], idParada: 7 },
    { nombre: 'B', tiempos: [fila('1'), fila('2'), fila('1')], idParada: '12' },
  ];

  it('replaces every row of that line at that stop only', () => {
    const nueva = { ...fila('1', 'nuevo'), idParada: 12, idLinea: 1 };
    const r = reemplazarFilas([7, '12'], infos, nueva);
    // The untouched stop keeps the same object, not just equal contents.
    expect(r[0]).toBe(infos[0]);
    expect(r[1].tiempos.map((l) => l.horaPaso)).toEqual(['nuevo', 'viejo', 'nuevo']);
  });

  it.each([
    ['a line with no stored row', { ...fila('3', 'nuevo'), idParada: 7 }],
    ['a stop that is no favourite', { ...fila('1', 'nuevo'), idParada: 99 }],
  ])('adds nothing for %s', (_caso, nueva) => {
    // With nothing to replace, the very same array comes back, so setting it on a signal notifies
    // nobody.
    expect(reemplazarFilas([7, '12'], infos, nueva)).toBe(infos);
  });
});

describe('parametrosMapa and estiloHoraPaso', () => {
  it('passes the row with its number, and the stop only when known', () => {
    const fila = { linea: '3', horaPaso: '', tiempoRestante: '', nombre: '3-C', nombreLinea: '3-C', idLinea: 3, idParada: 7 };
    expect(parametrosMapa(fila, 'ABC', 2)).toEqual({ lineas: { ...fila, numeroLinea: '3' }, matriculaBus: 'ABC', paradaClick: 1 });
    // Tests for the key itself, because `toEqual` would accept one that is present but undefined.
    expect('paradaClick' in parametrosMapa(fila, 'ABC', undefined)).toBe(false);
  });

  it.each([['09:04:00 ', '09:04'], ['abcd', ''], ['', '']])('%j shows %j', (hora, visto) => {
    expect(estiloHoraPaso(hora)).toBe(visto);
  });
});
