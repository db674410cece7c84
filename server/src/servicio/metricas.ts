import client from '@platformatic/prom-client';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import moduloMetricas from 'fastify-metrics';
import fp from 'fastify-plugin';
import type { BaseDatos } from '../db/conexion.js';
import type { TiempoReal } from '../tiempo-real/index.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** This instance's Prometheus registry: a part of the server with something to report adds its metrics here. */
    registroMetricas: client.Registry;
  }
}

/**
 * Prometheus metrics at /metrics. Each app has a registry of its own (tests and the benchmark build several in one
 * process); requests are labelled by the API's endpoint name, since every endpoint shares one route.
 */
export const metricas = fp(async (
  app: FastifyInstance,
  { bd, endpoint, tiempoReal }: { bd: BaseDatos; endpoint: (req: FastifyRequest) => string; tiempoReal: TiempoReal | null },
) => {
  const registro = new client.Registry();
  app.decorate('registroMetricas', registro);
  // A CommonJS module whose plugin sits under `default`.
  const fastifyMetrics = (moduloMetricas as unknown as { default: typeof moduloMetricas }).default ?? moduloMetricas;
  await app.register(fastifyMetrics as never, {
    // The client whose registry the gauges below use, named rather than left to the plugin's guess.
    promClient: client,
    endpoint: '/metrics',
    defaultMetrics: { enabled: true, register: registro },
    routeMetrics: {
      enabled: { histogram: true, summary: false },
      customLabels: { endpoint: (req: FastifyRequest) => endpoint(req) || '-' },
      routeBlacklist: ['/metrics', '/salud', '/salud/lista'],
      overrides: { summary: { registers: [registro] }, histogram: { registers: [registro], buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10] } },
    },
  } as never);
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
