import type { BaseDatos } from '../db/conexion.js';
import type { Esquema } from '../db/esquema.js';
import type { FechaServicio } from '../gtfs/tiempo.js';
import type { JsonListo } from './json.js';

export type Linea = Pick<Esquema['routes'], 'id' | 'route_id' | 'numero' | 'nombre' | 'bajo_demanda'>;

/** How long an instance trusts what it cached before it asks the database whether the feed changed. */
export const VIGENCIA_MS = 1000;

/**
 * Values computed on first use and kept while the feed stays the same, at most `maximo` of them: keys come from
 * requests (any date, any line and stop), so the oldest entry gives way to a new one. Concurrent first uses share
 * one load; a failed load is not kept.
 */
export class Memo<K, V> {
  private readonly valores = new Map<K, Promise<V>>();
  constructor(private readonly maximo: number) {}

  obtener(clave: K, cargar: () => Promise<V>): Promise<V> {
    let v = this.valores.get(clave);
    if (v) return v;
    if (this.valores.size >= this.maximo) this.valores.delete(this.valores.keys().next().value as K);
    v = cargar();
    this.valores.set(clave, v);
    v.catch(() => {
      if (this.valores.get(clave) === v) this.valores.delete(clave);
    });
    return v;
  }
}

/**
 * A line's passes at one stop, by time, for every service of the line: what the next passes are searched in.
 * Parallel arrays; the trip and its stop_sequence let a prediction stand in for its pass.
 */
export interface PasosEnParada {
  salidas: Int32Array;
  servicios: Int32Array;
  viajes: Int32Array;
  seqs: Int32Array;
  direcciones: Int8Array;
  /** The trip's destination (trip_headsign, else its last stop); '' when the database does not keep it. */
  destinos: string[];
  /** 1 where the stop is the trip's last: the bus ends there. */
  finales: Uint8Array;
}

/** A line's departures on a date, each already written as its `horas` element (not selected). */
export interface Salidas {
  salidas: number[];
  elementos: string[];
  /** The last answer built, by the index selected in it: today that changes only when a bus leaves. */
  ultima?: { elegido: number; respuesta: JsonListo };
}

/** What a line's files (its KML, GeoJSON and PNG) are made of. */
export interface DibujoLinea {
  /** The feed's colour of the line, when it gives one. */
  color: string | null;
  /** The route drawing, as [lat, lon]. */
  puntos: Array<[number, number]>;
  /** The operator's picture of the line, when the feed has one. */
  png: Buffer | null;
}

/**
 * What the endpoints read of one version of the feed. Everything here changes only with an import (and, for the
 * active lines, with the service date, which is part of their key), so it is the same on every instance that
 * reads the same version.
 */
export class Instantanea {
  readonly servicios = new Memo<FechaServicio, Set<number>>(400);
  readonly activas = new Memo<FechaServicio, Linea[]>(16);
  // Bounds on what a busy instance may hold: some tens of MB on a feed of 3 million stop times.
  readonly salidas = new Memo<string, Salidas>(2000);
  readonly pasos = new Memo<string, PasosEnParada>(5000);
  /** Whole answers that depend on nothing but the feed and their key (a line's route, a departure's stops). */
  readonly respuestas = new Memo<string, JsonListo>(5000);

  constructor(
    readonly version: string,
    readonly zona: string,
    /** In the lines list's order (route_sort_order, then number). */
    readonly lineas: Map<number, Linea & { orden: number }>,
    readonly paradas: Set<number>,
    /** stop -> the lines that serve it */
    readonly paradaLineas: Map<number, Set<number>>,
    /**
     * The feed table (settings of the import: time zone, centre, service area, telephone…) and the agency's name:
     * config.json and the map style are made of these alone, so they answer while the database is away.
     */
    readonly claves: ReadonlyMap<string, string>,
    readonly agencia: string | null,
    /** By line id: the line files are served from memory too, for the same reason. */
    readonly dibujos: ReadonlyMap<number, DibujoLinea>,
  ) {}
}

