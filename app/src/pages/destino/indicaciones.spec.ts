/*
 * Checks the two pure functions behind the trip planner: the link that carries the rider's texts
 * to Google Maps, and the rule for when a field counts as filled.
 */
import { estaRelleno, urlIndicaciones } from './indicaciones';

describe('the directions link', () => {
  it('names origin, destination and transit, in that order, after api=1', () => {
    const url = new URL(urlIndicaciones('Calle Real, 7', 'Plaza Mayor, 1'));
    expect(url.origin + url.pathname).toBe('https://www.google.com/maps/dir/');
    expect([...url.searchParams]).toEqual([
      ['api', '1'],
      ['origin', 'Calle Real, 7'],
      ['destination', 'Plaza Mayor, 1'],
      ['travelmode', 'transit'],
    ]);
  });

  // Each text holds characters with a meaning of their own in a query. A plus left bare, for one,
  // would be read back as a blank, and "a=b+c" would return as "a=b c".
  it.each([
    ['an ampersand and a hash', 'Polígono & Feria #3', 'Paseo del Río #2'],
    ['an equals sign, a plus and a percent', 'a=b+c', '100% Calle?'],
    ['three blanks', '   ', 'Calle Real'],
  ])('carries texts with %s whole', (_caso, origen, destino) => {
    const url = urlIndicaciones(origen, destino);
    // A bare hash would start the fragment and drop everything after it from the query.
    expect(url).not.toContain('#');
    const consulta = new URL(url).searchParams;
    expect(consulta.get('origin')).toBe(origen);
    expect(consulta.get('destination')).toBe(destino);
    expect(consulta.get('travelmode')).toBe('transit');
  });
});

describe('estaRelleno', () => {
  it.each([
    [undefined, false],
    [null, false],
    ['', false],
    ['   ', true],
    ['Calle Real', true],
  ])('%j is filled: %s', (texto, relleno) => {
    expect(estaRelleno(texto)).toBe(relleno);
  });
});
