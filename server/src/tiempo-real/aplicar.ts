import type { Contexto } from '../api/contexto.js';
import { serviciosEn } from '../api/consultas.js';
import { fechaIso, inicioServicio, leerFechaGtfs, leerHoraGtfs, momentoLocal, segundosEn, sumarDias, type FechaServicio, type MomentoLocal } from '../gtfs/tiempo.js';
import type { Catalogo, PasoViaje, ViajeCatalogo } from './catalogo.js';
import type { PasosPrevistos, Prevision, Viajes } from './previsiones.js';
import { ANADIDO, CANCELADO, numero, PARADO_EN, SALTADA, SIN_DATOS, tiene, type FeedMessage, type ITripDescriptor } from './feed.js';
import { enEspanol, LARGO_DESCRIPCION, LARGO_NOMBRE, LARGO_TITULO, textoLimpio } from './textos.js';

/** A prediction further than this from its timetable (or, for a trip the timetable lacks, from now) is none. */
const DESVIO_MAXIMO = 86_400;
/** A vehicle further than this outside the rectangle of the feed's stops and shapes is not on its lines. */
const MARGEN_ZONA_METROS = 30_000;
/** The last second of year 9999: past it a time is no date at all. */
const ULTIMO_INSTANTE = 253_402_300_799;

/** Told of each entity left out and why, so that the feed's log says it once per change. */
type Descartar = (entidad: string, motivo: string) => void;
const nada: Descartar = () => undefined;

/** A live vehicle on a line, as the last VehiclePositions feed placed it. */
export interface Vehiculo {
  /** The feed's id of the vehicle, else its name, else the entity's id: the same from one copy of the feed to the next. */
  clave: string;
  lat: number;
  lon: number;
  /** vehicle.label or license_plate; null leaves the name to the operator's list of buses. */
  nombre: string | null;
  block: string | null;
  /** When the position was taken (POSIX seconds). */
  marca: number;
  /** Metres to its next stop; Infinity when the feed does not say which it is. */
  distancia: number;
  /** The timetable's trip it runs and that trip's service date, when the feed names one the timetable holds. */
  viaje: number | null;
  fecha: FechaServicio;
  /** The stop it goes to next (its stop_sequence on the trip when known). */
  siguiente: { stop: number; seq: number | null } | null;
}

export interface Posiciones {
  porLinea: Map<number, Vehiculo[]>;
}

export type { PasosPrevistos, Prevision, Viajes } from './previsiones.js';

export interface Alerta {
  titulo: string;
  descripcion: string;
  /** [start, end] in POSIX seconds, null for an open end; none means always in force. */
  periodos: Array<[number | null, number | null]>;
  /** The local date (yyyy-mm-dd) of each period's start, null for an open start. */
  inicios: Array<string | null>;
  /** The lines and stops its informed_entity names (by the ids the app sees); both empty for the whole network. */
  lineas: number[];
  paradas: number[];
}

interface Resuelto {
  viaje: ViajeCatalogo | null;
  route: number;
  fecha: FechaServicio;
}

/**
 * The trip a descriptor names: by trip_id (a run of a trip given by headway by trip_id and start_time); else, as
 * GTFS-Realtime allows without a trip_id, by route_id and start_time (and direction_id, start_date when given)
 * among the scheduled trips; else, for an added trip or a trip_id the timetable lacks, only its line.
 */
