/*
 * Checks how leerRed turns one GeoJSON collection into two maps keyed by line, one of routes and
 * one of stops. A small network with deliberate gaps feeds the first two tests, and the last
 * breaks its outer shape to get null.
 */
import { leerRed } from './red-lineas';

/**
 * Longitude comes before latitude, as GeoJSON orders coordinates; the expected stops name each one
 * separately.
 */
const punto = (refParada: number, nombreParada: string, lon: number, lat: number) => ({
  type: 'Feature',
  properties: { refParada, nombreParada },
  geometry: { type: 'Point', coordinates: [lon, lat] },
});
const ruta = (idLinea: number, color: string | null) => ({
  type: 'Feature',
  properties: { idLinea, color },
  geometry: { type: 'LineString', coordinates: [[-5.12, 40.95], [-5.11, 40.96]] },
});
const RED = {
  type: 'FeatureCollection',
  features: [ruta(1, '#d55e00'), ruta(2, 'nada'), punto(101, 'Plaza Mayor', -5.12, 40.95), punto(102, 'Calle Real', -5.11, 40.96)],
  paradasLineas: { '1': [101, 102], '2': [102, 999, 101], '3': [] },
};
const colorApp = (id: unknown) => (Number(id) === 2 ? '#0072b2' : undefined);

describe('leerRed: every line from the one network file', () => {
  it('gives each line its stops in passing order, numbered as paradaslinea numbers them', () => {
    const red = leerRed(structuredClone(RED), colorApp)!;
    expect(red.paradas.get('1')).toEqual([
      { ordenPaso: 1, refParada: 101, nombreParada: 'Plaza Mayor', posLat: 40.95, posLon: -5.12 },
      { ordenPaso: 2, refParada: 102, nombreParada: 'Calle Real', posLat: 40.96, posLon: -5.11 },
    ]);
    // A stop without a place is left out, and the one after it keeps its own number.
    expect(red.paradas.get('2')!.map((p) => [p.ordenPaso, p.refParada])).toEqual([[1, 102], [3, 101]]);
    // An empty list still makes an entry, whereas a line without a route has no key in rutas.
    expect(red.paradas.get('3')).toEqual([]);
  });

  it('gives each line its route in the file\'s colour, else the app\'s, as a line file would be drawn', () => {
    const red = leerRed(structuredClone(RED), colorApp)!;
    expect(red.rutas.get('1')!.features.map((f) => [f.properties!['stroke'], f.properties!['idLinea']])).toEqual([['#d55e00', 1]]);
    expect(red.rutas.get('2')!.features[0]!.properties!['stroke']).toBe('#0072b2');
    expect(red.rutas.has('3')).toBe(false);
  });

  it.each([
    ['an older server\'s file, without the lines\' stops', { ...RED, paradasLineas: undefined }],
    ['a line\'s stops that are no list', { ...RED, paradasLineas: { '1': 'x' } }],
    ['no collection at all', { type: 'Feature' }],
    ['nothing', null],
  ])('%s: null, and the map asks for each line instead', (_caso, datos) => {
    // One list of the wrong kind rejects the whole file, so a caller never gets part of a network.
    // The clone keeps the shared RED out of reach of the call.
    expect(leerRed(structuredClone(datos), colorApp)).toBeNull();
  });
});
