/**
 * `npm run prueba-carga`: what a deployment of several instances meets, on loopback. Starts a throw-away
 * PostgreSQL, three server instances on it and HAProxy in front of them; 200 riders send the app's mix of requests
 * through the balancer for 60 s while one instance is killed with SIGKILL and started again and a feed import runs.
 * Then it checks that every acknowledged delay report is in the database and that the rate limit counted one client
 * once across the three instances. A test a deployment can trust, not a CI test: it prints figures and exits 1 when
 * the aims are missed.
 *
 * Needs PostgreSQL's server binaries and haproxy from the system's packages (Debian: postgresql, haproxy).
 * PRUEBA_SEGUNDOS shortens the load (60 by default); PRUEBA_CONEXIONES changes the riders (200).
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import pg from 'pg';
import { Agent, request } from 'undici';

const SERVIDOR = resolve(import.meta.dirname, '..');
const SEGUNDOS = Number(process.env.PRUEBA_SEGUNDOS ?? 60);
const CONEXIONES = Number(process.env.PRUEBA_CONEXIONES ?? 200);
const LIMITE = 30;
const procesos: ChildProcess[] = [];
const limpiezas: Array<() => void> = [];

const puertoLibre = () => new Promise<number>((si) => {
  const s = createServer().listen(0, '127.0.0.1', () => {
    const p = (s.address() as { port: number }).port;
    s.close(() => si(p));
  });
});
const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms));

function binario(nombre: string): string {
  try {
    return execFileSync('which', [nombre], { encoding: 'utf8' }).trim();
  } catch {
    const pgbin = existsSync('/usr/lib/postgresql') ? readdirSync('/usr/lib/postgresql').sort().reverse().map((v) => `/usr/lib/postgresql/${v}/bin/${nombre}`).find(existsSync) : undefined;
    if (pgbin) return pgbin;
    console.error(`Falta ${nombre}: instale el paquete del sistema (Debian: ${nombre === 'haproxy' ? 'haproxy' : 'postgresql'}).`);
    process.exit(2);
  }
}

/** PostgreSQL refuses to run as root: then it runs as nobody, in a folder of its own. */
async function postgres(): Promise<string> {
  const [initdb, pgctl] = [binario('initdb'), binario('pg_ctl')];
  const datos = mkdtempSync(join(tmpdir(), 'rutelo-carga-pg-'));
  const root = process.getuid?.() === 0;
  if (root) {
    chownSync(datos, 65534, 65534);
    chmodSync(datos, 0o700);
  }
  const como = (args: string[]) => (root ? execFileSync('su', ['-s', '/bin/sh', 'nobody', '-c', args.map((a) => `'${a}'`).join(' ')]) : execFileSync(args[0]!, args.slice(1)));
  const puerto = await puertoLibre();
  como([initdb, '-D', datos, '-U', 'postgres', '-A', 'trust', '--no-sync']);
  como([pgctl, '-D', datos, '-w', '-l', join(datos, 'log'), '-o', `-p ${puerto} -k ${datos} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200`, 'start']);
  limpiezas.push(() => {
    try { como([pgctl, '-D', datos, '-m', 'immediate', 'stop']); } catch { /* already gone */ }
    rmSync(datos, { recursive: true, force: true });
  });
  const admin = new pg.Client({ connectionString: `postgres://postgres@127.0.0.1:${puerto}/postgres` });
  await admin.connect();
  await admin.query('create database rutelo');
  await admin.end();
  return `postgres://postgres@127.0.0.1:${puerto}/rutelo`;
}

const entorno = (url: string, puerto: number) => ({
  ...process.env, DATABASE_URL: url, PORT: String(puerto), HOST: '127.0.0.1', TRUST_PROXY: 'loopback',
  RATE_LIMIT_MAX: String(LIMITE), LOG_LEVEL: 'warn', GTFS_FEED: 'server/data/demo',
});

async function instancia(url: string, puerto: number): Promise<ChildProcess> {
  const hijo = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], { cwd: SERVIDOR, env: entorno(url, puerto), stdio: ['ignore', 'ignore', 'inherit'] });
  procesos.push(hijo);
  for (let i = 0; i < 600; i++) {
    try {
      if ((await request(`http://127.0.0.1:${puerto}/salud/lista`)).statusCode === 200) return hijo;
    } catch { /* not listening yet */ }
    await esperar(100);
  }
  throw new Error(`la instancia del puerto ${puerto} no arrancó`);
}

