import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { leerAjustes } from '../src/config.js';
import { direccionDeParadas, distanciaMetros, leerNominatim, urlNominatim } from '../src/mapa/geocodificador.js';
import { MOTORES, montar, type Montaje } from './ayuda.js';

const PLAZA_MAYOR = { lat: 40.95, lng: -5.12 };

for (const motor of MOTORES) {
  describe.skipIf(motor.omitir)(`open map files · ${motor.titulo}`, () => {
    let m: Montaje;
    beforeAll(async () => {
      m = await montar(motor);
    });
    afterAll(async () => m?.cerrar());

    const get = async (url: string, host = 'rutelo.test:9000') => {
      const r = await m.app.inject({ url, headers: { host } });
      return { status: r.statusCode, tipo: String(r.headers['content-type']), json: () => JSON.parse(r.body), body: r.body };
    };

    describe('a line route as GeoJSON', () => {
      it('carries the same points as the KML, longitude first, with the line colour and name', async () => {
        const kml = (await get('/rutelo/api/lineas/1.kml')).body.match(/<coordinates>(.*)<\/coordinates>/)![1]!
          .split(' ').map((c) => c.split(',').slice(0, 2).map(Number));
        const r = await get('/rutelo/api/lineas/1.geojson');
        expect(r.status).toBe(200);
        expect(r.tipo).toMatch(/^application\/geo\+json/);
        const g = r.json();
        expect(g.type).toBe('FeatureCollection');
        expect(g.features).toHaveLength(1);
        expect(g.features[0].geometry.type).toBe('LineString');
        expect(g.features[0].geometry.coordinates).toEqual(kml);
        expect(g.features[0].geometry.coordinates[0]).toEqual([-5.12, 40.95]);
        expect(g.features[0].properties).toEqual({ idLinea: 1, numero: '1', nombre: '1-Plaza Mayor - Hospital Comarcal', color: '#d55e00' });
      });

      it.each([
        ['a line without a colour of its own gets the grey of its KML', '9.geojson', 200, '#808080'],
        ['an unknown line', '55.geojson', 404, null],
        ['a name that is no line file', '1.geojson.kml', 404, null],
      ])('%s', async (_caso, archivo, status, color) => {
        const r = await get(`/rutelo/api/lineas/${archivo}`);
        expect(r.status).toBe(status);
        if (color) expect(r.json().features[0].properties.color).toBe(color);
      });
    });

    describe('the server\'s own map style', () => {
      it('needs nothing from another host: no tiles, glyphs or sprite, its one source on the asking host', async () => {
        const estilo = (await get('/rutelo/api/estilo.json')).json();
        expect(estilo.version).toBe(8);
        expect(estilo).not.toHaveProperty('glyphs');
        expect(estilo).not.toHaveProperty('sprite');
        expect(Object.values(estilo.sources).map((s: any) => [s.type, s.data])).toEqual([['geojson', 'http://rutelo.test:9000/rutelo/api/red.geojson']]);
        expect(estilo.layers.map((l: any) => l.type)).toEqual(['background', 'line', 'circle']);
        expect(estilo.layers.some((l: any) => l.type === 'symbol')).toBe(false);
        expect(estilo.center[1]).toBeCloseTo(40.9537, 3);
        expect(estilo.zoom).toBe(15);
        expect(estilo.sources.red.attribution).toMatch(/^Paradas y recorridos: \S/);
      });

      it('draws every line with a route and every served stop, none of the unserved', async () => {
        const red = (await get('/rutelo/api/red.geojson')).json();
        const rutas = red.features.filter((f: any) => f.geometry.type === 'LineString').map((f: any) => f.properties.idLinea);
        const paradas = red.features.filter((f: any) => f.geometry.type === 'Point').map((f: any) => f.properties.refParada);
        expect(rutas).toEqual(expect.arrayContaining([1, 2, 3, 9, 10]));
        expect(paradas).toEqual(expect.arrayContaining([101, 102, 1001, 114]));
        expect(new Set(paradas).size).toBe(paradas.length);
        for (const f of red.features.filter((x: any) => x.geometry.type === 'Point')) expect(f.properties.nombreParada).toBeTruthy();
      });

      it('lists each line\'s stops in the passing order paradaslinea gives, every one among its points', async () => {
        const red = (await get('/rutelo/api/red.geojson')).json();
        const puntos = new Set(red.features.filter((f: any) => f.geometry.type === 'Point').map((f: any) => f.properties.refParada));
        const lineas = (await m.app.inject({ url: '/rutelo/api/?url=lineasactivas', headers: { host: 'rutelo.test:9000' } })).json();
        expect(lineas.length).toBeGreaterThan(1);
        for (const { idLinea } of lineas) {
          const r = await m.app.inject({ method: 'POST', url: '/rutelo/api/?url=paradaslinea', headers: { host: 'rutelo.test:9000' }, payload: { idLinea, idHorario: 0 } });
          const recorrido = r.json().map((p: any) => p.refParada);
          expect(recorrido.length).toBeGreaterThan(1);
          expect(red.paradasLineas[String(idLinea)]).toEqual(recorrido);
          for (const ref of recorrido) expect(puntos.has(ref)).toBe(true);
        }
      });

      it.each([
        ['the style', '/rutelo/api/estilo.json', /^application\/json/],
        ['the network', '/rutelo/api/red.geojson', /^application\/geo\+json/],
      ])('%s goes gzip to a client that takes it, and plain to one that does not', async (_caso, url, tipo) => {
        const comprimida = await m.app.inject({ url, headers: { host: 'rutelo.test:9000', 'accept-encoding': 'gzip, deflate, br' } });
        const llana = await m.app.inject({ url, headers: { host: 'rutelo.test:9000' } });
        expect(comprimida.headers['content-encoding']).toBe('gzip');
        // Beside the origin, which the cross-origin headers vary on: a cache must tell both apart.
        for (const r of [comprimida, llana]) expect(String(r.headers['vary']).split(/,\s*/).sort()).toEqual(['Accept-Encoding', 'Origin']);
        expect(comprimida.headers['content-type']).toMatch(tipo);
        expect(llana.headers['content-encoding']).toBeUndefined();
        expect(gunzipSync(comprimida.rawPayload).toString()).toBe(llana.body);
        expect(comprimida.rawPayload.length).toBeLessThan(llana.rawPayload.length);
      });
    });

    describe('reverse geocoding from the feed', () => {
      it.each([
        ['on a stop', PLAZA_MAYOR, { direccion: 'Plaza Mayor', numero: 'Torvena', enZonaServicio: true, distancia: 0 }],
        ['100 m north of Calle Real', { lat: 40.9521 + 0.0009, lng: -5.1175 }, { direccion: 'Calle Real', enZonaServicio: true }],
        ['3 km away', { lat: 40.98, lng: -5.12 }, { enZonaServicio: false, numero: expect.stringMatching(/^a \d+,\d km de la parada$/) }],
      ])('%s', async (_caso, punto, esperado) => {
        const r = await get(`/rutelo/api/geocodificacion?lat=${punto.lat}&lng=${punto.lng}`);
        expect(r.status).toBe(200);
        expect(r.json()).toMatchObject({ ...esperado, fuente: 'paradas' });
      });

      it('names the town the deployment is set to, as config.json does', async () => {
        const { buildApp } = await import('../src/app.js');
        const app = await buildApp({ db: m.bd, ajustes: { nombreMunicipio: 'Villalta' } });
        try {
          const r = (await app.inject(`/rutelo/api/geocodificacion?lat=${PLAZA_MAYOR.lat}&lng=${PLAZA_MAYOR.lng}`)).json();
          expect(r).toMatchObject({ direccion: 'Plaza Mayor', numero: 'Villalta' });
          expect((await app.inject('/config.json')).json().nombreMunicipio).toBe('Villalta');
        } finally {
          await app.close();
        }
      });

      it.each([
        ['no lng', 'lat=40.95'],
        ['a latitude past the pole', 'lat=91&lng=-5.12'],
        ['a text', 'lat=cuarenta&lng=-5.12'],
        ['a number with a tail', 'lat=40.95abc&lng=-5.12'],
        ['two values', 'lat=40.95&lat=41&lng=-5.12'],
      ])('refuses %s with a 400', async (_caso, query) => {
        const r = await get(`/rutelo/api/geocodificacion?${query}`);
        expect(r.status).toBe(400);
        expect(r.json().message).toMatch(/grados/);
      });
    });

    describe('config.json chooses the engine', () => {
      it('without a Google key: the open engine, the own style and the server\'s geocoding', async () => {
        const c = (await get('/config.json')).json();
        expect(c).toMatchObject({
          apiKey: '',
          motorMapa: 'maplibre',
          estiloMapa: 'http://rutelo.test:9000/rutelo/api/estilo.json',
          urlGeocodificacion: 'http://rutelo.test:9000/rutelo/api/geocodificacion',
        });
      });

      it.each<[string, { googleMapsApiKey?: string; mapStyleUrl: string }, object]>([
        ['MAP_STYLE_URL gives the style', { mapStyleUrl: 'https://teselas.example/estilo.json' }, { motorMapa: 'maplibre', estiloMapa: 'https://teselas.example/estilo.json' }],
        ['a Google key keeps config.json as it always was', { googleMapsApiKey: 'CLAVE', mapStyleUrl: 'https://teselas.example/estilo.json' }, { apiKey: 'CLAVE&v=3.exp' }],
      ])('%s', async (_caso, ajustes, esperado) => {
        const { buildApp } = await import('../src/app.js');
        const app = await buildApp({ db: m.bd, ajustes });
        try {
          const c = (await app.inject({ url: '/config.json', headers: { host: 'rutelo.test' } })).json();
          expect(c).toMatchObject(esperado);
          if (ajustes.googleMapsApiKey) {
            expect(Object.keys(c).sort()).toEqual(
              // The service's time zone is no map engine key: it goes with either engine.
              ['apiKey', 'codigoProvincia', 'nombreMunicipio', 'nombreProvincia', 'puntoReferencia', 'telefonoBajoDemanda', 'urlKml', 'urlServer', 'zonaHoraria'],
            );
          }
        } finally {
          await app.close();
        }
      });
    });
  });
}

