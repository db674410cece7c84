import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { readFileSync } from 'node:fs';
import { gunzipSync, gzipSync } from 'node:zlib';
import { ErrorCliente, type Contexto } from '../api/contexto.js';
import type { Ajustes } from '../config.js';
import { datosMapa } from './datos.js';
import { estiloPropio, textoPlano, type BaseMapa } from './estilo.js';
import { bloqueDeGlifos } from './glifos.js';
import { ficheroSprite, type TemaMapa } from './sprites.js';
import { abrirTeselas, type ArchivoTeselas } from './teselas.js';
import { zonaServicio } from '../zona-servicio.js';
import { geocodificar } from './geocodificador.js';
import { variaConCodificacion } from '../servicio/cabeceras.js';

export const RADIO_ZONA_POR_DEFECTO = 500;

type AjustesMapa = Partial<
  Pick<Ajustes, 'publicUrl' | 'puntoReferencia' | 'geocoderUrl' | 'radioZonaServicio' | 'nombreProvincia' | 'nombreMunicipio' | 'codigoProvincia' | 'mapaTeselas'>
>;

/** The town's name as config.json gives it to the app (setting, else the feed's operador.json). */
async function municipio(ctx: Contexto, ajustes: AjustesMapa): Promise<string> {
  return zonaServicio(ajustes, (await ctx.feed()).claves).zona.nombreMunicipio;
}

