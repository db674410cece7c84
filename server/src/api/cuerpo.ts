import { ErrorCliente } from './contexto.js';

export type Cuerpo = Record<string, unknown>;

/** Bodies arrive as text whatever their declared type; an absent or empty body counts as no keys at all. */
export function leerCuerpo(texto: unknown): Cuerpo {
  if (texto === undefined || texto === null) return {};
  if (typeof texto !== 'string') throw new ErrorCliente(400, 'El cuerpo de la petición no es texto JSON');
  if (texto.trim() === '') return {};
  let valor: unknown;
  try {
    valor = JSON.parse(texto);
  } catch {
    throw new ErrorCliente(400, 'El cuerpo de la petición no es JSON válido');
  }
  if (typeof valor !== 'object' || valor === null || Array.isArray(valor)) {
    throw new ErrorCliente(400, 'El cuerpo de la petición debe ser un objeto JSON');
  }
  return valor as Cuerpo;
}

const MAXIMO_ID = 2_147_483_647;

/** Ids travel as JSON numbers or as texts of digits; both mean the same number. */
export function leerId(c: Cuerpo, clave: string): number;
export function leerId(c: Cuerpo, clave: string, opcional: true): number | null;
export function leerId(c: Cuerpo, clave: string, opcional = false): number | null {
  const v = c[clave];
  if (v === undefined || v === null) {
    if (opcional) return null;
    throw new ErrorCliente(400, `Falta «${clave}»`);
  }
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d{1,10}\s*$/.test(v) ? Number(v) : NaN;
  if (!Number.isInteger(n) || n < 0 || n > MAXIMO_ID) throw new ErrorCliente(400, `«${clave}» debe ser un número entero`);
  return n;
}

export function leerTexto(c: Cuerpo, clave: string, opciones: { max: number; vacio?: boolean }): string;
export function leerTexto(c: Cuerpo, clave: string, opciones: { max: number; vacio?: boolean; opcional: true }): string | null;
export function leerTexto(c: Cuerpo, clave: string, { max, vacio = false, opcional = false }: { max: number; vacio?: boolean; opcional?: boolean }): string | null {
  const v = c[clave];
  if (v === undefined || v === null) {
    if (opcional) return null;
    throw new ErrorCliente(400, `Falta «${clave}»`);
  }
  if (typeof v !== 'string') throw new ErrorCliente(400, `«${clave}» debe ser un texto`);
  // PostgreSQL refuses the NUL character in any text: it would come back as a 500 instead of the rider's fault.
  if (v.includes('\u0000')) throw new ErrorCliente(400, `«${clave}» contiene caracteres no válidos`);
  if (!vacio && v.trim() === '') throw new ErrorCliente(400, `«${clave}» no puede estar vacío`);
  if (v.length > max) throw new ErrorCliente(400, `«${clave}» es demasiado largo (máximo ${max} caracteres)`);
  return v;
}
