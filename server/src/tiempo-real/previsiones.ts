import type { FechaServicio } from '../gtfs/tiempo.js';

/**
 * What the TripUpdates feed says, as the answers read it. A module of types alone, so that the request context
 * can name them without importing the code that builds them (which reads the context).
 */

/** What a TripUpdate says of one scheduled trip on one service date. */
export interface Prevision {
  viaje: number;
  route: number;
  fecha: FechaServicio;
  cancelado: boolean;
  /** stop_sequence -> predicted departure (POSIX seconds) */
  salidas: Map<number, number>;
  saltadas: Set<number>;
}

export interface Viajes {
  /** service date -> trip -> what the feed says of it */
  porFecha: Map<FechaServicio, Map<number, Prevision>>;
  /**
   * Every predicted pass, of scheduled and of added trips, by `${line}|${stop}`, in time order, so a request finds
   * the next ones by bisection instead of walking the trips.
   */
  pasos: Map<string, PasosPrevistos>;
}

/** Parallel arrays, one element per predicted pass. */
export interface PasosPrevistos {
  /** POSIX seconds, ascending. */
  tiempos: Float64Array;
  /** The trip, or -1 for a trip the timetable does not hold (an added one). */
  viajes: Int32Array;
  fechas: Int32Array;
  /** 1 where the pass is its trip's last stop: the bus ends there and takes nobody on. */
  finales: Uint8Array;
}
