/**
 * `npm run bench`: imports a large generated feed into a temporary SQLite file, then loads the server with
 * autocannon, each endpoint in rounds taken in turns with `/salud` and with a bare Fastify (relaciones.ts), so the
 * ratios show what the endpoint's own work and the server's fixed cost of a request are on this machine. Everything
 * runs on the loopback address and is removed at the end. A benchmark, not a test: it prints figures and fails only when a request fails.
 *
 * BENCH_DB=<file> keeps the imported database in that file and reuses it on the next run (the import takes
 * minutes); delete the file, or its .json beside it, to import again.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { zipSync } from 'fflate';
import { buildApp } from '../src/app.js';
import { abrirBaseDatos, type BaseDatos } from '../src/db/conexion.js';
import { importarFeed, type ResumenImportacion } from '../src/gtfs/importar.js';
import { generarFeed, type FeedGrande } from './generar-feed.js';
import { fastifyDesnudo, medirRelaciones, medirUna, type MedidaRelacion, type PruebaRelacion } from './relaciones.js';
import { medirPlanificador } from './planificador.js';
import { servirFeedsBanco } from './tiempo-real.js';

const CONEXIONES = 100;
const HOST = '127.0.0.1';
const ZONA = 'Europe/Madrid';

type Prueba = PruebaRelacion;
type Medida = MedidaRelacion;

const api = (endpoint: string) => `/rutelo/api/?url=${endpoint}`;
const miles = (n: number) => Math.round(n).toLocaleString('en-US');

/** Today in the service's time zone as the app sends it, dd/mm/yyyy (the en-GB form). */
const hoyDma = () =>
  new Intl.DateTimeFormat('en-GB', { timeZone: ZONA, day: '2-digit', month: '2-digit', year: 'numeric' }).format(new Date());

const medir = (base: string, p: Prueba): Promise<Medida> => medirUna(base, p, CONEXIONES);

