import { sql, type Transaction } from 'kysely';
import type pg from 'pg';
import type { BaseDatos } from '../db/conexion.js';
import { TABLAS, TABLAS_DEL_FEED, type Esquema } from '../db/esquema.js';
import { enUnCliente } from './copia-pg.js';
import { leerFeedEnMemoria } from './importacion/1-leer.js';
import { apartarFeed } from './importacion/2-referencias.js';
import { escribirParadasYLineas, numerar } from './importacion/3-paradas-lineas.js';
import { escribirViajes } from './importacion/4-viajes.js';
import { Derivacion, escribirDerivado } from './importacion/5-derivar.js';
import { escribirCierre, siguienteVersion } from './importacion/6-cierre.js';
import { crearCarga, crearLectura, type Aviso } from './importacion/carga.js';
import { Informe, type InformeFeed } from './informe.js';
import { abrirFuente, ErrorFeed, type LimitesFeed } from './lector.js';
import { conMontonAjustado } from './memoria.js';

export { ErrorFeed } from './lector.js';
export type { InformeFeed } from './informe.js';
export type { Progreso } from './importacion/carga.js';
export { nombreLinea } from './importacion/3-paradas-lineas.js';

/**
 * A feed's import, in stages a reader can follow in order, each in its module under `importacion/`:
 *
 * 1. `1-leer`: open the folder or zip, read the small files (agency, lines, stops, calendars) into memory;
 * 2. `2-referencias`: inside the transaction, set trips, frequencies and stop times aside in tables of their own,
 *    checking every reference (and reading shapes, feed_info and the operator's files);
 * 3. `3-paradas-lineas`: number lines, stops and trips, and write the lines, the stops and the days of service;
 * 4. `4-viajes`: write trips and stop times a block at a time, counting them into
 * 5. `5-derivar`: each line's usual route and drawing, the lines of each stop, the lines on demand;
 * 6. `6-cierre`: the operator's files and the feed's keys, the report's counts among them.
 *
 * The report (`informe.ts`) gathers what every stage accepted with a warning or left out.
 */

export interface ResumenImportacion {
  /** feed_info.txt's feed_version, when the feed has one. */
  version: string | null;
  lineas: number;
  paradas: number;
  viajes: number;
  pasos: number;
  segundos: number;
  /** What was accepted with a warning or left out. */
  informe: InformeFeed;
}

export interface OpcionesImportacion {
  soloSiVacia?: boolean;
  limites?: LimitesFeed;
  /** Collects the warnings, also those found before a fault stopped the import. */
  informe?: Informe;
}

/**
 * Loads a GTFS folder or zip, with the operator's files beside it, in place of the feed now in the database. The
 * whole feed is read and checked first and then written in one transaction, so a broken feed leaves the previous
 * data untouched. Reports, devices and the numbers given to ids outlive the import.
 */
export function importarFeed(bd: BaseDatos, ruta: string, onProgress?: Aviso, opciones: OpcionesImportacion = {}): Promise<ResumenImportacion | null> {
  const informe = opciones.informe ?? new Informe();
  return conMontonAjustado(() => importar(bd, ruta, onProgress, opciones, informe)).catch((e: unknown) => {
    if (e instanceof ErrorFeed) informe.fallo(e);
    throw e;
  });
}

async function importar(bd: BaseDatos, ruta: string, onProgress: Aviso | undefined, opciones: OpcionesImportacion, informe: Informe): Promise<ResumenImportacion | null> {
  const inicio = Date.now();
  // Checked again under the lock of the write; this one spares reading a whole feed for nothing.
  if (opciones.soloSiVacia && (await bd.db.selectFrom('feed').select('clave').limit(1).executeTakeFirst())) return null;
  const lectura = crearLectura(abrirFuente(ruta, opciones.limites), informe, onProgress);
  const feed = await leerFeedEnMemoria(lectura);

  let resumen: { viajes: number; pasos: number; version: string | null } | null = null;
  await enTransaccion(bd, async (trx, cliente) => {
    const carga = crearCarga(lectura, bd, trx, cliente);
    // An import's statements (COPY, an index over every stop time) may take longer than a rider's request may.
    if (carga.enPg) await sql`set local statement_timeout = 0`.execute(trx);
    const apartado = await apartarFeed(carga, feed);

    // Several servers may start at once on one PostgreSQL: the first to take the lock loads the feed.
    if (carga.enPg) await sql`lock table feed in exclusive mode`.execute(trx);
    if (opciones.soloSiVacia && (await trx.selectFrom('feed').select('clave').limit(1).executeTakeFirst())) return;

    const numeracion = await numerar(carga, feed, apartado);
    const version = await siguienteVersion(trx);
    const sinIndices = carga.enPg ? [] : INDICES_APLAZADOS;
    for (const { indice } of sinIndices) await trx.schema.dropIndex(indice.nombre).execute();
    for (const t of TABLAS_DEL_FEED) await trx.deleteFrom(t).execute();
    await escribirParadasYLineas(carga, feed, apartado, numeracion);
    const derivacion = new Derivacion(numeracion.numeros.paradaNum, apartado.formas);
    const escritos = await escribirViajes(carga, feed, apartado, numeracion.numeros, derivacion);
    for (const { tabla, indice } of sinIndices) {
      const q = trx.schema.createIndex(indice.nombre).on(tabla).columns(indice.columnas);
      await (indice.unico ? q.unique() : q).execute();
    }
    await escribirDerivado(carga, derivacion, apartado.formas, feed.paradas, apartado.indiceParada, numeracion.numeros);
    await escribirCierre(carga, feed, apartado, version);
    resumen = { ...escritos, version: apartado.versionFeed };
  });
  if (!resumen) return null;
  const r = resumen as { viajes: number; pasos: number; version: string | null };
  bd.importaciones++;
  return { version: r.version, lineas: feed.rutas.size, paradas: feed.paradas.size, viajes: r.viajes, pasos: r.pasos, segundos: (Date.now() - inicio) / 1000, informe: informe.json() };
}

/**
 * The indexes of the tables of millions of rows, which an import on SQLite drops before it writes them and builds
 * again once they are written, in the same transaction: an index built from all its rows at once is a sort, where
 * one kept up row by row takes each stop time to a random page of it. Readers on other connections go on seeing
 * the previous feed, indexes included, until the commit. Not on PostgreSQL, where dropping an index would lock the
 * table against every reader until the import ends.
 */
const INDICES_APLAZADOS = TABLAS.filter((t) => t.nombre === 'stop_times' || t.nombre === 'trips')
  .flatMap((t) => (t.indices ?? []).map((indice) => ({ tabla: t.nombre, indice })));

/** The one transaction of an import: on PostgreSQL on a connection of its own, which COPY needs. */
async function enTransaccion(bd: BaseDatos, escribir: (trx: Transaction<Esquema>, cliente?: pg.PoolClient) => Promise<void>) {
  if (bd.sqlite) {
    // Only the import may trade durability for speed: a crash now loses the import, never earlier data.
    bd.sqlite.pragma('synchronous = NORMAL');
    bd.sqlite.pragma('cache_size = -32768');
  }
  try {
    if (bd.pool) await enUnCliente(bd.pool, (db, cliente) => db.transaction().execute((trx) => escribir(trx, cliente)));
    else await bd.db.transaction().execute((trx) => escribir(trx));
  } finally {
    if (bd.sqlite) {
      bd.sqlite.pragma('synchronous = FULL');
      bd.sqlite.pragma('cache_size = -16000');
    }
  }
}
