import { fechaApi, mismoId, recortarHora, type Horario, type Id, type ParadaRecorrido } from '../../providers/api';

/** One entry of the day choice: today (`i` 0) or one of the six days after it. */
export interface DiaHorario {
  fecha: string;
  i: number;
  selected: boolean;
  fechaApi: string;
}

/**
 * A row of the route list: a stop of the chosen departure, or the single message row of a day without route (a name
 * and nothing else).
 */
export type FilaRecorrido = Partial<ParadaRecorrido> & { nombreParada: string };

const NOMBRES_SEMANA = ['Domingo y festivos', 'Lunes', 'Martes', 'Miércoles', 'Jueves', 'Viernes', 'Sábado'];

export const TEXTO_SIN_RUTA = 'Sin ruta';

export function getNombreSemana(fecha: Date): string {
  return NOMBRES_SEMANA[fecha.getDay()];
}

/** The seven days from `hoy`, with `dia` (a number or the text of one) chosen. */
export function construirDias(hoy: Date, dia: number | string): DiaHorario[] {
  return Array.from({ length: 7 }, (_, i) => {
    // The Date constructor carries day 32 into the next month and month 12 into the next year.
    const fecha = new Date(hoy.getFullYear(), hoy.getMonth(), hoy.getDate() + i);
    return { fecha: getNombreSemana(fecha), i, selected: mismoId(i, dia), fechaApi: fechaApi(fecha) };
  });
}

/** A departure id counts when it is there and is not 0, false or an empty text. */
export function idPresente(id: unknown): boolean {
  if (id === undefined || id === null || id === false) return false;
  return String(id).trim() !== '' && !mismoId(id as Id, 0);
}

/** The id of the last departure marked selected; undefined when none is. */
export function ultimoSeleccionado(horas: readonly Horario[]): Id | undefined {
  let elegido: Id | undefined;
  for (const h of horas) if (h.selected === true) elegido = h.id ?? undefined;
  return elegido;
}

/**
 * The departure whose route is asked for: 0 (the route without times) when the day has no service, which includes an
 * empty answer; otherwise the last one selected, or none at all so that the request carries the line alone.
 */
export function elegirHorario(horas: readonly Horario[]): Id | undefined {
  return idPresente(horas[0]?.id) ? ultimoSeleccionado(horas) : 0;
}

/**
 * A day without route: the departure choice offers "Sin ruta" alone selected, and the route list holds the server's
 * message as its only row. An empty answer carries no message, so its route list is left empty rather than stale.
 */
export function diaSinRuta(horas: readonly Horario[]): { horas: Horario[]; filas: FilaRecorrido[] } {
  const [primera, ...resto] = horas;
  if (!primera) return { horas: [{ hora: TEXTO_SIN_RUTA, selected: true }], filas: [] };
  return {
    horas: [{ ...primera, hora: TEXTO_SIN_RUTA, selected: true }, ...resto],
    filas: [{ nombreParada: String(primera.hora ?? '') }],
  };
}

/** The value of a departure option: the id as the text of its digits. */
export function valorHora(h: Horario): string {
  return h.id === undefined || h.id === null ? '' : String(h.id);
}

/** Times of a timetable lose their seconds: 07:30:00 is shown as 07:30. */
export function estiloHoraPaso(hora: string | null | undefined): string {
  return recortarHora(hora, 3);
}

/**
 * The text of a departure option: the time without seconds and, when the server names it, where the departure goes
 * ("07:00 → Hospital Comarcal"), so the two directions leaving at one time are told apart; or "Sin ruta" whole.
 */
export function textoHora(h: Horario): string {
  if (h.hora === TEXTO_SIN_RUTA && !idPresente(h.id)) return TEXTO_SIN_RUTA;
  const destino = typeof h.destino === 'string' ? h.destino.trim() : '';
  return destino ? `${estiloHoraPaso(h.hora)} → ${destino}` : estiloHoraPaso(h.hora);
}

/** The text of a day option: its name and its date without the year ("Miércoles 23/12"). */
export function textoDia(d: DiaHorario): string {
  return `${d.fecha} ${d.fechaApi.slice(0, 5)}`;
}
