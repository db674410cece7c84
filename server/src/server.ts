import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from './app.js';
import { ErrorConfiguracion, leerAjustes, type Ajustes } from './config.js';
import { abrirBaseDatos, type BaseDatos } from './db/conexion.js';
import { opcionesAcotadas } from './gtfs/memoria.js';
import { cargarPrimerHorario } from './gtfs/primer-horario.js';
import { relojDelSistema, relojFijo } from './gtfs/tiempo.js';
import { ErrorTeselas } from './mapa/teselas.js';
import { esFalloBaseDatos } from './servicio/errores.js';
import { PARA_QUE_ZONA, zonaServicio } from './zona-servicio.js';

const ESPERA_BD_MS = 2000;

/**
 * The database, waiting for it while it is away (a PostgreSQL that restarts with the instances, or starts after
 * them): the instance starts as soon as it answers instead of ending and leaving it to the service manager.
 * A fault that is no outage (a wrong password, a schema behind the code) ends the start at once.
 */
async function abrirConEspera(url: string, migrar: boolean) {
  for (let avisado = false; ; avisado = true) {
    try {
      return await abrirBaseDatos(url, { migrar });
    } catch (e) {
      if (!esFalloBaseDatos(e)) throw e;
      if (!avisado) console.error(`La base de datos no responde (${(e as Error).message}); se vuelve a intentar cada ${ESPERA_BD_MS / 1000} s …`);
      await new Promise((r) => setTimeout(r, ESPERA_BD_MS));
    }
  }
}

/**
 * The first feed imported by `importar-inicial` in a child process started with the import commands' Node
 * options (see there), this server waiting for it; false when the feed was refused (the child has said why).
 * An in-memory database is only this process's, so there the import runs here.
 */
async function importarAparte(bd: BaseDatos, ajustes: Ajustes): Promise<boolean> {
  if (ajustes.databaseUrl === 'sqlite::memory:') return cargarPrimerHorario(bd, ajustes);
  const yo = fileURLToPath(import.meta.url);
  const programa = join(dirname(yo), `importar-inicial${extname(yo)}`);
  // The server's own Node options (a loader, the compiled contract's condition), but a debugger's port, which is
  // the server's.
  const propias = process.execArgv.filter((a) => !/^--(inspect|debug)/.test(a));
  const hijo = spawn(process.execPath, [...opcionesAcotadas(), ...propias, programa], { stdio: ['ignore', 'inherit', 'inherit'] });
  // Stopped while it loads: the import stops too (its transaction rolls back), and so does the server.
  const parar = (senal: NodeJS.Signals) => {
    hijo.kill(senal);
    process.exit(1);
  };
  process.once('SIGTERM', parar).once('SIGINT', parar);
  try {
    const [codigo, senal] = (await once(hijo, 'exit')) as [number | null, NodeJS.Signals | null];
    if (codigo === 0) return true;
    if (codigo === 1) return false;
    throw new Error(`La carga del horario terminó ${senal ? `por la señal ${senal}` : `con el código ${codigo}`}`);
  } finally {
    process.off('SIGTERM', parar).off('SIGINT', parar);
  }
}

/** Starts the server from the environment: database, first feed, listen, and an orderly stop on SIGTERM/SIGINT. */
export async function arrancar(): Promise<void> {
  let ajustes;
  try {
    ajustes = leerAjustes();
  } catch (e) {
    if (e instanceof ErrorConfiguracion) {
      console.error(e.message);
      process.exit(2);
    }
    throw e;
  }
  const bd = await abrirConEspera(ajustes.databaseUrl, ajustes.migrar);

  const hayFeed = await bd.db.selectFrom('feed').select('clave').limit(1).executeTakeFirst();
  if (!hayFeed) {
    console.error(`Cargando el horario de ${ajustes.gtfsFeed} …`);
    if (!(await importarAparte(bd, ajustes))) {
      await bd.cerrar();
      process.exit(1);
    }
  }

  const feed = new Map((await bd.db.selectFrom('feed').selectAll().execute()).map((f) => [f.clave, f.valor]));
  const { faltan } = zonaServicio(ajustes, feed);
  if (faltan.length && ajustes.googleMapsApiKey) {
    console.error(`Falta la zona de servicio de la aplicación (los nombres que escribe el geocodificador de Google): ${faltan.join('; ')}`);
    await bd.cerrar();
    process.exit(2);
  }
  if (faltan.length) console.error(PARA_QUE_ZONA);

  const zonaFeed = (await bd.db.selectFrom('feed').select('valor').where('clave', '=', 'zona').executeTakeFirst())?.valor ?? 'UTC';
  const zona = ajustes.zonaHoraria ?? zonaFeed;
  const clock = ajustes.ahoraFijo ? relojFijo(ajustes.ahoraFijo, zona) : relojDelSistema;
  let app;
  try {
    app = await buildApp({
      db: bd,
      clock,
      ajustes,
      logger: {
        level: ajustes.logLevel,
        // Bodies are never logged; headers could still carry something personal.
        redact: ['req.headers.authorization', 'req.headers.cookie'],
      },
    });
  } catch (e) {
    if (!(e instanceof ErrorTeselas)) throw e;
    console.error(e.message);
    await bd.cerrar();
    process.exit(2);
  }

  // Last resort: a database fault that escaped every handler (a background task's promise nobody awaited) is logged
  // and the instance goes on, since the next request opens a new connection; any other is a fault of ours and
  // ends the process as Node would.
  process.on('unhandledRejection', (motivo) => {
    if (!esFalloBaseDatos(motivo)) throw motivo;
    app.log.error({ err: motivo }, 'fallo de la base de datos sin atender');
  });

  let cerrando = false;
  const parar = async (senal: string) => {
    if (cerrando) process.exit(1);
    cerrando = true;
    app.log.info(`${senal}: cerrando`);
    const forzar = setTimeout(() => process.exit(1), 10_000).unref();
    try {
      await app.close();
      await bd.cerrar();
    } finally {
      clearTimeout(forzar);
      process.exit(0);
    }
  };
  process.on('SIGTERM', () => void parar('SIGTERM'));
  process.on('SIGINT', () => void parar('SIGINT'));

  await app.listen({ port: ajustes.port, host: ajustes.host });
  // The journey planner's network is built ahead of the first rider, at start and after an import by any instance
  // (each instance notices a new version within a second of asking); a failure is told and tried again later.
  const calentar = () => app.calentarPlanificador().catch((e: unknown) => app.log.warn({ err: e }, 'no se pudo construir la red del planificador'));
  void calentar();
  setInterval(() => void calentar(), 15_000).unref();
  const visible = ajustes.publicUrl ?? `http://${ajustes.host === '0.0.0.0' || ajustes.host === '::' ? 'localhost' : ajustes.host}:${ajustes.port}`;
  console.error(`Rutelo Torvena en marcha: abra ${visible}/${ajustes.appDir ? '' : ' (la aplicación no está construida: npm run build)'}`);
}

await arrancar();
