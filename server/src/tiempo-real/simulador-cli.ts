/*
 * Loads a GTFS timetable into an in-memory SQLite database and serves it as three GTFS-Realtime
 * feeds until a signal stops the process. Options that fail a check end it with exit code 2 and
 * the help text. The import has to come before the time zone and the default delay are settled,
 * since both can be read from the imported tables, and the zone in turn places the simulated
 * clock. Once the server listens, the feed addresses are printed as variable assignments.
 */
import { parseArgs } from 'node:util';
import { RAIZ_REPO, fechaHoraLocalValida } from '../config.js';
import { abrirBaseDatos } from '../db/conexion.js';
import { importarFeed } from '../gtfs/importar.js';
import { instanteLocal, type Reloj } from '../gtfs/tiempo.js';
import { resolve } from 'node:path';
import { OPCIONES_SIMULADOR, servirSimulador, Simulador } from './simulador.js';

const AYUDA = `npm run simulador-tiempo-real -- [opciones]

Sirve los tres feeds GTFS-Realtime de un horario GTFS (la ciudad de demostración por defecto):
/posiciones (VehiclePositions), /viajes (TripUpdates) y /avisos (ServiceAlerts).

  --feed <carpeta o zip>   horario GTFS (por defecto GTFS_FEED o server/data/demo)
  --puerto <n>             puerto (8090; 0 = uno libre)
  --host <dirección>       dirección de escucha (127.0.0.1)
  --desde <fecha y hora>   hora local con la que empieza su reloj, p. ej. 2026-03-11T09:00:00 (por defecto, ahora);
                           después avanza al ritmo real
  --retraso <línea>=<s>    retraso en segundos de los viajes de un route_id (repetible; 240 para la primera línea)
  --retraso-general <s>    retraso de las demás líneas (60)
  --cancelar <trip_id>     viaje cancelado (repetible; por defecto la próxima salida de la segunda línea)
  --sin-aviso              sin la alerta del día`;

const { values: v } = parseArgs({
  options: {
    feed: { type: 'string' }, puerto: { type: 'string', default: '8090' }, host: { type: 'string', default: '127.0.0.1' },
    desde: { type: 'string' }, retraso: { type: 'string', multiple: true, default: [] }, 'retraso-general': { type: 'string', default: '60' },
    cancelar: { type: 'string', multiple: true, default: [] }, 'sin-aviso': { type: 'boolean', default: false }, ayuda: { type: 'boolean', short: 'h' },
  },
});
const fallar = (m: string): never => {
  console.error(`${m}\n\n${AYUDA}`);
  process.exit(2);
};
if (v.ayuda) {
  console.log(AYUDA);
  process.exit(0);
}
const puerto = Number(v.puerto);
// The pattern looks at the text because Number alone is too lenient: it turns '' into 0 and '1e3'
// into 1000. Port 0 passes and asks the system for a free one.
if (!/^\d+$/.test(v.puerto!) || puerto > 65535) fallar(`--puerto no es un puerto: «${v.puerto}»`);
if (v.desde && !fechaHoraLocalValida(v.desde)) fallar(`--desde debe ser una fecha y hora local como 2026-03-11T09:00:00, no «${v.desde}»`);
const segundos = (t: string, que: string) => (/^-?\d+$/.test(t) ? Number(t) : fallar(`${que} debe ser un número de segundos, no «${t}»`));
const retrasos = new Map<string, number>();
for (const r of v.retraso!) {
  // The last equals sign splits the pair, so a route_id may contain one: «A=B=120» gives route A=B
  // and 120 s. An index of 0 (no route) or -1 (no sign) is refused.
  const i = r.lastIndexOf('=');
  if (i < 1) fallar(`--retraso debe ser <route_id>=<segundos>, no «${r}»`);
  retrasos.set(r.slice(0, i), segundos(r.slice(i + 1), '--retraso'));
}

const bd = await abrirBaseDatos('sqlite::memory:');
/**
 * npm puts the directory the command was typed in into INIT_CWD, so a relative folder is resolved
 * from there; an absolute one ignores it.
 */
const feed = resolve(process.env.INIT_CWD ?? process.cwd(), v.feed ?? process.env.GTFS_FEED ?? resolve(RAIZ_REPO, 'server/data/demo'));
await importarFeed(bd, feed);
const zona = process.env.RUTELO_TZ ?? (await bd.db.selectFrom('feed').select('valor').where('clave', '=', 'zona').executeTakeFirst())?.valor ?? 'UTC';
if (!retrasos.size) {
  const primera = await bd.db.selectFrom('routes').select('route_id').orderBy('orden').orderBy('id').executeTakeFirst();
  if (primera) retrasos.set(primera.route_id, 240);
}
const arranque = Date.now();
const inicio = v.desde ? instanteLocal(v.desde, zona).getTime() : arranque;
/**
 * Only the starting point is shifted; the pace is real. With --desde at 09:00:00, the clock reads
 * 09:01:30 ninety seconds after the start.
 */
const reloj: Reloj = () => new Date(inicio + (Date.now() - arranque));
const sim = new Simulador(bd, zona, reloj, {
  ...OPCIONES_SIMULADOR, retrasos, retrasoGeneral: segundos(v['retraso-general']!, '--retraso-general'), cancelados: v.cancelar!, aviso: !v['sin-aviso'],
});
const { url, servidor } = await servirSimulador(sim, puerto, v.host!);
console.log(`Simulador GTFS-Realtime en ${url} (${[...retrasos].map(([l, s]) => `línea ${l} +${s} s`).join(', ')}, las demás +${v['retraso-general']} s)`);
console.log(`GTFS_RT_POSICIONES=${url}/posiciones`);
console.log(`GTFS_RT_VIAJES=${url}/viajes`);
console.log(`GTFS_RT_AVISOS=${url}/avisos`);
/**
 * Connections kept alive would hold back the callback of close, so they are dropped first; the
 * database closes only after the server has.
 */
const parar = () => { servidor.closeAllConnections(); servidor.close(() => void bd.cerrar().then(() => process.exit(0))); };
process.on('SIGTERM', parar);
process.on('SIGINT', parar);
