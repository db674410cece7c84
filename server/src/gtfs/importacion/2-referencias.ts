import { sql } from 'kysely';
import { filas, TablaApartada } from '../apartados.js';
import { ARCHIVOS } from '../archivos.js';
import { PRIMEROS, type Informe } from '../informe.js';
import { ErrorFeed } from '../lector.js';
import { leerDatosOperador, type DatosOperador } from '../operador.js';
import { horaGtfs } from '../tiempo.js';
import type { FeedEnMemoria, Parada } from './1-leer.js';
import { leerApartando, txt, type Carga } from './carga.js';

/**
 * Stage 2: the big files, checked against each other and set aside, inside the transaction. The trips and the
 * stop times go into tables of the transaction's own (a feed's trips may be millions), where SQL finds a repeated
 * or an unknown trip_id, so no map of every trip is needed; a fault found anywhere rolls everything back. The
 * files are read in the same order as ever, so a feed with several faults names the same one first. It ends with
 * `carga_lista`: the trips as they are written, in feed order, each under its own id or a headway pattern once per
 * start time, a trip without stop times left out.
 */

/** seq, lat, lon and row of each point of a shape. */
export type Formas = Map<string, Array<[number, number, number, number]>>;

export interface Apartado {
  /** Trips read from trips.txt (their `indice` runs from 0 to this). */
  nViajes: number;
  formas: Formas;
  versionFeed: string | null;
  operador: DatosOperador;
  /** stop_id by a stop's `indice`, stations that trips call at included. */
  indiceParada: string[];
}

export async function apartarFeed(carga: Carga, feed: FeedEnMemoria): Promise<Apartado> {
  const { nViajes, indiceDe } = await apartarViajes(carga, feed);
  await apartarSalidas(carga, indiceDe);
  const formas = await leerFormas(carga);
  let versionFeed: string | null = null;
  await carga.leer(ARCHIVOS.feed_info, (v) => {
    versionFeed ??= txt(v.feed_version);
  });
  carga.informe.version = versionFeed;
  const operador = leerDatosOperador(carga.fuente);
  await apartarPasos(carga, feed, indiceDe);
  await avisosDeReferencias(carga, carga.informe, feed.paradas, formas);

  await TablaApartada.crear(carga.bd, carga.trx, undefined, 'carga_lista', [['indice', 'integer not null'], ['orden', 'integer not null'], ['gtfs', 'text not null']]);
  await carga.ejecutar(
    `insert into carga_lista (indice, orden, gtfs) select v.indice, 0, v.trip_id from carga_viajes v
     where exists (select 1 from carga_pasos p where p.trip_id = v.trip_id) and not exists (select 1 from carga_salidas s where s.viaje = v.indice)`,
    `insert into carga_lista (indice, orden, gtfs) select s.viaje, s.orden, s.gtfs from carga_salidas s join carga_viajes v on v.indice = s.viaje
     where exists (select 1 from carga_pasos p where p.trip_id = v.trip_id)`,
  );
  await carga.indice('carga_lista_indice', 'carga_lista', 'indice, orden');
  return { nViajes, formas, versionFeed, operador, indiceParada: [...feed.paradas.keys()] };
}

/** A set-aside trip's `indice` by its trip_id, or undefined when trips.txt has no such trip. */
type IndiceDe = (id: string) => Promise<number | undefined>;

/**
 * Trips. A repeated trip_id is looked for in SQL once they are all in, or when another fault stops the reading (the
 * repeat may come first).
 */
async function apartarViajes(carga: Carga, { rutas, dias }: FeedEnMemoria): Promise<{ nViajes: number; indiceDe: IndiceDe }> {
  const { bd, trx, cliente, enPg, informe, leer } = carga;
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
  await carga.indice('carga_viajes_id', 'carga_viajes', 'trip_id', true);
  if (enPg) await carga.indice('carga_viajes_indice', 'carga_viajes', 'indice', true);
  const indiceDe = async (id: string) => {
    const [f] = await filas(trx, sql<{ indice: number }>`select indice from carga_viajes where trip_id = ${id}`);
    return f?.indice;
  };
  return { nViajes, indiceDe };
}

