/**
 * `npm run bench:importacion` (or `npm run bench -- --importacion`): our import of the benchmark's feed (3 M stop
 * times) against node-gtfs's on the same feed, as a folder and as a zip, each into a new SQLite file, in rounds
 * taken in turns, and the median of each. Ours runs as an operator runs it (`npm run import`, the compiled command);
 * node-gtfs as its documentation shows (`importGtfs`). Time is from the start of the process to its end; memory is
 * the peak resident memory of the import's process (bench/pico-memoria.mjs).
 *
 * node-gtfs is no dependency of the project: it is installed here on first use, at one pinned version, into
 * bench/.node-gtfs/ (ignored by git) from the configured registry. When it cannot be installed, our figures are
 * printed alone. The benchmark fails nothing: it prints each figure beside its target.
 *
 *   --rondas <n>   rounds (default 3)       --veces <n>   a feed n times as long
 *   --solo-carpeta the folder only
 */
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import SQLite from 'better-sqlite3';
import { zipSync } from 'fflate';
import { generarFeed } from './generar-feed.js';

/** The version of node-gtfs measured against; another one is another comparison. */
export const VERSION_NODE_GTFS = '4.21.0';
/** How much faster than node-gtfs ours must be (its time over ours), and how much of its peak memory ours may use. */
const OBJETIVO_VELOCIDAD = 1.2;
const OBJETIVO_MEMORIA = 1;

const SERVIDOR = join(import.meta.dirname, '..');
const CARPETA_NODE_GTFS = join(import.meta.dirname, '.node-gtfs');
const PICO = pathToFileURL(join(import.meta.dirname, 'pico-memoria.mjs')).href;

interface Medida {
  segundos: number;
  picoMiB: number;
}

const mediana = (xs: number[]) => {
  const o = [...xs].sort((a, b) => a - b);
  const m = Math.floor(o.length / 2);
  return o.length % 2 ? o[m]! : (o[m - 1]! + o[m]!) / 2;
};
const carga = () => loadavg().map((x) => x.toFixed(1)).join(' ');

/** node-gtfs at the pinned version in bench/.node-gtfs/, installed now if it is not; null (and why) if it cannot be. */
function instalarNodeGtfs(): { ok: true } | { ok: false; motivo: string } {
  const paquete = join(CARPETA_NODE_GTFS, 'node_modules', 'gtfs', 'package.json');
  const instalada = () => existsSync(paquete) && (JSON.parse(readFileSync(paquete, 'utf8')) as { version: string }).version === VERSION_NODE_GTFS;
  if (instalada()) return { ok: true };
  mkdirSync(CARPETA_NODE_GTFS, { recursive: true });
  // A package of its own, so that npm neither takes it for part of the workspace nor writes to the project's files.
  writeFileSync(join(CARPETA_NODE_GTFS, 'package.json'), '{ "private": true }\n');
  console.log(`Instalando node-gtfs ${VERSION_NODE_GTFS} en bench/.node-gtfs/ …`);
  const r = spawnSync('npm', ['install', '--prefix', CARPETA_NODE_GTFS, '--no-save', '--no-package-lock', '--no-audit', '--no-fund', `gtfs@${VERSION_NODE_GTFS}`], {
    cwd: CARPETA_NODE_GTFS, encoding: 'utf8', timeout: 240_000,
  });
  if (r.status === 0 && instalada()) return { ok: true };
  const ultima = `${r.stderr ?? ''}${r.error?.message ?? ''}`.trim().split('\n').filter(Boolean).pop() ?? `código ${r.status}`;
  return { ok: false, motivo: ultima };
}

