import type { BaseDatos } from '../db/conexion.js';

/** The reports still waiting for an answer, oldest first, without the rider's contact details. */
export async function pendientes(bd: BaseDatos) {
  return bd.db.selectFrom('incidencias')
    .select(['id', 'creada', 'fecha', 'hora', 'desde', 'nombre_linea', 'parada', 'coche'])
    .where('respuesta', 'is', null).orderBy('id').execute();
}

/** Records the operator's answer; the rider sees it in the previous reports. False when there is no such report. */
export async function responder(bd: BaseDatos, id: number, texto: string, ahora: Date): Promise<boolean> {
  const r = await bd.db.updateTable('incidencias').set({ respuesta: texto, respondida: ahora.toISOString() }).where('id', '=', id).executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}
