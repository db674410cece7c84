import { existsSync } from 'node:fs';
import { isIP } from 'node:net';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AJUSTES_PLAN, type AjustesPlan } from './planificador/red.js';

/** The repository root, so that defaults work whatever directory the server is started from. */
export const RAIZ_REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export interface Ajustes {
  port: number;
  host: string;
  publicUrl: string | null;
  databaseUrl: string;
  gtfsFeed: string;
  /** What a feed may expand to and how long one of its lines may be; past them an import is refused at once. */
  limitesFeed: { bytes: number; linea: number };
  /** ISO local date-time that freezes the clock, or null for the real clock. */
  ahoraFijo: string | null;
  zonaHoraria: string | null;
  googleMapsApiKey: string;
  /** Map style of the open engine; null: the server's own. Only used when there is no Google key. */
  mapStyleUrl: string | null;
  /** The basemap's PMTiles file that the server's own style draws; null: a plain ground under the routes. */
  mapaTeselas: string | null;
  /** Base URL of a Nominatim-compatible reverse geocoder, or null to answer from the feed's stops alone. */
  geocoderUrl: string | null;
  /** The open engine's service area: metres around a served stop. */
  radioZonaServicio: number;
  /** The journey planner's walks. */
  planificador: AjustesPlan;
  puntoReferencia: { lat: number; lng: number } | null;
  telefonoBajoDemanda: string | null;
  /** The service area that the app's trip screens test addresses against; null: from the feed's operador.json. */
  nombreProvincia: string | null;
  nombreMunicipio: string | null;
  codigoProvincia: string | null;
  corsOrigins: string[] | '*';
  rateLimitMax: number;
  /** Which peers may tell the client's address in X-Forwarded-For: none, any, or the proxies' addresses and networks. */
  trustProxy: boolean | string[];
  logLevel: string;
  /** Whether the server and the commands bring the database's schema up to date when they open it. */
  migrar: boolean;
  appDir: string | null;
  /** The FCM service account's JSON file, for the desk's push messages; null: no push. */
  fcmCredenciales: string | null;
  /** FCM's base address (a fake in tests). */
  fcmUrl: string;
  /** GTFS-Realtime feeds polled for live buses, predictions and alerts; each one optional. */
  tiempoReal: AjustesTiempoReal;
  /** The bearer token /metrics asks for; null: open, unless PUBLIC_URL is https, which closes it. */
  metricsToken: string | null;
}

export interface AjustesTiempoReal {
  posiciones: string | null;
  viajes: string | null;
  avisos: string | null;
  /** Request headers sent to the three feeds (an API key, usually): never logged. */
  cabeceras: Record<string, string>;
  periodoSegundos: number;
}

export class ErrorConfiguracion extends Error {}

const DEMO = 'server/data/demo';
/** The demo town's streets, written by its generator. */
export const TESELAS_DEMO = resolve(RAIZ_REPO, DEMO, 'torvena.pmtiles');

const NIVELES = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function zonaValida(tz: string): boolean {
  try {
    new Intl.DateTimeFormat('es-ES', { timeZone: tz });
    return true;
  } catch {
    return false;
  }
}

function appDirPorDefecto(): string | null {
  for (const d of ['app/www/browser', 'app/www']) {
    const ruta = resolve(RAIZ_REPO, d);
    if (existsSync(resolve(ruta, 'index.html'))) return ruta;
  }
  return null;
}

