import { sql, type RawBuilder, type Transaction } from 'kysely';
import type pg from 'pg';
import type { BaseDatos } from '../db/conexion.js';
import type { Esquema } from '../db/esquema.js';
import { CopiaPg } from './copia-pg.js';
import { LotesSqlite } from './lotes-sqlite.js';

const LOTE_PG = 1000;

/**
 * A table of the import's own transaction, where the feed's trips and stop times are set aside instead of in
 * memory: a regional feed has millions of trips and tens of millions of stop times, and the import then needs
 * memory for its lines, stops and shapes only. The table goes with the transaction (a rollback undoes it, and on
 * PostgreSQL it is dropped at the end); rows go in by COPY on PostgreSQL and by a prepared statement on SQLite.
 */
export class TablaApartada {
  private lote: unknown[][] = [];
  private copia: CopiaPg | null = null;
  private readonly sqlite?: LotesSqlite;

  private constructor(private readonly trx: Transaction<Esquema>, private readonly nombre: string, private readonly columnas: string[], bd: BaseDatos, cliente?: pg.PoolClient) {
    if (bd.sqlite) this.sqlite = new LotesSqlite(bd.sqlite, `temp.${nombre}`, columnas);
    else if (cliente) this.copia = new CopiaPg(cliente, nombre, columnas);
  }

  /** `columnas`: name and SQL type, the same words on both databases. */
  static async crear(bd: BaseDatos, trx: Transaction<Esquema>, cliente: pg.PoolClient | undefined, nombre: string, columnas: Array<[string, string]>): Promise<TablaApartada> {
    const def = columnas.map(([c, t]) => `${c} ${t}`).join(', ');
    if (bd.sqlite) {
      // Same connection as the Kysely transaction; a temporary table lives outside the database file.
      bd.sqlite.exec(`drop table if exists temp.${nombre}; create temp table ${nombre} (${def})`);
    } else {
      await sql.raw(`create temp table ${nombre} (${def}) on commit drop`).execute(trx);
    }
    return new TablaApartada(trx, nombre, columnas.map(([c]) => c), bd, cliente);
  }

  /** Keeps one row; rows go out in batches, so most calls return at once. */
  agregar(f: readonly unknown[]): Promise<void> | void {
    if (this.sqlite) return this.sqlite.agregar(f);
    if (this.copia) return this.copia.fila(f);
    this.lote.push([...f]);
    if (this.lote.length >= LOTE_PG) return this.vaciar();
  }

  private async vaciar(): Promise<void> {
    const filas = this.lote;
    this.lote = [];
    if (!filas.length) return;
    await sql`insert into ${sql.table(this.nombre)} (${sql.join(this.columnas.map((c) => sql.ref(c)))}) values ${sql.join(filas.map((f) => sql`(${sql.join(f)})`))}`.execute(this.trx);
  }

  /** Every row is in (or the rows so far, to look at them before a fault is reported). */
  async terminar(): Promise<void> {
    this.sqlite?.vaciar();
    await this.vaciar();
    await this.copia?.terminar();
    this.copia = null;
  }

  /** A fault while rows are still arriving: the COPY is broken off so the rollback can run. */
  async abortar(): Promise<void> {
    this.lote = [];
    this.sqlite?.descartar();
    await this.copia?.abortar();
    this.copia = null;
  }
}

/** Rows of a query on the import's transaction; PostgreSQL's bigint and count come back as text, hence `Number`. */
export async function filas<T>(trx: Transaction<Esquema>, q: RawBuilder<T>): Promise<T[]> {
  return (await q.execute(trx)).rows;
}

const MAXIMO = 2_147_483_647;
const BASE = 1000;

/**
 * Numbers the trips about to be written, in SQL, by the rules of `Numeracion` (which numbers lines and stops): a
 * number once given stays with its GTFS id across imports; a numeric id keeps its own value when that is free;
 * the others get numbers above every number in use, in feed order; never past 2^31-1. Trips are too many to hold
 * their ids in memory, so this reads the temporary table `carga_lista` (indice, orden, gtfs: the ids in the order
 * of the feed) and leaves `carga_numeros` (gtfs, numero), and adds the new numbers to `ids`.
 */
