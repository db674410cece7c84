import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { buildApp, type OpcionesApp } from '../src/app.js';
import { abrirBaseDatos, type BaseDatos } from '../src/db/conexion.js';
import { importarFeed } from '../src/gtfs/importar.js';
import { relojFijo } from '../src/gtfs/tiempo.js';

export const FIXTURE = join(dirname(fileURLToPath(import.meta.url)), 'fixture');
export const AHORA = '2026-03-11T09:00:00';
export const ZONA = 'Europe/Madrid';
/** The installation secret a test's rider sends with reports and with `anteriores`, as the app does. */
export const CLAVE_APP = 'clave-de-esta-instalacion-de-prueba';

export interface Motor {
  nombre: string;
  /** A fresh, empty database of this engine, and how to drop it; `url` opens it again (PostgreSQL only). */
  crear(): Promise<{ bd: BaseDatos; url?: string; borrar(): Promise<void> }>;
}

const sqlite: Motor = {
  nombre: 'SQLite',
  crear: async () => {
    const bd = await abrirBaseDatos('sqlite::memory:');
    return { bd, borrar: () => bd.cerrar() };
  },
};

const urlPg = process.env.TEST_DATABASE_URL;

const postgres: Motor = {
  nombre: 'PostgreSQL',
  crear: async () => {
    const nombre = `rutelo_t_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
    const admin = new pg.Client({ connectionString: urlPg });
    await admin.connect();
    await admin.query(`create database ${nombre}`);
    await admin.end();
    const url = new URL(urlPg!);
    url.pathname = `/${nombre}`;
    const bd = await abrirBaseDatos(url.toString());
    return {
      bd,
      url: url.toString(),
      borrar: async () => {
        await bd.cerrar();
        const c = new pg.Client({ connectionString: urlPg });
        await c.connect();
        // The pool's end resolves before its sockets have closed: a forced drop then kills a connection that is
        // still saying goodbye, and its error surfaces in the next test file. Wait for them to leave first.
        for (let i = 0; i < 100; i++) {
          const r = await c.query('select count(*)::int as n from pg_stat_activity where datname = $1', [nombre]);
          if (r.rows[0].n === 0) break;
          await new Promise((ok) => setTimeout(ok, 20));
        }
        await c.query(`drop database if exists ${nombre} with (force)`);
        await c.end();
      },
    };
  },
};

/**
 * Every suite runs on SQLite and on PostgreSQL. Without TEST_DATABASE_URL the PostgreSQL cases are skipped, and
 * their title says why, so a green run on SQLite alone is never taken for a run on both.
 */
export const MOTORES: Array<Motor & { titulo: string; omitir: boolean }> = [
  { ...sqlite, titulo: 'SQLite', omitir: false },
  { ...postgres, titulo: urlPg ? 'PostgreSQL' : 'PostgreSQL (omitido: TEST_DATABASE_URL no está definida)', omitir: !urlPg },
];

export interface Montaje {
  bd: BaseDatos;
  app: Awaited<ReturnType<typeof buildApp>>;
  pedir(endpoint: string, cuerpo?: unknown, metodo?: 'GET' | 'POST'): Promise<Respuesta>;
  cerrar(): Promise<void>;
}

export interface Respuesta {
  status: number;
  texto: string;
  tipo: string;
  json(): any;
}

/** The app on a fresh database loaded from the fixture (or another feed), with the clock fixed. */
export async function montar(motor: Motor, opciones: { ahora?: string; feed?: string } & Partial<Omit<OpcionesApp, 'db'>> = {}): Promise<Montaje> {
  const { bd, borrar } = await motor.crear();
  await importarFeed(bd, opciones.feed ?? FIXTURE);
  const app = await buildApp({ clock: relojFijo(opciones.ahora ?? AHORA, ZONA), ...opciones, db: bd });
  const pedir = async (endpoint: string, cuerpo?: unknown, metodo?: 'GET' | 'POST') => {
    const r = await app.inject({
      method: metodo ?? (cuerpo === undefined ? 'GET' : 'POST'),
      url: `/rutelo/api/?url=${endpoint}`,
      // As the app sends it: JSON text and no content type of its own.
      ...(cuerpo === undefined ? {} : { payload: typeof cuerpo === 'string' ? cuerpo : JSON.stringify(cuerpo) }),
    });
    return { status: r.statusCode, texto: r.body, tipo: String(r.headers['content-type'] ?? ''), json: () => JSON.parse(r.body) };
  };
  return { bd, app, pedir, cerrar: async () => { await app.close(); await borrar(); } };
}

/** A copy of the fixture in a temporary folder, changed by `cambiar`, for feeds with one fault or one twist. */
export function copiaFixture(cambiar: (dir: string) => void): { dir: string; borrar(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'rutelo-feed-'));
  cpSync(FIXTURE, dir, { recursive: true });
  cambiar(dir);
  return { dir, borrar: () => rmSync(dir, { recursive: true, force: true }) };
}
