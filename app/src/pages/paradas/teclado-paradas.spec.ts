/*
 * Exercises the two searches behind the map's keyboard control without any key events: the nearest
 * stop in a direction, and the next stop by typed text. Both return an index into PARADAS, so the
 * expected numbers depend on the order of that array.
 */
import { buscarPorNombre, siguienteEnDireccion } from './teclado-paradas';

// A cross of stops around the Plaza Mayor, about 100 m apart (north is up on the screen).
const PARADAS = [
  { nombre: 'Plaza Mayor', donde: { lat: 41.0765, lng: -2.621 } },
  { nombre: 'Calle Real', donde: { lat: 41.0774, lng: -2.621 } },
  { nombre: 'Correos', donde: { lat: 41.0765, lng: -2.6198 } },
  { nombre: 'Iglesia de Santa María', donde: { lat: 41.0756, lng: -2.6212 } },
  { nombre: 'Calle San Juan', donde: { lat: 41.0766, lng: -2.6235 } },
  // Far to the north-east: never the nearest straight up nor straight right.
  { nombre: 'Campus Universitario', donde: { lat: 41.083, lng: -2.608 } },
];

describe('moving between stops by keyboard', () => {
  it.each<[string, [number, number], number | undefined]>([
    ['up: the stop to the north', [0, -1], 1],
    ['right: the stop to the east', [1, 0], 2],
    ['down: the stop to the south, a little off straight', [0, 1], 3],
    ['left: the stop to the west', [-1, 0], 4],
  ])('%s', (_caso, direccion, esperada) => {
    // The last argument leaves out the stop being left. Campus Universitario is within 60 degrees
    // of both up and right, and loses on distance alone.
    expect(siguienteEnDireccion(PARADAS, PARADAS[0]!.donde, direccion, 0)).toBe(esperada);
  });

  it('nothing that way: no stop, rather than one behind', () => {
    expect(siguienteEnDireccion(PARADAS, PARADAS[4]!.donde, [-1, 0], 4)).toBeUndefined();
  });

  // In name order the indices run 1, 4, 5, 2, 3, 0, so "c" from 1 gives 4.
  it.each<[string, string, number | undefined, number | undefined]>([
    ['the first stop, in name order, that begins with the text', 'ca', undefined, 1],
    ['the same letter again goes on to the next one', 'c', 1, 4],
    ['then to the one after, coming round', 'c', 5, 2],
    ['a word inside the name, accents aside', 'maria', undefined, 3],
    ['nothing that begins so', 'zz', undefined, undefined],
  ])('typing: %s', (_caso, texto, desde, esperada) => {
    expect(buscarPorNombre(PARADAS, texto, desde)).toBe(esperada);
  });
});
