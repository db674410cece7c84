/**
 * What the rest of the server hands the planner, as plain shapes: the context declares its settings and its live
 * data with these, so neither has to import the planner or the real-time module.
 */
export interface AjustesPlan {
  /** Longest walk from the origin to a stop and from a stop to the destination (metres walked: line times detour). */
  maxAPieMetros: number;
  /** Longest walk between two stops for a transfer, where transfers.txt says nothing of the pair (metres walked). */
  transbordoMetros: number;
  velocidadKmh: number;
  /** The straight line times this is the walk: there is no street graph. */
  rodeo: number;
  /** The booking number of on-demand lines when the deployment sets one over the feed's. */
  telefono?: string | null;
}

/** What a TripUpdate says of one trip on one service date. */
export interface PrevisionPlan {
  viaje: number;
  cancelado: boolean;
  /** stop_sequence -> predicted departure (POSIX seconds) */
  salidas: Map<number, number>;
  saltadas: Set<number>;
}

export interface PrevisionesPlan {
  /** service date -> trip -> what the feed says of it */
  porFecha: Map<number, Map<number, PrevisionPlan>>;
}

/** transfers.txt's transfer_type: 2 needs min_transfer_time, 3 forbids the change. */
export interface Transbordo {
  desde: number;
  hasta: number;
  tipo: number;
  segundos: number | null;
}

export interface ParadaRed {
  id: number;
  nombre: string;
  lat: number;
  lon: number;
}
