import type { FastifyInstance } from 'fastify';

export const LENTA_MS = 1000;

/**
 * Each request at debug only (at info two lines a request filled 100 MB a minute under load); a slow one at info,
 * with what a person needs to find it. Errors are logged by the error handler.
 */
export function registrarPeticiones(app: FastifyInstance): void {
  app.addHook('onResponse', async (req, reply) => {
    const ms = reply.elapsedTime;
    if (ms > LENTA_MS) {
      req.log.info({ metodo: req.method, ruta: req.url.split('?')[0], endpoint: (req.query as { url?: unknown } | undefined)?.url, estado: reply.statusCode, ms: Math.round(ms) }, 'petición lenta');
    } else if ((req.log as { isLevelEnabled?: (n: string) => boolean }).isLevelEnabled?.('debug')) {
      req.log.debug({ metodo: req.method, url: req.url, estado: reply.statusCode, ms: Math.round(ms) }, 'petición');
    }
  });
}