/** Reads the environment once at start; every problem is reported together so one restart fixes them all. */
export function leerAjustes(env: NodeJS.ProcessEnv = process.env): Ajustes {
  const fallos: string[] = [];
  const texto = (k: string) => {
    const v = env[k]?.trim();
    return v ? v : null;
  };

  const puerto = texto('PORT') ?? '8080';
  const port = Number(puerto);
  if (!/^\d+$/.test(puerto) || port < 1 || port > 65535) fallos.push(`PORT debe ser un número de puerto (1-65535), no «${puerto}»`);

  let publicUrl = texto('PUBLIC_URL');
  if (publicUrl) {
    try {
      const u = new URL(publicUrl);
      if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error();
      publicUrl = publicUrl.replace(/\/+$/, '');
    } catch {
      fallos.push(`PUBLIC_URL debe ser una dirección http(s), como https://autobuses.torvena.es, no «${publicUrl}»`);
    }
  }

  const databaseUrl = texto('DATABASE_URL') ?? `sqlite:${resolve(RAIZ_REPO, 'server/data/rutelo.sqlite')}`;
  if (!/^(sqlite:.+|postgres(ql)?:\/\/.+)$/.test(databaseUrl)) {
    fallos.push('DATABASE_URL debe ser sqlite:<fichero>, sqlite::memory: o postgres://usuario:clave@servidor/base');
  }

  const ahoraFijo = texto('RUTELO_NOW');
  if (ahoraFijo && !fechaHoraLocalValida(ahoraFijo)) {
    fallos.push(`RUTELO_NOW debe ser una fecha y hora local como 2026-03-11T09:00:00, no «${ahoraFijo}»`);
  }

  const zonaHoraria = texto('RUTELO_TZ');
  if (zonaHoraria && !zonaValida(zonaHoraria)) fallos.push(`RUTELO_TZ no es una zona horaria conocida: «${zonaHoraria}»`);

  let puntoReferencia: Ajustes['puntoReferencia'] = null;
  const punto = texto('PUNTO_REFERENCIA');
  if (punto) {
    const m = /^(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)$/.exec(punto);
    const lat = Number(m?.[1]);
    const lng = Number(m?.[2]);
    if (!m || Math.abs(lat) > 90 || Math.abs(lng) > 180) fallos.push(`PUNTO_REFERENCIA debe ser «latitud,longitud», como 40.95,-5.12, no «${punto}»`);
    else puntoReferencia = { lat, lng };
  }

  const cors = texto('CORS_ORIGINS');
  let corsOrigins: Ajustes['corsOrigins'] = [];
  if (cors === '*') corsOrigins = '*';
  else if (cors) {
    corsOrigins = cors.split(',').map((o) => o.trim().replace(/\/+$/, '')).filter(Boolean);
    for (const o of corsOrigins) if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i.test(o)) fallos.push(`CORS_ORIGINS: «${o}» no es un origen (esquema://servidor[:puerto])`);
  } else {
    corsOrigins = ['capacitor://localhost', 'http://localhost', 'https://localhost'];
    if (publicUrl && !fallos.length) corsOrigins.unshift(new URL(publicUrl).origin);
  }

  const limite = texto('RATE_LIMIT_MAX') ?? '20';
  const rateLimitMax = Number(limite);
  if (!/^\d+$/.test(limite) || rateLimitMax < 1) fallos.push(`RATE_LIMIT_MAX debe ser un número entero positivo, no «${limite}»`);

  const proxy = texto('TRUST_PROXY') ?? 'false';
  let trustProxy: Ajustes['trustProxy'] = false;
  if (proxy === 'true') trustProxy = true;
  else if (proxy !== 'false') {
    trustProxy = proxy.split(',').map((p) => p.trim()).filter(Boolean);
    for (const p of trustProxy) if (!direccionDeProxy(p)) fallos.push(`TRUST_PROXY: «${p}» no es una dirección IP, una red (IP/bits) ni loopback, linklocal o uniquelocal`);
  }

  const urlHttp = (clave: string, ejemplo: string) => {
    const v = texto(clave);
    if (!v) return null;
    try {
      const u = new URL(v);
      if ((u.protocol === 'http:' || u.protocol === 'https:') && !u.username && !u.password) return v;
    } catch {
      // reported below
    }
    fallos.push(`${clave} debe ser una dirección http(s) sin usuario ni clave, como ${ejemplo}, no «${v}»`);
    return null;
  };
  const mapStyleUrl = urlHttp('MAP_STYLE_URL', 'https://mapas.torvena.es/estilo.json');
  const geocoderUrl = urlHttp('GEOCODER_URL', 'https://nominatim.torvena.es');

  const radio = texto('RADIO_ZONA_SERVICIO') ?? '500';
  const radioZonaServicio = Number(radio);
  if (!/^\d+$/.test(radio) || radioZonaServicio < 1) fallos.push(`RADIO_ZONA_SERVICIO debe ser un número entero de metros mayor que 0, no «${radio}»`);

  const logLevel = texto('LOG_LEVEL') ?? 'info';
  if (!NIVELES.includes(logLevel)) fallos.push(`LOG_LEVEL debe ser uno de ${NIVELES.join(', ')}`);

  const migrarTexto = (texto('MIGRAR_AL_ARRANCAR') ?? 'si').toLowerCase();
  if (!['si', 'sí', 'no'].includes(migrarTexto)) fallos.push(`MIGRAR_AL_ARRANCAR debe ser «si» o «no», no «${migrarTexto}»`);

  const gtfsFeed = resolve(RAIZ_REPO, texto('GTFS_FEED') ?? DEMO);
  // The demo town brings its own streets; a real town's file is the operator's to give.
  const teselasTexto = texto('MAPA_TESELAS');
  let mapaTeselas = teselasTexto ? resolve(RAIZ_REPO, teselasTexto) : null;
  if (mapaTeselas && !existsSync(mapaTeselas)) fallos.push(`MAPA_TESELAS no existe: ${teselasTexto}`);
  if (!teselasTexto && gtfsFeed === resolve(RAIZ_REPO, DEMO) && existsSync(TESELAS_DEMO)) mapaTeselas = TESELAS_DEMO;
    const entero = (clave: string, porDefecto: number, unidad: string) => {
    const v = texto(clave) ?? String(porDefecto);
    if (/^\d+$/.test(v) && Number(v) >= 1) return Number(v);
    fallos.push(`${clave} debe ser un número entero de ${unidad} mayor que 0, no «${v}»`);
    return porDefecto;
  };
  const limitesFeed = { bytes: entero('LIMITE_FEED_MB', 2048, 'MiB') * 1024 * 1024, linea: entero('LIMITE_LINEA_KB', 1024, 'KiB') * 1024 };

  const appDirTexto = texto('APP_DIR');
  const appDir = appDirTexto ? resolve(RAIZ_REPO, appDirTexto) : appDirPorDefecto();
  if (appDirTexto && !existsSync(appDir!)) fallos.push(`APP_DIR no existe: ${appDirTexto}`);

  const fcmTexto = texto('FCM_CREDENCIALES');
  const fcmCredenciales = fcmTexto ? resolve(RAIZ_REPO, fcmTexto) : null;
  if (fcmCredenciales && !existsSync(fcmCredenciales)) fallos.push(`FCM_CREDENCIALES no existe: ${fcmTexto}`);
  const fcmUrl = (texto('FCM_URL') ?? 'https://fcm.googleapis.com').replace(/\/+$/, '');
  if (!/^https?:\/\/[^/\s]+$/.test(fcmUrl)) fallos.push(`FCM_URL debe ser una dirección http(s) sin ruta, no «${fcmUrl}»`);
  const tiempoReal = leerTiempoReal(texto, fallos);
  const planificador = leerPlanificador(texto, fallos);
  const metricsToken = texto('METRICS_TOKEN');
  // The value stays out of the message: it is a secret.
  if (metricsToken && !/^[\x21-\x7e]{24,200}$/.test(metricsToken)) fallos.push('METRICS_TOKEN debe tener de 24 a 200 caracteres visibles, sin espacios (por ejemplo, la salida de «openssl rand -hex 32»)');

  if (fallos.length) throw new ErrorConfiguracion(`Configuración no válida:\n  - ${fallos.join('\n  - ')}`);

  return {
    port,
    host: texto('HOST') ?? '0.0.0.0',
    publicUrl,
    databaseUrl,
    gtfsFeed,
    limitesFeed,
    ahoraFijo,
    zonaHoraria,
    googleMapsApiKey: texto('GOOGLE_MAPS_API_KEY') ?? '',
    mapStyleUrl,
    mapaTeselas,
    geocoderUrl,
    radioZonaServicio,
    puntoReferencia,
    telefonoBajoDemanda: texto('TELEFONO_BAJO_DEMANDA'),
    nombreProvincia: texto('NOMBRE_PROVINCIA'),
    nombreMunicipio: texto('NOMBRE_MUNICIPIO'),
    codigoProvincia: texto('CODIGO_PROVINCIA'),
    corsOrigins,
    rateLimitMax,
    trustProxy,
    logLevel,
    migrar: migrarTexto !== 'no',
    appDir,
    fcmCredenciales,
    fcmUrl,
    tiempoReal,
    planificador,
    metricsToken,
  };
}

