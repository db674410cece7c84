/** Service dates travel as YYYYMMDD numbers, the form of GTFS itself, so they compare and index as integers. */
export type FechaServicio = number;

export interface MomentoLocal {
  fecha: FechaServicio;
  /** Seconds after local midnight. */
  segundos: number;
}

/** The clock of the whole server: every "now" and "today" comes from here, so tests can fix it. */
export type Reloj = () => Date;

export const relojDelSistema: Reloj = () => new Date();

const formatos = new Map<string, Intl.DateTimeFormat>();

function partesLocales(instante: Date, zona: string) {
  let f = formatos.get(zona);
  if (!f) {
    f = new Intl.DateTimeFormat('en-GB', {
      timeZone: zona, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit',
      hour: '2-digit', minute: '2-digit', second: '2-digit',
    });
    formatos.set(zona, f);
  }
  const p: Record<string, number> = {};
  for (const { type, value } of f.formatToParts(instante)) if (type !== 'literal') p[type] = Number(value);
  return p as { year: number; month: number; day: number; hour: number; minute: number; second: number };
}

export function momentoLocal(instante: Date, zona: string): MomentoLocal {
  const p = partesLocales(instante, zona);
  return { fecha: p.year * 10000 + p.month * 100 + p.day, segundos: p.hour * 3600 + p.minute * 60 + p.second };
}

/** The instant at which the wall clock of `zona` shows the given local date-time (ISO without offset). */
export function instanteLocal(isoLocal: string, zona: string): Date {
  const [fecha, hora = '00:00:00'] = isoLocal.split('T');
  const [a, m, d] = fecha!.split('-').map(Number) as [number, number, number];
  const [h, min, s = 0] = hora.split(':').map(Number) as [number, number, number?];
  const deseado = Date.UTC(a, m - 1, d, h, min, s ?? 0);
  let t = deseado;
  // Two rounds settle the offset, also next to a daylight-saving change.
  for (let i = 0; i < 2; i++) {
    const p = partesLocales(new Date(t), zona);
    const visto = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
    t += deseado - visto;
  }
  return new Date(t);
}

export function relojFijo(isoLocal: string, zona: string): Reloj {
  const instante = instanteLocal(isoLocal, zona);
  return () => new Date(instante.getTime());
}

function comoUtc(f: FechaServicio): Date {
  return new Date(Date.UTC(Math.floor(f / 10000), (Math.floor(f / 100) % 100) - 1, f % 100));
}

function desdeUtc(d: Date): FechaServicio {
  return d.getUTCFullYear() * 10000 + (d.getUTCMonth() + 1) * 100 + d.getUTCDate();
}

export function sumarDias(f: FechaServicio, dias: number): FechaServicio {
  const d = comoUtc(f);
  d.setUTCDate(d.getUTCDate() + dias);
  return desdeUtc(d);
}

/** Sunday = 0, as Date counts. */
export function diaSemana(f: FechaServicio): number {
  return comoUtc(f).getUTCDay();
}

/** A real calendar date as YYYYMMDD, or null (31/02 and the like are not dates). */
export function fechaDe(anio: number, mes: number, dia: number): FechaServicio | null {
  if (!Number.isInteger(anio) || !Number.isInteger(mes) || !Number.isInteger(dia)) return null;
  if (anio < 1900 || anio > 2999 || mes < 1 || mes > 12 || dia < 1) return null;
  const d = new Date(Date.UTC(anio, mes - 1, dia));
  return d.getUTCMonth() === mes - 1 && d.getUTCDate() === dia ? anio * 10000 + mes * 100 + dia : null;
}

/** dd/mm/yyyy, the form of the `horas` request. */
export function leerFechaDma(texto: string): FechaServicio | null {
  const m = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(texto);
  return m ? fechaDe(Number(m[3]), Number(m[2]), Number(m[1])) : null;
}

/** GTFS YYYYMMDD. */
export function leerFechaGtfs(texto: string): FechaServicio | null {
  const m = /^(\d{4})(\d{2})(\d{2})$/.exec(texto);
  return m ? fechaDe(Number(m[1]), Number(m[2]), Number(m[3])) : null;
}

/** yyyy-mm-dd, the operator files' form. */
export function leerFechaIso(texto: string): FechaServicio | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(texto);
  return m ? fechaDe(Number(m[1]), Number(m[2]), Number(m[3])) : null;
}

export function fechaIso(f: FechaServicio): string {
  const t = String(f);
  return `${t.slice(0, 4)}-${t.slice(4, 6)}-${t.slice(6, 8)}`;
}

export function fechaDma(f: FechaServicio): string {
  const t = String(f);
  return `${t.slice(6, 8)}/${t.slice(4, 6)}/${t.slice(0, 4)}`;
}

/** GTFS H:MM:SS, hours may pass 24 for trips that run past midnight. */
export function leerHoraGtfs(texto: string): number | null {
  const m = /^(\d{1,3}):([0-5]\d):([0-5]\d)$/.exec(texto.trim());
  return m ? Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) : null;
}

const dos = (n: number) => String(n).padStart(2, '0');

/** A service-day time as GTFS writes it, past 24:00:00 included (a trip's time, not the clock's). */
export function horaGtfs(segundos: number): string {
  return `${dos(Math.floor(segundos / 3600))}:${dos(Math.floor(segundos / 60) % 60)}:${dos(segundos % 60)}`;
}

/** Clock time of a service-day time: 24:08:00 is eight past midnight to the rider. */
export function horaTexto(segundos: number): string {
  const s = ((segundos % 86400) + 86400) % 86400;
  return `${dos(Math.floor(s / 3600))}:${dos(Math.floor(s / 60) % 60)}:${dos(s % 60)}`;
}
