/*
 * Checks the pixel arithmetic that shifts a map's centre, and the test for usable coordinates. The
 * fixture is imported for its side effect, since the functions need `google.maps` in place when
 * they run. Expected positions come from a projection written here, so an error in the code's own
 * steps cannot hide.
 */
import '../../../../e2e/fixtures/google-maps-falso.js';
import { crearMapa, esPuntoValido, offsetCenter, posicion } from './mapa-google';

/** Web Mercator, the projection of Google's maps, computed here on its own. */
function mundo(lat: number, lng: number): google.maps.Point {
  // The world is 256 units wide and y grows southwards: latitude 0, longitude 0 gives (128, 128).
  const seno = Math.sin((lat * Math.PI) / 180);
  return new google.maps.Point(256 * (0.5 + lng / 360), 256 * (0.5 - Math.log((1 + seno) / (1 - seno)) / (4 * Math.PI)));
}

describe('offsetCenter', () => {
  const parada = { lat: 40.9662, lng: -2.7789 };
  let mapa: google.maps.Map;

  beforeEach(() => {
    mapa = crearMapa(document.createElement('div'), { lat: 40.9647, lng: -2.7806 }, { zoomArriba: true });
    // `crearMapa` starts at zoom 15; at 17 one pixel is 1 / 131072 of a unit, so 50 px is about
    // 0.00038.
    mapa.setZoom(17);
  });

  it('with both offsets 0 centres exactly on the position', () => {
    offsetCenter(mapa, posicion(parada.lat, parada.lng), 0, 0);
    expect(mapa.getCenter()!.lat()).toBeCloseTo(parada.lat, 10);
    expect(mapa.getCenter()!.lng()).toBeCloseTo(parada.lng, 10);
  });

  it.each([
    [0, 100],
    [50, -30],
    [-20, 100],
  ])('puts the position %d px right of and %d px above the middle', (dx, dy) => {
    offsetCenter(mapa, posicion(parada.lat, parada.lng), dx, dy);
    const centro = mundo(mapa.getCenter()!.lat(), mapa.getCenter()!.lng());
    const punto = mundo(parada.lat, parada.lng);
    const escala = 2 ** 17;
    expect((punto.x - centro.x) * escala).toBeCloseTo(dx, 6);
    // The subtraction is reversed from the x line because a smaller y lies higher on the screen.
    expect((centro.y - punto.y) * escala).toBeCloseTo(dy, 6);
  });

  it('takes an offset that is not a number as 0', () => {
    offsetCenter(mapa, posicion(parada.lat, parada.lng), Number.NaN, Number.NaN);
    expect(mapa.getCenter()!.lat()).toBeCloseTo(parada.lat, 10);
    expect(mapa.getCenter()!.lng()).toBeCloseTo(parada.lng, 10);
  });

  it('falls back to the plain centre while the map has no projection yet', () => {
    vi.spyOn(mapa, 'getProjection').mockReturnValue(undefined);
    offsetCenter(mapa, posicion(parada.lat, parada.lng), 0, 300);
    expect(mapa.getCenter()!.toJSON()).toEqual(parada);
  });
});

describe('esPuntoValido', () => {
  // Null and '' need their own check, since `Number` turns both into 0, a valid latitude. A single
  // 0 passes; the pair does not.
  it.each([
    [40.96, -2.78, true],
    ['40.96', '-2.78', true],
    [0, 0, false],
    [0, -2.78, true],
    [undefined, -2.78, false],
    [null, null, false],
    ['', '', false],
    ['abc', -2.78, false],
    [Number.NaN, 1, false],
    [95, 1, false],
    [40, 200, false],
  ])('(%s, %s) is usable: %s', (lat, lng, usable) => {
    expect(esPuntoValido(lat, lng)).toBe(usable);
  });
});
