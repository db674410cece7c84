import type { Transaction } from 'kysely';
import type { Esquema } from '../../db/esquema.js';
import { cuentas } from '../informe.js';
import type { FeedEnMemoria } from './1-leer.js';
import type { Apartado } from './2-referencias.js';
import type { Carga } from './carga.js';

/**
 * Stage 6: the operator's own files (notices, fares, buses, line pictures) and the feed's keys: its time zone, its
 * centre, its version for the caches and the report's counts by kind, which /salud/lista gives.
 */

/** Every server caches what depends only on the feed, keyed by this number: a new one makes them all reload. */
export async function siguienteVersion(trx: Transaction<Esquema>): Promise<string> {
  const anterior = await trx.selectFrom('feed').select('valor').where('clave', '=', 'version').executeTakeFirst();
  return String((Number(anterior?.valor) || 0) + 1);
}

export async function escribirCierre(carga: Carga, feed: FeedEnMemoria, { operador, versionFeed }: Apartado, version: string) {
  const ins = carga.insertar;
  await ins('avisos', ['orden', 'titulo', 'descripcion', 'fecha', 'hasta'], operador.avisos.map((a, i) => [i + 1, a.titulo, a.descripcion, a.fecha, a.hasta]));
  await ins('tarifas', ['orden', 'titulo', 'importe', 'puntos', 'general'], operador.tarifas.map((t, i) => [i + 1, t.titulo, JSON.stringify(t.importe), t.puntos, t.general]));
  await ins('autobuses', ['orden', 'matricula', 'route_id', 'block_id'], operador.autobuses.map((b, i) => [i + 1, b.matricula, b.route_id, b.block_id]));
  await ins('imagenes', ['route', 'png'], [...operador.imagenes].map(([r, png]) => [r, Buffer.from(png)]));
  const meta: Record<string, string> = {
    zona: feed.agencia.zona,
    centro: `${feed.centro.lat.toFixed(6)},${feed.centro.lon.toFixed(6)}`,
    telefono: operador.telefonoBajoDemanda ?? feed.agencia.telefono ?? '',
    ...Object.fromEntries(Object.entries(operador.zona).filter((e): e is [string, string] => e[1] !== null)),
    importado: new Date().toISOString(),
    version,
    ...(versionFeed ? { feed_version: versionFeed } : {}),
    avisos: JSON.stringify(cuentas(carga.informe.json())),
  };
  await ins('feed', ['clave', 'valor'], Object.entries(meta));
}
