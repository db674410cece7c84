/**
 * One thread of the load test's generator for its throughput rounds. One Node.js event loop parsing the answers of
 * three instances runs out of CPU before they do, so the riders are spread over several of these threads; each
 * keeps one keep-alive pool per address for the whole run, as a rider's app keeps its connection.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { Agent } from 'undici';
import { peticion, type Red } from './mezcla.js';

/** `bases`: one address, or several that the riders are dealt over in turn (the instances without a balancer). */
export interface Ronda { bases: string[]; conexiones: number; primerJinete: number; hasta: number }
export interface ResultadoRonda { peticiones: number; errores: number; ejemploError?: string; latencias: Float64Array }

const mapa = (workerData as { red: Red }).red;
const agentes = new Map<string, Agent>();

function agenteDe(base: string, conexiones: number): Agent {
  let agente = agentes.get(base);
  if (!agente) agentes.set(base, (agente = new Agent({ connections: conexiones, keepAliveTimeout: 30_000 })));
  return agente;
}

/**
 * One request through the pool's own dispatch, its answer's status and nothing else: `request()` parses every
 * header of the answer into an object and wraps the body in a stream, and with the instances' security headers
 * that was a sixth of the generator's CPU (55 µs a request against 46), which the rounds of three lacked.
 */
function enviar(agente: Agent, origen: string, ruta: string, metodo: 'GET' | 'POST', cuerpo: string | undefined, ip: string): Promise<number> {
  return new Promise((ok, mal) => {
    let estado = 0;
    agente.dispatch({ origin: origen, path: ruta, method: metodo, body: cuerpo, headers: { 'x-forwarded-for': ip }, headersTimeout: 15_000, bodyTimeout: 15_000 }, {
      onConnect() {},
      onHeaders(s: number) {
        estado = s;
        return true;
      },
      onData() {
        return true;
      },
      onComplete() {
        ok(estado);
      },
      onError(e: Error) {
        mal(e);
      },
    });
  });
}

async function ronda({ bases, conexiones, primerJinete, hasta }: Ronda): Promise<ResultadoRonda> {
  const latencias: number[] = [];
  let errores = 0;
  let ejemploError: string | undefined;
  const jinete = async (j: number) => {
    const ip = `10.${(j >> 8) & 255}.${j & 255}.1`;
    const base = new URL(bases[j % bases.length]!);
    const ruta = base.pathname + base.search;
    const agente = agenteDe(base.href, Math.ceil(conexiones / bases.length));
    for (let n = 0; Date.now() < hasta; n++) {
      // No delay reports here: writes rate-limited per rider would measure the limit, not the instances.
      const p = peticion(mapa, j, n, false);
      const t0 = performance.now();
      try {
        const estado = await enviar(agente, base.origin, ruta + p.endpoint, p.cuerpo ? 'POST' : 'GET', p.cuerpo ? JSON.stringify(p.cuerpo) : undefined, ip);
        if (estado !== 200) {
          errores++;
          ejemploError ??= `${p.endpoint} ${estado}`;
        }
      } catch (e) {
        errores++;
        ejemploError ??= `${p.endpoint} ${(e as Error).message}`;
      }
      latencias.push(performance.now() - t0);
    }
  };
  await Promise.all(Array.from({ length: conexiones }, (_, i) => jinete(primerJinete + i)));
  return { peticiones: latencias.length, errores, ejemploError, latencias: Float64Array.from(latencias) };
}

parentPort!.on('message', (m: Ronda | 'fin') => {
  if (m === 'fin') {
    void Promise.all([...agentes.values()].map((a) => a.close())).then(() => process.exit(0));
    return;
  }
  void ronda(m).then((r) => parentPort!.postMessage(r, [r.latencias.buffer as ArrayBuffer]));
});
