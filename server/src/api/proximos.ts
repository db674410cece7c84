import type { Viajes } from '../tiempo-real/previsiones.js';
import { diasEnCurso, inicioServicio, medianocheLocal, sumarDias, type FechaServicio } from '../gtfs/tiempo.js';
import type { Contexto } from './contexto.js';
import { serviciosEn } from './consultas.js';
import type { PasosEnParada } from './datos-feed.js';

/** How far ahead the next passes are looked for before the search gives up. */
export const DIAS_BUSQUEDA = 7;

/** One coming pass of a line at a stop. */
export interface PasoProximo {
  /** POSIX seconds. */
  instante: number;
  /** Predicted by a TripUpdate rather than read from the timetable. */
  vivo: boolean;
  /** The timetable's trip, null for a trip only the live feed knows (an added one). */
  viaje: number | null;
  fecha: FechaServicio;
  /** 0 for a trip of the service dates now on the road; else how many service days ahead it runs. */
  dias: number;
  direccion: number | null;
  destino: string | null;
}

/** Every pass of a line at a stop, by time, with its trip: asked once per feed, then searched in memory. */
export async function pasosEn(ctx: Contexto, idLinea: number, idParada: number): Promise<PasosEnParada> {
  const feed = await ctx.feed();
  return feed.pasos.obtener(`${idLinea}|${idParada}`, async () => {
    const filas = await ctx.bd.db.selectFrom('stop_times as st').innerJoin('trips as t', 't.id', 'st.trip')
      .select(['st.salida', 'st.llegada', 'st.service', 'st.trip', 'st.seq', 't.direccion', 't.destino', 't.llegada as fin'])
      .where('st.stop', '=', idParada).where('st.route', '=', idLinea).orderBy('st.salida').orderBy('st.trip').execute();
    return {
      salidas: Int32Array.from(filas, (f) => f.salida), servicios: Int32Array.from(filas, (f) => f.service),
      viajes: Int32Array.from(filas, (f) => f.trip), seqs: Int32Array.from(filas, (f) => f.seq),
      direcciones: Int8Array.from(filas, (f) => f.direccion), destinos: filas.map((f) => f.destino ?? ''),
      // The trip ends when it reaches its last stop: no other stop of it is reached at that time.
      finales: Uint8Array.from(filas, (f) => (f.llegada === f.fin ? 1 : 0)),
    };
  });
}

/** The first index of a sorted array whose value is at least `desde`. */
function desdeIndice(valores: ArrayLike<number>, desde: number): number {
  let bajo = 0;
  let alto = valores.length;
  while (bajo < alto) {
    const medio = (bajo + alto) >>> 1;
    if (valores[medio]! < desde) bajo = medio + 1;
    else alto = medio;
  }
  return bajo;
}

export interface OpcionesBusqueda {
  cuantos: number;
  /** Only trips of this direction_id; a trip only the live feed knows counts for every direction. */
  direccion?: number;
  /** Leaves out the passes where a trip ends: a rider at its last stop cannot board it. */
  sinFinales?: boolean;
}

/**
 * The next passes of a line at a stop, predicted or from the timetable, soonest first: the one search behind both
 * `tiempo` and `llegadas`. A timetable pass that a TripUpdate accounts for (a cancelled trip, a skipped stop, a
 * pass with a prediction of its own) gives way to what the feed says.
 */
export async function proximosPasos(ctx: Contexto, viajes: Viajes | null, idLinea: number, idParada: number, o: OpcionesBusqueda): Promise<PasoProximo[]> {
  const momento = await ctx.ahora();
  const { zona, instante: ahora, fecha: hoy } = momento;
  const pasos = await pasosEn(ctx, idLinea, idParada);
  const enSentido = (i: number) => o.direccion === undefined || pasos.direcciones[i] === o.direccion;
  const datosDe = (viaje: number) => {
    const i = pasos.viajes.indexOf(viaje);
    return i < 0 ? { direccion: null, destino: null } : { direccion: pasos.direcciones[i]!, destino: pasos.destinos[i] || null };
  };
  const encontrados: PasoProximo[] = [];

  const previstos = viajes?.pasos.get(`${idLinea}|${idParada}`);
  if (previstos) {
    for (let i = desdeIndice(previstos.tiempos, ahora), n = 0; i < previstos.tiempos.length && n < o.cuantos; i++) {
      if (o.sinFinales && previstos.finales[i]) continue;
      const viaje = previstos.viajes[i]! >= 0 ? previstos.viajes[i]! : null;
      const datos = viaje === null ? { direccion: null, destino: null } : datosDe(viaje);
      if (o.direccion !== undefined && datos.direccion !== null && datos.direccion !== o.direccion) continue;
      encontrados.push({ instante: previstos.tiempos[i]!, vivo: true, viaje, fecha: previstos.fechas[i]!, dias: 0, ...datos });
      n++;
    }
  }

  const vistos = new Set<string>();
  const delHorario = async (fecha: FechaServicio, dias: number, hasta: number) => {
    const servicios = await serviciosEn(ctx, fecha);
    if (servicios.size === 0) return;
    const base = inicioServicio(fecha, zona);
    const delDia = viajes?.porFecha.get(fecha);
    let n = 0;
    for (let i = desdeIndice(pasos.salidas, Math.max(0, ahora - base)); i < pasos.salidas.length && n < o.cuantos; i++) {
      const t = base + pasos.salidas[i]!;
      if (t > hasta) break;
      if (!servicios.has(pasos.servicios[i]!) || !enSentido(i) || (o.sinFinales && pasos.finales[i])) continue;
      const viaje = pasos.viajes[i]!;
      const clave = `${fecha}|${viaje}|${pasos.seqs[i]}`;
      if (vistos.has(clave)) continue;
      const prevision = delDia?.get(viaje);
      if (prevision && (prevision.cancelado || prevision.saltadas.has(pasos.seqs[i]!) || prevision.salidas.has(pasos.seqs[i]!))) continue;
      vistos.add(clave);
      encontrados.push({ instante: t, vivo: false, viaje, fecha, dias, direccion: pasos.direcciones[i]!, destino: pasos.destinos[i] || null });
      n++;
    }
  };
  // Today's trips, yesterday's that run past midnight (past 24:00:00), and, the evening before the clocks go
  // forward, tomorrow's first ones, which then leave before midnight. Compared as instants: around a clock change
  // the service days are 23 or 25 h long.
  for (const fecha of diasEnCurso(momento)) await delHorario(fecha, 0, fecha > hoy ? medianocheLocal(fecha, zona) - 1 : Infinity);
  for (let d = 1; d <= DIAS_BUSQUEDA && encontrados.length < o.cuantos; d++) await delHorario(sumarDias(hoy, d), d, Infinity);
  encontrados.sort((a, b) => a.instante - b.instante);
  return encontrados.slice(0, o.cuantos);
}