describe('forwarding to a Nominatim-compatible geocoder', () => {
  let servicio: Server;
  let base: string;
  let responder: (req: IncomingMessage) => { status: number; cuerpo: string; esperaMs?: number };
  const pedidas: IncomingMessage[] = [];
  let m: Montaje;

  beforeAll(async () => {
    servicio = createServer((req, res) => {
      pedidas.push(req);
      const r = responder(req);
      setTimeout(() => res.writeHead(r.status, { 'content-type': 'application/json' }).end(r.cuerpo), r.esperaMs ?? 0);
    });
    await new Promise<void>((ok) => servicio.listen(0, '127.0.0.1', ok));
    base = `http://127.0.0.1:${(servicio.address() as AddressInfo).port}/nominatim`;
    m = await montar(MOTORES[0]!, { ajustes: { geocoderUrl: base, radioZonaServicio: 300, publicUrl: 'https://bus.torvena.example' } });
  });
  afterEach(() => {
    pedidas.length = 0;
  });
  afterAll(async () => {
    await m?.cerrar();
    servicio.closeAllConnections();
    await new Promise((ok) => servicio.close(ok));
  });

  const geocodificar = async (punto: { lat: number; lng: number }) =>
    (await m.app.inject(`/rutelo/api/geocodificacion?lat=${punto.lat}&lng=${punto.lng}`)).json();

  it('takes street and number from the service, asks it properly, and keeps the stop test for the area', async () => {
    responder = () => ({ status: 200, cuerpo: JSON.stringify({ address: { road: 'Calle del Sol', house_number: '14', town: 'Torvena' } }) });
    expect(await geocodificar(PLAZA_MAYOR)).toMatchObject({ direccion: 'Calle del Sol', numero: '14', enZonaServicio: true, fuente: 'geocodificador' });
    const url = new URL(pedidas[0]!.url!, 'http://x');
    expect(url.pathname).toBe('/nominatim/reverse');
    expect(Object.fromEntries(url.searchParams)).toMatchObject({ format: 'jsonv2', lat: '40.95', lon: '-5.12', addressdetails: '1' });
    expect(pedidas[0]!.headers['user-agent']).toContain('https://bus.torvena.example');
    // Some 375 m from Calle Real, its nearest stop, beyond the 300 m of this deployment: outside, whatever the
    // service says.
    expect(await geocodificar({ lat: 40.95, lng: -5.114 })).toMatchObject({ direccion: 'Calle del Sol', enZonaServicio: false });
  });

  it.each([
    ['an error status', () => ({ status: 500, cuerpo: '{}' })],
    ['an answer that is not JSON', () => ({ status: 200, cuerpo: '<html>' })],
    ['its "unable to geocode" answer', () => ({ status: 200, cuerpo: '{"error":"Unable to geocode"}' })],
    ['an answer slower than the time limit', () => ({ status: 200, cuerpo: '{"address":{"road":"Tarde"}}', esperaMs: 6000 })],
  ])('falls back to the nearest stop on %s', async (_caso, r) => {
    responder = r;
    expect(await geocodificar(PLAZA_MAYOR)).toMatchObject({ direccion: 'Plaza Mayor', numero: 'Torvena', enZonaServicio: true, fuente: 'paradas' });
  }, 10_000);
});

