/*
 * Exercises the limits on how much a feed may expand to and how long one of its lines may be, plus
 * the command-line validator. The import tests share one database, filled from the fixture
 * beforehand, and one temporary folder for the zips they build. A refused import must leave the
 * number of routes as it was. The validator runs as a separate process and is judged by its exit
 * status, its messages on stderr and its JSON report on stdout.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { leerAjustes } from '../src/config.js';
import type { BaseDatos } from '../src/db/conexion.js';
import { ErrorFeed, importarFeed } from '../src/gtfs/importar.js';
import type { LimitesFeed } from '../src/gtfs/lector.js';
import { copiaFixture, FIXTURE, MOTORES } from './ayuda.js';

const MiB = 1024 * 1024;

/** The files of a feed folder, by their path inside it. */
function ficheros(dir: string): Record<string, Uint8Array> {
  const salida: Record<string, Uint8Array> = {};
  const recorrer = (d: string) => {
    for (const n of readdirSync(d)) {
      const r = join(d, n);
      // Entry names in a zip use forward slashes, so the relative path is rebuilt with them
      // whatever separator the platform uses.
      if (statSync(r).isDirectory()) recorrer(r);
      else salida[relative(dir, r).split('\\').join('/')] = readFileSync(r);
    }
  };
  recorrer(dir);
  return salida;
}

/** Sets the uncompressed size that the zip declares for one entry, in its local header and central directory. */
function declarar(zip: Uint8Array, nombre: string, tamano: number): Uint8Array {
  // Buffer.from copies the bytes, so the archive passed in keeps its true sizes.
  const b = Buffer.from(zip);
  const n = Buffer.from(nombre);
  // Each row gives a record's signature, the offset of its uncompressed-size field and the offset
  // of its name. Both records are patched so that they agree on the false size.
  for (const [firma, campo, inicioNombre] of [[0x04034b50, 22, 30], [0x02014b50, 24, 46]] as const) {
    // The bound keeps the name comparison inside the buffer, and with it the signature read and
    // the size write, which fall before the name.
    for (let i = 0; i + inicioNombre + n.length <= b.length; i++) {
      // Only the size field changes: the compressed data stays whole and still inflates to its
      // real length.
      if (b.readUInt32LE(i) === firma && b.subarray(i + inicioNombre, i + inicioNombre + n.length).equals(n)) b.writeUInt32LE(tamano, i + campo);
    }
  }
  return b;
}

describe('what a feed may expand to', () => {
  let bd: BaseDatos;
  let borrar: () => Promise<void>;
  let tmp: string;
  beforeAll(async () => {
    ({ bd, borrar } = await MOTORES[0]!.crear());
    // The refusal tests need data already loaded, or "keeps the previous data" would compare zero
    // with zero.
    await importarFeed(bd, FIXTURE);
    tmp = mkdtempSync(join(tmpdir(), 'rutelo-limites-'));
  });
  afterAll(async () => {
    await borrar?.();
    rmSync(tmp, { recursive: true, force: true });
  });

  const lineas = async () => (await bd.db.selectFrom('routes').select('id').execute()).length;
  const zip = (nombre: string, datos: Uint8Array) => {
    const ruta = join(tmp, nombre);
    writeFileSync(ruta, datos);
    return ruta;
  };
  // The line limit stays at 1 MiB by default, so these cases lower the total alone.
  const limites = (bytes: number, linea = MiB): LimitesFeed => ({ bytes, linea });

  // Each feed is a function because the table is built while tests are collected, before beforeAll
  // has set the temporary folder. Declaring 1000 bytes gets the second bomb past the check on
  // declared sizes, so its refusal has to come from counting what is really inflated.
  it.each<[string, () => string, LimitesFeed | undefined, RegExp]>([
    // A few kilobytes that inflate to 64 MiB, past a limit of 16: refused from the sizes the zip declares.
    ['a zip bomb', () => zip('bomba.zip', zipSync({ ...ficheros(FIXTURE), 'shapes.txt': new Uint8Array(64 * MiB).fill(0x20) })), limites(16 * MiB),
      /^shapes\.txt: el feed ocupa 64 MiB sin comprimir, más que el límite de 16 MiB \(ajuste LIMITE_FEED_MB\)$/],
    // The same bomb, declaring a size it does not have: stopped while it is read, at what it declared.
    ['a zip that lies about a size', () => zip('miente.zip', declarar(zipSync({ ...ficheros(FIXTURE), 'shapes.txt': new Uint8Array(64 * MiB).fill(0x20) }), 'shapes.txt', 1000)),
      limites(16 * MiB), /^shapes\.txt: se descomprime en más de los 1000 bytes que declara el zip: no se lee$/],
    ['a folder past the limit', () => FIXTURE, limites(4096), /^[\w/.]+: el feed ocupa [\d,]+ KiB sin comprimir, más que el límite de 4 KiB/],
  ])('refuses %s at once, naming the file, and keeps the previous data', async (_caso, feed, lim, mensaje) => {
    const antes = await lineas();
    // A rejection becomes a value and a success becomes null, so an import that wrongly succeeds
    // fails the ErrorFeed check below.
    const error = await importarFeed(bd, feed(), undefined, { limites: lim }).then(() => null, (e: unknown) => e);
    expect(error).toBeInstanceOf(ErrorFeed);
    expect((error as Error).message).toMatch(mensaje);
    expect(await lineas()).toBe(antes);
  });

  it.each([
    ['in a folder', false],
    ['in a zip', true],
  ])('refuses a line longer than the limit %s, naming the file and row, in Spanish', async (_caso, enZip) => {
    // The 2 MiB name is twice the default limit of 1024 KiB. The row is appended without a line
    // break before it, so the fixture's file must end in one. With a header and 14 stops ahead of
    // it, it is row 16.
    const copia = copiaFixture((d) => writeFileSync(join(d, 'stops.txt'), `${readFileSync(join(d, 'stops.txt'), 'utf8')}200,200,${'x'.repeat(2 * MiB)},40.9,-5.1,0\n`));
    try {
      const ruta = enZip ? zip('larga.zip', zipSync(ficheros(copia.dir))) : copia.dir;
      const error = await importarFeed(bd, ruta).then(() => null, (e: unknown) => e);
      expect(error).toBeInstanceOf(ErrorFeed);
      expect((error as Error).message).toBe('stops.txt, fila 16: la fila pasa de 1024 KiB, el límite de una línea (ajuste LIMITE_LINEA_KB)');
    } finally {
      copia.borrar();
    }
  });

  it('reads a zip\'s stored and deflated entries as the folder itself', async () => {
    const contar = async () => {
      const n = async (t: 'routes' | 'stop_times' | 'stops' | 'avisos' | 'imagenes') => (await bd.db.selectFrom(t).selectAll().execute()).length;
      return [await n('routes'), await n('stops'), await n('stop_times'), await n('avisos'), await n('imagenes')];
    };
    // The folder is imported again so that the reference counts do not depend on what earlier
    // tests left behind.
    await importarFeed(bd, FIXTURE);
    const carpeta = await contar();
    // Level 0 stores the entries and level 9 deflates them, which takes the reader through both
    // kinds.
    for (const level of [0, 9] as const) {
      await importarFeed(bd, zip(`nivel${level}.zip`, zipSync(ficheros(FIXTURE), { level })));
      expect(await contar()).toEqual(carpeta);
    }
  });

  it('takes both limits from the settings, in MiB and KiB, and refuses what is not a number', () => {
    // 100 MiB is 104857600 bytes and 8 KiB is 8192: the settings come in larger units, the limits
    // are held in bytes.
    expect(leerAjustes({ LIMITE_FEED_MB: '100', LIMITE_LINEA_KB: '8' }).limitesFeed).toEqual({ bytes: 100 * MiB, linea: 8 * 1024 });
    expect(leerAjustes({}).limitesFeed).toEqual({ bytes: 2048 * MiB, linea: MiB });
    expect(() => leerAjustes({ LIMITE_FEED_MB: 'mucho' })).toThrow(/LIMITE_FEED_MB debe ser un número entero de MiB mayor que 0, no «mucho»/);
  });
});

