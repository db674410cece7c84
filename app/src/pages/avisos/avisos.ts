import { type Aviso, parseFecha } from '../../providers/api';

/** Every notice of the answer, in order and whatever its `activo`, dated dd/mm/yyyy; a non-list answer gives none. */
export function avisosConFecha(respuesta: unknown): Aviso[] {
  if (!Array.isArray(respuesta)) return [];
  return respuesta
    .filter((a): a is Aviso => typeof a === 'object' && a !== null)
    .map((a) => ({ ...a, fecha: parseFecha(a.fecha) }));
}

/** In force means `activo` 1, whether it came as a number or as its text. */
export function enVigor(aviso: Pick<Aviso, 'activo'>): boolean {
  return Number(aviso.activo) === 1;
}
