import { sql } from 'kysely';
import { diaSemana, fechaDma, horaTexto, sumarDias, type FechaServicio } from '../gtfs/tiempo.js';
import { ErrorCliente, type Contexto } from './contexto.js';
import { lineaOError, paradaOError, serviciosDe } from './consultas.js';
import { leerId, type Cuerpo } from './cuerpo.js';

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

export async function tiempo(ctx: Contexto, c: Cuerpo): Promise<string> {
  const idLinea = leerId(c, 'linea');
  const idParada = leerId(c, 'parada');
  const db = ctx.bd.db;
  await lineaOError(db, idLinea);
  await paradaOError(db, idParada);
  const sirve = await db.selectFrom('parada_lineas').select('stop').where('stop', '=', idParada).where('route', '=', idLinea).executeTakeFirst();
  if (!sirve) throw new ErrorCliente(404, `La línea ${idLinea} no pasa por la parada ${idParada}`);

  const primero = async (fecha: FechaServicio, desde: number): Promise<number | null> => {
    const servicios = await serviciosDe(db, fecha);
    if (servicios.length === 0) return null;
    const f = await db.selectFrom('stop_times').select(sql<number | null>`min(salida)`.as('t'))
      .where('stop', '=', idParada).where('route', '=', idLinea).where('salida', '>=', desde).where('service', 'in', servicios)
      .executeTakeFirst();
    return f?.t === null || f?.t === undefined ? null : Number(f.t);
  };

  const { fecha: hoy, segundos } = await ctx.ahora();
  // Today's trips, and yesterday's that run past midnight (their times are past 24:00:00).
  const [deHoy, deAyer] = await Promise.all([primero(hoy, segundos), primero(sumarDias(hoy, -1), segundos + 86400)]);
  const candidatos = [deHoy, deAyer === null ? null : deAyer - 86400].filter((t): t is number => t !== null);
  if (candidatos.length) {
    const t = Math.min(...candidatos);
    return textoPaso(t, t - segundos, 0, hoy);
  }
  for (let d = 1; d <= DIAS_BUSQUEDA; d++) {
    const fecha = sumarDias(hoy, d);
    const t = await primero(fecha, 0);
    if (t !== null) return textoPaso(t, d * 86400 + t - segundos, d, fecha);
  }
  return SIN_PASO;
}
