/**
 * `npm run prueba-carga`: what a deployment of several instances meets, on loopback. Starts a throw-away
 * PostgreSQL, three server instances on it and HAProxy in front of them; 200 riders send the app's mix of requests
 * through the balancer for 60 s while, in turn, one instance is killed with SIGKILL and started again, a feed import
 * runs, PostgreSQL is restarted (`pg_ctl restart -m fast`) and the three instances are restarted one at a time with
 * SIGTERM (a rolling restart). Then it checks that no instance died but those it stopped, that every acknowledged
 * delay report is in the database, that the riders met no error outside the kill's window (while PostgreSQL was
 * away, only 503 with Retry-After), that every instance answered again within 2 s of PostgreSQL, and that the rate
 * limit counted one client once across the three instances. A test a deployment can trust, not a CI test: it
 * prints figures and exits 1 when the aims are missed.
 *
 * Needs PostgreSQL's server binaries and haproxy from the system's packages (Debian: postgresql, haproxy).
 * PRUEBA_SEGUNDOS shortens the load (60 by default; the script's steps take some 45 s whatever it is);
 * PRUEBA_CONEXIONES changes the riders (200).
 *
 * Before the faults it times the same mix against one instance directly and against the three through HAProxy, in
 * turns, and, to tell the balancer's part from the machine's, the first instance alone through HAProxy and the three
 * directly with the riders dealt over them (escala.ts; PRUEBA_ESCALA_SEGUNDOS per round, 5, 0 leaves it out; PRUEBA_ESCALA_RONDAS, 2; PRUEBA_HILOS
 * generator threads; PRUEBA_ESCALA_DESTINOS picks some of `uno,tres,unoLb,tresDirectas`, to profile one of them;
 * PRUEBA_HAPROXY_HILOS sets HAProxy's nbthread, 3, 0 for HAProxy's own default of one per core; PRUEBA_HAPROXY_AJUSTES
 * adds `;`-separated lines to its defaults, e.g. "http-reuse always"); `--solo-escala` stops after it.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, closeSync, existsSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import pg from 'pg';
import { Agent, request } from 'undici';
import { MS_ENTRE_REPORTES, peticion, red } from './mezcla.js';
import { escala } from './escala.js';

const SERVIDOR = resolve(import.meta.dirname, '..');
const SEGUNDOS = Number(process.env.PRUEBA_SEGUNDOS ?? 60);
const CONEXIONES = Number(process.env.PRUEBA_CONEXIONES ?? 200);
const LIMITE = 30;
const ESCALA_SEGUNDOS = Number(process.env.PRUEBA_ESCALA_SEGUNDOS ?? 5);
const ESCALA_RONDAS = Number(process.env.PRUEBA_ESCALA_RONDAS ?? 2);
// The generator spends some 65–75 µs of a core on a request: three threads ran at 90–100 % each against the three
// instances, so the rounds of three measured the generator. A third of the cores, at most 4, leaves them room.
const HILOS = Number(process.env.PRUEBA_HILOS ?? Math.min(4, Math.max(1, Math.floor(availableParallelism() / 3))));
// HAProxy shares the machine with the instances: with a thread per core most of its threads sleep, and each answer an
// instance writes to a sleeping one pays for waking it (server/README.md, "Load test"). Three keep up with the three.
const HAPROXY_HILOS = Number(process.env.PRUEBA_HAPROXY_HILOS ?? 3);
const DESTINOS = process.env.PRUEBA_ESCALA_DESTINOS?.split(',').map((d) => d.trim()).filter(Boolean);
const CONEXIONES_TRES = Number(process.env.PRUEBA_ESCALA_CONEXIONES_TRES ?? CONEXIONES);
const SOLO_ESCALA = process.argv.includes('--solo-escala');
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
async function postgres(): Promise<{ url: string; reiniciar(): void; pid(): number }> {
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
  return {
    url: `postgres://postgres@127.0.0.1:${puerto}/rutelo`,
    // What an operator's restart does: every backend ended, then no server for a moment, then a new one.
    reiniciar: () => void como([pgctl, '-D', datos, '-w', '-m', 'fast', '-l', join(datos, 'log'), 'restart']),
    pid: () => Number(readFileSync(join(datos, 'postmaster.pid'), 'utf8').split('\n')[0]),
  };
}

const entorno = (url: string, puerto: number) => ({
  ...process.env, DATABASE_URL: url, PORT: String(puerto), HOST: '127.0.0.1', TRUST_PROXY: 'loopback',
  RATE_LIMIT_MAX: String(LIMITE), LOG_LEVEL: 'warn', GTFS_FEED: 'server/data/demo',
});

interface Salida { instancia: number; code: number | null; signal: string | null; t: number; esperada: boolean; cola: string }
const salidas: Salida[] = [];
/** The exits the script causes (its SIGKILL and its SIGTERMs); any other is a death. */
const esperadas = new Set<ChildProcess>();
let dirRegistros = '';

