/*
 * Tests how a server is set up: where the names of its service area come from, and how migrations
 * can be run apart from its start. The area is checked in zonaServicio alone, then through
 * config.json on a mounted server, then by launching src/server.ts as a child process and reading
 * its exit status and stderr. The last block opens one empty database three times, and the order
 * matters: refused, migrated, accepted.
 */
import { spawnSync } from 'node:child_process';
import { createServer } from 'node:net';
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { zonaServicio } from '../src/zona-servicio.js';
import { copiaFixture, MOTORES, montar } from './ayuda.js';

const TORVENA = { nombreProvincia: 'Montaral', nombreMunicipio: 'Torvena', codigoProvincia: 'QV' };

describe('service area of the app', () => {
  // Each name is settled on its own: in the second row the province stays `Montaral` from the feed
  // while the municipality and the code come from the settings.
  it.each([
    ['the feed alone', {}, TORVENA, TORVENA],
    ['the environment over the feed', { nombreMunicipio: 'Villalta', codigoProvincia: 'VL' }, TORVENA, { ...TORVENA, nombreMunicipio: 'Villalta', codigoProvincia: 'VL' }],
    ['the environment alone', TORVENA, {}, TORVENA],
  ])('takes each name from %s', (_t, ajustes, feed, esperado) => {
    expect(zonaServicio(ajustes, new Map(Object.entries(feed)))).toEqual(esperado);
  });

  it('names every setting that is missing', () => {
    const r = zonaServicio({ nombreProvincia: 'Montaral' }, new Map());
    // The `in` test narrows the type, and when nothing is missing it yields false, which fails the
    // comparison. Only the first word of each entry is compared, so the explanation after the
    // setting's name may change freely.
    expect('faltan' in r && r.faltan.map((f) => f.split(' ')[0])).toEqual(['NOMBRE_MUNICIPIO', 'CODIGO_PROVINCIA']);
  });

  for (const motor of MOTORES) {
    it.skipIf(motor.omitir)(`config.json carries the configured area over the feed's (${motor.titulo})`, async () => {
      // The two null settings must count as not given, so those names come from the feed while the
      // municipality comes from here.
      const m = await montar(motor, { ajustes: { nombreMunicipio: 'Villalta', nombreProvincia: null, codigoProvincia: null } });
      try {
        const c = (await m.app.inject('/config.json')).json();
        expect([c.nombreProvincia, c.nombreMunicipio, c.codigoProvincia]).toEqual(['Montaral', 'Villalta', 'QV']);
      } finally {
        await m.cerrar();
      }
    });
  }

  it('refuses to start on a feed without an area unless the environment gives it', async () => {
    // A port already taken, so that a start that passes the check ends at listen instead of serving.
    const ocupado = createServer().listen(0, '127.0.0.1');
    // Listening starts asynchronously, and address() returns null until it has, so the port can
    // only be read after this event.
    await new Promise((r) => ocupado.once('listening', r));
    const puerto = String((ocupado.address() as { port: number }).port);
    const feed = copiaFixture((d) => writeFileSync(join(d, 'rutelo/operador.json'), '{}'));
    // Runs the server until it ends and returns its status and output. spawnSync blocks this
    // process, but the port stays taken because the system holds the listening socket. The fixed
    // settings come after `extra` and win over it. The number of extra variables, 0 or 3, gives
    // each start a database file of its own.
    const arrancar = (extra: Record<string, string>) =>
      spawnSync('npx', ['tsx', 'src/server.ts'], {
        cwd: join(import.meta.dirname, '..'),
        encoding: 'utf8',
        timeout: 60_000,
        env: {
          ...process.env,
          ...extra,
          GTFS_FEED: feed.dir,
          DATABASE_URL: `sqlite:${join(tmpdir(), `rutelo-zona-${process.pid}-${Object.keys(extra).length}.sqlite`)}`,
          PORT: puerto,
          HOST: '127.0.0.1',
          LOG_LEVEL: 'silent',
        },
      });
    try {
      const sin = arrancar({});
      expect(sin.status).toBe(2);
      expect(sin.stderr).toContain('NOMBRE_PROVINCIA');
      expect(sin.stderr).toContain('CODIGO_PROVINCIA');
      const con = arrancar({ NOMBRE_PROVINCIA: 'Montaral', NOMBRE_MUNICIPIO: 'Torvena', CODIGO_PROVINCIA: 'QV' });
      expect(con.stderr).toContain('EADDRINUSE');
      expect(con.stderr).not.toContain('Falta la zona de servicio');
    } finally {
      ocupado.close();
      feed.borrar();
    }
  }, 120_000);
});

describe('migrating once, apart from the instances', () => {
  for (const motor of MOTORES) {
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
        // The process id and the random part keep parallel runs apart. The name has only
        // lower-case letters, digits and underscores, so it can go unquoted into `create
        // database`, which takes no parameters.
        const nombre = `rutelo_m_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
        const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
        await admin.connect();
        await admin.query(`create database ${nombre}`);
        const u = new URL(process.env.TEST_DATABASE_URL!);
        u.pathname = `/${nombre}`;
        url = u.toString();
        borrar = async () => {
          // `with (force)` ends sessions still open on the database. Without it the drop would be
          // refused when a failed expectation leaves a connection behind.
          await admin.query(`drop database if exists ${nombre} with (force)`);
          await admin.end();
        };
      }
      try {
        await expect(abrirBaseDatos(url, { migrar: false })).rejects.toThrow(/no está al día \(faltan 0001_inicial.*npm run migrar/);
        await (await abrirBaseDatos(url, { migrar: true })).cerrar();
        const bd = await abrirBaseDatos(url, { migrar: false });
        // An empty list, and not an error, shows that the table exists and that migrating put no
        // feed in it.
        expect(await bd.db.selectFrom('feed').selectAll().execute()).toEqual([]);
        await bd.cerrar();
      } finally {
        await borrar();
      }
    });
  }
});
