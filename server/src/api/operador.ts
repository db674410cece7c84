import type { Aviso, Tarifa } from '@rutelo/contrato';
import { fechaIso } from '../gtfs/tiempo.js';
import { filasAvisos, filasTarifas, idsDeLaApp, versionListas } from '../mesa/listas.js';
import type { Contexto } from './contexto.js';
import { JsonListo } from './json.js';

/** The lists as riders get them, kept while the feed and the desk's lists stay the same. */
interface Listas {
  clave: string;
  /** The notices by the service date their `activo` is worked out for (written as the JSON of their array). */
  avisos: Map<string, string>;
  tarifas?: JsonListo;
}

const enMemoria = new WeakMap<Contexto, Listas>();

async function listas(ctx: Contexto): Promise<Listas> {
  const clave = `${(await ctx.feed()).version}|${await versionListas(ctx.bd)}`;
  let l = enMemoria.get(ctx);
  if (l?.clave !== clave) enMemoria.set(ctx, (l = { clave, avisos: new Map() }));
  return l;
}

export async function avisos(ctx: Contexto): Promise<JsonListo> {
  const hoy = fechaIso((await ctx.ahora()).fecha);
  const l = await listas(ctx);
  let propios = l.avisos.get(hoy);
  if (propios === undefined) {
    const filas = await filasAvisos(ctx.bd);
    // Newest first; notices of one date keep the operator's order (the sort is stable).
    filas.sort((a, b) => (a.fecha < b.fecha ? 1 : a.fecha > b.fecha ? -1 : 0));
    // The lines and stops named are kept by their feed ids: read under the same key, which the feed's version is part of.
    const app = await idsDeLaApp(ctx.bd, filas.flatMap((a) => a.lineas), filas.flatMap((a) => a.paradas));
    propios = JSON.stringify(filas.map((a): Aviso => {
      const lineas = a.lineas.flatMap((l) => app.lineas.get(l) ?? []);
      const paradas = a.paradas.flatMap((p) => app.paradas.get(p) ?? []);
      return {
        titulo: a.titulo,
        descripcion: a.descripcion,
        fecha: a.fecha,
        activo: a.fecha <= hoy && (a.hasta === null || hoy <= a.hasta) ? 1 : 0,
        ...(lineas.length ? { lineas } : {}),
        ...(paradas.length ? { paradas } : {}),
        ...(a.hasta === null ? {} : { hasta: a.hasta }),
      };
    }));
    // A day's answer is only asked for on that day and the next: two dates are all that is kept.
    if (l.avisos.size >= 2) l.avisos.clear();
    l.avisos.set(hoy, propios);
  }
  // Alerts of the GTFS-Realtime feed in force now come first: they are what is happening today.
  const enVivo = (await ctx.tiempoReal?.avisos()) ?? [];
  if (!enVivo.length) return new JsonListo(propios);
  const vivos = JSON.stringify(enVivo).slice(1, -1);
  return new JsonListo(propios === '[]' ? `[${vivos}]` : `[${vivos},${propios.slice(1)}`);
}

export async function tarifas(ctx: Contexto): Promise<JsonListo> {
  const l = await listas(ctx);
  if (!l.tarifas) {
    const filas = await filasTarifas(ctx.bd);
    l.tarifas = new JsonListo(JSON.stringify(filas.map((t): Tarifa => ({
      titulo: t.titulo,
      importe: JSON.parse(t.importe) as string | number,
      puntos: t.puntos,
      ...(t.general === null ? {} : { general: t.general }),
    }))));
  }
  return l.tarifas;
}
