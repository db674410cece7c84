import cookie from '@fastify/cookie';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Contexto } from '../api/contexto.js';
import { rutasAvisos } from './avisos.js';
import { CABECERAS_SEGURIDAD, enviarHtml, quiereHtml, type Formulario, type Mesa } from './comun.js';
import { comprobarClave, devolverReserva, reservarIntento } from './cuentas.js';
import { EmisorFcm, ErrorFcm, leerCuentaServicio, URL_FCM } from './fcm.js';
import { borradorDe, borradorDelFormulario, camposDelBorrador, reenvio } from './borrador.js';
import { Envios } from './envios.js';
import { html, pagina } from './html.js';
import { rutasIncidencias } from './incidencias.js';
import { rutasNotificaciones } from './notificaciones.js';
import { anotar } from './registro.js';
import { rutasRegistro } from './pagina-registro.js';
import { abrirSesion, aleatorio, cerrarSesion, COOKIE_ENTRADA, COOKIE_SESION, leerSesion, mismoToken } from './sesiones.js';
import { rutasTarifas } from './tarifas.js';
import { esFalloBaseDatos, RETRY_AFTER_S } from '../servicio/errores.js';

export interface OpcionesMesa {
  ctx: Contexto;
  publicUrl?: string | null;
  /** Path of the FCM service account's JSON file (FCM_CREDENCIALES). */
  fcmCredenciales?: string | null;
  /** FCM's base address (FCM_URL); tests point it at a fake. */
  fcmUrl?: string;
  /** The real clock of sessions and the log; tests move it. */
  reloj?: () => Date;
}

const PREFIJO = '/operador';
/** The desk's fields that may come several times (its groups of boxes). */
const VARIOS = new Set(['lineas']);

/** Fastify's own refusals (in English, for programmers) as the operator reads them. */
function errorDeFastify(status: number): string {
  if (status === 413) return 'El formulario es demasiado grande para leerlo (más de 1 MB): acorte los textos y vuelva a enviarlo.';
  if (status === 415) return 'El formulario no ha llegado como la mesa lo envía. Vuelva a cargar la página e inténtelo de nuevo.';
  return 'La petición no es válida. Vuelva a cargar la página e inténtelo de nuevo.';
}
const MENSAJE_MAL = 'Usuario o contraseña incorrectos';
const MENSAJE_BORRADOR = 'La sesión había terminado y el cambio no se ha guardado. Entre de nuevo: lo que escribió se conserva para enviarlo.';
const MENSAJE_SIN_BD = 'La base de datos no responde en este momento y no se ha hecho nada. Vuelva a intentarlo en unos segundos.';
const MENSAJE_BLOQUEO = 'Demasiados intentos fallidos. Espere un cuarto de hora y vuelva a intentarlo.';

/**
 * The operator's desk, registered under the prefix /operador: every route needs a session except the sign-in page
 * and its form.
 */
