/*
 * Lets the operator write a push message and send it to the registered devices through the sender
 * held by Mesa. One function draws the page for the GET and for a refused POST, which gets its
 * fields back along with the error. A POST checks the fields, sends, logs the counts and redirects
 * to the GET with those counts in the address. When the sender is not configured or failed to
 * load, the page says so and disables the button.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { campo, enviarHtml, ErrorFormulario, sesion, volver, type Formulario, type Mesa } from './comun.js';
import { ErrorFcm, type Mensaje, type Resultado } from './fcm.js';
import { campoCsrf, Html, html, pagina } from './html.js';
import { anotar } from './registro.js';

/**
 * The data keys every push message carries, which the app reads to open what the message is about:
 *   pantalla: "inicio" (nothing in particular), "avisos" (the notices) or "linea" (a line's details),
 *   idLinea:  with "linea" only, the line's idLinea as text.
 */
export function datosPush(pantalla: string, idLinea: number | null): Record<string, string> {
  // FCM data values must be strings, hence String: ('linea', 12) gives { pantalla: 'linea',
  // idLinea: '12' }. A 'linea' without a number falls through to 'inicio', so the app is never
  // told to open a line without its id.
  if (pantalla === 'linea' && idLinea !== null) return { pantalla: 'linea', idLinea: String(idLinea) };
  if (pantalla === 'avisos') return { pantalla: 'avisos' };
  return { pantalla: 'inicio' };
}

/**
 * The values must stay the ones datosPush knows, as it turns an unknown one into 'inicio'. The
 * browser preselects the first entry on an empty form.
 */
const PANTALLAS = [['inicio', 'La pantalla principal'], ['avisos', 'Avisos'], ['linea', 'Una línea (elíjala abajo)']] as const;

export function rutasNotificaciones(app: FastifyInstance, m: Mesa): void {
  const bd = m.ctx.bd;

  // Any status but 200 means a refused POST, and the request's body then refills the fields; with
  // 200 the form starts empty.
  const formulario = async (req: FastifyRequest, reply: FastifyReply, status = 200, error: string | null = null, resultado: Resultado | null = null) => {
    const s = sesion(req);
    const emisor = m.emisor();
    const f = (status === 200 ? {} : req.body) as Formulario;
    // Neither query depends on the other, so they run together. The lines are read again for each
    // page and fill the drop-down list.
    const [dispositivos, lineas] = await Promise.all([
      bd.db.selectFrom('dispositivos').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
      bd.db.selectFrom('routes').select(['id', 'nombre']).orderBy('orden').orderBy('id').execute(),
    ]);
    // A null sender means no credentials were given; an ErrorFcm carries the reason they could not
    // be loaded.
    const estado = emisor === null
      ? html`<p class="error">El envío no está configurado: falta FCM_CREDENCIALES (la ruta del fichero JSON de la cuenta de servicio de Firebase).</p>`
      : emisor instanceof ErrorFcm ? html`<p class="error">${emisor.message}</p>` : '';
    const hecho = resultado
      ? html`<div class="aviso" role="status"><p>Mensaje enviado a ${resultado.dispositivos} dispositivos registrados.</p>
<ul><li>Enviadas: ${resultado.enviadas}</li><li>Fallidas: ${resultado.fallidas}</li><li>Eliminadas (dispositivos que ya no existen): ${resultado.eliminadas}</li></ul></div>`
      : '';
    const sel = (si: boolean) => (si ? new Html(' selected') : '');
    return enviarHtml(reply, pagina(
      { titulo: 'Notificaciones', usuario: s.usuario, csrf: s.csrf, seccion: 'notificaciones', error },
      html`${hecho}${estado}<p>Hay ${Number(dispositivos?.n ?? 0)} dispositivos registrados. El mensaje llega a todos.</p>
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
</form>`,
    ), status);
  };

  // The counts come back in the address of the page the send redirects to, so a reload shows them again rather than
  // sending the message to every phone a second time.
  app.get('/notificaciones', (req, reply) => {
    const m = /^(\d{1,9})\.(\d{1,9})\.(\d{1,9})\.(\d{1,9})$/.exec(String((req.query as Record<string, unknown>).resultado ?? ''));
    const resultado = m ? { dispositivos: Number(m[1]), enviadas: Number(m[2]), fallidas: Number(m[3]), eliminadas: Number(m[4]) } : null;
    return formulario(req, reply, 200, null, resultado);
  });

  app.post('/notificaciones', async (req, reply) => {
    const s = sesion(req);
    const f = req.body as Formulario;
    const emisor = m.emisor();
    let mensaje: Mensaje;
    try {
      // A POST can arrive although the button is disabled, so the sender is checked here too.
      // Thrown inside the try, the refusal redraws the form with what was written.
      if (emisor === null || emisor instanceof ErrorFcm) throw new ErrorFormulario('No se puede enviar: el envío no está configurado.');
      const titulo = campo(f, 'titulo', 'Título', { max: 100 });
      const texto = campo(f, 'texto', 'Texto', { max: 1000 });
      // An unknown value is not an error; the message then opens the main screen.
      const pantalla = PANTALLAS.some(([p]) => p === f.pantalla) ? f.pantalla! : 'inicio';
      let idLinea: number | null = null;
      if (pantalla === 'linea') {
        // The line must be a number and also exist in routes. With nothing chosen the number stays
        // null, the query is skipped and the form comes back with the error.
        idLinea = /^\d{1,9}$/.test(f.linea ?? '') ? Number(f.linea) : null;
        const existe = idLinea !== null && (await bd.db.selectFrom('routes').select('id').where('id', '=', idLinea).executeTakeFirst());
        if (!existe) throw new ErrorFormulario('Elija la línea que abrirá el mensaje.');
      }
      mensaje = { titulo, texto, datos: datosPush(pantalla, idLinea) };
    } catch (e) {
      if (e instanceof ErrorFormulario) return formulario(req, reply, 400, e.message);
      throw e;
    }
    let resultado: Resultado;
    try {
      resultado = await emisor.enviarATodos(bd, mensaje);
    } catch (e) {
      // The fault lies with the service behind the desk, hence 502, and the text is kept for
      // another try. Other errors go on to the desk's error handler.
      if (e instanceof ErrorFcm) return formulario(req, reply, 502, e.message);
      throw e;
    }
    const destino = mensaje.datos.pantalla === 'linea' ? `la línea ${mensaje.datos.idLinea}` : mensaje.datos.pantalla;
    // Logged after sending because the line holds the counts; a send that throws leaves no entry.
    await anotar(bd.db, s.usuario, m.reloj(), 'notificacion',
      `Envió «${mensaje.titulo}» (abre ${destino}): ${resultado.enviadas} enviadas, ${resultado.fallidas} fallidas, ${resultado.eliminadas} eliminadas`);
    const r = resultado;
    // The order of the counts must match the one the GET route reads them in.
    return volver(reply, `/operador/notificaciones?resultado=${r.dispositivos}.${r.enviadas}.${r.fallidas}.${r.eliminadas}`);
  });
}
