import type { AutobusEnRuta, PosicionBus } from '@rutelo/contrato';
import type { Kysely } from 'kysely';
import type { Esquema } from '../db/esquema.js';
import type { MomentoLocal } from '../gtfs/tiempo.js';

export type { PosicionBus };

/**
 * Where a line's bus is. The timetable gives it today; a live GTFS-Realtime feed can take its place behind the
 * same interface. Kept apart from the endpoint so that the request context can name it without importing the
 * endpoint that reads the context.
 */
export interface FuentePosiciones {
  /** True for buses seen on the road (GTFS-Realtime); the timetable's guess is labelled as one. */
  enVivo?: boolean;
  /** Seconds between two positions of the source; 10 when it works them out at each request. */
  periodoSegundos?: number;
  /** Called once by the request context: the feed's version, for a source that keeps what it read of the timetable. */
  conectar?(feed: () => Promise<{ version: string }>): void;
  posicion(db: Kysely<Esquema>, linea: { id: number; route_id: string }, ahora: MomentoLocal): Promise<PosicionBus>;
  /** Every bus of these lines on the road; a source without it gives one per line through `posicion`. */
  autobuses?(db: Kysely<Esquema>, lineas: ReadonlyArray<{ id: number; route_id: string; nombre: string }>, ahora: MomentoLocal): Promise<AutobusEnRuta[]>;
}