function leerPlanificador(texto: (k: string) => string | null, fallos: string[]): AjustesPlan {
  const numero = (k: string, porDefecto: number, min: number, max: number) => {
    const v = texto(k);
    if (v === null) return porDefecto;
    const n = Number(v);
    if (!/^\d+(\.\d+)?$/.test(v) || n < min || n > max) {
      fallos.push(`${k} debe ser un número entre ${min} y ${max}, no «${v}»`);
      return porDefecto;
    }
    return n;
  };
  return {
    maxAPieMetros: numero('PLAN_A_PIE_METROS', AJUSTES_PLAN.maxAPieMetros, 50, 5000),
    transbordoMetros: numero('PLAN_TRANSBORDO_METROS', AJUSTES_PLAN.transbordoMetros, 0, 2000),
    velocidadKmh: numero('PLAN_VELOCIDAD_KMH', AJUSTES_PLAN.velocidadKmh, 1, 10),
    rodeo: numero('PLAN_RODEO', AJUSTES_PLAN.rodeo, 1, 3),
  };
}

function leerTiempoReal(texto: (k: string) => string | null, fallos: string[]): AjustesTiempoReal {
  const url = (k: string) => {
    const v = texto(k);
    if (!v) return null;
    try {
      const u = new URL(v);
      if (u.protocol === 'http:' || u.protocol === 'https:') return v;
    } catch {
      // reported below
    }
    fallos.push(`${k} debe ser una dirección http(s) de un feed GTFS-Realtime`);
    return null;
  };
  const cabeceras: Record<string, string> = {};
  for (const parte of (texto('GTFS_RT_CABECERAS') ?? '').split(';')) {
    if (!parte.trim()) continue;
    const i = parte.indexOf(':');
    const nombre = i > 0 ? parte.slice(0, i).trim() : '';
    const valor = i > 0 ? parte.slice(i + 1).trim() : '';
    // The value is left out of the message: it is usually a key.
    if (!/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(nombre) || /[\r\n\0]/.test(valor)) fallos.push(nombre ? `GTFS_RT_CABECERAS: la cabecera «${nombre}» no es válida` : 'GTFS_RT_CABECERAS debe ser «Nombre: valor», separadas por «;»');
    else cabeceras[nombre] = valor;
  }
  const periodo = texto('GTFS_RT_SEGUNDOS') ?? '15';
  const periodoSegundos = Number(periodo);
  if (!/^\d+$/.test(periodo) || periodoSegundos < 1 || periodoSegundos > 3600) fallos.push(`GTFS_RT_SEGUNDOS debe ser un número entero de segundos entre 1 y 3600, no «${periodo}»`);
  return { posiciones: url('GTFS_RT_POSICIONES'), viajes: url('GTFS_RT_VIAJES'), avisos: url('GTFS_RT_AVISOS'), cabeceras, periodoSegundos };
}

function direccionDeProxy(p: string): boolean {
  if (['loopback', 'linklocal', 'uniquelocal'].includes(p)) return true;
  const [ip, bits, ...resto] = p.split('/');
  const v = isIP(ip!);
  if (!v || resto.length) return false;
  return bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (v === 4 ? 32 : 128));
}

export function fechaHoraLocalValida(texto: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?$/.exec(texto);
  if (!m) return false;
  const [a, mes, d, h, min, s] = m.slice(1).map((x) => Number(x ?? 0)) as number[];
  const f = new Date(Date.UTC(a!, mes! - 1, d!));
  return f.getUTCMonth() === mes! - 1 && f.getUTCDate() === d && h! < 24 && min! < 60 && s! < 60;
}
