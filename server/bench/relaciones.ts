/**
 * What a request costs beyond Fastify's own work. Two servers in this process: a bare Fastify answering fixed JSON
 * (no plugin, no hook), and the server. `/salud` is measured in rounds taken in turns with the bare route, and each
 * riders' endpoint in rounds with `/salud` and with the bare route asked the same way (GET, or POST with the same
 * body), the order changing each round, and the best of each kept: on a shared machine one round alone says more
 * about the neighbours than about the server.
 */
import { performance } from 'node:perf_hooks';
import autocannon from 'autocannon';
import Fastify from 'fastify';

export const CONEXIONES_RELACION = 50;
const RONDAS = Number(process.env.BENCH_RONDAS ?? 2);
const SEGUNDOS = Number(process.env.BENCH_SECONDS ?? 10);
/**
 * What the app's browser (Chromium's WebView) says it accepts: the long answers go compressed to it.
 * BENCH_SIN_COMPRIMIR=1 asks without it, as a client that accepts no encoding.
 */
const ACEPTA = process.env.BENCH_SIN_COMPRIMIR === '1' ? null : 'gzip, deflate, br, zstd';

/** The targets: the fixed cost of a request, an endpoint's own work, and the tail a rider waits at 50 riders. */
export const OBJETIVO_SALUD = 0.8;
export const OBJETIVO_ENDPOINT = 0.8;
export const OBJETIVO_P99_MS = 10;

export interface PruebaRelacion {
  nombre: string;
  method: 'GET' | 'POST';
  path: string;
  body?: string;
}

export interface MedidaRelacion {
  reqSeg: number;
  p99: number;
  fallos: number;
  detalle: string;
  /**
   * The main thread's busy time per request, in µs: the servers all run on it, and autocannon's workers do not. On a
   * shared machine it moves less than the throughput does with the neighbours' load.
   */
  usPeticion: number;
}

export async function medirUna(base: string, p: PruebaRelacion, conexiones = CONEXIONES_RELACION): Promise<MedidaRelacion> {
  const uso = performance.eventLoopUtilization();
  const r = await autocannon({
    url: base + p.path,
    method: p.method,
    body: p.body,
    // Like the app: a JSON text body sent as text/plain, and the encodings its browser accepts.
    headers: { ...(p.body ? { 'content-type': 'text/plain;charset=UTF-8' } : {}), ...(ACEPTA ? { 'accept-encoding': ACEPTA } : {}) },
    connections: conexiones,
    duration: SEGUNDOS,
    // The client threads stay off the server's event loop.
    workers: 4,
  });
  const codigos = Object.entries(r.statusCodeStats ?? {}).filter(([c]) => !c.startsWith('2')).map(([c, { count }]) => `${count}×${c}`);
  const errores = r.errors - r.timeouts;
  const detalle = [...codigos, errores > 0 ? `${errores} errores` : '', r.timeouts ? `${r.timeouts} sin respuesta en 10 s` : '']
    .filter(Boolean).join(', ');
  const ocupado = performance.eventLoopUtilization(uso).active * 1000;
  return { reqSeg: r.requests.average, p99: r.latency.p99, fallos: r.non2xx + r.errors, detalle, usPeticion: r.requests.total > 0 ? ocupado / r.requests.total : 0 };
}

/** Fastify itself, with nothing registered: the ceiling that the server's own answers are compared with. */
export async function fastifyDesnudo(host: string): Promise<{ base: string; cerrar: () => Promise<void> }> {
  const app = Fastify({ logger: false });
  const fijo = async () => ({ ok: true, servicio: 'fijo', lineas: [1, 2, 3] });
  app.get('/fijo', fijo);
  app.post('/fijo', fijo);
  const base = await app.listen({ host, port: 0 });
  return { base, cerrar: () => app.close() };
}

const miles = (n: number) => Math.round(n).toLocaleString('en-US');
const marca = (ok: boolean) => (ok ? '✓' : '✗');

type Mejor = MedidaRelacion | undefined;
const mejor = (a: Mejor, b: MedidaRelacion) => (!a || b.reqSeg > a.reqSeg ? b : a);

