import type { Linea, TiempoParada } from '@rutelo/contrato';

/** Ids travel as JSON numbers or as texts of digits; they are compared by value, never by form. */
export type Id = number | string;

/** The records of the server's answers and of the delay report, as the contract's schemas describe them. */
export type {
  AutobusEnRuta, Autobuses, Aviso, Horario, Incidencia, Linea, LineaParada, LlegadasLinea, ParadaRecorrido, PasoLlegada, PosicionBus,
  Retraso, Tarifa, TiempoParada,
} from '@rutelo/contrato';

/** One coming pass as a row lists it: HH:MM, the wait in words, and whether a live feed predicted it. */
export interface PasoMostrado {
  hora: string;
  espera: string;
  tiempoReal: boolean;
}

/** A `Linea` as the lines list shows it: with its number and its colour added. */
export interface LineaTarjeta extends Linea {
  numeroLinea: string;
  color?: string;
}

/** One line's next pass at a stop, as the stop panel and the favourites list show it. */
export interface Llegada extends TiempoParada {
  linea: string;
  color?: string;
  nombre: string;
  /** Rows of the server's `llegadas`: one direction of the line, where it goes, and its next passes. */
  destino?: string;
  pasos?: PasoMostrado[];
  /** The wait of the first pass in seconds, to sort by; absent on rows cut out of a `tiempo` text. */
  segundos?: number;
  bajoDemanda?: boolean;
  /** Present only on rows the favourites screen has refreshed from the server. */
  nombreLinea?: string;
  idLinea?: Id;
  idParada?: Id;
  numeroLinea?: string;
}

/** One stored favourite stop. */
export interface InfoFavorito {
  nombre: string;
  tiempos: Llegada[];
  idParada: Id;
}

/** The record the stops map receives as `lineas`: a line, a refreshed arrival, or the all-lines marker. */
export interface LineaMapa {
  idLinea: Id;
  nombreLinea?: string;
  numeroLinea?: string;
}

/** Ids are equal when their values are, whichever form (number or text of digits) each came in. */
export function mismoId(a: Id | null | undefined, b: Id | null | undefined): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  if (a === b) return true;
  const na = Number(a);
  const nb = Number(b);
  return String(a).trim() !== '' && String(b).trim() !== '' && Number.isFinite(na) && na === nb;
}

export { ID_TODAS_LAS_LINEAS } from '@rutelo/contrato/lineas';
