import type { Kysely } from 'kysely';
import type { Esquema } from '../db/esquema.js';
import { sumarDias, type FechaServicio } from '../gtfs/tiempo.js';
import { ErrorCliente } from './contexto.js';

/** A line is active when it runs on some day of the week that starts today. */
export const DIAS_ACTIVA = 7;

export async function lineaOError(db: Kysely<Esquema>, id: number) {
  const r = await db.selectFrom('routes').select(['id', 'route_id', 'numero', 'nombre', 'bajo_demanda']).where('id', '=', id).executeTakeFirst();
  if (!r) throw new ErrorCliente(404, `No hay ninguna línea ${id}`);
  return r;
}

export async function paradaOError(db: Kysely<Esquema>, id: number) {
  const p = await db.selectFrom('stops').select(['id', 'nombre']).where('id', '=', id).executeTakeFirst();
  if (!p) throw new ErrorCliente(404, `No hay ninguna parada ${id}`);
  return p;
}

export function lineasActivasDesde(db: Kysely<Esquema>, hoy: FechaServicio) {
  return db.selectFrom('routes as r')
    .where((eb) => eb.exists(eb.selectFrom('linea_dias as d').select('d.route')
      .whereRef('d.route', '=', 'r.id').where('d.fecha', '>=', hoy).where('d.fecha', '<=', sumarDias(hoy, DIAS_ACTIVA - 1))))
    .orderBy('r.orden');
}

/** The services that run on a date: a short list, so queries can name them instead of joining. */
export async function serviciosDe(db: Kysely<Esquema>, fecha: FechaServicio): Promise<number[]> {
  const filas = await db.selectFrom('servicio_dias').select('service').where('fecha', '=', fecha).execute();
  return filas.map((f) => f.service);
}
