import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { VectorTile } from '@mapbox/vector-tile';
import { PbfReader } from 'pbf';
import { layers, namedFlavor } from '@protomaps/basemaps';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { ErrorConfiguracion, TESELAS_DEMO, leerAjustes } from '../src/config.js';
import { escribirPmtiles } from '../src/mapa/escribir-pmtiles.js';
import { abrirTeselas } from '../src/mapa/teselas.js';
import { ICONOS_SPRITE } from '../src/mapa/sprites.js';
import { MOTORES, montar, type Montaje } from './ayuda.js';

// Tiles of the fixture town (40.95 N, 5.12 W): two at zoom 13 with a gap between them, one at zoom 14.
const TESELAS = [
  { z: 13, x: 3979, y: 3063, datos: Buffer.from('tesela 13/3979/3063') },
  { z: 13, x: 3981, y: 3063, datos: Buffer.from('tesela 13/3981/3063') },
  { z: 14, x: 7958, y: 6126, datos: Buffer.from('tesela 14/7958/6126') },
];
const OPCIONES = {
  limites: [-5.2, 40.9, -5.0, 41.0] as [number, number, number, number],
  centro: { lon: -5.12, lat: 40.95, zoom: 14 },
  metadatos: { attribution: '<a href="https://openstreetmap.org/copyright">© OpenStreetMap</a> & <b>Torvena</b>', vector_layers: [{ id: 'roads' }] },
};

let dir: string;
const fichero = (nombre: string, datos: Buffer | string) => {
  const ruta = join(dir, nombre);
  writeFileSync(ruta, datos);
  return ruta;
};
beforeAll(() => void (dir = mkdtempSync(join(tmpdir(), 'rutelo-teselas-'))));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The glyphs of one block, read back from the protocol buffer the engine parses. */
function leerGlifos(datos: Buffer): { nombre: string; rango: string; glifos: Array<{ id: number; bitmap?: Uint8Array; width: number; height: number; advance: number }> } {
  const pila = { nombre: '', rango: '', glifos: [] as any[] };
  new PbfReader(datos).readFields((etiqueta: number, _r: unknown, pbf: PbfReader) => {
    if (etiqueta !== 1) return;
    pbf.readMessage((e: number, _s: unknown, p: PbfReader) => {
      if (e === 1) pila.nombre = p.readString();
      else if (e === 2) pila.rango = p.readString();
      else if (e === 3) {
        const g: any = {};
        p.readMessage((k: number, _g: unknown, q: PbfReader) => {
          if (k === 1) g.id = q.readVarint();
          else if (k === 2) g.bitmap = q.readBytes();
          else if (k === 3) g.width = q.readVarint();
          else if (k === 4) g.height = q.readVarint();
          else if (k === 5) g.left = q.readSVarint();
          else if (k === 6) g.top = q.readSVarint();
          else if (k === 7) g.advance = q.readVarint();
        }, g);
        pila.glifos.push(g);
      }
    }, pila);
  }, pila);
  return pila;
}

describe('a PMTiles file', () => {
  it.each([
    ['gzip, as region builds are', true],
    ['uncompressed', false],
  ])('written here reads back through the format\'s own library, tile for tile (%s)', async (_caso, gzip) => {
    const t = await abrirTeselas(fichero(`prueba-${gzip}.pmtiles`, escribirPmtiles(TESELAS, { ...OPCIONES, gzip })));
    try {
      expect([t.cabecera.minZoom, t.cabecera.maxZoom, t.cabecera.minLon, t.cabecera.maxLat]).toEqual([13, 14, -5.2, 41]);
      for (const { z, x, y, datos } of TESELAS) {
        const leida = (await t.tesela(z, x, y))!;
        expect(leida.gzip).toBe(gzip);
        expect(leida.gzip ? gunzipSync(leida.datos) : leida.datos).toEqual(datos);
      }
      expect(await t.tesela(13, 3980, 3063)).toBeNull();
      expect(await t.tesela(12, 1989, 1531)).toBeUndefined();
      expect(t.metadatos['vector_layers']).toEqual([{ id: 'roads' }]);
    } finally {
      await t.cerrar();
    }
  });

  it.each([
    ['a missing file', () => join(dir, 'no-existe.pmtiles'), /no se puede leer el fichero de teselas .*no-existe\.pmtiles \(ENOENT\)/],
    ['a folder', () => dir, /no se puede leer el fichero de teselas/],
    ['an MBTiles or any other file', () => fichero('otro.mbtiles', 'SQLite format 3\u0000'.padEnd(200, 'x')), /no sirve como mapa base: no es un fichero PMTiles/],
    ['an empty file', () => fichero('vacio.pmtiles', ''), /no sirve como mapa base/],
    ['raster tiles', () => {
      const b = escribirPmtiles(TESELAS, OPCIONES);
      b.writeUInt8(2, 99);
      return fichero('raster.pmtiles', b);
    }, /no son vectoriales/],
  ])('refuses %s with a message that names it', async (_caso, ruta, mensaje) => {
    await expect(abrirTeselas(ruta())).rejects.toThrow(mensaje);
  });
});

