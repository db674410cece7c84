/*
 * Serves the desk's pages for push messages: a form with the latest sends, the POST that checks it
 * and starts a send, and a page that follows one send. GET and POST share one form renderer, so a
 * rejected message comes back with what was typed and the reason. An accepted message goes to
 * m.envios, and the browser moves on to the send's page, which reads the stored counts afresh on
 * each load. Links carry the /operador prefix while the routes are registered without it, so the
 * app passed in has to be mounted under that prefix.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { campo, enviarHtml, ErrorFormulario, momentoLegible, sesion, volver, type Formulario, type Mesa } from './comun.js';
import type { Envio } from './envios.js';
import { ErrorFcm, type Mensaje } from './fcm.js';
import { campoCsrf, Html, html, pagina } from './html.js';

/**
 * The data keys every push message carries, which the app reads to open what the message is about:
 *   pantalla: "inicio" (nothing in particular), "avisos" (the notices) or "linea" (a line's details),
 *   idLinea:  with "linea" only, the line's idLinea as text.
 */
export function datosPush(pantalla: string, idLinea: number | null): Record<string, string> {
  // 'linea' without an id falls through to the main screen: datosPush('linea', null) gives {
  // pantalla: 'inicio' }. The id is turned into text because FCM data values must be strings.
  if (pantalla === 'linea' && idLinea !== null) return { pantalla: 'linea', idLinea: String(idLinea) };
  if (pantalla === 'avisos') return { pantalla: 'avisos' };
  return { pantalla: 'inicio' };
}

/**
 * Draws the form's options and also checks the posted value, so an entry added here is both
 * offered and accepted. It needs its own branch in datosPush too, or it goes out as 'inicio'.
 */
const PANTALLAS = [['inicio', 'La pantalla principal'], ['avisos', 'Avisos'], ['linea', 'Una línea (elíjala abajo)']] as const;

/**
 * Typed over the states of a send, so a new state does not compile until it has a label here.
 */
const ESTADOS: Record<Envio['estado'], string> = { 'en curso': 'En curso', terminado: 'Terminado', interrumpido: 'Interrumpido', fallido: 'Fallido' };
/** Seconds between the reloads of the page of a send that runs. */
const REFRESCO = 2;

/**
 * Takes only a number, so nothing in the path needs encoding.
 */
const rutaEnvio = (id: number) => `/operador/notificaciones/envios/${id}`;

/**
 * Progress counts every device dealt with, whatever the outcome: 40 sent, 3 failed and 2 removed
 * out of 100 reads "45 de 100". Returns Html rather than text because it holds a link.
 */
function mensajeEnCurso(e: Envio, zona: string): Html {
  return html`Ya hay un envío en curso («${e.titulo}», empezado el ${momentoLegible(e.creado, zona)} por ${e.usuario}: ${e.enviadas + e.fallidas + e.eliminadas} de ${e.dispositivos} dispositivos). Espere a que termine antes de enviar otro: <a href="${rutaEnvio(e.id)}">ver su avance</a>.`;
}

