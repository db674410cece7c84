import type { Generated } from 'kysely';
import type { DeclaracionTabla } from '../db/declaracion.js';

/**
 * The operator's desk: accounts, sessions, sign-in failures, the desk's own notices and fares, and the log of its
 * changes. None of these is a feed table, so an import never touches them; they live in the shared database so that
 * every instance knows every session and shows every change at once.
 */
export const TABLAS_MESA: DeclaracionTabla[] = [
  { nombre: 'mesa_usuarios', columnas: [['usuario', 'texto'], ['hash', 'texto'], ['creado', 'texto']], clave: ['usuario'] },
  {
    // The cookie carries a random token; only its SHA-256 is kept, so a copy of the database opens no session.
    nombre: 'mesa_sesiones',
    columnas: [['id', 'texto'], ['usuario', 'texto'], ['csrf', 'texto'], ['creada', 'real'], ['usada', 'real']],
    clave: ['id'],
    indices: [{ nombre: 'mesa_sesiones_usuario', columnas: ['usuario'] }],
  },
  {
    nombre: 'mesa_intentos', columnas: [['id', 'entero'], ['clave', 'texto'], ['momento', 'real']], autoincremento: 'id',
    indices: [{ nombre: 'mesa_intentos_clave', columnas: ['clave', 'momento'] }],
  },
  {
    // lineas, paradas: the route_id and stop_id (JSON arrays) the notice names, kept by the feed's own ids so that an
    // import, which may number lines and stops anew, leaves them naming the same ones.
    nombre: 'mesa_avisos',
    columnas: [
      ['id', 'entero'], ['titulo', 'texto'], ['descripcion', 'texto'], ['fecha', 'texto'], ['hasta', 'texto', 'nula'], ['origen', 'entero', 'nula'],
      ['lineas', 'texto', 'nula'], ['paradas', 'texto', 'nula'],
    ],
    autoincremento: 'id',
  },
  {
    nombre: 'mesa_tarifas',
    columnas: [
      ['id', 'entero'], ['orden', 'entero'], ['titulo', 'texto'], ['importe', 'texto'], ['puntos', 'texto'], ['general', 'texto', 'nula'],
      ['origen', 'entero', 'nula'],
    ],
    autoincremento: 'id',
  },
  // A list named here ('avisos', 'tarifas') is the desk's: from its first change on the desk the feed's file no longer shows.
  { nombre: 'mesa_listas', columnas: [['lista', 'texto'], ['desde', 'texto'], ['usuario', 'texto']], clave: ['lista'] },
  // How many changes each list has had: riders' answers are cached, and every instance reads this once a second.
  { nombre: 'mesa_cambios', columnas: [['lista', 'texto'], ['cambios', 'entero']], clave: ['lista'] },
  {
    // A push message to every device, sent in the background and followed on its own page. `activo` is 1 while it
    // runs and null after: its unique index lets one send run at a time across every instance. `latido` (ms since
    // the epoch) is renewed while it runs, so a send whose instance died is seen to have stopped.
    nombre: 'mesa_envios',
    columnas: [
      ['id', 'entero'], ['usuario', 'texto'], ['titulo', 'texto'], ['texto', 'texto'], ['datos', 'texto'], ['estado', 'texto'],
      ['activo', 'entero', 'nula'], ['dispositivos', 'entero'], ['enviadas', 'entero'], ['fallidas', 'entero'], ['eliminadas', 'entero'],
      ['creado', 'texto'], ['terminado', 'texto', 'nula'], ['error', 'texto', 'nula'], ['latido', 'real'],
    ],
    autoincremento: 'id',
    indices: [{ nombre: 'mesa_envios_activo', columnas: ['activo'], unico: true }],
  },
  {
    nombre: 'mesa_registro',
    columnas: [['id', 'entero'], ['momento', 'texto'], ['usuario', 'texto'], ['accion', 'texto'], ['detalle', 'texto']],
    autoincremento: 'id',
  },
];

export type EstadoEnvio = 'en curso' | 'terminado' | 'interrumpido' | 'fallido';

export interface EsquemaMesa {
  mesa_usuarios: { usuario: string; hash: string; creado: string };
  /** creada and usada: milliseconds since the epoch (stored as doubles: PostgreSQL's integer ends in 2038), so the idle check is one comparison. */
  mesa_sesiones: { id: string; usuario: string; csrf: string; creada: number; usada: number };
  mesa_intentos: { id: Generated<number>; clave: string; momento: number };
  /**
   * origen: the feed row's orden it was copied from when the desk took the list over; null for the desk's own.
   * lineas, paradas: JSON arrays of route_id and stop_id; null when it names none (and in rows made before they were kept).
   */
  mesa_avisos: {
    id: Generated<number>; titulo: string; descripcion: string; fecha: string; hasta: string | null; origen: number | null;
    lineas: string | null; paradas: string | null;
  };
  /** importe: JSON text, a number or a text, as the feed's fares keep it. */
  mesa_tarifas: {
    id: Generated<number>; orden: number; titulo: string; importe: string; puntos: string; general: string | null; origen: number | null;
  };
  mesa_listas: { lista: string; desde: string; usuario: string };
  mesa_cambios: { lista: string; cambios: number };
  mesa_registro: { id: Generated<number>; momento: string; usuario: string; accion: string; detalle: string };
  /** estado: 'en curso', 'terminado', 'interrumpido' or 'fallido'; datos: the message's FCM data as JSON text. */
  mesa_envios: {
    id: Generated<number>; usuario: string; titulo: string; texto: string; datos: string; estado: EstadoEnvio; activo: number | null;
    dispositivos: number; enviadas: number; fallidas: number; eliminadas: number; creado: string; terminado: string | null;
    error: string | null; latido: number;
  };
}
