import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** What a client reads for a status when the fault has no message of our own (Fastify's, Node's, a plugin's). */
const MENSAJES: Record<number, string> = {
  400: 'La petición no es válida',
  403: 'Acceso denegado',
  404: 'No existe lo pedido',
  405: 'Método no permitido',
  408: 'La petición ha tardado demasiado en llegar',
  413: 'La petición es demasiado grande',
  414: 'La dirección pedida es demasiado larga',
  415: 'Tipo de contenido no admitido',
  429: 'Demasiadas peticiones; vuelva a intentarlo más tarde',
  431: 'Las cabeceras de la petición son demasiado grandes',
  500: 'Error interno del servidor',
  503: 'El servicio no está disponible en este momento; vuelva a intentarlo en unos segundos',
};

/** Texts some plugins answer with instead of an error, turned into the API's shape. */
const TEXTOS_CONOCIDOS: Record<string, string> = {
  'Invalid Preflight Request': 'Petición de comprobación (preflight) no válida: falta la cabecera Origin o Access-Control-Request-Method',
};

export const RETRY_AFTER_S = 5;

export function mensajePorEstado(status: number): string {
  return MENSAJES[status] ?? (status >= 500 ? MENSAJES[500]! : MENSAJES[400]!);
}

/**
 * A message that is only the English name of its status, or one of Fastify's own codes, is replaced: the API speaks
 * Spanish. Our own messages (ErrorCliente, the body checks) are already Spanish and pass through.
 */
export function mensajeCliente(error: FastifyError, status: number): string {
  if (error.message === STATUS_CODES[status] || (error.code?.startsWith('FST_ERR_') && error.code !== 'FST_ERR_VALIDATION')) {
    return mensajePorEstado(status);
  }
  return error.message;
}

// 08: connection faults; 57P0x: the server shutting down or restarting; 53: out of connections, memory or disk.
// A statement past statement_timeout (57014) is a slow query of ours, not an outage: it stays a logged 500.
const CODIGOS_CONEXION_PG = /^(08|57P0|53)/;
const CODIGOS_RED = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENOTFOUND', 'EPIPE', 'EAI_AGAIN']);
const CODIGOS_SQLITE = new Set(['SQLITE_BUSY', 'SQLITE_LOCKED', 'SQLITE_IOERR', 'SQLITE_CANTOPEN', 'SQLITE_FULL', 'SQLITE_READONLY', 'SQLITE_NOMEM', 'SQLITE_PROTOCOL']);

/**
 * Whether the fault is the database being out of reach or overloaded, rather than a fault of ours: the client is
 * told to come back (503 with Retry-After) instead of being shown a failure, and a balancer can route around it.
 */
export function esFalloBaseDatos(error: unknown): boolean {
  for (let e = error as { code?: unknown; message?: unknown; cause?: unknown } | undefined, n = 0; e && n < 5; e = e.cause as typeof e, n++) {
    const code = typeof e.code === 'string' ? e.code : '';
    const message = typeof e.message === 'string' ? e.message : '';
    if (CODIGOS_RED.has(code) || CODIGOS_SQLITE.has(code.split('_').slice(0, 2).join('_')) || CODIGOS_CONEXION_PG.test(code)) return true;
    if (/Connection terminated|timeout exceeded when trying to connect|Cannot use a pool after calling end|the database system is (starting up|shutting down|in recovery mode)|is not queryable|is not currently accepting connections|Postgres connection has been discarded/i.test(message)) return true;
  }
  return false;
}

function enviarJson(reply: FastifyReply, status: number, message: string) {
  return reply.code(status).type('application/json; charset=utf-8').send({ message });
}

/** One error handler and the shape of every error answer: `{ "message": "…" }`, Spanish, with its status. */
export function instalarErrores(app: FastifyInstance, limiteCuerpo: number): void {
  app.setErrorHandler((error: FastifyError, req, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const message = error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' ? `El cuerpo de la petición supera ${limiteCuerpo / 1024} kB` : mensajeCliente(error, status);
      return enviarJson(reply, status, message);
    }
    if (esFalloBaseDatos(error)) {
      req.log.warn({ err: error }, 'la base de datos no responde');
      reply.header('retry-after', String(RETRY_AFTER_S));
      return enviarJson(reply, 503, MENSAJES[503]!);
    }
    req.log.error({ err: error }, 'fallo al atender la petición');
    if (status === 503) reply.header('retry-after', String(RETRY_AFTER_S));
    return enviarJson(reply, status >= 500 ? status : 500, status === 503 ? error.message : MENSAJES[500]!);
  });

  // Plugins that answer on their own (CORS preflight, static files) may send plain text: keep the API's shape.
  // A callback hook, not an async one: it runs on every answer, and a promise each is measurable.
  app.addHook('onSend', (_req, reply, payload, hecho) => {
    if (reply.statusCode < 400) return hecho(null, payload);
    // Only plain text is a plugin's bare answer; a page (the desk's sign-in) is meant for a person and stays.
    const tipo = String(reply.getHeader('content-type') ?? '');
    if ((tipo && !tipo.startsWith('text/plain')) || (typeof payload !== 'string' && !Buffer.isBuffer(payload))) return hecho(null, payload);
    const texto = String(payload).trim();
    reply.type('application/json; charset=utf-8');
    hecho(null, JSON.stringify({ message: TEXTOS_CONOCIDOS[texto] ?? mensajePorEstado(reply.statusCode) }));
  });
}

/** Fastify's own early faults (a path with bad percent-encoding…), before any route or handler runs. */
export function erroresDelMarco(error: FastifyError, _req: FastifyRequest, reply: FastifyReply): void {
  const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 400;
  const message = error.code === 'FST_ERR_BAD_URL' ? 'La dirección pedida no es válida: tiene una codificación % incorrecta' : mensajePorEstado(status);
  void enviarJson(reply, status, message);
}

/** Faults Node finds while reading the request (malformed request line, headers too large): answered by hand. */
export function erroresDelCliente(error: Error & { code?: string }, socket: Socket): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const status = error.code === 'HPE_HEADER_OVERFLOW' ? 431 : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
  const cuerpo = JSON.stringify({ message: status === 400 ? 'La petición HTTP está mal formada' : mensajePorEstado(status) });
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(cuerpo)}\r\nConnection: close\r\n\r\n${cuerpo}`,
  );
}
