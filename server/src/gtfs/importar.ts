import { ID_TODAS_LAS_LINEAS } from '@rutelo/contrato/lineas';
import { sql, type Transaction } from 'kysely';
import type { BaseDatos } from '../db/conexion.js';
import { TABLAS_DEL_FEED, type Esquema } from '../db/esquema.js';
import { ARCHIVOS, ARCHIVOS_GTFS, COLUMNAS_GTFS, leerFila, type DeclaracionArchivo, type Valor } from './archivos.js';
import { abrirFuente, ErrorFeed, filasCsv, type FuenteFeed, type LimitesFeed } from './lector.js';
import { cuentas, Informe, PRIMEROS, type InformeFeed } from './informe.js';
import { Numeracion } from './numeracion.js';
import { leerDatosOperador } from './operador.js';
import type pg from 'pg';
import { CopiaPg, enUnCliente } from './copia-pg.js';
import { conMontonAjustado } from './memoria.js';
import { filas, numerarViajes, TablaApartada } from './apartados.js';
import { diasDeServicio, type FilaCalendario, type FilaExcepcion } from './servicio.js';
import { horaGtfs } from './tiempo.js';

export { ErrorFeed } from './lector.js';
export type { InformeFeed } from './informe.js';

export interface Progreso {
  archivo: string;
  filas: number;
  terminado: boolean;
}

export interface ResumenImportacion {
  /** feed_info.txt's feed_version, when the feed has one. */
  version: string | null;
  lineas: number;
  paradas: number;
  viajes: number;
  pasos: number;
  segundos: number;
  /** What was accepted with a warning or left out. */
  informe: InformeFeed;
}

export interface OpcionesImportacion {
  soloSiVacia?: boolean;
  limites?: LimitesFeed;
  /** Collects the warnings, also those found before a fault stopped the import. */
  informe?: Informe;
}

type Aviso = (p: Progreso) => void;

const CADA = 100_000;
/**
 * Trips read back from the set-aside stop times at a time. Small, so that a block's rows die young: rows that live
 * through several garbage collections are moved to the old generation, and V8 lets that grow to several times
 * what is really in use before it sweeps it.
 */
const VIAJES_POR_BLOQUE = 200;

async function leerArchivo(fuente: FuenteFeed, decl: DeclaracionArchivo, aviso: Aviso | undefined, porFila: (v: Record<string, Valor>, fila: number) => void | Promise<void>, informe?: Informe) {
  if (!fuente.tiene(decl.archivo)) {
    if (decl.requerido) throw new ErrorFeed(decl.archivo, null, 'falta en el feed');
    return;
  }
  let n = 0;
  for await (const f of filasCsv(fuente, decl.archivo)) {
    if (n === 0 && informe) {
      const conocidas = COLUMNAS_GTFS[decl.archivo];
      for (const c of Object.keys(f.valores)) if (conocidas && !conocidas.has(c)) informe.avisar('unknown_column', decl.archivo, 1, `columna «${c}»`);
    }
    const espera = porFila(leerFila(decl, f), f.fila);
    if (espera) await espera;
    if (++n % CADA === 0) aviso?.({ archivo: decl.archivo, filas: n, terminado: false });
  }
  aviso?.({ archivo: decl.archivo, filas: n, terminado: true });
}

const txt = (v: Valor | undefined) => (v === null || v === undefined ? null : String(v));

/** A GTFS colour (six hex digits, no #) as #rrggbb; an empty one is none, a malformed one the operator's fault. */
function colorGtfs(v: Valor | undefined, fila: number, columna: string): string | null {
  const t = txt(v);
  if (!t) return null;
  if (!/^[0-9a-f]{6}$/i.test(t)) throw new ErrorFeed('routes.txt', fila, `${columna} debe ser un color de seis cifras hexadecimales, como FFCC00, no «${t}»`);
  return `#${t.toUpperCase()}`;
}

/** What trips.txt says of a trip, as set aside and as written. */
interface DatosViaje {
  route: string;
  service: string;
  direccion: number;
  block: string | null;
  shape: string | null;
  letrero: string | null;
}

/** A trip while its block is being written. */
interface Viaje extends DatosViaje {
  /** The id it is written under: its trip_id, or for a headway pattern that and a start time. */
  gtfs: string;
  numero: number;
  /** seq, stop index, arrival, departure, on-demand flag: five numbers a stop. */
  pasos: number[];
}

/** A trip as written, read back with its set-aside trip: `inicio` is a headway pattern's start time. */
interface FilaEscrita extends DatosViaje {
  indice: number;
  gtfs: string;
  numero: number | string;
  inicio: number | string | null;
  trip_id: string;
}

/** The set-aside stop times of a range of trips, by trip and then stop_sequence. */
const LEER_PASOS = 'select v.indice, p.seq, p.parada, p.llegada, p.salida, p.demanda from carga_viajes v join carga_pasos p on p.trip_id = v.trip_id';

/** Each trip written in a range of trips, with its number, its set-aside trip and, for a headway run, its start. */
const LEER_ESCRITOS = `
  select l.indice, l.gtfs, n.numero, s.salida as inicio, v.trip_id, v.route, v.service, v.direccion, v.block, v.shape, v.letrero
  from carga_lista l join carga_numeros n on n.gtfs = l.gtfs join carga_viajes v on v.indice = l.indice
  left join carga_salidas s on s.viaje = l.indice and s.orden = l.orden`;

/**
 * Reads a file into a set-aside table. Some faults are only seen in the table (a repeated id, an unknown one),
 * so when another fault stops the reading, `anterior` looks there for one in an earlier row, which is named first.
 */
