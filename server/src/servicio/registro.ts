import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

export const LENTA_MS = 1000;

/**
 * Each request at debug only (at info, two lines a request filled 100 MB a minute under load); a slow one, or one
 * that failed, at info or error with what a person needs to find it. The error handler logs the server's faults.
 */
export class RegistroPeticiones extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    // Checked first: the record's object is built for every request otherwise, logged or not.
    if (request.log.level === 'debug' || request.log.level === 'trace') request.log.debug({ req: request }, 'petición recibida');
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const ms = Math.round(reply.elapsedTime);
    // The common case, a quick answer at info level, builds nothing: this runs for every request.
    if (!error && ms <= LENTA_MS && reply.log.level !== 'debug' && reply.log.level !== 'trace') return;
    const datos = { metodo: request.method, ruta: request.url.split('?')[0], endpoint: (request.query as { url?: unknown } | undefined)?.url, estado: reply.statusCode, ms };
    if (error) reply.log.error({ ...datos, err: error }, 'petición fallida');
    else if (ms > LENTA_MS) reply.log.info(datos, 'petición lenta');
    else reply.log.debug(datos, 'petición');
  }
}
