/**
 * `npm run bench -- --planificador`: the journey planner on the demo feed and on the benchmark's big feed. For
 * each, the network's build time and memory, then 1,000 random origin/destination pairs at random times of today
 * sent one after another to the running server, as a rider's app sends them; p50 and p99 of each answer's time.
 * On the big feed the riders' other endpoints are measured before the network is built and again after the 1,000
 * plans, so a slower endpoint shows in the same run.
 */
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { buildApp } from '../src/app.js';
import { abrirBaseDatos, type BaseDatos } from '../src/db/conexion.js';
import { importarFeed } from '../src/gtfs/importar.js';
import { construirRed } from '../src/planificador/cargar.js';

const CONSULTAS = 1000;
const OBJETIVO_P99_MS = 50;
const OBJETIVO_CONSTRUIR_S = 10;
const OBJETIVO_MEMORIA_MIB = 200;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

interface PruebaCarga {
  nombre: string;
  method: 'GET' | 'POST';
  path: string;
  body?: string;
}

type Medir = (base: string, p: PruebaCarga) => Promise<{ reqSeg: number; p99: number; fallos: number }>;

const api = (e: string) => `/rutelo/api/?url=${e}`;
const mib = (b: number) => (b / 1048576).toFixed(1);

function azar(semilla: number) {
  let a = semilla >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Live memory: the heap and what lies outside it (typed arrays; arrayBuffers is a part of external). */
const usado = () => {
  gc();
  gc();
  const m = process.memoryUsage();
  return m.heapUsed + m.external;
};

async function medirRed(nombre: string, bd: BaseDatos, zona: string, base: string): Promise<{ fallos: number }> {
  const antes = usado();
  const t0 = performance.now();
  const red = await construirRed(bd, zona);
  const construir = (performance.now() - t0) / 1000;
  const memoria = usado() - antes;
  console.log(`\n${nombre}: ${red.paradas.length.toLocaleString('es-ES')} paradas, ${red.viajes.id.length.toLocaleString('es-ES')} viajes, ` +
    `${red.seqs.length.toLocaleString('es-ES')} paradas de viaje`);
  console.log(`  red construida en ${construir.toFixed(2)} s (objetivo ≤ ${OBJETIVO_CONSTRUIR_S} s: ${construir <= OBJETIVO_CONSTRUIR_S ? '✓' : '✗'}), ` +
    `memoria ${mib(memoria)} MiB medida, ${mib(red.bytes)} MiB en tablas (objetivo ≤ ${OBJETIVO_MEMORIA_MIB} MiB: ${memoria / 1048576 <= OBJETIVO_MEMORIA_MIB ? '✓' : '✗'})`);
  const hoy = new Intl.DateTimeFormat('en-GB', { timeZone: zona, day: '2-digit', month: '2-digit', year: 'numeric' }).format(new Date());
  const r = azar(27);
  const paradas = red.paradas;
  const punto = () => {
    const p = paradas[Math.floor(r() * paradas.length)]!;
    return { lat: +(p.lat + (r() - 0.5) * 0.004).toFixed(6), lng: +(p.lon + (r() - 0.5) * 0.005).toFixed(6) };
  };
  // The first plan builds the server's own network for this feed version: timed apart, as the first rider waits it.
  const pedir = (cuerpo: unknown) => fetch(base + api('planificar'), { method: 'POST', body: JSON.stringify(cuerpo) });
  const tPrimera = performance.now();
  await (await pedir({ origen: punto(), destino: punto(), fecha: hoy, hora: '08:00' })).text();
  console.log(`  primera consulta (el servidor construye su red): ${((performance.now() - tPrimera) / 1000).toFixed(2)} s`);
  const tiempos: number[] = [];
  let fallos = 0;
  let conViaje = 0;
  for (let i = 0; i < CONSULTAS; i++) {
    const minutos = 5 * 60 + Math.floor(r() * 18 * 60);
    const hora = `${String(Math.floor(minutos / 60)).padStart(2, '0')}:${String(minutos % 60).padStart(2, '0')}`;
    const cuerpo = { origen: punto(), destino: punto(), fecha: hoy, hora, llegada: r() < 0.2 };
    const t = performance.now();
    const res = await pedir(cuerpo);
    const texto = await res.text();
    tiempos.push(performance.now() - t);
    if (!res.ok) {
      if (fallos++ === 0) console.log(`  primer fallo: ${res.status} ${texto.slice(0, 200)} con ${JSON.stringify(cuerpo)}`);
    } else if ((JSON.parse(texto) as { itinerarios: unknown[] }).itinerarios.length) conViaje++;
  }
  tiempos.sort((a, b) => a - b);
  const p = (q: number) => tiempos[Math.min(tiempos.length - 1, Math.floor(q * tiempos.length))]!;
  console.log(`  ${CONSULTAS} consultas al azar (${conViaje} con trayecto, ${fallos} fallos): p50 ${p(0.5).toFixed(1)} ms, ` +
    `p99 ${p(0.99).toFixed(1)} ms (objetivo ≤ ${OBJETIVO_P99_MS} ms: ${p(0.99) <= OBJETIVO_P99_MS ? '✓' : '✗'}), máx ${tiempos[tiempos.length - 1]!.toFixed(1)} ms`);
  return { fallos };
}

export async function medirPlanificador(bd: BaseDatos, base: string, zona: string, pruebas: PruebaCarga[], medir: Medir): Promise<number> {
  let fallos = 0;
  const demo = await abrirBaseDatos('sqlite::memory:');
  const appDemo = await buildApp({ db: demo, logger: false });
  try {
    await importarFeed(demo, new URL('../data/demo', import.meta.url).pathname);
    const baseDemo = await appDemo.listen({ host: '127.0.0.1', port: 0 });
    const z = (await demo.db.selectFrom('feed').select('valor').where('clave', '=', 'zona').executeTakeFirst())?.valor ?? zona;
    fallos += (await medirRed('Horario de demostración', demo, z, baseDemo)).fallos;
  } finally {
    await appDemo.close();
    await demo.cerrar();
  }
  console.log('\nOtros servicios antes de construir la red del feed grande:');
  const antes = new Map<string, number>();
  for (const p of pruebas) {
    const m = await medir(base, p);
    antes.set(p.nombre, m.reqSeg);
    fallos += m.fallos;
  }
  fallos += (await medirRed('Feed grande del banco de pruebas', bd, zona, base)).fallos;
  console.log('\nservicio        antes req/s   después req/s   relación');
  for (const p of pruebas) {
    const m = await medir(base, p);
    fallos += m.fallos;
    const a = antes.get(p.nombre)!;
    console.log(`${p.nombre.padEnd(14)} ${Math.round(a).toLocaleString('en-US').padStart(12)} ${Math.round(m.reqSeg).toLocaleString('en-US').padStart(15)} ${(m.reqSeg / a).toFixed(2).padStart(10)}`);
  }
  return fallos;
}
