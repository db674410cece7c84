import type { CuerpoDe } from '@rutelo/contrato';
import type { Contexto } from './contexto.js';

/** Keeps the latest push token of each device, for the service's notices. */
export async function notificacion(ctx: Contexto, { token, id }: CuerpoDe<'notificacion'>): Promise<string> {
  const actualizado = ctx.reloj().toISOString();
  await ctx.bd.db.insertInto('dispositivos').values({ id, token, actualizado })
    .onConflict((oc) => oc.column('id').doUpdateSet({ token, actualizado }))
    .execute();
  return 'Dispositivo registrado';
}
