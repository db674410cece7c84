/*
 * Checks how the service behaves when its database goes away under it, and that it recovers
 * without a restart. The PostgreSQL tests cut connections from a separate client and watch either
 * a transaction in this process or a server run as a child process; the SQLite test holds a lock
 * on the file instead. Requests come from one table saying which answers may survive an outage,
 * and one checker turns a response into 'bien' or 'fuera' or fails the test. In the outage test
 * the order matters: normal answers are proved before a fault, and connections are allowed again
 * before cleanup.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { importarFeed } from '../src/gtfs/importar.js';
import { esFalloBaseDatos } from '../src/servicio/errores.js';
import { alta } from '../src/mesa/cuentas.js';
import { abrirBaseDatos } from '../src/db/conexion.js';
import { CLAVE_APP, FIXTURE, MOTORES, montar } from './ayuda.js';
import { CLAVE, Navegador } from './mesa-ayuda.js';
import { arrancarServidor, type Hijo } from './servidor-hijo.js';

const postgres = MOTORES.find((m) => m.nombre === 'PostgreSQL')!;
const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms));
const MENSAJE_503 = 'El servicio no está disponible en este momento; vuelva a intentarlo en unos segundos';

/** Every backend of the test's own database but the caller's: what a PostgreSQL restart does to a server's pool. */
const TERMINAR = 'select count(pg_terminate_backend(pid))::int as n from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()';

const REPORTE = { fecha: '2026-3-11', hora: '09:00', desde: '08:45', correo: '', lineaId: '1', nombreLinea: '1-Plaza Mayor', parada: 'Plaza Mayor', ordenParada: 1, imei: 'caida' };

/**
 * What a rider's app and the desk ask, and what each must answer while the database refuses connections: `cache`
 * is served from memory (200), `bd` needs the database (503 with Retry-After), `cualquiera` is either, as the
 * instance happens to hold it.
 */
type Durante = 'cache' | 'bd' | 'cualquiera';
interface Peticion { nombre: string; durante: Durante; pedir(h: Hijo): Promise<Response> }
const api = (h: Hijo, endpoint: string, cuerpo?: object) =>
  fetch(`${h.base}/rutelo/api/?url=${endpoint}`, cuerpo ? { method: 'POST', body: JSON.stringify(cuerpo) } : {});
/**
 * The phases of the outage test walk this list with the desk's sign-in added, so a new entry is
 * asked under load, during the outage and on recovery; its `durante` must hold for a server that
 * has already answered it once.
 */
const PETICIONES: Peticion[] = [
  { nombre: 'config.json', durante: 'cache', pedir: (h) => fetch(`${h.base}/config.json`) },
  { nombre: 'lineas/2.kml', durante: 'cache', pedir: (h) => fetch(`${h.base}/rutelo/api/lineas/2.kml`) },
  { nombre: 'lineas/10.geojson', durante: 'cache', pedir: (h) => fetch(`${h.base}/rutelo/api/lineas/10.geojson`) },
  { nombre: 'lineas/2.png (the operator’s)', durante: 'cache', pedir: (h) => fetch(`${h.base}/rutelo/api/lineas/2.png`) },
  { nombre: 'lineas/10.png (drawn)', durante: 'cache', pedir: (h) => fetch(`${h.base}/rutelo/api/lineas/10.png`) },
  { nombre: 'estilo.json', durante: 'cache', pedir: (h) => fetch(`${h.base}/rutelo/api/estilo.json`) },
  { nombre: 'lineasactivas', durante: 'cualquiera', pedir: (h) => api(h, 'lineasactivas') },
  { nombre: 'horas', durante: 'cualquiera', pedir: (h) => api(h, 'horas', { linea: 1, fecha: '11/03/2026' }) },
  { nombre: 'tiempo', durante: 'cualquiera', pedir: (h) => api(h, 'tiempo', { linea: 1, parada: 101 }) },
  { nombre: 'avisos', durante: 'cualquiera', pedir: (h) => api(h, 'avisos') },
  { nombre: 'retrasos', durante: 'bd', pedir: (h) => api(h, 'retrasos', REPORTE) },
  { nombre: 'anteriores', durante: 'bd', pedir: (h) => api(h, 'anteriores', { imei: 'caida', clave: CLAVE_APP }) },
  { nombre: 'salud/lista', durante: 'bd', pedir: (h) => fetch(`${h.base}/salud/lista`) },
];

