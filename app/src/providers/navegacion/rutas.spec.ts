/*
 * Checks both directions of the address scheme: `rutaDe` turns a screen and its parameters into an
 * address, and `leerRuta` reads one back. On top of them, `pilaDe` builds the stack for a lone
 * address, and `pilaValida` decides whether a stored stack can be reused. The functions are pure,
 * so each table row stands alone.
 */
import { Pantallas } from './pantallas';
import { leerRuta, pilaDe, pilaValida, rutaDe } from './rutas';

describe('screen addresses', () => {
  it.each([
    ['the home screen', Pantallas.home, undefined, '/'],
    ['the lines list, whatever the menu passes', Pantallas.lineas, { lineas: { idLinea: 100 }, matriculaBus: '' }, '/lineas'],
    ['a line\'s details, by line id given as text', Pantallas.detallesLinea, { linea: { idLinea: '3', nombreLinea: 'x' } }, '/lineas/3'],
    ['the map of every line', Pantallas.paradas, { lineas: { idLinea: 100 }, matriculaBus: '' }, '/paradas'],
    ['the map of one line', Pantallas.paradas, { lineas: { idLinea: 2 }, matriculaBus: 'ninguno' }, '/paradas/2'],
    ['the map of one line on its first stop', Pantallas.paradas, { lineas: { idLinea: 2 }, paradaClick: 0 }, '/paradas/2/1'],
    ['the trip screen', Pantallas.destino, undefined, '/trayectos'],
    ['a line without a usable id', Pantallas.detallesLinea, { linea: { idLinea: 'x' } }, undefined],
    ['the offline screen', Pantallas.offline, undefined, undefined],
    ['a modal screen', Pantallas.bonificaciones, undefined, undefined],
  ])('%s', (_caso, pantalla, parametros, ruta) => {
    expect(rutaDe(pantalla, parametros)).toBe(ruta);
    // Only the screen has to survive the round trip; rows without an address have nothing to read
    // back.
    if (ruta) expect(leerRuta(ruta)?.pantalla).toBe(pantalla);
  });

  // Refused rows mark the limits: 100 means all lines, whose address is plain `/paradas`, and
  // stops count from 1, so `paradaClick` 0 is written as 1 and an address ending in 0 is invalid.
  it.each([
    ['#/lineas/3', { pantalla: Pantallas.detallesLinea, idLinea: 3 }],
    ['/paradas/3/4/', { pantalla: Pantallas.paradas, idLinea: 3, ordenParada: 4 }],
    ['#/paradas', { pantalla: Pantallas.paradas }],
    ['', { pantalla: Pantallas.home }],
    ['#/paradas/100', undefined],
    ['#/paradas/3/0', undefined],
    ['#/lineas/3/4', undefined],
    ['#/lineas/-3', undefined],
    ['#/lineas/abc', undefined],
    ['#/mapa', undefined],
  ])('reads %j', (texto, ruta) => {
    expect(leerRuta(texto)).toEqual(ruta);
  });

  it.each([
    ['#/lineas/3', ['/', '/lineas', '/lineas/3']],
    ['#/paradas/3/4', ['/', '/paradas/3/4']],
    ['#/tarifas', ['/', '/tarifas']],
    ['#/', ['/']],
    ['#/otra-cosa', ['/']],
  ])('a link to %s stands for the stack %j', (texto, pila) => {
    expect(pilaDe(texto)).toEqual(pila);
  });

  // The bare string '/' also has '/' at index 0, so only the array check turns it down.
  it.each([
    [['/', '/lineas', '/lineas/3'], true],
    [['/lineas'], false],
    [['/', '/mapa'], false],
    [[], false],
    ['/', false],
  ])('a stored stack %j is used again: %s', (pila, valida) => {
    expect(pilaValida(pila)).toBe(valida);
  });
});
