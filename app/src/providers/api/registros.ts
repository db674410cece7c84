/** Ids travel as JSON numbers or as texts of digits; they are compared by value, never by form. */
export type Id = number | string;

export interface Linea {
  idLinea: Id;
  nombreLinea: string;
}

/** A `Linea` as the lines list shows it: with its number and its colour added. */
export interface LineaTarjeta extends Linea {
  numeroLinea: string;
  color?: string;
}

export interface LineaParada {
  idLinea: Id;
  nombre: string;
}

export interface Horario {
  id?: Id | null;
  hora: string;
  selected?: boolean;
}

export interface ParadaRecorrido {
  ordenPaso: Id;
  refParada: Id;
  nombreParada: string;
  horaPaso?: string;
  posLat: number;
  posLon: number;
}

export interface PosicionBus {
  matricula: string;
  lat?: number;
  lon?: number;
}

export interface TiempoParada {
  horaPaso: string;
  tiempoRestante: string;
}

export interface Aviso {
  titulo: string;
  descripcion: string;
  fecha: string;
  activo: number | string;
}

export interface Tarifa {
  titulo: string;
  importe: string | number;
  puntos?: string;
  general?: string;
}

export interface Retraso {
  fecha: string;
  hora: string;
  desde: string;
  correo: string;
  lineaId: string;
  nombreLinea: string;
  parada: string;
  ordenParada?: number;
  imei?: string;
}

export interface Incidencia {
  fechaFormateada: string;
  horaIncidencia: string;
  horaUsuario: string;
  linea: string;
  parada: string;
  coche: string;
  respuesta: string | number;
}

/** One line's next pass at a stop, as the stop panel and the favourites list show it. */
export interface Llegada extends TiempoParada {
  linea: string;
  color?: string;
  nombre: string;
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

/** The line id that stands for every active line on the stops map. */
export const ID_TODAS_LAS_LINEAS = 100;