describe('MAPA_TESELAS', () => {
  it('the demo town gets its own streets, a real town none until the operator gives a file', () => {
    expect(leerAjustes({}).mapaTeselas).toBe(TESELAS_DEMO);
    expect(leerAjustes({ GTFS_FEED: 'server/test/fixture' }).mapaTeselas).toBeNull();
    expect(leerAjustes({ GTFS_FEED: 'server/test/fixture', MAPA_TESELAS: TESELAS_DEMO }).mapaTeselas).toBe(TESELAS_DEMO);
  });

  it('naming a file that is not there stops the start with the setting\'s name', () => {
    expect(() => leerAjustes({ MAPA_TESELAS: 'no/existe.pmtiles' })).toThrow(ErrorConfiguracion);
    expect(() => leerAjustes({ MAPA_TESELAS: 'no/existe.pmtiles' })).toThrow(/MAPA_TESELAS no existe: no\/existe\.pmtiles/);
  });

  it('a file the server cannot serve stops the app from being built, with the reason', async () => {
    const { abrirBaseDatos } = await import('../src/db/conexion.js');
    const bd = await abrirBaseDatos('sqlite::memory:');
    try {
      await expect(buildApp({ db: bd, ajustes: { mapaTeselas: fichero('roto.pmtiles', 'no soy un mapa') } })).rejects.toThrow(/MAPA_TESELAS: el fichero .*roto\.pmtiles no sirve como mapa base/);
    } finally {
      await bd.cerrar();
    }
  });
});

