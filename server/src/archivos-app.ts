import { basename } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { variaConCodificacion } from './servicio/cabeceras.js';

/**
 * Angular names every built script, style sheet and media file `name-HASH.ext`: a new content gets a new name. The
 * hash is eight characters of base32 (upper case) from the build, or of base64url from the chunk optimiser, which
 * has lower case, `_` and `-` too (`chunk--PSyI_Nz.js`). Files under `assets/` are copied as they are, never hashed.
 */
const CON_HUELLA = /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;
const COPIADO_TAL_CUAL = /(?:^|[\\/])assets[\\/]/;

export const CACHE_INMUTABLE = 'public, max-age=31536000, immutable';
/** index.html, the icons, the manifest: the browser may keep them but asks each time whether they changed. */
export const CACHE_REVALIDAR = 'no-cache';

/** `ruta` relative to the build's root (or absolute with that root given), so that `assets/` is told apart. */
export function cacheDeArchivo(ruta: string, raiz = ''): string {
  const relativa = raiz && ruta.startsWith(raiz) ? ruta.slice(raiz.length) : ruta;
  if (COPIADO_TAL_CUAL.test(relativa)) return CACHE_REVALIDAR;
  return CON_HUELLA.test(basename(relativa).replace(/\.(?:br|gz)$/, '')) ? CACHE_INMUTABLE : CACHE_REVALIDAR;
}

/**
 * The built app: each file as the brotli or gzip copy made at build time when the client accepts one (the plain
 * file otherwise, and for files without a copy), hashed files cached for a year, the rest revalidated.
 */
export async function archivosApp(app: FastifyInstance, { raiz }: { raiz: string }): Promise<void> {
  // Whichever copy a request got, a shared cache must not hand it to a client that asked with another encoding.
  app.addHook('onSend', async (_req, reply) => {
    variaConCodificacion(reply);
  });
  await app.register(fastifyStatic, {
    root: raiz,
    prefix: '/',
    // As a list: the plugin looks for a pre-compressed start page only among a list of index names.
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res, ruta) => res.setHeader('cache-control', cacheDeArchivo(ruta, raiz)),
  });
}
