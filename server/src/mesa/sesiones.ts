import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { BaseDatos } from '../db/conexion.js';

export const COOKIE_SESION = 'mesa_sesion';
export const COOKIE_ENTRADA = 'mesa_entrada';
export const INACTIVIDAD_MS = 8 * 60 * 60_000;
/**
 * However much it is used, a session ends this long after its sign-in: a cookie copied from a desk that never
 * sleeps (a wall screen, a stolen laptop kept awake) does not open the desk for ever.
 */
export const DURACION_MAXIMA_MS = 12 * 60 * 60_000;

export interface Sesion {
  usuario: string;
  csrf: string;
}

export const aleatorio = () => randomBytes(32).toString('base64url');
/**
 * Unsalted on purpose of lookup: the same token must give the same digest, since that digest is
 * the row's key.
 */
const huella = (token: string) => createHash('sha256').update(token).digest('hex');

/** Opens a session; the returned token goes in the cookie and is never stored. */
export async function abrirSesion(bd: BaseDatos, usuario: string, ahora: number): Promise<string> {
  const token = aleatorio();
  await bd.db.deleteFrom('mesa_sesiones')
    .where((eb) => eb.or([eb('usada', '<=', ahora - INACTIVIDAD_MS), eb('creada', '<=', ahora - DURACION_MAXIMA_MS)])).execute();
  await bd.db.insertInto('mesa_sesiones').values({ id: huella(token), usuario, csrf: aleatorio(), creada: ahora, usada: ahora }).execute();
  return token;
}

/**
 * The session of a cookie when it was used within the idle limit and opened within the absolute one; using it
 * restarts the idle limit only.
 */
export async function leerSesion(bd: BaseDatos, token: string | undefined, ahora: number): Promise<Sesion | null> {
  if (!token || token.length > 100) return null;
  const id = huella(token);
  const fila = await bd.db.selectFrom('mesa_sesiones').select(['usuario', 'csrf', 'usada', 'creada']).where('id', '=', id).executeTakeFirst();
  if (!fila) return null;
  if (Number(fila.usada) <= ahora - INACTIVIDAD_MS || Number(fila.creada) <= ahora - DURACION_MAXIMA_MS) {
    await bd.db.deleteFrom('mesa_sesiones').where('id', '=', id).execute();
    return null;
  }
  await bd.db.updateTable('mesa_sesiones').set({ usada: ahora }).where('id', '=', id).execute();
  return { usuario: fila.usuario, csrf: fila.csrf };
}

export async function cerrarSesion(bd: BaseDatos, token: string | undefined): Promise<void> {
  if (token) await bd.db.deleteFrom('mesa_sesiones').where('id', '=', huella(token)).execute();
}

/**
 * An absent field or a different length is refused at once; for the rest, timingSafeEqual takes
 * the same time wherever the first difference lies.
 */
export function mismoToken(a: unknown, b: string): boolean {
  if (typeof a !== 'string' || a.length !== b.length) return false;
  return timingSafeEqual(Buffer.from(a), Buffer.from(b));
}
