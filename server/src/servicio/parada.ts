import { STATUS_CODES, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/**
 * An orderly stop. Node's server.close() ends the keep-alive connections that are idle between two requests, but
 * not those that have not sent a whole request yet (a balancer's or a browser's connection opened ahead, a request
 * still arriving): the stop then waits for them until it is forced. So every connection is followed with the
 * requests it has in progress; at the stop, those with none are closed at once, and each of the others is closed as
 * soon as its last answer has gone (with `Connection: close`), so requests in flight finish.
 */
export function paradaOrdenada(server: Server): { cerrar(): void } {
  const enCurso = new Map<Socket, Set<ServerResponse>>();
  let cerrando = false;
  server.on('connection', (s: Socket) => {
    enCurso.set(s, new Set());
    s.once('close', () => enCurso.delete(s));
  });
  server.on('request', (req, res: ServerResponse) => {
    const s = req.socket;
    const abiertas = enCurso.get(s);
    if (!abiertas) return;
    abiertas.add(res);
    if (cerrando) res.setHeader('connection', 'close');
    res.once('close', () => {
      abiertas.delete(res);
      if (cerrando && abiertas.size === 0) s.end();
    });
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
      cerrando = true;
      for (const [s, abiertas] of enCurso) {
        if (abiertas.size === 0) s.destroy();
        for (const res of abiertas) if (!res.headersSent) res.setHeader('connection', 'close');
      }
    },
  };
}