async function resolver(ctx: Contexto, cat: Catalogo, trip: ITripDescriptor | null | undefined, ahora: MomentoLocal): Promise<Resuelto | null> {
  if (!trip) return null;
  const fechaDada = trip.startDate ? leerFechaGtfs(trip.startDate) : null;
  const anadido = tiene(trip, 'scheduleRelationship') && trip.scheduleRelationship === ANADIDO;
  const salida = trip.startTime ? leerHoraGtfs(trip.startTime) : null;
  const corridas = trip.tripId ? cat.frecuencias.get(trip.tripId) : undefined;
  let viaje = anadido || !trip.tripId ? null : cat.viajes.get(trip.tripId) ?? (corridas && salida !== null ? corrida(corridas, salida) : null);
  // A trip given by headway without its start_time: its line is known, not which of its runs it is.
  const route = viaje?.route ?? (trip.routeId ? cat.lineas.get(trip.routeId) : corridas?.[0]?.route);
  if (route === undefined) return null;
  // A trip_id the timetable lacks names another trip than the one that happens to leave at that time.
  if (!viaje && !anadido && !trip.tripId && salida !== null) {
    const fechas = fechaDada !== null ? [fechaDada] : [ahora.fecha, sumarDias(ahora.fecha, -1)];
    for (const v of cat.porSalida.get(`${route}|${salida}`) ?? []) {
      if (tiene(trip, 'directionId') && v.direccion !== trip.directionId) continue;
      let corre = false;
      for (const f of fechas) corre ||= (await serviciosEn(ctx, f)).has(v.service);
      if (corre) {
        viaje = v;
        break;
      }
    }
  }
  return { viaje, route, fecha: fechaDada ?? (viaje ? await fechaProbable(ctx, viaje, ahora) : ahora.fecha) };
}

/**
 * The run of a trip given by headway that a start_time names: the one leaving then, else (without exact_times
 * the start is the bus's own) the one whose start is nearest, within half the gap to its neighbour.
 */
function corrida(corridas: ViajeCatalogo[], salida: number): ViajeCatalogo | null {
  let mejor: ViajeCatalogo | null = null;
  let margen = Infinity;
  for (let i = 0; i < corridas.length; i++) {
    const v = corridas[i]!;
    if (v.salida === salida) return v;
    const vecino = salida < v.salida ? corridas[i - 1] : corridas[i + 1];
    const hueco = vecino ? Math.abs(vecino.salida - v.salida) / 2 : 1800;
    const d = Math.abs(v.salida - salida);
    if (d < hueco && d < margen) [mejor, margen] = [v, d];
  }
  return mejor;
}

/** Without start_date: the day (yesterday, today, tomorrow) on which the trip runs nearest to now. */
async function fechaProbable(ctx: Contexto, viaje: ViajeCatalogo, ahora: MomentoLocal): Promise<FechaServicio> {
  let mejor = ahora.fecha;
  let distancia = Infinity;
  for (const fecha of [ahora.fecha, sumarDias(ahora.fecha, -1), sumarDias(ahora.fecha, 1)]) {
    if (!(await serviciosEn(ctx, fecha)).has(viaje.service)) continue;
    // Now as a time of that date, from its noon minus 12 h: 23 or 25 h apart from today's around a clock change.
    const t = segundosEn(ahora, fecha);
    const d = t < viaje.salida ? viaje.salida - t : t > viaje.llegada ? t - viaje.llegada : 0;
    if (d < distancia) [distancia, mejor] = [d, fecha];
  }
  return mejor;
}

type Actualizacion = NonNullable<NonNullable<FeedMessage['entity'][number]['tripUpdate']>['stopTimeUpdate']>[number];
type Evento = Actualizacion['arrival'];

/** POSIX seconds of an arrival or departure: its absolute time, else the scheduled time plus its delay. */
function momento(e: Evento, programado: number): number | null {
  if (!e) return null;
  if (tiene(e, 'time') && numero(e.time) > 0) return numero(e.time);
  if (tiene(e, 'delay')) return programado + e.delay!;
  return null;
}

/**
 * Predicted departures along a trip, as GTFS-Realtime propagates them: a stop without an update takes the delay
 * of the last stop before it that had one (the trip's own delay before the first update); a skipped stop is left
 * out and passes the delay on unchanged; NO_DATA stops the propagation until the next update. Null when a time
 * or a delay lies more than a day from the timetable: such a trip update says nothing a rider could use.
 */