describe('npm run validar', () => {
  // The caller's variables are spread last, so they win over the inherited environment. The
  // working directory is the server folder, which the script's relative path needs.
  const validar = (feed: string, env: Record<string, string> = {}) =>
    spawnSync('npx', ['tsx', 'src/validar-cli.ts', feed], { cwd: join(import.meta.dirname, '..'), encoding: 'utf8', timeout: 60_000, env: { ...process.env, ...env } });

  it('says a good feed would load, with its warnings, and touches no database', () => {
    // The process id in the name keeps simultaneous runs apart. The file must still be absent at
    // the end, which shows that the database named in the environment was never created.
    const bd = join(tmpdir(), `rutelo-validar-${process.pid}.sqlite`);
    const r = validar(FIXTURE, { DATABASE_URL: `sqlite:${bd}` });
    expect(r.status).toBe(0);
    expect(r.stderr).toContain('Feed válido: 8 líneas, 14 paradas, 39 viajes');
    expect(r.stderr).toContain('unknown_file (1)');
    // Parsing stdout whole also proves that nothing but the report is written there; the readable
    // messages go to stderr.
    const informe = JSON.parse(r.stdout);
    expect(informe.errores).toEqual([]);
    expect(informe.avisos.map((a: { tipo: string; total: number }) => [a.tipo, a.total])).toEqual([['unknown_file', 1]]);
    expect(existsSync(bd)).toBe(false);
  }, 60_000);

  it('exits non-zero on a broken feed, naming the fault and the warnings found before it', () => {
    // One change earns a warning, the unknown file, and the other an error, a stop time whose trip
    // does not exist. The bad row is the last of its file, hence row 165.
    const copia = copiaFixture((d) => {
      writeFileSync(join(d, 'notas.txt'), 'nada\n');
      writeFileSync(join(d, 'stop_times.txt'), `${readFileSync(join(d, 'stop_times.txt'), 'utf8')}nada,10:00:00,10:00:00,101,1,0,0\n`);
    });
    try {
      const r = validar(copia.dir);
      expect(r.status).toBe(1);
      expect(r.stderr).toContain('Feed no válido');
      expect(r.stderr).toContain('Error: stop_times.txt, fila 165: trip_id «nada» no está en trips.txt');
      const informe = JSON.parse(r.stdout);
      expect(informe.errores).toEqual([{ archivo: 'stop_times.txt', fila: 165, mensaje: 'stop_times.txt, fila 165: trip_id «nada» no está en trips.txt' }]);
      expect(informe.avisos.map((a: { tipo: string }) => a.tipo)).toEqual(['unknown_file']);
    } finally {
      copia.borrar();
    }
  }, 60_000);
});
