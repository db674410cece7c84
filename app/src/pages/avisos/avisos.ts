import { type Aviso, parseFecha } from '../../providers/api';

/** A notice as the screen lists it: dated dd/mm/yyyy (its last day too), and marked when it is no longer in force. */
export interface AvisoListado extends Aviso {
  noVigente: boolean;
}

/**
 * Every notice of the answer whatever its `activo`, dated dd/mm/yyyy; a non-list answer gives none. What a rider
 * needs first comes first: the notices in force, then those still to come (soonest first), then those that ended; each
 * group keeps the server's order. A notice out of force whose date is still to come has not ended but not begun: it
 * is not called "No vigente".
 */
export function avisosConFecha(respuesta: unknown, hoy: Date = new Date()): AvisoListado[] {
  if (!Array.isArray(respuesta)) return [];
  const iso = fechaIso(hoy);
  const grupos: Array<Array<{ aviso: AvisoListado; desde: string }>> = [[], [], []];
  for (const a of respuesta.filter((x): x is Aviso => typeof x === 'object' && x !== null)) {
    const futuro = !enVigor(a) && typeof a.fecha === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(a.fecha) && a.fecha > iso;
    const listado: AvisoListado = { ...a, fecha: parseFecha(a.fecha), noVigente: !enVigor(a) && !futuro };
    if (typeof a.hasta === 'string' && a.hasta !== '') listado.hasta = parseFecha(a.hasta);
    else delete listado.hasta;
    grupos[enVigor(a) ? 0 : futuro ? 1 : 2].push({ aviso: listado, desde: String(a.fecha) });
  }
  grupos[1].sort((x, y) => (x.desde < y.desde ? -1 : x.desde > y.desde ? 1 : 0));
  return grupos.flat().map((g) => g.aviso);
}

function fechaIso(d: Date): string {
  return `${String(d.getFullYear()).padStart(4, '0')}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** In force means `activo` 1, whether it came as a number or as its text. */
export function enVigor(aviso: Pick<Aviso, 'activo'>): boolean {
  return Number(aviso.activo) === 1;
}