async function instancia(url: string, puerto: number, n: number): Promise<ChildProcess> {
  dirRegistros ||= mkdtempSync(join(tmpdir(), 'rutelo-carga-registros-'));
  const registro = join(dirRegistros, `instancia-${n}.log`);
  const fd = openSync(registro, 'a');
  const hijo = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], { cwd: SERVIDOR, env: entorno(url, puerto), stdio: ['ignore', 'ignore', fd] });
  closeSync(fd);
  procesos.push(hijo);
  hijo.once('exit', (code, signal) => {
    const cola = readFileSync(registro, 'utf8').trimEnd().split('\n').slice(-8).join('\n');
    salidas.push({ instancia: n, code, signal, t: Date.now(), esperada: esperadas.has(hijo), cola });
  });
  for (let i = 0; i < 600; i++) {
    if (hijo.exitCode !== null || hijo.signalCode !== null) throw new Error(`la instancia ${n} terminó al arrancar`);
    try {
      if ((await request(`http://127.0.0.1:${puerto}/salud/lista`)).statusCode === 200) return hijo;
    } catch { /* not listening yet */ }
    await esperar(100);
  }
  throw new Error(`la instancia del puerto ${puerto} no arrancó`);
}

async function balanceador(puertos: number[]): Promise<{ puerto: number; puertoUno: number; socket: string; pid: number }> {
  const puerto = await puertoLibre();
  const puertoUno = await puertoLibre();
  const dir = mkdtempSync(join(tmpdir(), 'rutelo-carga-haproxy-'));
  limpiezas.push(() => rmSync(dir, { recursive: true, force: true }));
  const cfg = join(dir, 'haproxy.cfg');
  const cuerpo503 = JSON.stringify({ message: 'El servicio no está disponible en este momento; vuelva a intentarlo en unos segundos' });
  writeFileSync(join(dir, '503.http'), `HTTP/1.1 503 Service Unavailable\r\nContent-Type: application/json; charset=utf-8\r\nRetry-After: 5\r\nCache-Control: no-store\r\nContent-Length: ${Buffer.byteLength(cuerpo503)}\r\nConnection: close\r\n\r\n${cuerpo503}`);
  writeFileSync(cfg, [
    'global', '  maxconn 4000', `  stats socket ${join(dir, 'estadisticas.sock')} mode 600`,
    ...(HAPROXY_HILOS > 0 ? [`  nbthread ${HAPROXY_HILOS}`] : []),
    'defaults', '  mode http', '  timeout connect 2s', '  timeout check 3s', '  timeout client 30s', '  timeout server 15s', '  option forwardfor',
    '  retries 3', '  option redispatch 1', '  retry-on conn-failure empty-response response-timeout',
    ...(process.env.PRUEBA_HAPROXY_AJUSTES ?? '').split(';').filter((l) => l.trim()).map((l) => `  ${l.trim()}`),
    `frontend riders`, `  bind 127.0.0.1:${puerto}`, '  default_backend rutelo',
    // The balancer's own 503 (no instance up) in the API's shape, with Retry-After, as the instances' own.
    `  errorfile 503 ${join(dir, '503.http')}`,
    // Routed by /salud, not /salud/lista: the instances share one database, so when it is away none is readier than
    // another, and taking them all out would turn the answers they still give from memory into the balancer's 503.
    // As the README's: the requests that write are not sent again once an instance may have acted on them.
    'backend rutelo', '  balance roundrobin', '  http-request disable-l7-retry if METH_POST { url_param(url) -m str retrasos bajoDemanda notificacion }',
    '  option httpchk GET /salud', '  http-check expect status 200',
    ...puertos.map((p, i) => `  server i${i + 1} 127.0.0.1:${p} check inter 1s fall 2 rise 2`),
    // The first instance alone behind the same balancer, for the throughput rounds: what the balancer costs it.
    `frontend uno`, `  bind 127.0.0.1:${puertoUno}`, '  default_backend rutelo-uno',
    'backend rutelo-uno', '  option httpchk GET /salud', '  http-check expect status 200',
    `  server i1 127.0.0.1:${puertos[0]} check inter 1s fall 2 rise 2`,
    '',
  ].join('\n'));
  const hijo = spawn(binario('haproxy'), ['-f', cfg, '-db'], { stdio: ['ignore', 'ignore', 'inherit'] });
  procesos.push(hijo);
  for (let i = 0; i < 100; i++) {
    try {
      if ((await request(`http://127.0.0.1:${puerto}/salud`)).statusCode === 200) return { puerto, puertoUno, socket: join(dir, 'estadisticas.sock'), pid: hijo.pid! };
    } catch { /* starting */ }
    await esperar(100);
  }
  throw new Error('HAProxy no arrancó');
}

