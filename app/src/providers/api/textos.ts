import type { TiempoParada } from './registros';

/** A line's public number: the part of its full name before the first "-", blanks kept. */
export function numeroDeLinea(nombre: string): string {
  return String(nombre ?? '').split('-')[0];
}

/** Cuts `n` characters off the end of a server time ("07:30:00" less 3 gives "07:30"). */
export function recortarHora(hora: string | null | undefined, n: number): string {
  const texto = String(hora ?? '');
  return texto.length > n ? texto.slice(0, texto.length - n) : '';
}

/** The `tiempo` answer: the passing time and the wait, joined by "-". */
export function partirTiempo(respuesta: string): TiempoParada {
  const piezas = String(respuesta ?? '').split('-');
  return { horaPaso: piezas[0] ?? '', tiempoRestante: piezas[1] ?? '' };
}

/** yyyy-mm-dd to dd/mm/yyyy. */
export function parseFecha(fecha: string): string {
  const piezas = String(fecha ?? '').split('-');
  return [piezas[2], piezas[1], piezas[0]].join('/');
}

/** A local date as dd/mm/yyyy, the form of the `horas` request. */
export function fechaApi(fecha: Date): string {
  const dd = String(fecha.getDate()).padStart(2, '0');
  const mm = String(fecha.getMonth() + 1).padStart(2, '0');
  return `${dd}/${mm}/${String(fecha.getFullYear()).padStart(4, '0')}`;
}
