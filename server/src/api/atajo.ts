import type { IncomingMessage, ServerResponse } from 'node:http';
import { ENDPOINTS, type Endpoint } from '@rutelo/contrato';
import { codificacionAceptada, type RespuestasListas } from './respuestas-listas.js';

/** What an answer given here must carry, as Fastify's hooks would have written it. */
export interface OpcionesAtajo {
  listas: RespuestasListas;
  /** The security headers of every answer, in their order. */
  seguridad: Record<string, string>;
  /** The Access-Control-Allow-Origin for a request's Origin, or null. */
  origen: (origen: string | undefined) => string | null;
  /** The request histogram's series (servicio/metricas.ts). */
  serie: (metodo: string, ruta: string, estado: number, endpoint: string) => { observar(segundos: number): void };
  /** Whether each request is to be logged: those are left to Fastify, which logs them. */
  registrarCada: () => boolean;
}

type Siguiente = (req: IncomingMessage, res: ServerResponse) => void;

const RUTAS = ['/rutelo/api/', '/rutelo/api'] as const;
/** Longer bodies are never kept ready (respuestas-listas.ts). */
const MAXIMO_CUERPO = 512;
const TIPO_JSON = 'application/json; charset=utf-8';
const TIPO_TEXTO = 'text/plain; charset=utf-8';

/**
 * The riders' answers that are ready (respuestas-listas.ts) given straight from Node's request event, before
 * Fastify routes the request. A POST costs Node itself about half as much again as a GET (its body through the
 * parser and a stream), and Fastify's reading of a body as much again: a ready answer to a POST, through Fastify,
 * cost more than Fastify's own empty POST route. Here the body is read in one piece from the stream's buffer once the
 * request has come whole, and the answer written with the headers Fastify's hooks would have given it, byte for byte,
 * and timed in the same histogram.
 *
 * Only the plainest requests come this way: GET or POST on the API's path with nothing but `?url=<endpoint>`, a
 * body (POST only) of at most 512 bytes that arrived with its headers, and an answer kept ready for it. Everything
 * else (another method or query, a chunked or large or late body, an endpoint with limits, no ready answer, a log
 * that records every request) goes to Fastify untouched, a body read here put back first.
 */
export class Atajo {
  /** Answers given here: /metrics shows them (rutelo_respuestas_directas_total). */
  servidas = 0;
  private readonly series = new Map<string, { observar(segundos: number): void }>();
  private readonly comunes: string[];

  constructor(private readonly o: OpcionesAtajo) {
    this.comunes = Object.entries(o.seguridad).flat();
  }

  /** Answers the request if it can; else hands it to `siguiente` (Fastify) as it came. */
  atender(req: IncomingMessage, res: ServerResponse, siguiente: Siguiente): void {
    const nombre = this.endpoint(req);
    if (nombre === null) return siguiente(req, res);
    const h = req.headers;
    if (h['transfer-encoding'] !== undefined) return siguiente(req, res);
    const largo = h['content-length'];
    if (req.method === 'GET') {
      if (largo !== undefined) return siguiente(req, res);
      if (!this.responder(nombre, undefined, req, res)) siguiente(req, res);
      return;
    }
    // POST: a body that came with the headers is in the stream's buffer on the next tick (Node's parser hands it
    // over before it marks the request complete, and runs the ticks in between).
    const n = largo === undefined ? NaN : Number(largo);
    if (!(n > 0 && n <= MAXIMO_CUERPO)) return siguiente(req, res);
    process.nextTick(() => {
      if (req.readableLength !== n) return siguiente(req, res);
      const cuerpo = req.read() as Buffer | null;
      if (cuerpo === null) return siguiente(req, res);
      if (this.responder(nombre, cuerpo.toString('utf8'), req, res)) return;
      // Back where it was: Fastify reads it as it would have, and the stream ends after it.
      req.unshift(cuerpo);
      siguiente(req, res);
    });
  }

  /** The endpoint asked for, when the request's address is the API's with nothing but its name. */
  private endpoint(req: IncomingMessage): Endpoint | null {
    const url = req.url!;
    if (req.method !== 'GET' && req.method !== 'POST') return null;
    // "/rutelo/api/?url=" or "/rutelo/api?url="
    const q = url.charCodeAt(11) === 47 /* / */ ? 12 : 11;
    if (!url.startsWith('/rutelo/api') || !url.startsWith('?url=', q)) return null;
    const nombre = url.slice(q + 5);
    return /^[A-Za-z]{1,40}$/.test(nombre) && Object.hasOwn(ENDPOINTS, nombre) && this.o.listas.guarda(nombre as Endpoint) ? nombre as Endpoint : null;
  }

  private responder(nombre: Endpoint, cuerpo: string | undefined, req: IncomingMessage, res: ServerResponse): boolean {
    if (this.o.registrarCada()) return false;
    const inicio = performance.now();
    const listo = this.o.listas.buscarCodificada(nombre, cuerpo, codificacionAceptada(req.headers['accept-encoding']));
    if (listo === null) return false;
    const origen = this.o.origen(req.headers.origin);
    const cabeceras = this.comunes.slice();
    cabeceras.push('vary', listo.comprimible ? 'Origin, Accept-Encoding' : 'Origin');
    if (origen !== null) cabeceras.push('access-control-allow-origin', origen);
    const bytes = listo.cuerpo;
    cabeceras.push('cache-control', 'no-store', 'content-type', ENDPOINTS[nombre].respuesta === 'texto' ? TIPO_TEXTO : TIPO_JSON);
    if (listo.codificacion) cabeceras.push('content-encoding', listo.codificacion);
    cabeceras.push('content-length', String(typeof bytes === 'string' ? Buffer.byteLength(bytes) : bytes.length));
    res.writeHead(200, cabeceras);
    res.end(bytes);
    this.servidas++;
    const ruta = req.url!.charCodeAt(11) === 47 ? RUTAS[0] : RUTAS[1];
    const clave = `${req.method} ${ruta} ${nombre}`;
    let serie = this.series.get(clave);
    if (serie === undefined) this.series.set(clave, (serie = this.o.serie(req.method!, ruta, 200, nombre)));
    serie.observar((performance.now() - inicio) / 1000);
    return true;
  }
}
