/*
 * Imports one feed into the configured database and reports progress, result and faults on stderr.
 * The work happens in a process whose young generation is bounded, where settings are read before
 * the database opens. It ends with 2 for a missing path or failed settings, 1 for a refused feed
 * and 0 on success.
 */
import { leerAjustes, ErrorConfiguracion } from './config.js';
import { abrirBaseDatos } from './db/conexion.js';
import { ErrorFeed, importarFeed } from './gtfs/importar.js';
import { Informe, textoInforme } from './gtfs/informe.js';
import { resolve } from 'node:path';
import { relanzarAcotado } from './gtfs/memoria.js';

// Stays ahead of the database opening: a parent that relaunches blocks here, then exits with the
// child's code.
relanzarAcotado();
/** npm run import -- <zip or folder>: replaces the feed in the database named by DATABASE_URL. */
const ruta = process.argv[2];
if (!ruta) {
  console.error('Uso: npm run import -- <feed.zip | carpeta del feed>');
  process.exit(2);
}
let ajustes;
try {
  ajustes = leerAjustes();
} catch (e) {
  console.error((e as ErrorConfiguracion).message);
  process.exit(2);
}
// npm runs workspace scripts from the workspace folder; the path was typed relative to where the user stood.
const completa = resolve(process.env.INIT_CWD ?? process.cwd(), ruta);
const bd = await abrirBaseDatos(ajustes.databaseUrl, { migrar: ajustes.migrar });
const enTerminal = process.stderr.isTTY;
let codigo = 0;
/**
 * Created outside the try so the catch can still print warnings gathered before the fault.
 */
const informe = new Informe();
try {
  const r = await importarFeed(bd, completa, (p) => {
    const linea = `${p.archivo}: ${p.filas.toLocaleString('es-ES')} filas${p.terminado ? ' ✓' : ' …'}`;
    if (enTerminal) process.stderr.write(`\r\x1b[K${linea}${p.terminado ? '\n' : ''}`);
    else if (p.terminado) console.error(linea);
  }, { limites: ajustes.limitesFeed, informe });
  console.error(`Horario cargado${r!.version ? ` (versión ${r!.version})` : ''}: ${r!.lineas} líneas, ${r!.paradas} paradas, ${r!.viajes} viajes, ${r!.pasos.toLocaleString('es-ES')} pasos por parada en ${r!.segundos.toFixed(1)} s.`);
  console.error(textoInforme(r!.informe));
  console.error('Los servidores en marcha lo usan en menos de un segundo.');
} catch (e) {
  if (enTerminal) process.stderr.write('\n');
  // Unexpected errors keep their stack; the finally still closes the database.
  if (!(e instanceof ErrorFeed)) throw e;
  console.error(`Error en el feed: ${e.message}`);
  const { avisos } = informe.json();
  if (avisos.length) console.error(textoInforme({ ...informe.json(), errores: [] }));
  console.error('No se ha cambiado nada: siguen los datos anteriores.');
  codigo = 1;
} finally {
  await bd.cerrar();
}
// Exiting inside the catch would skip the finally and its close.
process.exit(codigo);