describe('the demo town\'s basemap', () => {
  it('is small, and its tile at the Plaza Mayor holds named streets, the plaza and the town\'s name', async () => {
    const t = await abrirTeselas(TESELAS_DEMO);
    try {
      const { size } = await import('node:fs').then((fs) => fs.statSync(TESELAS_DEMO));
      expect(size).toBeLessThan(3 * 1024 * 1024);
      expect([t.cabecera.minZoom, t.cabecera.maxZoom]).toEqual([10, 15]);
      // The Plaza Mayor at 41.0765 N, 2.621 W.
      const n = 2 ** 15;
      const x = Math.floor(((-2.621 + 180) / 360) * n);
      const s = Math.sin((41.0765 * Math.PI) / 180);
      const y = Math.floor((0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * n);
      const tesela = (await t.tesela(15, x, y))!;
      const vt = new VectorTile(new PbfReader(tesela.gzip ? gunzipSync(tesela.datos) : tesela.datos));
      const propiedades = (capa: string) => Array.from({ length: vt.layers[capa]?.length ?? 0 }, (_, i) => vt.layers[capa]!.feature(i).properties);
      const calles = propiedades('roads').filter((p) => p['kind'] === 'minor_road' || p['kind'] === 'major_road');
      expect(calles.length).toBeGreaterThan(5);
      expect(calles.every((p) => typeof p['name'] === 'string' && /^(Calle|Avenida|Paseo|Ronda|Plaza|Camino|Glorieta) /.test(p['name'] as string))).toBe(true);
      expect(propiedades('landuse')).toContainEqual(expect.objectContaining({ kind: 'pedestrian', name: 'Plaza Mayor' }));
      expect(propiedades('places')).toContainEqual(expect.objectContaining({ kind: 'locality', name: 'Torvena' }));
      expect(propiedades('buildings').length).toBeGreaterThan(0);
    } finally {
      await t.cerrar();
    }
  });
});

describe.skipIf(MOTORES[0]!.omitir)('the basemap served', () => {
  let m: Montaje;
  let sinBase: Montaje;
  const host = 'rutelo.test:9000';
  beforeAll(async () => {
    m = await montar(MOTORES[0]!, { ajustes: { mapaTeselas: fichero('servida.pmtiles', escribirPmtiles(TESELAS, OPCIONES)) } });
    sinBase = await montar(MOTORES[0]!);
  });
  afterAll(async () => {
    await m?.cerrar();
    await sinBase?.cerrar();
  });
  const get = (url: string, cabeceras: Record<string, string> = {}, montaje = m) => montaje.app.inject({ url, headers: { host, ...cabeceras } });

  describe('tiles', () => {
    it('a tile: its type, a day\'s caching, its validator, and gzip as stored when the client takes it', async () => {
      const r = await get('/rutelo/api/teselas/13/3979/3063.mvt', { 'accept-encoding': 'gzip, br' });
      expect(r.statusCode).toBe(200);
      expect(r.headers['content-type']).toBe('application/vnd.mapbox-vector-tile');
      expect(r.headers['content-encoding']).toBe('gzip');
      expect(r.headers['cache-control']).toBe('public, max-age=86400');
      // Beside the origin, which the cross-origin headers vary on: a cache must tell both apart.
      expect(String(r.headers['vary']).split(/,\s*/).sort()).toEqual(['Accept-Encoding', 'Origin']);
      expect(gunzipSync(r.rawPayload)).toEqual(TESELAS[0]!.datos);
      const otra = await get('/rutelo/api/teselas/13/3979/3063.mvt', { 'if-none-match': String(r.headers['etag']) });
      expect(otra.statusCode).toBe(304);
      const sinGzip = await get('/rutelo/api/teselas/14/7958/6126.mvt');
      expect(sinGzip.headers['content-encoding']).toBeUndefined();
      expect(sinGzip.rawPayload).toEqual(TESELAS[2]!.datos);
    });

    it.each([
      ['no tile there (empty ground): 204, cached like a tile', '13/3980/3063.mvt', 204, null],
      ['a zoom the file does not hold', '12/1989/1531.mvt', 404, /nivel 12 \(tiene del 13 al 14\)/],
      ['x beyond the zoom\'s width', '13/8192/3063.mvt', 400, /por debajo de 2\^z/],
      ['no .mvt', '13/3979/3063.png', 400, /\.mvt/],
      ['a text for a number', '13/tres/3063.mvt', 400, /\.mvt/],
    ])('%s', async (_caso, ruta, status, mensaje) => {
      const r = await get(`/rutelo/api/teselas/${ruta}`);
      expect(r.statusCode).toBe(status);
      if (mensaje) expect(r.json().message).toMatch(mensaje);
      else {
        expect(r.body).toBe('');
        expect(r.headers['cache-control']).toBe('public, max-age=86400');
      }
    });

    it('a TileJSON for other clients, and no tiles at all without a file', async () => {
      const tj = (await get('/rutelo/api/teselas.json')).json();
      expect(tj).toMatchObject({ tilejson: '3.0.0', minzoom: 13, maxzoom: 14, bounds: [-5.2, 40.9, -5, 41], vector_layers: [{ id: 'roads' }] });
      expect(tj.tiles[0]).toMatch(/^http:\/\/rutelo\.test:9000\/rutelo\/api\/teselas\/\{z\}\/\{x\}\/\{y\}\.mvt\?v=/);
      expect((await get('/rutelo/api/teselas/13/3979/3063.mvt', {}, sinBase)).statusCode).toBe(404);
    });
  });

  describe('the styles', () => {
    const urls = (valor: unknown): string[] =>
      typeof valor === 'string' ? (/^https?:/.test(valor) ? [valor] : []) : valor && typeof valor === 'object' ? Object.values(valor).flatMap(urls) : [];

    it.each([
      ['light', '/rutelo/api/estilo.json', 'claro', namedFlavor('light').earth],
      ['dark', '/rutelo/api/estilo-oscuro.json', 'oscuro', '#1f2022'],
    ])('%s: the package\'s basemap on our tiles, glyphs and sprite, in Spanish, with the network on top', async (_caso, ruta, tema, tierra) => {
      const estilo = (await get(ruta)).json();
      // Nothing from another host: every address in the style is this server's.
      expect(urls(estilo).every((u) => u.startsWith('http://rutelo.test:9000/rutelo/api/'))).toBe(true);
      expect(estilo.glyphs).toBe('http://rutelo.test:9000/rutelo/api/mapa/fuentes/{fontstack}/{range}.pbf');
      expect(estilo.sprite).toBe(`http://rutelo.test:9000/rutelo/api/mapa/sprites/${tema}`);
      expect(estilo.sources.protomaps).toMatchObject({ type: 'vector', minzoom: 13, maxzoom: 14 });
      // The file's attribution as text: engines show it as HTML.
      expect(estilo.sources.protomaps.attribution).toBe('© OpenStreetMap &amp; Torvena');
      const ids = estilo.layers.map((l: any) => l.id);
      expect(ids.slice(-2)).toEqual(['red-lineas', 'red-paradas']);
      expect(ids).toEqual(expect.arrayContaining(['roads_labels_minor', 'water', 'landuse_park', 'buildings', 'places_locality']));
      expect(JSON.stringify(estilo.layers.find((l: any) => l.id === 'roads_labels_minor').layout['text-field'])).toContain('"name:es"');
      expect(estilo.layers.find((l: any) => l.id === 'earth').paint['fill-color']).toBe(tema === 'claro' ? '#f1efea' : tierra);
      // The fonts it lists for the app to fetch with it: fonts its layers use, whose first block this server has.
      const fuentes: string[] = estilo.metadata['rutelo:fuentes'];
      const usadas = JSON.stringify(estilo.layers.map((l: any) => l.layout?.['text-font'] ?? null));
      expect(fuentes.length).toBeGreaterThan(0);
      for (const f of fuentes) {
        expect(usadas).toContain(JSON.stringify(f));
        const r = await get(`/rutelo/api/mapa/fuentes/${encodeURIComponent(f)}/0-255.pbf`);
        expect(r.statusCode).toBe(200);
        expect(leerGlifos(r.rawPayload).nombre).toBe(f);
      }
    });

    it('without a tile file: the plain ground of before, in each theme', async () => {
      const claro = (await get('/rutelo/api/estilo.json', {}, sinBase)).json();
      const oscuro = (await get('/rutelo/api/estilo-oscuro.json', {}, sinBase)).json();
      for (const e of [claro, oscuro]) {
        expect(e).not.toHaveProperty('glyphs');
        expect(e.layers.map((l: any) => l.type)).toEqual(['background', 'line', 'circle']);
      }
      expect(oscuro.layers[0].paint['background-color']).not.toBe(claro.layers[0].paint['background-color']);
    });

    it('a file that does not cover the town (the demo\'s streets under another feed) leaves the plain ground', async () => {
      const otra = await montar(MOTORES[0]!, { ajustes: { mapaTeselas: TESELAS_DEMO } });
      try {
        const estilo = (await get('/rutelo/api/estilo.json', {}, otra)).json();
        expect(estilo).not.toHaveProperty('glyphs');
        expect(estilo.layers.map((l: any) => l.type)).toEqual(['background', 'line', 'circle']);
      } finally {
        await otra.cerrar();
      }
    });

    it('config.json names the dark style beside the light one', async () => {
      expect((await get('/config.json')).json()).toMatchObject({
        estiloMapa: 'http://rutelo.test:9000/rutelo/api/estilo.json',
        estiloMapaOscuro: 'http://rutelo.test:9000/rutelo/api/estilo-oscuro.json',
      });
    });
  });

  describe('glyphs', () => {
    it('a block of a font the style uses: protocol buffers, cached, gzip, with every Spanish letter drawn', async () => {
      const r = await get('/rutelo/api/mapa/fuentes/Noto%20Sans%20Regular/0-255.pbf', { 'accept-encoding': 'gzip' });
      expect(r.statusCode).toBe(200);
      expect(r.headers['content-type']).toBe('application/x-protobuf');
      expect(r.headers['cache-control']).toBe('public, max-age=86400');
      expect(r.headers['content-encoding']).toBe('gzip');
      const bloque = leerGlifos(gunzipSync(r.rawPayload));
      expect([bloque.nombre, bloque.rango]).toEqual(['Noto Sans Regular', '0-255']);
      const porId = new Map(bloque.glifos.map((g) => [g.id, g]));
      for (const letra of 'aáeéiíoóuúüñAÁÉÍÓÚÑ¿¡ºª') {
        const g = porId.get(letra.codePointAt(0)!)!;
        expect(g, letra).toBeDefined();
        // The bitmap carries the three-pixel border the engine expects around the glyph.
        expect(g.bitmap!.length).toBe((g.width + 6) * (g.height + 6));
        expect(g.advance).toBeGreaterThan(3);
      }
      expect(porId.get(32)!.bitmap).toBeUndefined();
    });

    it.each([
      ['Catalan and Galician letters (Latin Extended-A)', 'Noto%20Sans%20Italic/256-511.pbf', 'Noto Sans Italic', 'ŀĺŕ'],
      ['a stack: the first font the server has', 'Noto%20Sans%20Bold,Noto%20Sans%20Medium/8192-8447.pbf', 'Noto Sans Medium', '–—“”…'],
    ])('%s', async (_caso, ruta, fuente, letras) => {
      const bloque = leerGlifos((await get(`/rutelo/api/mapa/fuentes/${ruta}`)).rawPayload);
      expect(bloque.nombre).toBe(fuente);
      const ids = new Set(bloque.glifos.map((g) => g.id));
      for (const l of letras) expect(ids.has(l.codePointAt(0)!), l).toBe(true);
    });

    it('a block no font has here is an empty one, not a failure; a range that is no block is a 404', async () => {
      const vacio = await get('/rutelo/api/mapa/fuentes/Noto%20Sans%20Regular/19968-20223.pbf');
      expect(vacio.statusCode).toBe(200);
      expect(leerGlifos(vacio.rawPayload)).toEqual({ nombre: 'Noto Sans Regular', rango: '19968-20223', glifos: [] });
      for (const rango of ['0-300.pbf', '10-265.pbf', '0-255.json', '65536-65791.pbf']) {
        expect((await get(`/rutelo/api/mapa/fuentes/Noto%20Sans%20Regular/${rango}`)).statusCode, rango).toBe(404);
      }
    });
  });

  describe('sprites', () => {
    it('both themes at both pixel ratios: an index and its picture, with every symbol the style names', async () => {
      const iconosDelEstilo = new Set<string>(['townspot', 'capital', 'arrow']);
      const pois = (layers('protomaps', namedFlavor('light'), { lang: 'es' }) as any[]).find((l) => l.id === 'pois');
      for (const clase of JSON.stringify(pois.filter).match(/"literal",\[([^\]]+)\]/)![1]!.split(',')) {
        const k = JSON.parse(clase);
        iconosDelEstilo.add(k === 'station' ? 'train_station' : k);
      }
      for (const nombre of ['claro', 'oscuro', 'claro@2x', 'oscuro@2x']) {
        const indice = await get(`/rutelo/api/mapa/sprites/${nombre}.json`);
        expect(indice.headers['content-type']).toMatch(/^application\/json/);
        expect(indice.headers['cache-control']).toBe('public, max-age=86400');
        const sitios = indice.json();
        for (const icono of iconosDelEstilo) expect(sitios[icono], `${nombre}: ${icono}`).toBeDefined();
        expect(Object.keys(sitios)).toHaveLength(ICONOS_SPRITE.length);
        expect(sitios.townspot.pixelRatio).toBe(nombre.endsWith('@2x') ? 2 : 1);
        const png = await get(`/rutelo/api/mapa/sprites/${nombre}.png`);
        expect(png.headers['content-type']).toBe('image/png');
        expect(png.rawPayload.subarray(1, 4).toString()).toBe('PNG');
        const ancho = png.rawPayload.readUInt32BE(16);
        expect(Math.max(...Object.values<any>(sitios).map((s) => s.x + s.width))).toBeLessThanOrEqual(ancho);
      }
      expect((await get('/rutelo/api/mapa/sprites/otro.png')).statusCode).toBe(404);
      expect((await get('/rutelo/api/mapa/sprites/..%2Fclaro.png')).statusCode).toBe(404);
    });
  });
});
