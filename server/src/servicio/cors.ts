import cors from '@fastify/cors';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

interface OpcionesCors {
  /** The origins let in ('*': any), on every path but the desk's. */
  origenes: string[] | '*';
}

const ES_MESA = /^\/operador(?:[/?]|$)/;

/**
 * CORS for the riders' app (the phone shell and the public site call the API from other origins); the desk's pages
 * are read by the desk alone, so no origin is let in there and no header says which ones are. The headers are those
 * of @fastify/cors with this choice made per request (its delegator), byte for byte: `Vary: Origin` on every
 * answer, and the origin echoed when it is one of ours. The plugin itself still answers the preflights (OPTIONS),
 * which are few; the plain requests get the same headers from one small hook, as building the plugin's options
 * again for each request cost about a sixth of a cached answer.
 */
export const politicaCors = fp(async (app: FastifyInstance, { origenes }: OpcionesCors) => {
  const todos = origenes === '*' || origenes.includes('*');
  const permitidos = new Set(todos ? [] : origenes);
  app.addHook('onRequest', (req: FastifyRequest, reply: FastifyReply, hecho: () => void) => {
    if (req.raw.method === 'OPTIONS') return hecho();
    const vary = reply.getHeader('vary');
    if (vary === undefined || vary === '') reply.header('vary', 'Origin');
    else if (!/(?:^|,)\s*(?:origin|\*)\s*(?:,|$)/i.test(String(vary))) reply.header('vary', `${String(vary)}, Origin`);
    if (ES_MESA.test(req.url)) return hecho();
    if (todos) reply.header('access-control-allow-origin', '*');
    else {
      const origen = req.headers.origin;
      if (origen !== undefined && permitidos.has(origen)) reply.header('access-control-allow-origin', origen);
    }
    hecho();
  });
  // Registered in a context of its own, the plugin's hook runs for its OPTIONS route alone: the preflights.
  await app.register(async (preflight) => {
    const opciones = { origin: todos ? '*' as const : [...permitidos], methods: ['GET', 'POST'] };
    await preflight.register(cors, { delegator: (req, listo) => listo(null, ES_MESA.test(req.url ?? '') ? { origin: false } : opciones) });
  });
});