async function leerApartando(tabla: TablaApartada, anterior: (antesDe: number | null) => Promise<ErrorFeed | null>, leer: () => Promise<void>) {
  try {
    await leer();
  } catch (e) {
    let primero: ErrorFeed | null = null;
    if (e instanceof ErrorFeed) {
      try {
        await tabla.terminar();
        primero = await anterior(e.fila);
      } catch {
        await tabla.abortar();
      }
    } else await tabla.abortar();
    throw primero ?? e;
  }
  await tabla.terminar();
}

/**
 * Loads a GTFS folder or zip, with the operator's files beside it, in place of the feed now in the database. The
 * whole feed is read and checked first and then written in one transaction, so a broken feed leaves the previous
 * data untouched. Reports, devices and the numbers given to ids outlive the import.
 */
export function importarFeed(bd: BaseDatos, ruta: string, onProgress?: Aviso, opciones: OpcionesImportacion = {}): Promise<ResumenImportacion | null> {
  return conMontonAjustado(() => importar(bd, ruta, onProgress, opciones));
}

async function importar(bd: BaseDatos, ruta: string, onProgress: Aviso | undefined, opciones: OpcionesImportacion): Promise<ResumenImportacion | null> {
  const informe = opciones.informe ?? new Informe();
  try {
    return await importarConInforme(bd, ruta, onProgress, opciones, informe);
  } catch (e) {
    if (e instanceof ErrorFeed) informe.fallo(e);
    throw e;
  }
}

