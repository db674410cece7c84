import type { FastifyReply } from 'fastify';

export type CabecerasRespuesta = Record<string, string | number | string[] | undefined>;

let clave: symbol | null | undefined;

/**
 * Fastify's own record of an answer's headers (what reply.header() writes, lower-case names), handed whole to Node's
 * writeHead() when the answer goes out; null if this Fastify keeps it elsewhere, and then reply.header() is the way.
 * Headers every answer carries are written there directly: through Node's setHeader() each costs a lower-casing and
 * an entry of its own, and Node then adds Fastify's headers one setHeader() at a time too; through reply.header()
 * each name is lower-cased again. For a dozen headers that was a tenth of the cheapest answer's time. Written here,
 * a header name must be lower-case.
 */
export function cabecerasDe(reply: FastifyReply): CabecerasRespuesta | null {
  if (clave === undefined) {
    const s = Object.getOwnPropertySymbols(reply).find((x) => x.description === 'fastify.reply.headers');
    const valor = s === undefined ? undefined : (reply as unknown as Record<symbol, unknown>)[s];
    clave = valor !== null && typeof valor === 'object' ? s! : null;
  }
  return clave === null ? null : (reply as unknown as Record<symbol, CabecerasRespuesta>)[clave]!;
}

/**
 * The answer varies with Accept-Encoding too, beside what it varies on already (the origin, for CORS): a shared cache
 * must not hand one encoding's copy to a client that asked with another.
 */
export function variaConCodificacion(reply: FastifyReply): FastifyReply {
  const previo = String(reply.getHeader('vary') ?? '');
  return /\baccept-encoding\b/i.test(previo) ? reply : reply.header('vary', previo ? `${previo}, Accept-Encoding` : 'Accept-Encoding');
}
