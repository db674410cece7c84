import type { Incidencia } from '../../providers/api';

export const PENDIENTE = 'Pendiente de respuesta';

/**
 * The server sends 0 while a report has no answer; a value that reads as zero the loose way (0, "0", "", blanks) is
 * taken as no answer too, and so is a missing one.
 */
export function sinRespuesta(respuesta: unknown): boolean {
  if (respuesta === null || respuesta === undefined) return true;
  if (typeof respuesta !== 'number' && typeof respuesta !== 'string') return false;
  return Number(respuesta) === 0;
}

export function conRespuestaVisible(incidencia: Incidencia): Incidencia {
  return sinRespuesta(incidencia.respuesta) ? { ...incidencia, respuesta: PENDIENTE } : incidencia;
}
