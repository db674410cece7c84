import type { FastifyBaseLogger } from 'fastify';
import { decodificar, NoEsGtfsRealtime, numero, type FeedMessage } from './feed.js';
import { textoLimpio } from './textos.js';

/** A feed larger than this is refused rather than read into memory (a 1,000-vehicle feed is some 100 kB). */
export const MAXIMO_BYTES = 32 * 1024 * 1024;

export type TipoFeed = 'VehiclePositions' | 'TripUpdates' | 'ServiceAlerts';

export interface Recibido<T> {
  datos: T;
  /**
   * The feed's own timestamp, else (without one, or with one ahead of this server's clock) when it arrived (POSIX
   * seconds): its age decides when it is stale.
   */
  marca: number;
}

export interface OpcionesSondeo<T> {
  tipo: TipoFeed;
  url: string;
  cabeceras: Record<string, string>;
  plazoMs: number;
  /** Seconds after its timestamp at which the last good data is no longer used. */
  caducidad: number;
  ahora: () => number;
  log: FastifyBaseLogger;
  /** `descartar` hears of each entity left out for what it says, and why. */
  aplicar(msg: FeedMessage, marca: number, descartar: (entidad: string, motivo: string) => void): Promise<T>;
  /** Decode and apply times of the last good refresh, for the benchmark. */
  medido?(descodificarMs: number, aplicarMs: number): void;
}

class Fallo extends Error {}

/** The feed's address as it may be logged: a key in its query stays out of the log. */
export function direccionVisible(url: string): string {
  try {
    const u = new URL(url);
    return `${u.origin}${u.pathname}`;
  } catch {
    return '(dirección no válida)';
  }
}

async function leerCuerpo(res: Response): Promise<Uint8Array> {
  const largo = Number(res.headers.get('content-length') ?? 0);
  if (largo > MAXIMO_BYTES) throw new Fallo(`envía ${largo} bytes, más de los ${MAXIMO_BYTES} admitidos`);
  if (!res.body) return new Uint8Array(0);
  const partes: Uint8Array[] = [];
  let total = 0;
  for await (const parte of res.body as unknown as AsyncIterable<Uint8Array>) {
    total += parte.length;
    if (total > MAXIMO_BYTES) throw new Fallo(`envía más de los ${MAXIMO_BYTES} bytes admitidos`);
    partes.push(parte);
  }
  return Buffer.concat(partes, total);
}

/**
 * One GTFS-Realtime feed, fetched on demand. The last good data stays in use while a fetch fails, until it is
 * stale; the log hears of each change of state (working, failing for a given reason, stale), not of every poll.
 */
export class Sondeo<T> {
  private ultimo: Recibido<T> | null = null;
  private estado = 'sin datos';
  private enCurso: Promise<void> | null = null;
  private avisadoCaducado = false;
  /** Why entities of the last good copy were left out, as the log last heard it. */
  private descartes = '';

  constructor(private readonly o: OpcionesSondeo<T>) {}

  /** The timestamp (POSIX seconds) of the last good data, stale or not; null before the first good fetch. */
  get marcaUltimo(): number | null {
    return this.ultimo?.marca ?? null;
  }

  /** The last good data, or null when there is none or it is stale. */
  vigente(): Recibido<T> | null {
    const u = this.ultimo;
    return u && this.o.ahora() - u.marca <= this.o.caducidad ? u : null;
  }

  refrescar(): Promise<void> {
    this.enCurso ??= this.traer().finally(() => {
      this.enCurso = null;
    });
    return this.enCurso;
  }

  private async traer(): Promise<void> {
    try {
      let bytes: Uint8Array;
      try {
        const res = await fetch(this.o.url, { headers: this.o.cabeceras, signal: AbortSignal.timeout(this.o.plazoMs), redirect: 'follow' });
        if (!res.ok) {
          await res.body?.cancel().catch(() => undefined);
          throw new Fallo(`responde ${res.status}`);
        }
        bytes = await leerCuerpo(res);
      } catch (e) {
        if (e instanceof Fallo) throw e;
        const nombre = (e as Error).name;
        if (nombre === 'TimeoutError' || nombre === 'AbortError') throw new Fallo(`no responde en ${this.o.plazoMs / 1000} s`);
        throw new Fallo(`no se puede leer (${(e as { cause?: { code?: string } }).cause?.code ?? (e as Error).message})`);
      }
      const t0 = performance.now();
      let msg: FeedMessage;
      try {
        msg = decodificar(bytes);
      } catch (e) {
        if (e instanceof NoEsGtfsRealtime) throw new Fallo('no envía un feed GTFS-Realtime');
        throw e;
      }
      const t1 = performance.now();
      const cabecera = numero(msg.header.timestamp);
      // A producer whose clock runs years ahead would never go stale: its data are as old as their arrival.
      const marca = cabecera > 0 ? Math.min(cabecera, this.o.ahora()) : this.o.ahora();
      const descartadas = new Map<string, string[]>();
      const datos = await this.o.aplicar(msg, marca, (entidad, motivo) => {
        const ids = descartadas.get(motivo);
        if (ids) ids.push(entidad);
        else descartadas.set(motivo, [entidad]);
      });
      this.o.medido?.(t1 - t0, performance.now() - t1);
      this.ultimo = { datos, marca };
      this.avisadoCaducado = false;
      this.cambiar('bien');
      this.anotarDescartes(descartadas);
    } catch (e) {
      this.cambiar(e instanceof Fallo ? e.message : `falla al aplicarlo (${(e as Error).message})`);
    }
  }

  private get nombre(): string {
    return `GTFS-Realtime ${this.o.tipo} (${direccionVisible(this.o.url)})`;
  }

  /** Once per change of the reasons, not per poll: a producer that keeps sending one bad entity is told of once. */
  private anotarDescartes(descartadas: Map<string, string[]>): void {
    const motivos = [...descartadas.keys()].sort();
    const clave = motivos.join('|');
    if (clave === this.descartes) return;
    this.descartes = clave;
    if (!motivos.length) {
      this.o.log.info(`${this.nombre}: ya no se deja fuera ninguna entidad`);
      return;
    }
    const partes = motivos.map((m) => {
      const ids = descartadas.get(m)!;
      const ejemplo = ids.slice(0, 3).map((id) => `«${textoLimpio(id, 40)}»`).join(', ');
      return `${m}: ${ids.length} (${ejemplo}${ids.length > 3 ? ', …' : ''})`;
    });
    this.o.log.warn(`${this.nombre}: se dejan fuera las entidades con valores imposibles; ${partes.join('; ')}`);
  }

  private cambiar(estado: string): void {
    const feed = this.nombre;
    if (estado !== this.estado) {
      if (estado === 'bien') this.o.log.info(`${feed}: ${this.estado === 'sin datos' ? 'recibido' : 'vuelve a funcionar'}`);
      else this.o.log.warn(`${feed} ${estado}; ${this.ultimo ? 'se siguen usando los últimos datos buenos hasta que caduquen' : 'sin datos en vivo'}`);
      this.estado = estado;
    }
    if (estado !== 'bien' && this.ultimo && !this.vigente() && !this.avisadoCaducado) {
      this.avisadoCaducado = true;
      this.o.log.warn(`${feed}: los últimos datos buenos han caducado; se responde sin ellos`);
    }
  }
}
