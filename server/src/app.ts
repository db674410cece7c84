import rateLimit from '@fastify/rate-limit';
import { ENDPOINTS, NOMBRES_ENDPOINTS, type Endpoint, type TObject } from '@rutelo/contrato';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import { createServer } from 'node:http';
import client from '@platformatic/prom-client';
import { Atajo, TIPO_JSON, TIPO_TEXTO } from './api/atajo.js';
import { PosicionesPorHorario, type FuentePosiciones } from './api/autobus.js';
import { crearContexto, ErrorCliente, type Contexto } from './api/contexto.js';
import { compiladorCuerpos, leerCuerpo, mensajeDeError, type Cuerpo } from './api/cuerpo.js';
import { Plazos, VENCIDO } from './api/plazos.js';
import { MANEJADORES } from './api/index.js';
import { documentacion } from './api/openapi.js';
import { cuerpoDe, JsonListo } from './api/json.js';
import { RespuestasListas, codificacionAceptada, type Dependencias, type Enviable } from './api/respuestas-listas.js';
import { archivosApp } from './archivos-app.js';
import { archivosDeLinea } from './archivos-linea.js';
import type { Ajustes } from './config.js';
import type { BaseDatos } from './db/conexion.js';
import { cacheConDireccion, centroMapa, rutasMapa, urlBase } from './mapa/index.js';
import { relojDelSistema, type Reloj } from './gtfs/tiempo.js';
import { erroresDelCliente, erroresDelMarco, instalarErrores } from './servicio/errores.js';
import { origenPermitido, politicaCors } from './servicio/cors.js';
import { almacenCompartido } from './servicio/limites.js';
import { metricas } from './servicio/metricas.js';
import { paradaOrdenada } from './servicio/parada.js';
import { RegistroPeticiones } from './servicio/registro.js';
import { rutasSalud } from './servicio/salud.js';
import { cabecerasSeguridad, seguridad } from './servicio/seguridad.js';
import { variaConCodificacion } from './servicio/cabeceras.js';
import { zonaServicio } from './zona-servicio.js';
import { mesa, type OpcionesMesa } from './mesa/index.js';
import { TiempoReal, type OpcionesTiempoReal } from './tiempo-real/index.js';
import { redActual } from './planificador/cargar.js';
import { AJUSTES_PLAN } from './planificador/red.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The GTFS-Realtime feeds of this instance, null when none is set. */
    tiempoReal: TiempoReal | null;
    /** Builds the journey planner's network of the feed version now in the database, if not built yet. */
    calentarPlanificador(): Promise<void>;
  }
}

export interface OpcionesApp {
  db: BaseDatos;
  clock?: Reloj;
  /** Deployment settings; those left out take the defaults of config.ts. */
  ajustes?: Partial<Ajustes>;
  logger?: FastifyServerOptions['logger'];
  posiciones?: FuentePosiciones;
  /** How long an endpoint may take before the client gets a 503 (tests shorten it). */
  plazoMs?: number;
  /** The operator's desk: its real clock and push settings (tests). */
  mesa?: Omit<OpcionesMesa, 'ctx'>;
  /** GTFS-Realtime feeds over those of `ajustes`; `sondear: false` leaves polling to whoever calls refrescar(). */
  tiempoReal?: OpcionesTiempoReal & { sondear?: boolean };
}

export const LIMITE_CUERPO = 16 * 1024;
const TIEMPO_MAXIMO_MS = 10_000;
/** Fastify's keep-alive default, written out since the server is made here. */
const PLAZOS_HTTP = { requestTimeout: 30_000, connectionTimeout: 60_000, keepAliveTimeout: 72_000 };
const ORIGENES_APP = ['capacitor://localhost', 'http://localhost', 'https://localhost'];

export type Ajustados = Pick<Ajustes, 'publicUrl' | 'googleMapsApiKey' | 'puntoReferencia' | 'telefonoBajoDemanda'>;