async function cargarInstantanea(bd: BaseDatos, version: string): Promise<Instantanea> {
  const db = bd.db;
  const [claves, agencia, lineas, paradas, paradaLineas, puntos, colores, imagenes] = await Promise.all([
    db.selectFrom('feed').select(['clave', 'valor']).execute(),
    db.selectFrom('agency').select('nombre').executeTakeFirst(),
    db.selectFrom('routes').select(['id', 'route_id', 'numero', 'nombre', 'bajo_demanda', 'orden']).orderBy('orden').execute(),
    db.selectFrom('stops').select('id').execute(),
    db.selectFrom('parada_lineas').select(['stop', 'route']).execute(),
    db.selectFrom('trazados').select(['route', 'lat', 'lon']).orderBy('route').orderBy('orden').execute(),
    db.selectFrom('colores_lineas').select(['route', 'color']).execute(),
    db.selectFrom('imagenes').select(['route', 'png']).execute(),
  ]);
  const porParada = new Map<number, Set<number>>();
  for (const { stop, route } of paradaLineas) {
    let s = porParada.get(stop);
    if (!s) porParada.set(stop, (s = new Set()));
    s.add(route);
  }
  const dibujos = new Map<number, DibujoLinea>(lineas.map((l) => [l.id, { color: null, puntos: [], png: null }]));
  for (const p of puntos) dibujos.get(p.route)?.puntos.push([p.lat, p.lon]);
  for (const c of colores) {
    const d = dibujos.get(c.route);
    if (d) d.color = c.color;
  }
  for (const i of imagenes) {
    const d = dibujos.get(i.route);
    if (d) d.png = Buffer.from(i.png);
  }
  const feed = new Map(claves.map((f) => [f.clave, f.valor]));
  return new Instantanea(
    version,
    feed.get('zona') ?? 'UTC',
    new Map(lineas.map((l) => [l.id, { ...l, orden: l.orden ?? 0 }])),
    new Set(paradas.map((p) => p.id)),
    porParada,
    feed,
    agencia?.nombre ?? null,
    dibujos,
  );
}

/**
 * The instance's view of the feed. A new import, by any instance, shows as a new version in the feed table: each
 * instance reads that version at most once a second and drops everything it cached when it changes, so several
 * instances on one PostgreSQL agree within a second of an import, and an import in this very process is seen at
 * once.
 */
export class DatosFeed {
  private actualVigente: Instantanea | null = null;
  private comprobada = 0;
  private importaciones = -1;
  private comprobando: Promise<Instantanea> | null = null;

  constructor(private readonly bd: BaseDatos) {}

  /** The version in force when it needs no new look at the database, else null: what a ready answer is checked by. */
  vigente(): Instantanea | null {
    const vigente = this.actualVigente;
    return vigente && this.importaciones === this.bd.importaciones && Date.now() - this.comprobada < VIGENCIA_MS ? vigente : null;
  }

  actual(): Promise<Instantanea> {
    const vigente = this.vigente();
    if (vigente) return Promise.resolve(vigente);
    this.comprobando ??= this.comprobar().finally(() => {
      this.comprobando = null;
    });
    return this.comprobando;
  }

  private async comprobar(): Promise<Instantanea> {
    const importaciones = this.bd.importaciones;
    let filas;
    try {
      filas = await this.bd.db.selectFrom('feed').select(['clave', 'valor']).where('clave', 'in', ['version', 'importado']).execute();
    } catch (e) {
      // With the database out of reach, what was read of the feed still answers; it is asked again a second later.
      if (!this.actualVigente) throw e;
      this.comprobada = Date.now();
      return this.actualVigente;
    }
    // Feeds loaded before versions were numbered still carry the time of their import.
    const version = filas.map((f) => `${f.clave}=${f.valor}`).sort().join('|');
    if (this.actualVigente?.version !== version) this.actualVigente = await cargarInstantanea(this.bd, version);
    this.comprobada = Date.now();
    this.importaciones = importaciones;
    return this.actualVigente;
  }
}