/** The import in a child process (bench/importar-medido.ts): its peak memory is then the import's alone. */
async function importar(url: string, dir: string): Promise<{ resumen: ResumenImportacion | null; picoMiB: number }> {
  const hijo = spawn(process.execPath, [...process.execArgv, join(import.meta.dirname, 'importar-medido.ts'), url, dir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let resultado: { resumen: ResumenImportacion | null; picoMiB: number } | null = null;
  for await (const linea of createInterface({ input: hijo.stdout! })) {
    if (linea.startsWith('RESULTADO ')) resultado = JSON.parse(linea.slice('RESULTADO '.length));
    else console.log(linea);
  }
  const [codigo] = await once(hijo, 'close');
  if (codigo !== 0 || !resultado) throw new Error(`La importación terminó con el código ${codigo}`);
  return resultado;
}

/** The import's memory budget on the benchmark's feed, measured in the import's own process. */
const PRESUPUESTO_IMPORTACION_MIB = 350;

/**
 * The same endpoints on a second instance that polls 1,000-vehicle and 1,000-trip-update feeds every 15 s, against
 * this instance without feeds: the live data must cost them at most a tenth of their throughput.
 */
async function compararTiempoReal(bd: BaseDatos, base: string, linea: number, parada: number): Promise<number> {
  const feeds = await servirFeedsBanco(bd, ZONA, linea);
  const conFeed = await buildApp({
    db: bd, logger: false, ajustes: { zonaHoraria: ZONA },
    tiempoReal: { posiciones: `${feeds.url}/posiciones`, viajes: `${feeds.url}/viajes`, avisos: `${feeds.url}/avisos`, periodoSegundos: 15 },
  });
  let fallos = 0;
  try {
    const baseCon = await conFeed.listen({ host: HOST, port: 0 });
    const tr = conFeed.tiempoReal!;
    await tr.refrescar();
    const fria = new Map(tr.medidas);
    await tr.refrescar();
    console.log(`\nTiempo real: ${miles(feeds.vehiculos)} vehículos y ${miles(feeds.viajes)} viajes, refrescados cada 15 s`);
    for (const m of tr.medidas.values()) {
      const f = fria.get(m.tipo);
      console.log(`  ${m.tipo.padEnd(17)} descodificar ${m.descodificarMs.toFixed(1)} ms + aplicar ${m.aplicarMs.toFixed(1)} ms` +
        (f ? `  (el primero, con el catálogo del horario: ${f.descodificarMs.toFixed(1)} + ${f.aplicarMs.toFixed(1)} ms)` : ''));
    }
    const muestra = await (await fetch(baseCon + api('tiempo'), { method: 'POST', body: JSON.stringify({ linea, parada }) })).text();
    console.log(`  tiempo de la muestra: «${muestra}»`);
    const pruebas: Prueba[] = [
      { nombre: 'tiempo', method: 'POST', path: api('tiempo'), body: JSON.stringify({ linea, parada }) },
      { nombre: 'posicion', method: 'POST', path: api('posicion'), body: JSON.stringify({ linea }) },
      { nombre: 'avisos', method: 'GET', path: api('avisos') },
      { nombre: 'horas', method: 'POST', path: api('horas'), body: JSON.stringify({ linea, fecha: hoyDma() }) },
    ];
    console.log('\nservicio     sin feed req/s   con feed req/s   relación (objetivo ≥ 0,90)');
    for (const p of pruebas) {
      // Two rounds each, taken in turns, and the better of each: on a shared machine one round alone says more
      // about the neighbours than about the feed.
      let sin = { reqSeg: 0 } as Medida;
      let con = { reqSeg: 0 } as Medida;
      for (let ronda = 0; ronda < 2; ronda++) {
        // Each round in the other order, so neither instance always follows the other's load.
        const [s, c] = ronda % 2 === 0
          ? [await medir(base, p), await medir(baseCon, p)]
          : await medir(baseCon, p).then(async (c1) => [await medir(base, p), c1] as const);
        fallos += s.fallos + c.fallos;
        if (s.reqSeg > sin.reqSeg) sin = s;
        if (c.reqSeg > con.reqSeg) con = c;
      }
      const r = con.reqSeg / sin.reqSeg;
      console.log(`${p.nombre.padEnd(12)} ${miles(sin.reqSeg).padStart(14)} ${miles(con.reqSeg).padStart(16)} ${r.toFixed(2).padStart(10)} ${r >= 0.9 ? '✓' : '✗'}` +
        `${con.fallos ? `  (fallos: ${con.detalle})` : ''}`);
    }
  } finally {
    await conFeed.close();
    await feeds.cerrar();
  }
  return fallos;
}

/** --veces <n>: a feed n times as long (n times the departures of every line), to see the import's peak stay put. */
function opcionesFeed() {
  const i = process.argv.indexOf('--veces');
  if (i < 0) return {};
  const n = Number(process.argv[i + 1]);
  if (!Number.isInteger(n) || n < 1) throw new Error('--veces necesita un número entero mayor que 0');
  return { salidasLaborables: 150 * n };
}

/**
 * How much the import's peak may grow when the feed has four times the trips and stop times: the import holds
 * lines, stops and shapes in memory and sets trips and stop times aside in the database, so this is V8's noise
 * (when it happens to collect), not a cost per trip.
 */
const PRESUPUESTO_CRECIMIENTO_MIB = 25;

/**
 * --crecimiento: the benchmark's feed and the same four times as long, each imported in a process of its own into a
 * database of its own (a temporary SQLite file each), or into BENCH_CRECIMIENTO_URL (PostgreSQL, say), where the
 * second import replaces the first; both peaks are printed.
 */
async function medirCrecimiento() {
  const tmp = mkdtempSync(join(tmpdir(), 'rutelo-crecimiento-'));
  try {
    const picos: number[] = [];
    for (const veces of [1, 4]) {
      const g = generarFeed(join(tmp, `feed${veces}`), { salidasLaborables: 150 * veces });
      const url = process.env.BENCH_CRECIMIENTO_URL ?? `sqlite:${join(tmp, `feed${veces}.sqlite`)}`;
      const t = Date.now();
      const { resumen, picoMiB } = await importar(url, g.dir);
      if (!resumen) throw new Error('La importación no cargó nada');
      rmSync(g.dir, { recursive: true, force: true });
      console.log(`×${veces}: ${miles(g.viajes)} viajes, ${miles(g.stopTimes)} stop_times: memoria máxima ${miles(picoMiB)} MiB en ${((Date.now() - t) / 1000).toFixed(1)} s`);
      picos.push(picoMiB);
    }
    const crece = picos[1]! - picos[0]!;
    console.log(`Crecimiento con cuatro veces los viajes: ${miles(crece)} MiB (presupuesto ${PRESUPUESTO_CRECIMIENTO_MIB} MiB: ` +
      `${crece <= PRESUPUESTO_CRECIMIENTO_MIB ? 'dentro' : 'SUPERADO'}); máximo ${miles(Math.max(...picos))} MiB ` +
      `(presupuesto ${PRESUPUESTO_IMPORTACION_MIB} MiB: ${Math.max(...picos) <= PRESUPUESTO_IMPORTACION_MIB ? 'dentro' : 'SUPERADO'})`);
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}

/** The riders' endpoints that read, each with a body that finds something on the feed. */
async function pruebasDe(base: string, linea: number, parada: number): Promise<PruebaRelacion[]> {
  const horas = await (await fetch(base + api('horas'), { method: 'POST', body: JSON.stringify({ linea, fecha: hoyDma() }) })).json() as Array<{ id?: number; selected?: boolean }>;
  const idHorario = [...horas].reverse().find((h) => h.selected)?.id ?? horas[0]?.id ?? 0;
  if (!idHorario) console.log(`Aviso: la línea ${linea} no tiene salidas hoy; paradaslinea se mide sin horas`);
  const pruebas: PruebaRelacion[] = [
    { nombre: 'lineasactivas', method: 'GET', path: api('lineasactivas') },
    { nombre: 'horas', method: 'POST', path: api('horas'), body: JSON.stringify({ linea, fecha: hoyDma() }) },
    { nombre: 'paradaslinea', method: 'POST', path: api('paradaslinea'), body: JSON.stringify({ idLinea: linea, idHorario }) },
    { nombre: 'linea', method: 'POST', path: api('linea'), body: JSON.stringify({ idParada: parada }) },
    { nombre: 'tiempo', method: 'POST', path: api('tiempo'), body: JSON.stringify({ linea, parada }) },
    { nombre: 'posicion', method: 'POST', path: api('posicion'), body: JSON.stringify({ linea }) },
    { nombre: 'avisos', method: 'GET', path: api('avisos') },
    { nombre: 'tarifas', method: 'GET', path: api('tarifas') },
  ];
  for (const p of pruebas) {
    const ensayo = await fetch(base + p.path, { method: p.method, body: p.body });
    if (!ensayo.ok) throw new Error(`${p.nombre} responde ${ensayo.status}: ${(await ensayo.text()).slice(0, 200)}`);
  }
  return pruebas;
}

/** The demo town, imported into memory: its notices and fares are the ones a rider of the demo reads. */
async function relacionesDemo(desnudo: string): Promise<number> {
  const bdDemo = await abrirBaseDatos('sqlite::memory:');
  const appDemo = await buildApp({ db: bdDemo, logger: false, ajustes: { zonaHoraria: ZONA } });
  try {
    await importarFeed(bdDemo, join(import.meta.dirname, '..', 'data', 'demo'));
    const base = await appDemo.listen({ host: HOST, port: 0 });
    const lineas = await (await fetch(base + api('lineasactivas'))).json() as Array<{ idLinea: number }>;
    const linea = lineas.find((l) => l.idLinea !== 100)?.idLinea ?? lineas[0]!.idLinea;
    const paradas = await (await fetch(base + api('paradaslinea'), { method: 'POST', body: JSON.stringify({ idLinea: linea }) })).json() as Array<{ refParada: number }>;
    const parada = paradas[Math.floor(paradas.length / 2)]!.refParada;
    return await medirRelaciones('Pueblo de demostración', base, desnudo, await pruebasDe(base, linea, parada));
  } finally {
    await appDemo.close();
    await bdDemo.cerrar();
  }
}

/**
 * --zip: the benchmark's feed imported as a folder and as a zip, each in a process of its own: the zip's entries are
 * streamed as they are inflated, so both peaks must stay within the import's budget.
 */
async function medirZip() {
  const tmp = mkdtempSync(join(tmpdir(), 'rutelo-zip-'));
  try {
    const g = generarFeed(join(tmp, 'feed'), opcionesFeed());
    const zip = join(tmp, 'feed.zip');
    const entradas: Record<string, Uint8Array> = {};
    for (const n of readdirSync(g.dir)) entradas[n] = readFileSync(join(g.dir, n));
    writeFileSync(zip, zipSync(entradas, { level: 6 }));
    console.log(`Feed: ${miles(g.viajes)} viajes, ${miles(g.stopTimes)} stop_times; zip de ${miles(statSync(zip).size / 1024 / 1024)} MiB`);
    for (const [nombre, ruta] of [['carpeta', g.dir], ['zip', zip]] as const) {
      const t = Date.now();
      const { resumen, picoMiB } = await importar(`sqlite:${join(tmp, `${nombre}.sqlite`)}`, ruta);
      if (!resumen) throw new Error('La importación no cargó nada');
      console.log(`${nombre.padEnd(8)} memoria máxima ${miles(picoMiB)} MiB (presupuesto ${PRESUPUESTO_IMPORTACION_MIB} MiB: ` +
        `${picoMiB <= PRESUPUESTO_IMPORTACION_MIB ? 'dentro' : 'SUPERADO'}) en ${((Date.now() - t) / 1000).toFixed(1)} s`);
    }
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}

async function main() {
  if (process.argv.includes('--crecimiento')) return medirCrecimiento();
  if (process.argv.includes('--zip')) return medirZip();
  if (process.argv.includes('--importacion')) return (await import('./importacion.js')).medirImportacion();
  // npm run bench -- --solo-feed <carpeta>: the benchmark's feed written to a folder, for other tools to import.
  const solo = process.argv.indexOf('--solo-feed');
  if (solo >= 0) {
    const carpeta = process.argv[solo + 1];
    if (!carpeta) throw new Error('Uso: npm run bench -- --solo-feed <carpeta>');
    const destino = resolve(process.env.INIT_CWD ?? process.cwd(), carpeta);
    const g = generarFeed(destino, opcionesFeed());
    console.log(`Feed escrito en ${destino}: ${g.lineas} líneas, ${miles(g.paradas)} paradas, ${miles(g.viajes)} viajes, ${miles(g.stopTimes)} stop_times`);
    return;
  }
  const tmp = mkdtempSync(join(tmpdir(), 'rutelo-bench-'));
  let bd: BaseDatos | undefined;
  let app: Awaited<ReturnType<typeof buildApp>> | undefined;
  let desnudo: Awaited<ReturnType<typeof fastifyDesnudo>> | undefined;
  const limpiar = () => rmSync(tmp, { recursive: true, force: true });
  process.once('SIGINT', () => {
    limpiar();
    process.exit(130);
  });
  try {
    const guardada = process.env.BENCH_DB ? resolve(process.env.INIT_CWD ?? process.cwd(), process.env.BENCH_DB) : null;
    const datosGuardados = guardada ? `${guardada}.json` : null;
    let feed: Omit<FeedGrande, 'dir'>;
    if (guardada && datosGuardados && existsSync(guardada) && existsSync(datosGuardados)) {
      feed = JSON.parse(readFileSync(datosGuardados, 'utf8')) as Omit<FeedGrande, 'dir'>;
      bd = await abrirBaseDatos(`sqlite:${guardada}`);
      const importado = await bd.db.selectFrom('feed').select('valor').where('clave', '=', 'importado').executeTakeFirst();
      console.log(`Base de datos reutilizada: ${guardada} (importada ${importado?.valor ?? '¿?'}; ${feed.lineas} líneas, ` +
        `${miles(feed.paradas)} paradas, ${miles(feed.stopTimes)} stop_times)`);
    } else {
      for (const f of guardada ? [guardada, `${guardada}-wal`, `${guardada}-shm`] : []) rmSync(f, { force: true });
      let t = Date.now();
      const generado = generarFeed(join(tmp, 'feed'), opcionesFeed());
      console.log(`Feed generado: ${generado.lineas} líneas, ${miles(generado.paradas)} paradas, ${miles(generado.viajes)} viajes, ` +
        `${miles(generado.stopTimes)} stop_times (${((Date.now() - t) / 1000).toFixed(1)} s)`);

      const url = `sqlite:${guardada ?? join(tmp, 'bench.sqlite')}`;
      t = Date.now();
      console.log('Importando…');
      const { resumen: r, picoMiB: pico } = await importar(url, generado.dir);
      if (!r) throw new Error('La importación no cargó nada');
      bd = await abrirBaseDatos(url);
      const seg = (Date.now() - t) / 1000;
      const filas = generado.stopTimes + generado.viajes + generado.paradas + generado.lineas + generado.formas;
      console.log(`Importación: ${miles(filas)} filas en ${seg.toFixed(1)} s = ${miles(filas / seg)} filas/s ` +
        `(${miles(r.pasos / seg)} stop_times/s)`);
      console.log(`Memoria máxima de la importación: ${miles(pico)} MiB (presupuesto ${PRESUPUESTO_IMPORTACION_MIB} MiB: ` +
        `${pico <= PRESUPUESTO_IMPORTACION_MIB ? 'dentro' : 'SUPERADO'})`);
      feed = { ...generado };
      delete (feed as Partial<FeedGrande>).dir;
      if (datosGuardados) writeFileSync(datosGuardados, JSON.stringify(feed));
    }

    app = await buildApp({ db: bd, logger: false, ajustes: { zonaHoraria: ZONA } });
    const base = await app.listen({ host: HOST, port: 0 });
    desnudo = await fastifyDesnudo(HOST);

    const { linea, parada } = feed.muestra;
    let fallos = 0;
    if (process.argv.includes('--planificador')) {
      // The riders' endpoints of the big feed, before and after the planner's network and its 1,000 plans.
      const otras = (await pruebasDe(base, linea, parada)).filter((p) => ['tiempo', 'horas', 'paradaslinea', 'lineasactivas'].includes(p.nombre));
      fallos += await medirPlanificador(bd, base, ZONA, otras, (b, p) => medirUna(b, p, CONEXIONES));
      if (fallos) {
        console.error(`\n${fallos} peticiones fallaron`);
        process.exitCode = 1;
      }
      return;
    }
    if (!process.argv.includes('--sin-demo')) fallos += await relacionesDemo(desnudo.base);
    fallos += await medirRelaciones(`Feed del banco (${miles(feed.stopTimes)} stop_times)`, base, desnudo.base, await pruebasDe(base, linea, parada));
    fallos += await compararTiempoReal(bd, base, linea, parada);
    if (fallos) {
      console.error(`\n${fallos} peticiones fallaron`);
      process.exitCode = 1;
    }
  } finally {
    await app?.close();
    await desnudo?.cerrar();
    await bd?.cerrar();
    limpiar();
  }
}

await main();