async function importarConInforme(bd: BaseDatos, ruta: string, onProgress: Aviso | undefined, opciones: OpcionesImportacion, informe: Informe): Promise<ResumenImportacion | null> {
  const inicio = Date.now();
  // Checked again under the lock of the write; this one spares reading a whole feed for nothing.
  if (opciones.soloSiVacia && (await bd.db.selectFrom('feed').select('clave').limit(1).executeTakeFirst())) return null;
  const fuente = abrirFuente(ruta, opciones.limites);
  for (const n of fuente.nombres) {
    if (!ARCHIVOS_GTFS.has(n) && !n.startsWith('rutelo/') && !n.includes('/')) informe.avisar('unknown_file', n, null, 'no es un fichero de GTFS');
  }
  const leer = (decl: DeclaracionArchivo, porFila: (v: Record<string, Valor>, fila: number) => void | Promise<void>) => leerArchivo(fuente, decl, onProgress, porFila, informe);
  if (!fuente.tiene('calendar.txt') && !fuente.tiene('calendar_dates.txt')) {
    throw new ErrorFeed('calendar.txt', null, 'falta en el feed (o, en su lugar, calendar_dates.txt)');
  }

  let agencia: { agency_id: string; nombre: string; zona: string; telefono: string | null } | null = null;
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
  const ag = agencia as { agency_id: string; nombre: string; zona: string; telefono: string | null };

  const rutas = new Map<string, { corto: string | null; largo: string | null; orden: number | null; color: string | null; texto: string | null }>();
  await leer(ARCHIVOS.routes, (v, fila) => {
    const id = v.route_id as string;
    if (rutas.has(id)) throw new ErrorFeed('routes.txt', fila, `route_id repetido: «${id}»`);
    rutas.set(id, {
      corto: txt(v.route_short_name), largo: txt(v.route_long_name) ?? txt(v.route_desc), orden: v.route_sort_order as number | null,
      color: colorGtfs(v.route_color, fila, 'route_color'), texto: colorGtfs(v.route_text_color, fila, 'route_text_color'),
    });
  });

  type Parada = { indice: number; fila: number; codigo: string | null; nombre: string; lat: number; lon: number };
  const paradas = new Map<string, Parada>();
  // Stations, in case trips call at them: GTFS says stop times name stops, but such feeds exist.
  const estaciones = new Map<string, Omit<Parada, 'indice'>>();
  await leer(ARCHIVOS.stops, (v, fila) => {
    const estacion = v.location_type === 1;
    if (v.location_type !== null && v.location_type !== 0 && !estacion) return;
    const id = v.stop_id as string;
    // A station's id given to a stop too (GTFS says they are all one set of ids): the stop stands.
    const otra = estaciones.get(id);
    if (estacion || otra) {
      if (estacion ? paradas.has(id) || otra : true) {
        informe.avisar('duplicate_key', 'stops.txt', fila, `stop_id «${id}» otra vez: ${estacion ? 'se deja fuera esta estación' : 'la parada sustituye a la estación'}`);
        if (estacion) return;
        estaciones.delete(id);
      }
    }
    if (paradas.has(id)) throw new ErrorFeed('stops.txt', fila, `stop_id repetido: «${id}»`);
    if (v.stop_lat === null || v.stop_lon === null) {
      if (estacion) return;
      throw new ErrorFeed('stops.txt', fila, 'una parada necesita stop_lat y stop_lon');
    }
    const p = { fila, codigo: txt(v.stop_code), nombre: txt(v.stop_name) ?? '', lat: v.stop_lat as number, lon: v.stop_lon as number };
    if (estacion) estaciones.set(id, p);
    else paradas.set(id, { indice: paradas.size, ...p });
  });

  const calendario: FilaCalendario[] = [];
  await leer(ARCHIVOS.calendar, (v) => {
    const dias = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'].map((d) => v[d] === 1);
    calendario.push({ service_id: v.service_id as string, dias, inicio: v.start_date as number, fin: v.end_date as number });
  });
  const excepciones: FilaExcepcion[] = [];
  await leer(ARCHIVOS.calendar_dates, (v, fila) => {
    excepciones.push({ service_id: v.service_id as string, fecha: v.date as number, tipo: v.exception_type as 1 | 2, fila });
  });
  const dias = diasDeServicio(calendario, excepciones);
  const vistas = new Set<string>();
  for (const e of excepciones) {
    const k = `${e.service_id}|${e.fecha}`;
    if (vistas.has(k)) informe.avisar('duplicate_key', 'calendar_dates.txt', e.fila ?? null, `service_id «${e.service_id}» y date ${e.fecha} otra vez`);
    vistas.add(k);
  }

  let centroLat = 0;
  let centroLon = 0;
  for (const p of paradas.values()) {
    centroLat += p.lat / paradas.size;
    centroLon += p.lon / paradas.size;
  }

  // Everything from trips.txt on is read inside the transaction: the trips and stop times go into tables of its
  // own (the feed's trips may be millions), and a fault found anywhere rolls everything back, so a broken feed
  // still leaves the previous data as they were. The files are read in the same order as ever, so a feed with
  // several faults names the same one first.
  /** seq, lat, lon and row of each point. */
  const formas = new Map<string, Array<[number, number, number, number]>>();
  let versionFeed: string | null = null;
  let escrito = false;
  const resumen = { viajes: 0, pasos: 0 };
  const escribir = async (trx: Transaction<Esquema>, cliente?: pg.PoolClient) => {
    const enPg = bd.dialecto === 'postgres';
    // An import's statements (COPY, an index over every stop time) may take longer than a rider's request may.
    if (enPg) await sql`set local statement_timeout = 0`.execute(trx);
    const ejecutar = async (...qs: string[]) => {
      for (const q of qs) await sql.raw(q).execute(trx);
    };
    const indice = (nombre: string, tabla: string, columnas: string, unico = false) =>
      ejecutar(`create ${unico ? 'unique ' : ''}index ${enPg ? '' : 'temp.'}${nombre} on ${tabla} (${columnas})`, ...(enPg ? [`analyze ${tabla}`] : []));

    // Trips. A repeated trip_id is looked for in SQL once they are all in, or when another fault stops the reading
    // (the repeat may come first).
    const viajes = await TablaApartada.crear(bd, trx, cliente, 'carga_viajes', [
      ['indice', enPg ? 'integer not null' : 'integer primary key'], ['fila', 'integer not null'], ['trip_id', 'text not null'],
      ['route', 'text not null'], ['service', 'text not null'], ['direccion', 'integer not null'], ['block', 'text'], ['shape', 'text'], ['letrero', 'text'],
    ]);
    let nViajes = 0;
    let filaViaje: { fila: number; id: string } | null = null;
    const repetido = async (antesDe: number | null) => {
      const [f] = await filas(trx, sql<{ trip_id: string; fila: number }>`
        select trip_id, fila from (select trip_id, fila, row_number() over (partition by trip_id order by indice) as n from carga_viajes) d
        where n = 2 ${antesDe === null ? sql`` : sql`and fila < ${antesDe}`} order by fila limit 1`);
      if (f) return new ErrorFeed('trips.txt', Number(f.fila), `trip_id repetido: «${f.trip_id}»`);
      // The row that stopped the reading may itself repeat an earlier trip_id, which is checked first.
      if (antesDe !== null && filaViaje?.fila === antesDe) {
        const [otra] = await filas(trx, sql<{ n: number }>`select 1 as n from carga_viajes where trip_id = ${filaViaje.id} limit 1`);
        if (otra) return new ErrorFeed('trips.txt', antesDe, `trip_id repetido: «${filaViaje.id}»`);
      }
      return null;
    };
    await leerApartando(viajes, repetido, () => leer(ARCHIVOS.trips, (v, fila) => {
      const id = v.trip_id as string;
      filaViaje = { fila, id };
      if (!rutas.has(v.route_id as string)) throw new ErrorFeed('trips.txt', fila, `route_id «${v.route_id}» no está en routes.txt`);
      const diasViaje = dias.get(v.service_id as string);
      if (!diasViaje) throw new ErrorFeed('trips.txt', fila, `service_id «${v.service_id}» no está en calendar.txt ni en calendar_dates.txt`);
      if (diasViaje.size === 0) informe.avisar('service_has_no_active_days_of_week', 'trips.txt', fila, `viaje «${id}», servicio «${v.service_id}»`);
      return viajes.agregar([nViajes++, fila, id, v.route_id, v.service_id, (v.direction_id as number | null) ?? 0, txt(v.block_id), txt(v.shape_id), txt(v.trip_headsign)?.trim() || null]);
    }));
    const viajeRepetido = await repetido(null);
    if (viajeRepetido) throw viajeRepetido;
    await indice('carga_viajes_id', 'carga_viajes', 'trip_id', true);
    if (enPg) await indice('carga_viajes_indice', 'carga_viajes', 'indice', true);
    const indiceDe = async (id: string) => {
      const [f] = await filas(trx, sql<{ indice: number }>`select indice from carga_viajes where trip_id = ${id}`);
      return f?.indice;
    };

    // A trip given by headway is a pattern: its stop times say how long from stop to stop, and it runs from each
    // start time of its frequencies rows (exact_times 1 or 0 alike: the timetable can only list the departures),
    // written as a trip of its own named after the pattern and that time. Inserted, not copied: the trip of each
    // row is looked up on the same connection, which a COPY in progress would hold.
    const salidas = await TablaApartada.crear(bd, trx, undefined, 'carga_salidas', [['viaje', 'integer not null'], ['orden', 'integer not null'], ['salida', 'integer not null'], ['gtfs', 'text not null'], ['fila', 'integer not null']]);
    let patron: { id: string; indice: number | undefined } | null = null;
    let orden = 0;
    await leerApartando(salidas, async () => null, () => leer(ARCHIVOS.frequencies, async (v, fila) => {
      const id = v.trip_id as string;
      // Rows of one pattern come together: one look-up for them all.
      if (patron?.id !== id) patron = { id, indice: await indiceDe(id) };
      if (patron.indice === undefined) throw new ErrorFeed('frequencies.txt', fila, `trip_id «${v.trip_id}» no está en trips.txt`);
      const [desde, hasta, cada] = [v.start_time as number, v.end_time as number, v.headway_secs as number];
      if (hasta <= desde) throw new ErrorFeed('frequencies.txt', fila, 'end_time debe ser posterior a start_time');
      for (let t = desde; t < hasta; t += cada) await salidas.agregar([patron.indice, ++orden, t, `${id}@${horaGtfs(t)}`, fila]);
    }));
    await indice('carga_salidas_viaje', 'carga_salidas', 'viaje, orden');
    // The rows of one trip must not overlap (GTFS): a start time given twice would be two trips under one id.
    const [doble] = await filas(trx, sql<{ gtfs: string; fila: number }>`
      select s.gtfs, s.fila from carga_salidas s
      where exists (select 1 from carga_salidas t where t.viaje = s.viaje and t.salida = s.salida and t.orden < s.orden)
      order by s.orden limit 1`);
    if (doble) throw new ErrorFeed('frequencies.txt', Number(doble.fila), `se solapa con otra fila del mismo viaje: la salida «${doble.gtfs}» estaría dos veces`);

    await leer(ARCHIVOS.shapes, (v, fila) => {
      const id = v.shape_id as string;
      let f = formas.get(id);
      if (!f) formas.set(id, (f = []));
      f.push([v.shape_pt_sequence as number, v.shape_pt_lat as number, v.shape_pt_lon as number, fila]);
    });
    for (const [id, f] of formas) {
      f.sort((a, b) => a[0] - b[0] || a[3] - b[3]);
      // A point given twice at one shape_pt_sequence: the first row stands.
      for (let i = 1; i < f.length; i++) {
        if (f[i]![0] !== f[i - 1]![0]) continue;
        informe.avisar('duplicate_key', 'shapes.txt', f[i]![3], `shape_id «${id}», shape_pt_sequence ${f[i]![0]} otra vez`);
        f.splice(i--, 1);
      }
    }
    await leer(ARCHIVOS.feed_info, (v) => {
      versionFeed ??= txt(v.feed_version);
      informe.version = versionFeed;
    });
    const operador = leerDatosOperador(fuente);
    const demandaPorFichero = new Set(operador.lineasBajoDemanda);

    // Stop times, keyed by their trip_id as written: which trip that is, and whether it exists at all, is left to
    // SQL, so that no map of every trip is needed.
    const pasos = await TablaApartada.crear(bd, trx, cliente, 'carga_pasos', [
      ['fila', 'integer not null'], ['trip_id', 'text not null'], ['seq', 'integer not null'], ['parada', 'integer not null'],
      ['llegada', 'integer not null'], ['salida', 'integer not null'], ['demanda', 'integer not null'],
    ]);
    let filaPaso: { fila: number; id: string } | null = null;
    // A station that trips call at becomes a stop of its own (its pin, its name); every such row is reported.
    const estacionComoParada = (id: string, fila: number) => {
      const e = estaciones.get(id);
      if (!e) throw new ErrorFeed('stop_times.txt', fila, `stop_id «${id}» no está en stops.txt`);
      informe.avisar('location_with_unexpected_stop_time', 'stop_times.txt', fila, `stop_id «${id}» es una estación (stops.txt, fila ${e.fila})`);
      let p = paradas.get(id);
      if (!p) paradas.set(id, (p = { indice: paradas.size, ...e }));
      return p;
    };
    const viajeDesconocido = async (antesDe: number | null) => {
      const [f] = await filas(trx, sql<{ trip_id: string; fila: number }>`
        select p.fila, p.trip_id from carga_pasos p where not exists (select 1 from carga_viajes v where v.trip_id = p.trip_id)
        ${antesDe === null ? sql`` : sql`and p.fila < ${antesDe}`} order by p.fila limit 1`);
      if (f) return new ErrorFeed('stop_times.txt', Number(f.fila), `trip_id «${f.trip_id}» no está en trips.txt`);
      // The trip of the row that stopped the reading is checked before the rest of that row.
      if (antesDe !== null && filaPaso?.fila === antesDe && (await indiceDe(filaPaso.id)) === undefined) {
        return new ErrorFeed('stop_times.txt', antesDe, `trip_id «${filaPaso.id}» no está en trips.txt`);
      }
      return null;
    };
    await leerApartando(pasos, viajeDesconocido, () => leer(ARCHIVOS.stop_times, (v, fila) => {
      filaPaso = { fila, id: v.trip_id as string };
      const parada = paradas.get(v.stop_id as string) ?? estacionComoParada(v.stop_id as string, fila);
      const llegada = (v.arrival_time ?? v.departure_time) as number | null;
      const salida = (v.departure_time ?? v.arrival_time) as number | null;
      if (llegada !== null && salida !== null && salida < llegada) throw new ErrorFeed('stop_times.txt', fila, 'departure_time es anterior a arrival_time');
      const demanda = v.pickup_type === 2 || v.drop_off_type === 2 ? 1 : 0;
      return pasos.agregar([fila, v.trip_id, v.stop_sequence, parada.indice, llegada ?? -1, salida ?? -1, demanda]);
    }));
    const sinViaje = await viajeDesconocido(null);
    if (sinViaje) throw sinViaje;
    await indice('carga_pasos_viaje', 'carga_pasos', 'trip_id, seq');
    const indiceParada = [...paradas.keys()];
    await avisosDeReferencias(trx, informe, paradas, formas);

    // The trips as they are written, in feed order: each trip under its own id, or a pattern once per start time;
    // a trip without stop times is left out.
    await TablaApartada.crear(bd, trx, undefined, 'carga_lista', [['indice', 'integer not null'], ['orden', 'integer not null'], ['gtfs', 'text not null']]);
    await ejecutar(
      `insert into carga_lista (indice, orden, gtfs) select v.indice, 0, v.trip_id from carga_viajes v
       where exists (select 1 from carga_pasos p where p.trip_id = v.trip_id) and not exists (select 1 from carga_salidas s where s.viaje = v.indice)`,
      `insert into carga_lista (indice, orden, gtfs) select s.viaje, s.orden, s.gtfs from carga_salidas s join carga_viajes v on v.indice = s.viaje
       where exists (select 1 from carga_pasos p where p.trip_id = v.trip_id)`,
    );
    await indice('carga_lista_indice', 'carga_lista', 'indice, orden');

    // Several servers may start at once on one PostgreSQL: the first to take the lock loads the feed.
    if (enPg) await sql`lock table feed in exclusive mode`.execute(trx);
    if (opciones.soloSiVacia && (await trx.selectFrom('feed').select('clave').limit(1).executeTakeFirst())) return;
    escrito = true;

    // Numbers for the app: kept from earlier imports, a numeric GTFS id as it is, the others allocated; never the
    // id that means every line to the stops map. Trips are numbered in SQL, from the table of the trips written.
    const previos = await cargarIds(trx);
    const numLineas = new Numeracion(previos.get('linea') ?? new Map(), [ID_TODAS_LAS_LINEAS]).asignarTodos([...rutas.keys()].map((id) => [id, id]));
    const numParadas = new Numeracion(previos.get('parada') ?? new Map())
      .asignarTodos([...paradas].map(([id, p]) => [id, p.codigo && /^\d+$/.test(p.codigo) ? p.codigo : id]));
    await numerarViajes(bd, trx);
    function* nuevosIds(tipo: string, m: Map<string, number>) {
      for (const [g, n] of m) if (!previos.get(tipo)?.has(g)) yield [tipo, g, n];
    }
    // Services and the days of each line, from the trips written: as many as the feed has services and lines.
    const servicios = new Map<string, number>();
    for (const f of await filas(trx, sql<{ service: string }>`
      select v.service from carga_lista l join carga_viajes v on v.indice = l.indice group by v.service order by min(l.indice)`)) {
      servicios.set(f.service, servicios.size + 1);
    }
    const lineaDias = new Map<number, Set<number>>();
    for (const f of await filas(trx, sql<{ route: string; service: string }>`
      select distinct v.route, v.service from carga_lista l join carga_viajes v on v.indice = l.indice`)) {
      const r = numLineas.get(f.route)!;
      let s = lineaDias.get(r);
      if (!s) lineaDias.set(r, (s = new Set()));
      for (const d of dias.get(f.service)!) s.add(d);
    }
    const paradaNum = (indice: number) => numParadas.get(indiceParada[indice]!)!;
    // What the rider reads as the trip's direction: its headsign, else the name of the stop where it ends.
    const destinoDe = (v: Viaje) => v.letrero ?? paradas.get(indiceParada[v.pasos[v.pasos.length - 4]!]!)!.nombre;

    // Every server caches what depends only on the feed, keyed by this number: a new one makes them all reload.
    const anterior = await trx.selectFrom('feed').select('valor').where('clave', '=', 'version').executeTakeFirst();
    const version = String((Number(anterior?.valor) || 0) + 1);
    for (const t of TABLAS_DEL_FEED) await trx.deleteFrom(t).execute();
    const ins = (tabla: keyof Esquema, columnas: string[], filas: Iterable<unknown[]>) => insertar(bd, trx, tabla, columnas, filas, onProgress, cliente);

    // Trip by trip, a block at a time: each block's trips and stop times are read back, ordered, filled in,
    // counted into the lines' usual routes and written, then let go.
    const derivacion = new Derivacion(paradaNum);
    // On SQLite both block queries are prepared once for all blocks.
    const lectura = bd.sqlite?.prepare(`${LEER_PASOS} where v.indice >= ? and v.indice < ? order by v.indice, p.seq`).raw();
    const leerEscritos = bd.sqlite?.prepare(`${LEER_ESCRITOS} where l.indice >= ? and l.indice < ? order by l.indice, l.orden`);
    for (let desde = 0; desde < nViajes; desde += VIAJES_POR_BLOQUE) {
      const hasta = Math.min(nViajes, desde + VIAJES_POR_BLOQUE);
      const pasosDe = new Map<number, number[]>();
      const cada = (p: number[]) => {
        let l = pasosDe.get(p[0]!);
        if (!l) pasosDe.set(p[0]!, (l = []));
        l.push(p[1]!, p[2]!, p[3]!, p[4]!, p[5]!);
      };
      if (lectura) for (const p of lectura.iterate(desde, hasta) as IterableIterator<number[]>) cada(p);
      else {
        const r = await sql<{ indice: number; seq: number; parada: number; llegada: number; salida: number; demanda: number }>`
          ${sql.raw(LEER_PASOS)} where v.indice >= ${desde} and v.indice < ${hasta} order by v.indice, p.seq`.execute(trx);
        for (const f of r.rows) cada([f.indice, f.seq, f.parada, f.llegada, f.salida, f.demanda]);
      }
      const escritos = (leerEscritos
        ? leerEscritos.all(desde, hasta)
        : await filas(trx, sql<FilaEscrita>`${sql.raw(LEER_ESCRITOS)} where l.indice >= ${desde} and l.indice < ${hasta} order by l.indice, l.orden`)) as FilaEscrita[];
      const bloque: Viaje[] = [];
      for (let i = 0; i < escritos.length;) {
        const f = escritos[i]!;
        const patron: Viaje = {
          gtfs: f.trip_id, numero: 0, route: f.route, service: f.service, direccion: f.direccion, block: f.block, shape: f.shape,
          letrero: f.letrero, pasos: pasosDe.get(f.indice) ?? [],
        };
        ordenarPasos(patron);
        await horasDesordenadas(trx, informe, patron);
        for (; i < escritos.length && escritos[i]!.indice === f.indice; i++) {
          const e = escritos[i]!;
          bloque.push(e.inicio === null ? { ...patron, gtfs: e.gtfs, numero: Number(e.numero) } : desplazado(patron, Number(e.inicio), e.gtfs, Number(e.numero)));
        }
      }
      for (const v of bloque) derivacion.agregar(v, formas);
      resumen.viajes += bloque.length;
      resumen.pasos += bloque.reduce((n, v) => n + v.pasos.length / 5, 0);
      await ins('trips', ['id', 'trip_id', 'route', 'service', 'direccion', 'block_id', 'shape_id', 'salida', 'llegada', 'destino'], bloque.map((v) => [
        v.numero, v.gtfs, numLineas.get(v.route), servicios.get(v.service), v.direccion, v.block, v.shape,
        v.pasos[3], v.pasos[v.pasos.length - 3], destinoDe(v),
      ]));
      await ins('stop_times', ['trip', 'seq', 'stop', 'llegada', 'salida', 'route', 'service'], (function* () {
        for (const v of bloque) {
          const route = numLineas.get(v.route);
          const service = servicios.get(v.service);
          for (let i = 0; i < v.pasos.length; i += 5) yield [v.numero, v.pasos[i], paradaNum(v.pasos[i + 1]!), v.pasos[i + 2], v.pasos[i + 3], route, service];
        }
      })());
    }
    for (const t of ['carga_lista', 'carga_numeros', 'carga_pasos', 'carga_salidas', 'carga_viajes']) await ejecutar(`drop table if exists ${enPg ? '' : 'temp.'}${t}`);
    const derivado = derivacion.resultado(formas, paradas, indiceParada);

    const ordenRutas = [...rutas].sort(([ia, a], [ib, b]) =>
      (a.orden ?? Infinity) - (b.orden ?? Infinity) ||
      (a.corto ?? '').localeCompare(b.corto ?? '', 'es', { numeric: true }) ||
      numLineas.get(ia)! - numLineas.get(ib)!);

    await ins('ids', ['tipo', 'gtfs_id', 'numero'], (function* () {
      yield* nuevosIds('linea', numLineas);
      yield* nuevosIds('parada', numParadas);
    })());
    await ins('agency', ['agency_id', 'nombre', 'zona', 'telefono'], [[ag.agency_id, ag.nombre, ag.zona, ag.telefono]]);
    await ins('routes', ['id', 'route_id', 'numero', 'nombre', 'orden', 'bajo_demanda'], ordenRutas.map(([id, r], i) => {
      const num = numLineas.get(id)!;
      const numero = r.corto ?? String(num);
      const bajo = demandaPorFichero.has(id) || derivado.demanda.has(id) ? 1 : 0;
      return [num, id, numero, nombreLinea(numero, r.largo), i + 1, bajo];
    }));
    await ins('colores_lineas', ['route', 'color', 'color_texto'], [...rutas].filter(([, r]) => r.color).map(([id, r]) => [numLineas.get(id), r.color, r.texto]));
    await ins('stops', ['id', 'stop_id', 'nombre', 'lat', 'lon'], [...paradas].map(([id, p]) => [numParadas.get(id), id, p.nombre, p.lat, p.lon]));
    await ins('servicio_dias', ['service', 'fecha'], (function* () {
      for (const [s, n] of servicios) for (const f of dias.get(s)!) yield [n, f];
    })());
    await ins('linea_dias', ['route', 'fecha'], (function* () {
      for (const [r, fs] of lineaDias) for (const f of fs) yield [r, f];
    })());
    await ins('shapes', ['shape_id', 'seq', 'lat', 'lon'], (function* () {
      for (const [id, puntos] of formas) for (const [seq, lat, lon] of puntos) yield [id, seq, lat, lon];
    })());
    await ins('recorridos', ['route', 'orden', 'stop'], (function* () {
      for (const [r, ps] of derivado.recorridos) for (let i = 0; i < ps.length; i++) yield [numLineas.get(r), i + 1, ps[i]];
    })());
    await ins('trazados', ['route', 'orden', 'lat', 'lon'], (function* () {
      for (const [r, ps] of derivado.trazados) for (let i = 0; i < ps.length; i++) yield [numLineas.get(r), i + 1, ps[i]![0], ps[i]![1]];
    })());
    await ins('parada_lineas', ['stop', 'route'], [...derivado.paradaLineas].map((k) => {
      const [s, r] = k.split('|');
      return [Number(s), numLineas.get(r!)];
    }));
    await ins('avisos', ['orden', 'titulo', 'descripcion', 'fecha', 'hasta'], operador.avisos.map((a, i) => [i + 1, a.titulo, a.descripcion, a.fecha, a.hasta]));
    await ins('tarifas', ['orden', 'titulo', 'importe', 'puntos', 'general'], operador.tarifas.map((t, i) => [i + 1, t.titulo, JSON.stringify(t.importe), t.puntos, t.general]));
    await ins('autobuses', ['orden', 'matricula', 'route_id', 'block_id'], operador.autobuses.map((b, i) => [i + 1, b.matricula, b.route_id, b.block_id]));
    await ins('imagenes', ['route', 'png'], [...operador.imagenes].map(([r, png]) => [r, Buffer.from(png)]));
    const meta: Record<string, string> = {
      zona: ag.zona,
      centro: `${centroLat.toFixed(6)},${centroLon.toFixed(6)}`,
      telefono: operador.telefonoBajoDemanda ?? ag.telefono ?? '',
      ...Object.fromEntries(Object.entries(operador.zona).filter((e): e is [string, string] => e[1] !== null)),
      importado: new Date().toISOString(),
      version,
      ...(versionFeed ? { feed_version: versionFeed as string } : {}),
      avisos: JSON.stringify(cuentas(informe.json())),
    };
    await ins('feed', ['clave', 'valor'], Object.entries(meta));
  };

  if (bd.sqlite) {
    // Only the import may trade durability for speed: a crash now loses the import, never earlier data.
    bd.sqlite.pragma('synchronous = NORMAL');
    bd.sqlite.pragma('cache_size = -32768');
  }
  try {
    if (bd.pool) await enUnCliente(bd.pool, (db, cliente) => db.transaction().execute((trx) => escribir(trx, cliente)));
    else await bd.db.transaction().execute((trx) => escribir(trx));
  } finally {
    if (bd.sqlite) {
      bd.sqlite.pragma('synchronous = FULL');
      bd.sqlite.pragma('cache_size = -16000');
    }
  }
  if (!escrito) return null;
  bd.importaciones++;
  return { version: versionFeed, lineas: rutas.size, paradas: paradas.size, ...resumen, segundos: (Date.now() - inicio) / 1000, informe: informe.json() };
}

