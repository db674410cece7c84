import { minutosDeEspera } from '../../components/fila-llegada/proximo';
import type { Llegada, LlegadasLinea, PasoLlegada } from '../api/registros';
import { numeroDeLinea } from '../api/textos';
import { colorDeLinea } from '../global/colores';

export const EN_VIVO = '(tiempo real)';
export const DEL_HORARIO = '(horario)';

/** The source of a pass as the rows name it, the same words the `tiempo` answer uses. */
export function fuenteDe(tiempoReal: boolean): string {
  return tiempoReal ? EN_VIVO : DEL_HORARIO;
}

/** A line and direction of the `llegadas` answer as a row: its first pass in the fields every row has. */
export function llegadaDeGrupo(g: LlegadasLinea, colores: Readonly<Record<number, string>>): Llegada {
  const pasos = (Array.isArray(g.pasos) ? g.pasos : []).filter((p): p is PasoLlegada => !!p && typeof p === 'object');
  const primero = pasos[0];
  const llegada: Llegada = {
    linea: numeroDeLinea(g.nombre),
    // The forms of the `tiempo` answer ("HH:MM:SS " and " wait"), so the summary and stored rows read them alike.
    horaPaso: primero ? `${String(primero.hora)} ` : '',
    tiempoRestante: primero ? ` ${String(primero.espera)} ${fuenteDe(primero.tiempoReal === true)}` : ' ningún paso en 7 días',
    nombre: String(g.nombre ?? ''),
    destino: String(g.destino ?? ''),
    pasos: pasos.map((p) => ({ hora: String(p.hora ?? '').slice(0, 5), espera: String(p.espera ?? ''), tiempoReal: p.tiempoReal === true })),
    idLinea: g.idLinea,
  };
  if (primero && Number.isFinite(Number(primero.segundos))) llegada.segundos = Number(primero.segundos);
  if (g.bajoDemanda === true) llegada.bajoDemanda = true;
  const color = colorDeLinea(colores, g.idLinea);
  if (color !== undefined) llegada.color = color;
  return llegada;
}

/** The answer of `llegadas` is a list of lines with their passes; anything else is a server that lacks it. */
export function esRespuestaLlegadas(valor: unknown): valor is LlegadasLinea[] {
  return Array.isArray(valor) && valor.every((g) => !!g && typeof g === 'object' && typeof (g as LlegadasLinea).nombre === 'string' && Array.isArray((g as LlegadasLinea).pasos));
}

function espera(l: Llegada): number {
  if (typeof l.segundos === 'number') return l.segundos;
  const minutos = minutosDeEspera(l.tiempoRestante);
  return minutos === null ? Infinity : minutos * 60;
}

/** Line numbers compare as numbers when both are ("2" before "10"), else as texts. */
export function compararNumeros(a: string, b: string): number {
  const na = Number(a);
  const nb = Number(b);
  if (a.trim() !== '' && b.trim() !== '' && Number.isFinite(na) && Number.isFinite(nb)) return na - nb;
  return a.localeCompare(b, 'es', { numeric: true });
}

/** Soonest pass first; the line number breaks ties; rows equal in both keep their order. */
export function ordenarPorEspera(llegadas: readonly Llegada[]): Llegada[] {
  return llegadas
    .map((l, i) => ({ l, i, e: espera(l) }))
    .sort((a, b) => (a.e !== b.e ? (a.e < b.e ? -1 : 1) : compararNumeros(a.l.linea, b.l.linea) || a.i - b.i))
    .map(({ l }) => l);
}