/** One process, timed from its start to its end, with the peak memory of the largest of its processes. */
async function medir(args: string[], env: Record<string, string>, salida: string): Promise<Medida> {
  const picos = `${salida}.picos`;
  const opciones = [process.env.NODE_OPTIONS, `--import=${PICO}`].filter(Boolean).join(' ');
  const t = process.hrtime.bigint();
  const hijo = spawn(process.execPath, args, {
    cwd: SERVIDOR, env: { ...process.env, ...env, NODE_OPTIONS: opciones, PICO_MEMORIA_ARCHIVO: picos }, stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errores = '';
  hijo.stderr!.on('data', (d) => (errores += d));
  const [codigo] = await once(hijo, 'close');
  const segundos = Number(process.hrtime.bigint() - t) / 1e9;
  if (codigo !== 0) throw new Error(`La importación terminó con el código ${codigo}: ${errores.slice(-2000)}`);
  const kib = readFileSync(picos, 'utf8').trim().split('\n').map((l) => Number(l.split(' ')[1]));
  rmSync(picos, { force: true });
  return { segundos, picoMiB: Math.max(...kib) / 1024 };
}

const nuestra = (feed: string, sqlite: string) =>
  medir(['--conditions=rutelo-compilado', 'arrancar.mjs', 'importar-cli', feed], { DATABASE_URL: `sqlite:${sqlite}` }, sqlite);
const deNodeGtfs = (feed: string, sqlite: string) =>
  medir([join(import.meta.dirname, 'node-gtfs.mjs'), CARPETA_NODE_GTFS, sqlite, feed], {}, sqlite);

/** What an import left in a SQLite file: its tables (those with rows), its indexes, its size and its stop times. */
function contenido(sqlite: string): string {
  const bd = new SQLite(sqlite, { readonly: true });
  try {
    const tablas = (bd.prepare(`select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`).all() as Array<{ name: string }>).map((t) => t.name);
    const conFilas = tablas.filter((t) => bd.prepare(`select 1 from "${t}" limit 1`).get() !== undefined).length;
    // Keys count as indexes: SQLite keeps a table's primary key (but a rowid's) as an index of its own.
    const indices = (tabla?: string) => (bd.prepare(`select count(*) as n from sqlite_master where type = 'index'${tabla ? ' and tbl_name = ?' : ''}`)
      .get(...(tabla ? [tabla] : [])) as { n: number }).n;
    const pasos = (bd.prepare('select count(*) as n from stop_times').get() as { n: number }).n;
    const mib = [sqlite, `${sqlite}-wal`].reduce((n, f) => n + (existsSync(f) ? statSync(f).size : 0), 0) / 1024 / 1024;
    return `${tablas.length} tablas (${conFilas} con filas), ${indices()} índices (${indices('stop_times')} de stop_times), ` +
      `${Math.round(mib)} MiB, ${pasos.toLocaleString('en-US')} stop_times`;
  } finally {
    bd.close();
  }
}

function borrarSqlite(f: string) {
  for (const x of [f, `${f}-wal`, `${f}-shm`, `${f}-journal`]) rmSync(x, { force: true });
}

export async function medirImportacion(argv = process.argv): Promise<void> {
  const opcion = (nombre: string) => {
    const i = argv.indexOf(nombre);
    return i < 0 ? undefined : Number(argv[i + 1]);
  };
  const rondas = opcion('--rondas') ?? 3;
  const veces = opcion('--veces');
  const tmp = mkdtempSync(join(tmpdir(), 'rutelo-importacion-'));
  try {
    const cargaAntes = carga();
    const g = generarFeed(join(tmp, 'feed'), veces ? { salidasLaborables: Math.round(150 * veces) } : {});
    const feeds: Array<[string, string]> = [['carpeta', g.dir]];
    if (!argv.includes('--solo-carpeta')) {
      const entradas: Record<string, Uint8Array> = {};
      for (const n of readdirSync(g.dir)) entradas[n] = readFileSync(join(g.dir, n));
      writeFileSync(join(tmp, 'feed.zip'), zipSync(entradas, { level: 6 }));
      feeds.push(['zip', join(tmp, 'feed.zip')]);
    }
    console.log(`Feed: ${g.lineas} líneas, ${g.paradas.toLocaleString('en-US')} paradas, ${g.viajes.toLocaleString('en-US')} viajes, ` +
      `${g.stopTimes.toLocaleString('en-US')} stop_times${feeds[1] ? `; zip de ${(statSync(feeds[1][1]).size / 1024 / 1024).toFixed(1)} MiB` : ''}`);

    // Compiled first, so that no round pays for the build (the command prints its usage and ends).
    spawnSync(process.execPath, ['--conditions=rutelo-compilado', 'arrancar.mjs', 'importar-cli'], { cwd: SERVIDOR, stdio: 'ignore' });
    const instalacion = instalarNodeGtfs();
    if (!instalacion.ok) console.log(`node-gtfs ${VERSION_NODE_GTFS} no se pudo instalar (${instalacion.motivo}): solo se miden las cifras nuestras.`);
    const conNodeGtfs = instalacion.ok;

    const medidas = new Map<string, { nuestra: Medida[]; nodeGtfs: Medida[] }>(feeds.map(([n]) => [n, { nuestra: [], nodeGtfs: [] }]));
    for (let ronda = 0; ronda < rondas; ronda++) {
      for (const [nombre, feed] of feeds) {
        const m = medidas.get(nombre)!;
        const a = join(tmp, `nuestra-${nombre}-${ronda}.sqlite`);
        const b = join(tmp, `node-gtfs-${nombre}-${ronda}.sqlite`);
        // Each round in the other order, so neither import always runs on a disk the other has just filled.
        const turnos: Array<() => Promise<void>> = [
          async () => void m.nuestra.push(await nuestra(feed, a)),
          ...(conNodeGtfs ? [async () => void m.nodeGtfs.push(await deNodeGtfs(feed, b))] : []),
        ];
        for (const turno of ronda % 2 ? turnos.reverse() : turnos) await turno();
        if (ronda === 0) {
          console.log(`  lo que escribe (${nombre}): nuestra ${contenido(a)}`);
          if (conNodeGtfs) console.log(`  ${' '.repeat(nombre.length + 16)}node-gtfs ${contenido(b)}`);
        }
        const ultima = (xs: Medida[]) => (xs.length ? `${xs.at(-1)!.segundos.toFixed(1)} s ${Math.round(xs.at(-1)!.picoMiB)} MiB` : '');
        console.log(`  ronda ${ronda + 1} ${nombre.padEnd(7)} nuestra ${ultima(m.nuestra)}${conNodeGtfs ? `   node-gtfs ${ultima(m.nodeGtfs)}` : ''}`);
        borrarSqlite(a);
        borrarSqlite(b);
      }
    }

    console.log(`\nImportación en SQLite, mediana de ${rondas} rondas alternas (carga del equipo: ${cargaAntes} al empezar, ${carga()} al acabar)`);
    console.log('feed      nuestra          node-gtfs        velocidad (su tiempo / el nuestro)   memoria (nuestro pico / el suyo)');
    for (const [nombre, m] of medidas) {
      const t = mediana(m.nuestra.map((x) => x.segundos));
      const p = mediana(m.nuestra.map((x) => x.picoMiB));
      const fila = `${nombre.padEnd(9)} ${`${t.toFixed(1)} s ${Math.round(p)} MiB`.padEnd(16)}`;
      if (!conNodeGtfs) {
        console.log(`${fila} (node-gtfs no instalado)`);
        continue;
      }
      const tn = mediana(m.nodeGtfs.map((x) => x.segundos));
      const pn = mediana(m.nodeGtfs.map((x) => x.picoMiB));
      const v = tn / t;
      const mem = p / pn;
      console.log(`${fila} ${`${tn.toFixed(1)} s ${Math.round(pn)} MiB`.padEnd(16)} ` +
        `${`${v.toFixed(2)} (objetivo ≥ ${OBJETIVO_VELOCIDAD.toFixed(2)}) ${v >= OBJETIVO_VELOCIDAD ? '✓' : '✗'}`.padEnd(36)} ` +
        `${mem.toFixed(2)} (objetivo ≤ ${OBJETIVO_MEMORIA.toFixed(2)}) ${mem <= OBJETIVO_MEMORIA ? '✓' : '✗'}`);
    }
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}

if (process.argv[1] && realpathSync(process.argv[1]) === realpathSync(import.meta.filename)) await medirImportacion();