/** A headway pattern run from one start time: its times moved to start then. */
function desplazado(v: Viaje, inicio: number, gtfs: string, numero: number): Viaje {
  const desfase = inicio - v.pasos[3]!;
  const pasos = v.pasos.slice();
  for (let i = 0; i < pasos.length; i += 5) {
    pasos[i + 2]! += desfase;
    pasos[i + 3]! += desfase;
  }
  return { ...v, gtfs, numero, pasos };
}

/** Sorts a trip's stop times by stop_sequence and fills stops without times evenly between their timed neighbours. */
function ordenarPasos(v: Viaje) {
  const p = v.pasos;
  const n = p.length / 5;
  if (n === 0) return;
  // They come back from the set-aside table in stop_sequence order already; sorting is for anything else.
  let ordenado = true;
  for (let i = 5; i < p.length && ordenado; i += 5) ordenado = p[i - 5]! <= p[i]!;
  if (!ordenado) {
    const filas: number[][] = [];
    for (let i = 0; i < n; i++) filas.push(p.slice(i * 5, i * 5 + 5));
    filas.sort((a, b) => a[0]! - b[0]!);
    v.pasos = filas.flat();
    ordenarPasos(v);
    return;
  }
  for (let i = 5; i < p.length; i += 5) {
    if (p[i] === p[i - 5]) throw new ErrorFeed('stop_times.txt', null, `el viaje «${v.gtfs}» repite stop_sequence ${p[i]}`);
  }
  if (p[3]! < 0 || p[(n - 1) * 5 + 2]! < 0) throw new ErrorFeed('stop_times.txt', null, `el viaje «${v.gtfs}» necesita hora en su primera y su última parada`);
  for (let i = 1; i < n; i++) {
    if (p[i * 5 + 2]! >= 0) continue;
    let j = i;
    while (p[j * 5 + 2]! < 0) j++;
    const desde = p[(i - 1) * 5 + 3]!;
    const hasta = p[j * 5 + 2]!;
    for (let k = i; k < j; k++) p[k * 5 + 2] = p[k * 5 + 3] = Math.round(desde + ((hasta - desde) * (k - i + 1)) / (j - i + 1));
  }
}

