import { hash, verify, type Algorithm } from '@node-rs/argon2';
import { sql } from 'kysely';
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

/** The attempt reserved before the password is checked: its rows in mesa_intentos, one per key. */
export interface Reserva {
  ids: number[];
}

/**
 * Takes one attempt of the account's and the address's allowance, or none when either is spent: null then, and
 * the password must not be checked. The count and the reservation are one atomic step, so attempts sent at once
 * cannot all read the count before any of them is written: no more than the limit is ever checked. SQLite runs one
 * statement at a time; on PostgreSQL, where concurrent statements each see the table as it was before the others,
 * the two keys are locked first (always in the same order, so two attempts never wait for each other).
 * A reservation stands as the failure it will usually be; a right password gives it back (devolverReserva).
 */
export async function reservarIntento(bd: BaseDatos, usuario: string, ip: string, ahora: number): Promise<Reserva | null> {
  const [cu, cip] = claves(usuario, ip);
  const desde = ahora - VENTANA_INTENTOS_MS;
  return bd.db.transaction().execute(async (trx) => {
    if (bd.dialecto === 'postgres') {
      await sql`select pg_advisory_xact_lock(h) from (values (hashtext(${`mesa_intentos|${cu}`})), (hashtext(${`mesa_intentos|${cip}`}))) as v(h) order by h`.execute(trx);
    }
    const r = await sql<{ id: number }>`
      insert into mesa_intentos (clave, momento)
      select clave, ${ahora} from (select ${cu} as clave union all select ${cip} as clave) as k
      where (select count(*) from mesa_intentos where clave = ${cu} and momento > ${desde}) < ${MAXIMO_POR_CUENTA}
        and (select count(*) from mesa_intentos where clave = ${cip} and momento > ${desde}) < ${MAXIMO_POR_DIRECCION}
      returning id`.execute(trx);
    if (!r.rows.length) return null;
    if (Number(r.rows[0]!.id) % LIMPIEZA_CADA === 0) await trx.deleteFrom('mesa_intentos').where('momento', '<=', desde).execute();
    return { ids: r.rows.map((f) => Number(f.id)) };
  });
}

/** How often, in attempts, the rows whose quarter of an hour has passed are swept away. */
const LIMPIEZA_CADA = 50;

/** The right password: the attempt was no failure, and the account's earlier failures are forgotten. */
export async function devolverReserva(bd: BaseDatos, usuario: string, reserva: Reserva): Promise<void> {
  await bd.db.deleteFrom('mesa_intentos').where((eb) => eb.or([eb('id', 'in', reserva.ids), eb('clave', '=', claves(usuario, '')[0])])).execute();
}
