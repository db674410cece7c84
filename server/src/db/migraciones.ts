import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import { TABLAS, type Dialecto, type TipoColumna } from './esquema.js';

const TIPOS: Record<Dialecto, Record<TipoColumna, string>> = {
  sqlite: { texto: 'text', entero: 'integer', real: 'real', binario: 'blob' },
  postgres: { texto: 'text', entero: 'integer', real: 'double precision', binario: 'bytea' },
};

function inicial(dialecto: Dialecto): Migration {
  return {
    async up(db: Kysely<any>) {
      for (const t of TABLAS) {
        let q = db.schema.createTable(t.nombre);
        for (const [nombre, tipo, nula] of t.columnas) {
          q = q.addColumn(nombre, sql.raw(TIPOS[dialecto][tipo]), (c) => {
            if (nombre === t.autoincremento) {
              return dialecto === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey().generatedByDefaultAsIdentity();
            }
            return nula ? c : c.notNull();
          });
        }
        if (t.clave) q = q.addPrimaryKeyConstraint(`${t.nombre}_pk`, t.clave as never);
        await q.execute();
        for (const i of t.indices ?? []) {
          let qi = db.schema.createIndex(i.nombre).on(t.nombre).columns(i.columnas);
          if (i.unico) qi = qi.unique();
          await qi.execute();
        }
      }
    },
  };
}

/** Databases made before an index was declared get it here; on newer ones the first migration already made it. */
const indicesQueFaltan: Migration = {
  async up(db: Kysely<any>) {
    for (const t of TABLAS) {
      for (const i of t.indices ?? []) {
        let qi = db.schema.createIndex(i.nombre).ifNotExists().on(t.nombre).columns(i.columnas);
        if (i.unico) qi = qi.unique();
        await qi.execute();
      }
    }
  },
};

/** Creates, on databases made before them, the tables declared since the first migration. */
function tablasNuevas(dialecto: Dialecto, nombres: string[]): Migration {
  return {
    async up(db: Kysely<any>) {
      for (const t of TABLAS.filter((x) => nombres.includes(x.nombre))) {
        let q = db.schema.createTable(t.nombre).ifNotExists();
        for (const [nombre, tipo, nula] of t.columnas) q = q.addColumn(nombre, sql.raw(TIPOS[dialecto][tipo]), (c) => (nula ? c : c.notNull()));
        if (t.clave) q = q.addPrimaryKeyConstraint(`${t.nombre}_pk`, t.clave as never);
        await q.execute();
      }
    },
  };
}

class Migraciones implements MigrationProvider {
  constructor(private readonly dialecto: Dialecto) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    return {
      '0001_inicial': inicial(this.dialecto),
      '0002_indices': indicesQueFaltan,
      '0003_limites_peticion': tablasNuevas(this.dialecto, ['limites_peticion']),
    };
  }
}

/** Brings the database to the current schema; Kysely's lock keeps several instances from migrating at once. */
export async function migrar(db: Kysely<any>, dialecto: Dialecto): Promise<void> {
  const migrator = new Migrator({ db, provider: new Migraciones(dialecto) });
  const { error, results } = await migrator.migrateToLatest();
  const fallida = results?.find((r) => r.status === 'Error');
  if (error || fallida) {
    throw new Error(`No se pudo preparar la base de datos (${fallida?.migrationName ?? 'migración'}): ${String((error as Error)?.message ?? error)}`);
  }
}

/** Refuses a database whose schema is behind the code, with the command that brings it up to date. */
export async function comprobarMigraciones(db: Kysely<any>): Promise<void> {
  // The dialect only matters to running a migration, never to listing them.
  const migraciones = await new Migrator({ db, provider: new Migraciones('sqlite') }).getMigrations();
  const pendientes = migraciones.filter((m) => !m.executedAt).map((m) => m.name);
  if (pendientes.length) {
    throw new Error(`La base de datos no está al día (faltan ${pendientes.join(', ')}): ejecute npm run migrar`);
  }
}