/**
 * What the endpoints look up often and the feed does not say directly: a line's usual route and its drawing. Trips
 * are counted in one at a time, so that their stop times need not all be in memory together.
 */
class Derivacion {
  private readonly patrones = new Map<string, Map<number, Map<string, number>>>();
  private readonly formasUsadas = new Map<string, Map<number, Map<string, number>>>();
  readonly demanda = new Set<string>();
  readonly paradaLineas = new Set<string>();

  constructor(private readonly paradaNum: (i: number) => number) {}

  private static cuenta<K>(m: Map<string, Map<number, Map<K, number>>>, r: string, d: number, k: K) {
    let porDir = m.get(r);
    if (!porDir) m.set(r, (porDir = new Map()));
    let c = porDir.get(d);
    if (!c) porDir.set(d, (c = new Map()));
    c.set(k, (c.get(k) ?? 0) + 1);
  }

  agregar(v: Viaje, formas: Map<string, unknown>): void {
    const ps: number[] = [];
    for (let i = 0; i < v.pasos.length; i += 5) {
      ps.push(v.pasos[i + 1]!);
      if (v.pasos[i + 4]) this.demanda.add(v.route);
      this.paradaLineas.add(`${this.paradaNum(v.pasos[i + 1]!)}|${v.route}`);
    }
    Derivacion.cuenta(this.patrones, v.route, v.direccion, ps.join(','));
    if (v.shape && formas.has(v.shape)) Derivacion.cuenta(this.formasUsadas, v.route, v.direccion, v.shape);
  }

