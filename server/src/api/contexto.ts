import type { BaseDatos } from '../db/conexion.js';
import { momentoLocal, type MomentoLocal, type Reloj } from '../gtfs/tiempo.js';
import type { FuentePosiciones } from './autobus.js';

export interface Contexto {
  bd: BaseDatos;
  reloj: Reloj;
  posiciones: FuentePosiciones;
  /** The service's local date and time now. */
  ahora(): Promise<MomentoLocal>;
  zona(): Promise<string>;
}

/** A fault of the request: answered with its status and message, never logged as a server error. */
export class ErrorCliente extends Error {
  constructor(readonly statusCode: number, message: string) {
    super(message);
  }
}

const VIGENCIA_ZONA_MS = 30_000;

export function crearContexto(bd: BaseDatos, reloj: Reloj, posiciones: FuentePosiciones, zonaFija: string | null): Contexto {
  // The feed's time zone changes only with an import; reading it once per request would cost a query each time.
  let zona: { valor: string; hasta: number } | null = null;
  const leerZona = async () => {
    if (zonaFija) return zonaFija;
    if (zona && zona.hasta > Date.now()) return zona.valor;
    const fila = await bd.db.selectFrom('feed').select('valor').where('clave', '=', 'zona').executeTakeFirst();
    zona = { valor: fila?.valor ?? 'UTC', hasta: Date.now() + VIGENCIA_ZONA_MS };
    return zona.valor;
  };
  return {
    bd,
    reloj,
    posiciones,
    zona: leerZona,
    ahora: async () => momentoLocal(reloj(), await leerZona()),
  };
}
