import { ARCHIVOS, ARCHIVOS_GTFS, type Valor } from '../archivos.js';
import { ErrorFeed } from '../lector.js';
import { diasDeServicio, type FilaCalendario, type FilaExcepcion } from '../servicio.js';
import type { FechaServicio } from '../tiempo.js';
import { txt, type Lectura } from './carga.js';

/**
 * Stage 1 of an import: the small files, read into memory and checked, before any transaction starts: the agency,
 * the lines, the stops (and the stations, in case trips call at them) and the days of each service.
 */

export interface Agencia {
  agency_id: string;
  nombre: string;
  zona: string;
  telefono: string | null;
}

export interface Ruta {
  corto: string | null;
  largo: string | null;
  orden: number | null;
  color: string | null;
  texto: string | null;
}

export interface Parada {
  /** Its place among the feed's stops: what the set-aside stop times hold instead of the stop_id. */
  indice: number;
  fila: number;
  codigo: string | null;
  nombre: string;
  lat: number;
  lon: number;
}

export interface FeedEnMemoria {
  agencia: Agencia;
  rutas: Map<string, Ruta>;
  /** Stops by stop_id, in feed order; a station that trips call at joins them in stage 2. */
  paradas: Map<string, Parada>;
  estaciones: Map<string, Omit<Parada, 'indice'>>;
  dias: Map<string, Set<FechaServicio>>;
  /** The mean of the stops' positions: the map's centre when no reference point is set. */
  centro: { lat: number; lon: number };
  /** transfers.txt between two stops: from, to, transfer_type, min_transfer_time (the journey planner's changes). */
  transbordos: Array<[string, string, number, number | null]>;
}

/** A GTFS colour (six hex digits, no #) as #rrggbb; an empty one is none, a malformed one the operator's fault. */
function colorGtfs(v: Valor | undefined, fila: number, columna: string): string | null {
  const t = txt(v);
  if (!t) return null;
  if (!/^[0-9a-f]{6}$/i.test(t)) throw new ErrorFeed('routes.txt', fila, `${columna} debe ser un color de seis cifras hexadecimales, como FFCC00, no «${t}»`);
  return `#${t.toUpperCase()}`;
}

export async function leerFeedEnMemoria({ fuente, informe, leer }: Lectura): Promise<FeedEnMemoria> {
  for (const n of fuente.nombres) {
    if (!ARCHIVOS_GTFS.has(n) && !n.startsWith('rutelo/') && !n.includes('/')) informe.avisar('unknown_file', n, null, 'no es un fichero de GTFS');
  }
  if (!fuente.tiene('calendar.txt') && !fuente.tiene('calendar_dates.txt')) {
    throw new ErrorFeed('calendar.txt', null, 'falta en el feed (o, en su lugar, calendar_dates.txt)');
  }

  let agencia: Agencia | null = null;
  await leer(ARCHIVOS.agency, (v, fila) => {
    if (agencia) return;
    const zona = v.agency_timezone as string;
    try {
      new Intl.DateTimeFormat('es-ES', { timeZone: zona });
    } catch {
      throw new ErrorFeed('agency.txt', fila, `agency_timezone desconocida: «${zona}»`);
    }
    agencia = { agency_id: txt(v.agency_id) ?? '', nombre: v.agency_name as string, zona, telefono: txt(v.agency_phone) };
  });
  if (!agencia) throw new ErrorFeed('agency.txt', null, 'no tiene ninguna fila');

  const rutas = new Map<string, Ruta>();
  await leer(ARCHIVOS.routes, (v, fila) => {
    const id = v.route_id as string;
    if (rutas.has(id)) throw new ErrorFeed('routes.txt', fila, `route_id repetido: «${id}»`);
    rutas.set(id, {
      corto: txt(v.route_short_name), largo: txt(v.route_long_name) ?? txt(v.route_desc), orden: v.route_sort_order as number | null,
      color: colorGtfs(v.route_color, fila, 'route_color'), texto: colorGtfs(v.route_text_color, fila, 'route_text_color'),
    });
  });

  const paradas = new Map<string, Parada>();
  // Stations, in case trips call at them: GTFS says stop times name stops, but such feeds exist.
  const estaciones = new Map<string, Omit<Parada, 'indice'>>();
  await leer(ARCHIVOS.stops, (v, fila) => {
    const estacion = v.location_type === 1;
    if (v.location_type !== null && v.location_type !== 0 && !estacion) return;
    const id = v.stop_id as string;
    // A station's id given to a stop too (GTFS says they are all one set of ids): the stop stands.
    const otra = estaciones.get(id);
    if ((estacion && (paradas.has(id) || otra)) || (!estacion && otra)) {
      informe.avisar('duplicate_key', 'stops.txt', fila, `stop_id «${id}» otra vez: ${estacion ? 'se deja fuera esta estación' : 'la parada sustituye a la estación'}`);
      if (estacion) return;
      estaciones.delete(id);
    }
    if (paradas.has(id)) throw new ErrorFeed('stops.txt', fila, `stop_id repetido: «${id}»`);
    if (v.stop_lat === null || v.stop_lon === null) {
      // A station without a position cannot stand in for a stop; a stop time naming it is then refused.
      if (estacion) return;
      throw new ErrorFeed('stops.txt', fila, 'una parada necesita stop_lat y stop_lon');
    }
    const p = { fila, codigo: txt(v.stop_code), nombre: txt(v.stop_name) ?? '', lat: v.stop_lat as number, lon: v.stop_lon as number };
    if (estacion) estaciones.set(id, p);
    else paradas.set(id, { indice: paradas.size, ...p });
  });

  // Rows about stations, trips or in-seat changes (types 4 and 5) name no two boarding stops, and are left out.
  const transbordos: FeedEnMemoria['transbordos'] = [];
  await leer(ARCHIVOS.transfers, (v) => {
    const tipo = (v.transfer_type as number | null) ?? 0;
    const desde = v.from_stop_id as string | null;
    const hasta = v.to_stop_id as string | null;
    if (tipo > 3 || !desde || !hasta || !paradas.has(desde) || !paradas.has(hasta)) return;
    transbordos.push([desde, hasta, tipo, v.min_transfer_time as number | null]);
  });

  const calendario: FilaCalendario[] = [];
  await leer(ARCHIVOS.calendar, (v) => {
    const dias = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'].map((d) => v[d] === 1);
    calendario.push({ service_id: v.service_id as string, dias, inicio: v.start_date as number, fin: v.end_date as number });
  });
  const excepciones: FilaExcepcion[] = [];
  const vistas = new Set<string>();
  await leer(ARCHIVOS.calendar_dates, (v, fila) => {
    const e = { service_id: v.service_id as string, fecha: v.date as number, tipo: v.exception_type as 1 | 2 };
    const k = `${e.service_id}|${e.fecha}`;
    if (vistas.has(k)) informe.avisar('duplicate_key', 'calendar_dates.txt', fila, `service_id «${e.service_id}» y date ${e.fecha} otra vez`);
    vistas.add(k);
    excepciones.push(e);
  });

  const centro = { lat: 0, lon: 0 };
  for (const p of paradas.values()) {
    centro.lat += p.lat / paradas.size;
    centro.lon += p.lon / paradas.size;
  }
  return { agencia, rutas, paradas, estaciones, dias: diasDeServicio(calendario, excepciones), centro, transbordos };
}