export function propagar(
  pasos: PasoViaje[], actualizaciones: Actualizacion[], retrasoViaje: number | null, base: number, paradaDe: (stopId: string) => number | undefined,
): Pick<Prevision, 'salidas' | 'saltadas'> | null {
  if (retrasoViaje !== null && !(Math.abs(retrasoViaje) <= DESVIO_MAXIMO)) return null;
  const salidas = new Map<number, number>();
  const saltadas = new Set<number>();
  const porIndice = new Map<number, Actualizacion>();
  let desde = 0;
  for (const u of actualizaciones) {
    let i = -1;
    if (tiene(u, 'stopSequence')) i = pasos.findIndex((p) => p.seq === u.stopSequence);
    else if (u.stopId) {
      // A stop the trip passes twice: the next occurrence after the previous update.
      const parada = paradaDe(u.stopId);
      for (let k = desde; k < pasos.length && i < 0; k++) if (pasos[k]!.stop === parada) i = k;
    }
    if (i >= 0) {
      porIndice.set(i, u);
      desde = i + 1;
    }
  }
  let retraso = retrasoViaje;
  for (let i = 0; i < pasos.length; i++) {
    const p = pasos[i]!;
    const u = porIndice.get(i);
    const llegada = base + p.llegada;
    const salida = base + p.salida;
    if (u) {
      const relacion = tiene(u, 'scheduleRelationship') ? u.scheduleRelationship : null;
      if (relacion === SALTADA) {
        saltadas.add(p.seq);
        continue;
      }
      if (relacion === SIN_DATOS) {
        retraso = null;
        continue;
      }
      const tSalida = momento(u.departure, salida);
      const tLlegada = momento(u.arrival, llegada);
      const t = tSalida ?? (tLlegada === null ? null : Math.max(tLlegada, salida + (tLlegada - llegada)));
      if (t !== null) {
        if (!(Math.abs(t - salida) <= DESVIO_MAXIMO)) return null;
        salidas.set(p.seq, t);
        retraso = t - salida;
        continue;
      }
    }
    if (retraso !== null) salidas.set(p.seq, salida + retraso);
  }
  return { salidas, saltadas };
}

