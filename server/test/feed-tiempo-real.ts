import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { codificar } from '../src/tiempo-real/feed.js';

/** How a fake producer answers one feed: a FeedMessage, an error status, bytes of another kind, or nothing at all. */
export type Respuesta =
  | { entidades: object[]; marca?: number }
  | { estado: number }
  | { bytes: Uint8Array }
  | { colgar: true };

/**
 * A GTFS-Realtime producer on the loopback address, serving /posiciones, /viajes and /avisos as the test sets
 * them; `marca` is the header timestamp (POSIX seconds), by default the `ahora` given to it.
 */
export async function productorFalso(ahora: () => number) {
  const respuestas: Record<string, Respuesta> = {};
  const cabecerasVistas: Array<Record<string, string | string[] | undefined>> = [];
  const colgadas = new Set<import('node:http').ServerResponse>();
  const servidor: Server = createServer((req, res) => {
    cabecerasVistas.push(req.headers);
    const r = respuestas[req.url?.split('?')[0] ?? ''] ?? { entidades: [] };
    if ('colgar' in r) {
      colgadas.add(res);
      return;
    }
    if ('estado' in r) {
      res.writeHead(r.estado, { 'content-type': 'text/html' }).end('<html>Error</html>');
      return;
    }
    const cuerpo = 'bytes' in r ? r.bytes : codificar({ header: { gtfsRealtimeVersion: '2.0', timestamp: r.marca ?? ahora() }, entity: r.entidades });
    res.writeHead(200, { 'content-type': 'application/x-protobuf' }).end(Buffer.from(cuerpo));
  });
  await new Promise<void>((ok) => servidor.listen(0, '127.0.0.1', ok));
  const base = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}`;
  return {
    urls: { posiciones: `${base}/posiciones`, viajes: `${base}/viajes`, avisos: `${base}/avisos` },
    respuestas,
    cabecerasVistas,
    poner(feed: 'posiciones' | 'viajes' | 'avisos', r: Respuesta) {
      respuestas[`/${feed}`] = r;
    },
    cerrar: () => new Promise<void>((ok) => {
      for (const r of colgadas) r.destroy();
      servidor.closeAllConnections();
      servidor.close(() => ok());
    }),
  };
}
