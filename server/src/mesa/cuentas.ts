import { hash, verify, type Algorithm } from '@node-rs/argon2';
import type { BaseDatos } from '../db/conexion.js';

export const MINIMO_CLAVE = 12;
export const USUARIO = /^[a-z0-9][a-z0-9._-]{1,39}$/;

// The binding's own enum is a const enum that a transpiler cannot inline; 2 is its Argon2id.
const ARGON2ID = 2 as Algorithm;
// OWASP's first recommended set for Argon2id: 19 MiB, 2 passes, 1 lane.
const PARAMETROS = { algorithm: ARGON2ID, memoryCost: 19_456, timeCost: 2, parallelism: 1 };

export const hashClave = (clave: string) => hash(clave, PARAMETROS);

/** A hash of nothing anyone knows, verified for unknown names so that they take as long as known ones. */
let hashFalso: Promise<string> | null = null;

export class ErrorCuenta extends Error {}

export function comprobarAlta(usuario: string, clave: string): void {
  if (!USUARIO.test(usuario)) {
    throw new ErrorCuenta('El usuario debe tener de 2 a 40 caracteres: minúsculas sin acentos, cifras, «.», «_» o «-», empezando por letra o cifra.');
  }
  if ([...clave].length < MINIMO_CLAVE) throw new ErrorCuenta(`La contraseña debe tener al menos ${MINIMO_CLAVE} caracteres.`);
  if (clave.length > 1024) throw new ErrorCuenta('La contraseña no puede pasar de 1024 caracteres.');
}

/** Creates the account, or changes its password when it exists. True when it was new. */
export async function alta(bd: BaseDatos, usuario: string, clave: string, ahora: Date): Promise<boolean> {
  comprobarAlta(usuario, clave);
  const h = await hashClave(clave);
  return bd.db.transaction().execute(async (trx) => {
    const existia = await trx.selectFrom('mesa_usuarios').select('usuario').where('usuario', '=', usuario).executeTakeFirst();
    if (existia) {
      await trx.updateTable('mesa_usuarios').set({ hash: h }).where('usuario', '=', usuario).execute();
      // A new password ends every session opened with the old one.
      await trx.deleteFrom('mesa_sesiones').where('usuario', '=', usuario).execute();
    } else {
      await trx.insertInto('mesa_usuarios').values({ usuario, hash: h, creado: ahora.toISOString() }).execute();
    }
    return !existia;
  });
}

/** Removes the account and ends its sessions. False when there was no such account. */
export async function baja(bd: BaseDatos, usuario: string): Promise<boolean> {
  return bd.db.transaction().execute(async (trx) => {
    await trx.deleteFrom('mesa_sesiones').where('usuario', '=', usuario).execute();
    const r = await trx.deleteFrom('mesa_usuarios').where('usuario', '=', usuario).executeTakeFirst();
    return Number(r.numDeletedRows) > 0;
  });
}

/** The account's name when the password is right; null for a wrong name or password alike. */
export async function comprobarClave(bd: BaseDatos, usuario: string, clave: string): Promise<string | null> {
  const fila = USUARIO.test(usuario) && clave.length <= 1024
    ? await bd.db.selectFrom('mesa_usuarios').select(['usuario', 'hash']).where('usuario', '=', usuario).executeTakeFirst()
    : undefined;
  if (!fila) {
    hashFalso ??= hashClave('ninguna clave conocida, solo para igualar tiempos');
    await verify(await hashFalso, clave.slice(0, 1024)).catch(() => false);
    return null;
  }
  return (await verify(fila.hash, clave).catch(() => false)) ? fila.usuario : null;
}

/**
 * Sign-in failures in the last quarter of an hour, kept in the database so that every instance counts them: per
 * account (whatever name was typed, so the limit tells nothing about which names exist) and per client address.
 */
export const VENTANA_INTENTOS_MS = 15 * 60_000;
export const MAXIMO_POR_CUENTA = 5;
export const MAXIMO_POR_DIRECCION = 20;

const claves = (usuario: string, ip: string) => [`u:${usuario.slice(0, 100)}`, `ip:${ip}`] as const;

export async function bloqueado(bd: BaseDatos, usuario: string, ip: string, ahora: number): Promise<boolean> {
  const [cu, cip] = claves(usuario, ip);
  const filas = await bd.db.selectFrom('mesa_intentos').select(['clave', (eb) => eb.fn.countAll<number>().as('n')])
    .where('clave', 'in', [cu, cip]).where('momento', '>', ahora - VENTANA_INTENTOS_MS).groupBy('clave').execute();
  const n = (c: string) => Number(filas.find((f) => f.clave === c)?.n ?? 0);
  return n(cu) >= MAXIMO_POR_CUENTA || n(cip) >= MAXIMO_POR_DIRECCION;
}

export async function anotarFallo(bd: BaseDatos, usuario: string, ip: string, ahora: number): Promise<void> {
  const [cu, cip] = claves(usuario, ip);
  await bd.db.deleteFrom('mesa_intentos').where('momento', '<=', ahora - VENTANA_INTENTOS_MS).execute();
  await bd.db.insertInto('mesa_intentos').values([{ clave: cu, momento: ahora }, { clave: cip, momento: ahora }]).execute();
}

export async function olvidarFallos(bd: BaseDatos, usuario: string): Promise<void> {
  await bd.db.deleteFrom('mesa_intentos').where('clave', '=', claves(usuario, '')[0]).execute();
}
