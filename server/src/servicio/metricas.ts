import client from '@platformatic/prom-client';
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import moduloMetricas from 'fastify-metrics';
import fp from 'fastify-plugin';
import type { BaseDatos } from '../db/conexion.js';
import type { TiempoReal } from '../tiempo-real/index.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** This instance's Prometheus registry: a part of the server with something to report adds its metrics here. */
    registroMetricas: client.Registry;
    /** The request histogram's series of these labels, for answers given without Fastify's hooks (api/atajo.ts). */
    seriePeticiones(metodo: string, ruta: string, estado: number, endpoint: string): { observar(segundos: number): void };
  }
}

const SIN_METRICAS = new Set(['/metrics', '/salud', '/salud/lista']);

/**
 * Who may read /metrics (versions, the desk's activity, the feeds' health): with a token, whoever sends it as
 * `Authorization: Bearer <token>`; without one, anyone, unless the server is public over HTTPS, where the route is
 * not served at all.
 */
export interface AccesoMetricas {
  token: string | null;
  publicUrl: string | null;
}

const huella = (t: string) => createHash('sha256').update(t).digest();

function rutaMetricas(acceso: AccesoMetricas): string | null | Record<string, unknown> {
  if (!acceso.token) return (acceso.publicUrl ?? '').startsWith('https:') ? null : '/metrics';
  const esperada = huella(acceso.token);
  return {
    url: '/metrics',
    logLevel: 'fatal',
    exposeHeadRoute: false,
    onRequest: async (req: FastifyRequest, reply: FastifyReply) => {
      const m = /^Bearer ([\x21-\x7e]+)$/.exec(req.headers.authorization ?? '');
      // Compared as hashes: same length, constant time, whatever was sent.
      if (m && timingSafeEqual(huella(m[1]!), esperada)) return;
      return reply.code(401).header('www-authenticate', 'Bearer realm="metricas"')
        .send({ message: 'Las métricas piden el token de METRICS_TOKEN en la cabecera «Authorization: Bearer …»' });
    },
  };
}

/**
 * Prometheus metrics at /metrics. Each app has a registry of its own (tests and the benchmark build several in one
 * process); requests are labelled by the API's endpoint name, since every endpoint shares one route.
 */
export const metricas = fp(async (
  app: FastifyInstance,
  { bd, endpoint, tiempoReal, acceso }: { bd: BaseDatos; endpoint: (req: FastifyRequest) => string; tiempoReal: TiempoReal | null; acceso: AccesoMetricas },
) => {
  const registro = new client.Registry();
  app.decorate('registroMetricas', registro);
  // A CommonJS module whose plugin sits under `default`.
  const fastifyMetrics = (moduloMetricas as unknown as { default: typeof moduloMetricas }).default ?? moduloMetricas;
  // The plugin serves /metrics and the process's metrics; the requests are timed here (see DuracionPeticiones).
  await app.register(fastifyMetrics as never, {
    // The client whose registry the gauges below use, named rather than left to the plugin's guess.
    promClient: client,
    endpoint: rutaMetricas(acceso),
    defaultMetrics: { enabled: true, register: registro },
    routeMetrics: { enabled: false },
  } as never);
  const duracion = new DuracionPeticiones();
  registro.registerMetric(duracion as never);
  app.decorate('seriePeticiones', (metodo: string, ruta: string, estado: number, nombre: string) => duracion.serie(metodo, ruta, estado, nombre));
  // Each route gets its own hook with its label written in: reading the route's options per request costs more
  // than timing it.
  app.addHook('onRoute', (opciones) => {
    if (SIN_METRICAS.has(opciones.url) || (opciones.config as { disableMetrics?: boolean } | undefined)?.disableMetrics) return;
    // By endpoint, the few series of its methods and statuses: found without building a key per request.
    const porRuta = new Map<string, Serie[]>();
    const medir = (req: FastifyRequest, reply: FastifyReply, hecho: () => void) => {
      const nombre = endpoint(req) || '-';
      const { method } = req;
      const estado = reply.statusCode;
      let series = porRuta.get(nombre);
      if (series === undefined) porRuta.set(nombre, (series = []));
      let serie: Serie | undefined;
      for (const s of series) {
        if (s.estado === estado && s.metodo === method) {
          serie = s;
          break;
        }
      }
      if (serie === undefined) series.push((serie = duracion.serie(method, opciones.url, estado, nombre)));
      serie.observar(reply.elapsedTime / 1000);
      hecho();
    };
    const previos = opciones.onResponse;
    opciones.onResponse = [...(previos === undefined ? [] : Array.isArray(previos) ? previos : [previos]), medir] as never;
  });
  new client.Gauge({
    name: 'rutelo_feed_version',
    help: 'Versión del horario cargado en la base de datos (cuenta las importaciones)',
    registers: [registro],
    async collect() {
      const fila = await bd.db.selectFrom('feed').select('valor').where('clave', '=', 'version').executeTakeFirst().catch(() => undefined);
      this.set(Number(fila?.valor) || 0);
    },
  });
  if (tiempoReal) metricasTiempoReal(registro, tiempoReal);
});

