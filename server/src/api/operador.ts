import type { Aviso, Tarifa } from '@rutelo/contrato';
import { fechaIso } from '../gtfs/tiempo.js';
import { filasAvisos, filasTarifas } from '../mesa/listas.js';
import type { Contexto } from './contexto.js';

export async function avisos(ctx: Contexto): Promise<Aviso[]> {
  const hoy = fechaIso((await ctx.ahora()).fecha);
  const filas = await filasAvisos(ctx.bd);
  // Newest first; notices of one date keep the operator's order (the sort is stable).
  filas.sort((a, b) => (a.fecha < b.fecha ? 1 : a.fecha > b.fecha ? -1 : 0));
  // Alerts of the GTFS-Realtime feed in force now come first: they are what is happening today.
  const enVivo = (await ctx.tiempoReal?.avisos()) ?? [];
  return [...enVivo, ...filas.map((a): Aviso => ({
    titulo: a.titulo,
    descripcion: a.descripcion,
    fecha: a.fecha,
    activo: a.fecha <= hoy && (a.hasta === null || hoy <= a.hasta) ? 1 : 0,
  }))];
}

export async function tarifas(ctx: Contexto): Promise<Tarifa[]> {
  const filas = await filasTarifas(ctx.bd);
  return filas.map((t) => ({
    titulo: t.titulo,
    importe: JSON.parse(t.importe) as string | number,
    puntos: t.puntos,
    ...(t.general === null ? {} : { general: t.general }),
  }));
}