  resultado(formas: Map<string, Array<[number, number, number, number]>>, paradas: Map<string, { lat: number; lon: number }>, indiceParada: string[]) {
    const masComun = <K>(c: Map<K, number>): K => [...c].reduce((a, b) => (b[1] > a[1] ? b : a))[0];
    const recorridos = new Map<string, number[]>();
    const trazados = new Map<string, Array<[number, number]>>();
    for (const [r, porDir] of this.patrones) {
      const ruta: number[] = [];
      const trazo: Array<[number, number]> = [];
      for (const d of [...porDir.keys()].sort((a, b) => a - b)) {
        const indices = masComun(porDir.get(d)!).split(',').map(Number);
        for (const [k, i] of indices.entries()) {
          const n = this.paradaNum(i);
          // Where one direction ends and the next begins the bus stays at the same stop: list it once.
          if (k === 0 && ruta[ruta.length - 1] === n) continue;
          ruta.push(n);
        }
        const forma = this.formasUsadas.get(r)?.get(d);
        if (forma) for (const [, lat, lon] of formas.get(masComun(forma))!) trazo.push([lat, lon]);
        else for (const i of indices) { const p = paradas.get(indiceParada[i]!)!; trazo.push([p.lat, p.lon]); }
      }
      recorridos.set(r, ruta);
      trazados.set(r, trazo);
    }
    return { recorridos, trazados, demanda: this.demanda, paradaLineas: this.paradaLineas };
  }
}