/** Headway patterns: each start time of each frequencies row, set aside as a trip of its own to write. */
async function apartarSalidas(carga: Carga, indiceDe: IndiceDe) {
  const { bd, trx, leer } = carga;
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
  await carga.indice('carga_salidas_viaje', 'carga_salidas', 'viaje, orden');
  // The rows of one trip must not overlap (GTFS): a start time given twice would be two trips under one id.
  const [doble] = await filas(trx, sql<{ gtfs: string; fila: number }>`
    select s.gtfs, s.fila from carga_salidas s
    where exists (select 1 from carga_salidas t where t.viaje = s.viaje and t.salida = s.salida and t.orden < s.orden)
    order by s.orden limit 1`);
  if (doble) throw new ErrorFeed('frequencies.txt', Number(doble.fila), `se solapa con otra fila del mismo viaje: la salida «${doble.gtfs}» estaría dos veces`);
}

/** The shapes, in memory (lines are drawn from them), each sorted by shape_pt_sequence. */
async function leerFormas({ leer, informe }: Carga): Promise<Formas> {
  const formas: Formas = new Map();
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
  return formas;
}

/** Stop times, checked against the stops (a station standing in for one) and, in SQL, against the trips. */
async function apartarPasos(carga: Carga, { paradas, estaciones }: FeedEnMemoria, indiceDe: IndiceDe) {
  const { bd, trx, cliente, informe, leer } = carga;
  // Stop times, keyed by their trip_id as written: which trip that is, and whether it exists at all, is left to
  // SQL, so that no map of every trip is needed.
  const pasos = await TablaApartada.crear(bd, trx, cliente, 'carga_pasos', [
    ['fila', 'integer not null'], ['trip_id', 'text not null'], ['seq', 'integer not null'], ['parada', 'integer not null'],
    ['llegada', 'integer not null'], ['salida', 'integer not null'], ['demanda', 'integer not null'],
  ]);
  let filaPaso: { fila: number; id: string } | null = null;
  // A station that trips call at becomes a stop of its own (its pin, its name); every such row is reported.
  const estacionComoParada = (id: string, fila: number): Parada => {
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
  await carga.indice('carga_pasos_viaje', 'carga_pasos', 'trip_id, seq');
}

/** Stops no trip calls at, trips without stop times, shapes named by trips that shapes.txt lacks. */
async function avisosDeReferencias({ trx }: Carga, informe: Informe, paradas: Map<string, Parada>, formas: Formas) {
  const usadas = new Set((await filas(trx, sql<{ parada: number }>`select distinct parada from carga_pasos`)).map((f) => Number(f.parada)));
  for (const [id, p] of paradas) if (!usadas.has(p.indice)) informe.avisar('stop_without_stop_time', 'stops.txt', p.fila, `stop_id «${id}»`);
  const sinPasos = 'from carga_viajes v where not exists (select 1 from carga_pasos p where p.trip_id = v.trip_id)';
  const [n] = await filas(trx, sql<{ n: number }>`select count(*) as n ${sql.raw(sinPasos)}`);
  const primeros = await filas(trx, sql<{ fila: number; trip_id: string }>`select v.fila, v.trip_id ${sql.raw(sinPasos)} order by v.fila limit ${PRIMEROS}`);
  informe.sumar('unused_trip', Number(n?.n ?? 0), primeros.map((f) => ({ archivo: 'trips.txt', fila: Number(f.fila), detalle: `viaje «${f.trip_id}»` })));
  // Counted by shape (a few thousand), and the trips themselves read only when some shape is missing.
  let faltan = 0;
  for (const f of await filas(trx, sql<{ shape: string; n: number }>`select shape, count(*) as n from carga_viajes where shape is not null group by shape`)) {
    if (!formas.has(f.shape)) faltan += Number(f.n);
  }
  if (faltan === 0) return;
  const casos = [];
  for (const f of await filas(trx, sql<{ fila: number; shape: string; trip_id: string }>`select fila, shape, trip_id from carga_viajes where shape is not null order by fila`)) {
    if (formas.has(f.shape)) continue;
    casos.push({ archivo: 'trips.txt', fila: Number(f.fila), detalle: `viaje «${f.trip_id}»: shape_id «${f.shape}»` });
    if (casos.length === PRIMEROS) break;
  }
  informe.sumar('foreign_key_violation', faltan, casos);
}
