import type { ErrorFeed } from './lector.js';

/**
 * What an import accepted with a warning or left out. The kinds carry the notice codes of the common GTFS
 * validators, so that an operator who knows one recognises them; the texts are the riders' language, Spanish.
 */
export const TIPOS_AVISO = {
  location_with_unexpected_stop_time: 'estación (location_type 1) en stop_times.txt: se usa como parada de esos viajes',
  unknown_column: 'columna que GTFS no define: se ignora',
  unknown_file: 'fichero que GTFS no define: se ignora',
  stop_without_stop_time: 'parada por la que no pasa ningún viaje',
  service_has_no_active_days_of_week: 'viaje cuyo servicio no circula ningún día',
  unused_trip: 'viaje sin ninguna hora de paso en stop_times.txt: se deja fuera',
  foreign_key_violation: 'shape_id que no está en shapes.txt: el recorrido se dibuja por sus paradas',
  stop_time_with_arrival_before_previous_departure_time: 'hora de llegada anterior a la salida de la parada anterior',
  duplicate_key: 'fila repetida: se usa la primera',
} as const;

export type TipoAviso = keyof typeof TIPOS_AVISO;

export interface CasoAviso {
  archivo: string;
  fila: number | null;
  detalle: string;
}

export interface InformeFeed {
  /** feed_info.txt's feed_version, when the feed has one. */
  version: string | null;
  avisos: Array<{ tipo: TipoAviso; descripcion: string; total: number; primeros: CasoAviso[] }>;
  errores: Array<{ archivo: string; fila: number | null; mensaje: string }>;
}

/** Cases kept of each kind: enough to find the pattern, never a copy of a million-row fault. */
export const PRIMEROS = 5;

export class Informe {
  version: string | null = null;
  private readonly avisos = new Map<TipoAviso, { total: number; primeros: CasoAviso[] }>();
  private readonly errores: InformeFeed['errores'] = [];

  avisar(tipo: TipoAviso, archivo: string, fila: number | null, detalle: string): void {
    let a = this.avisos.get(tipo);
    if (!a) this.avisos.set(tipo, (a = { total: 0, primeros: [] }));
    a.total++;
    if (a.primeros.length < PRIMEROS) a.primeros.push({ archivo, fila, detalle });
  }

  /** Whether another case of this kind would still be listed (to spare looking up its row). */
  quiereCasos(tipo: TipoAviso): boolean {
    return (this.avisos.get(tipo)?.primeros.length ?? 0) < PRIMEROS;
  }

  /** Counts found in bulk (in SQL) with their first cases. */
  sumar(tipo: TipoAviso, total: number, primeros: CasoAviso[]): void {
    if (total <= 0) return;
    let a = this.avisos.get(tipo);
    if (!a) this.avisos.set(tipo, (a = { total: 0, primeros: [] }));
    a.total += total;
    a.primeros.push(...primeros.slice(0, PRIMEROS - a.primeros.length));
  }

  fallo(e: ErrorFeed): void {
    this.errores.push({ archivo: e.archivo, fila: e.fila, mensaje: e.message });
  }

  total(tipo: TipoAviso): number {
    return this.avisos.get(tipo)?.total ?? 0;
  }

  json(): InformeFeed {
    const orden = Object.keys(TIPOS_AVISO) as TipoAviso[];
    return {
      version: this.version,
      avisos: orden.filter((t) => this.avisos.has(t)).map((t) => ({ tipo: t, descripcion: TIPOS_AVISO[t], ...this.avisos.get(t)! })),
      errores: [...this.errores],
    };
  }
}

/** The warning counts by kind, as /salud/lista gives them. */
export function cuentas(informe: InformeFeed): Record<string, number> {
  return Object.fromEntries(informe.avisos.map((a) => [a.tipo, a.total]));
}

const donde = (c: CasoAviso) => (c.fila === null ? c.archivo : `${c.archivo}, fila ${c.fila}`);

/** The report as an operator reads it in a terminal, in Spanish. */
export function textoInforme(informe: InformeFeed): string {
  const lineas: string[] = [];
  for (const e of informe.errores) lineas.push(`Error: ${e.mensaje}`);
  if (!informe.avisos.length) lineas.push('Sin avisos: nada raro en el feed.');
  else {
    const total = informe.avisos.reduce((n, a) => n + a.total, 0);
    lineas.push(`Avisos (${total.toLocaleString('es-ES')}): lo que se ha aceptado o dejado fuera.`);
    for (const a of informe.avisos) {
      lineas.push(`  ${a.tipo} (${a.total.toLocaleString('es-ES')}): ${a.descripcion}`);
      for (const c of a.primeros) lineas.push(`    - ${donde(c)}: ${c.detalle}`);
      if (a.total > a.primeros.length) lineas.push(`    … y ${(a.total - a.primeros.length).toLocaleString('es-ES')} más`);
    }
  }
  return lineas.join('\n');
}