/** The bus service's server as a Fastify instance, ready for listen() or inject(). */
export async function buildApp(opciones: OpcionesApp): Promise<FastifyInstance> {
  const a = opciones.ajustes ?? {};
  // Set once the API's routes are: the requests that come before are Fastify's.
  let atajo: Atajo | null = null;
  const app = Fastify({
    logger: opciones.logger ?? false,
    // Ready answers to the plainest requests go out before Fastify routes them (api/atajo.ts).
    serverFactory: (siguiente) => {
      const servidor = createServer((req, res) => (atajo === null ? siguiente(req, res) : atajo.atender(req, res, siguiente)));
      // What Fastify sets on a server of its own making.
      servidor.keepAliveTimeout = PLAZOS_HTTP.keepAliveTimeout;
      servidor.requestTimeout = PLAZOS_HTTP.requestTimeout;
      servidor.setTimeout(PLAZOS_HTTP.connectionTimeout);
      return servidor;
    },
    bodyLimit: LIMITE_CUERPO,
    ...PLAZOS_HTTP,
    // At a stop the requests that arrive on open connections are still served (with Connection: close) rather
    // than refused with Fastify's English 503: a balancer sends them before it notices the stop.
    return503OnClosing: false,
    // Behind a reverse proxy every request comes from the proxy: the rate limits need the address it forwards.
    trustProxy: a.trustProxy ?? false,
    logController: new RegistroPeticiones(),
    frameworkErrors: erroresDelMarco,
    clientErrorHandler: erroresDelCliente,
  });
  const parada = paradaOrdenada(app.server);
  app.addHook('preClose', async () => {
    // A stopping server's answers say Connection: close, which Fastify writes: every request is its own from here.
    atajo = null;
    parada.cerrar();
  });
  const ctx = crearContexto(opciones.db, opciones.clock ?? relojDelSistema, opciones.posiciones ?? new PosicionesPorHorario(), a.zonaHoraria ?? null);
  const tr = new TiempoReal(ctx, { ...a.tiempoReal, ...opciones.tiempoReal }, app.log);
  if (tr.activo) {
    ctx.tiempoReal = tr;
    ctx.posiciones = tr.fuentePosiciones() ?? ctx.posiciones;
    if (opciones.tiempoReal?.sondear !== false) app.addHook('onReady', async () => tr.iniciar());
    app.addHook('onClose', async () => tr.parar());
  }
  app.decorate('tiempoReal', tr.activo ? tr : null);
  // The booking number the app shows (config.json's telefonoBajoDemanda) is the one an on-demand leg gives.
  ctx.plan = { ...(a.planificador ?? AJUSTES_PLAN), telefono: a.telefonoBajoDemanda ?? null };
  app.decorate('calentarPlanificador', () => redActual(ctx, ctx.plan!).then(() => undefined));

  instalarErrores(app, LIMITE_CUERPO);
  const opcionesSeguridad = { publicUrl: a.publicUrl, google: !!a.googleMapsApiKey, estiloMapa: a.mapStyleUrl };
  await app.register(seguridad, opcionesSeguridad);
  await app.register(metricas, {
    bd: opciones.db, endpoint: (req) => nombreEndpoint(req.query), tiempoReal: tr.activo ? tr : null,
    acceso: { token: a.metricsToken ?? null, publicUrl: a.publicUrl ?? null },
  });
  await app.register(rutasSalud, { bd: opciones.db });
  app.setNotFoundHandler((req, reply) => reply.code(404).send({ message: `No existe ${req.method} ${req.url.split('?')[0]}` }));

  // Riders' apps send their bodies without a type, or as text/plain: every body is read as JSON text.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body));

  const origenes = a.corsOrigins ?? (a.publicUrl ? [new URL(a.publicUrl).origin, ...ORIGENES_APP] : ORIGENES_APP);
  await app.register(politicaCors, { origenes });
  // Only the API route applies it, and only to the endpoints marked limitado: a hook on every route would cost
  // the timetable and the static files a counter lookup per request for nothing.
  await app.register(rateLimit, {
    global: false,
    max: a.rateLimitMax ?? 20,
    timeWindow: 60_000,
    // On PostgreSQL every instance counts in the database, so a client is limited once however many instances serve
    // it; on SQLite there is only one instance and memory is enough.
    ...(opciones.db.dialecto === 'postgres' ? { store: almacenCompartido(opciones.db) as never } : {}),
    errorResponseBuilder: (_req, c) => ({ statusCode: 429, message: `Demasiadas peticiones; vuelva a intentarlo en ${Math.max(1, Math.ceil(c.ttl / 1000))} s` }),
  });

  await documentacion(app, { limitados: new Set(NOMBRES_ENDPOINTS.filter((n) => MANEJADORES[n].limitado)) });
  // Buses placed by a source of a test's or a deployment's own can move at any moment: their answers are not kept.
  const posicionesConocidas = !opciones.posiciones || !!tr.posiciones;
  const listas = new RespuestasListas(ctx, opciones.db, dependenciasDe(posicionesConocidas, !!tr.alertas),
    tr.activo ? () => [tr.posiciones?.vigente(), tr.viajes?.vigente(), tr.alertas?.vigente()] : null);
  await app.register(rutasApi, { ctx, plazoMs: opciones.plazoMs ?? TIEMPO_MAXIMO_MS, listas });
  const directo = new Atajo({
    listas, seguridad: cabecerasSeguridad(opcionesSeguridad), origen: origenPermitido(origenes), serie: app.seriePeticiones,
    registrarCada: () => app.log.level === 'debug' || app.log.level === 'trace',
  });
  new client.Counter({
    name: 'rutelo_respuestas_directas_total',
    help: 'Respuestas ya hechas servidas antes de que Fastify enrute la petición',
    registers: [app.registroMetricas],
    collect() {
      this.reset();
      this.inc(directo.servidas);
    },
  });
  app.addHook('onReady', async () => {
    atajo = directo;
  });
  await app.register(archivosDeLinea, { ctx });
  await app.register(rutasMapa, { ctx, ajustes: a });
  await app.register(mesa, { prefix: '/operador', ctx, publicUrl: a.publicUrl, fcmCredenciales: a.fcmCredenciales, fcmUrl: a.fcmUrl, ...opciones.mesa });
  await app.register(rutasApp, { ctx, ajustes: a });
  return app;
}

