import { sql } from 'kysely';
import type { BaseDatos } from '../db/conexion.js';

type Respuesta = (error: Error | null, resultado: { current: number; ttl: number } | null) => void;

/** How often, in increments, an instance sweeps away the counters whose window has ended. */
const LIMPIEZA_CADA = 500;

/**
 * A rate-limit store for @fastify/rate-limit that keeps its counters in PostgreSQL, so that N instances behind a
 * balancer count a client once rather than N times. One statement per request: it opens a window, or counts within
 * the open one, atomically under concurrent instances.
 */
export function almacenCompartido(bd: BaseDatos) {
  let incrementos = 0;
  return class AlmacenLimites {
    constructor(private readonly _opciones?: unknown, private readonly prefijo = '') {}

    incr(clave: string, responder: Respuesta, ventanaMs: number): void {
      const ahora = Date.now();
      const k = this.prefijo + clave;
      sql<{ cuenta: number; vence: number }>`
        insert into limites_peticion (clave, cuenta, vence) values (${k}, 1, ${ahora + ventanaMs})
        on conflict (clave) do update set
          cuenta = case when limites_peticion.vence <= ${ahora} then 1 else limites_peticion.cuenta + 1 end,
          vence = case when limites_peticion.vence <= ${ahora} then ${ahora + ventanaMs} else limites_peticion.vence end
        returning cuenta, vence`
        .execute(bd.db)
        .then((r) => {
          const fila = r.rows[0]!;
          responder(null, { current: Number(fila.cuenta), ttl: Math.max(0, Number(fila.vence) - ahora) });
        }, (e: Error) => responder(e, null));
      if (++incrementos % LIMPIEZA_CADA === 0) {
        void bd.db.deleteFrom('limites_peticion').where('vence', '<', ahora - ventanaMs).execute().catch(() => undefined);
      }
    }

    child(opciones: { routeInfo?: { method?: string; url?: string } }) {
      return new AlmacenLimites(opciones, `${this.prefijo}${opciones.routeInfo?.method ?? ''}${opciones.routeInfo?.url ?? ''}|`);
    }
  };
}
