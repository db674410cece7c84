import { sql, type Kysely } from 'kysely';
import { Migrator, type Migration, type MigrationProvider } from 'kysely/migration';
import { TABLAS_MESA } from '../mesa/tablas.js';
import { TABLAS, type DeclaracionTabla, type Dialecto, type TipoColumna } from './esquema.js';

const TIPOS: Record<Dialecto, Record<TipoColumna, string>> = {
  sqlite: { texto: 'text', entero: 'integer', real: 'real', binario: 'blob' },
  postgres: { texto: 'text', entero: 'integer', real: 'double precision', binario: 'bytea' },
};

function crearTablas(dialecto: Dialecto, tablas: DeclaracionTabla[], siFaltan = false): Migration {
  return {
    async up(db: Kysely<any>) {
      for (const t of tablas) {
        let q = db.schema.createTable(t.nombre);
        if (siFaltan) q = q.ifNotExists();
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
          if (siFaltan) qi = qi.ifNotExists();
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

/**
 * Trips name their direction. A database made before that gets the column here, filled with the name of each trip's
 * last stop (the headsign was not kept then) until the next import; a newer one already has it from the first.
 */
function destinoDeViajes(dialecto: Dialecto): Migration {
  return {
    async up(db: Kysely<any>) {
      const trips = (await db.introspection.getTables()).find((t) => t.name === 'trips');
      if (trips?.columns.some((c) => c.name === 'destino')) return;
      await db.schema.alterTable('trips').addColumn('destino', sql.raw(TIPOS[dialecto].texto)).execute();
      await sql`update trips set destino = (select s.nombre from stop_times st join stops s on s.id = st.stop
        where st.trip = trips.id order by st.seq desc limit 1)`.execute(db);
    },
  };
}

/**
 * Reports keep the hash of the installation's secret they came with. Reports stored before have none: they stay
 * on the desk and are never listed to a rider again, since nothing says whose device sent them.
 */
function claveDeIncidencias(dialecto: Dialecto): Migration {
  return {
    async up(db: Kysely<any>) {
      const tabla = (await db.introspection.getTables()).find((t) => t.name === 'incidencias');
      if (!tabla?.columns.some((c) => c.name === 'clave')) {
        await db.schema.alterTable('incidencias').addColumn('clave', sql.raw(TIPOS[dialecto].texto)).execute();
      }
      await db.schema.createIndex('incidencias_clave').ifNotExists().on('incidencias').columns(['clave', 'id']).execute();
    },
  };
}

/** The desk's notices name lines and stops; a database made before has the columns added, and its notices name none. */
function avisosQueNombran(dialecto: Dialecto): Migration {
  return {
    async up(db: Kysely<any>) {
      const tabla = (await db.introspection.getTables()).find((t) => t.name === 'mesa_avisos');
      for (const columna of ['lineas', 'paradas']) {
        if (tabla?.columns.some((c) => c.name === columna)) continue;
        await db.schema.alterTable('mesa_avisos').addColumn(columna, sql.raw(TIPOS[dialecto].texto)).execute();
      }
    },
  };
}

class Migraciones implements MigrationProvider {
  constructor(private readonly dialecto: Dialecto) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    return {
      '0001_inicial': crearTablas(this.dialecto, TABLAS),
      '0002_indices': indicesQueFaltan,
      // Later migrations may meet a database where an earlier step was undone by hand: they create what is missing.
      '0003_mesa': crearTablas(this.dialecto, TABLAS_MESA, true),
      '0004_limites_peticion': crearTablas(this.dialecto, TABLAS.filter((t) => t.nombre === 'limites_peticion'), true),
      '0005_destinos': destinoDeViajes(this.dialecto),
      '0006_colores_lineas': crearTablas(this.dialecto, TABLAS.filter((t) => t.nombre === 'colores_lineas'), true),
      '0007_cambios_mesa': crearTablas(this.dialecto, TABLAS_MESA.filter((t) => t.nombre === 'mesa_cambios'), true),
      '0008_transbordos': crearTablas(this.dialecto, TABLAS.filter((t) => t.nombre === 'transbordos'), true),
      '0009_envios': crearTablas(this.dialecto, TABLAS_MESA.filter((t) => t.nombre === 'mesa_envios'), true),
      '0010_clave_incidencias': claveDeIncidencias(this.dialecto),
      '0011_avisos_nombran': avisosQueNombran(this.dialecto),
    };
  }
}

/** Brings the database to the current schema; Kysely's lock keeps several instances from migrating at once. */
export async function migrar(db: Kysely<any>, dialecto: Dialecto): Promise<void> {
  const migrator = new Migrator({ db, provider: new Migraciones(dialecto) });
  const { error, results } = await migrator.migrateToLatest();
  const fallida = results?.find((r) => r.status === 'Error');
  if (error || fallida) {
    throw new Error(`No se pudo preparar la base de datos (${fallida?.migrationName ?? 'migración'}): ${String((error as Error)?.message ?? error)}`, { cause: error });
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