const segundo = (inicio: number) => `${((Date.now() - inicio) / 1000).toFixed(0)} s`;

async function main() {
  const pg0 = await postgres();
  const url = pg0.url;
  const puertos = await Promise.all([1, 2, 3].map(() => puertoLibre()));
  console.error('Arrancando tres instancias (la primera carga el horario de la ciudad de muestra) …');
  const hijos = [await instancia(url, puertos[0]!, 1)];
  hijos.push(...(await Promise.all(puertos.slice(1).map((p, i) => instancia(url, p, i + 2)))));
  const lb = await balanceador(puertos);
  const base = `http://127.0.0.1:${lb.puerto}/rutelo/api/?url=`;
  const mapa = await red(base);
  if (ESCALA_SEGUNDOS > 0) {
    console.error(`Rondas de rendimiento: una instancia directa, tres tras HAProxy, una tras HAProxy y tres directas, ${ESCALA_RONDAS} de ${ESCALA_SEGUNDOS} s cada una, alternas …`);
    const e = await escala({
      red: mapa, uno: `http://127.0.0.1:${puertos[0]}/rutelo/api/?url=`, tres: base, conexiones: CONEXIONES, conexionesTres: CONEXIONES_TRES, hilos: HILOS,
      unoTrasBalanceador: `http://127.0.0.1:${lb.puertoUno}/rutelo/api/?url=`, tresDirectas: puertos.map((p) => `http://127.0.0.1:${p}/rutelo/api/?url=`),
      segundos: ESCALA_SEGUNDOS, rondas: ESCALA_RONDAS, destinos: DESTINOS,
      procesos: { instancias: hijos.map((h) => h.pid!), haproxy: lb.pid, postgres: pg0.pid(), socket: lb.socket },
    });
    for (const l of e.lineas) console.log(l);
  }
  if (SOLO_ESCALA) return true;
  const agente = new Agent({ connections: CONEXIONES, keepAliveTimeout: 10_000 });

  const latencias: number[] = [];
  const errores: Array<{ t: number; que: string }> = [];
  /** Answers while PostgreSQL was away: 200 from memory, 503 with Retry-After, anything else. */
  const caida = { bien: 0, reintentar: 0, otras: [] as string[] };
  const reportes = { enviados: 0, confirmados: [] as string[] };
  const inicio = Date.now();
  const fin = inicio + SEGUNDOS * 1000;
  let guionTerminado = false;
  let matada = { desde: Infinity, hasta: -Infinity };
  let sinBd = { desde: Infinity, hasta: Infinity };
  let rodando = { desde: Infinity, hasta: -Infinity };
  const rearranques: Array<{ instancia: number; code: number | null; signal: string | null; ms: number }> = [];
  let recuperacion: number[] = [];
  const enCaida = (t: number) => t >= sinBd.desde && t <= sinBd.hasta + 2000;

  const jinete = async (j: number) => {
    const ip = `10.${(j >> 8) & 255}.${j & 255}.1`;
    let ultimoReporte = -Infinity;
    for (let n = 0; Date.now() < fin || !guionTerminado; n++) {
      const p = peticion(mapa, j, n, Date.now() - ultimoReporte >= MS_ENTRE_REPORTES);
      if (p.reporte) ultimoReporte = Date.now();
      const t0 = performance.now();
      try {
        const r = await request(base + p.endpoint, {
          method: p.cuerpo ? 'POST' : 'GET', body: p.cuerpo ? JSON.stringify(p.cuerpo) : undefined,
          headers: { 'x-forwarded-for': ip }, dispatcher: agente, headersTimeout: 15_000, bodyTimeout: 15_000,
        });
        const texto = await r.body.text();
        if (p.reporte) reportes.enviados++;
        const t = Date.now();
        if (enCaida(t)) {
          if (r.statusCode === 200) caida.bien++;
          else if (r.statusCode === 503 && r.headers['retry-after'] && /^\{"message":"[^"]+"\}$/.test(texto)) caida.reintentar++;
          else caida.otras.push(`${p.endpoint} ${r.statusCode}`);
        }
        if (r.statusCode === 200) {
          if (p.reporte) reportes.confirmados.push(p.reporte);
        } else {
          errores.push({ t, que: `${p.endpoint} ${r.statusCode}` });
        }
      } catch (e) {
        if (p.reporte) reportes.enviados++;
        const t = Date.now();
        if (enCaida(t)) caida.otras.push(`${p.endpoint} ${(e as Error).message}`);
        errores.push({ t, que: `${p.endpoint} ${(e as Error).message}` });
      }
      latencias.push(performance.now() - t0);
    }
  };

  const guion = (async () => {
    await esperar(SEGUNDOS * 150);
    console.error(`${segundo(inicio)}: kill -9 de la instancia 2`);
    matada = { desde: Date.now(), hasta: Infinity };
    esperadas.add(hijos[1]!);
    hijos[1]!.kill('SIGKILL');
    await esperar(SEGUNDOS * 100);
    console.error(`${segundo(inicio)}: arranca de nuevo`);
    hijos[1] = await instancia(url, puertos[1]!, 2);
    matada.hasta = Date.now();
    await esperar(SEGUNDOS * 50);
    console.error(`${segundo(inicio)}: importación del horario`);
    execFileSync(process.execPath, ['--import', 'tsx', 'src/importar-cli.ts', resolve(SERVIDOR, 'data/demo')], { cwd: SERVIDOR, env: entorno(url, 8080), stdio: ['ignore', 'ignore', 'inherit'] });
    console.error(`${segundo(inicio)}: importación terminada`);
    await esperar(SEGUNDOS * 50);

    console.error(`${segundo(inicio)}: pg_ctl restart -m fast`);
    sinBd = { desde: Date.now(), hasta: Infinity };
    pg0.reiniciar();
    sinBd.hasta = Date.now();
    console.error(`${segundo(inicio)}: PostgreSQL responde de nuevo (${sinBd.hasta - sinBd.desde} ms sin él)`);
    // How long after PostgreSQL answers each instance is whole again, asked directly, not through the balancer.
    recuperacion = await Promise.all(puertos.map(async (p) => {
      for (;;) {
        try {
          const r = await request(`http://127.0.0.1:${p}/salud/lista`, { headersTimeout: 5000 });
          await r.body.text();
          if (r.statusCode === 200) return Date.now() - sinBd.hasta;
        } catch { /* not yet */ }
        if (Date.now() - sinBd.hasta > 30_000) return Infinity;
        await esperar(20);
      }
    }));
    await esperar(SEGUNDOS * 50);

    console.error(`${segundo(inicio)}: reinicio escalonado de las tres instancias (SIGTERM, de una en una)`);
    rodando = { desde: Date.now(), hasta: Infinity };
    for (let i = 0; i < hijos.length; i++) {
      const viejo = hijos[i]!;
      esperadas.add(viejo);
      const t0 = Date.now();
      // One that died on its own is counted among the deaths; it is only started again.
      const salida = viejo.exitCode !== null || viejo.signalCode !== null
        ? Promise.resolve({ code: null, signal: 'ya muerta' })
        : new Promise<{ code: number | null; signal: string | null }>((ok) => viejo.once('exit', (code, signal) => ok({ code, signal })));
      viejo.kill('SIGTERM');
      const { code, signal } = await salida;
      rearranques.push({ instancia: i + 1, code, signal, ms: Date.now() - t0 });
      hijos[i] = await instancia(url, puertos[i]!, i + 1);
      // The balancer takes an instance back after two good checks a second apart: only then the next one goes.
      await esperar(2500);
    }
    rodando.hasta = Date.now();
    console.error(`${segundo(inicio)}: reinicio escalonado terminado`);
  })().finally(() => {
    guionTerminado = true;
  });
  await Promise.all([...Array.from({ length: CONEXIONES }, (_, j) => jinete(j)), guion]);
  const duracion = (Date.now() - inicio) / 1000;

  // Errors while the balancer had not yet seen the kill (two failed checks a second apart) belong to the killed
  // instance's open requests; while PostgreSQL was away, a 503 with Retry-After is the answer wanted. Any other is
  // a fault, the rolling restart's included.
  const ajenos = errores.filter((e) => !(e.t >= matada.desde && e.t <= matada.desde + 3000) && !enCaida(e.t));
  const enRodaje = errores.filter((e) => e.t >= rodando.desde && e.t <= rodando.hasta);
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

  const muertes = salidas.filter((x) => !x.esperada);
  latencias.sort((a, b) => a - b);
  const pct = (q: number) => latencias[Math.min(latencias.length - 1, Math.floor(q * latencias.length))]!.toFixed(1);
  const aceptadas = estados.filter((s) => s === 200).length;
  const resumen = (lista: Array<{ que: string }> | string[]) => [...new Set(lista.map((e) => (typeof e === 'string' ? e : e.que)))].slice(0, 5).join('; ');
  const rearranqueBien = rearranques.length === 3 && rearranques.every((r) => r.code === 0);
  const recuperada = recuperacion.length === 3 && recuperacion.every((ms) => ms <= 2000);
  const tabla: Array<[string, string]> = [
    ['peticiones', `${latencias.length} (${(latencias.length / duracion).toFixed(0)}/s, ${CONEXIONES} conexiones, ${duracion.toFixed(0)} s)`],
    ['latencia p50 / p99', `${pct(0.5)} ms / ${pct(0.99)} ms`],
    ['errores en total', String(errores.length)],
    ['errores fuera del kill -9 y de la caída de PostgreSQL', `${ajenos.length}${ajenos.length ? ` (${resumen(ajenos)})` : ''}`],
    ['procesos muertos (sin que la prueba los parara)', `${muertes.length}${muertes.length ? ` (${muertes.map((m) => `instancia ${m.instancia}: ${m.signal ?? `código ${m.code}`}`).join('; ')})` : ''}`],
    ['PostgreSQL reiniciado: ms sin él', String(sinBd.hasta - sinBd.desde)],
    ['  respuestas durante la caída (+2 s)', `${caida.bien} con 200, ${caida.reintentar} con 503 + Retry-After, ${caida.otras.length} otras${caida.otras.length ? ` (${resumen(caida.otras)})` : ''}`],
    ['  ms hasta que cada instancia vuelve a estar lista', recuperacion.map((ms) => (Number.isFinite(ms) ? String(ms) : 'nunca')).join(' / ')],
    ['reinicio escalonado: código de salida y ms de parada', rearranques.map((r) => `${r.signal ?? r.code} en ${r.ms}`).join(' / ')],
    ['  errores de los clientes durante el reinicio', `${enRodaje.length}${enRodaje.length ? ` (${resumen(enRodaje)})` : ''}`],
    ['reportes enviados / confirmados / perdidos', `${reportes.enviados} / ${reportes.confirmados.length} / ${perdidos.length}`],
    [`límite de ${LIMITE}/min entre tres instancias`, `${aceptadas} aceptadas, ${estados.length - aceptadas} rechazadas (esperado ${LIMITE} y ${estados.length - LIMITE})`],
  ];
  for (const [k, v] of tabla) console.log(`${k.padEnd(54)} ${v}`);
  for (const m of muertes) console.log(`\n--- instancia ${m.instancia} muerta (${m.signal ?? `código ${m.code}`}); lo último de su registro:\n${m.cola}`);
  return ajenos.length === 0 && caida.otras.length === 0 && muertes.length === 0 && perdidos.length === 0 && aceptadas === LIMITE && rearranqueBien && recuperada;
}

let bien = false;
try {
  bien = await main();
} finally {
  for (const p of procesos) if (p.exitCode === null && p.signalCode === null) p.kill('SIGKILL');
  await esperar(300);
  for (const l of limpiezas.reverse()) l();
  if (dirRegistros) rmSync(dirRegistros, { recursive: true, force: true });
}
process.exit(bien ? 0 : 1);