describe('geocoding helpers', () => {
  it.each([
    ['street and number', { address: { road: 'Calle Real', house_number: '7', city: 'Torvena' } }, { direccion: 'Calle Real', numero: '7' }],
    ['a square without a number: the town stands for it', { address: { square: 'Plaza Mayor', village: 'Villalta' } }, { direccion: 'Plaza Mayor', numero: 'Villalta' }],
    ['a named place with no street', { name: 'Ermita de San Roque', address: { county: 'Montaral' } }, { direccion: 'Ermita de San Roque', numero: 'Torvena' }],
    ['an error', { error: 'Unable to geocode' }, null],
    ['a blank street', { address: { road: '  ' } }, null],
    ['not an object', 'x', null],
  ])('reads a Nominatim answer with %s', (_caso, respuesta, esperado) => {
    expect(leerNominatim(respuesta, 'Torvena')).toEqual(esperado);
  });

  it('builds the reverse URL under the configured path, with or without its slash', () => {
    for (const base of ['https://geo.example/nominatim', 'https://geo.example/nominatim/']) {
      expect(urlNominatim(base, { lat: 40.5, lng: -5 })).toBe('https://geo.example/nominatim/reverse?format=jsonv2&lat=40.5&lon=-5&zoom=18&addressdetails=1&accept-language=es');
    }
  });

  it('measures metres on the sphere', () => {
    expect(distanciaMetros({ lat: 40, lng: -5 }, { lat: 40.001, lng: -5 })).toBeCloseTo(111.2, 0);
    expect(distanciaMetros({ lat: 40, lng: -5 }, { lat: 40, lng: -5.001 })).toBeCloseTo(85.2, 0);
  });

  it('gives no address when the feed has no served stop', () => {
    expect(direccionDeParadas([], PLAZA_MAYOR, { radio: 500, municipio: 'Torvena' })).toMatchObject({ direccion: '', enZonaServicio: false, parada: null });
  });

  it.each([
    [{ MAP_STYLE_URL: 'ftp://x/estilo.json' }, /MAP_STYLE_URL/],
    [{ GEOCODER_URL: 'https://usuario:clave@geo.example' }, /GEOCODER_URL/],
    [{ RADIO_ZONA_SERVICIO: '0' }, /RADIO_ZONA_SERVICIO/],
    [{ RADIO_ZONA_SERVICIO: '300 m' }, /RADIO_ZONA_SERVICIO/],
  ])('refuses the setting %o', (env, mensaje) => {
    expect(() => leerAjustes(env)).toThrow(mensaje);
  });

  it('reads the open map settings', () => {
    expect(leerAjustes({ MAP_STYLE_URL: 'https://teselas.example/estilo.json', GEOCODER_URL: 'https://geo.example', RADIO_ZONA_SERVICIO: '350' }))
      .toMatchObject({ mapStyleUrl: 'https://teselas.example/estilo.json', geocoderUrl: 'https://geo.example', radioZonaServicio: 350 });
    expect(leerAjustes({})).toMatchObject({ mapStyleUrl: null, geocoderUrl: null, radioZonaServicio: 500 });
  });
});
