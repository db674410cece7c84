import { Type, type StringOptions } from '@sinclair/typebox';

/** The largest id either side stores (a 32-bit integer column in PostgreSQL). */
export const MAXIMO_ID = 2_147_483_647;

/** A time of the 24-hour clock with leading zeros, as the delay form sends it. */
export const FORMA_HORA = '^([01]\\d|2[0-3]):[0-5]\\d$';
/** Any text without the NUL character, which PostgreSQL refuses in a text. */
export const FORMA_TEXTO = '^[^\\u0000]*$';
/** The same, with at least one character that is not blank. */
export const FORMA_TEXTO_LLENO = '^[^\\u0000]*[^\\s\\u0000][^\\u0000]*$';

/**
 * Ids travel as JSON numbers or as texts of digits (a picker holds the text of its digits) and mean the same
 * number either way.
 */
export const Id = (opciones: { description?: string } = {}) =>
  Type.Union([Type.Integer({ minimum: 0, maximum: MAXIMO_ID }), Type.String({ pattern: '^\\s*\\d{1,10}\\s*$' })], opciones);

/** A text of a request body: never with a NUL, at most `max` characters, not blank unless `vacio`. */
export const Texto = (max: number, { vacio = false, ...opciones }: { vacio?: boolean } & StringOptions = {}) =>
  Type.String({ maxLength: max, pattern: vacio ? FORMA_TEXTO : FORMA_TEXTO_LLENO, ...opciones });
