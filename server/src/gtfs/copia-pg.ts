import { once } from 'node:events';
import type { Writable } from 'node:stream';
import { Kysely, PostgresDialect } from 'kysely';
import type pg from 'pg';
import { from as copiarDesde } from 'pg-copy-streams';
import type { Esquema } from '../db/esquema.js';

/**
 * The import on PostgreSQL runs on one client of the pool, seen by Kysely as a pool of that one client, so that
 * COPY (which Kysely cannot send) goes out inside the same transaction as the rest.
 */
export async function enUnCliente<T>(pool: pg.Pool, hacer: (db: Kysely<Esquema>, cliente: pg.PoolClient) => Promise<T>): Promise<T> {
  const cliente = await pool.connect();
  const uno = { query: (...a: unknown[]) => (cliente.query as (...x: unknown[]) => unknown)(...a), release: () => undefined };
  const db = new Kysely<Esquema>({ dialect: new PostgresDialect({ pool: { connect: async () => uno, end: async () => undefined } as never }) });
  let fallo = false;
  try {
    return await hacer(db, cliente);
  } catch (e) {
    fallo = true;
    throw e;
  } finally {
    // A client whose COPY broke off may be in an unknown state: the pool gets a fresh one instead.
    cliente.release(fallo);
  }
}

/** COPY's text form of one value: \N for none; backslash, tab and line ends escaped. */
function texto(v: unknown): string {
  if (v === null || v === undefined) return '\\N';
  if (typeof v === 'number') return String(v);
  return String(v).replace(/[\\\t\n\r]/g, (c) => ({ '\\': '\\\\', '\t': '\\t', '\n': '\\n', '\r': '\\r' })[c]!);
}

/** Rows sent to a table through COPY FROM STDIN, a line at a time, waiting whenever the connection is behind. */
export class CopiaPg {
  private readonly flujo: Writable;
  private trozo: string[] = [];
  private error: Error | null = null;

  constructor(cliente: pg.PoolClient, tabla: string, columnas: string[]) {
    this.flujo = cliente.query(copiarDesde(`copy ${tabla} (${columnas.join(', ')}) from stdin`));
    this.flujo.on('error', (e: Error) => (this.error = e));
  }

  fila(valores: readonly unknown[]): Promise<void> | void {
    if (this.error) throw this.error;
    this.trozo.push(valores.map(texto).join('\t'));
    if (this.trozo.length >= 1000) return this.enviar();
  }

  private async enviar(): Promise<void> {
    const datos = this.trozo.join('\n') + '\n';
    this.trozo = [];
    if (!this.flujo.write(datos)) await Promise.race([once(this.flujo, 'drain'), once(this.flujo, 'error')]);
    if (this.error) throw this.error;
  }

  /** Breaks the COPY off (PostgreSQL then fails it), so that the transaction can be rolled back. */
  async abortar(): Promise<void> {
    if (this.flujo.destroyed) return;
    const cerrado = once(this.flujo, 'close').catch(() => undefined);
    this.flujo.destroy(new Error('importación cancelada'));
    await cerrado;
  }

  async terminar(): Promise<void> {
    if (this.trozo.length) await this.enviar();
    const fin = Promise.race([once(this.flujo, 'finish'), once(this.flujo, 'error').then(([e]) => Promise.reject(e))]);
    this.flujo.end();
    await fin;
  }
}
