import type { Ajustes } from '../config.js';
import type { BaseDatos } from '../db/conexion.js';
import { ErrorFeed, importarFeed } from './importar.js';
import { Informe, textoInforme } from './informe.js';

/**
 * The first import of a server that starts on an empty database (GTFS_FEED), with what it says to the operator;
 * false when the feed was refused. `importar-inicial.ts` runs it in a process of its own.
 */
export async function cargarPrimerHorario(bd: BaseDatos, ajustes: Pick<Ajustes, 'gtfsFeed' | 'limitesFeed'>): Promise<boolean> {
  const informe = new Informe();
  try {
    const r = await importarFeed(bd, ajustes.gtfsFeed, undefined, { soloSiVacia: true, limites: ajustes.limitesFeed, informe });
    if (r) {
      console.error(`Horario cargado${r.version ? ` (versión ${r.version})` : ''}: ${r.lineas} líneas, ${r.paradas} paradas, ${r.viajes} viajes (${r.segundos.toFixed(1)} s)`);
      console.error(textoInforme(r.informe));
    }
    return true;
  } catch (e) {
    if (!(e instanceof ErrorFeed)) throw e;
    console.error(`No se pudo cargar el horario: ${e.message}`);
    if (informe.json().avisos.length) console.error(textoInforme({ ...informe.json(), errores: [] }));
    return false;
  }
}
