import AjvCompiler from '@fastify/ajv-compiler';
import { FORMA_HORA, MAXIMO_ID, type TObject } from '@rutelo/contrato';
import { ErrorCliente } from './contexto.js';

export type Cuerpo = Record<string, unknown>;

/**
 * Bodies arrive as text whatever their declared type; an absent or empty body counts as no keys at all, and so
 * does a key whose value is null (the app leaves out what it does not have; other clients send null for it).
 */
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
  const cuerpo = Object.fromEntries(Object.entries(valor).filter(([, v]) => v !== null));
  // JSON may spell half of a surrogate pair on its own ("\ud800"): no database stores it as it came, and a text
  // acknowledged and then kept changed is worse than one refused.
  for (const [clave, v] of Object.entries(cuerpo)) {
    if (typeof v === 'string' && SURROGADO_SUELTO.test(v)) throw new ErrorCliente(400, `«${clave.slice(0, 40)}» contiene un carácter no válido (medio carácter UTF-16 suelto)`);
  }
  return cuerpo;
}

const SURROGADO_SUELTO = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * Fastify's own validator, built without its defaults of coercing types and removing keys: `true` must not pass
 * for the id 1, nor the number 123 for a push token, and a checked body is the body that was sent.
 */
export const compiladorCuerpos = AjvCompiler()({}, {
  customOptions: { coerceTypes: false, useDefaults: false, removeAdditional: false, allErrors: false },
});

/** The message a rider's client gets for a body that its endpoint's schema refuses: the first fault, in Spanish. */
export function mensajeDeError(esquema: TObject, error: AjvCompiler.ErrorObject, cuerpo: Cuerpo): string {
  // A key missing inside a place is the place's fault: the message says what a place is.
  if (error.keyword === 'required' && !error.instancePath) return `Falta «${String(error.params.missingProperty)}»`;
  const clave = error.instancePath.split('/')[1] ?? '';
  const propiedad = esquema.properties[clave];
  if (!clave || !propiedad) return 'El cuerpo de la petición no es válido';
  if (propiedad.anyOf?.some((o: { type?: string }) => o.type === 'object')) return `«${clave}» debe ser un punto {"lat": n, "lng": n}, una parada {"parada": id} o un texto {"texto": "…"}`;
  if (propiedad.anyOf) return `«${clave}» debe ser un número entero`;
  if (propiedad.type === 'boolean') return `«${clave}» debe ser true o false`;
  const v = cuerpo[clave];
  if (typeof v !== 'string') return `«${clave}» debe ser un texto`;
  const forma = typeof propiedad.pattern === 'string' ? new RegExp(propiedad.pattern, 'u') : null;
  const malFormado = forma !== null && !forma.test(v);
  if (malFormado && v.includes('\u0000')) return `«${clave}» contiene caracteres no válidos`;
  if (malFormado && v.trim() === '') return `«${clave}» no puede estar vacío`;
  if (typeof propiedad.maxLength === 'number' && v.length > propiedad.maxLength) {
    return `«${clave}» es demasiado largo (máximo ${propiedad.maxLength} caracteres)`;
  }
  if (propiedad.pattern === FORMA_HORA) return `«${clave}» debe ser una hora HH:MM`;
  return `«${clave}» no tiene la forma esperada`;
}

/** An id that passed its schema, as the number it means: the schema lets through ten digits, the column fewer. */
export function numero(valor: number | string, clave: string): number {
  const n = typeof valor === 'number' ? valor : Number(valor);
  if (!Number.isInteger(n) || n < 0 || n > MAXIMO_ID) throw new ErrorCliente(400, `«${clave}» debe ser un número entero`);
  return n;
}
