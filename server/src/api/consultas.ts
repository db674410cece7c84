import type { Kysely } from 'kysely';
import type { Esquema } from '../db/esquema.js';
import { sumarDias, type FechaServicio } from '../gtfs/tiempo.js';
import { ErrorCliente, type Contexto } from './contexto.js';
import type { Linea } from './datos-feed.js';

/** A line is active when it runs on some day of the week that starts today. */
export const DIAS_ACTIVA = 7;

export async function lineaOError(ctx: Contexto, id: number): Promise<Linea> {
  const r = (await ctx.feed()).lineas.get(id);
  if (!r) throw new ErrorCliente(404, `No hay ninguna línea ${id}`);
  return r;
}

export async function paradaOError(ctx: Contexto, id: number): Promise<{ id: number }> {
  if (!(await ctx.feed()).paradas.has(id)) throw new ErrorCliente(404, `No hay ninguna parada ${id}`);
  return { id };
}

export function lineasActivasDesde(db: Kysely<Esquema>, hoy: FechaServicio) {
  return db.selectFrom('routes as r')
    .where((eb) => eb.exists(eb.selectFrom('linea_dias as d').select('d.route')
      .whereRef('d.route', '=', 'r.id').where('d.fecha', '>=', hoy).where('d.fecha', '<=', sumarDias(hoy, DIAS_ACTIVA - 1))))
    .orderBy('r.orden');
}

/** The active lines from `hoy` on, in the lines list's order; the same all day, so asked once per date and feed. */
export async function lineasActivas(ctx: Contexto, hoy: FechaServicio): Promise<Linea[]> {
  const feed = await ctx.feed();
  return feed.activas.obtener(hoy, async () => {
    const filas = await lineasActivasDesde(ctx.bd.db, hoy).select('r.id').execute();
    return filas.map((f) => feed.lineas.get(f.id)).filter((l): l is NonNullable<typeof l> => l !== undefined);
  });
}

/** The services that run on a date: a short list, so queries can name them instead of joining. */
export async function serviciosDe(db: Kysely<Esquema>, fecha: FechaServicio): Promise<number[]> {
  const filas = await db.selectFrom('servicio_dias').select('service').where('fecha', '=', fecha).execute();
  return filas.map((f) => f.service);
}

/** serviciosDe, kept while the feed stays the same. */
export async function serviciosEn(ctx: Contexto, fecha: FechaServicio): Promise<Set<number>> {
  const feed = await ctx.feed();
  return feed.servicios.obtener(fecha, async () => new Set(await serviciosDe(ctx.bd.db, fecha)));
}
