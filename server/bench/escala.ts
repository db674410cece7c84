/**
 * The load test's throughput rounds: the riders' mix against one instance directly and against the three through
 * HAProxy, in turns, in the same run, with the CPU each process used in each round (read from /proc) so that the
 * figure says what held it back: the generator, an instance, the balancer, PostgreSQL or the rest of the machine.
 */
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { availableParallelism, loadavg } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { ResultadoRonda } from './carga-hilo.js';
import type { Red } from './mezcla.js';

export const OBJETIVO_ESCALA = 2.8;

export interface Procesos {
  instancias: number[];
  haproxy: number;
  /** PostgreSQL's postmaster: its backends are its children. */
  postgres: number;
  /** HAProxy's stats socket. */
  socket: string;
}

let tick = 100;
try {
  tick = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
} catch { /* Linux's usual value */ }

/** Seconds of CPU (user + system) of a process and all its threads (or of one thread, by its task's file); 0 when it is gone. */
function cpu(pid: number, fichero = `/proc/${pid}/stat`): number {
  try {
    const campos = readFileSync(fichero, 'utf8').split(') ')[1]!.split(' ');
    return (Number(campos[11]) + Number(campos[12])) / tick;
  } catch {
    return 0;
  }
}

function hijosDe(padre: number): number[] {
  const pids: number[] = [];
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      if (Number(readFileSync(`/proc/${d}/stat`, 'utf8').split(') ')[1]!.split(' ')[1]) === padre) pids.push(Number(d));
    } catch { /* ended meanwhile */ }
  }
  return pids;
}

/** The CPU seconds of each of this process's threads (the generator's), by thread id. */
function hilosPropios(): Map<string, number> {
  const m = new Map<string, number>();
  for (const t of readdirSync('/proc/self/task')) m.set(t, cpu(Number(t), `/proc/self/task/${t}/stat`));
  return m;
}

/**
 * The times the scheduler took a process's main thread off its core while it could still run: an instance that
 * shares its cores with busy or waking threads of others (HAProxy's, the generator's) is preempted more.
 */
