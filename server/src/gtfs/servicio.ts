import { diaSemana, sumarDias, type FechaServicio } from './tiempo.js';

export interface FilaCalendario {
  service_id: string;
  /** Sunday first, as diaSemana counts. */
  dias: boolean[];
  inicio: FechaServicio;
  fin: FechaServicio;
}

export interface FilaExcepcion {
  service_id: string;
  fecha: FechaServicio;
  /** 1 adds the date, 2 removes it. */
  tipo: 1 | 2;
}

/**
 * The dates on which each service runs: the weekly pattern of calendar.txt between its bounds, then the exceptions
 * of calendar_dates.txt on top (a removal wins over the pattern, an addition also works for services that only
 * exist in calendar_dates.txt).
 */
export function diasDeServicio(calendario: FilaCalendario[], excepciones: FilaExcepcion[]): Map<string, Set<FechaServicio>> {
  const dias = new Map<string, Set<FechaServicio>>();
  const de = (s: string) => {
    let c = dias.get(s);
    if (!c) dias.set(s, (c = new Set()));
    return c;
  };
  for (const c of calendario) {
    const conjunto = de(c.service_id);
    for (let f = c.inicio; f <= c.fin; f = sumarDias(f, 1)) if (c.dias[diaSemana(f)]) conjunto.add(f);
  }
  for (const e of excepciones) {
    if (e.tipo === 1) de(e.service_id).add(e.fecha);
    else dias.get(e.service_id)?.delete(e.fecha);
  }
  return dias;
}
