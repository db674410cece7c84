import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { BaseDatos } from '../db/conexion.js';
import { RETRY_AFTER_S } from './errores.js';

const PLAZO_MS = 2000;
const NOMBRES = { sqlite: 'SQLite', postgres: 'PostgreSQL' } as const;

/**
 * Losing the race does not cancel the promise: a query that times out goes on running, and its
 * late result or rejection is ignored.
 */
async function conPlazo<T>(promesa: Promise<T>): Promise<T> {
  let reloj: NodeJS.Timeout | undefined;
  const vencido = new Promise<never>((_, no) => {
    reloj = setTimeout(() => no(new Error(`sin respuesta en ${PLAZO_MS} ms`)), PLAZO_MS);
  });
  try {
    return await Promise.race([promesa, vencido]);
  } finally {
    // Without this, a quick answer would leave its timer pending for the rest of the 2 s.
    clearTimeout(reloj);
  }
}

/**
 * What a load balancer and a monitor ask: /salud says the process answers (never touches the database, so a slow
 * database does not get healthy processes restarted); /salud/lista says this instance can serve riders now.
 */
export async function rutasSalud(app: FastifyInstance, { bd }: { bd: BaseDatos }) {
  const sinCache = { 'cache-control': 'no-store' };
  // Its text written once: a balancer asks it every few seconds, and the benchmark measures a request's fixed cost by it.
  const vivo = JSON.stringify({ estado: 'vivo' });
  app.get('/salud', { config: { disableMetrics: true } }, (_req, reply) => {
    reply.header('cache-control', 'no-store').type('application/json; charset=utf-8').send(vivo);
  });
  app.get('/salud/lista', { config: { disableMetrics: true } }, async (req, reply) => {
    reply.headers(sinCache);
    let filas;
    try {
      await conPlazo(sql`select 1`.execute(bd.db));
      filas = await conPlazo(bd.db.selectFrom('feed').select(['clave', 'valor']).where('clave', 'in', ['version', 'importado', 'feed_version', 'avisos']).execute());
    } catch (e) {
      // The answer names the part that fails, never its address or the driver's words (a monitor may show it to
      // anyone); the cause goes to the log, for the operator.
      req.log.warn({ err: e }, 'salud: la base de datos no responde');
      return reply.code(503).header('retry-after', String(RETRY_AFTER_S)).send({ estado: 'no lista', message: `La base de datos (${NOMBRES[bd.dialecto]}) no responde` });
    }
    const feed = Object.fromEntries(filas.map((f) => [f.clave, f.valor]));
    if (!feed.version && !feed.importado) {
      return reply.code(503).header('retry-after', String(RETRY_AFTER_S)).send({ estado: 'no lista', message: 'No hay ningún horario cargado' });
    }
    // The import's warnings by kind (the whole report is printed by the import and by npm run validar).
    const avisos = feed.avisos ? (JSON.parse(feed.avisos) as Record<string, number>) : {};
    return reply.send({
      estado: 'lista',
      feed: { version: feed.version ?? null, importado: feed.importado ?? null, ...(feed.feed_version ? { feedVersion: feed.feed_version } : {}), avisos },
    });
  });
}