/** The numbers given earlier to lines and stops (a trip's are looked up in SQL: they are far too many). */
async function cargarIds(trx: Transaction<Esquema>): Promise<Map<string, Map<string, number>>> {
  const filas = await trx.selectFrom('ids').select(['tipo', 'gtfs_id', 'numero']).where('tipo', 'in', ['linea', 'parada']).execute();
  const m = new Map<string, Map<string, number>>();
  for (const f of filas) {
    let t = m.get(f.tipo);
    if (!t) m.set(f.tipo, (t = new Map()));
    t.set(f.gtfs_id, f.numero);
  }
  return m;
}

/** The tables of millions of rows, which PostgreSQL loads far faster by COPY than by INSERT. */
const POR_COPIA = new Set<keyof Esquema>(['stop_times', 'trips']);

async function insertar(bd: BaseDatos, trx: Transaction<Esquema>, tabla: keyof Esquema, columnas: string[], filas: Iterable<unknown[]>, aviso?: Aviso, cliente?: pg.PoolClient) {
  let n = 0;
  const progreso = () => {
    if (++n % CADA === 0) aviso?.({ archivo: `base de datos: ${tabla}`, filas: n, terminado: false });
  };
  if (bd.sqlite) {
    // Same connection as the Kysely transaction, so these rows are part of it; a prepared statement is far faster.
    const st = bd.sqlite.prepare(`insert into ${tabla} (${columnas.join(', ')}) values (${columnas.map(() => '?').join(', ')})`);
    for (const f of filas) {
      st.run(f);
      progreso();
    }
    return;
  }
  if (cliente && POR_COPIA.has(tabla)) {
    const copia = new CopiaPg(cliente, tabla, columnas);
    try {
      for (const f of filas) {
        const espera = copia.fila(f);
        if (espera) await espera;
        progreso();
      }
    } catch (e) {
      await copia.abortar();
      throw e;
    }
    await copia.terminar();
    return;
  }
  const tam = Math.min(2000, Math.floor(30000 / columnas.length));
  let lote: Record<string, unknown>[] = [];
  const vaciar = async () => {
    if (lote.length) await trx.insertInto(tabla).values(lote as never).execute();
    lote = [];
  };
  for (const f of filas) {
    lote.push(Object.fromEntries(columnas.map((c, i) => [c, f[i]])));
    progreso();
    if (lote.length >= tam) await vaciar();
  }
  await vaciar();
}

