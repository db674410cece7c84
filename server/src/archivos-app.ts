import { basename } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** Angular names every built script, style sheet and media file `name-HASH.ext`: a new content gets a new name. */
const CON_HUELLA = /-[A-Z0-9]{8}\.[a-z0-9]+$/;

export const CACHE_INMUTABLE = 'public, max-age=31536000, immutable';
/** index.html, the icons, the manifest: the browser may keep them but asks each time whether they changed. */
export const CACHE_REVALIDAR = 'no-cache';

export function cacheDeArchivo(ruta: string): string {
  return CON_HUELLA.test(basename(ruta).replace(/\.(?:br|gz)$/, '')) ? CACHE_INMUTABLE : CACHE_REVALIDAR;
}

/**
 * The built app: each file as the brotli or gzip copy made at build time when the client accepts one (the plain
 * file otherwise, and for files without a copy), hashed files cached for a year, the rest revalidated.
 */
export async function archivosApp(app: FastifyInstance, { raiz }: { raiz: string }): Promise<void> {
  // Whichever copy a request got, a shared cache must not hand it to a client that asked with another encoding.
  app.addHook('onSend', async (_req, reply) => {
    const vary = String(reply.getHeader('vary') ?? '');
    if (!/\baccept-encoding\b/i.test(vary)) reply.header('vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding');
  });
  await app.register(fastifyStatic, {
    root: raiz,
    prefix: '/',
    // As a list: the plugin looks for a pre-compressed start page only among a list of index names.
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res, ruta) => res.setHeader('cache-control', cacheDeArchivo(ruta)),
  });
}
