import type { AutobusEnRuta, Autobuses, CuerpoDe } from '@rutelo/contrato';
import type { Kysely } from 'kysely';
import type { Esquema } from '../db/esquema.js';
import { diasEnCurso, segundosEn, type MomentoLocal } from '../gtfs/tiempo.js';
import type { Contexto } from './contexto.js';
import { lineaOError, lineasActivas, serviciosDe } from './consultas.js';
import { numero } from './cuerpo.js';
import { Memo } from './datos-feed.js';
import type { FuentePosiciones, PosicionBus } from './fuente-posiciones.js';

export type { FuentePosiciones, PosicionBus };

export const NINGUNO: PosicionBus = { matricula: 'ninguno', lat: 0, lon: 0 };
export const SIN_MATRICULA = 'Sin matrícula';
/** What the rider reads for a bus placed by the timetable: nobody has seen it there. */
export const POSICION_ESTIMADA = 'Posición estimada';

type Punto = [lat: number, lon: number];

/** Metres on a small patch of the earth; plenty for placing a bus between two stops. */
function distancia(a: Punto, b: Punto): number {
  const R = 6_371_000;
  const rad = Math.PI / 180;
  const x = (b[1] - a[1]) * rad * Math.cos(((a[0] + b[0]) / 2) * rad);
  const y = (b[0] - a[0]) * rad;
  return Math.sqrt(x * x + y * y) * R;
}

function cercano(forma: Punto[], p: Punto, desde: number): number {
  let mejor = desde;
  let d = Infinity;
  for (let i = desde; i < forma.length; i++) {
    const di = distancia(forma[i]!, p);
    if (di < d) [d, mejor] = [di, i];
  }
  return mejor;
}

/**
 * The point a fraction of the way from stop `a` to stop `b` along the drawn shape. Stops are matched to their
 * nearest shape points in travel order, so a circular shape is followed the right way round.
 */
export function puntoEnForma(forma: Punto[], paradas: Punto[], tramo: number, fraccion: number, indices = indicesEnForma(forma, paradas)): Punto {
  const i0 = indices[tramo]!;
  const i1 = indices[tramo + 1]!;
  if (i1 <= i0) return interpolar(paradas[tramo]!, paradas[tramo + 1]!, fraccion);
  const acumulado = [0];
  for (let i = i0 + 1; i <= i1; i++) acumulado.push(acumulado[acumulado.length - 1]! + distancia(forma[i - 1]!, forma[i]!));
  const objetivo = acumulado[acumulado.length - 1]! * fraccion;
  for (let k = 1; k < acumulado.length; k++) {
    if (acumulado[k]! >= objetivo) {
      const largo = acumulado[k]! - acumulado[k - 1]!;
      return interpolar(forma[i0 + k - 1]!, forma[i0 + k]!, largo === 0 ? 0 : (objetivo - acumulado[k - 1]!) / largo);
    }
  }
  return forma[i1]!;
}

/** Each stop's nearest point of the shape, in travel order. */
export function indicesEnForma(forma: Punto[], paradas: Punto[]): number[] {
  let desde = 0;
  return paradas.map((p) => (desde = cercano(forma, p, desde)));
}

function interpolar(a: Punto, b: Punto, f: number): Punto {
  return [a[0] + (b[0] - a[0]) * f, a[1] + (b[1] - a[1]) * f];
}

interface ViajeDelDia {
  id: number;
  route: number;
  salida: number;
  llegada: number;
  block_id: string | null;
  shape_id: string | null;
  destino: string | null;
}

interface ViajeEnCurso extends ViajeDelDia {
  /** Now, as a time of the trip's service date. */
  t: number;
}

interface Recorrido {
  pasos: Array<{ llegada: number; salida: number; nombre: string }>;
  paradas: Punto[];
  /** The stops' points on the trip's shape, worked out the first time a bus is placed between two of them. */
  enForma?: { forma: Punto[]; indices: number[] };
}

/**
 * What placing the buses reads of the timetable, kept while the feed stays the same: a line's trips of a service
 * date in departure order, a trip's stops, a shape's points, a block's bus. Asking the database for them at every
 * request made `posicion` the slowest answer of the server (6 statements, one of them reading every earlier trip).
 */
class HorarioDeAutobuses {
  readonly viajes = new Memo<string, ViajeDelDia[]>(2000);
  readonly recorridos = new Memo<number, Recorrido>(5000);
  readonly formas = new Memo<string, Punto[]>(2000);
  readonly matriculas = new Memo<string, string>(2000);

