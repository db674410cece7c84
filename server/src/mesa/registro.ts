import type { Kysely, Transaction } from 'kysely';
import type { Esquema } from '../db/esquema.js';

/** One line of the desk's log: who changed what, and when (the real time, not the service's clock). */
export async function anotar(db: Kysely<Esquema> | Transaction<Esquema>, usuario: string, ahora: Date, accion: string, detalle: string): Promise<void> {
  await db.insertInto('mesa_registro').values({ momento: ahora.toISOString(), usuario, accion, detalle: [...detalle].slice(0, 2000).join('') }).execute();
}
