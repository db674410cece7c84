/*
 * Checks where MapaGoogle puts its centre, how a route made from KML comes out once drawn, and
 * which coordinates count as usable. The offset cases work out the expected view with a projection
 * of their own, so a mistake in the engine's arithmetic cannot cancel itself out. The route cases
 * read back what was drawn from the records of mapa-falso, which are emptied before each of them.
 */
import { kmlDePrueba, registroMapa, rutasDibujadas, vaciarRegistroMapa } from '../../testing/mapa-falso';
import { MapaGoogle } from './motor-google';
import { esPuntoValido, textoDePosicion } from './puntos';
import { rutaDesdeKml } from './rutas-kml';

/** Web Mercator, the projection of Google's maps, computed here on its own. */
function mundo(lat: number, lng: number): { x: number; y: number } {
  const seno = Math.sin((lat * Math.PI) / 180);
  // x grows eastwards and y southwards on a square 256 units wide: latitude 0 and longitude 0 give
  // (128, 128), and a northern latitude gives a y below 128.
  return { x: 256 * (0.5 + lng / 360), y: 256 * (0.5 - Math.log((1 + seno) / (1 - seno)) / (4 * Math.PI)) };
}

const crear = () => new MapaGoogle(document.createElement('div'), { centro: { lat: 40.9647, lng: -2.7806 }, zoom: 15, zoomArriba: true });

describe('offsetCenter', () => {
  const parada = { lat: 40.9662, lng: -2.7789 };
  let mapa: MapaGoogle;

  beforeEach(() => {
    mapa = crear();
    mapa.fijarZoom(17);
  });

  it('with both offsets 0 centres exactly on the position', () => {
    mapa.offsetCenter(parada, 0, 0);
    expect(mapa.centro().lat).toBeCloseTo(parada.lat, 10);
    expect(mapa.centro().lng).toBeCloseTo(parada.lng, 10);
  });

  it.each([
    [0, 100],
    [50, -30],
    [-20, 100],
  ])('puts the position %d px right of and %d px above the middle', (dx, dy) => {
    mapa.offsetCenter(parada, dx, dy);
    const centro = mundo(mapa.centro().lat, mapa.centro().lng);
    const punto = mundo(parada.lat, parada.lng);
    // Must match the zoom set in beforeEach: at 17 one world unit is 131072 pixels, which turns
    // the differences below back into pixels.
    const escala = 2 ** 17;
    expect((punto.x - centro.x) * escala).toBeCloseTo(dx, 6);
    // The subtraction is turned round because y grows southwards: a dy of 100 is above the middle,
    // -30 is 30 px below it.
    expect((centro.y - punto.y) * escala).toBeCloseTo(dy, 6);
  });

  it('takes an offset that is not a number as 0', () => {
    mapa.offsetCenter(parada, Number.NaN, Number.NaN);
    expect(mapa.centro().lat).toBeCloseTo(parada.lat, 10);
    expect(mapa.centro().lng).toBeCloseTo(parada.lng, 10);
  });

  it('falls back to the plain centre while the map has no projection yet', () => {
    vi.spyOn(mapa.mapa, 'getProjection').mockReturnValue(undefined);
    mapa.offsetCenter(parada, 0, 300);
    expect(mapa.centro()).toEqual(parada);
  });
});

describe('a route drawn on Google\'s map', () => {
  beforeEach(() => vaciarRegistroMapa());

  const KML = kmlDePrueba([
    { nombre: '1-Ida', puntos: [[40.96, -2.78], [40.97, -2.77]] },
    { nombre: '1-Vuelta', puntos: [[40.97, -2.77], [40.975, -2.76], [40.96, -2.78]] },
  ]);

  it('puts both pieces in one data layer, in the KML colour, without moving the view, and hides and shows it whole', () => {
    const mapa = crear();
    // '#ff0000' is only the fallback: the KML brings its own style, so '#d57200' is expected
    // below.
    const ruta = mapa.ruta(rutaDesdeKml(KML, '#ff0000', 1));
    const [dibujo] = rutasDibujadas();
    expect(rutasDibujadas()).toHaveLength(1);
    expect(dibujo.visible).toBe(true);
    expect(dibujo.elementos.map((e) => [e.propiedades['name'], e.geometria, e.color, e.grosor, e.opacidad])).toEqual([
      ['1-Ida', 'LineString', '#d57200', 5, 1],
      ['1-Vuelta', 'LineString', '#d57200', 5, 1],
    ]);
    expect(dibujo.elementos[1].puntos).toEqual([
      { lat: 40.97, lng: -2.77 },
      { lat: 40.975, lng: -2.76 },
      { lat: 40.96, lng: -2.78 },
    ]);
    expect(mapa.centro()).toEqual({ lat: 40.9647, lng: -2.7806 });
    expect(registroMapa().mapas[0].encuadres ?? 0).toBe(0);

    ruta.mostrar(false);
    expect(rutasDibujadas()[0].visible).toBe(false);
    ruta.mostrar(true);
    expect(rutasDibujadas()[0].visible).toBe(true);
  });

  it('uses the line\'s colour for a KML without a style of its own', () => {
    // The dot stops at a line break, so the style has to stand on one line; were nothing removed,
    // the KML's colour would win and the check fail.
    const sinEstilo = KML.replace(/<Style id="linea">.*?<\/Style>/, '');
    crear().ruta(rutaDesdeKml(sinEstilo, '#0072b2'));
    expect(rutasDibujadas()[0].elementos.map((e) => e.color)).toEqual(['#0072b2', '#0072b2']);
  });
});

describe('positions', () => {
  // Numbers written as text pass, and (0, 0) is refused although a single 0 is fine; 95 exceeds
  // the 90 degrees of latitude, 200 the 180 of longitude.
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

  it('writes a position as the launcher reads it', () => {
    expect(textoDePosicion({ lat: 40.9655, lng: -2.779 })).toBe('(40.9655, -2.779)');
  });
});
