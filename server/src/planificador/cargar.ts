import { COLORES_LINEAS, colorDeLinea } from '@rutelo/contrato';
import type { Contexto } from '../api/contexto.js';
import type { Instantanea } from '../api/datos-feed.js';
import type { BaseDatos } from '../db/conexion.js';
import { AJUSTES_PLAN, ConstructorRed, type AjustesPlan, type Red } from './red.js';

/** Trips read per query: some 100,000 stop times, so no read holds the whole feed as rows at once. */
const VIAJES_POR_LECTURA = 4000;

/** Builds the planner's network from the feed now in the database, through the same tables the timetable reads. */
export async function construirRed(bd: BaseDatos, zona: string, ajustes: AjustesPlan = AJUSTES_PLAN): Promise<Red> {
  const db = bd.db;
  const [telefono, paradas, lineas, colores, dias, transbordos] = await Promise.all([
    db.selectFrom('feed').select('valor').where('clave', '=', 'telefono').executeTakeFirst(),
    db.selectFrom('stops').select(['id', 'nombre', 'lat', 'lon']).orderBy('id').execute(),
    db.selectFrom('routes').select(['id', 'numero', 'nombre', 'bajo_demanda']).execute(),
    db.selectFrom('colores_lineas').select(['route', 'color']).execute(),
    db.selectFrom('servicio_dias').select(['service', 'fecha']).execute(),
    db.selectFrom('transbordos').select(['desde', 'hasta', 'tipo', 'segundos']).execute(),
  ]);
  const c = new ConstructorRed(zona, ajustes, ajustes.telefono || telefono?.valor || '');
  for (const p of paradas) c.parada(p);
  const color = new Map(colores.map((x) => [x.route, x.color]));
  for (const l of lineas) {
    c.linea({ id: l.id, numero: l.numero, nombre: l.nombre, bajoDemanda: l.bajo_demanda === 1, color: color.get(l.id) ?? colorDeLinea(COLORES_LINEAS, l.id) ?? null });
  }
  for (const d of dias) c.servicio(d.service, d.fecha);
  for (const t of transbordos) c.transbordo(t);
  const viajes = await db.selectFrom('trips').select(['id', 'route', 'service', 'destino']).orderBy('id').execute();
  const paradasV: number[] = [];
  const llegadas: number[] = [];
  const salidas: number[] = [];
  const seqs: number[] = [];
  for (let i = 0; i < viajes.length; i += VIAJES_POR_LECTURA) {
    const trozo = viajes.slice(i, i + VIAJES_POR_LECTURA);
    const filas = await db.selectFrom('stop_times').select(['trip', 'seq', 'stop', 'llegada', 'salida'])
      .where('trip', '>=', trozo[0]!.id).where('trip', '<=', trozo[trozo.length - 1]!.id).orderBy('trip').orderBy('seq').execute();
    let f = 0;
    for (const v of trozo) {
      while (f < filas.length && filas[f]!.trip < v.id) f++;
      let n = 0;
      for (; f < filas.length && filas[f]!.trip === v.id; f++, n++) {
        const r = filas[f]!;
        paradasV[n] = r.stop;
        llegadas[n] = r.llegada;
        salidas[n] = r.salida;
        seqs[n] = r.seq;
      }
      c.viaje(v.id, v.route, v.service, v.destino ?? '', paradasV, llegadas, salidas, seqs, n);
    }
  }
  return c.terminar();
}

const redes = new WeakMap<Instantanea, Promise<Red>>();

/**
 * The network of the feed version the instance reads now: built on first use after each import (every instance
 * sees the new version within a second, and drops the old network with the old snapshot).
 */
export async function redActual(ctx: Contexto, ajustes: AjustesPlan): Promise<Red> {
  const feed = await ctx.feed();
  let red = redes.get(feed);
  if (!red) {
    red = construirRed(ctx.bd, await ctx.zona(), ajustes);
    redes.set(feed, red);
    red.catch(() => {
      if (redes.get(feed) === red) redes.delete(feed);
    });
  }
  return red;
}