export async function numerarViajes(bd: BaseDatos, trx: Transaction<Esquema>): Promise<void> {
  const pg = bd.dialecto === 'postgres';
  const ejecutar = (q: RawBuilder<unknown>) => q.execute(trx);
  if (!pg) await ejecutar(sql`drop table if exists temp.carga_numeros`);
  await ejecutar(sql.raw(pg
    ? 'create temp table carga_numeros (gtfs text primary key, pos bigint not null, numero bigint, nuevo integer not null) on commit drop'
    : 'create temp table carga_numeros (gtfs text primary key, pos integer not null, numero integer, nuevo integer not null)'));
  // Each id once, at its first place; with the number an earlier import gave it, if any.
  await ejecutar(sql`
    insert into carga_numeros (gtfs, pos, numero, nuevo)
    select l.gtfs, l.pos, i.numero, case when i.numero is null then 1 else 0 end
    from (select gtfs, min(pos) as pos from (select gtfs, row_number() over (order by indice, orden) as pos from carga_lista) x group by gtfs) l
    left join ids i on i.tipo = 'viaje' and i.gtfs_id = l.gtfs`);
  // A numeric id takes its own value when no earlier number is that value; of two ids of one value ("7", "007"),
  // the first in the feed.
  const numerico = pg ? sql`gtfs ~ '^[0-9]{1,10}$'` : sql`length(gtfs) between 1 and 10 and gtfs not glob '*[^0-9]*'`;
  await ejecutar(sql`
    update carga_numeros set numero = cast(gtfs as bigint) where gtfs in (
      select gtfs from (
        select gtfs, v, row_number() over (partition by v order by pos) as r
        from (select gtfs, pos, cast(gtfs as bigint) as v from carga_numeros where numero is null and ${numerico}) c
      ) w
      where r = 1 and v between 1 and ${MAXIMO} and not exists (select 1 from ids u where u.tipo = 'viaje' and u.numero = w.v))`);
  const [m] = await filas(trx, sql<{ n: number | string | null }>`
    select max(n) as n from (
      select numero as n from ids where tipo = 'viaje' and numero < ${MAXIMO}
      union all select numero from carga_numeros where nuevo = 1 and numero < ${MAXIMO}
    ) x`);
  const siguiente = Math.max(BASE, Number(m?.n ?? 0)) + 1;
  const [p] = await filas(trx, sql<{ n: number | string }>`select count(*) as n from carga_numeros where numero is null`);
  const pendientes = Number(p!.n);
  if (pendientes === 0) return insertarNuevos(trx);
  const ultimo = siguiente + pendientes - 1;
  const agotados = () => new Error(`No quedan números para ${pendientes} viajes nuevos: el mayor posible es ${MAXIMO}`);
  if (ultimo > MAXIMO) throw agotados();
  // Every number below `siguiente` may be taken, and none above it but 2^31-1 itself: consecutive numbers fit
  // unless they would reach a taken one or go past the largest.
  const [ocupado] = await filas(trx, sql<{ n: number }>`
    select 1 as n from ids where tipo = 'viaje' and numero between ${siguiente} and ${ultimo}
    union all select 1 from carga_numeros where numero between ${siguiente} and ${ultimo}`);
  if (ocupado) throw agotados();
  await ejecutar(sql`
    update carga_numeros set numero = p.r + ${siguiente - 1}
    from (select gtfs, row_number() over (order by pos) as r from carga_numeros where numero is null) p
    where p.gtfs = carga_numeros.gtfs`);
  await insertarNuevos(trx);
}

async function insertarNuevos(trx: Transaction<Esquema>) {
  await sql`insert into ids (tipo, gtfs_id, numero) select 'viaje', gtfs, numero from carga_numeros where nuevo = 1`.execute(trx);
}
