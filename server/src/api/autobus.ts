import type { CuerpoDe } from '@rutelo/contrato';
import type { Kysely } from 'kysely';
import type { Esquema } from '../db/esquema.js';
import { diasEnCurso, segundosEn, type MomentoLocal } from '../gtfs/tiempo.js';
import type { Contexto } from './contexto.js';
import { lineaOError, serviciosDe } from './consultas.js';
import { numero } from './cuerpo.js';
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
export function puntoEnForma(forma: Punto[], paradas: Punto[], tramo: number, fraccion: number): Punto {
  let desde = 0;
  const indices = paradas.map((p) => (desde = cercano(forma, p, desde)));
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

function interpolar(a: Punto, b: Punto, f: number): Punto {
  return [a[0] + (b[0] - a[0]) * f, a[1] + (b[1] - a[1]) * f];
}

export class PosicionesPorHorario implements FuentePosiciones {
  async posicion(db: Kysely<Esquema>, linea: { id: number; route_id: string }, ahora: MomentoLocal): Promise<PosicionBus> {
    const enCurso = async (fecha: number) => {
      const t = segundosEn(ahora, fecha);
      if (t < 0) return [];
      const servicios = await serviciosDe(db, fecha);
      if (servicios.length === 0) return [];
      const filas = await db.selectFrom('trips').select(['id', 'salida', 'block_id', 'shape_id'])
        .where('route', '=', linea.id).where('service', 'in', servicios).where('salida', '<=', t).where('llegada', '>=', t).execute();
      return filas.map((f) => ({ ...f, t }));
    };
    // Each service date's trips read the moment as their own time: past 24:00:00 for yesterday's, and counted
    // from noon minus 12 h, so a clock change in between does not move them.
    const viajes = (await Promise.all(diasEnCurso(ahora).map(enCurso))).flat();
    if (viajes.length === 0) return NINGUNO;
    // With several buses on the road, follow the one that left last: its riders are the ones still waiting.
    const viaje = viajes.reduce((a, b) => (b.salida - b.t > a.salida - a.t ? b : a));

    const pasos = await db.selectFrom('stop_times as st').innerJoin('stops as s', 's.id', 'st.stop')
      .select(['st.llegada', 'st.salida', 's.lat', 's.lon']).where('st.trip', '=', viaje.id).orderBy('st.seq').execute();
    let lugar: Punto = [pasos[0]!.lat, pasos[0]!.lon];
    for (let i = 0; i < pasos.length; i++) {
      const p = pasos[i]!;
      if (p.llegada <= viaje.t && viaje.t <= p.salida) {
        lugar = [p.lat, p.lon];
        break;
      }
      const q = pasos[i + 1];
      if (q && p.salida < viaje.t && viaje.t < q.llegada) {
        const f = (viaje.t - p.salida) / (q.llegada - p.salida);
        const paradas = pasos.map((x) => [x.lat, x.lon] as Punto);
        const forma = viaje.shape_id
          ? (await db.selectFrom('shapes').select(['lat', 'lon']).where('shape_id', '=', viaje.shape_id).orderBy('seq').execute()).map((x) => [x.lat, x.lon] as Punto)
          : [];
        lugar = forma.length >= 2 ? puntoEnForma(forma, paradas, i, f) : interpolar(paradas[i]!, paradas[i + 1]!, f);
        break;
      }
    }
    return { matricula: await matricula(db, linea.route_id, viaje.block_id), lat: lugar[0], lon: lugar[1] };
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
