import cors from '@fastify/cors';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { cabecerasDe } from './cabeceras.js';

interface OpcionesCors {
  /** The origins let in ('*': any), on every path but the desk's. */
  origenes: string[] | '*';
}

const ES_MESA = /^\/operador(?:[/?]|$)/;
const VARY_ORIGEN = /(?:^|,)\s*(?:origin|\*)\s*(?:,|$)/i;
/** Most paths are not the desk's: the first letter spares them the pattern. */
const esMesa = (url: string) => url.charCodeAt(1) === 111 /* o */ && ES_MESA.test(url);

/**
 * CORS for the riders' app (the phone shell and the public site call the API from other origins); the desk's pages
 * are read by the desk alone, so no origin is let in there and no header says which ones are. The headers are those
 * of @fastify/cors with this choice made per request (its delegator), byte for byte: `Vary: Origin` on every
 * answer, and the origin echoed when it is one of ours. The plugin itself still answers the preflights (OPTIONS),
 * which are few; the plain requests get the same headers from one small hook, as building the plugin's options
 * again for each request cost about a sixth of a cached answer.
 */
/** The Access-Control-Allow-Origin a request from this origin gets off the desk's paths, or null for none. */
export function origenPermitido(origenes: string[] | '*'): (origen: string | undefined) => string | null {
  if (origenes === '*' || origenes.includes('*')) return () => '*';
  const permitidos = new Set(origenes);
  return (origen) => (origen !== undefined && permitidos.has(origen) ? origen : null);
}

export const politicaCors = fp(async (app: FastifyInstance, { origenes }: OpcionesCors) => {
  const todos = origenes === '*' || origenes.includes('*');
  const permitido = origenPermitido(origenes);
  app.addHook('onRequest', (req: FastifyRequest, reply: FastifyReply, hecho: () => void) => {
    if (req.raw.method === 'OPTIONS') return hecho();
    const propias = cabecerasDe(reply);
    const h = propias ?? {};
    const vary = h.vary;
    if (vary === undefined || vary === '') h.vary = 'Origin';
    else if (!VARY_ORIGEN.test(String(vary))) h.vary = `${String(vary)}, Origin`;
    if (!esMesa(req.url)) {
      const origen = permitido(req.headers.origin);
      if (origen !== null) h['access-control-allow-origin'] = origen;
    }
    if (propias === null) reply.headers(h);
    hecho();
  });
  // Registered in a context of its own, the plugin's hook runs for its OPTIONS route alone: the preflights.
  await app.register(async (preflight) => {
    const opciones = { origin: todos ? '*' as const : [...new Set(origenes as string[])], methods: ['GET', 'POST'] };
    await preflight.register(cors, { delegator: (req, listo) => listo(null, ES_MESA.test(req.url ?? '') ? { origin: false } : opciones) });
  });
});
