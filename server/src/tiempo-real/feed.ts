import GtfsRealtime from 'gtfs-realtime-bindings';

/** The standard GTFS-Realtime messages (gtfs-realtime.proto), decoded and encoded by the published bindings. */
export const rt = GtfsRealtime.transit_realtime;
export type FeedMessage = GtfsRealtime.transit_realtime.FeedMessage;
export type IFeedMessage = GtfsRealtime.transit_realtime.IFeedMessage;
export type ITripDescriptor = GtfsRealtime.transit_realtime.ITripDescriptor;
export type ITranslatedString = GtfsRealtime.transit_realtime.ITranslatedString;

export const CANCELADO = rt.TripDescriptor.ScheduleRelationship.CANCELED;
export const ANADIDO = rt.TripDescriptor.ScheduleRelationship.ADDED;
export const SALTADA = rt.TripUpdate.StopTimeUpdate.ScheduleRelationship.SKIPPED;
export const SIN_DATOS = rt.TripUpdate.StopTimeUpdate.ScheduleRelationship.NO_DATA;
export const PARADO_EN = rt.VehiclePosition.VehicleStopStatus.STOPPED_AT;

/** Bytes that are not a FeedMessage (an error page, a truncated answer, another format). */
export class NoEsGtfsRealtime extends Error {}

export function decodificar(bytes: Uint8Array): FeedMessage {
  try {
    // A FeedMessage without a header, or a header without its version, is not one: the decoder says so.
    return rt.FeedMessage.decode(bytes);
  } catch (e) {
    throw new NoEsGtfsRealtime((e as Error).message);
  }
}

export function codificar(mensaje: IFeedMessage | Record<string, unknown>): Uint8Array {
  return rt.FeedMessage.encode(rt.FeedMessage.fromObject(mensaje)).finish();
}

/**
 * Decoded optional fields that were not sent read as their defaults (0, ''): only fields present on the object
 * itself were in the feed.
 */
export function tiene<T extends object>(o: T | null | undefined, campo: keyof T & string): boolean {
  return o != null && Object.hasOwn(o, campo);
}

/** uint64 and int64 values arrive as Long objects. */
export function numero(v: unknown): number {
  return typeof v === 'number' ? v : Number(v);
}
