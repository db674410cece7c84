import { sql, type Transaction } from 'kysely';
import type { BaseDatos } from '../db/conexion.js';
import type { Esquema } from '../db/esquema.js';
import { anotar } from './registro.js';

/**
 * The notices and fares riders see come from one of two places. Until the desk first changes a list, the feed
 * folder's file (avisos.json, tarifas.json, loaded by each import) is the list. The first change on the desk copies
 * the file's rows into the desk's table and marks the list as the desk's; from then on riders see the desk's list and
 * an import still checks and loads the file but no longer changes what riders see. So an import never loses what was
 * written on the desk, and nothing in the file is lost at the hand-over either.
 */
export type Lista = 'avisos' | 'tarifas';

type Trx = Transaction<Esquema>;

/** lineas, paradas: the route_id and stop_id of the lines and stops it names (the file's rows name none). */
export interface FilaAviso { id: string; titulo: string; descripcion: string; fecha: string; hasta: string | null; lineas: string[]; paradas: string[] }
export interface FilaTarifa { id: string; titulo: string; importe: string; puntos: string; general: string | null }

async function esDeLaMesa(db: BaseDatos['db'] | Trx, lista: Lista): Promise<boolean> {
  return !!(await db.selectFrom('mesa_listas').select('lista').where('lista', '=', lista).executeTakeFirst());
}

/**
 * The notices in the order riders get them. Rows of the file have ids "f<orden>", the desk's their number: the
 * desk's forms address both, and a change to a file row lands on its copy.
 */
export async function filasAvisos(bd: BaseDatos): Promise<FilaAviso[]> {
  if (await esDeLaMesa(bd.db, 'avisos')) {
    const filas = await bd.db.selectFrom('mesa_avisos').selectAll().orderBy('fecha', 'desc').orderBy('id', 'desc').execute();
    return filas.map((f) => ({
      id: String(f.id), titulo: f.titulo, descripcion: f.descripcion, fecha: f.fecha, hasta: f.hasta, lineas: ids(f.lineas), paradas: ids(f.paradas),
    }));
  }
  const filas = await bd.db.selectFrom('avisos').selectAll().orderBy('orden').execute();
  return filas.map((f) => ({ id: `f${f.orden}`, titulo: f.titulo, descripcion: f.descripcion, fecha: f.fecha, hasta: f.hasta, lineas: [], paradas: [] }));
}

