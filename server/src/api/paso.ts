import type { CuerpoDe } from '@rutelo/contrato';
import {
  diaSemana, diasEnCurso, fechaDma, horaTexto, instanteServicio, medianocheLocal, segundosEn, segundosReloj, sumarDias, type FechaServicio,
} from '../gtfs/tiempo.js';
import { ErrorCliente, type Contexto } from './contexto.js';
import { lineaOError, paradaOError, serviciosEn } from './consultas.js';
import type { PasosEnParada } from './datos-feed.js';
import { numero } from './cuerpo.js';

/** How far ahead `tiempo` looks for a pass before it gives up. */
export const DIAS_BUSQUEDA = 7;

/**
 * The answer when nothing passes within a week. The app shows the part before "-" without its last four
 * characters (meant for ":SS "), so the padding keeps "Sin servicio" whole on the screen.
 */
export const SIN_PASO = 'Sin servicio    - ningún paso en 7 días';

const DIAS = ['domingo', 'lunes', 'martes', 'miércoles', 'jueves', 'viernes', 'sábado'];

export function duracion(segundos: number): string {
  const min = Math.floor(segundos / 60);
  if (min < 1) return 'menos de 1 min';
  if (min < 60) return `${min} min`;
  const h = Math.floor(min / 60);
  return min % 60 ? `${h} h ${min % 60} min` : `${h} h`;
}

/** "HH:MM:SS - wait": the first piece is always nine characters, as the app cuts it. */
export function textoPaso(hora: number, espera: number, diasDespues: number, fecha: FechaServicio): string {
  const cuando = diasDespues === 0 ? duracion(espera)
    : diasDespues === 1 ? `mañana, ${duracion(espera)}`
    : `el ${DIAS[diaSemana(fecha)]} ${fechaDma(fecha).slice(0, 5)}`;
  return `${horaTexto(hora)} - ${cuando}`;
}

/** Every pass of a line at a stop, by time, with its service: asked once per feed, then searched in memory. */
async function pasosEn(ctx: Contexto, idLinea: number, idParada: number): Promise<PasosEnParada> {
  const feed = await ctx.feed();
  return feed.pasos.obtener(`${idLinea}|${idParada}`, async () => {
    const filas = await ctx.bd.db.selectFrom('stop_times').select(['salida', 'service'])
      .where('stop', '=', idParada).where('route', '=', idLinea).orderBy('salida').execute();
    return { salidas: Int32Array.from(filas, (f) => f.salida), servicios: Int32Array.from(filas, (f) => f.service) };
  });
}

/** The first pass at or after `desde` of a service in `servicios`. */
function primero(pasos: PasosEnParada, servicios: Set<number>, desde: number): number | null {
  if (servicios.size === 0) return null;
  const { salidas } = pasos;
  let bajo = 0;
  let alto = salidas.length;
  while (bajo < alto) {
    const medio = (bajo + alto) >>> 1;
    if (salidas[medio]! < desde) bajo = medio + 1;
    else alto = medio;
  }
  for (let i = bajo; i < salidas.length; i++) if (servicios.has(pasos.servicios[i]!)) return salidas[i]!;
  return null;
}

export async function tiempo(ctx: Contexto, c: CuerpoDe<'tiempo'>): Promise<string> {
  const idLinea = numero(c.linea, 'linea');
  const idParada = numero(c.parada, 'parada');
  await lineaOError(ctx, idLinea);
  await paradaOError(ctx, idParada);
  if (!(await ctx.feed()).paradaLineas.get(idParada)?.has(idLinea)) throw new ErrorCliente(404, `La línea ${idLinea} no pasa por la parada ${idParada}`);

  const enVivo = await ctx.tiempoReal?.tiempo(idLinea, idParada);
  if (enVivo) return enVivo;

  const pasos = await pasosEn(ctx, idLinea, idParada);
  const ahora = await ctx.ahora();
  const hoy = ahora.fecha;
  // Today's trips, yesterday's that run past midnight (past 24:00:00), and, the evening before the clocks go
  // forward, tomorrow's first ones, which then leave before midnight. Compared as instants: around a clock change
  // the service days are 23 or 25 h long.
  let mejor: number | null = null;
  for (const fecha of diasEnCurso(ahora)) {
    const t = primero(pasos, await serviciosEn(ctx, fecha), segundosEn(ahora, fecha));
    if (t === null) continue;
    const instante = instanteServicio(fecha, t, ahora.zona);
    if (fecha > hoy && instante >= medianocheLocal(fecha, ahora.zona)) continue;
    if (mejor === null || instante < mejor) mejor = instante;
  }
  if (mejor !== null) return textoPaso(segundosReloj(mejor, ahora.zona), mejor - ahora.instante, 0, hoy);
  for (let d = 1; d <= DIAS_BUSQUEDA; d++) {
    const fecha = sumarDias(hoy, d);
    const t = primero(pasos, await serviciosEn(ctx, fecha), Math.max(0, segundosEn(ahora, fecha)));
    if (t === null) continue;
    const instante = instanteServicio(fecha, t, ahora.zona);
    return textoPaso(segundosReloj(instante, ahora.zona), instante - ahora.instante, d, fecha);
  }
  return SIN_PASO;
}
