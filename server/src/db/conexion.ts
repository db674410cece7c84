import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { Dialecto, Esquema } from './esquema.js';
import { comprobarMigraciones, migrar } from './migraciones.js';

export type { Dialecto };

export interface BaseDatos {
  db: Kysely<Esquema>;
  dialecto: Dialecto;
  /** The raw SQLite handle, for the pragmas of an import and for statements prepared once (preparadas.ts). */
  sqlite?: SQLite.Database;
  /** The PostgreSQL pool, for the import's COPY (which needs a client of its own). */
  pool?: pg.Pool;
  /**
   * Counts the imports committed by this process, so that its own caches see a new feed at once; other processes
   * notice it by the feed's version in the database.
   */
  importaciones: number;
  cerrar(): Promise<void>;
}

export interface OpcionesApertura {
  /**
   * false: the schema is left as it is (a deployment that migrates once, with npm run migrar, before starting its
   * instances), and opening fails when the database is behind the code.
   */
  migrar?: boolean;
}

/** Opens the database named by DATABASE_URL's form and migrates it (unless told not to). */
export async function abrirBaseDatos(url: string, opciones: OpcionesApertura = {}): Promise<BaseDatos> {
  const preparar = (db: Kysely<Esquema>, dialecto: Dialecto) => (opciones.migrar === false ? comprobarMigraciones(db) : migrar(db, dialecto));
  if (url.startsWith('sqlite:')) {
    const ruta = url.slice('sqlite:'.length);
    const memoria = ruta === ':memory:';
    if (!memoria) mkdirSync(dirname(ruta), { recursive: true });
    const sqlite = new SQLite(memoria ? ':memory:' : ruta);
    if (!memoria) sqlite.pragma('journal_mode = WAL');
    // FULL makes every commit reach the disk before it returns: a report that was answered survives a power cut.
    sqlite.pragma('synchronous = FULL');
    sqlite.pragma('busy_timeout = 5000');
    const db = new Kysely<Esquema>({ dialect: new SqliteDialect({ database: sentenciasGuardadas(sqlite) }) });
    await preparar(db, 'sqlite');
    return { db, dialecto: 'sqlite', sqlite, importaciones: 0, cerrar: () => db.destroy() };
  }
  if (/^postgres(ql)?:\/\//.test(url)) {
    // connectionTimeoutMillis: while PostgreSQL is away a request waits for a connection at most this long before
    // it is answered 503, rather than until the 10 s time-out of the API.
    const pool = new pg.Pool({ connectionString: url, max: 10, statement_timeout: 10_000, connectionTimeoutMillis: 3000, keepAlive: true });
    // A connection that PostgreSQL ends (a restart, pg_terminate_backend) or the network drops emits 'error' on its
    // client. The pool listens only while the client is idle; one checked out between two statements (inside a
    // transaction, or between Kysely's acquiring it and running the query) has no listener then, and an 'error'
    // with no listener ends the process. So every client gets one of its own for its whole life: the statement
    // that needed it fails as a database fault (503), the pool drops the client when it comes back, and the next
    // request opens a new connection.
    const avisar = perdidas();
    pool.on('connect', (cliente) => cliente.on('error', avisar));
    pool.on('error', () => undefined);
    const db = new Kysely<Esquema>({ dialect: new PostgresDialect({ pool }) });
    try {
      await preparar(db, 'postgres');
    } catch (e) {
      // A caller that tries again (a start while PostgreSQL is away) must not leave this pool's sockets behind.
      await db.destroy().catch(() => undefined);
      throw e;
    }
    return { db, dialecto: 'postgres', pool, importaciones: 0, cerrar: () => db.destroy() };
  }
  throw new Error('DATABASE_URL debe empezar por sqlite: o postgres://');
}

const SENTENCIAS_GUARDADAS = 500;

/**
 * The SQLite handle as Kysely sees it, with each query text prepared once: Kysely prepares every query again, which
 * showed as a tenth of an answer's time. Kysely runs one query at a time on the connection (a stream holds it until
 * it ends), so a statement is never asked for while it is still iterating. The texts come from the code's queries,
 * a bounded set; the oldest gives way past the bound all the same.
 */
function sentenciasGuardadas(sqlite: SQLite.Database): SQLite.Database {
  const guardadas = new Map<string, SQLite.Statement>();
  const preparar = (texto: string) => {
    let s = guardadas.get(texto);
    if (!s) {
      if (guardadas.size >= SENTENCIAS_GUARDADAS) guardadas.delete(guardadas.keys().next().value!);
      s = sqlite.prepare(texto);
      guardadas.set(texto, s);
    }
    return s;
  };
  return new Proxy(sqlite, {
    get(objetivo, propiedad) {
      if (propiedad === 'prepare') return preparar;
      const v = Reflect.get(objetivo, propiedad, objetivo) as unknown;
      return typeof v === 'function' ? v.bind(objetivo) : v;
    },
  });
}

/**
 * Logs lost connections, once per second at most: a restart of PostgreSQL ends all ten of a pool's connections
 * at once, and the log needs one line for it, not ten.
 */
function perdidas(): (e: Error) => void {
  let ultima = 0;
  let calladas = 0;
  return (e) => {
    const ahora = Date.now();
    if (ahora - ultima < 1000) {
      calladas++;
      return;
    }
    console.error(`PostgreSQL: conexión perdida (${e.message})${calladas ? `; y otras ${calladas} desde el último aviso` : ''}`);
    ultima = ahora;
    calladas = 0;
  };
}