function desalojos(pid: number): number {
  try {
    return Number(/nonvoluntary_ctxt_switches:\s*(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
  } catch {
    return 0;
  }
}

/** The machine's CPU ticks, all and idle (idle + iowait), from /proc/stat. */
function maquina(): { total: number; libre: number } {
  const c = readFileSync('/proc/stat', 'utf8').split('\n')[0]!.trim().split(/\s+/).slice(1).map(Number);
  return { total: c.reduce((a, b) => a + b, 0), libre: c[3]! + (c[4] ?? 0) };
}

function haproxy(socket: string, orden: string): Promise<string> {
  return new Promise((ok) => {
    let texto = '';
    const s = connect(socket, () => s.end(`${orden}\n`));
    s.setEncoding('utf8');
    s.on('data', (d: string) => (texto += d));
    s.on('close', () => ok(texto));
    s.on('error', () => ok(''));
  });
}

/** The backend's connections to the instances, opened and reused (HAProxy's `connect` and `reuse` counters). */
function conexionesServidores(csv: string): { abiertas: number; reusadas: number } {
  const [cabecera, ...filas] = csv.split('\n');
  const cols = (cabecera ?? '').replace(/^# /, '').split(',');
  const [pxname, svname, connect, reuse] = ['pxname', 'svname', 'connect', 'reuse'].map((c) => cols.indexOf(c));
  let abiertas = 0;
  let reusadas = 0;
  for (const f of filas.map((l) => l.split(','))) {
    if (!f[pxname!]?.startsWith('rutelo') || f[svname!] === 'BACKEND') continue;
    abiertas += Number(f[connect!]) || 0;
    reusadas += Number(f[reuse!]) || 0;
  }
  return { abiertas, reusadas };
}

interface Muestra { t: number; cpu: Map<string, number>; hilos: Map<string, number>; desalojos: number; maquina: { total: number; libre: number } }

function muestra(p: Procesos): Muestra {
  const m = new Map<string, number>();
  m.set('generador', cpu(process.pid));
  p.instancias.forEach((pid, i) => m.set(`instancia ${i + 1}`, cpu(pid)));
  m.set('haproxy', cpu(p.haproxy));
  m.set('postgres', [p.postgres, ...hijosDe(p.postgres)].reduce((s, pid) => s + cpu(pid), 0));
  return { t: performance.now(), cpu: m, hilos: hilosPropios(), desalojos: p.instancias.reduce((a, pid) => a + desalojos(pid), 0), maquina: maquina() };
}

export interface Escala { lineas: string[]; razon: number }

/**
 * Rounds of `segundos` each, `rondas` per target, one then three, after a short warm-up of each. The better round
 * of each target counts (on a shared machine the better one is the nearer to what the processes can do).
 */
export async function escala(o: {
  red: Red; uno: string; tres: string; procesos: Procesos; conexiones: number; conexionesTres: number; hilos: number; segundos: number; rondas: number;
  /** Where the target is missed, these tell the balancer's part from the machine's: one instance through HAProxy, and the three instances directly (the riders dealt over them). */
  unoTrasBalanceador?: string; tresDirectas?: string[];
  /** Some of the targets only (`uno`, `tres`, `unoLb`, `tresDirectas`): to profile a process under one of them. */
  destinos?: string[];
}): Promise<Escala> {
  const hilos = Array.from({ length: o.hilos }, () => new Worker(new URL('./carga-hilo.ts', import.meta.url), { execArgv: ['--import', 'tsx'], workerData: { red: o.red } }));
  const repartir = (n: number) => hilos.map((_, i) => Math.floor(n / o.hilos) + (i < n % o.hilos ? 1 : 0));
  type Cual = 'uno' | 'tres' | 'unoLb' | 'tresDirectas';
  const destinos: Record<Cual, { nombre: string; bases: string[]; conexiones: number } | undefined> = {
    uno: { nombre: 'una instancia, directa', bases: [o.uno], conexiones: o.conexiones },
    tres: { nombre: 'tres tras HAProxy', bases: [o.tres], conexiones: o.conexionesTres },
    unoLb: o.unoTrasBalanceador ? { nombre: 'una tras HAProxy', bases: [o.unoTrasBalanceador], conexiones: o.conexiones } : undefined,
    tresDirectas: o.tresDirectas?.length ? { nombre: 'tres directas, sin HAProxy', bases: o.tresDirectas, conexiones: o.conexionesTres } : undefined,
  };
  const cuales = (Object.keys(destinos) as Cual[]).filter((c) => destinos[c] && (!o.destinos?.length || o.destinos.includes(c)));
  const ronda = async (cual: Cual, ms: number): Promise<ResultadoRonda[]> => {
    const d = destinos[cual]!;
    const reparto = repartir(d.conexiones);
    const hasta = Date.now() + ms;
    let primero = 0;
    return Promise.all(hilos.map((h, i) => {
      const r = new Promise<ResultadoRonda>((ok, mal) => {
        const fallo = (e: Error) => mal(e);
        h.once('message', (m: ResultadoRonda) => {
          h.off('error', fallo);
          ok(m);
        });
        h.once('error', fallo);
      });
      h.postMessage({ bases: d.bases, conexiones: reparto[i]!, primerJinete: primero, hasta });
      primero += reparto[i]!;
      return r;
    }));
  };
  const lineas: string[] = [];
  const mejor: Record<Cual, number> = { uno: 0, tres: 0, unoLb: 0, tresDirectas: 0 };
  /** Requests per second of the instances' CPU, in the better round. */
  const porCpu: Record<Cual, number> = { uno: 0, tres: 0, unoLb: 0, tresDirectas: 0 };
  /** What was at its limit in the better round: the busiest generator thread, HAProxy's idle share, the instances' CPU, the machine's idle share. */
  const limites: Partial<Record<Cual, { hilo: number; haproxyLibre: number; instancias: number[]; maquinaLibre: number; desalojadas: number }>> = {};
  try {
    for (const cual of cuales) await ronda(cual, 1000);
    for (let n = 0; n < o.rondas; n++) {
      for (const cual of cuales) {
        const antes = muestra(o.procesos);
        const statsAntes = await haproxy(o.procesos.socket, 'show info');
        const conexionesAntes = conexionesServidores(await haproxy(o.procesos.socket, 'show stat'));
        const resultados = await ronda(cual, o.segundos * 1000);
        const despues = muestra(o.procesos);
        const info = await haproxy(o.procesos.socket, 'show info');
        const conexionesDespues = conexionesServidores(await haproxy(o.procesos.socket, 'show stat'));
        const s = (despues.t - antes.t) / 1000;
        const peticiones = resultados.reduce((a, r) => a + r.peticiones, 0);
        const errores = resultados.reduce((a, r) => a + r.errores, 0);
        const latencias = Float64Array.from(resultados.flatMap((r) => [...r.latencias])).sort();
        const p99 = latencias[Math.min(latencias.length - 1, Math.floor(0.99 * latencias.length))] ?? NaN;
        const porSegundo = peticiones / s;
        const cpuInstancias = o.procesos.instancias.reduce((a, _, i) => a + (despues.cpu.get(`instancia ${i + 1}`)! - antes.cpu.get(`instancia ${i + 1}`)!), 0);
        const hilo = Math.max(0, ...[...despues.hilos].map(([t, v]) => (v - (antes.hilos.get(t) ?? 0)) / s));
        const desalojadas = (despues.desalojos - antes.desalojos) / peticiones * 1000;
        const uso = (k: string) => (despues.cpu.get(k)! - (antes.cpu.get(k) ?? 0)) / s;
        const usos = [...despues.cpu.keys()].map((k) => `${k} ${(uso(k) * 100).toFixed(0)} %${k === 'generador' ? ` (su hilo más ocupado ${(hilo * 100).toFixed(0)} %)` : ''}`);
        const libre = (despues.maquina.libre - antes.maquina.libre) / (despues.maquina.total - antes.maquina.total);
        const idle = /Idle_pct: (\d+)/.exec(info)?.[1] ?? /Idle_pct: (\d+)/.exec(statsAntes)?.[1] ?? '?';
        if (porSegundo > mejor[cual]) {
          mejor[cual] = porSegundo;
          porCpu[cual] = peticiones / cpuInstancias;
          limites[cual] = {
            hilo, haproxyLibre: Number(idle) / 100, maquinaLibre: libre, desalojadas,
            instancias: destinos[cual]!.bases.length === 1 && cual !== 'tres' ? [uso('instancia 1')] : o.procesos.instancias.map((_, i) => uso(`instancia ${i + 1}`)),
          };
        }
        const abiertas = conexionesDespues.abiertas - conexionesAntes.abiertas;
        const reusadas = conexionesDespues.reusadas - conexionesAntes.reusadas;
        const error = resultados.find((r) => r.ejemploError)?.ejemploError;
        lineas.push(
          `${destinos[cual]!.nombre} (ronda ${n + 1})`.padEnd(40)
            + ` ${porSegundo.toFixed(0)}/s (${(peticiones / cpuInstancias).toFixed(0)} por segundo de CPU de las instancias), p99 ${p99.toFixed(1)} ms, ${errores} errores${error ? ` (${error})` : ''}`,
          `    CPU (100 % = un núcleo): ${usos.join(', ')}; HAProxy inactivo ${idle} % (${/Nbthread: (\d+)/.exec(info)?.[1] ?? '?'} hilos), conexiones a las instancias ${abiertas} nuevas y ${reusadas} reusadas; instancias desalojadas de su núcleo ${desalojadas.toFixed(1)} veces cada 1000 peticiones; máquina libre ${(libre * 100).toFixed(0)} % de ${availableParallelism()} núcleos, carga ${loadavg().map((c) => c.toFixed(1)).join(' ')}`,
        );
      }
    }
  } finally {
    await Promise.all(hilos.map((h) => new Promise((ok) => {
      h.once('exit', ok);
      h.postMessage('fin');
    })));
  }
  const razon = mejor.uno ? mejor.tres / mejor.uno : 0;
  lineas.push(`tres instancias / una (la mejor ronda de cada)`.padEnd(40) + ` ${razon.toFixed(2)}× (objetivo ≥ ${OBJETIVO_ESCALA}×; ${o.hilos} hilos de carga, ${o.conexiones}${o.conexionesTres === o.conexiones ? '' : ` / ${o.conexionesTres}`} conexiones, ${o.segundos} s por ronda)`);
  // The two questions a missed target raises: does the balancer cost the instances CPU, and do three processes of
  // this machine give three times one at all?
  if (mejor.tresDirectas && mejor.uno) {
    lineas.push(`  tres directas / una`.padEnd(40) + ` ${(mejor.tresDirectas / mejor.uno).toFixed(2)}× (lo que dan tres procesos en esta máquina sin balanceador)`);
  }
  if (porCpu.unoLb && porCpu.uno) {
    lineas.push(`  CPU por petición tras HAProxy / directa`.padEnd(40) + ` ${(porCpu.uno / porCpu.unoLb).toFixed(2)}× con una instancia, ${porCpu.tres ? (porCpu.uno / porCpu.tres).toFixed(2) : '?'}× con tres (1.00 = HAProxy no cuesta CPU a las instancias)`);
  }
  if (porCpu.tresDirectas && porCpu.uno) {
    lineas.push(`  CPU por petición, tres directas / una`.padEnd(40) + ` ${(porCpu.uno / porCpu.tresDirectas).toFixed(2)}× (más de 1: cada proceso va más lento con otros a la vez)`);
  }
  const l = limites.tres;
  if (l) {
    const al: string[] = [];
    if (l.hilo >= 0.9) al.push(`el generador (su hilo más ocupado a ${(l.hilo * 100).toFixed(0)} %: más PRUEBA_HILOS)`);
    if (l.haproxyLibre <= 0.1) al.push(`HAProxy (${(l.haproxyLibre * 100).toFixed(0)} % inactivo: más PRUEBA_HAPROXY_HILOS)`);
    if (l.instancias.every((c) => c >= 0.9)) al.push('las instancias (todas a más del 90 % de un núcleo, como debe ser)');
    if (l.maquinaLibre <= 0.15) al.push(`la máquina (${(l.maquinaLibre * 100).toFixed(0)} % libre)`);
    // Some 2–7 a thousand on a quiet machine; tens or hundreds when other threads want the instances' cores.
    if (l.desalojadas >= 20) al.push(`los núcleos de las instancias, compartidos (desalojadas ${l.desalojadas.toFixed(0)} veces cada 1000 peticiones)`);
    lineas.push(`  al límite en la mejor ronda de tres`.padEnd(40) + ` ${al.length ? al.join('; ') : 'nada: faltan jinetes (PRUEBA_ESCALA_CONEXIONES_TRES) o la latencia los frena'}`);
  }
  return { lineas, razon };
}