/** 200 (or the desk's 401 for a wrong password), or 503 with Retry-After and a Spanish JSON message: nothing else. */
async function comprobar(p: Peticion, r: Response): Promise<'bien' | 'fuera'> {
  const texto = await r.text();
  if (r.status === 200) return 'bien';
  expect(r.status, `${p.nombre}: ${texto}`).toBe(503);
  // Only the form in whole seconds passes; an HTTP date, which the header also allows, would fail.
  expect(r.headers.get('retry-after'), p.nombre).toMatch(/^\d+$/);
  const { message } = JSON.parse(texto);
  if (p.nombre === 'salud/lista') expect(message).toBe('La base de datos (PostgreSQL) no responde');
  else if (p.nombre.startsWith('operador/')) expect(message).toMatch(/^La base de datos no responde en este momento y no se ha hecho nada/);
  else expect(message).toBe(MENSAJE_503);
  return 'fuera';
}

describe('database faults', () => {
  it.skipIf(postgres.omitir)(`a transaction whose connection is terminated between two statements fails as the database's fault, and the pool goes on (${postgres.titulo})`, async () => {
    const { bd, url, borrar } = await postgres.crear();
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    // A pg client that loses its connection emits 'error', and Node throws an 'error' event nobody
    // listens to. Collecting uncaught exceptions here lets the test prove that the loss reached
    // the caller through its promise alone.
    const sueltas: unknown[] = [];
    const anotarSuelta = (e: unknown) => sueltas.push(e);
    process.on('uncaughtException', anotarSuelta);
    try {
      // Two promises make the order certain: `dentro` resolves once the first insert is done, and
      // `espera` holds the transaction open until `seguir` is called. A promise's executor runs at
      // once, so both functions are set before use.
      let empezada!: () => void;
      const dentro = new Promise<void>((r) => (empezada = r));
      let seguir!: () => void;
      const espera = new Promise<void>((r) => (seguir = r));
      const fila = { momento: 'x', usuario: 'ana', accion: 'prueba', detalle: 'prueba' };
      const transaccion = bd.db.transaction().execute(async (trx) => {
        await trx.insertInto('mesa_registro').values(fila).execute();
        empezada();
        // The connection stays checked out, idle in the transaction, while the backend is terminated.
        await espera;
        await trx.insertInto('mesa_registro').values(fila).execute();
      });
      await dentro;
      expect((await admin.query(TERMINAR)).rows[0].n).toBeGreaterThan(0);
      // Gives the loss time to reach the client while no statement is running, the case where an
      // error has no query to report it.
      await esperar(300);
      seguir();
      const fallo = await transaccion.then(() => null, (e: unknown) => e);
      expect(fallo).not.toBeNull();
      expect(esFalloBaseDatos(fallo)).toBe(true);
      expect(sueltas).toEqual([]);
      // Nothing of it was committed, and the next statement gets a live connection.
      expect(await bd.db.selectFrom('mesa_registro').select('id').execute()).toEqual([]);
    } finally {
      process.off('uncaughtException', anotarSuelta);
      await admin.end();
      await borrar();
    }
  });

  it.skipIf(postgres.omitir)(`the server outlives its database: terminated backends, then an outage (503 + Retry-After, cached answers still served), then back at once (${postgres.titulo})`, async () => {
    const { bd, url, borrar } = await postgres.crear();
    await importarFeed(bd, FIXTURE);
    await alta(bd, 'ana', CLAVE, new Date());
    // Closed once the data is in: the child server opens its own connections from the URL, and any
    // left here would be cut along with the server's.
    await bd.cerrar();
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    const nombre = new URL(url!).pathname.slice(1);
    // Step 2 spares this backend by its pid, since `admin` has no 'error' listener and losing it
    // would raise an uncaught exception.
    const yo = (await admin.query('select pg_backend_pid() as pid')).rows[0].pid;
    const fuera = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await fuera.connect();
    const h = await arrancarServidor({ DATABASE_URL: url!, TRUST_PROXY: 'loopback' });
    try {
      // The desk: a sign-in page's token, then wrong passwords, which need the database each time.
      const pagina = await fetch(`${h.base}/operador/`, { headers: { accept: 'text/html' } });
      const cookie = pagina.headers.getSetCookie()[0]!.split(';')[0]!;
      const csrf = /name="csrf" value="([^"]+)"/.exec(await pagina.text())![1]!;
      let intentos = 0;
      const entrar: Peticion = {
        nombre: 'operador/entrar', durante: 'bd',
        pedir: async () => {
          // Each attempt from another address and name, so that the sign-in limit never closes.
          const n = ++intentos;
          const r = await fetch(`${h.base}/operador/entrar`, {
            method: 'POST',
            headers: { cookie, 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json', 'x-forwarded-for': `10.9.${n >> 8 & 255}.${n & 255}` },
            body: new URLSearchParams({ csrf, usuario: `luis${n}`, clave: 'no es la clave' }).toString(),
          });
          // A wrong password is the desk's answer when the database is there.
          return r.status === 401 ? new Response('', { status: 200 }) : r;
        },
      };
      const todas = [...PETICIONES, entrar];
      // Each request must work before anything is broken, so that a later failure can be put down
      // to the fault.
      for (const p of todas) expect((await p.pedir(h)).status, p.nombre).toBe(200);

      // 1. Every backend terminated over and over while twenty clients keep asking.
      let hasta = Date.now() + 3000;
      const cuenta = { bien: 0, fuera: 0 };
      const cliente = async (i: number) => {
        // Starting at its own number spreads the clients over the list: with 14 requests, client 0
        // and client 14 begin at the first and client 19 at the sixth.
        for (let n = i; Date.now() < hasta; n++) {
          const p = todas[n % todas.length]!;
          // The await settles before the counter is read, so the twenty clients lose no
          // increments. An answer `comprobar` does not accept rejects the whole Promise.all.
          cuenta[await comprobar(p, await p.pedir(h))]++;
        }
      };
      const asesino = async () => {
        while (Date.now() < hasta) {
          await admin.query(TERMINAR);
          await esperar(100);
        }
      };
      await Promise.all([...Array.from({ length: 20 }, (_, i) => cliente(i)), asesino()]);
      expect(h.vivo(), h.salida()).toBe(true);
      expect(cuenta.bien).toBeGreaterThan(0);

      // 2. The database refuses every connection: cached answers still come, the rest is 503 with Retry-After.
      // Said from the suite's own database: a database cannot close itself to connections.
      await fuera.query(`alter database "${nombre}" allow_connections false`);
      // Refusing connections leaves the open ones alone, so they are ended as well, and in this
      // order the pool has no chance to reconnect in between.
      await fuera.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> $2', [nombre, yo]);
      hasta = Date.now() + 1500;
      while (Date.now() < hasta) {
        for (const p of todas) {
          const r = await p.pedir(h);
          const como = await comprobar(p, r);
          if (p.durante === 'cache') expect(como, p.nombre).toBe('bien');
          if (p.durante === 'bd') expect(como, p.nombre).toBe('fuera');
        }
      }
      expect(h.vivo(), h.salida()).toBe(true);

      // 3. Back: within two seconds every answer is whole again, with no restart.
      await fuera.query(`alter database "${nombre}" allow_connections true`);
      const vuelta = Date.now();
      let pendientes = todas;
      // A request leaves the list at its first 200 and is not asked again. The ten seconds only
      // end the loop; the two-second limit is asserted after it, once the names still pending have
      // been checked.
      while (pendientes.length && Date.now() - vuelta < 10_000) {
        const estados = await Promise.all(pendientes.map(async (p) => (await p.pedir(h)).status));
        pendientes = pendientes.filter((_, i) => estados[i] !== 200);
        if (pendientes.length) await esperar(50);
      }
      expect(pendientes.map((p) => p.nombre)).toEqual([]);
      expect(Date.now() - vuelta).toBeLessThan(2000);
      expect(h.vivo()).toBe(true);
    } finally {
      h.proceso.kill('SIGKILL');
      await h.fin();
      // If the test failed during the outage, the database is still closed to connections; an
      // error here is swallowed so that the remaining cleanup runs.
      await fuera.query(`alter database "${nombre}" allow_connections true`).catch(() => undefined);
      await admin.end();
      await fuera.end();
      await borrar();
    }
  }, 120_000);

  it.skipIf(postgres.omitir)(`a server started while its database refuses connections waits for it and starts when it answers (${postgres.titulo})`, async () => {
    const { bd, url, borrar } = await postgres.crear();
    await importarFeed(bd, FIXTURE);
    await bd.cerrar();
    const nombre = new URL(url!).pathname.slice(1);
    const fuera = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await fuera.connect();
    await fuera.query(`alter database "${nombre}" allow_connections false`);
    let h: Hijo | null = null;
    try {
      let esperando!: () => void;
      const dice = new Promise<void>((r) => (esperando = r));
      // Not awaited here, because it cannot finish until the database opens. The callback may
      // match more than once, and resolving a settled promise again does nothing.
      const arranque = arrancarServidor({ DATABASE_URL: url! }, (salida) => {
        if (/La base de datos no responde .*; se vuelve a intentar cada 2 s/.test(salida)) esperando();
      });
      // Only once it has met the closed database and said it waits is the database opened again.
      await Promise.race([dice, arranque]);
      await fuera.query(`alter database "${nombre}" allow_connections true`);
      h = await arranque;
      expect((await fetch(`${h.base}/salud/lista`)).status).toBe(200);
    } finally {
      h?.proceso.kill('SIGKILL');
      await fuera.query(`alter database "${nombre}" allow_connections true`).catch(() => undefined);
      await fuera.end();
      await borrar();
    }
  }, 90_000);

  describe('SQLite', () => {
    const dir = mkdtempSync(join(tmpdir(), 'rutelo-fallos-'));
    afterAll(() => rmSync(dir, { recursive: true, force: true }));

    it('a database locked by another process answers 503 with Retry-After to writes, on the API and on the desk', async () => {
      const fichero = join(dir, 'bloqueada.sqlite');
      const bd = await abrirBaseDatos(`sqlite:${fichero}`);
      // Hands `montar` a database opened beforehand, so that the test keeps the handle whose
      // timeout it changes and knows which file to lock.
      const sqliteMotor = { nombre: 'SQLite', crear: async () => ({ bd, borrar: () => bd.cerrar() }) };
      const m = await montar(sqliteMotor);
      await alta(bd, 'ana', CLAVE, new Date());
      // SQLite waits this long for a lock before giving up. better-sqlite3 is synchronous, so the
      // wait blocks this process, which also holds the lock and could not release it meanwhile.
      bd.sqlite!.pragma('busy_timeout = 200');
      const otro = new SQLite(fichero);
      try {
        // Takes the write lock at once; a plain `begin` would take none until its first statement.
        otro.exec('begin exclusive');
        const r = await m.pedir('retrasos', REPORTE);
        expect(r.status).toBe(503);
        expect(r.json().message).toBe(MENSAJE_503);
        const n = new Navegador(m.app);
        await n.get('/operador/');
        const desk = await n.post('/operador/entrar', { usuario: 'ana', clave: CLAVE });
        expect(desk.status).toBe(503);
        expect(desk.cabeceras['retry-after']).toMatch(/^\d+$/);
        // The timetable is read, not written: it goes on.
        expect((await m.pedir('lineasactivas')).status).toBe(200);
        otro.exec('rollback');
        expect((await m.pedir('retrasos', REPORTE)).status).toBe(200);
      } finally {
        // Closing this connection drops its lock if an assertion failed before the rollback.
        otro.close();
        await m.cerrar();
      }
    });

  });
});
