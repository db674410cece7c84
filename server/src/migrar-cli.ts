import { ErrorConfiguracion, leerAjustes } from './config.js';
import { abrirBaseDatos } from './db/conexion.js';

/**
 * npm run migrar: brings the database named by DATABASE_URL to the current schema and stops. For deployments that
 * migrate once before starting their instances with MIGRAR_AL_ARRANCAR=no.
 */
let ajustes;
try {
  ajustes = leerAjustes();
} catch (e) {
  console.error((e as ErrorConfiguracion).message);
  process.exit(2);
}
try {
  const bd = await abrirBaseDatos(ajustes.databaseUrl, { migrar: true });
  await bd.cerrar();
  console.error('La base de datos está al día.');
} catch (e) {
  console.error((e as Error).message);
  process.exit(1);
}