function nombreEndpoint(query: unknown): Endpoint | '' {
  const url = (query as Record<string, unknown> | undefined)?.url;
  return typeof url === 'string' && Object.hasOwn(ENDPOINTS, url) ? (url as Endpoint) : '';
}

/** Each endpoint's body check, compiled once: compiling (or looking up) a validator per request showed in profiles. */
const VALIDADORES = new Map(NOMBRES_ENDPOINTS.flatMap((n) => {
  const esquema = ENDPOINTS[n].cuerpo;
  return esquema === null ? [] : [[n, { esquema, validar: compiladorCuerpos({ schema: esquema, method: 'POST', url: '/rutelo/api/', httpPart: 'body' }) }] as const];
}));

/** The body as its endpoint's schema accepts it, or the rider's fault with the first thing wrong in it. */
function cuerpoValido(nombre: Endpoint, cuerpo: Cuerpo): Cuerpo {
  const v = VALIDADORES.get(nombre);
  if (!v || v.validar(cuerpo) === true) return cuerpo;
  throw new ErrorCliente(400, mensajeDeError(v.esquema as TObject, (v.validar as unknown as { errors: Array<never> }).errors[0]!, cuerpo));
}

/**
 * The riders' endpoints whose answers are kept ready (respuestas-listas.ts), with what each depends on. Writes and
 * lookups of personal data are never kept, nor the planner's answers (a new search each).
 */
function dependenciasDe(posiciones: boolean, alertas: boolean): Partial<Record<Endpoint, Dependencias>> {
  return {
    lineasactivas: { reloj: 'fecha' },
    horas: { reloj: 'segundo' },
    paradaslinea: { reloj: null },
    linea: { reloj: 'fecha' },
    bajoDemanda: { reloj: null },
    tiempo: { reloj: 'segundo', vivo: true },
    llegadas: { reloj: 'segundo', vivo: true },
    // The feed's alerts are in force by the second; the desk's notices by the day.
    avisos: { reloj: alertas ? 'segundo' : 'fecha', mesa: true, vivo: true },
    tarifas: { reloj: null, mesa: true },
    ...(posiciones ? { posicion: { reloj: 'segundo', vivo: true }, autobuses: { reloj: 'segundo', vivo: true } } as const : {}),
  };
}