export async function mesa(app: FastifyInstance, o: OpcionesMesa): Promise<void> {
  const reloj = o.reloj ?? (() => new Date());
  const seguro = (o.publicUrl ?? '').startsWith('https:');
  let emisor: EmisorFcm | ErrorFcm | null | undefined;
  const envios = new Envios(o.ctx.bd, reloj, app.log);
  // A send in progress stops with the server (after the messages in flight) and is marked as interrupted.
  app.addHook('onClose', async () => envios.parar());
  const m: Mesa = {
    ctx: o.ctx,
    reloj,
    envios,
    // Read when first needed, so a fault in the file shows on the desk rather than stopping the riders' server.
    emisor: () => {
      if (emisor === undefined) {
        try {
          emisor = o.fcmCredenciales ? new EmisorFcm(leerCuentaServicio(o.fcmCredenciales), o.fcmUrl ?? URL_FCM) : null;
        } catch (e) {
          emisor = e instanceof ErrorFcm ? e : new ErrorFcm(String(e));
        }
      }
      return emisor;
    },
  };
  const bd = o.ctx.bd;

  // The desk is no part of the riders' API: its routes stay out of the published OpenAPI document.
  app.addHook('onRoute', (ruta) => {
    ruta.schema = { ...ruta.schema, hide: true };
  });
  await app.register(cookie);
  app.decorateRequest('sesionMesa', null);
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, cuerpo, hecho) => {
    const f: Formulario = {};
    for (const [k, v] of new URLSearchParams(String(cuerpo))) {
      // A group of boxes sends its name once per box marked: kept whole, one value a line. Any other field repeated keeps its last.
      f[k] = VARIOS.has(k) && Object.hasOwn(f, k) ? `${f[k]}\n${v}` : v;
    }
    hecho(null, f);
  });

  const cookieSesion = { path: PREFIJO, httpOnly: true, sameSite: 'strict' as const, secure: seguro };
  const publicas = new Set([`GET ${PREFIJO}/`, `GET ${PREFIJO}`, `HEAD ${PREFIJO}/`, `HEAD ${PREFIJO}`, `POST ${PREFIJO}/entrar`]);

  app.addHook('onSend', async (_req, reply) => {
    for (const [k, v] of Object.entries(CABECERAS_SEGURIDAD)) reply.header(k, v);
  });

  /** The sign-in page, with the double-submit token that keeps other sites from signing a browser in. */
  const paginaEntrada = (req: FastifyRequest, reply: FastifyReply, status: number, error: string | null, mensaje: string | null = null) => {
    let token = req.cookies[COOKIE_ENTRADA];
    if (!token || !/^[\w-]{43}$/.test(token)) {
      token = aleatorio();
      reply.setCookie(COOKIE_ENTRADA, token, cookieSesion);
    }
    const ruta = req.url.split('?')[0]!;
    const destino = req.method === 'GET' && ruta.startsWith(`${PREFIJO}/`) && ruta !== `${PREFIJO}/` ? req.url : '';
    const f = (req.body ?? {}) as Formulario;
    const borrador = borradorDe(req) ?? borradorDelFormulario(f);
    if (borrador && !error) mensaje = MENSAJE_BORRADOR;
    return enviarHtml(reply, pagina({ titulo: 'Entrar', error, mensaje }, html`<form class="entrar" method="post" action="${PREFIJO}/entrar">
<input type="hidden" name="csrf" value="${token}">
<input type="hidden" name="destino" value="${destino || f.destino || ''}">
${borrador ? camposDelBorrador(borrador) : ''}
<label for="usuario">Usuario</label>
<input type="text" id="usuario" name="usuario" autocomplete="username" autocapitalize="none" spellcheck="false" required value="${typeof f.usuario === 'string' ? f.usuario.slice(0, 100) : ''}">
<label for="clave">Contraseña</label>
<input type="password" id="clave" name="clave" autocomplete="current-password" required>
<p><button type="submit">Entrar</button></p>
</form>`), status);
  };

  // Every route but the public ones: a valid session, and on a change the session's CSRF token.
  app.addHook('preHandler', async (req, reply) => {
    const clave = `${req.method} ${req.routeOptions.url}`;
    req.sesionMesa = await leerSesion(bd, req.cookies[COOKIE_SESION], reloj().getTime());
    if (publicas.has(clave)) return;
    if (!req.sesionMesa) {
      if (quiereHtml(req)) return paginaEntrada(req, reply, 401, null, 'Inicie sesión para continuar.');
      return reply.code(401).send({ message: 'Hace falta iniciar sesión en la mesa del operador' });
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      const enviado = (req.body as Formulario | undefined)?.csrf;
      if (!mismoToken(enviado, req.sesionMesa.csrf)) {
        const texto = 'El formulario no lleva el código de seguridad de esta sesión. Vuelva a cargar la página e inténtelo de nuevo.';
        const s = req.sesionMesa;
        // A form of this desk from a session that has ended since (signed out and in again in another tab).
        const borrador = borradorDe(req);
        if (quiereHtml(req) && borrador) {
          return enviarHtml(reply, pagina({ titulo: 'Cambio sin guardar', usuario: s.usuario, csrf: s.csrf, error: 'Ese formulario era de una sesión anterior y el cambio no se ha guardado. Revíselo y envíelo otra vez.' }, reenvio(borrador, s.csrf)), 403);
        }
        if (quiereHtml(req)) return enviarHtml(reply, pagina({ titulo: 'Cambio rechazado', usuario: s.usuario, csrf: s.csrf, error: texto }, html``), 403);
        return reply.code(403).send({ message: texto });
      }
    }
  });

  app.setErrorHandler((error: FastifyError, req, reply) => {
    const caida = esFalloBaseDatos(error);
    const status = caida ? 503 : error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (caida) {
      req.log.warn({ err: error }, 'la base de datos no responde');
      reply.header('retry-after', String(RETRY_AFTER_S));
    }
    if (status === 500) req.log.error({ err: error }, 'fallo en la mesa del operador');
    const texto = caida ? MENSAJE_SIN_BD : status === 500 ? 'Error interno del servidor' : error.code?.startsWith('FST_') ? errorDeFastify(status) : error.message;
    if (!quiereHtml(req)) return reply.code(status).send({ message: texto });
    const s = req.sesionMesa;
    return enviarHtml(reply, pagina({ titulo: 'Error', usuario: s?.usuario, csrf: s?.csrf, error: texto }, html``), status);
  });
  app.setNotFoundHandler((req, reply) => {
    if (!req.sesionMesa) return quiereHtml(req) ? paginaEntrada(req, reply, 401, null) : reply.code(401).send({ message: 'Hace falta iniciar sesión en la mesa del operador' });
    const texto = `No existe ${req.method} ${req.url.split('?')[0]}`;
    if (!quiereHtml(req)) return reply.code(404).send({ message: texto });
    return enviarHtml(reply, pagina({ titulo: 'No existe', usuario: req.sesionMesa.usuario, csrf: req.sesionMesa.csrf, error: texto }, html``), 404);
  });

  const inicio = async (req: FastifyRequest, reply: FastifyReply) => {
    if (req.sesionMesa) return reply.redirect(`${PREFIJO}/avisos`, 303);
    const salida = (req.query as Record<string, unknown>).salida === '1';
    return paginaEntrada(req, reply, 200, null, salida ? 'Ha salido de la mesa.' : null);
  };
  app.get('/', inicio);

  app.post('/entrar', async (req, reply) => {
    const f = (req.body ?? {}) as Formulario;
    if (!mismoToken(f.csrf, req.cookies[COOKIE_ENTRADA] ?? '') || !req.cookies[COOKIE_ENTRADA]) {
      return paginaEntrada(req, reply, 403, 'El formulario ha caducado. Vuelva a escribir el usuario y la contraseña.');
    }
    const usuario = String(f.usuario ?? '').trim().toLowerCase();
    const clave = String(f.clave ?? '');
    const ahora = reloj();
    const reserva = await reservarIntento(bd, usuario, req.ip, ahora.getTime());
    if (!reserva) return paginaEntrada(req, reply, 429, MENSAJE_BLOQUEO);
    const cuenta = await comprobarClave(bd, usuario, clave);
    // A wrong password leaves its reservation as the failure it is.
    if (!cuenta) return paginaEntrada(req, reply, 401, MENSAJE_MAL);
    await devolverReserva(bd, cuenta, reserva);
    const token = await abrirSesion(bd, cuenta, ahora.getTime());
    await anotar(bd.db, cuenta, ahora, 'entrar', 'Entró en la mesa');
    reply.setCookie(COOKIE_SESION, token, cookieSesion);
    reply.clearCookie(COOKIE_ENTRADA, cookieSesion);
    const borrador = borradorDelFormulario(f);
    if (borrador) {
      const csrf = (await leerSesion(bd, token, ahora.getTime()))!.csrf;
      return enviarHtml(reply, pagina({ titulo: 'Cambio sin guardar', usuario: cuenta, csrf, mensaje: 'Ha entrado de nuevo. El cambio que envió cuando la sesión había terminado todavía no se ha guardado: revíselo y envíelo otra vez.' }, reenvio(borrador, csrf)));
    }
    const destino = typeof f.destino === 'string' && /^\/operador\/[\w\-/?=&%.]*$/.test(f.destino) && !f.destino.startsWith('/operador/entrar') ? f.destino : `${PREFIJO}/avisos`;
    return reply.redirect(destino, 303);
  });

  app.post('/salir', async (req, reply) => {
    await cerrarSesion(bd, req.cookies[COOKIE_SESION]);
    await anotar(bd.db, req.sesionMesa!.usuario, reloj(), 'salir', 'Salió de la mesa');
    reply.clearCookie(COOKIE_SESION, cookieSesion);
    return reply.redirect(`${PREFIJO}/?salida=1`, 303);
  });

  rutasAvisos(app, m);
  rutasTarifas(app, m);
  rutasIncidencias(app, m);
  rutasNotificaciones(app, m);
  rutasRegistro(app, m);
}