export async function aplicarViajes(
  ctx: Contexto, cat: Catalogo, msg: FeedMessage, ahora: MomentoLocal, zona: string, descartar: Descartar = nada,
): Promise<Viajes> {
  const lejos = 'una hora prevista a más de un día del horario (o de ahora, en un viaje que el horario no tiene)';
  const porFecha = new Map<FechaServicio, Map<number, Prevision>>();
  const pasos = new Map<string, Array<[t: number, viaje: number, fecha: number, final: number]>>();
  const anotar = (route: number, stop: number, t: number, viaje: number, fecha: FechaServicio, final = false) => {
    const clave = `${route}|${stop}`;
    const lista = pasos.get(clave);
    const paso: [number, number, number, number] = [t, viaje, fecha, final ? 1 : 0];
    if (lista) lista.push(paso);
    else pasos.set(clave, [paso]);
  };
  for (const e of msg.entity) {
    const tu = e.tripUpdate;
    if (!tu || e.isDeleted) continue;
    const r = await resolver(ctx, cat, tu.trip, ahora);
    if (!r) continue;
    const cancelado = tiene(tu.trip, 'scheduleRelationship') && tu.trip.scheduleRelationship === CANCELADO;
    const actualizaciones = tu.stopTimeUpdate ?? [];
    const paradaDe = (stopId: string) => cat.paradas.get(stopId)?.id;
    if (r.viaje) {
      const recorrido = await cat.pasosDe(r.viaje.id);
      const previsto = cancelado ? { salidas: new Map<number, number>(), saltadas: new Set<number>() }
        : propagar(recorrido, actualizaciones, tiene(tu, 'delay') ? tu.delay! : null, inicioServicio(r.fecha, zona), paradaDe);
      // A start_date years away would put its passes there too.
      if (!previsto || [...previsto.salidas.values()].some((t) => !(Math.abs(t - ahora.instante) <= 2 * DESVIO_MAXIMO))) {
        descartar(e.id, lejos);
        continue;
      }
      const p: Prevision = { viaje: r.viaje.id, route: r.route, fecha: r.fecha, cancelado, ...previsto };
      let delDia = porFecha.get(p.fecha);
      if (!delDia) porFecha.set(p.fecha, (delDia = new Map()));
      delDia.set(p.viaje, p);
      recorrido.forEach((paso, i) => {
        const t = p.salidas.get(paso.seq);
        if (t !== undefined) anotar(p.route, paso.stop, t, p.viaje, p.fecha, i === recorrido.length - 1);
      });
    } else if (!cancelado) {
      // A trip the timetable does not hold: only absolute times say when it passes, and they must be near now.
      const suyos: Array<[parada: number, t: number]> = [];
      let imposible = false;
      for (const u of actualizaciones) {
        const parada = u.stopId ? paradaDe(u.stopId) : undefined;
        if (parada === undefined || (tiene(u, 'scheduleRelationship') && u.scheduleRelationship === SALTADA)) continue;
        const t = momento(u.departure, NaN) ?? momento(u.arrival, NaN);
        if (t === null || Number.isNaN(t)) continue;
        if (!(Math.abs(t - ahora.instante) <= DESVIO_MAXIMO)) imposible = true;
        suyos.push([parada, t]);
      }
      if (imposible) descartar(e.id, lejos);
      else for (const [parada, t] of suyos) anotar(r.route, parada, t, -1, r.fecha);
    }
  }
  const ordenados = new Map<string, PasosPrevistos>();
  for (const [clave, lista] of pasos) {
    lista.sort((a, b) => a[0] - b[0]);
    ordenados.set(clave, {
      tiempos: Float64Array.from(lista, (x) => x[0]), viajes: Int32Array.from(lista, (x) => x[1]), fechas: Int32Array.from(lista, (x) => x[2]),
      finales: Uint8Array.from(lista, (x) => x[3]),
    });
  }
  return { porFecha, pasos: ordenados };
}

/** Metres on a small patch of the earth. */
export function metros(a: { lat: number; lon: number }, b: { lat: number; lon: number }): number {
  const rad = Math.PI / 180;
  const x = (b.lon - a.lon) * rad * Math.cos(((a.lat + b.lat) / 2) * rad);
  const y = (b.lat - a.lat) * rad;
  return Math.sqrt(x * x + y * y) * 6_371_000;
}

/** Metres from a point to the rectangle of the feed's stops and shapes; 0 inside it, or when there is none. */
function fueraDeZona(cat: Catalogo, lat: number, lon: number): number {
  const z = cat.zona;
  if (!z) return 0;
  return metros({ lat, lon }, { lat: Math.min(Math.max(lat, z.sur), z.norte), lon: Math.min(Math.max(lon, z.oeste), z.este) });
}

