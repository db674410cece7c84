/**
 * The benchmark's import, in a process of its own so that its peak memory is the import's alone (as `npm run
 * import` runs it), not the generator's nor the server's modules'. Prints progress, then one last line
 * `RESULTADO <json>` with the import's summary and its peak resident memory in MiB.
 */
import { abrirBaseDatos } from '../src/db/conexion.js';
import { importarFeed } from '../src/gtfs/importar.js';
import { textoInforme } from '../src/gtfs/informe.js';
import { relanzarAcotado } from '../src/gtfs/memoria.js';

relanzarAcotado();
const [url, carpeta] = process.argv.slice(2);
if (!url || !carpeta) throw new Error('Uso: importar-medido.ts <DATABASE_URL> <carpeta del feed>');
const bd = await abrirBaseDatos(url);
let ultimo = 0;
try {
  const r = await importarFeed(bd, carpeta, (p) => {
    const ahora = Date.now();
    if (p.terminado || ahora - ultimo > 5000) {
      ultimo = ahora;
      console.log(`  ${p.archivo}: ${p.filas.toLocaleString('en-US')} filas${p.terminado ? ' ✓' : ''}`);
    }
  });
  if (r) for (const l of textoInforme(r.informe).split('\n')) console.log(`  ${l}`);
  console.log(`RESULTADO ${JSON.stringify({ resumen: r, picoMiB: process.resourceUsage().maxRSS / 1024 })}`);
} finally {
  await bd.cerrar();
}