  constructor(private readonly db: Kysely<Esquema>) {}

  /** The trips of these lines on the road at `ahora` by the timetable. */
  async enCurso(lineas: number[], ahora: MomentoLocal): Promise<ViajeEnCurso[]> {
    const fuera: ViajeEnCurso[] = [];
    // Each service date's trips read the moment as their own time: past 24:00:00 for yesterday's, and counted
    // from noon minus 12 h, so a clock change in between does not move them.
    for (const fecha of diasEnCurso(ahora)) {
      const t = segundosEn(ahora, fecha);
      if (t < 0) continue;
      for (const route of lineas) {
        for (const v of await this.viajes.obtener(`${fecha}|${route}`, () => this.cargarViajes(fecha, route))) {
          if (v.salida > t) break;
          if (v.llegada >= t) fuera.push({ ...v, t });
        }
      }
    }
    return fuera;
  }

  private async cargarViajes(fecha: number, route: number): Promise<ViajeDelDia[]> {
    const servicios = await serviciosDe(this.db, fecha);
    if (servicios.length === 0) return [];
    return this.db.selectFrom('trips').select(['id', 'route', 'salida', 'llegada', 'block_id', 'shape_id', 'destino'])
      .where('route', '=', route).where('service', 'in', servicios).orderBy('salida').orderBy('id').execute();
  }

  /** Where the timetable puts a trip's bus now, along its shape when it has one, and the stop it goes to next. */
  async colocar(viaje: ViajeEnCurso): Promise<{ lugar: Punto; siguiente: string | null }> {
    const r = await this.recorridos.obtener(viaje.id, async () => {
      const filas = await this.db.selectFrom('stop_times as st').innerJoin('stops as s', 's.id', 'st.stop')
        .select(['st.llegada', 'st.salida', 's.lat', 's.lon', 's.nombre']).where('st.trip', '=', viaje.id).orderBy('st.seq').execute();
      return { pasos: filas.map(({ llegada, salida, nombre }) => ({ llegada, salida, nombre })), paradas: filas.map((x) => [x.lat, x.lon] as Punto) };
    });
    const { pasos, paradas } = r;
    let lugar: Punto = paradas[0]!;
    let siguiente: string | null = pasos[1]?.nombre ?? null;
    for (let i = 0; i < pasos.length; i++) {
      const p = pasos[i]!;
      if (p.llegada <= viaje.t && viaje.t <= p.salida) {
        lugar = paradas[i]!;
        siguiente = pasos[i + 1]?.nombre ?? null;
        break;
      }
      const q = pasos[i + 1];
      if (q && p.salida < viaje.t && viaje.t < q.llegada) {
        const f = (viaje.t - p.salida) / (q.llegada - p.salida);
        if (viaje.shape_id && !r.enForma) {
          const forma = await this.formas.obtener(viaje.shape_id, async () =>
            (await this.db.selectFrom('shapes').select(['lat', 'lon']).where('shape_id', '=', viaje.shape_id!).orderBy('seq').execute()).map((x) => [x.lat, x.lon] as Punto));
          r.enForma = { forma, indices: forma.length >= 2 ? indicesEnForma(forma, paradas) : [] };
        }
        const enForma = viaje.shape_id ? r.enForma : undefined;
        lugar = enForma && enForma.forma.length >= 2
          ? puntoEnForma(enForma.forma, paradas, i, f, enForma.indices)
          : interpolar(paradas[i]!, paradas[i + 1]!, f);
        siguiente = q.nombre;
        break;
      }
    }
    return { lugar, siguiente };
  }

  matricula(routeId: string, block: string | null): Promise<string> {
    return this.matriculas.obtener(`${routeId}|${block ?? ''}`, () => matricula(this.db, routeId, block));
  }
}

export class PosicionesPorHorario implements FuentePosiciones {
  private feed: (() => Promise<{ version: string }>) | null = null;
  private horario: { version: string; db: Kysely<Esquema>; h: HorarioDeAutobuses } | null = null;

  /** The feed's version tells when what was read of the timetable must be read again (after an import). */
  conectar(feed: () => Promise<{ version: string }>): void {
    this.feed = feed;
  }

  private async de(db: Kysely<Esquema>): Promise<HorarioDeAutobuses> {
    // Not connected to a feed's version: nothing can tell when the timetable changes, so nothing is kept.
    if (!this.feed) return new HorarioDeAutobuses(db);
    const { version } = await this.feed();
    if (this.horario?.version !== version || this.horario.db !== db) this.horario = { version, db, h: new HorarioDeAutobuses(db) };
    return this.horario.h;
  }