export async function aplicarPosiciones(
  ctx: Contexto, cat: Catalogo, msg: FeedMessage, ahora: MomentoLocal, marcaFeed: number, descartar: Descartar = nada,
): Promise<Posiciones> {
  const porLinea = new Map<number, Vehiculo[]>();
  for (const e of msg.entity) {
    const vp = e.vehicle;
    if (!vp?.position || e.isDeleted) continue;
    const { latitude: lat, longitude: lon } = vp.position;
    if (!Number.isFinite(lat) || !Number.isFinite(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180 || (lat === 0 && lon === 0)) continue;
    if (fueraDeZona(cat, lat, lon) > MARGEN_ZONA_METROS) {
      descartar(e.id, `una posición a más de ${MARGEN_ZONA_METROS / 1000} km de las paradas y recorridos del horario`);
      continue;
    }
    const r = await resolver(ctx, cat, vp.trip, ahora);
    if (!r) continue;
    const pasos = r.viaje ? await cat.pasosDe(r.viaje.id) : null;
    let i = -1;
    if (pasos && tiene(vp, 'currentStopSequence')) i = pasos.findIndex((p) => p.seq === vp.currentStopSequence);
    const porId = vp.stopId ? cat.paradas.get(vp.stopId) : undefined;
    if (pasos && i < 0 && porId) i = pasos.findIndex((p) => p.stop === porId.id);
    // The stop it stands at is behind it once it leaves: the next one is the one after.
    if (pasos && i >= 0 && i + 1 < pasos.length && tiene(vp, 'currentStatus') && vp.currentStatus === PARADO_EN) i++;
    const siguiente = pasos && i >= 0 ? cat.paradasPorId.get(pasos[i]!.stop) : porId;
    const nombre = textoLimpio(vp.vehicle?.label, LARGO_NOMBRE) || textoLimpio(vp.vehicle?.licensePlate, LARGO_NOMBRE) || null;
    const lista = porLinea.get(r.route) ?? [];
    porLinea.set(r.route, lista);
    lista.push({
      clave: textoLimpio(vp.vehicle?.id, LARGO_NOMBRE * 4) || nombre || textoLimpio(e.id, LARGO_NOMBRE * 4),
      lat, lon, nombre, block: r.viaje?.block ?? null,
      // A position stamped ahead of its feed would never grow old: it counts from the feed's own time at most.
      marca: tiene(vp, 'timestamp') && numero(vp.timestamp) > 0 ? Math.min(numero(vp.timestamp), marcaFeed) : marcaFeed,
      distancia: siguiente ? metros({ lat, lon }, siguiente) : Infinity,
      viaje: r.viaje?.id ?? null,
      fecha: r.fecha,
      siguiente: siguiente ? { stop: siguiente.id, seq: pasos && i >= 0 ? pasos[i]!.seq : null } : null,
    });
  }
  return { porLinea };
}

export function aplicarAlertas(msg: FeedMessage, zona: string, cat?: Catalogo, descartar: Descartar = nada): Alerta[] {
  const alertas: Alerta[] = [];
  for (const e of msg.entity) {
    const a = e.alert;
    if (!a || e.isDeleted) continue;
    const titulo = textoLimpio(enEspanol(a.headerText), LARGO_TITULO);
    if (!titulo) {
      descartar(e.id, 'un aviso sin título');
      continue;
    }
    let imposible = false;
    const periodos = (a.activePeriod ?? []).map((p): [number | null, number | null] => {
      const inicio = tiene(p, 'start') ? numero(p.start) : 0;
      const fin = tiene(p, 'end') ? numero(p.end) : 0;
      if (!(inicio <= ULTIMO_INSTANTE)) imposible = true;
      // An end past any date is how some producers say "until further notice".
      return [inicio > 0 ? inicio : null, fin > 0 && fin <= ULTIMO_INSTANTE ? fin : null];
    });
    if (imposible) {
      descartar(e.id, 'un aviso que empieza después de cualquier fecha');
      continue;
    }
    const lineas = new Set<number>();
    const paradas = new Set<number>();
    for (const ie of a.informedEntity ?? []) {
      const tripId = ie.trip?.tripId;
      const route = ie.routeId ? cat?.lineas.get(ie.routeId)
        : tripId ? cat?.viajes.get(tripId)?.route ?? cat?.frecuencias.get(tripId)?.[0]?.route : undefined;
      if (route !== undefined) lineas.add(route);
      const parada = ie.stopId ? cat?.paradas.get(ie.stopId)?.id : undefined;
      if (parada !== undefined) paradas.add(parada);
    }
    alertas.push({
      lineas: [...lineas],
      paradas: [...paradas],
      titulo,
      descripcion: textoLimpio(enEspanol(a.descriptionText), LARGO_DESCRIPCION, true),
      periodos,
      inicios: periodos.map(([inicio]) => (inicio === null ? null : fechaIso(momentoLocal(new Date(inicio * 1000), zona).fecha))),
    });
  }
  return alertas;
}
