import type { Contexto } from './contexto.js';
import { leerTexto, type Cuerpo } from './cuerpo.js';

/** Keeps the latest push token of each device, for the service's notices. */
export async function notificacion(ctx: Contexto, c: Cuerpo): Promise<string> {
  const token = leerTexto(c, 'token', { max: 4096 });
  const id = leerTexto(c, 'id', { max: 200 });
  const actualizado = ctx.reloj().toISOString();
  await ctx.bd.db.insertInto('dispositivos').values({ id, token, actualizado })
    .onConflict((oc) => oc.column('id').doUpdateSet({ token, actualizado }))
    .execute();
  return 'Dispositivo registrado';
}
