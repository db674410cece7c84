/*
 * Checks how a deployment starts: where the names of the service area come from, what happens to a
 * database that has not been migrated, and how the first feed is loaded. Some cases call the
 * functions or a mounted app; others run the whole server as a child process and read its exit
 * status and stderr. Those children are given a port that is already in use, so EADDRINUSE in
 * stderr is the sign that a start passed every earlier check.
 */
import { spawnSync } from 'node:child_process';
import { createServer } from 'node:net';
import { appendFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { zonaServicio } from '../src/zona-servicio.js';
import { copiaFixture, MOTORES, montar } from './ayuda.js';

const TORVENA = { nombreProvincia: 'Montaral', nombreMunicipio: 'Torvena', codigoProvincia: 'QV' };

describe('service area of the app', () => {
  it.each([
    ['the feed alone', {}, TORVENA, TORVENA],
    ['the environment over the feed', { nombreMunicipio: 'Villalta', codigoProvincia: 'VL' }, TORVENA, { ...TORVENA, nombreMunicipio: 'Villalta', codigoProvincia: 'VL' }],
    ['the environment alone', TORVENA, {}, TORVENA],
  ])('takes each name from %s', (_t, ajustes, feed, esperado) => {
    // Names are resolved one by one: in the second case the municipality and the code come from
    // the settings, while Montaral still comes from the feed.
    expect(zonaServicio(ajustes, new Map(Object.entries(feed)))).toEqual({ zona: esperado, faltan: [] });
  });

  it('gives empty names for those without a source and names them', () => {
    const r = zonaServicio({ nombreProvincia: 'Montaral' }, new Map());
    expect(r.zona).toEqual({ nombreProvincia: 'Montaral', nombreMunicipio: '', codigoProvincia: '' });
    // Each entry of faltan opens with the environment variable to set, followed by a space and
    // more text; only that first word is compared.
    expect(r.faltan.map((f) => f.split(' ')[0])).toEqual(['NOMBRE_MUNICIPIO', 'CODIGO_PROVINCIA']);
  });

  for (const motor of MOTORES) {
    it.skipIf(motor.omitir)(`config.json carries the configured area over the feed's (${motor.titulo})`, async () => {
      // A null setting counts as not configured, so the province and the code fall through to the
      // feed's Montaral and QV while Villalta wins over Torvena.
      const m = await montar(motor, { ajustes: { nombreMunicipio: 'Villalta', nombreProvincia: null, codigoProvincia: null } });
      try {
        const c = (await m.app.inject('/config.json')).json();
        expect([c.nombreProvincia, c.nombreMunicipio, c.codigoProvincia]).toEqual(['Montaral', 'Villalta', 'QV']);
      } finally {
        await m.cerrar();
      }
    });

    it.skipIf(motor.omitir)(`a plain GTFS feed without the rutelo/ folder serves config.json, fares and notices (${motor.titulo})`, async () => {
      // Works on a copy, because removing the folder from the shared fixture would break the other
      // tests.
      const feed = copiaFixture((d) => rmSync(join(d, 'rutelo'), { recursive: true }));
      const m = await montar(motor, { feed: feed.dir });
      try {
        const r = await m.app.inject('/config.json');
        expect(r.statusCode).toBe(200);
        const c = r.json();
        // With neither settings nor feed names the area is served as empty strings, and the
        // request still succeeds.
        expect([c.nombreProvincia, c.nombreMunicipio, c.codigoProvincia]).toEqual(['', '', '']);
        expect(c.motorMapa).toBe('maplibre');
        for (const e of ['tarifas', 'avisos']) expect([(await m.pedir(e)).status, (await m.pedir(e)).json()]).toEqual([200, []]);
        expect((await m.pedir('lineasactivas')).json().length).toBeGreaterThan(0);
      } finally {
        await m.cerrar();
        feed.borrar();
      }
    });
  }

  it('starts a feed without an area when no Google key needs it, saying once what the names are for', async () => {
    // A port already taken, so that a start that passes the check ends at listen instead of serving.
    const ocupado = createServer().listen(0, '127.0.0.1');
    // The port number is chosen by the system (listen on 0) and can be read only once the socket
    // is listening.
    await new Promise((r) => ocupado.once('listening', r));
    const puerto = String((ocupado.address() as { port: number }).port);
    // A plain GTFS feed: no operator folder at all.
    const feed = copiaFixture((d) => rmSync(join(d, 'rutelo'), { recursive: true }));
    // Numbers the database files, so the three starts use -0, -1 and -2 and none finds what an
    // earlier one loaded.
    let n = 0;
    // Order matters in env: the blanks override whatever the machine running the tests has set,
    // extra overrides the blanks, and the feed, database and port come last so that no case can
    // change them. Each start may take 60 s, which is why the test as a whole is allowed 180 s.
    const arrancar = (extra: Record<string, string>) =>
      spawnSync('npx', ['tsx', 'src/server.ts'], {
        cwd: join(import.meta.dirname, '..'),
        encoding: 'utf8',
        timeout: 60_000,
        env: {
          ...process.env,
          GOOGLE_MAPS_API_KEY: '',
          NOMBRE_PROVINCIA: '',
          NOMBRE_MUNICIPIO: '',
          CODIGO_PROVINCIA: '',
          ...extra,
          GTFS_FEED: feed.dir,
          DATABASE_URL: `sqlite:${join(tmpdir(), `rutelo-zona-${process.pid}-${n++}.sqlite`)}`,
          PORT: puerto,
          HOST: '127.0.0.1',
          LOG_LEVEL: 'silent',
        },
      });
    try {
      const abierto = arrancar({});
      expect(abierto.stderr).toContain('EADDRINUSE');
      // Splitting on the message gives two pieces exactly when it appears once; a repeated notice
      // would give three.
      expect(abierto.stderr.split('solo hacen falta con GOOGLE_MAPS_API_KEY')).toHaveLength(2);
      const google = arrancar({ GOOGLE_MAPS_API_KEY: 'clave-de-prueba' });
      // With a key and no names the start ends with status 2, and stderr names the variables to
      // fill in.
      expect(google.status).toBe(2);
      expect(google.stderr).toContain('NOMBRE_PROVINCIA');
      expect(google.stderr).toContain('CODIGO_PROVINCIA');
      // With the key and all three names the start reaches listen again, and neither the error nor
      // the notice is printed.
      const con = arrancar({ GOOGLE_MAPS_API_KEY: 'clave-de-prueba', NOMBRE_PROVINCIA: 'Montaral', NOMBRE_MUNICIPIO: 'Torvena', CODIGO_PROVINCIA: 'QV' });
      expect(con.stderr).toContain('EADDRINUSE');
      expect(con.stderr).not.toContain('Falta la zona de servicio');
      expect(con.stderr).not.toContain('solo hacen falta');
    } finally {
      ocupado.close();
      feed.borrar();
    }
  }, 180_000);
});

describe('migrating once, apart from the instances', () => {
  for (const motor of MOTORES) {
    // Both engines go through the same three steps on one database: refused, migrated, opened.
    // Only the making and removing of that database differ, so each branch sets url and borrar.
    it.skipIf(motor.omitir)(`an instance told not to migrate refuses a database behind the code, then opens it once migrated (${motor.titulo})`, async () => {
      const { abrirBaseDatos } = await import('../src/db/conexion.js');
      const { mkdtempSync, rmSync } = await import('node:fs');
      let url: string;
      let borrar: () => Promise<void>;
      if (motor.nombre === 'SQLite') {
        const dir = mkdtempSync(join(tmpdir(), 'rutelo-migrar-'));
        url = `sqlite:${join(dir, 'bd.sqlite')}`;
        borrar = async () => rmSync(dir, { recursive: true, force: true });
      } else {
        // A database of its own, empty: crear() would migrate it.
        const pg = (await import('pg')).default;
        // The name goes into the SQL as it is, since a database name cannot be a query parameter;
        // the process id and base-36 characters keep it valid without quotes and apart from
        // parallel runs.
        const nombre = `rutelo_m_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
        const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
        await admin.connect();
        await admin.query(`create database ${nombre}`);
        const u = new URL(process.env.TEST_DATABASE_URL!);
        u.pathname = `/${nombre}`;
        url = u.toString();
        // The admin connection stays open until here because it has to run the drop; force ends
        // sessions that a failed test left connected to the database.
        borrar = async () => {
          await admin.query(`drop database if exists ${nombre} with (force)`);
          await admin.end();
        };
      }
      try {
        // The refusal must list the missing migrations and give the command that applies them.
        await expect(abrirBaseDatos(url, { migrar: false })).rejects.toThrow(/no está al día \(faltan 0001_inicial.*npm run migrar/);
        // Closed before the next open, so what lets the following instance in is the state of the
        // database and not a connection already open.
        await (await abrirBaseDatos(url, { migrar: true })).cerrar();
        const bd = await abrirBaseDatos(url, { migrar: false });
        // The query would throw if the table did not exist, so an empty list shows a schema in
        // place with no feed loaded.
        expect(await bd.db.selectFrom('feed').selectAll().execute()).toEqual([]);
        await bd.cerrar();
      } finally {
        await borrar();
      }
    });
  }
});

describe('the first start on an empty database', () => {
  // The feed is loaded by a process of its own (src/importar-inicial.ts); what it found reaches the operator and
  // decides whether the server starts.
  const arrancar = (feed: string, bd: string, puerto: string) =>
    spawnSync('npx', ['tsx', 'src/server.ts'], {
      cwd: join(import.meta.dirname, '..'), encoding: 'utf8', timeout: 60_000,
      env: { ...process.env, GTFS_FEED: feed, DATABASE_URL: `sqlite:${bd}`, PORT: puerto, HOST: '127.0.0.1', LOG_LEVEL: 'silent', GOOGLE_MAPS_API_KEY: '' },
    });

  it('loads the feed and goes on to listen; a refused feed ends the start with its reason, nothing loaded', async () => {
    const { abrirBaseDatos } = await import('../src/db/conexion.js');
    // The added stop has empty coordinates. The header is row 1 and the 14 stops take rows 2 to
    // 15, so the error has to point at row 16.
    const roto = copiaFixture((d) => appendFileSync(join(d, 'stops.txt'), '115,115,Sin posición,,,0\n'));
    const bueno = copiaFixture(() => {});
    const dir = mkdtempSync(join(tmpdir(), 'rutelo-primera-'));
    // A port already taken, so that a start that got past the feed ends at listen instead of serving.
    const ocupado = createServer().listen(0, '127.0.0.1');
    await new Promise((r) => ocupado.once('listening', r));
    const puerto = String((ocupado.address() as { port: number }).port);
    try {
      // Each start gets its own database file, so the good one also begins empty.
      const mal = arrancar(roto.dir, join(dir, 'mal.sqlite'), puerto);
      expect(mal.status).toBe(1);
      expect(mal.stderr).toMatch(/No se pudo cargar el horario: stops\.txt, fila 16: una parada necesita stop_lat y stop_lon/);
      // Without this, a server that reported the feed error and went on to listen could pass
      // unnoticed.
      expect(mal.stderr).not.toContain('EADDRINUSE');
      // Opening without migrating works only on an up-to-date schema, so the failed start had
      // already migrated; what it must not leave behind is a row in feed.
      const vacia = await abrirBaseDatos(`sqlite:${join(dir, 'mal.sqlite')}`, { migrar: false });
      expect(await vacia.db.selectFrom('feed').selectAll().execute()).toEqual([]);
      await vacia.cerrar();

      const bien = arrancar(bueno.dir, join(dir, 'bien.sqlite'), puerto);
      expect(bien.stderr).toMatch(/Horario cargado: 8 líneas, 14 paradas, 39 viajes/);
      expect(bien.stderr).toContain('EADDRINUSE');
      const cargada = await abrirBaseDatos(`sqlite:${join(dir, 'bien.sqlite')}`, { migrar: false });
      // Counts the rows themselves, so the summary printed at the start is not the only evidence
      // that the stop times were written.
      expect((await cargada.db.selectFrom('stop_times').select((e) => e.fn.countAll().as('n')).executeTakeFirstOrThrow()).n).toBe(163);
      await cargada.cerrar();
    } finally {
      ocupado.close();
      roto.borrar();
      bueno.borrar();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 180_000);
});
