import { sql, type Transaction } from 'kysely';
import type { BaseDatos } from '../db/conexion.js';
import type { Esquema } from '../db/esquema.js';
import { CopiaPg } from './copia-pg.js';
import type pg from 'pg';

/** One stop time as the import keeps it: trip index, stop_sequence, stop index, arrival, departure, on demand. */
export type Paso = [viaje: number, seq: number, parada: number, llegada: number, salida: number, demanda: number];

const LOTE_PG = 1000;

/**
 * The feed's stop times, set aside in a temporary table of the import's own transaction instead of in memory: a
 * regional feed has tens of millions of them, and the import then needs memory for its trips only. They are read
 * back a block of trips at a time, each trip's stop times in stop_sequence order. The table goes with the
 * transaction (dropped at its end, and a rollback undoes it).
 */
export class PasosApartados {
  private lote: Paso[] = [];
  private readonly insertar?: (p: Paso) => void;
  private copia: CopiaPg | null = null;
  private lectura?: import('better-sqlite3').Statement;

  private constructor(private readonly bd: BaseDatos, private readonly trx: Transaction<Esquema>, cliente?: pg.PoolClient) {
    if (cliente) this.copia = new CopiaPg(cliente, 'carga_pasos', ['viaje', 'seq', 'parada', 'llegada', 'salida', 'demanda']);
    if (bd.sqlite) {
      const st = bd.sqlite.prepare('insert into temp.carga_pasos values (?, ?, ?, ?, ?, ?)');
      this.insertar = (p) => void st.run(p);
    }
  }

  static async abrir(bd: BaseDatos, trx: Transaction<Esquema>, cliente?: pg.PoolClient): Promise<PasosApartados> {
    const columnas = 'viaje integer not null, seq integer not null, parada integer not null, llegada integer not null, salida integer not null, demanda integer not null';
    if (bd.sqlite) {
      // Same connection as the Kysely transaction; a temporary table lives outside the database file.
      bd.sqlite.exec(`drop table if exists temp.carga_pasos; create temp table carga_pasos (${columnas})`);
    } else {
      await sql.raw(`create temp table carga_pasos (${columnas}) on commit drop`).execute(trx);
    }
    return new PasosApartados(bd, trx, cliente);
  }

  /** Keeps one stop time; on PostgreSQL they go out in batches, so most calls return at once. */
  agregar(p: Paso): Promise<void> | void {
    if (this.insertar) return this.insertar(p);
    if (this.copia) return this.copia.fila(p);
    this.lote.push(p);
    if (this.lote.length >= LOTE_PG) return this.vaciar();
  }

  private async vaciar(): Promise<void> {
    const filas = this.lote;
    this.lote = [];
    if (!filas.length) return;
    await sql`insert into carga_pasos (viaje, seq, parada, llegada, salida, demanda) values ${sql.join(filas.map((f) => sql`(${sql.join(f)})`))}`.execute(this.trx);
  }

  /** Every stop time is in: the index that reading back by trip needs. */
  async cerrar(): Promise<void> {
    await this.vaciar();
    await this.copia?.terminar();
    this.copia = null;
    if (this.bd.sqlite) this.bd.sqlite.exec('create index temp.carga_pasos_viaje on carga_pasos (viaje, seq)');
    else {
      await sql`create index carga_pasos_viaje on carga_pasos (viaje, seq)`.execute(this.trx);
      await sql`analyze carga_pasos`.execute(this.trx);
    }
  }

  /** Hands over the stop times of trips desde..hasta-1, in trip and then stop_sequence order, one at a time. */
  async leer(desde: number, hasta: number, cada: (p: Paso) => void): Promise<void> {
    if (this.bd.sqlite) {
      this.lectura ??= this.bd.sqlite.prepare('select viaje, seq, parada, llegada, salida, demanda from temp.carga_pasos where viaje >= ? and viaje < ? order by viaje, seq').raw();
      for (const p of this.lectura.iterate(desde, hasta) as IterableIterator<Paso>) cada(p);
      return;
    }
    const r = await sql<{ viaje: number; seq: number; parada: number; llegada: number; salida: number; demanda: number }>`
      select viaje, seq, parada, llegada, salida, demanda from carga_pasos where viaje >= ${desde} and viaje < ${hasta} order by viaje, seq`.execute(this.trx);
    for (const f of r.rows) cada([f.viaje, f.seq, f.parada, f.llegada, f.salida, f.demanda]);
  }

  /** A fault in the feed while stop times are still arriving: the COPY is broken off so the rollback can run. */
  async abortar(): Promise<void> {
    await this.copia?.abortar();
    this.copia = null;
  }

  async descartar(): Promise<void> {
    if (this.bd.sqlite) this.bd.sqlite.exec('drop table if exists temp.carga_pasos');
    else await sql`drop table if exists carga_pasos`.execute(this.trx);
  }
}
