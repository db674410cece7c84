import { horaTexto, leerFechaDma } from '../gtfs/tiempo.js';
import { ErrorCliente, type Contexto } from './contexto.js';
import { lineaOError, serviciosDe } from './consultas.js';
import { leerId, leerTexto, type Cuerpo } from './cuerpo.js';

export const SIN_SERVICIO = 'No hay servicio este día';

/** The departures of a line on a service date, by first departure, with the one the screens should pre-select. */
export async function horas(ctx: Contexto, c: Cuerpo) {
  const idLinea = leerId(c, 'linea');
  const texto = leerTexto(c, 'fecha', { max: 10 });
  const fecha = leerFechaDma(texto);
  if (fecha === null) throw new ErrorCliente(400, `«fecha» debe ser una fecha que exista, en la forma dd/mm/aaaa (no «${texto}»)`);
  await lineaOError(ctx.bd.db, idLinea);
  const servicios = await serviciosDe(ctx.bd.db, fecha);
  const viajes = servicios.length === 0 ? [] : await ctx.bd.db.selectFrom('trips').select(['id', 'salida'])
    .where('route', '=', idLinea).where('service', 'in', servicios).orderBy('salida').orderBy('id').execute();
  if (viajes.length === 0) return [{ hora: SIN_SERVICIO, selected: true }];

  const ahora = await ctx.ahora();
  let elegido = 0;
  if (fecha === ahora.fecha) {
    const siguiente = viajes.findIndex((v) => v.salida >= ahora.segundos);
    elegido = siguiente === -1 ? viajes.length - 1 : siguiente;
  }
  return viajes.map((v, i) => ({ id: v.id, hora: horaTexto(v.salida), selected: i === elegido }));
}

/** A departure's stops with their passing times, or with 0 / no departure the line's usual route without times. */
export async function paradaslinea(ctx: Contexto, c: Cuerpo) {
  const idLinea = leerId(c, 'idLinea');
  const idHorario = leerId(c, 'idHorario', true) ?? 0;
  const db = ctx.bd.db;
  await lineaOError(db, idLinea);
  if (idHorario === 0) {
    const filas = await db.selectFrom('recorridos as r').innerJoin('stops as s', 's.id', 'r.stop')
      .select(['r.orden', 's.id', 's.nombre', 's.lat', 's.lon']).where('r.route', '=', idLinea).orderBy('r.orden').execute();
    return filas.map((f, i) => ({ ordenPaso: i + 1, refParada: f.id, nombreParada: f.nombre, posLat: f.lat, posLon: f.lon }));
  }
  const viaje = await db.selectFrom('trips').select(['route']).where('id', '=', idHorario).executeTakeFirst();
  if (!viaje || viaje.route !== idLinea) throw new ErrorCliente(404, `La línea ${idLinea} no tiene ningún horario ${idHorario}`);
  const filas = await db.selectFrom('stop_times as st').innerJoin('stops as s', 's.id', 'st.stop')
    .select(['st.salida', 's.id', 's.nombre', 's.lat', 's.lon']).where('st.trip', '=', idHorario).orderBy('st.seq').execute();
  return filas.map((f, i) => ({
    ordenPaso: i + 1, refParada: f.id, nombreParada: f.nombre, horaPaso: horaTexto(f.salida), posLat: f.lat, posLon: f.lon,
  }));
}
