import { type Aviso, parseFecha } from '../../providers/api';

/** A notice as the screen lists it: dated dd/mm/yyyy, and marked when it is no longer in force. */
export interface AvisoListado extends Aviso {
  noVigente: boolean;
}

/**
 * Every notice of the answer, in order and whatever its `activo`, dated dd/mm/yyyy; a non-list answer gives none.
 * A notice out of force whose date is still to come has not ended but not begun: it is not called "No vigente".
 */
export function avisosConFecha(respuesta: unknown, hoy: Date = new Date()): AvisoListado[] {
  if (!Array.isArray(respuesta)) return [];
  const iso = fechaIso(hoy);
  return respuesta
    .filter((a): a is Aviso => typeof a === 'object' && a !== null)
    .map((a) => {
      const futuro = typeof a.fecha === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(a.fecha) && a.fecha > iso;
      return { ...a, fecha: parseFecha(a.fecha), noVigente: !enVigor(a) && !futuro };
    });
}

function fechaIso(d: Date): string {
  return `${String(d.getFullYear()).padStart(4, '0')}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** In force means `activo` 1, whether it came as a number or as its text. */
export function enVigor(aviso: Pick<Aviso, 'activo'>): boolean {
  return Number(aviso.activo) === 1;
}
