/*
 * Answers which lines run on the current date, which of those serve a stop, and whether a line is
 * on demand; both lists come from `lineasActivas`, and ids in a body go through `numero` before
 * any lookup.
 */
import type { CuerpoDe } from '@rutelo/contrato';
import type { Contexto } from './contexto.js';
import { lineaOError, lineasActivas, paradaOError } from './consultas.js';
import { numero } from './cuerpo.js';
import { JsonListo } from './json.js';

export async function lineasactivas(ctx: Contexto) {
  const { fecha } = await ctx.ahora();
  // The date is in the key, so one day's cached bytes are not served on the next.
  return (await ctx.feed()).respuestas.obtener(`lineasactivas|${fecha}`, async () =>
    new JsonListo(JSON.stringify((await lineasActivas(ctx, fecha)).map((r) => ({ idLinea: r.id, nombreLinea: r.nombre })))));
}

/** The active lines that stop at a stop, in the same order as the lines list. */
export async function linea(ctx: Contexto, c: CuerpoDe<'linea'>) {
  const parada = await paradaOError(ctx, numero(c.idParada, 'idParada'));
  const { fecha } = await ctx.ahora();
  const sirven = (await ctx.feed()).paradaLineas.get(parada.id);
  // A stop without an entry leaves `sirven` undefined, which filters out every line and gives an
  // empty list.
  return (await lineasActivas(ctx, fecha)).filter((r) => sirven?.has(r.id)).map((r) => ({ idLinea: r.id, nombre: r.nombre }));
}

export async function bajoDemanda(ctx: Contexto, c: CuerpoDe<'bajoDemanda'>) {
  const r = await lineaOError(ctx, numero(c.idLinea, 'idLinea'));
  return r.bajo_demanda === 1;
}