/**
 * The name the app shows and reads a line's number from: the text before its first "-". A short name with a dash of
 * its own ("B44-SBS") keeps it as a non-breaking hyphen, which looks the same and is not the app's separator, so
 * that line is not taken for line B44.
 */
export function nombreLinea(numero: string, largo: string | null): string {
  return `${numero.replaceAll('-', '\u2011')}-${largo ?? `Línea ${numero}`}`;
}

/** Stops no trip calls at, trips without stop times, shapes named by trips that shapes.txt lacks. */
async function avisosDeReferencias(trx: Transaction<Esquema>, informe: Informe, paradas: Map<string, { indice: number; fila: number }>, formas: Map<string, unknown>) {
  const usadas = new Set((await filas(trx, sql<{ parada: number }>`select distinct parada from carga_pasos`)).map((f) => Number(f.parada)));
  for (const [id, p] of paradas) if (!usadas.has(p.indice)) informe.avisar('stop_without_stop_time', 'stops.txt', p.fila, `stop_id «${id}»`);
  const sinPasos = `from carga_viajes v where not exists (select 1 from carga_pasos p where p.trip_id = v.trip_id)`;
  const [n] = await filas(trx, sql<{ n: number }>`select count(*) as n ${sql.raw(sinPasos)}`);
  const primeros = await filas(trx, sql<{ fila: number; trip_id: string }>`select v.fila, v.trip_id ${sql.raw(sinPasos)} order by v.fila limit ${PRIMEROS}`);
  informe.sumar('unused_trip', Number(n?.n ?? 0), primeros.map((f) => ({ archivo: 'trips.txt', fila: Number(f.fila), detalle: `viaje «${f.trip_id}»` })));
  for (const f of await filas(trx, sql<{ fila: number; shape: string; trip_id: string }>`select fila, shape, trip_id from carga_viajes where shape is not null order by fila`)) {
    if (!formas.has(f.shape)) informe.avisar('foreign_key_violation', 'trips.txt', Number(f.fila), `viaje «${f.trip_id}»: shape_id «${f.shape}»`);
  }
}

/** A trip whose arrival at a stop comes before it left the one before: reported, with its row while few are. */
async function horasDesordenadas(trx: Transaction<Esquema>, informe: Informe, v: Viaje) {
  const p = v.pasos;
  for (let i = 5; i < p.length; i += 5) {
    if (p[i + 2]! >= p[i - 2]!) continue;
    let fila: number | null = null;
    if (informe.quiereCasos('stop_time_with_arrival_before_previous_departure_time')) {
      const [f] = await filas(trx, sql<{ fila: number }>`select fila from carga_pasos where trip_id = ${v.gtfs} and seq = ${p[i]}`);
      fila = f ? Number(f.fila) : null;
    }
    informe.avisar('stop_time_with_arrival_before_previous_departure_time', 'stop_times.txt', fila,
      `viaje «${v.gtfs}», stop_sequence ${p[i]}: llega a las ${horaGtfs(p[i + 2]!)} y salió de la anterior a las ${horaGtfs(p[i - 2]!)}`);
  }
}
