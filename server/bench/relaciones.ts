/**
 * What a request costs beyond Fastify's own work. Three instances in this process: a bare Fastify answering fixed
 * JSON (no plugin, no hook), and the server's `/salud` and each riders' endpoint. Each endpoint is measured in
 * rounds taken in turns with the bare route and `/salud`, the order changing each round, and the best of each kept:
 * on a shared machine one round alone says more about the neighbours than about the server.
 */
import autocannon from 'autocannon';
import Fastify from 'fastify';

export const CONEXIONES_RELACION = 50;
const RONDAS = Number(process.env.BENCH_RONDAS ?? 2);
const SEGUNDOS = Number(process.env.BENCH_SECONDS ?? 10);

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
}

export async function medirUna(base: string, p: PruebaRelacion, conexiones = CONEXIONES_RELACION): Promise<MedidaRelacion> {
  const r = await autocannon({
    url: base + p.path,
    method: p.method,
    body: p.body,
    // Like the app: a JSON text body sent as text/plain.
    headers: p.body ? { 'content-type': 'text/plain;charset=UTF-8' } : {},
    connections: conexiones,
    duration: SEGUNDOS,
    // The client threads stay off the server's event loop.
    workers: 4,
  });
  const codigos = Object.entries(r.statusCodeStats ?? {}).filter(([c]) => !c.startsWith('2')).map(([c, { count }]) => `${count}×${c}`);
  const errores = r.errors - r.timeouts;
  const detalle = [...codigos, errores > 0 ? `${errores} errores` : '', r.timeouts ? `${r.timeouts} sin respuesta en 10 s` : '']
    .filter(Boolean).join(', ');
  return { reqSeg: r.requests.average, p99: r.latency.p99, fallos: r.non2xx + r.errors, detalle };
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

/**
 * Prints, for one feed, `/salud` against the bare route and each endpoint against `/salud`, beside the targets.
 * Returns the number of failed requests.
 */
export async function medirRelaciones(titulo: string, base: string, desnudo: string, pruebas: PruebaRelacion[]): Promise<number> {
  let fallos = 0;
  const mejor = (a: MedidaRelacion | undefined, b: MedidaRelacion) => (!a || b.reqSeg > a.reqSeg ? b : a);
  const fija: PruebaRelacion = { nombre: 'fastify', method: 'GET', path: '/fijo' };
  const salud: PruebaRelacion = { nombre: '/salud', method: 'GET', path: '/salud' };
  console.log(`\n${titulo}: ${CONEXIONES_RELACION} conexiones, ${SEGUNDOS} s por medida, ${RONDAS} rondas alternas, la mejor de cada una`);
  console.log('servicio         req/s   p99 ms  /salud req/s  fastify req/s   relación           objetivo');
  let saludGlobal: { s: MedidaRelacion; f: MedidaRelacion } | undefined;
  for (const p of pruebas) {
    let m: MedidaRelacion | undefined;
    let s: MedidaRelacion | undefined;
    let f: MedidaRelacion | undefined;
    for (let ronda = 0; ronda < RONDAS; ronda++) {
      const orden = [
        async () => { f = mejor(f, await medirUna(desnudo, { ...fija, method: p.method, body: p.body })); },
        async () => { s = mejor(s, await medirUna(base, salud)); },
        async () => { m = mejor(m, await medirUna(base, p)); },
      ];
      // Rotate so that no measure always follows the same neighbour's load.
      for (let i = 0; i < orden.length; i++) await orden[(i + ronda) % orden.length]!();
    }
    fallos += m!.fallos + s!.fallos + f!.fallos;
    if (!saludGlobal || s!.reqSeg / f!.reqSeg > saludGlobal.s.reqSeg / saludGlobal.f.reqSeg) saludGlobal = { s: s!, f: f! };
    const r = m!.reqSeg / s!.reqSeg;
    console.log(`${p.nombre.padEnd(14)} ${miles(m!.reqSeg).padStart(7)} ${String(m!.p99).padStart(8)} ${miles(s!.reqSeg).padStart(13)} ` +
      `${miles(f!.reqSeg).padStart(14)} ${r.toFixed(2).padStart(10)} de /salud  ≥ ${OBJETIVO_ENDPOINT} ${marca(r >= OBJETIVO_ENDPOINT)}, ` +
      `p99 ≤ ${OBJETIVO_P99_MS} ms ${marca(m!.p99 <= OBJETIVO_P99_MS)}${m!.fallos ? `  (fallos: ${m!.detalle})` : ''}`);
  }
  if (saludGlobal) {
    const r = saludGlobal.s.reqSeg / saludGlobal.f.reqSeg;
    console.log(`${'/salud'.padEnd(14)} ${miles(saludGlobal.s.reqSeg).padStart(7)} ${String(saludGlobal.s.p99).padStart(8)} ${''.padStart(13)} ` +
      `${miles(saludGlobal.f.reqSeg).padStart(14)} ${r.toFixed(2).padStart(10)} de fastify ≥ ${OBJETIVO_SALUD} ${marca(r >= OBJETIVO_SALUD)}`);
  }
  return fallos;
}