/** Rounds of the given measures taken in turns, the order rotating each round; the best of each measure is kept. */
async function alternas(medidas: Array<() => Promise<MedidaRelacion>>): Promise<MedidaRelacion[]> {
  const mejores: Mejor[] = medidas.map(() => undefined);
  for (let ronda = 0; ronda < RONDAS; ronda++) {
    // Rotate so that no measure always follows the same neighbour's load.
    for (let i = 0; i < medidas.length; i++) {
      const k = (i + ronda) % medidas.length;
      mejores[k] = mejor(mejores[k], await medidas[k]!());
    }
  }
  return mejores as MedidaRelacion[];
}

/**
 * Prints, for one feed, `/salud` against the bare route and each endpoint against `/salud`, beside the targets, and
 * against the bare route asked the same way (GET, or POST with the same body: Fastify's own reading of a body costs
 * a POST more than any GET), with the main thread's time per request of each. Returns the number of failed requests.
 */
export async function medirRelaciones(titulo: string, base: string, desnudo: string, pruebas: PruebaRelacion[]): Promise<number> {
  let fallos = 0;
  const directasAntes = await respuestasDirectas(base);
  const fija: PruebaRelacion = { nombre: 'fastify', method: 'GET', path: '/fijo' };
  const salud: PruebaRelacion = { nombre: '/salud', method: 'GET', path: '/salud' };
  console.log(`\n${titulo}: ${CONEXIONES_RELACION} conexiones, ${SEGUNDOS} s por medida, ${RONDAS} rondas alternas, la mejor de cada una; ` +
    `µs: tiempo del hilo principal por petición; ${ACEPTA ? `Accept-Encoding: ${ACEPTA}, como la app` : 'sin Accept-Encoding'}`);
  console.log('servicio         req/s   p99 ms      µs  /salud req/s  /salud µs  fastify req/s  de fastify   relación           objetivo');
  const [s0, f0] = await alternas([() => medirUna(base, salud), () => medirUna(desnudo, fija)]);
  fallos += s0!.fallos + f0!.fallos;
  const rs = s0!.reqSeg / f0!.reqSeg;
  console.log(`${'/salud'.padEnd(14)} ${miles(s0!.reqSeg).padStart(7)} ${String(s0!.p99).padStart(8)} ${s0!.usPeticion.toFixed(1).padStart(7)} ` +
    `${''.padStart(13)} ${''.padStart(10)} ${miles(f0!.reqSeg).padStart(14)} ${''.padStart(11)} ${rs.toFixed(2).padStart(10)} de fastify ≥ ${OBJETIVO_SALUD} ${marca(rs >= OBJETIVO_SALUD)}` +
    `  (fastify: ${f0!.usPeticion.toFixed(1)} µs)`);
  for (const p of pruebas) {
    const [m, s, f] = await alternas([
      () => medirUna(base, p),
      () => medirUna(base, salud),
      () => medirUna(desnudo, { ...fija, method: p.method, body: p.body }),
    ]);
    fallos += m!.fallos + s!.fallos + f!.fallos;
    const r = m!.reqSeg / s!.reqSeg;
    console.log(`${p.nombre.padEnd(14)} ${miles(m!.reqSeg).padStart(7)} ${String(m!.p99).padStart(8)} ${m!.usPeticion.toFixed(1).padStart(7)} ` +
      `${miles(s!.reqSeg).padStart(13)} ${s!.usPeticion.toFixed(1).padStart(10)} ${miles(f!.reqSeg).padStart(14)} ${(m!.reqSeg / f!.reqSeg).toFixed(2).padStart(11)} ` +
      `${r.toFixed(2).padStart(10)} de /salud  ≥ ${OBJETIVO_ENDPOINT} ${marca(r >= OBJETIVO_ENDPOINT)}, ` +
      `p99 ≤ ${OBJETIVO_P99_MS} ms ${marca(m!.p99 <= OBJETIVO_P99_MS)}${m!.fallos ? `  (fallos: ${m!.detalle})` : ''}`);
  }
  // Which way the figures above went: a ready answer goes out before Fastify routes the request (api/atajo.ts).
  const directas = await respuestasDirectas(base);
  if (directas !== null && directasAntes !== null) console.log(`Respuestas ya hechas dadas antes del enrutado de Fastify: ${miles(directas - directasAntes)}`);
  return fallos;
}

/** The server's count of answers given before routing, from /metrics; null if it says none. */
async function respuestasDirectas(base: string): Promise<number | null> {
  let texto: string;
  try {
    texto = await (await fetch(`${base}/metrics`)).text();
  } catch {
    return null;
  }
  const m = /^rutelo_respuestas_directas_total (\d+)$/m.exec(texto);
  return m ? Number(m[1]) : null;
}
