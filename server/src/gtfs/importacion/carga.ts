import { sql, type Transaction } from 'kysely';
import type pg from 'pg';
import type { BaseDatos } from '../../db/conexion.js';
import type { Esquema } from '../../db/esquema.js';
import { COLUMNAS_GTFS, leerFila, type DeclaracionArchivo, type Valor } from '../archivos.js';
import { CopiaPg } from '../copia-pg.js';
import type { Informe } from '../informe.js';
import { ErrorFeed, lotesCsv, type FuenteFeed } from '../lector.js';
import type { TablaApartada } from '../apartados.js';
import { LotesSqlite } from '../lotes-sqlite.js';

/**
 * What every stage of an import works with: the feed's files, the report, the progress callback and, from the
 * second stage on, the one transaction in which everything is checked and written.
 */

export interface Progreso {
  archivo: string;
  filas: number;
  terminado: boolean;
}

export type Aviso = (p: Progreso) => void;

/** Progress is told every this many rows. */
export const CADA = 100_000;

export type PorFila = (v: Record<string, Valor>, fila: number) => void | Promise<void>;

export interface Lectura {
  fuente: FuenteFeed;
  informe: Informe;
  aviso?: Aviso;
  /** Reads one declared file row by row, typed and checked; a missing optional file reads as empty. */
  leer(decl: DeclaracionArchivo, porFila: PorFila): Promise<void>;
}

export function crearLectura(fuente: FuenteFeed, informe: Informe, aviso?: Aviso): Lectura {
  return { fuente, informe, aviso, leer: (decl, porFila) => leerArchivo(fuente, decl, aviso, porFila, informe) };
}

async function leerArchivo(fuente: FuenteFeed, decl: DeclaracionArchivo, aviso: Aviso | undefined, porFila: PorFila, informe: Informe) {
  if (!fuente.tiene(decl.archivo)) {
    if (decl.requerido) throw new ErrorFeed(decl.archivo, null, 'falta en el feed');
    return;
  }
  let n = 0;
  for await (const lote of lotesCsv(fuente, decl.archivo)) {
    for (const f of lote) {
      if (n === 0) {
        const conocidas = COLUMNAS_GTFS[decl.archivo];
        for (const c of Object.keys(f.valores)) if (conocidas && !conocidas.has(c)) informe.avisar('unknown_column', decl.archivo, 1, `columna «${c}»`);
      }
      const espera = porFila(leerFila(decl, f), f.fila);
      if (espera) await espera;
      if (++n % CADA === 0) aviso?.({ archivo: decl.archivo, filas: n, terminado: false });
    }
  }
  aviso?.({ archivo: decl.archivo, filas: n, terminado: true });
}

/** The reading, inside the import's transaction, with what the stages that write need. */
export interface Carga extends Lectura {
  bd: BaseDatos;
  trx: Transaction<Esquema>;
  /** PostgreSQL's own connection of the transaction, for COPY. */
  cliente?: pg.PoolClient;
  enPg: boolean;
  /** Runs statements in order, as SQL text written here (never a feed's value). */
  ejecutar(...qs: string[]): Promise<void>;
  /** An index on a set-aside table (and, on PostgreSQL, its statistics, which the planner needs for the joins). */
  indice(nombre: string, tabla: string, columnas: string, unico?: boolean): Promise<void>;
  /** Writes rows into a table of the schema, the fastest way each database has. */
  insertar(tabla: keyof Esquema, columnas: string[], filas: Iterable<unknown[]>): Promise<void>;
}

export function crearCarga(lectura: Lectura, bd: BaseDatos, trx: Transaction<Esquema>, cliente?: pg.PoolClient): Carga {
  const enPg = bd.dialecto === 'postgres';
  const ejecutar = async (...qs: string[]) => {
    for (const q of qs) await sql.raw(q).execute(trx);
  };
  return {
    ...lectura, bd, trx, cliente, enPg, ejecutar,
    indice: (nombre, tabla, columnas, unico = false) =>
      ejecutar(`create ${unico ? 'unique ' : ''}index ${enPg ? '' : 'temp.'}${nombre} on ${tabla} (${columnas})`, ...(enPg ? [`analyze ${tabla}`] : [])),
    insertar: (tabla, columnas, filas) => insertar(bd, trx, tabla, columnas, filas, lectura.aviso, cliente),
  };
}

/**
 * Reads a file into a set-aside table. Some faults are only seen in the table (a repeated id, an unknown one),
 * so when another fault stops the reading, `anterior` looks there for one in an earlier row, which is named first.
 */
export async function leerApartando(tabla: TablaApartada, anterior: (antesDe: number | null) => Promise<ErrorFeed | null>, leer: () => Promise<void>) {
  try {
    await leer();
  } catch (e) {
    let primero: ErrorFeed | null = null;
    if (e instanceof ErrorFeed) {
      try {
        await tabla.terminar();
        primero = await anterior(e.fila);
      } catch {
        await tabla.abortar();
      }
    } else await tabla.abortar();
    throw primero ?? e;
  }
  await tabla.terminar();
}

/** The tables of millions of rows, which PostgreSQL loads far faster by COPY than by INSERT. */
const POR_COPIA = new Set<keyof Esquema>(['stop_times', 'trips']);

async function insertar(bd: BaseDatos, trx: Transaction<Esquema>, tabla: keyof Esquema, columnas: string[], filas: Iterable<unknown[]>, aviso?: Aviso, cliente?: pg.PoolClient) {
  let n = 0;
  const progreso = () => {
    if (++n % CADA === 0) aviso?.({ archivo: `base de datos: ${tabla}`, filas: n, terminado: false });
  };
  if (bd.sqlite) {
    // Same connection as the Kysely transaction, so these rows are part of it; prepared statements are far faster.
    const lotes = new LotesSqlite(bd.sqlite, tabla, columnas);
    for (const f of filas) {
      lotes.agregar(f);
      progreso();
    }
    lotes.vaciar();
    return;
  }
  if (cliente && POR_COPIA.has(tabla)) {
    const copia = new CopiaPg(cliente, tabla, columnas);
    try {
      for (const f of filas) {
        const espera = copia.fila(f);
        if (espera) await espera;
        progreso();
      }
    } catch (e) {
      await copia.abortar();
      throw e;
    }
    await copia.terminar();
    return;
  }
  const tam = Math.min(2000, Math.floor(30000 / columnas.length));
  let lote: Record<string, unknown>[] = [];
  const vaciar = async () => {
    if (lote.length) await trx.insertInto(tabla).values(lote as never).execute();
    lote = [];
  };
  for (const f of filas) {
    lote.push(Object.fromEntries(columnas.map((c, i) => [c, f[i]])));
    progreso();
    if (lote.length >= tam) await vaciar();
  }
  await vaciar();
}

export const txt = (v: Valor | undefined) => (v === null || v === undefined ? null : String(v));

/** What trips.txt says of a trip, as set aside and as written. */
export interface DatosViaje {
  route: string;
  service: string;
  direccion: number;
  block: string | null;
  shape: string | null;
  letrero: string | null;
}

/** A trip while its block is being written (stage 4) and counted into its line's route (stage 5). */
export interface Viaje extends DatosViaje {
  /** The id it is written under: its trip_id, or for a headway pattern that and a start time. */
  gtfs: string;
  numero: number;
  /** seq, stop index, arrival, departure, on-demand flag: five numbers a stop. */
  pasos: number[];
}
