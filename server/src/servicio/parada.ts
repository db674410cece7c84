import { STATUS_CODES, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/** Node's own mark of the answer a connection is writing now (what its closeIdleConnections() looks at too). */
type ConexionHttp = Socket & { _httpMessage?: ServerResponse | null };

/**
 * An orderly stop. Node's server.close() ends the keep-alive connections that are idle between two requests, but
 * not those that have not sent a whole request yet (a balancer's or a browser's connection opened ahead, a request
 * still arriving): the stop then waits for them until it is forced. So the connections are followed (per
 * connection, nothing per request); at the stop, those with no answer in progress are closed at once, and the
 * answers in progress are sent with `Connection: close`, so each of the others closes as soon as its request is
 * answered.
 */
export function paradaOrdenada(server: Server): { cerrar(): void } {
  const abiertas = new Set<ConexionHttp>();
  server.on('connection', (s: ConexionHttp) => {
    abiertas.add(s);
    s.once('close', () => abiertas.delete(s));
  });
  // A CONNECT is no request this server serves; without a listener Node would drop the connection unanswered.
  server.on('connect', (_req, s: Socket) => {
    const cuerpo = JSON.stringify({ message: 'Método no permitido: este servidor no hace de proxy' });
    s.on('error', () => undefined);
    s.end(`HTTP/1.1 405 ${STATUS_CODES[405]}\r\nAllow: GET, HEAD, POST\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(cuerpo)}\r\nConnection: close\r\n\r\n${cuerpo}`);
  });
  return {
    cerrar() {
      for (const s of abiertas) {
        const res = s._httpMessage;
        if (!res) s.destroy();
        else if (!res.headersSent) res.setHeader('connection', 'close');
        // An answer whose headers are already gone ends its connection once it is sent.
        else res.once('finish', () => s.end());
      }
    },
  };
}
