import { leerAjustes, ErrorConfiguracion } from './config.js';
import { abrirBaseDatos } from './db/conexion.js';
import { paraTerminal } from './mesa/texto.js';
import { pendientes, responder } from './operador/incidencias.js';

/**
 * The operator's desk for delay reports:
 *   npm run incidencias                      lists the reports still waiting for an answer
 *   npm run incidencias -- responder <id> "<texto>"   answers one; the rider reads it in "Incidencias anteriores"
 */
const [orden, id, ...texto] = process.argv.slice(2);
let ajustes;
try {
  ajustes = leerAjustes();
} catch (e) {
  console.error((e as ErrorConfiguracion).message);
  process.exit(2);
}
const bd = await abrirBaseDatos(ajustes.databaseUrl, { migrar: ajustes.migrar });
let codigo = 0;
try {
  if (!orden || orden === 'pendientes') {
    const filas = await pendientes(bd);
    if (filas.length === 0) console.log('No hay incidencias pendientes de respuesta.');
    // Riders wrote these texts: escape codes in them must not clear the screen or rewrite the lines above.
    const t = (v: string) => paraTerminal(v);
    for (const f of filas) console.log(`#${f.id}  ${t(f.fecha)} ${t(f.hora)} (espera desde ${t(f.desde)})  ${t(f.nombre_linea)}  ·  ${t(f.parada)}  ·  ${t(f.coche)}`);
  } else if (orden === 'responder' && id && /^\d+$/.test(id) && texto.join(' ').trim()) {
    if (await responder(bd, Number(id), texto.join(' ').trim(), new Date())) console.log(`Incidencia #${id} respondida.`);
    else {
      console.error(`No hay ninguna incidencia #${id}.`);
      codigo = 1;
    }
  } else {
    console.error('Uso: npm run incidencias [-- pendientes] | npm run incidencias -- responder <id> "<respuesta>"');
    codigo = 2;
  }
} finally {
  await bd.cerrar();
}
process.exit(codigo);
