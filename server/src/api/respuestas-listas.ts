import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Endpoint } from '@rutelo/contrato';
import type { BaseDatos } from '../db/conexion.js';
import { versionListasVigente } from '../mesa/listas.js';
import type { Contexto } from './contexto.js';
import type { Instantanea } from './datos-feed.js';

/**
 * What an answer depends on besides its endpoint, its body and the feed's version. `reloj`: the service's date,
 * or the very second (an answer that counts the wait, moves the selected departure or places a bus changes at the
 * second a bus leaves, not at the clock's minute). `mesa`: the desk's lists. `vivo`: the GTFS-Realtime data.
 */
export interface Dependencias {
  reloj: 'fecha' | 'segundo' | null;
  mesa?: boolean;
  vivo?: boolean;
}

/** The data an answer was built from, each part null when the endpoint does not depend on it. */
interface Version {
  feed: Instantanea;
  fecha: number;
  segundo: number;
  mesa: string | null;
  vivo: readonly unknown[] | null;
}

interface Lista {
  cuerpo: string | Buffer;
  version: Version;
  /**
   * Its compressed copies, each made the first time a client accepts that encoding. The size bound counts the
   * answers only: JSON compresses to a fifth or less, so the copies add little to it.
   */
  br?: Buffer;
  gzip?: Buffer;
}

export type Codificacion = 'br' | 'gzip';

/** An answer shorter than this goes as it is: compressed, it would save less than a round trip's headers. */
export const MINIMO_COMPRIMIR = 1024;

/** An answer as it goes out: its bytes, and their encoding when compressed. */
export interface Enviable {
  cuerpo: string | Buffer;
  codificacion?: Codificacion;
  /** Long enough to go compressed to a client that accepts it: the answer varies with Accept-Encoding. */
  comprimible: boolean;
}

const ultima: { cabecera: string | null; codificacion: Codificacion | null } = { cabecera: null, codificacion: null };

/**
 * The encoding to send an answer in, from the request's Accept-Encoding: brotli, else gzip, each unless refused
 * with `q=0`; null for neither.
 */
export function codificacionAceptada(cabecera: string | string[] | undefined): Codificacion | null {
  if (!cabecera) return null;
  // A browser sends the same header with every request: the last one read is kept.
  if (cabecera === ultima.cabecera) return ultima.codificacion;
  const aceptadas = new Set<string>();
  for (const parte of String(cabecera).toLowerCase().split(',')) {
    const [nombre, ...parametros] = parte.split(';').map((x) => x.trim());
    const q = parametros.find((x) => x.startsWith('q='));
    if (nombre && !(q && Number(q.slice(2)) === 0)) aceptadas.add(nombre);
  }
  const codificacion = aceptadas.has('br') ? 'br' : aceptadas.has('gzip') ? 'gzip' : null;
  if (typeof cabecera === 'string') Object.assign(ultima, { cabecera, codificacion });
  return codificacion;
}

/** Bodies longer than this are not kept: the app's bodies are a few tens of characters. */
export const MAXIMO_CUERPO = 512;
/** Per endpoint: answers kept, and their size (a big feed's departures of a day are some kB). */
const MAXIMO_RESPUESTAS = 2000;
const MAXIMO_TAMANO = 4 * 1024 * 1024;

class PorEndpoint {
  readonly listas = new Map<string, Lista>();
  /** Characters of the texts and bytes of the others: about the memory they hold. */
  tamano = 0;
  constructor(readonly dependencias: Dependencias) {}
}

/**
 * Answers of the riders' endpoints kept as what was sent (json.ts), by the body's text as it came (the same text
 * gives the same answer) and checked against the data they were made of. A request whose answer is ready costs a
 * lookup: no parsing, no validation, no handler, no serialising. The checks read no database: when the feed's
 * version or the desk's lists are due to be asked again (once a second), the request takes the handler's way, which
 * asks, and the answer it makes is kept under what it was made of.
 */
export class RespuestasListas {
  private readonly endpoints = new Map<Endpoint, PorEndpoint>();
  /** The feed's version the answers kept were made of: a new one drops them all, so none holds on to an old feed. */
  private feed: Instantanea | null = null;

  constructor(
    private readonly ctx: Contexto,
    private readonly bd: BaseDatos,
    dependencias: Partial<Record<Endpoint, Dependencias>>,
    /** The live data now in force, compared by identity: a new poll gives new objects. */
    private readonly vivo: (() => readonly unknown[]) | null,
  ) {
    for (const [e, d] of Object.entries(dependencias)) this.endpoints.set(e as Endpoint, new PorEndpoint(d));
  }

  /** The key of a body, or null when it is not kept. */
  private clave(cuerpo: unknown): string | null {
    if (cuerpo === undefined || cuerpo === null) return '';
    return typeof cuerpo === 'string' && cuerpo.length <= MAXIMO_CUERPO ? cuerpo : null;
  }

