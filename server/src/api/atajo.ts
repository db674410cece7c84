import type { IncomingMessage, ServerResponse } from 'node:http';
import { ENDPOINTS, type Endpoint } from '@rutelo/contrato';
// Longer bodies are never kept ready, so a request with one is Fastify's.
import { MAXIMO_CUERPO, codificacionAceptada, type RespuestasListas } from './respuestas-listas.js';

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
/** The riders' answers' types, as Fastify's way gives them too (app.ts). */
export const TIPO_JSON = 'application/json; charset=utf-8';
export const TIPO_TEXTO = 'text/plain; charset=utf-8';

/** What is kept per endpoint: its answers' headers by the origin let in, and its histogram series. */
interface PorEndpoint {
  texto: boolean;
  /**
   * By Access-Control-Allow-Origin ('' for none), whether the answer could go compressed and how it goes: every
   * header but the length, which the last slot is for.
   */
  cabeceras: Map<string, string[]>;
  /** By method and path: GET /rutelo/api/, GET /rutelo/api, POST /rutelo/api/, POST /rutelo/api. */
  series: Array<{ observar(segundos: number): void } | undefined>;
}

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
  private readonly endpoints = new Map<string, PorEndpoint>();
  private readonly comunes: string[];

  constructor(private readonly o: OpcionesAtajo) {
    this.comunes = Object.entries(o.seguridad).flat();
    for (const nombre of Object.keys(ENDPOINTS) as Endpoint[]) {
      if (o.listas.guarda(nombre)) this.endpoints.set(nombre, { texto: ENDPOINTS[nombre].respuesta === 'texto', cabeceras: new Map(), series: [] });
    }
  }

  /** Answers the request if it can; else hands it to `siguiente` (Fastify) as it came. */
  atender(req: IncomingMessage, res: ServerResponse, siguiente: Siguiente): void {
    const url = req.url!;
    // "/rutelo/api/?url=" or "/rutelo/api?url="
    const q = url.charCodeAt(11) === 47 /* / */ ? 12 : 11;
    const metodo = req.method;
    const nombre = (metodo === 'GET' || metodo === 'POST') && url.startsWith('/rutelo/api') && url.startsWith('?url=', q) ? url.slice(q + 5) : '';
    const e = this.endpoints.get(nombre);
    if (e === undefined) return siguiente(req, res);
    const h = req.headers;
    if (h['transfer-encoding'] !== undefined) return siguiente(req, res);
    const largo = h['content-length'];
    const serie = (metodo === 'POST' ? 2 : 0) + (q === 12 ? 0 : 1);
    if (metodo === 'GET') {
      if (largo !== undefined || !this.responder(e, nombre, serie, undefined, req, res)) siguiente(req, res);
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
      if (this.responder(e, nombre, serie, cuerpo.toString('utf8'), req, res)) return;
      // Back where it was: Fastify reads it as it would have, and the stream ends after it.
      req.unshift(cuerpo);
      siguiente(req, res);
    });
  }

  private responder(e: PorEndpoint, nombre: string, serie: number, cuerpo: string | undefined, req: IncomingMessage, res: ServerResponse): boolean {
    if (this.o.registrarCada()) return false;
    const inicio = performance.now();
    const listo = this.o.listas.buscarCodificada(nombre as Endpoint, cuerpo, codificacionAceptada(req.headers['accept-encoding']));
    if (listo === null) return false;
    const origen = this.o.origen(req.headers.origin) ?? '';
    const clave = `${origen} ${listo.comprimible ? 1 : 0} ${listo.codificacion ?? ''}`;
    let base = e.cabeceras.get(clave);
    if (base === undefined) {
      base = [...this.comunes, 'vary', listo.comprimible ? 'Origin, Accept-Encoding' : 'Origin',
        ...(origen ? ['access-control-allow-origin', origen] : []), 'cache-control', 'no-store', 'content-type', e.texto ? TIPO_TEXTO : TIPO_JSON,
        ...(listo.codificacion ? ['content-encoding', listo.codificacion] : []), 'content-length', ''];
      e.cabeceras.set(clave, base);
    }
    const bytes = listo.cuerpo;
    const cabeceras = base.slice();
    cabeceras[cabeceras.length - 1] = String(typeof bytes === 'string' ? Buffer.byteLength(bytes) : bytes.length);
    res.writeHead(200, cabeceras);
    res.end(bytes);
    this.servidas++;
    (e.series[serie] ??= this.o.serie(serie < 2 ? 'GET' : 'POST', RUTAS[serie % 2]!, 200, nombre)).observar((performance.now() - inicio) / 1000);
    return true;
  }
}
