import type { Contexto } from './contexto.js';
import { lineaOError, lineasActivasDesde, paradaOError } from './consultas.js';
import { leerId, type Cuerpo } from './cuerpo.js';

export async function lineasactivas(ctx: Contexto) {
  const { fecha } = await ctx.ahora();
  const filas = await lineasActivasDesde(ctx.bd.db, fecha).select(['r.id', 'r.nombre']).execute();
  return filas.map((r) => ({ idLinea: r.id, nombreLinea: r.nombre }));
}

/** The active lines that stop at a stop, in the same order as the lines list. */
export async function linea(ctx: Contexto, c: Cuerpo) {
  const parada = await paradaOError(ctx.bd.db, leerId(c, 'idParada'));
  const { fecha } = await ctx.ahora();
  const filas = await lineasActivasDesde(ctx.bd.db, fecha)
    .innerJoin('parada_lineas as pl', 'pl.route', 'r.id')
    .where('pl.stop', '=', parada.id)
    .select(['r.id', 'r.nombre'])
    .execute();
  return filas.map((r) => ({ idLinea: r.id, nombre: r.nombre }));
}

export async function bajoDemanda(ctx: Contexto, c: Cuerpo) {
  const r = await lineaOError(ctx.bd.db, leerId(c, 'idLinea'));
  return r.bajo_demanda === 1;
}
