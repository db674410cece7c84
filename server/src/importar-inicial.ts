import { leerAjustes } from './config.js';
import { abrirBaseDatos } from './db/conexion.js';
import { cargarPrimerHorario } from './gtfs/primer-horario.js';

/**
 * The first import of a server that starts on an empty database, in a process of its own: the server runs this
 * file with the import commands' Node options, so that the import's garbage (millions of rows on a large feed)
 * never grows the server's own heap and the young generation stays bounded as in `npm run import`. It reads the
 * same settings as the server, which has already migrated the database. Exit code 0: loaded, or another instance
 * loaded it first; 1: the feed was refused, with the reason written.
 */
const ajustes = leerAjustes();
const bd = await abrirBaseDatos(ajustes.databaseUrl, { migrar: false });
try {
  process.exitCode = (await cargarPrimerHorario(bd, ajustes)) ? 0 : 1;
} finally {
  await bd.cerrar();
}
