import type { CuerpoDe } from '@rutelo/contrato';
import { diaSemana, fechaDma, horaTexto, segundosReloj, type FechaServicio } from '../gtfs/tiempo.js';
import { ErrorCliente, type Contexto } from './contexto.js';
import { lineaOError, paradaOError } from './consultas.js';
import { numero } from './cuerpo.js';
import { DIAS_BUSQUEDA, proximosPasos } from './proximos.js';

export { DIAS_BUSQUEDA };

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

/** The wait as the rider reads it: in minutes and hours, "mañana, …" the next service day, else the day's date. */
export function textoEspera(espera: number, diasDespues: number, fecha: FechaServicio): string {
  return diasDespues === 0 ? duracion(espera)
    : diasDespues === 1 ? `mañana, ${duracion(espera)}`
    : `el ${DIAS[diaSemana(fecha)]} ${fechaDma(fecha).slice(0, 5)}`;
}

/** "HH:MM:SS - wait": the first piece is always nine characters, as the app cuts it. */
export function textoPaso(hora: number, espera: number, diasDespues: number, fecha: FechaServicio): string {
  return `${horaTexto(hora)} - ${textoEspera(espera, diasDespues, fecha)}`;
}

export const EN_VIVO = ' (tiempo real)';
export const DEL_HORARIO = ' (horario)';

export async function tiempo(ctx: Contexto, c: CuerpoDe<'tiempo'>): Promise<string> {
  const idLinea = numero(c.linea, 'linea');
  const idParada = numero(c.parada, 'parada');
  await lineaOError(ctx, idLinea);
  await paradaOError(ctx, idParada);
  if (!(await ctx.feed()).paradaLineas.get(idParada)?.has(idLinea)) throw new ErrorCliente(404, `La línea ${idLinea} no pasa por la parada ${idParada}`);

  const conPrevisiones = ctx.tiempoReal?.hayPrevisiones ?? false;
  const [paso] = await proximosPasos(ctx, conPrevisiones ? ctx.tiempoReal!.previsiones() : null, idLinea, idParada, { cuantos: 1 });
  if (!paso) return SIN_PASO;
  const { instante, zona } = await ctx.ahora();
  // Without a TripUpdates feed every pass is the timetable's: the answer keeps its words of before such feeds.
  const fuente = !conPrevisiones ? '' : paso.vivo ? EN_VIVO : DEL_HORARIO;
  return textoPaso(segundosReloj(paso.instante, zona), paso.instante - instante, paso.dias, paso.fecha) + fuente;
}
