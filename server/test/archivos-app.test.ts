/*
 * Serves a miniature built app from a temporary folder and checks which copy of a file goes out
 * and how long it may be kept. The folder holds a script and a start page, each with brotli and
 * gzip copies, and a picture without any; the app is mounted on it once and the tests only read.
 * Requests vary the `accept-encoding` header, and the bodies are decompressed and compared with
 * the source text. A final table asks `cacheDeArchivo` directly, by file name.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CACHE_INMUTABLE, cacheDeArchivo } from '../src/archivos-app.js';
import { MOTORES, montar, type Montaje } from './ayuda.js';

// The built app in small: a hashed script and the start page with their build-time copies, a picture without any.
const SCRIPT = `console.log(${JSON.stringify('Rutelo Torvena '.repeat(200))});\n`;
/**
 * The repeated paragraph makes the page compress well, which the size check below relies on. Its
 * accented letter takes two bytes in UTF-8, so lengths have to be counted in bytes and not in
 * characters.
 */
const INDICE = `<!doctype html><html lang="es"><head><title>Rutelo Torvena</title></head><body>${'<p>índice</p>'.repeat(100)}<script src="main-AB12CD34.js" type="module"></script></body></html>`;
/**
 * Eleven bytes are enough: the picture is only compared with what was written, never opened as an
 * image.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

describe('the built app', () => {
  let dir: string;
  let m: Montaje;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'rutelo-www-'));
    // Each text yields three files, such as `index.html`, `index.html.br` and `index.html.gz`. All
    // come from the same text, so any copy must decompress to the original.
    for (const [nombre, texto] of [['main-AB12CD34.js', SCRIPT], ['index.html', INDICE]] as const) {
      writeFileSync(join(dir, nombre), texto);
      writeFileSync(join(dir, `${nombre}.br`), brotliCompressSync(texto));
      writeFileSync(join(dir, `${nombre}.gz`), gzipSync(texto));
    }
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'assets', 'icon.png'), PNG);
    m = await montar(MOTORES[0]!, { ajustes: { appDir: dir } });
  });
  // The app is closed first, so that the folder does not disappear while it is still serving.
  afterAll(async () => {
    await m.cerrar();
    rmSync(dir, { recursive: true, force: true });
  });

  // Leaving out `acepta` sends no `accept-encoding` header at all, which is a case of its own
  // beside `identity`.
  const pedir = (url: string, acepta?: string) => m.app.inject({ url, headers: acepta === undefined ? {} : { 'accept-encoding': acepta } });

  describe('sends the build-time copy that the client accepts, and the plain file to one that accepts none', () => {
    // The first case lists `br` last and still gets brotli: among equally accepted codings the
    // server's preference decides. A weight of 0 is a refusal, and `deflate`, for which no copy
    // exists, falls back to the plain file.
    it.each([
      { caso: 'brotli preferred', url: '/main-AB12CD34.js', acepta: 'gzip, deflate, br', codificacion: 'br', tipo: /javascript/, original: SCRIPT },
      { caso: 'gzip only', url: '/main-AB12CD34.js', acepta: 'gzip', codificacion: 'gzip', tipo: /javascript/, original: SCRIPT },
      { caso: 'brotli refused by q=0', url: '/main-AB12CD34.js', acepta: 'br;q=0, gzip', codificacion: 'gzip', tipo: /javascript/, original: SCRIPT },
      { caso: 'no accept-encoding', url: '/main-AB12CD34.js', acepta: undefined, codificacion: undefined, tipo: /javascript/, original: SCRIPT },
      { caso: 'identity only', url: '/main-AB12CD34.js', acepta: 'identity', codificacion: undefined, tipo: /javascript/, original: SCRIPT },
      { caso: 'encoding without a copy', url: '/main-AB12CD34.js', acepta: 'deflate', codificacion: undefined, tipo: /javascript/, original: SCRIPT },
      { caso: 'start page by its folder', url: '/', acepta: 'br', codificacion: 'br', tipo: /text\/html/, original: INDICE },
      { caso: 'start page by name', url: '/index.html', acepta: 'gzip', codificacion: 'gzip', tipo: /text\/html/, original: INDICE },
    ])('$caso: $url', async ({ url, acepta, codificacion, tipo, original }) => {
      const r = await pedir(url, acepta);
      expect(r.statusCode).toBe(200);
      expect(r.headers['content-encoding']).toBe(codificacion);
      expect(String(r.headers['content-type'])).toMatch(tipo);
      // Asked of the plain answers too: a shared cache without `Vary` could hand a stored brotli
      // body to a client that cannot read it.
      expect(String(r.headers.vary)).toMatch(/accept-encoding/i);
      // Inject does not decompress, so these are the bytes as sent, and `content-length` must
      // count them and not the original's.
      const cuerpo = r.rawPayload;
      expect(Number(r.headers['content-length'])).toBe(cuerpo.length);
      const texto = codificacion === 'br' ? brotliDecompressSync(cuerpo) : codificacion === 'gzip' ? gunzipSync(cuerpo) : cuerpo;
      expect(texto.toString('utf8')).toBe(original);
      // Guards against a copy that is labelled as compressed but saves nothing.
      if (codificacion) expect(cuerpo.length).toBeLessThan(Buffer.byteLength(original));
    });

    // The missing copies must lead to the plain file without a coding header, not to a 404.
    it('a file without copies goes out as it is to a client that accepts both', async () => {
      const r = await pedir('/assets/icon.png', 'gzip, deflate, br');
      expect(r.statusCode).toBe(200);
      expect(r.headers['content-encoding']).toBeUndefined();
      expect(String(r.headers['content-type'])).toBe('image/png');
      expect(r.rawPayload.equals(PNG)).toBe(true);
    });

    it('a missing file is a 404, whatever the client accepts', async () => {
      expect((await pedir('/chunk-ZZZZZZZZ.js', 'br')).statusCode).toBe(404);
    });
  });

  describe('caching', () => {
    // A hashed name changes with its content, so it may be kept for good. The start page keeps its
    // name and points to the hashed script, so it must be checked again each time, or an old page
    // would go on asking for an old script.
    it.each([
      { url: '/main-AB12CD34.js', acepta: 'br', cache: CACHE_INMUTABLE },
      { url: '/main-AB12CD34.js', acepta: undefined, cache: CACHE_INMUTABLE },
      { url: '/', acepta: 'br', cache: 'no-cache' },
      { url: '/index.html', acepta: undefined, cache: 'no-cache' },
      { url: '/assets/icon.png', acepta: 'br', cache: 'no-cache' },
    ])('$url (accept-encoding $acepta): $cache', async ({ url, acepta, cache }) => {
      expect((await pedir(url, acepta)).headers['cache-control']).toBe(cache);
    });

    it('config.json and the API are not kept', async () => {
      // Without PUBLIC_URL it names the asking host: kept by no cache at all.
      expect((await pedir('/config.json', 'br')).headers['cache-control']).toBe('no-store');
      // `no-store` is stricter than `no-cache`: the answer may not be kept at all, not even to be
      // revalidated.
      const api = await pedir('/rutelo/api/?url=lineasactivas', 'br');
      expect(api.statusCode).toBe(200);
      expect(api.headers['cache-control']).toBe('no-store');
    });

    it('a revalidated start page whose copy did not change answers 304 without a body', async () => {
      const primera = await pedir('/', 'br');
      const etag = String(primera.headers.etag);
      // `String` turns a missing header into the word `undefined`, so this line is what notices
      // that there is no tag.
      expect(etag).not.toBe('undefined');
      const otra = await m.app.inject({ url: '/', headers: { 'accept-encoding': 'br', 'if-none-match': etag } });
      expect(otra.statusCode).toBe(304);
      expect(otra.rawPayload.length).toBe(0);
      // The gzip copy is another representation: the brotli copy's tag must not validate it.
      expect((await m.app.inject({ url: '/', headers: { 'accept-encoding': 'gzip', 'if-none-match': etag } })).statusCode).toBe(200);
    });
  });

  // A compression suffix is ignored in the decision: `main-AB12CD34.js.br` follows its script and
  // `index.html.gz` its page. The hashes accepted here have eight characters after a hyphen and
  // may contain hyphens themselves: in `chunk--PSyI_Nz.js` the hash is `-PSyI_Nz`. Eight
  // characters alone are not enough, as `assets/img/bus-12345678.png` shows; a wrong match would
  // freeze a file that can change under its name.
  it.each([
    ['main-AB12CD34.js', CACHE_INMUTABLE],
    ['main-AB12CD34.js.br', CACHE_INMUTABLE],
    ['media/fuente-Q9W8E7R6.woff2', CACHE_INMUTABLE],
    ['index.html.gz', 'no-cache'],
    ['manifest.webmanifest', 'no-cache'],
    ['assets/img/bus.png', 'no-cache'],
    ['menu-mapa.component.js', 'no-cache'],
    ['chunk-abc.js', 'no-cache'],
    // The chunk optimiser's hashes: mixed case, `_` and `-`.
    ['chunk-CGl2k0On.js', CACHE_INMUTABLE],
    ['chunk--PSyI_Nz.js', CACHE_INMUTABLE],
    ['chunk-xAUSTdy-.js.gz', CACHE_INMUTABLE],
    ['assets/maplibre/maplibre-gl-worker.mjs', 'no-cache'],
    ['assets/img/bus-12345678.png', 'no-cache'],
    ['prerendered-routes.json', 'no-cache'],
  ])('a file named %s is cached as %s', (ruta, cache) => {
    // Only the name is passed, so the files in the table need not exist in the folder.
    expect(cacheDeArchivo(ruta)).toBe(cache);
  });
});