/**
 * The freshness of each GTFS-Realtime feed that is set: a monitor alerts on the age, and on `en_uso` 0, which says
 * the riders are being answered from the timetable because the last good data is stale or never came.
 */
function metricasTiempoReal(registro: client.Registry, tr: TiempoReal): void {
  new client.Gauge({
    name: 'rutelo_gtfs_rt_antiguedad_segundos',
    help: 'Segundos desde la marca de tiempo de los últimos datos buenos de cada feed GTFS-Realtime (sin muestra si aún no llegó ninguno)',
    labelNames: ['feed'],
    registers: [registro],
    collect() {
      this.reset();
      const ahora = tr.ahora();
      for (const [tipo, sondeo] of tr.sondeos) {
        const marca = sondeo.marcaUltimo;
        if (marca !== null) this.set({ feed: tipo }, Math.max(0, ahora - marca));
      }
    },
  });
  new client.Gauge({
    name: 'rutelo_gtfs_rt_en_uso',
    help: '1 si las respuestas usan datos vigentes de ese feed GTFS-Realtime, 0 si han caducado o no han llegado',
    labelNames: ['feed'],
    registers: [registro],
    collect() {
      for (const [tipo, sondeo] of tr.sondeos) this.set({ feed: tipo }, sondeo.vigente() ? 1 : 0);
    },
  });
}

const CUBOS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/** One labelled series of the request histogram: its buckets counted as they come, summed only when scraped. */
class Serie {
  readonly cuentas = new Float64Array(CUBOS.length + 1);
  suma = 0;
  readonly etiquetas: Record<string, string | number>;
  constructor(readonly metodo: string, ruta: string, readonly estado: number, endpoint: string) {
    this.etiquetas = { method: metodo, route: ruta, status_code: estado, endpoint };
  }

  observar(segundos: number): void {
    let i = 0;
    while (i < CUBOS.length && segundos > CUBOS[i]!) i++;
    this.cuentas[i]!++;
    this.suma += segundos;
  }
}

/**
 * `http_request_duration_seconds`, by method, route, status and endpoint, as a Prometheus histogram. A metric of
 * our own rather than the client library's Histogram: that one hashes the labels on every observation, which cost
 * more than the cheaper answers themselves.
 */
class DuracionPeticiones {
  readonly name = 'http_request_duration_seconds';
  readonly help = 'request duration in seconds';
  readonly type = 'histogram';
  readonly aggregator = 'sum';
  private readonly series = new Map<string, Serie>();

  /** The series of these labels, one for each set whoever asks: two with the same labels would spoil the output. */
  serie(method: string, route: string, statusCode: number, endpoint: string): Serie {
    const clave = `${method} ${route} ${statusCode} ${endpoint}`;
    let s = this.series.get(clave);
    if (s === undefined) this.series.set(clave, (s = new Serie(method, route, statusCode, endpoint)));
    return s;
  }

  get() {
    const values: Array<{ metricName: string; labels: Record<string, string | number>; value: number }> = [];
    for (const s of this.series.values()) {
      let acumulado = 0;
      CUBOS.forEach((le, i) => {
        acumulado += s.cuentas[i]!;
        values.push({ metricName: `${this.name}_bucket`, labels: { ...s.etiquetas, le }, value: acumulado });
      });
      acumulado += s.cuentas[CUBOS.length]!;
      values.push({ metricName: `${this.name}_bucket`, labels: { ...s.etiquetas, le: '+Inf' }, value: acumulado });
      values.push({ metricName: `${this.name}_sum`, labels: s.etiquetas, value: s.suma });
      values.push({ metricName: `${this.name}_count`, labels: s.etiquetas, value: acumulado });
    }
    return { name: this.name, help: this.help, type: this.type, aggregator: this.aggregator, values };
  }

  reset(): void {
    for (const s of this.series.values()) {
      s.cuentas.fill(0);
      s.suma = 0;
    }
  }
}
