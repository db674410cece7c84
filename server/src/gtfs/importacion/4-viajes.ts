import { sql } from 'kysely';
import { filas } from '../apartados.js';
import type { Informe } from '../informe.js';
import { ErrorFeed } from '../lector.js';
import { horaGtfs } from '../tiempo.js';
import type { FeedEnMemoria } from './1-leer.js';
import type { Apartado } from './2-referencias.js';
import type { Numeros } from './3-paradas-lineas.js';
import type { Derivacion } from './5-derivar.js';
import type { Carga, DatosViaje, Viaje } from './carga.js';

export type { Viaje } from './carga.js';

/**
 * Stage 4: trips and stop times written, trip by trip, a block at a time: each block's trips and stop times are read
 * back from the set-aside tables, ordered, filled in, counted into the lines' usual routes (stage 5) and written,
 * then let go, so that memory holds one block and never the feed's millions of stop times.
 */

/**
 * Trips read back from the set-aside stop times at a time. Small, so that a block's rows die young: rows that live
 * through several garbage collections are moved to the old generation, and V8 lets that grow to several times
 * what is really in use before it sweeps it.
 */
const VIAJES_POR_BLOQUE = 200;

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

export async function escribirViajes(carga: Carga, feed: FeedEnMemoria, apartado: Apartado, numeros: Numeros, derivacion: Derivacion): Promise<{ viajes: number; pasos: number }> {
  const { bd, trx, informe } = carga;
  const { indiceParada } = apartado;
  const { lineas, servicios, paradaNum } = numeros;
  // What the rider reads as the trip's direction: its headsign, else the name of the stop where it ends.
  const destinoDe = (v: Viaje) => v.letrero ?? feed.paradas.get(indiceParada[v.pasos[v.pasos.length - 4]!]!)!.nombre;
  const resumen = { viajes: 0, pasos: 0 };
  // On SQLite both block queries are prepared once for all blocks.
  const lectura = bd.sqlite?.prepare(`${LEER_PASOS} where v.indice >= ? and v.indice < ? order by v.indice, p.seq`).raw();
  const leerEscritos = bd.sqlite?.prepare(`${LEER_ESCRITOS} where l.indice >= ? and l.indice < ? order by l.indice, l.orden`);
  for (let desde = 0; desde < apartado.nViajes; desde += VIAJES_POR_BLOQUE) {
    const hasta = Math.min(apartado.nViajes, desde + VIAJES_POR_BLOQUE);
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
      await horasDesordenadas(carga, informe, patron);
      for (; i < escritos.length && escritos[i]!.indice === f.indice; i++) {
        const e = escritos[i]!;
        bloque.push(e.inicio === null ? { ...patron, gtfs: e.gtfs, numero: Number(e.numero) } : desplazado(patron, Number(e.inicio), e.gtfs, Number(e.numero)));
      }
    }
    for (const v of bloque) derivacion.agregar(v);
    resumen.viajes += bloque.length;
    resumen.pasos += bloque.reduce((n, v) => n + v.pasos.length / 5, 0);
    await carga.insertar('trips', ['id', 'trip_id', 'route', 'service', 'direccion', 'block_id', 'shape_id', 'salida', 'llegada', 'destino'], bloque.map((v) => [
      v.numero, v.gtfs, lineas.get(v.route), servicios.get(v.service), v.direccion, v.block, v.shape,
      v.pasos[3], v.pasos[v.pasos.length - 3], destinoDe(v),
    ]));
    await carga.insertar('stop_times', ['trip', 'seq', 'stop', 'llegada', 'salida', 'route', 'service'], (function* () {
      for (const v of bloque) {
        const route = lineas.get(v.route);
        const service = servicios.get(v.service);
        for (let i = 0; i < v.pasos.length; i += 5) yield [v.numero, v.pasos[i], paradaNum(v.pasos[i + 1]!), v.pasos[i + 2], v.pasos[i + 3], route, service];
      }
    })());
  }
  for (const t of ['carga_lista', 'carga_numeros', 'carga_pasos', 'carga_salidas', 'carga_viajes']) await carga.ejecutar(`drop table if exists ${carga.enPg ? '' : 'temp.'}${t}`);
  return resumen;
}

/** A headway pattern run from one start time: its times moved to start then. */
export function desplazado(v: Viaje, inicio: number, gtfs: string, numero: number): Viaje {
  const desfase = inicio - v.pasos[3]!;
  const pasos = v.pasos.slice();
  for (let i = 0; i < pasos.length; i += 5) {
    pasos[i + 2]! += desfase;
    pasos[i + 3]! += desfase;
  }
  return { ...v, gtfs, numero, pasos };
}

/** Sorts a trip's stop times by stop_sequence and fills stops without times evenly between their timed neighbours. */
export function ordenarPasos(v: Viaje): void {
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

/** A trip whose arrival at a stop comes before it left the one before: reported, with its row while few are. */
async function horasDesordenadas({ trx }: Carga, informe: Informe, v: Viaje) {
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