function ids(json: string | null): string[] {
  if (json === null) return [];
  const v = JSON.parse(json) as unknown;
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

/**
 * The ids the app knows (idLinea, refParada) of the lines and stops named by their feed ids; those the feed now in
 * use no longer has are left out.
 */
export async function idsDeLaApp(bd: BaseDatos, lineas: readonly string[], paradas: readonly string[]): Promise<{ lineas: Map<string, number>; paradas: Map<string, number> }> {
  const [l, p] = await Promise.all([
    lineas.length ? bd.db.selectFrom('routes').select(['id', 'route_id']).where('route_id', 'in', [...new Set(lineas)]).execute() : [],
    paradas.length ? bd.db.selectFrom('stops').select(['id', 'stop_id']).where('stop_id', 'in', [...new Set(paradas)]).execute() : [],
  ]);
  return { lineas: new Map(l.map((f) => [f.route_id, f.id])), paradas: new Map(p.map((f) => [f.stop_id, f.id])) };
}

export async function filasTarifas(bd: BaseDatos): Promise<FilaTarifa[]> {
  if (await esDeLaMesa(bd.db, 'tarifas')) {
    const filas = await bd.db.selectFrom('mesa_tarifas').selectAll().orderBy('orden').orderBy('id').execute();
    return filas.map((f) => ({ id: String(f.id), titulo: f.titulo, importe: f.importe, puntos: f.puntos, general: f.general }));
  }
  const filas = await bd.db.selectFrom('tarifas').selectAll().orderBy('orden').execute();
  return filas.map((f) => ({ id: `f${f.orden}`, titulo: f.titulo, importe: f.importe, puntos: f.puntos, general: f.general }));
}

/** Makes the list the desk's (copying the file's rows the first time); every desk change runs this first. */
async function tomar(trx: Trx, lista: Lista, usuario: string, ahora: Date): Promise<void> {
  // Two instances taking it at once: the key lets one insert; the other waits for its commit and copies nothing.
  const r = await trx.insertInto('mesa_listas').values({ lista, desde: ahora.toISOString(), usuario })
    .onConflict((oc) => oc.column('lista').doNothing()).executeTakeFirst();
  if (Number(r.numInsertedOrUpdatedRows ?? 0n) === 0) return;
  let copiadas: number;
  if (lista === 'avisos') {
    const filas = await trx.selectFrom('avisos').selectAll().orderBy('orden').execute();
    copiadas = filas.length;
    for (const f of filas) {
      await trx.insertInto('mesa_avisos').values({ titulo: f.titulo, descripcion: f.descripcion, fecha: f.fecha, hasta: f.hasta, origen: f.orden }).execute();
    }
  } else {
    const filas = await trx.selectFrom('tarifas').selectAll().orderBy('orden').execute();
    copiadas = filas.length;
    for (const f of filas) {
      await trx.insertInto('mesa_tarifas').values({ orden: f.orden, titulo: f.titulo, importe: f.importe, puntos: f.puntos, general: f.general, origen: f.orden }).execute();
    }
  }
  await anotar(trx, usuario, ahora, 'lista', `La lista de ${lista} pasa a la mesa; se copian ${copiadas} de ${lista}.json`);
}

/** The desk row an id of a form names: its own number, or the copy of a file row "f<orden>". Null when gone. */
async function resolver(trx: Trx, tabla: 'mesa_avisos' | 'mesa_tarifas', id: string): Promise<number | null> {
  const m = /^(f?)(\d{1,9})$/.exec(id);
  if (!m) return null;
  const n = Number(m[2]);
  const fila = await trx.selectFrom(tabla).select('id').where(m[1] ? 'origen' : 'id', '=', n).orderBy('id').executeTakeFirst();
  return fila ? Number(fila.id) : null;
}

/** Runs one desk change on a list inside a transaction, after the list is the desk's; null when the row is gone. */
export async function cambiar<T>(
  bd: BaseDatos, lista: Lista, usuario: string, ahora: Date, id: string | null,
  hacer: (trx: Trx, fila: number | null) => Promise<T>,
): Promise<T | null> {
  const hecho = await bd.db.transaction().execute(async (trx) => {
    await tomar(trx, lista, usuario, ahora);
    await trx.insertInto('mesa_cambios').values({ lista, cambios: 1 })
      .onConflict((oc) => oc.column('lista').doUpdateSet({ cambios: sql`mesa_cambios.cambios + 1` })).execute();
    let fila: number | null = null;
    if (id !== null) {
      fila = await resolver(trx, lista === 'avisos' ? 'mesa_avisos' : 'mesa_tarifas', id);
      if (fila === null) return null;
    }
    return hacer(trx, fila);
  });
  // This process sees its own change at once; the others within a second (versionListas).
  cambiosLocales.set(bd, (cambiosLocales.get(bd) ?? 0) + 1);
  return hecho;
}

const cambiosLocales = new WeakMap<BaseDatos, number>();
const VIGENCIA_LISTAS_MS = 1000;
const vistas = new WeakMap<BaseDatos, { clave: string; leida: number; locales: number }>();

/**
 * A key that changes whenever the desk changes a list, read from the database at most once a second: the riders'
 * notices and fares are answered from memory under it, and every instance shows a desk change within a second.
 * With the database out of reach the last key read stands, so what was cached keeps being served.
 */
export async function versionListas(bd: BaseDatos): Promise<string> {
  const vigente = versionListasVigente(bd);
  if (vigente !== null) return vigente;
  const vista = vistas.get(bd);
  const locales = cambiosLocales.get(bd) ?? 0;
  let clave: string;
  try {
    const filas = await bd.db.selectFrom('mesa_cambios').select(['lista', 'cambios']).orderBy('lista').execute();
    clave = filas.map((f) => `${f.lista}=${f.cambios}`).join('|');
  } catch (e) {
    if (!vista) throw e;
    clave = vista.clave;
  }
  vistas.set(bd, { clave, leida: Date.now(), locales });
  return clave;
}

/** versionListas when it needs no look at the database, else null. */
export function versionListasVigente(bd: BaseDatos): string | null {
  const vista = vistas.get(bd);
  return vista && vista.locales === (cambiosLocales.get(bd) ?? 0) && Date.now() - vista.leida < VIGENCIA_LISTAS_MS ? vista.clave : null;
}

export async function listaDeLaMesa(bd: BaseDatos, lista: Lista): Promise<{ desde: string; usuario: string } | null> {
  return (await bd.db.selectFrom('mesa_listas').select(['desde', 'usuario']).where('lista', '=', lista).executeTakeFirst()) ?? null;
}
