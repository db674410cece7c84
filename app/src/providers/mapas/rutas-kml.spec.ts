/*
 * Exercises the two route converters on literal texts, then the provider that fetches the files,
 * against a fake server. The converter cases cover the colour each drawing ends with, the features
 * dropped for want of a geometry and the texts refused with an error. The provider cases start a
 * request, let it reach the fake, answer it there and only then await the route, so the answer
 * must come before the await.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { kmlDePrueba } from '../../testing/mapa-falso';
import { CONFIG_PRUEBAS, ServidorFalso, esperarTareas } from '../../testing/servidor-falso';
import type { Configuracion } from '../global/configuracion';
import { MOTOR_MAPAS } from './motor';
import { MotorGoogle } from './motor-google';
import { MotorMapLibre } from './motor-maplibre';
import { RutasProvider, rutaDesdeGeojson, rutaDesdeKml } from './rutas-kml';

describe('a line file turned into a drawing', () => {
  // KML writes a colour as alpha, blue, green, red, so 'ff00ffe6' is opacity ff, blue 00, green ff
  // and red e6, which makes #e6ff00 on the web. The second name is given already escaped and must
  // come out with a plain &.
  const DOS_PIEZAS = kmlDePrueba([
    { nombre: '3-Circular Ermita #Centro', puntos: [[40.96, -2.78], [40.97, -2.77]] },
    { nombre: '3-Regreso &amp; cierre', puntos: [[40.97, -2.77], [40.96, -2.78]] },
  ], 'ff00ffe6');

  it('keeps each Placemark as a line with its name, positions (longitude first) and the KML colour as #rrggbb', () => {
    const datos = rutaDesdeKml(DOS_PIEZAS, '#123456', 3);
    expect(datos.features.map((f) => [f.properties?.['name'], f.geometry?.type, f.properties?.['stroke'], f.properties?.['idLinea']])).toEqual([
      ['3-Circular Ermita #Centro', 'LineString', '#e6ff00', 3],
      ['3-Regreso & cierre', 'LineString', '#e6ff00', 3],
    ]);
    // GeoJSON puts longitude first, the reverse of the [lat, lng] pairs above: [40.96, -2.78]
    // becomes [-2.78, 40.96, 0], the last number being the altitude.
    expect(datos.features[0].geometry).toMatchObject({ coordinates: [[-2.78, 40.96, 0], [-2.77, 40.97, 0]] });
  });

  // The dot in these patterns does not match a line break, so they take the element out only while
  // the helper writes it on a single line.
  it.each([
    ['no style at all', DOS_PIEZAS.replace(/<Style id="linea">.*?<\/Style>/, '')],
    ['a style without a line colour', DOS_PIEZAS.replace(/<color>.*?<\/color>/, '')],
  ])('falls back to the line\'s colour with %s', (_caso, texto) => {
    expect(rutaDesdeKml(texto, '#0072b2').features.map((f) => f.properties?.['stroke'])).toEqual(['#0072b2', '#0072b2']);
  });

  it('leaves out a Placemark without geometry (a route of fewer than two points)', () => {
    const texto = DOS_PIEZAS.replace('</Document>', '<Placemark><name>vacía</name></Placemark></Document>');
    expect(rutaDesdeKml(texto).features).toHaveLength(2);
  });

  // The error page is well-formed XML and is caught by its root name, html; the other two are
  // caught by the parsererror element that DOMParser leaves instead of throwing.
  it.each([
    ['an error page', '<html><body>Not found</body></html>'],
    ['broken XML', '<kml><Document><Placemark>'],
    ['plain text', 'Internal Server Error'],
  ])('refuses %s', (_caso, texto) => {
    expect(() => rutaDesdeKml(texto)).toThrow();
  });
});

describe('a GeoJSON route file', () => {
  // The default geometry applies only when the argument is left out; an explicit null is kept,
  // which is how a feature without geometry is made.
  const linea = (propiedades: Record<string, unknown>, geometria: unknown = { type: 'LineString', coordinates: [[-5.12, 40.95], [-5.11, 40.96]] }) =>
    JSON.stringify({ type: 'FeatureCollection', features: [{ type: 'Feature', properties: propiedades, geometry: geometria }] });

  // A text such as 'red;' fails the #rrggbb pattern, so it never reaches the stroke and the colour
  // passed by the caller is used.
  it.each([
    ['the server\'s colour of the line', { color: '#0072b2' }, '#0072b2'],
    ['no colour of its own: the app\'s colour of the line', {}, '#d55e00'],
    ['a colour that is no #rrggbb', { color: 'red;' }, '#d55e00'],
  ])('draws a line in %s', (_caso, propiedades, color) => {
    const ruta = rutaDesdeGeojson(linea(propiedades), '#d55e00', 1);
    expect(ruta.features.map((f) => [f.properties?.['stroke'], f.properties?.['idLinea']])).toEqual([[color, 1]]);
  });

  it('keeps only what has a geometry', () => {
    expect(rutaDesdeGeojson(linea({}, null)).features).toEqual([]);
  });

  // The HTML page already fails in JSON.parse. The other two parse, and are refused by the check
  // on the type, which has to survive a parsed null.
  it.each([
    ['an error page', '<html>Not found</html>'],
    ['JSON that is no collection', '{"type":"Feature"}'],
    ['null', 'null'],
  ])('refuses %s', (_caso, texto) => {
    expect(() => rutaDesdeGeojson(texto)).toThrow();
  });
});

describe('RutasProvider', () => {
  function montar(config: Configuracion = CONFIG_PRUEBAS) {
    const servidor = new ServidorFalso();
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection(), provideIonicAngular({}), ...servidor.proveedores(config)] });
    return { servidor, rutas: TestBed.inject(RutasProvider) };
  }

  it('with the open engine asks for the GeoJSON file, which needs no KML reader', async () => {
    const { servidor, rutas } = montar({ ...CONFIG_PRUEBAS, motorMapa: 'maplibre' });
    const ruta = rutas.ruta(2);
    // The fake's list is read only after pending tasks have run. Awaiting the route here would
    // never end, since its answer is given further down.
    await esperarTareas();
    expect(servidor.peticiones.map((p) => p.url)).toEqual(['https://bus.test/rutelo/api/lineas/2.geojson']);
    servidor.peticiones[0].responder({ type: 'FeatureCollection', features: [{ type: 'Feature', properties: { color: '#0072b2' }, geometry: { type: 'LineString', coordinates: [[0, 1], [1, 2]] } }] });
    expect((await ruta).features.map((f) => f.properties?.['stroke'])).toEqual(['#0072b2']);
  });

  // A configuration without the key must behave as "google" does.
  it.each([
    ['no engine key', CONFIG_PRUEBAS, 'MotorGoogle'],
    ['"google"', { ...CONFIG_PRUEBAS, motorMapa: 'google' as const }, 'MotorGoogle'],
    ['"maplibre"', { ...CONFIG_PRUEBAS, motorMapa: 'maplibre' as const }, 'MotorMapLibre'],
  ])('config.json with %s chooses %s', (_caso, config, motor) => {
    montar(config);
    const elegido = TestBed.inject(MOTOR_MAPAS);
    expect(elegido).toBeInstanceOf(motor === 'MotorGoogle' ? MotorGoogle : MotorMapLibre);
  });

  it('asks the line files for the line\'s KML with a plain GET and no header of its own, coloured as the line', async () => {
    const { servidor, rutas } = montar();
    const ruta = rutas.ruta(1);
    await esperarTareas();
    const [peticion] = servidor.peticiones;
    // The empty list of header names matters across origins, where a custom header would make the
    // browser send a preflight request first.
    expect([peticion.url, peticion.metodo, [...peticion.cabeceras.keys()]]).toEqual(['https://bus.test/rutelo/api/lineas/1.kml', 'GET', []]);
    peticion.responder(kmlDePrueba([{ nombre: '1-A', puntos: [[40.96, -2.78], [40.97, -2.77]] }]).replace(/<color>.*?<\/color>/, ''));
    expect((await ruta).features.map((f) => f.properties?.['stroke'])).toEqual(['#d55e00']);
  });

  // A 404 still fulfils the fetch and becomes an error through the check on `ok`, while a network
  // failure rejects the fetch itself; both must end in the same log entry and rejection.
  it.each([
    ['a missing file', (s: ServidorFalso) => s.peticiones[0].responder('Not Found', 404)],
    ['a network failure', (s: ServidorFalso) => s.peticiones[0].fallar()],
  ])('rejects on %s and logs it for the operators', async (_caso, fallar) => {
    const { servidor, rutas } = montar();
    const ruta = rutas.ruta('7');
    await esperarTareas();
    fallar(servidor);
    await expect(ruta).rejects.toBeDefined();
    expect(servidor.errores).toHaveLength(1);
  });
});
