/*
 * Turns the last good feed data into answers: one bus for a line, the vehicle running a trip, the
 * live buses of several lines, and the alerts in force. The functions keep no state of their own;
 * the caller hands in the data and the time, and null data gives an empty answer. Positions pass a
 * second age test here, vehicle by vehicle, because a feed still in use can hold old ones. The
 * database only adds what the data lack, such as plates, destinations, stop names and timetabled
 * departures.
 */
import type { AutobusEnRuta, VehiculoLlegada } from '@rutelo/contrato';
import type { Kysely } from 'kysely';
import { matricula, NINGUNO, type PosicionBus } from '../api/autobus.js';
import type { Esquema } from '../db/esquema.js';
import { fechaIso, inicioServicio, type FechaServicio, type MomentoLocal } from '../gtfs/tiempo.js';
import { type Alerta, type Posiciones, type Vehiculo, type Viajes } from './aplicar.js';

/** A position older than this is not a bus on the road any more. */
export const EDAD_MAXIMA_POSICION = 120;


/**
 * Gives a plain value when no bus is live or the vehicle carries a name, and a promise only when
 * the plate must be looked up, so callers have to accept both.
 */
export function posicionEnVivo(
  db: Kysely<Esquema>, datos: Posiciones | null, linea: { id: number; route_id: string }, ahora: number,
): Promise<PosicionBus> | PosicionBus {
  // The limit is inclusive: at time 1000 a position marked 880 stays and one marked 879 goes.
  const vivos = (datos?.porLinea.get(linea.id) ?? []).filter((v) => ahora - v.marca <= EDAD_MAXIMA_POSICION);
  // The reduce below has no initial value and would throw on an empty list.
  if (vivos.length === 0) return NINGUNO;
  // Nearest its next stop first; the freshest position among equals.
  const v = vivos.reduce((a, b) => (b.distancia < a.distancia || (b.distancia === a.distancia && b.marca > a.marca) ? b : a));
  if (v.nombre) return { matricula: v.nombre, lat: v.lat, lon: v.lon };
  return matricula(db, linea.route_id, v.block).then((m) => ({ matricula: m, lat: v.lat, lon: v.lon }));
}

function nombreDe(db: Kysely<Esquema>, routeId: string, v: Vehiculo): Promise<string> | string {
  return v.nombre ?? matricula(db, routeId, v.block);
}

/** The vehicle on the road that runs a trip of a service date, if the last good feed places one. */
export async function vehiculoDelViaje(
  db: Kysely<Esquema>, datos: Posiciones | null, viaje: number, fecha: FechaServicio, ahora: number,
): Promise<VehiculoLlegada | null> {
  // The caller gives no line, so the vehicles of each line are searched until one matches.
  for (const [route, lista] of datos?.porLinea ?? []) {
    // The trip alone is not enough: the same trip id can run on several service dates.
    const v = lista.find((x) => x.viaje === viaje && x.fecha === fecha && ahora - x.marca <= EDAD_MAXIMA_POSICION);
    if (!v) continue;
    const linea = await db.selectFrom('routes').select('route_id').where('id', '=', route).executeTakeFirst();
    return { matricula: await nombreDe(db, linea?.route_id ?? '', v), lat: v.lat, lon: v.lon };
  }
  return null;
}

/**
 * Every live vehicle of the lines, freshest data only: where its trip goes, the stop it heads for and, when the
 * TripUpdates feed predicts that stop, how late it runs there.
 */
