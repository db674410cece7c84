import type { CuerpoDe } from '@rutelo/contrato';
import { consultaPreparada } from '../db/preparadas.js';
import { horaReloj, horaTexto, leerFechaDma, type FechaServicio } from '../gtfs/tiempo.js';
import { ErrorCliente, type Contexto } from './contexto.js';
import { lineaOError, serviciosEn } from './consultas.js';
import { numero } from './cuerpo.js';
import type { Salidas } from './datos-feed.js';
import { JsonListo } from './json.js';

export const SIN_SERVICIO = 'No hay servicio este día';

const NO_ELEGIDO = ',"selected":false}';
const ELEGIDO = ',"selected":true}';

/** A line's trips on a service date, by first departure: the same for every request until the feed changes. */
async function salidasDe(ctx: Contexto, idLinea: number, fecha: FechaServicio): Promise<Salidas> {
  const feed = await ctx.feed();
  return feed.salidas.obtener(`${idLinea}|${fecha}`, async () => {
    const zona = await ctx.zona();
    const servicios = [...(await serviciosEn(ctx, fecha))];
    const filas = servicios.length === 0 ? [] : await ctx.bd.db.selectFrom('trips').select(['id', 'salida', 'destino'])
      .where('route', '=', idLinea).where('service', 'in', servicios).orderBy('salida').orderBy('id').execute();
    return {
      salidas: filas.map((f) => f.salida),
      // Both directions of a line often leave at the same times: `destino` tells their departures apart.
      elementos: filas.map((f) => JSON.stringify({
        // The clock's time on that date: on the day the clocks change, the times before the change move by an hour.
        id: f.id, hora: horaReloj(fecha, f.salida, zona), ...(f.destino === null ? {} : { destino: f.destino }), selected: false,
      })),
    };
  });
}

/** The departures of a line on a service date, by first departure, with the one the screens should pre-select. */
export async function horas(ctx: Contexto, c: CuerpoDe<'horas'>) {
  const idLinea = numero(c.linea, 'linea');
  const texto = c.fecha;
  const fecha = leerFechaDma(texto);
  if (fecha === null) throw new ErrorCliente(400, `«fecha» debe ser una fecha que exista, en la forma dd/mm/aaaa (no «${texto}»)`);
  await lineaOError(ctx, idLinea);
  const viajes = await salidasDe(ctx, idLinea, fecha);
  const n = viajes.salidas.length;
  if (n === 0) return [{ hora: SIN_SERVICIO, selected: true }];

  const ahora = await ctx.ahora();
  let elegido = 0;
  if (fecha === ahora.fecha) {
    const siguiente = viajes.salidas.findIndex((s) => s >= ahora.segundos);
    elegido = siguiente === -1 ? n - 1 : siguiente;
  }
  if (viajes.ultima?.elegido !== elegido) {
    const partes = viajes.elementos.slice();
    partes[elegido] = partes[elegido]!.slice(0, -NO_ELEGIDO.length) + ELEGIDO;
    viajes.ultima = { elegido, respuesta: new JsonListo(`[${partes.join(',')}]`) };
  }
  return viajes.ultima.respuesta;
}

/** A line's usual route without times: drawn on every map of the line, and the same until the feed changes. */
async function recorridoDe(ctx: Contexto, idLinea: number): Promise<JsonListo> {
  const feed = await ctx.feed();
  return feed.respuestas.obtener(`recorrido|${idLinea}`, async () => {
    const filas = await ctx.bd.db.selectFrom('recorridos as r').innerJoin('stops as s', 's.id', 'r.stop')
      .select(['r.orden', 's.id', 's.nombre', 's.lat', 's.lon']).where('r.route', '=', idLinea).orderBy('r.orden').execute();
    return new JsonListo(JSON.stringify(filas.map((f, i) => ({ ordenPaso: i + 1, refParada: f.id, nombreParada: f.nombre, posLat: f.lat, posLon: f.lon }))));
  });
}

/**
 * Where a trip's stops start on the line's route (0-based): the first place where the whole sequence runs as
 * consecutive route stops, so a stop the route passes twice is taken where the rest of the trip follows it; null
 * when the route does not hold the trip's stops in that order.
 */
export function inicioEnRecorrido(viaje: readonly number[], recorrido: readonly number[]): number | null {
  for (let inicio = 0; inicio + viaje.length <= recorrido.length; inicio++) {
    let i = 0;
    while (i < viaje.length && recorrido[inicio + i] === viaje[i]) i++;
    if (i === viaje.length) return inicio;
  }
  return null;
}

/** Keyed by the line too: a departure of another line finds no rows, and that is its 404. */
const pasosDeViaje = consultaPreparada(2, (db, viaje: number, linea: number) =>
  db.selectFrom('stop_times as st').innerJoin('stops as s', 's.id', 'st.stop')
    .select(['st.salida', 's.id', 's.nombre', 's.lat', 's.lon']).where('st.trip', '=', viaje).where('st.route', '=', linea).orderBy('st.seq'));

/** A departure's stops with their passing times, or with 0 / no departure the line's usual route without times. */
export async function paradaslinea(ctx: Contexto, c: CuerpoDe<'paradaslinea'>) {
  const idLinea = numero(c.idLinea, 'idLinea');
  const idHorario = c.idHorario === undefined ? 0 : numero(c.idHorario, 'idHorario');
  const fecha = c.fecha === undefined ? null : leerFechaDma(c.fecha);
  if (fecha === null && c.fecha !== undefined) throw new ErrorCliente(400, `«fecha» debe ser una fecha que exista, en la forma dd/mm/aaaa (no «${c.fecha}»)`);
  await lineaOError(ctx, idLinea);
  if (idHorario === 0) return recorridoDe(ctx, idLinea);
  const feed = await ctx.feed();
  // With the day, the clock's times of that day (a trip past midnight on the night the clocks go forward reads an
  // hour later than its timetable); without it, the trip's own times, as ever.
  const zona = fecha === null ? null : await ctx.zona();
  const hora = (s: number) => (fecha === null ? horaTexto(s) : horaReloj(fecha, s, zona!));
  return feed.respuestas.obtener(`viaje|${idHorario}|${idLinea}|${fecha ?? ''}`, async () => {
    // Every stored trip has stop times (trips without them are not imported): no rows means no such departure.
    const filas = await pasosDeViaje(ctx.bd, idHorario, idLinea);
    if (filas.length === 0) throw new ErrorCliente(404, `La línea ${idLinea} no tiene ningún horario ${idHorario}`);
    // The map indexes the markers it drew from the route by ordenPaso - 1: a return or short trip is numbered from
    // its place on the route, so a tapped stop opens the map at that stop.
    const recorrido = await ctx.bd.db.selectFrom('recorridos').select('stop').where('route', '=', idLinea).orderBy('orden').execute();
    const desde = inicioEnRecorrido(filas.map((f) => f.id), recorrido.map((r) => r.stop)) ?? 0;
    return new JsonListo(JSON.stringify(filas.map((f, i) => ({
      ordenPaso: desde + i + 1, refParada: f.id, nombreParada: f.nombre, horaPaso: hora(f.salida), posLat: f.lat, posLon: f.lon,
    }))));
  });
}
