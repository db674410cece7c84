import { ID_TODAS_LAS_LINEAS } from '@rutelo/contrato/lineas';
import { sql, type Transaction } from 'kysely';
import type { Esquema } from '../../db/esquema.js';
import { filas, numerarViajes } from '../apartados.js';
import { Numeracion } from '../numeracion.js';
import type { FeedEnMemoria } from './1-leer.js';
import type { Apartado } from './2-referencias.js';
import type { Carga } from './carga.js';

/**
 * Stage 3: the numbers the app knows lines, stops and trips by, and the lines, the stops and the days of service
 * written. A number once given stays with its GTFS id across imports; a numeric GTFS id keeps its value when free;
 * never the id that means every line to the stops map. Trips are numbered in SQL, from the table of the trips
 * written (`carga_lista`), because they are too many to hold.
 */

export interface Numeros {
  lineas: Map<string, number>;
  paradas: Map<string, number>;
  /** A service's number, for the services that some written trip uses. */
  servicios: Map<string, number>;
  /** A stop's number from its `indice`. */
  paradaNum(indice: number): number;
}

/**
 * The name the app shows and reads a line's number from: the text before its first "-". A short name with a dash of
 * its own ("B44-SBS") keeps it as a non-breaking hyphen, which looks the same and is not the app's separator, so
 * that line is not taken for line B44.
 */
export function nombreLinea(numero: string, largo: string | null): string {
  return `${numero.replaceAll('-', '\u2011')}-${largo ?? `Línea ${numero}`}`;
}

/** The numbers given earlier to lines and stops (a trip's are looked up in SQL: they are far too many). */
async function cargarIds(trx: Transaction<Esquema>): Promise<Map<string, Map<string, number>>> {
  const f = await trx.selectFrom('ids').select(['tipo', 'gtfs_id', 'numero']).where('tipo', 'in', ['linea', 'parada']).execute();
  const m = new Map<string, Map<string, number>>();
  for (const { tipo, gtfs_id, numero } of f) {
    let t = m.get(tipo);
    if (!t) m.set(tipo, (t = new Map()));
    t.set(gtfs_id, numero);
  }
  return m;
}

export async function numerar(carga: Carga, feed: FeedEnMemoria, { indiceParada }: Apartado): Promise<{ numeros: Numeros; nuevos: unknown[][] }> {
  const { trx } = carga;
  const previos = await cargarIds(trx);
  const lineas = new Numeracion(previos.get('linea') ?? new Map(), [ID_TODAS_LAS_LINEAS]).asignarTodos([...feed.rutas.keys()].map((id) => [id, id]));
  const paradas = new Numeracion(previos.get('parada') ?? new Map())
    .asignarTodos([...feed.paradas].map(([id, p]) => [id, p.codigo && /^\d+$/.test(p.codigo) ? p.codigo : id]));
  await numerarViajes(carga.bd, trx);
  const nuevos: unknown[][] = [];
  for (const [tipo, m] of [['linea', lineas], ['parada', paradas]] as const) {
    for (const [g, n] of m) if (!previos.get(tipo)?.has(g)) nuevos.push([tipo, g, n]);
  }
  // Services from the trips written: as many as the feed has services.
  const servicios = new Map<string, number>();
  for (const f of await filas(trx, sql<{ service: string }>`
    select v.service from carga_lista l join carga_viajes v on v.indice = l.indice group by v.service order by min(l.indice)`)) {
    servicios.set(f.service, servicios.size + 1);
  }
  return { numeros: { lineas, paradas, servicios, paradaNum: (i) => paradas.get(indiceParada[i]!)! }, nuevos };
}

/** Writes the lines (their on-demand flag as the operator's file says; stage 5 adds the stop times' own). */
export async function escribirParadasYLineas(carga: Carga, feed: FeedEnMemoria, apartado: Apartado, { numeros, nuevos }: { numeros: Numeros; nuevos: unknown[][] }) {
  const { trx } = carga;
  const { rutas, agencia: ag, dias } = feed;
  const ins = carga.insertar;
  const demandaPorFichero = new Set(apartado.operador.lineasBajoDemanda);
  const ordenRutas = [...rutas].sort(([ia, a], [ib, b]) =>
    (a.orden ?? Infinity) - (b.orden ?? Infinity) ||
    (a.corto ?? '').localeCompare(b.corto ?? '', 'es', { numeric: true }) ||
    numeros.lineas.get(ia)! - numeros.lineas.get(ib)!);

  await ins('ids', ['tipo', 'gtfs_id', 'numero'], nuevos);
  await ins('agency', ['agency_id', 'nombre', 'zona', 'telefono'], [[ag.agency_id, ag.nombre, ag.zona, ag.telefono]]);
  await ins('routes', ['id', 'route_id', 'numero', 'nombre', 'orden', 'bajo_demanda'], ordenRutas.map(([id, r], i) => {
    const num = numeros.lineas.get(id)!;
    const numero = r.corto ?? String(num);
    return [num, id, numero, nombreLinea(numero, r.largo), i + 1, demandaPorFichero.has(id) ? 1 : 0];
  }));
  await ins('colores_lineas', ['route', 'color', 'color_texto'], [...rutas].filter(([, r]) => r.color).map(([id, r]) => [numeros.lineas.get(id), r.color, r.texto]));
  await ins('stops', ['id', 'stop_id', 'nombre', 'lat', 'lon'], [...feed.paradas].map(([id, p]) => [numeros.paradas.get(id), id, p.nombre, p.lat, p.lon]));
  await ins('transbordos', ['desde', 'hasta', 'tipo', 'segundos'], feed.transbordos.map(([a, b, t, s]) => [numeros.paradas.get(a), numeros.paradas.get(b), t, s]));
  await ins('servicio_dias', ['service', 'fecha'], (function* () {
    for (const [s, n] of numeros.servicios) for (const f of dias.get(s)!) yield [n, f];
  })());
  // The days of each line, from the trips written: as many rows as lines and services.
  const lineaDias = new Map<number, Set<number>>();
  for (const f of await filas(trx, sql<{ route: string; service: string }>`
    select distinct v.route, v.service from carga_lista l join carga_viajes v on v.indice = l.indice`)) {
    const r = numeros.lineas.get(f.route)!;
    let s = lineaDias.get(r);
    if (!s) lineaDias.set(r, (s = new Set()));
    for (const d of dias.get(f.service)!) s.add(d);
  }
  await ins('linea_dias', ['route', 'fecha'], (function* () {
    for (const [r, fs] of lineaDias) for (const f of fs) yield [r, f];
  })());
}
