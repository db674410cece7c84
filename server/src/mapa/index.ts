import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ErrorCliente, type Contexto } from '../api/contexto.js';
import type { Ajustes } from '../config.js';
import { datosMapa } from './datos.js';
import { estiloPropio } from './estilo.js';
import { zonaServicio } from '../zona-servicio.js';
import { geocodificar } from './geocodificador.js';

export const RADIO_ZONA_POR_DEFECTO = 500;

type AjustesMapa = Partial<
  Pick<Ajustes, 'publicUrl' | 'puntoReferencia' | 'geocoderUrl' | 'radioZonaServicio' | 'nombreProvincia' | 'nombreMunicipio' | 'codigoProvincia'>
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
  app.get('/rutelo/api/estilo.json', async (req, reply) => {
    const base = urlBase(req, ajustes);
    const [centro, feed] = await Promise.all([centroMapa(ctx, ajustes), ctx.feed()]);
    cacheConDireccion(reply, ajustes, 'public, max-age=300');
    const fuente = feed.agencia || (await municipio(ctx, ajustes)) || 'el servicio de autobuses';
    return estiloPropio({ urlRed: `${base}/rutelo/api/red.geojson`, centro, atribucion: `Paradas y recorridos: ${fuente}` });
  });

  app.get('/rutelo/api/red.geojson', async (_req, reply) => {
    const { red } = await datosMapa(ctx);
    reply.header('cache-control', 'public, max-age=300');
    return reply.type('application/geo+json; charset=utf-8').send(red);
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