export async function autobusesEnVivo(
  db: Kysely<Esquema>, datos: Posiciones | null, viajes: Viajes | null, lineas: ReadonlyArray<{ id: number; route_id: string; nombre: string }>, ahora: MomentoLocal,
): Promise<AutobusEnRuta[]> {
  // Each vehicle stays paired with its line, and the answer follows the order of the lines given.
  const vivos = lineas.flatMap((l) => (datos?.porLinea.get(l.id) ?? [])
    .filter((v) => ahora.instante - v.marca <= EDAD_MAXIMA_POSICION).map((v) => ({ linea: l, v })));
  if (vivos.length === 0) return [];
  const idsViaje = [...new Set(vivos.flatMap(({ v }) => (v.viaje === null ? [] : [v.viaje])))];
  const idsParada = [...new Set(vivos.flatMap(({ v }) => (v.siguiente ? [v.siguiente.stop] : [])))];
  // An empty id list skips its query, and stop times are read only when there are predictions to
  // compare them with.
  const [destinos, paradas, horario] = await Promise.all([
    idsViaje.length ? db.selectFrom('trips').select(['id', 'destino']).where('id', 'in', idsViaje).execute() : [],
    idsParada.length ? db.selectFrom('stops').select(['id', 'nombre']).where('id', 'in', idsParada).execute() : [],
    idsViaje.length && viajes ? db.selectFrom('stop_times').select(['trip', 'seq', 'salida']).where('trip', 'in', idsViaje).execute() : [],
  ]);
  const destinoDe = new Map(destinos.map((d) => [d.id, d.destino]));
  const paradaDe = new Map(paradas.map((p) => [p.id, p.nombre]));
  // The key joins trip and sequence because sequence numbers repeat from trip to trip.
  const programada = new Map(horario.map((h) => [`${h.trip}|${h.seq}`, h.salida]));
  const resultado: AutobusEnRuta[] = [];
  for (const { linea, v } of vivos) {
    const bus: AutobusEnRuta = {
      id: `${linea.id}|${v.clave}`, idLinea: linea.id, nombreLinea: linea.nombre, matricula: await nombreDe(db, linea.route_id, v), lat: v.lat, lon: v.lon, enVivo: true,
    };
    const destino = v.viaje === null ? null : destinoDe.get(v.viaje);
    if (destino) bus.destino = destino;
    const siguiente = v.siguiente ? paradaDe.get(v.siguiente.stop) : undefined;
    if (siguiente) bus.siguienteParada = siguiente;
    const seq = v.siguiente?.seq;
    // The sequence is tested against null and undefined, not for truth, since 0 is a usable value.
    const prevista = v.viaje === null || seq === null || seq === undefined ? undefined : viajes?.porFecha.get(v.fecha)?.get(v.viaje)?.salidas.get(seq);
    const horaProgramada = prevista === undefined ? undefined : programada.get(`${v.viaje}|${seq}`);
    // Both sides are POSIX seconds. With a service start of 1,000,000 and a departure at 30,000, a
    // prediction of 1,030,090 gives 90 seconds late; an early bus gives a negative number.
    if (prevista !== undefined && horaProgramada !== undefined) bus.retraso = Math.round(prevista - (inicioServicio(v.fecha, ahora.zona) + horaProgramada));
    resultado.push(bus);
  }
  return resultado;
}

export interface AvisoEnVivo {
  titulo: string;
  descripcion: string;
  fecha: string;
  activo: 1;
  lineas?: number[];
  paradas?: number[];
}

/** The alerts in force now, dated by the start of the period that holds now (today when it has none). */
export function alertasEnVigor(alertas: Alerta[], ahora: number, hoy: FechaServicio): AvisoEnVivo[] {
  const resultado: AvisoEnVivo[] = [];
  let hoyIso: string | null = null;
  for (const a of alertas) {
    // Both ends are inclusive and a null end is open. At 500, periods [100, 200] and [400, null]
    // give index 1, which also picks the matching entry of the start dates.
    const i = a.periodos.length === 0 ? -1 : a.periodos.findIndex(([s, e]) => (s === null || s <= ahora) && (e === null || ahora <= e));
    // An alert without periods also gets -1 but stays in force; only one whose periods all miss
    // the present is dropped.
    if (i === -1 && a.periodos.length) continue;
    resultado.push({
      titulo: a.titulo, descripcion: a.descripcion, fecha: (i >= 0 ? a.inicios[i] : null) ?? (hoyIso ??= fechaIso(hoy)), activo: 1,
      ...(a.lineas.length ? { lineas: a.lineas } : {}), ...(a.paradas.length ? { paradas: a.paradas } : {}),
    });
  }
  return resultado;
}
