/** Service dates travel as YYYYMMDD numbers, the form of GTFS itself, so they compare and index as integers. */
export type FechaServicio = number;

/**
 * A moment as the timetable sees it. GTFS counts a service date's times from "noon minus 12 h" in the feed's zone:
 * local midnight on most days, but 23:00 of the day before on the day the clocks go forward and 01:00 on the day
 * they go back (in Europe), so that a time of that day is the same span from that origin whatever the clocks did.
 */
export interface MomentoLocal {
  /** The local calendar date. */
  fecha: FechaServicio;
  /**
   * Seconds since the origin of `fecha`'s times: what a trip of today's service reads on its timetable now. The
   * wall clock's seconds after midnight on most days; an hour more or less before the change on its day (and below
   * 0 between midnight and the origin on the day the clocks go back).
   */
  segundos: number;
  /** POSIX seconds. */
  instante: number;
  zona: string;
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
  const fecha = p.year * 10000 + p.month * 100 + p.day;
  const posix = Math.floor(instante.getTime() / 1000);
  return { fecha, segundos: posix - inicioServicio(fecha, zona), instante: posix, zona };
}

/** Seconds after local midnight on the wall clock of `zona` at a POSIX second. */
export function segundosReloj(instante: number, zona: string): number {
  const p = partesLocales(new Date(instante * 1000), zona);
  return p.hour * 3600 + p.minute * 60 + p.second;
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

const inicios = new Map<string, number>();

/** POSIX seconds from which the times of a service date count: noon minus 12 h on that date in `zona`. */
export function inicioServicio(fecha: FechaServicio, zona: string): number {
  const clave = `${fecha}|${zona}`;
  let t = inicios.get(clave);
  if (t === undefined) {
    if (inicios.size > 4000) inicios.clear();
    t = Math.round(instanteLocal(`${fechaIso(fecha)}T12:00:00`, zona).getTime() / 1000) - 43200;
    inicios.set(clave, t);
  }
  return t;
}

/** POSIX seconds of a service date's local midnight. */
export function medianocheLocal(fecha: FechaServicio, zona: string): number {
  // Midnight is a wall-clock time of its own date: a change at midnight (some zones have one) leaves no 00:00.
  return Math.round(instanteLocal(`${fechaIso(fecha)}T00:00:00`, zona).getTime() / 1000);
}

/** A time of a service date as POSIX seconds. */
export function instanteServicio(fecha: FechaServicio, segundos: number, zona: string): number {
  return inicioServicio(fecha, zona) + segundos;
}

/** The moment `m` as a time of service date `fecha` (yesterday's trips past 24:00:00 read it past 86400, and so on). */
export function segundosEn(m: MomentoLocal, fecha: FechaServicio): number {
  return m.instante - inicioServicio(fecha, m.zona);
}

/**
 * The service dates whose trips may be on the road at `m`: today's, yesterday's (past 24:00:00), and tomorrow's
 * when its origin has already passed, which happens only in the hour before midnight ahead of the clocks going
 * forward.
 */
export function diasEnCurso(m: MomentoLocal): FechaServicio[] {
  const manana = sumarDias(m.fecha, 1);
  const dias = [m.fecha, sumarDias(m.fecha, -1)];
  if (segundosEn(m, manana) >= 0) dias.push(manana);
  return dias;
}

const llanos = new Map<string, boolean>();

/**
 * Whether the times of a service date read as the wall clock for two days: its origin is midnight and the clocks
 * keep their offset until noon two days on. Then a time is the clock's without asking the zone again.
 */
function diaLlano(fecha: FechaServicio, zona: string): boolean {
  const clave = `${fecha}|${zona}`;
  let llano = llanos.get(clave);
  if (llano === undefined) {
    if (llanos.size > 4000) llanos.clear();
    const inicio = inicioServicio(fecha, zona);
    llano = inicio === medianocheLocal(fecha, zona) && inicioServicio(sumarDias(fecha, 1), zona) - inicio === 86400
      && inicioServicio(sumarDias(fecha, 2), zona) - inicio === 2 * 86400;
    llanos.set(clave, llano);
  }
  return llano;
}

/** The wall-clock HH:MM:SS at which a time of a service date falls (24:08:00 is 00:08:00; a clock change moves it). */
export function horaReloj(fecha: FechaServicio, segundos: number, zona: string): string {
  if (segundos >= 0 && segundos < 2 * 86400 && diaLlano(fecha, zona)) return horaTexto(segundos);
  return horaTexto(segundosReloj(instanteServicio(fecha, segundos, zona), zona));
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
  // hh:mm:ss and h:mm:ss read digit by digit: stop_times.txt has two of them a row, millions of rows.
  const n = texto.length;
  if ((n === 8 || n === 7) && texto.charCodeAt(n - 3) === 58 && texto.charCodeAt(n - 6) === 58) {
    const cifra = (i: number) => {
      const c = texto.charCodeAt(i) - 48;
      return c >= 0 && c <= 9 ? c : -100;
    };
    const h = n === 8 ? cifra(0) * 10 + cifra(1) : cifra(0);
    const m1 = cifra(n - 5);
    const s1 = cifra(n - 2);
    const m2 = cifra(n - 4);
    const s2 = cifra(n - 1);
    if (h >= 0 && m1 >= 0 && m1 <= 5 && m2 >= 0 && s1 >= 0 && s1 <= 5 && s2 >= 0) return h * 3600 + (m1 * 10 + m2) * 60 + s1 * 10 + s2;
  }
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