  /** The data in force now that answers of this endpoint depend on; null when part of it must first be asked. */
  version(e: PorEndpoint): Version | null {
    const feed = this.ctx.feedVigente();
    if (feed === null) return null;
    const d = e.dependencias;
    let fecha = -1;
    let segundo = -1;
    if (d.reloj === 'fecha') {
      const m = this.ctx.ahoraVigente();
      if (m === null) return null;
      fecha = m.fecha;
    } else if (d.reloj === 'segundo') {
      segundo = Math.floor(this.ctx.reloj().getTime() / 1000);
    }
    let mesa: string | null = null;
    if (d.mesa) {
      mesa = versionListasVigente(this.bd);
      if (mesa === null) return null;
    }
    return { feed, fecha, segundo, mesa, vivo: d.vivo && this.vivo ? this.vivo() : null };
  }

  /** Whether this endpoint's answers are kept at all. */
  guarda(endpoint: Endpoint): boolean {
    return this.endpoints.has(endpoint);
  }

  /** The answer ready for this body now, or null. */
  buscar(endpoint: Endpoint, cuerpo: unknown): string | Buffer | null {
    return this.lista(endpoint, cuerpo)?.cuerpo ?? null;
  }

  /**
   * The same in the encoding the client accepts: for an answer long enough to gain, its copy in that encoding, made
   * once; else as it is.
   */
  buscarCodificada(endpoint: Endpoint, cuerpo: unknown, aceptada: Codificacion | null): Enviable | null {
    const lista = this.lista(endpoint, cuerpo);
    if (lista === null) return null;
    const comprimible = lista.cuerpo.length >= MINIMO_COMPRIMIR;
    if (aceptada === null || !comprimible) return { cuerpo: lista.cuerpo, comprimible };
    let copia = lista[aceptada];
    if (copia === undefined) {
      const datos = typeof lista.cuerpo === 'string' ? Buffer.from(lista.cuerpo) : lista.cuerpo;
      // Fast settings: an answer whose data move by the second is compressed anew that often.
      copia = aceptada === 'br' ? brotliCompressSync(datos, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } }) : gzipSync(datos, { level: 6 });
      lista[aceptada] = copia;
    }
    return { cuerpo: copia, codificacion: aceptada, comprimible };
  }

  private lista(endpoint: Endpoint, cuerpo: unknown): Lista | null {
    const e = this.endpoints.get(endpoint);
    if (e === undefined || e.listas.size === 0) return null;
    const clave = this.clave(cuerpo);
    if (clave === null) return null;
    const lista = e.listas.get(clave);
    if (lista === undefined) return null;
    const ahora = this.version(e);
    return ahora !== null && igual(lista.version, ahora) ? lista : null;
  }

  /**
   * Where the endpoint's answer to this body, once built, may be kept: the data in force before it was built, to be
   * compared with those after. Null when the endpoint's answers are not kept.
   */
  antes(endpoint: Endpoint, cuerpo: unknown): { e: PorEndpoint; clave: string; version: Version | null } | null {
    const e = this.endpoints.get(endpoint);
    const clave = e === undefined ? null : this.clave(cuerpo);
    return e === undefined || clave === null ? null : { e, clave, version: this.version(e) };
  }

  /** Keeps an answer if nothing it depends on changed while it was built. */
  guardar(sitio: { e: PorEndpoint; clave: string; version: Version | null }, cuerpo: string | Buffer): void {
    const { e, clave, version: antes } = sitio;
    const despues = this.version(e);
    // Unknown before (the handler had to ask first) or changed meanwhile: which data it was made of is not certain.
    if (antes === null || despues === null || !igual(antes, despues)) return;
    if (despues.feed !== this.feed) {
      for (const otro of this.endpoints.values()) {
        otro.listas.clear();
        otro.tamano = 0;
      }
      this.feed = despues.feed;
    }
    const previa = e.listas.get(clave);
    if (previa !== undefined) {
      e.listas.delete(clave);
      e.tamano -= previa.cuerpo.length;
    }
    if (cuerpo.length > MAXIMO_TAMANO) return;
    // The oldest go first: Map keeps its insertion order, and an answer made again is inserted again.
    for (const [k, v] of e.listas) {
      if (e.listas.size < MAXIMO_RESPUESTAS && e.tamano + cuerpo.length <= MAXIMO_TAMANO) break;
      e.listas.delete(k);
      e.tamano -= v.cuerpo.length;
    }
    e.listas.set(clave, { cuerpo, version: despues });
    e.tamano += cuerpo.length;
  }
}

function igual(a: Version, b: Version): boolean {
  if (a.feed !== b.feed || a.fecha !== b.fecha || a.segundo !== b.segundo || a.mesa !== b.mesa) return false;
  if (a.vivo === b.vivo) return true;
  if (a.vivo === null || b.vivo === null || a.vivo.length !== b.vivo.length) return false;
  for (let i = 0; i < a.vivo.length; i++) if (a.vivo[i] !== b.vivo[i]) return false;
  return true;
}