export function rutasNotificaciones(app: FastifyInstance, m: Mesa): void {
  const bd = m.ctx.bd;

  // Status 200 means a fresh form with empty fields; any other status fills the fields from the
  // request body. A caller that wants to keep what the operator typed must therefore pass an error
  // status.
  const formulario = async (req: FastifyRequest, reply: FastifyReply, status = 200, error: string | Html | null = null) => {
    const s = sesion(req);
    // Three outcomes: null when nothing is configured, an ErrorFcm handed back as a value when the
    // configuration cannot be used, otherwise a sender.
    const emisor = m.emisor();
    const f = (status === 200 ? {} : req.body) as Formulario;
    // None of these reads needs another's result, so they run together. PostgreSQL drivers may
    // return a count as text, hence the Number() where it is shown.
    const [dispositivos, lineas, ultimos, zona] = await Promise.all([
      bd.db.selectFrom('dispositivos').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
      bd.db.selectFrom('routes').select(['id', 'nombre']).orderBy('orden').orderBy('id').execute(),
      m.envios.ultimos(5),
      m.ctx.zona(),
    ]);
    // Both failing cases also disable the button further down, but the form and the past sends
    // still show.
    const estado = emisor === null
      ? html`<p class="error">El envío no está configurado: falta FCM_CREDENCIALES (la ruta del fichero JSON de la cuenta de servicio de Firebase).</p>`
      : emisor instanceof ErrorFcm ? html`<p class="error">${emisor.message}</p>` : '';
    const historial = ultimos.length
      ? html`<h2>Últimos envíos</h2><table><thead><tr><th scope="col">Empezado</th><th scope="col">Título</th><th scope="col">Estado</th><th scope="col">Enviadas</th></tr></thead><tbody>
${ultimos.map((e) => html`<tr><td>${momentoLegible(e.creado, zona)}</td><td><a href="${rutaEnvio(e.id)}">${e.titulo}</a></td><td>${ESTADOS[e.estado]}</td><td>${e.enviadas} de ${e.dispositivos}</td></tr>`)}
</tbody></table>`
      : '';
    const sel = (si: boolean) => (si ? new Html(' selected') : '');
    return enviarHtml(reply, pagina(
      { titulo: 'Notificaciones', usuario: s.usuario, csrf: s.csrf, seccion: 'notificaciones', error },
      html`${estado}<p>Hay ${Number(dispositivos?.n ?? 0)} dispositivos registrados. El mensaje llega a todos.</p>
<form method="post" action="/operador/notificaciones">
${campoCsrf(s.csrf)}
<label for="titulo">Título <span class="ayuda">(hasta 100 caracteres)</span></label>
<input type="text" id="titulo" name="titulo" required value="${f.titulo ?? ''}">
<label for="texto">Texto <span class="ayuda">(hasta 1000 caracteres)</span></label>
<textarea id="texto" name="texto" rows="4" required>${f.texto ?? ''}</textarea>
<label for="pantalla">Al tocarlo, abre</label>
<select id="pantalla" name="pantalla">${PANTALLAS.map(([v, t]) => html`<option value="${v}"${sel(f.pantalla === v)}>${t}</option>`)}</select>
<label for="linea">Línea <span class="ayuda">(solo si abre una línea)</span></label>
<select id="linea" name="linea"><option value="">—</option>${lineas.map((l) => html`<option value="${l.id}"${sel(f.linea === String(l.id))}>${l.nombre}</option>`)}</select>
<p><button type="submit"${emisor === null || emisor instanceof ErrorFcm ? new Html(' disabled') : ''}>Enviar</button></p>
</form>
${historial}`,
    ), status);
  };

  app.get('/notificaciones', (req, reply) => formulario(req, reply));

  // The send's own page: what a reload shows (never a second send), from any instance, while it runs and after.
  app.get('/notificaciones/envios/:id', async (req, reply) => {
    const s = sesion(req);
    const id = String((req.params as Record<string, unknown>).id ?? '');
    // At most nine digits keeps the number within a 32-bit integer column (999999999 is below
    // 2147483647). Anything else gets the 404 without a query.
    const e = /^\d{1,9}$/.test(id) ? await m.envios.leer(Number(id)) : undefined;
    if (!e) return enviarHtml(reply, pagina({ titulo: 'Envío', usuario: s.usuario, csrf: s.csrf, seccion: 'notificaciones', error: 'No existe ese envío.' }, html`<p><a href="/operador/notificaciones">Volver a Notificaciones</a></p>`), 404);
    const zona = await m.ctx.zona();
    const corre = e.estado === 'en curso';
    // With 100 devices and 45 done, the page shows 55 pending; the three counts never overlap in
    // this sum.
    const hechas = e.enviadas + e.fallidas + e.eliminadas;
    // Running, finished, or stopped early. Only the last case shows the stored error, which may be
    // null, and how far the send got.
    const cabeza = corre
      ? html`<p>Enviando a ${e.dispositivos} dispositivos registrados: ${hechas} hechos, ${e.dispositivos - hechas} pendientes. Puede cerrar esta página: el envío sigue.</p>`
      : e.estado === 'terminado'
        ? html`<p>Mensaje enviado a ${e.dispositivos} dispositivos registrados.</p>`
        : html`<p>${ESTADOS[e.estado]}: ${e.error ?? ''} Llegó a ${e.enviadas} de ${e.dispositivos} dispositivos; no se ha vuelto a enviar.</p>`;
    const cuentas = html`<ul><li>Dispositivos: ${e.dispositivos}</li><li>Enviadas: ${e.enviadas}</li><li>Fallidas: ${e.fallidas}</li><li>Eliminadas (dispositivos que ya no existen): ${e.eliminadas}</li></ul>`;
    const bien = corre || e.estado === 'terminado';
    // refresco is undefined once the send has ended, so the page stops reloading itself.
    return enviarHtml(reply, pagina(
      { titulo: `Envío «${e.titulo}»`, usuario: s.usuario, csrf: s.csrf, seccion: 'notificaciones', refresco: corre ? REFRESCO : undefined },
      html`<div class="${bien ? 'aviso' : 'error'}" role="${bien ? 'status' : 'alert'}">${cabeza}${cuentas}</div>
<p>Estado: <strong>${ESTADOS[e.estado]}</strong>. Empezado el ${momentoLegible(e.creado, zona)} por ${e.usuario}${e.terminado ? `; acabado el ${momentoLegible(e.terminado, zona)}` : ''}.</p>
<p class="texto">${e.texto}</p>
${corre ? html`<p>La página se actualiza sola cada ${REFRESCO} segundos. <a href="${rutaEnvio(e.id)}">Actualizar ahora</a></p>` : ''}
<p><a href="/operador/notificaciones">Volver a Notificaciones</a></p>`,
    ));
  });

  // Each check throws ErrorFormulario and a single catch turns it into the form with a 400.
  // Nothing is sent until all of them have passed.
  app.post('/notificaciones', async (req, reply) => {
    const s = sesion(req);
    const f = req.body as Formulario;
    const emisor = m.emisor();
    let mensaje: Mensaje;
    try {
      // Checked here as well as by the disabled button, since a POST can arrive without it. It
      // also narrows emisor to a real sender for the call to empezar.
      if (emisor === null || emisor instanceof ErrorFcm) throw new ErrorFormulario('No se puede enviar: el envío no está configurado.');
      const titulo = campo(f, 'titulo', 'Título', { max: 100 });
      const texto = campo(f, 'texto', 'Texto', { max: 1000 });
      // A missing or unknown value is not an error: the message simply opens the main screen.
      const pantalla = PANTALLAS.some(([p]) => p === f.pantalla) ? f.pantalla! : 'inicio';
      let idLinea: number | null = null;
      if (pantalla === 'linea') {
        // The blank option posts "", which fails the pattern and becomes null, so no query runs.
        // "12" becomes 12 and is then looked up, because the line may have gone since the form was
        // drawn.
        idLinea = /^\d{1,9}$/.test(f.linea ?? '') ? Number(f.linea) : null;
        const existe = idLinea !== null && (await bd.db.selectFrom('routes').select('id').where('id', '=', idLinea).executeTakeFirst());
        if (!existe) throw new ErrorFormulario('Elija la línea que abrirá el mensaje.');
      }
      mensaje = { titulo, texto, datos: datosPush(pantalla, idLinea) };
    } catch (e) {
      // Only form errors go back to the operator; a database failure, for instance, is rethrown.
      // Both ways leave the handler, so mensaje is assigned after the block.
      if (e instanceof ErrorFormulario) return formulario(req, reply, 400, e.message);
      throw e;
    }
    // The request only starts the send: its page follows it, however long FCM takes.
    const r = await m.envios.empezar(s.usuario, mensaje, emisor);
    // When another send is running, empezar returns that one instead of a new id. The 409 keeps
    // the typed title and text in the form, ready to submit again later.
    if ('enCurso' in r) return formulario(req, reply, 409, mensajeEnCurso(r.enCurso, await m.ctx.zona()));
    return volver(reply, rutaEnvio(r.id));
  });
}
