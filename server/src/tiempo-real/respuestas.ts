import type { Kysely } from 'kysely';
import { matricula, NINGUNO, type PosicionBus } from '../api/autobus.js';
import type { Contexto } from '../api/contexto.js';
import { serviciosEn } from '../api/consultas.js';
import { Memo, type Instantanea } from '../api/datos-feed.js';
import { DIAS_BUSQUEDA, SIN_PASO, textoPaso } from '../api/paso.js';
import type { Esquema } from '../db/esquema.js';
import { diasEnCurso, fechaIso, inicioServicio, medianocheLocal, segundosReloj, sumarDias, type FechaServicio } from '../gtfs/tiempo.js';
import { type Alerta, type Posiciones, type Viajes } from './aplicar.js';

/** A position older than this is not a bus on the road any more. */
export const EDAD_MAXIMA_POSICION = 120;

export const EN_VIVO = ' (tiempo real)';
export const DEL_HORARIO = ' (horario)';

export function posicionEnVivo(
  db: Kysely<Esquema>, datos: Posiciones | null, linea: { id: number; route_id: string }, ahora: number,
): Promise<PosicionBus> | PosicionBus {
  const vivos = (datos?.porLinea.get(linea.id) ?? []).filter((v) => ahora - v.marca <= EDAD_MAXIMA_POSICION);
  if (vivos.length === 0) return NINGUNO;
  // Nearest its next stop first; the freshest position among equals.
  const v = vivos.reduce((a, b) => (b.distancia < a.distancia || (b.distancia === a.distancia && b.marca > a.marca) ? b : a));
  if (v.nombre) return { matricula: v.nombre, lat: v.lat, lon: v.lon };
  return matricula(db, linea.route_id, v.block).then((m) => ({ matricula: m, lat: v.lat, lon: v.lon }));
}

/** A line's passes at a stop with the trip and stop_sequence of each, so a prediction can stand in for its pass. */
interface PasosConViaje {
  salidas: Int32Array;
  servicios: Int32Array;
  viajes: Int32Array;
  seqs: Int32Array;
}

const pasosPorFeed = new WeakMap<Instantanea, Memo<string, PasosConViaje>>();

async function pasosEn(ctx: Contexto, idLinea: number, idParada: number): Promise<PasosConViaje> {
  const feed = await ctx.feed();
  let memo = pasosPorFeed.get(feed);
  if (!memo) pasosPorFeed.set(feed, (memo = new Memo(5000)));
  return memo.obtener(`${idLinea}|${idParada}`, async () => {
    const filas = await ctx.bd.db.selectFrom('stop_times').select(['salida', 'service', 'trip', 'seq'])
      .where('stop', '=', idParada).where('route', '=', idLinea).orderBy('salida').execute();
    return {
      salidas: Int32Array.from(filas, (f) => f.salida), servicios: Int32Array.from(filas, (f) => f.service),
      viajes: Int32Array.from(filas, (f) => f.trip), seqs: Int32Array.from(filas, (f) => f.seq),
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

/**
 * The first timetable pass from `desde` to `hasta` on `fecha` that no TripUpdate accounts for: a cancelled trip, a
 * skipped stop and a pass with a prediction of its own are left out here.
 */
function primeroDelHorario(p: PasosConViaje, servicios: Set<number>, desde: number, hasta: number, viajes: Viajes | null, fecha: FechaServicio): number | null {
  if (servicios.size === 0) return null;
  const delDia = viajes?.porFecha.get(fecha);
  for (let i = desdeIndice(p.salidas, desde); i < p.salidas.length && p.salidas[i]! <= hasta; i++) {
    if (!servicios.has(p.servicios[i]!)) continue;
    const prevision = delDia?.get(p.viajes[i]!);
    if (prevision && (prevision.cancelado || prevision.saltadas.has(p.seqs[i]!) || prevision.salidas.has(p.seqs[i]!))) continue;
    return p.salidas[i]!;
  }
  return null;
}

/**
 * `tiempo` while a TripUpdates feed is set: the next pass, predicted or from the timetable, whichever comes first,
 * and the wait says which it is.
 */
export async function tiempoConPrevision(ctx: Contexto, viajes: Viajes | null, idLinea: number, idParada: number): Promise<string> {
  const zona = await ctx.zona();
  const momento = await ctx.ahora();
  const hoy = momento.fecha;
  const ahora = Math.floor(ctx.reloj().getTime() / 1000);
  let mejor: { t: number; vivo: boolean } | null = null;
  const previstos = viajes?.pasos.get(`${idLinea}|${idParada}`);
  if (previstos) {
    const i = desdeIndice(previstos, ahora);
    if (i < previstos.length) mejor = { t: previstos[i]!, vivo: true };
  }
  const pasos = await pasosEn(ctx, idLinea, idParada);
  // Today's trips, yesterday's that run past midnight (and tomorrow's first ones the evening before the clocks go
  // forward, which leave before midnight); none later than the prediction in hand is looked at.
  for (const fecha of diasEnCurso(momento)) {
    const base = inicioServicio(fecha, zona);
    const hasta = Math.min(mejor ? mejor.t - base : Infinity, fecha > hoy ? medianocheLocal(fecha, zona) - 1 - base : Infinity);
    const t = primeroDelHorario(pasos, await serviciosEn(ctx, fecha), ahora - base, hasta, viajes, fecha);
    if (t !== null && (!mejor || base + t < mejor.t)) mejor = { t: base + t, vivo: false };
  }
  if (mejor) return textoPaso(segundosReloj(mejor.t, zona), mejor.t - ahora, 0, hoy) + (mejor.vivo ? EN_VIVO : DEL_HORARIO);
  for (let d = 1; d <= DIAS_BUSQUEDA; d++) {
    const fecha = sumarDias(hoy, d);
    const base = inicioServicio(fecha, zona);
    const t = primeroDelHorario(pasos, await serviciosEn(ctx, fecha), Math.max(0, ahora - base), Infinity, viajes, fecha);
    if (t !== null) return textoPaso(segundosReloj(base + t, zona), base + t - ahora, d, fecha) + DEL_HORARIO;
  }
  return SIN_PASO;
}

export interface AvisoEnVivo {
  titulo: string;
  descripcion: string;
  fecha: string;
  activo: 1;
}

/** The alerts in force now, dated by the start of the period that holds now (today when it has none). */
export function alertasEnVigor(alertas: Alerta[], ahora: number, hoy: FechaServicio): AvisoEnVivo[] {
  const resultado: AvisoEnVivo[] = [];
  let hoyIso: string | null = null;
  for (const a of alertas) {
    const i = a.periodos.length === 0 ? -1 : a.periodos.findIndex(([s, e]) => (s === null || s <= ahora) && (e === null || ahora <= e));
    if (i === -1 && a.periodos.length) continue;
    resultado.push({ titulo: a.titulo, descripcion: a.descripcion, fecha: (i >= 0 ? a.inicios[i] : null) ?? (hoyIso ??= fechaIso(hoy)), activo: 1 });
  }
  return resultado;
}
