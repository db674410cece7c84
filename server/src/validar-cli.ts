import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { ErrorConfiguracion, leerAjustes } from './config.js';
import { abrirBaseDatos } from './db/conexion.js';
import { ErrorFeed, importarFeed } from './gtfs/importar.js';
import { Informe, textoInforme } from './gtfs/informe.js';
import { relanzarAcotado } from './gtfs/memoria.js';

/**
 * npm run validar -- <zip or folder>: checks a feed as an import would, and says what it would accept with a warning
 * or refuse, without touching the service's database: the feed is loaded into a throw-away SQLite file, removed at
 * the end. The report goes to stderr in Spanish and to stdout as JSON; the exit code is 1 when the feed would be
 * refused, 0 when it would load (warnings or not).
 */
relanzarAcotado();
const ruta = process.argv[2];
if (!ruta) {
  console.error('Uso: npm run validar -- <feed.zip | carpeta del feed>');
  process.exit(2);
}
let limites;
try {
  limites = leerAjustes().limitesFeed;
} catch (e) {
  console.error((e as ErrorConfiguracion).message);
  process.exit(2);
}
const completa = resolve(process.env.INIT_CWD ?? process.cwd(), ruta);
const tmp = mkdtempSync(join(tmpdir(), 'rutelo-validar-'));
const informe = new Informe();
let codigo = 0;
try {
  const bd = await abrirBaseDatos(`sqlite:${join(tmp, 'feed.sqlite')}`);
  try {
    const r = await importarFeed(bd, completa, undefined, { limites, informe });
    console.error(`Feed válido${r!.version ? ` (versión ${r!.version})` : ''}: ${r!.lineas} líneas, ${r!.paradas} paradas, ${r!.viajes} viajes, ${r!.pasos.toLocaleString('es-ES')} pasos por parada.`);
  } catch (e) {
    if (!(e instanceof ErrorFeed)) throw e;
    console.error('Feed no válido: una importación lo rechazaría y dejaría los datos anteriores.');
    codigo = 1;
  } finally {
    await bd.cerrar();
  }
  console.error(textoInforme(informe.json()));
  console.log(JSON.stringify(informe.json(), null, 2));
} finally {
  rmSync(tmp, { recursive: true, force: true });
}
process.exit(codigo);