async function rutasApi(app: FastifyInstance, { ctx, plazoMs, listas }: { ctx: Contexto; plazoMs: number; listas: RespuestasListas }) {
  const plazos = new Plazos(plazoMs);
  // Every body is JSON text whatever its declared type, so a malformed Content-Type is no reason to refuse it: each
  // is read as text/plain. Named rather than left to the catch-all parser, which Fastify looks up anew per request.
  app.addContentTypeParser('text/plain', { parseAs: 'string' }, (_req, body, done) => done(null, body));
  app.addHook('onClose', async () => plazos.parar());
  const construir = async (req: FastifyRequest, reply: FastifyReply, nombre: Endpoint | '') => {
    if (!nombre) {
      const pedido = (req.query as Record<string, unknown> | undefined)?.url;
      throw new ErrorCliente(404, typeof pedido === 'string' && pedido ? `No existe el servicio «${pedido.slice(0, 40)}»` : 'Falta el parámetro url con el nombre del servicio');
    }
    const ep = ENDPOINTS[nombre];
    const enviado = req.method === 'GET' ? undefined : req.body;
    const sitio = listas.antes(nombre, enviado);
    const leido = req.method === 'GET' ? {} : leerCuerpo(enviado);
    const cuerpo = ep.cuerpo === null ? leido : cuerpoValido(nombre, leido);
    // The schema has just checked the body against the one named by the same endpoint.
    const atender = MANEJADORES[nombre].atender as (c: Contexto, cuerpo: Cuerpo) => Promise<unknown>;
    const respuesta = await plazos.atender(reply, () => atender(ctx, cuerpo));
    if (respuesta === VENCIDO) return reply;
    const enviar = respuesta instanceof JsonListo ? respuesta.cuerpo : cuerpoDe(ep.respuesta === 'texto' ? String(respuesta) : JSON.stringify(respuesta));
    reply.header('cache-control', 'no-store').type(ep.respuesta === 'texto' ? TIPO_TEXTO : TIPO_JSON);
    if (!sitio) return reply.send(enviar);
    listas.guardar(sitio, enviar);
    // Kept: it goes out as the next ones will, compressed when the client accepts it.
    return enviarListo(reply, listas.buscarCodificada(nombre, enviado, codificacionAceptada(req.headers['accept-encoding'])) ?? { cuerpo: enviar, comprimible: false });
  };
  const enviarListo = (reply: FastifyReply, listo: Enviable) => {
    if (listo.comprimible) variaConCodificacion(reply);
    if (listo.codificacion) reply.header('content-encoding', listo.codificacion);
    return reply.send(listo.cuerpo);
  };
  // An answer kept ready goes out from here, without a promise, a parse or a check.
  const atender = (req: FastifyRequest, reply: FastifyReply) => {
    const nombre = nombreEndpoint(req.query);
    const listo = nombre === '' ? null : listas.buscarCodificada(nombre, req.method === 'GET' ? undefined : req.body, codificacionAceptada(req.headers['accept-encoding']));
    if (listo === null) return construir(req, reply, nombre);
    reply.header('cache-control', 'no-store').type(ENDPOINTS[nombre as Endpoint].respuesta === 'texto' ? TIPO_TEXTO : TIPO_JSON);
    enviarListo(reply, listo);
    return undefined;
  };
  const limitar = app.rateLimit();
  // Most requests are not limited: those get through without a promise of their own.
  const limite = (req: FastifyRequest, reply: FastifyReply, hecho: (e?: Error) => void) => {
    const h = req.headers;
    if (h['content-length'] === undefined && h['transfer-encoding'] === undefined) delete h['content-type'];
    else h['content-type'] = 'text/plain';
    const nombre = nombreEndpoint(req.query);
    if (!nombre || !MANEJADORES[nombre].limitado) return hecho();
    limitar.call(app, req, reply).then(() => hecho(), hecho);
  };
  for (const ruta of ['/rutelo/api/', '/rutelo/api']) {
    app.route({ method: ['GET', 'POST'], url: ruta, onRequest: limite, handler: atender, validatorCompiler: compiladorCuerpos, schema: { hide: true } });
  }
}

async function rutasApp(app: FastifyInstance, { ctx, ajustes }: { ctx: Contexto; ajustes: Partial<Ajustes> }) {
  app.get('/config.json', async (req, reply) => {
    const base = urlBase(req, ajustes);
    // From the instance's copy of the feed, never the database: the app's first request answers during an outage.
    // Names without a source are empty: start-up requires them only with a Google key, and a later import that
    // removed them must not cost every rider the app.
    const feed = (await ctx.feed()).claves;
    const { zona } = zonaServicio(ajustes, feed);
    cacheConDireccion(reply, ajustes, 'no-cache');
    return {
      urlServer: `${base}/rutelo/api/?url=`,
      urlKml: `${base}/rutelo/api/lineas/`,
      apiKey: ajustes.googleMapsApiKey ? `${ajustes.googleMapsApiKey}&v=3.exp` : '',
      puntoReferencia: await centroMapa(ctx, ajustes),
      telefonoBajoDemanda: ajustes.telefonoBajoDemanda ?? feed.get('telefono') ?? '',
      ...zona,
      // The service's "today" is the feed's date, whatever time zone the rider's phone is set to.
      zonaHoraria: await ctx.zona(),
      // Without a Google key the open engine draws the maps and the server answers the trip screens' geocoding;
      // with one, config.json stays as it always was.
      ...(ajustes.googleMapsApiKey
        ? {}
        : {
            motorMapa: 'maplibre',
            estiloMapa: ajustes.mapStyleUrl ?? `${base}/rutelo/api/estilo.json`,
            ...(ajustes.mapStyleUrl ? {} : { estiloMapaOscuro: `${base}/rutelo/api/estilo-oscuro.json` }),
            urlGeocodificacion: `${base}/rutelo/api/geocodificacion`,
          }),
    };
  });
  if (ajustes.appDir) {
    await app.register(archivosApp, { raiz: ajustes.appDir });
  } else {
    app.get('/', { schema: { hide: true } }, async (_req, reply) => reply.code(404).send({ message: 'La aplicación no está construida: ejecute npm run build' }));
  }
}