async function balanceador(puertos: number[]): Promise<number> {
  const puerto = await puertoLibre();
  const dir = mkdtempSync(join(tmpdir(), 'rutelo-carga-haproxy-'));
  limpiezas.push(() => rmSync(dir, { recursive: true, force: true }));
  const cfg = join(dir, 'haproxy.cfg');
  writeFileSync(cfg, [
    'global', '  maxconn 4000',
    'defaults', '  mode http', '  timeout connect 2s', '  timeout check 3s', '  timeout client 30s', '  timeout server 15s', '  option forwardfor',
    '  retries 3', '  option redispatch 1', '  retry-on conn-failure empty-response response-timeout',
    `frontend riders`, `  bind 127.0.0.1:${puerto}`, '  default_backend rutelo',
    'backend rutelo', '  balance roundrobin', '  option httpchk GET /salud/lista', '  http-check expect status 200',
    ...puertos.map((p, i) => `  server i${i + 1} 127.0.0.1:${p} check inter 1s fall 2 rise 2`),
    '',
  ].join('\n'));
  const hijo = spawn(binario('haproxy'), ['-f', cfg, '-db'], { stdio: ['ignore', 'ignore', 'inherit'] });
  procesos.push(hijo);
  for (let i = 0; i < 100; i++) {
    try {
      if ((await request(`http://127.0.0.1:${puerto}/salud`)).statusCode === 200) return puerto;
    } catch { /* starting */ }
    await esperar(100);
  }
  throw new Error('HAProxy no arrancó');
}

interface Red {
  lineas: number[];
  paradas: Array<{ id: number; linea: number }>;
}

/** The demo town's lines and their stops, as the app would learn them. */
async function red(base: string): Promise<Red> {
  const lineas = (await (await request(`${base}lineasactivas`)).body.json() as Array<{ idLinea: number }>).map((l) => l.idLinea);
  const paradas: Red['paradas'] = [];
  for (const linea of lineas) {
    const r = await request(`${base}paradaslinea`, { method: 'POST', body: JSON.stringify({ idLinea: linea, idHorario: 0 }) });
    for (const p of (await r.body.json()) as Array<{ refParada: number }>) paradas.push({ id: p.refParada, linea });
  }
  return { lineas, paradas };
}

/** A rider sends a delay report at most this often: well inside the riders' limit, as real riders are. */
const MS_ENTRE_REPORTES = 10_000;

/** The app's mix: mostly timetable reads, some stop times and bus positions, now and then a delay report. */
function peticion(red: Red, jinete: number, n: number, puedeReportar: boolean): { endpoint: string; cuerpo?: object; reporte?: string } {
  const linea = red.lineas[(jinete + n) % red.lineas.length]!;
  const parada = red.paradas[(jinete * 7 + n) % red.paradas.length]!;
  const hoy = new Date();
  const fecha = `${String(hoy.getDate()).padStart(2, '0')}/${String(hoy.getMonth() + 1).padStart(2, '0')}/${hoy.getFullYear()}`;
  switch (n % 10) {
    case 0: return { endpoint: 'lineasactivas' };
    case 1: return { endpoint: 'horas', cuerpo: { linea, fecha } };
    case 2: case 3: return { endpoint: 'paradaslinea', cuerpo: { idLinea: linea, idHorario: 0 } };
    case 4: case 5: return { endpoint: 'tiempo', cuerpo: { linea: parada.linea, parada: parada.id } };
    case 6: return { endpoint: 'posicion', cuerpo: { linea } };
    case 7: return { endpoint: 'avisos' };
    case 8: return { endpoint: 'tarifas' };
    default: {
      if (n % 50 !== 9 || !puedeReportar) return { endpoint: 'linea', cuerpo: { idParada: parada.id } };
      const imei = `carga-${jinete}-${n}`;
      return { endpoint: 'retrasos', reporte: imei, cuerpo: { fecha: `${hoy.getFullYear()}-${hoy.getMonth() + 1}-${hoy.getDate()}`, hora: '09:00', desde: '08:45', correo: '', lineaId: String(linea), nombreLinea: `Línea ${linea}`, parada: 'Parada', ordenParada: 1, imei } };
    }
  }
}