// A host name or an IPv4/IPv6 address, with a port: nothing else may come to stand in an address the app follows.
const HOST = /^(?:\[[0-9a-f:.]+\]|[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*)(?::\d{1,5})?$/i;

/**
 * The server's address as riders reach it: PUBLIC_URL, else the request's Host (X-Forwarded-Host and -Proto behind
 * a trusted proxy). Any client may send any Host, so without PUBLIC_URL an answer built from it must reach only the
 * one who asked: see `cacheConDireccion`.
 */
export function urlBase(req: FastifyRequest, ajustes: AjustesMapa): string {
  if (ajustes.publicUrl) return ajustes.publicUrl;
  const host = req.host;
  if (!HOST.test(host) || (req.protocol !== 'http' && req.protocol !== 'https')) throw new ErrorCliente(400, 'La cabecera Host no es el nombre de un servidor');
  return `${req.protocol}://${host}`;
}

/**
 * The caching of an answer that names the server: as asked when the address is PUBLIC_URL; none at all when it
 * comes from the request, so that a poisoned Host is never stored by a cache and served to another rider.
 */
export function cacheConDireccion(reply: FastifyReply, ajustes: AjustesMapa, politica: string): void {
  reply.header('cache-control', ajustes.publicUrl ? politica : 'no-store');
}

/** The reference point: the setting, else the centre of the feed's stops worked out at import. */
export async function centroMapa(ctx: Contexto, ajustes: AjustesMapa): Promise<{ lat: number; lng: number }> {
  if (ajustes.puntoReferencia) return ajustes.puntoReferencia;
  const [lat, lng] = ((await ctx.feed()).claves.get('centro') ?? '0,0').split(',').map(Number);
  return { lat: lat!, lng: lng! };
}

function coordenada(valor: unknown, nombre: string, limite: number): number {
  const texto = typeof valor === 'string' ? valor.trim() : '';
  const n = /^-?\d+(\.\d+)?$/.test(texto) ? Number(texto) : NaN;
  if (!Number.isFinite(n) || Math.abs(n) > limite) {
    throw new ErrorCliente(400, `${nombre} debe ser un número en grados entre -${limite} y ${limite}`);
  }
  return n;
}

/**
 * What the open map engine reads from the server besides the line files: the server's own style, the network it
 * draws, and reverse geocoding for the trip screens. The routes sit beside the endpoints' route, not among them,
 * because they are plain GETs addressed by path like the line files.
 */
export async function rutasMapa(app: FastifyInstance, { ctx, ajustes }: { ctx: Contexto; ajustes: AjustesMapa }) {
  // Opened at start, so that a file that cannot be served stops the server with its reason, not the first map.
  const teselas = ajustes.mapaTeselas ? await abrirTeselas(ajustes.mapaTeselas) : null;
  if (teselas) app.addHook('onClose', async () => teselas.cerrar());
  let avisado = false;
  /** A file that does not cover the town's map (another region's, or the demo's under a real town) draws nothing. */
  const cubre = (t: ArchivoTeselas, centro: { lat: number; lng: number }) => {
    const c = t.cabecera;
    const dentro = centro.lng >= c.minLon && centro.lng <= c.maxLon && centro.lat >= c.minLat && centro.lat <= c.maxLat;
    if (!dentro && !avisado) {
      avisado = true;
      app.log.warn({ centro, limites: [c.minLon, c.minLat, c.maxLon, c.maxLat] }, 'MAPA_TESELAS no cubre el centro del mapa: los mapas van sin calles');
    }
    return dentro;
  };

  const estilo = (tema: TemaMapa) => async (req: FastifyRequest, reply: FastifyReply) => {
    const base = urlBase(req, ajustes);
    const [centro, feed] = await Promise.all([centroMapa(ctx, ajustes), ctx.feed()]);
    cacheConDireccion(reply, ajustes, 'public, max-age=300');
    const fuente = feed.agencia || (await municipio(ctx, ajustes)) || 'el servicio de autobuses';
    const texto = JSON.stringify(estiloPropio({
      urlRed: `${base}/rutelo/api/red.geojson`,
      centro,
      atribucion: `Paradas y recorridos: ${fuente}`,
      tema,
      base: teselas && cubre(teselas, centro) ? baseMapa(teselas, base, tema) : null,
    }));
    // The basemap's style is some 65 KB of JSON that a map waits for before anything else: compressed, a tenth.
    return enviar(req, reply, 'application/json; charset=utf-8', comprimidoDe(feed, texto));
  };
  app.get('/rutelo/api/estilo.json', estilo('claro'));
  app.get('/rutelo/api/estilo-oscuro.json', estilo('oscuro'));
  if (teselas) rutasBase(app, teselas, ajustes);

  app.get('/rutelo/api/red.geojson', async (req, reply) => {
    const [feed, { red }] = await Promise.all([ctx.feed(), datosMapa(ctx)]);
    reply.header('cache-control', 'public, max-age=300');
    return enviar(req, reply, 'application/geo+json; charset=utf-8', comprimidoDe(feed, red));
  });

  const opciones = {
    radio: ajustes.radioZonaServicio ?? RADIO_ZONA_POR_DEFECTO,
    servicio: ajustes.geocoderUrl ?? null,
    agente: `RuteloTorvena/1.0${ajustes.publicUrl ? ` (+${ajustes.publicUrl})` : ''}`,
  };
  app.get('/rutelo/api/geocodificacion', async (req, reply) => {
    const q = (req.query ?? {}) as Record<string, unknown>;
    const punto = { lat: coordenada(q['lat'], 'lat', 90), lng: coordenada(q['lng'], 'lng', 180) };
    const [{ paradas }, pueblo] = await Promise.all([datosMapa(ctx), municipio(ctx, ajustes)]);
    const respuesta = await geocodificar(paradas, punto, { ...opciones, municipio: pueblo }, (fallo) => req.log.warn({ fallo }, 'el servicio de geocodificación no ha respondido; se usa la parada más cercana'));
    if (!respuesta.direccion) throw new ErrorCliente(404, 'No hay ninguna dirección para este punto');
    reply.header('cache-control', 'no-store');
    return respuesta;
  });
}

/** What the style needs to know of the tile file; the tiles are named inline, which saves the map a round trip. */
function baseMapa(t: ArchivoTeselas, base: string, tema: TemaMapa): BaseMapa {
  const c = t.cabecera;
  const atribucion = typeof t.metadatos['attribution'] === 'string' ? textoPlano(t.metadatos['attribution']) : '';
  return {
    urlTeselas: `${base}/rutelo/api/teselas/{z}/{x}/{y}.mvt?v=${t.version}`,
    minzoom: c.minZoom,
    maxzoom: c.maxZoom,
    limites: [c.minLon, c.minLat, c.maxLon, c.maxLat],
    atribucion: atribucion || '© OpenStreetMap',
    urlGlifos: `${base}/rutelo/api/mapa/fuentes/{fontstack}/{range}.pbf`,
    urlSprite: `${base}/rutelo/api/mapa/sprites/${tema}`,
  };
}

const aceptaGzip = (req: FastifyRequest) => /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
/** The tiles change only when the operator replaces the file, and their address then carries its new version. */
const CACHE_TESELAS = 'public, max-age=86400';
const CACHE_RECURSOS = 'public, max-age=86400';

/** A file's bytes, with their gzip copy made once, for the glyphs and sprites. */
const copias = new Map<string, { datos: Buffer; gzip: Buffer }>();
function conCopia(clave: string, datos: () => Buffer) {
  let c = copias.get(clave);
  if (!c) {
    const d = datos();
    copias.set(clave, (c = { datos: d, gzip: gzipSync(d, { level: 9 }) }));
  }
  return c;
}

/**
 * A text answer and its gzip copy, made once per version of the feed and text: the style differs only by theme and
 * by the asking host, so a handful per version (bounded, as any client may send any Host).
 */
const comprimidosPorFeed = new WeakMap<object, Map<string, { datos: Buffer; gzip: Buffer }>>();
const MAX_COMPRIMIDOS = 16;
function comprimidoDe(feed: object, texto: string): { datos: Buffer; gzip: Buffer } {
  let copias = comprimidosPorFeed.get(feed);
  if (!copias) comprimidosPorFeed.set(feed, (copias = new Map()));
  let c = copias.get(texto);
  if (!c) {
    const datos = Buffer.from(texto);
    if (copias.size >= MAX_COMPRIMIDOS) copias.clear();
    copias.set(texto, (c = { datos, gzip: gzipSync(datos, { level: 9 }) }));
  }
  return c;
}

function enviar(req: FastifyRequest, reply: FastifyReply, tipo: string, c: { datos: Buffer; gzip: Buffer | null }) {
  variaConCodificacion(reply.type(tipo));
  if (c.gzip && aceptaGzip(req)) return reply.header('content-encoding', 'gzip').send(c.gzip);
  return reply.send(c.datos);
}

function rutasBase(app: FastifyInstance, t: ArchivoTeselas, ajustes: AjustesMapa) {
  app.get('/rutelo/api/teselas/:z/:x/:y', async (req, reply) => {
    const { z: zt, x: xt, y: yt } = req.params as Record<string, string>;
    const y = /^(\d{1,8})\.mvt$/.exec(yt ?? '')?.[1];
    const [z, x] = [zt, xt].map((v) => (/^\d{1,8}$/.test(v ?? '') ? Number(v) : NaN)) as [number, number];
    if (y === undefined || !(z <= 30) || !(x < 2 ** z) || !(Number(y) < 2 ** z)) {
      throw new ErrorCliente(400, 'Una tesela se pide como /rutelo/api/teselas/<z>/<x>/<y>.mvt, con x e y por debajo de 2^z');
    }
    const tesela = await t.tesela(z, x, Number(y));
    if (tesela === undefined) throw new ErrorCliente(404, `El mapa base no tiene teselas del nivel ${z} (tiene del ${t.cabecera.minZoom} al ${t.cabecera.maxZoom})`);
    reply.header('cache-control', CACHE_TESELAS).header('etag', `"${t.version}"`);
    if (req.headers['if-none-match'] === `"${t.version}"`) return reply.code(304).send();
    // No tile in the file there: nothing to draw (the ground, or the sea), which the format answers with 204.
    if (tesela === null) return reply.code(204).send();
    if (tesela.gzip) {
      variaConCodificacion(reply.type('application/vnd.mapbox-vector-tile'));
      return aceptaGzip(req) ? reply.header('content-encoding', 'gzip').send(tesela.datos) : reply.send(gunzip(tesela.datos));
    }
    return reply.type('application/vnd.mapbox-vector-tile').send(tesela.datos);
  });

  app.get('/rutelo/api/teselas.json', async (req, reply) => {
    const c = t.cabecera;
    reply.header('cache-control', 'public, max-age=300');
    return {
      tilejson: '3.0.0',
      scheme: 'xyz',
      tiles: [`${urlBase(req, ajustes)}/rutelo/api/teselas/{z}/{x}/{y}.mvt?v=${t.version}`],
      minzoom: c.minZoom,
      maxzoom: c.maxZoom,
      bounds: [c.minLon, c.minLat, c.maxLon, c.maxLat],
      center: [c.centerLon, c.centerLat, c.centerZoom],
      vector_layers: t.metadatos['vector_layers'] ?? [],
      attribution: typeof t.metadatos['attribution'] === 'string' ? t.metadatos['attribution'] : '',
    };
  });

  app.get('/rutelo/api/mapa/fuentes/:pila/:rango', async (req, reply) => {
    const { pila, rango } = req.params as Record<string, string>;
    const bloque = /\.pbf$/.test(rango ?? '') ? bloqueDeGlifos(pila ?? '', rango!.slice(0, -4)) : null;
    if (!bloque) throw new ErrorCliente(404, 'Los glifos se piden por bloques de 256 caracteres, como 0-255.pbf');
    reply.header('cache-control', CACHE_RECURSOS);
    return enviar(req, reply, 'application/x-protobuf', conCopia(`${bloque.fuente}|${bloque.desde}`, () => bloque.datos));
  });

  app.get('/rutelo/api/mapa/sprites/:nombre', async (req, reply) => {
    const f = ficheroSprite((req.params as Record<string, string>).nombre ?? '');
    if (!f) throw new ErrorCliente(404, 'Los símbolos del mapa son claro, oscuro, claro@2x u oscuro@2x, en .json o .png');
    reply.header('cache-control', CACHE_RECURSOS);
    const c = conCopia(f.ruta, () => readFileSync(f.ruta));
    // A PNG is compressed already.
    return enviar(req, reply, f.tipo, f.tipo === 'image/png' ? { datos: c.datos, gzip: null } : c);
  });
}

function gunzip(datos: Buffer): Buffer {
  return gunzipSync(datos);
}
