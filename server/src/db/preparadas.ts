import type SQLite from 'better-sqlite3';
import { CompiledQuery, type Compilable, type Kysely } from 'kysely';
import type { BaseDatos } from './conexion.js';
import type { Esquema } from './esquema.js';

/** Stands for the n-th argument while the query is compiled; replaced by the real value at each run. */
class Hueco {
  constructor(readonly n: number) {}
}

interface Compilada {
  sql: string;
  orden: number[];
  sentencia?: SQLite.Statement;
}

/**
 * A query of a hot path, written with Kysely and compiled once per database. Building and compiling a Kysely
 * query costs several times what running it does on SQLite, so SQLite prepares the text once and runs it
 * synchronously — except while a transaction of this process (an import) holds the connection: then the query
 * waits its turn through Kysely. PostgreSQL gets the compiled text and the values.
 *
 * `construir` receives stand-ins for the arguments: use each only as a value (`where(col, '=', arg)`), never in
 * JavaScript logic, since it is not the real value; a value written into the query itself is refused.
 */
export function consultaPreparada<A extends unknown[], R>(
  argumentos: A['length'], construir: (db: Kysely<Esquema>, ...args: A) => Compilable<R>,
): (bd: BaseDatos, ...args: A) => Promise<R[]> {
  const porBase = new WeakMap<BaseDatos, Compilada>();
  const compilar = (bd: BaseDatos): Compilada => {
    const huecos = Array.from({ length: argumentos }, (_, n) => new Hueco(n)) as unknown as A;
    const { sql, parameters } = construir(bd.db, ...huecos).compile();
    const orden = parameters.map((p) => {
      if (!(p instanceof Hueco)) throw new Error(`Consulta preparada con un valor fijo (${String(p)}): pase cada valor como argumento`);
      return p.n;
    });
    const c: Compilada = { sql, orden };
    porBase.set(bd, c);
    return c;
  };
  return async (bd, ...args) => {
    const c = porBase.get(bd) ?? compilar(bd);
    const valores = c.orden.map((n) => args[n]);
    if (bd.sqlite && !bd.sqlite.inTransaction) {
      c.sentencia ??= bd.sqlite.prepare(c.sql);
      return c.sentencia.all(valores) as R[];
    }
    return (await bd.db.executeQuery<R>(CompiledQuery.raw(c.sql, valores))).rows;
  };
}