async function main() {
  const url = await postgres();
  const puertos = await Promise.all([1, 2, 3].map(() => puertoLibre()));
  console.error('Arrancando tres instancias (la primera carga el horario de la ciudad de muestra) …');
  const hijos = [await instancia(url, puertos[0]!)];
  hijos.push(...(await Promise.all(puertos.slice(1).map((p) => instancia(url, p)))));
  const lb = await balanceador(puertos);
  const base = `http://127.0.0.1:${lb}/rutelo/api/?url=`;
  const mapa = await red(base);
  const agente = new Agent({ connections: CONEXIONES, keepAliveTimeout: 10_000 });

  const latencias: number[] = [];
  const errores: Array<{ t: number; que: string }> = [];
  const reportes = { enviados: 0, confirmados: [] as string[] };
  const inicio = Date.now();
  const fin = inicio + SEGUNDOS * 1000;
  let matada = { desde: Infinity, hasta: -Infinity };

  const jinete = async (j: number) => {
    const ip = `10.${(j >> 8) & 255}.${j & 255}.1`;
    let ultimoReporte = -Infinity;
    for (let n = 0; Date.now() < fin; n++) {
      const p = peticion(mapa, j, n, Date.now() - ultimoReporte >= MS_ENTRE_REPORTES);
      if (p.reporte) ultimoReporte = Date.now();
      const t0 = performance.now();
      try {
        const r = await request(base + p.endpoint, {
          method: p.cuerpo ? 'POST' : 'GET', body: p.cuerpo ? JSON.stringify(p.cuerpo) : undefined,
          headers: { 'x-forwarded-for': ip }, dispatcher: agente, headersTimeout: 15_000, bodyTimeout: 15_000,
        });
        await r.body.text();
        if (p.reporte) reportes.enviados++;
        if (r.statusCode === 200) {
          if (p.reporte) reportes.confirmados.push(p.reporte);
        } else {
          errores.push({ t: Date.now(), que: `${p.endpoint} ${r.statusCode}` });
        }
      } catch (e) {
        if (p.reporte) reportes.enviados++;
        errores.push({ t: Date.now(), que: `${p.endpoint} ${(e as Error).message}` });
      }
      latencias.push(performance.now() - t0);
    }
  };

  const guion = (async () => {
    await esperar(SEGUNDOS * 250);
    console.error(`${((Date.now() - inicio) / 1000).toFixed(0)} s: kill -9 de la instancia 2`);
    matada = { desde: Date.now(), hasta: Infinity };
    hijos[1]!.kill('SIGKILL');
    await esperar(SEGUNDOS * 150);
    console.error(`${((Date.now() - inicio) / 1000).toFixed(0)} s: arranca de nuevo`);
    hijos[1] = await instancia(url, puertos[1]!);
    matada.hasta = Date.now();
    await esperar(SEGUNDOS * 100);
    console.error(`${((Date.now() - inicio) / 1000).toFixed(0)} s: importación del horario`);
    execFileSync(process.execPath, ['--import', 'tsx', 'src/importar-cli.ts', resolve(SERVIDOR, 'data/demo')], { cwd: SERVIDOR, env: entorno(url, 8080), stdio: ['ignore', 'ignore', 'inherit'] });
    console.error(`${((Date.now() - inicio) / 1000).toFixed(0)} s: importación terminada`);
  })();
  await Promise.all([...Array.from({ length: CONEXIONES }, (_, j) => jinete(j)), guion]);

  // Errors while the balancer had not yet seen the kill (two failed checks a second apart) belong to the killed
  // instance's open requests; any other is a fault.
  const ajenos = errores.filter((e) => e.t < matada.desde || e.t > matada.desde + 3000);
  const db = new pg.Client({ connectionString: url });
  await db.connect();
  const guardados = new Set((await db.query<{ imei: string }>("select imei from incidencias where imei like 'carga-%'")).rows.map((r) => r.imei));
  const perdidos = reportes.confirmados.filter((i) => !guardados.has(i));

  // One client, forty requests to a limited endpoint, spread over the three instances by the balancer.
  const estados: number[] = [];
  for (let i = 0; i < LIMITE + 10; i++) {
    const r = await request(`${base}anteriores`, { method: 'POST', body: '{"imei":"limite"}', headers: { 'x-forwarded-for': '10.255.255.1' }, dispatcher: agente });
    await r.body.text();
    estados.push(r.statusCode);
  }
  await db.end();
  await agente.close();

  latencias.sort((a, b) => a - b);
  const pct = (q: number) => latencias[Math.min(latencias.length - 1, Math.floor(q * latencias.length))]!.toFixed(1);
  const aceptadas = estados.filter((s) => s === 200).length;
  const tabla: Array<[string, string]> = [
    ['peticiones', `${latencias.length} (${(latencias.length / SEGUNDOS).toFixed(0)}/s, ${CONEXIONES} conexiones, ${SEGUNDOS} s)`],
    ['latencia p50 / p99', `${pct(0.5)} ms / ${pct(0.99)} ms`],
    ['errores en total', String(errores.length)],
    ['errores fuera del kill -9', `${ajenos.length}${ajenos.length ? ` (${[...new Set(ajenos.map((e) => e.que))].slice(0, 5).join('; ')})` : ''}`],
    ['reportes enviados / confirmados / perdidos', `${reportes.enviados} / ${reportes.confirmados.length} / ${perdidos.length}`],
    [`límite de ${LIMITE}/min entre tres instancias`, `${aceptadas} aceptadas, ${estados.length - aceptadas} rechazadas (esperado ${LIMITE} y ${estados.length - LIMITE})`],
  ];
  for (const [k, v] of tabla) console.log(`${k.padEnd(44)} ${v}`);
  return ajenos.length === 0 && perdidos.length === 0 && aceptadas === LIMITE;
}

let bien = false;
try {
  bien = await main();
} finally {
  for (const p of procesos) if (p.exitCode === null && p.signalCode === null) p.kill('SIGKILL');
  await esperar(300);
  for (const l of limpiezas.reverse()) l();
}
process.exit(bien ? 0 : 1);