  async posicion(db: Kysely<Esquema>, linea: { id: number; route_id: string }, ahora: MomentoLocal): Promise<PosicionBus> {
    const h = await this.de(db);
    const viajes = await h.enCurso([linea.id], ahora);
    if (viajes.length === 0) return NINGUNO;
    // With several buses on the road, follow the one that left last: its riders are the ones still waiting.
    const viaje = viajes.reduce((a, b) => (b.salida - b.t > a.salida - a.t ? b : a));
    const { lugar } = await h.colocar(viaje);
    return { matricula: await h.matricula(linea.route_id, viaje.block_id), lat: lugar[0], lon: lugar[1] };
  }

  /** Every trip on the road: nobody has seen these buses, so none is named by its plate. */
  async autobuses(db: Kysely<Esquema>, lineas: ReadonlyArray<{ id: number; route_id: string; nombre: string }>, ahora: MomentoLocal): Promise<AutobusEnRuta[]> {
    const h = await this.de(db);
    const nombres = new Map(lineas.map((l) => [l.id, l.nombre]));
    const viajes = await h.enCurso(lineas.map((l) => l.id), ahora);
    viajes.sort((a, b) => a.route - b.route || a.salida - b.salida);
    return Promise.all(viajes.map(async (v) => {
      const { lugar, siguiente } = await h.colocar(v);
      const bus: AutobusEnRuta = { id: `${v.route}|viaje-${v.id}`, idLinea: v.route, nombreLinea: nombres.get(v.route) ?? '', matricula: POSICION_ESTIMADA, lat: lugar[0], lon: lugar[1], enVivo: false };
      if (v.destino) bus.destino = v.destino;
      if (siguiente) bus.siguienteParada = siguiente;
      return bus;
    }));
  }
}

/** The operator's list: the bus of the trip's block, else the first bus of the line. */
export async function matricula(db: Kysely<Esquema>, routeId: string, block: string | null): Promise<string> {
  if (block) {
    const b = await db.selectFrom('autobuses').select('matricula').where('block_id', '=', block).orderBy('orden').executeTakeFirst();
    if (b) return b.matricula;
  }
  const r = await db.selectFrom('autobuses').select('matricula').where('route_id', '=', routeId).orderBy('orden').executeTakeFirst();
  return r?.matricula ?? SIN_MATRICULA;
}

export async function posicion(ctx: Contexto, c: CuerpoDe<'posicion'>) {
  const linea = await lineaOError(ctx, numero(c.linea, 'linea'));
  const p = await ctx.posiciones.posicion(ctx.bd.db, linea, await ctx.ahora());
  return ctx.posiciones.enVivo || p.matricula === NINGUNO.matricula || p.matricula === 'error' ? p : { ...p, matricula: POSICION_ESTIMADA };
}

/** How often a source that works positions out at each request is worth asking: the app's pace of before. */
export const PERIODO_POR_HORARIO = 10;

/** Every bus of a line, or of every active line, on the road now. */
export async function autobuses(ctx: Contexto, c: CuerpoDe<'autobuses'>): Promise<Autobuses> {
  const ahora = await ctx.ahora();
  const lineas = c.linea === undefined ? await lineasActivas(ctx, ahora.fecha) : [await lineaOError(ctx, numero(c.linea, 'linea'))];
  const fuente = ctx.posiciones;
  let lista: AutobusEnRuta[];
  if (fuente.autobuses) lista = await fuente.autobuses(ctx.bd.db, lineas, ahora);
  else {
    // A source that knows one bus per line: that one.
    const una = await Promise.all(lineas.map(async (l) => ({ l, p: await fuente.posicion(ctx.bd.db, l, ahora) })));
    lista = una.filter(({ p }) => p.matricula !== NINGUNO.matricula && p.matricula !== 'error')
      .map(({ l, p }) => ({ id: `${l.id}|${p.matricula}`, idLinea: l.id, nombreLinea: l.nombre, matricula: fuente.enVivo ? p.matricula : POSICION_ESTIMADA, lat: p.lat, lon: p.lon, enVivo: !!fuente.enVivo }));
  }
  return { cada: Math.max(1, Math.round(fuente.periodoSegundos ?? PERIODO_POR_HORARIO)), autobuses: lista };
}
