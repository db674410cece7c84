import type { Aviso, VehiculoLlegada } from '@rutelo/contrato';
import type { Viajes } from '../tiempo-real/previsiones.js';
import type { AjustesPlan } from '../planificador/tipos.js';
import type { BaseDatos } from '../db/conexion.js';
import { momentoLocal, type MomentoLocal, type Reloj } from '../gtfs/tiempo.js';
import type { FuentePosiciones } from './fuente-posiciones.js';
import { DatosFeed, type Instantanea } from './datos-feed.js';

/**
 * What the endpoints read of the GTFS-Realtime feeds. Declared here rather than imported: the real-time module
 * reads the context, so the context must not import it.
 */
export interface EnVivo {
  /** A TripUpdates feed is set: every pass then says whether it is predicted or the timetable's. */
  readonly hayPrevisiones: boolean;
  /** What the TripUpdates feed said last, null while it has said nothing good. */
  previsiones(): Viajes | null;
  /** The live vehicle that runs a trip on a service date, when the VehiclePositions feed has it. */
  vehiculoDe(viaje: number, fecha: number): Promise<VehiculoLlegada | null>;
  /** The feeds' alerts in force now, as notices. */
  avisos(): Promise<Aviso[]>;
}

export interface Contexto {
  bd: BaseDatos;
  reloj: Reloj;
  posiciones: FuentePosiciones;
  /** The GTFS-Realtime feeds, when any is set. */
  tiempoReal: EnVivo | null;
  /** What the endpoints read of the feed now in the database (cached per feed version). */
  feed(): Promise<Instantanea>;
  /** feed() when it needs no look at the database, else null. */
  feedVigente(): Instantanea | null;
  /** The service's local date and time now. */
  ahora(): Promise<MomentoLocal>;
  /** ahora() when it needs no look at the database (for the feed's time zone), else null. */
  ahoraVigente(): MomentoLocal | null;
  zona(): Promise<string>;
  /** The journey planner's walking settings. */
  plan?: AjustesPlan;
}

/** A fault of the request: answered with its status and message, never logged as a server error. */
export class ErrorCliente extends Error {
  constructor(readonly statusCode: number, message: string) {
    super(message);
  }
}

export function crearContexto(bd: BaseDatos, reloj: Reloj, posiciones: FuentePosiciones, zonaFija: string | null): Contexto {
  const datos = new DatosFeed(bd);
  const feed = () => datos.actual();
  const zona = async () => zonaFija ?? (await feed()).zona;
  // The local date and time change once a second, and working them out takes longer than most answers.
  let ultimo: { segundo: number; zona: string; momento: MomentoLocal } | null = null;
  const momento = (z: string) => {
    const instante = reloj();
    const segundo = Math.floor(instante.getTime() / 1000);
    if (ultimo?.segundo !== segundo || ultimo.zona !== z) ultimo = { segundo, zona: z, momento: momentoLocal(instante, z) };
    return ultimo.momento;
  };
  const ahora = async () => momento(await zona());
  const feedVigente = () => datos.vigente();
  const ahoraVigente = () => {
    const z = zonaFija ?? datos.vigente()?.zona;
    return z === undefined ? null : momento(z);
  };
  posiciones.conectar?.(feed);
  return { bd, reloj, posiciones, tiempoReal: null, feed, feedVigente, zona, ahora, ahoraVigente };
}
