import type { Llegada } from '../../providers/api';

/** A wait that names a later day ("el martes 17/03") comes after every wait counted in hours and minutes. */
const OTRO_DIA = 7 * 24 * 60;

/**
 * The wait of a `tiempo` answer in minutes, read from its text: "menos de 1 min", "12 min", "3 h 12 min",
 * "mañana, 11 h", "el martes 17/03"; a source note at the end (" (tiempo real)", " (horario)") is left aside.
 * Null when the text gives no pass (a message such as "ningún paso en 7 días").
 */
export function minutosDeEspera(tiempoRestante: string | null | undefined): number | null {
  const texto = String(tiempoRestante ?? '')
    .replace(/\s*\([^)]*\)\s*$/, '')
    .trim()
    .toLocaleLowerCase('es');
  if (texto === '') return null;
  if (/^menos de 1 min/.test(texto)) return 0;
  if (/^el\s/.test(texto) && /\d{1,2}\/\d{1,2}/.test(texto)) return OTRO_DIA;
  const horas = /(\d+)\s*h\b/.exec(texto);
  const minutos = /(\d+)\s*min\b/.exec(texto);
  if (!horas && !minutos) return null;
  const total = Number(horas?.[1] ?? 0) * 60 + Number(minutos?.[1] ?? 0);
  return /^mañana\b/.test(texto) ? 24 * 60 + total : total;
}

/**
 * The one line above the arrivals: the soonest pass, "Próximo: línea 5, menos de 1 min"; of equal waits, the
 * first in the list. Null when no arrival tells a wait.
 */
export function resumenProximo(llegadas: readonly Llegada[]): string | null {
  let mejor: { llegada: Llegada; minutos: number } | null = null;
  for (const llegada of llegadas) {
    const minutos = minutosDeEspera(llegada.tiempoRestante);
    if (minutos !== null && (mejor === null || minutos < mejor.minutos)) mejor = { llegada, minutos };
  }
  if (!mejor) return null;
  return `Próximo: línea ${mejor.llegada.linea.trim()}, ${mejor.llegada.tiempoRestante.trim()}`;
}
