import { ErrorCliente } from '../api/contexto.js';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { campo, enviarHtml, ErrorFormulario, mensajeHecho, momentoLegible, sesion, volver, type Formulario, type Mesa } from './comun.js';
import { campoCsrf, fechaLegible, Html, html, pagina } from './html.js';
import { anotar } from './registro.js';

const MAXIMO = 200;
const HECHOS = { respondida: 'Respuesta guardada: el viajero la verá en «Incidencias anteriores».' };
const ESTADOS = [['todas', 'Todas'], ['pendientes', 'Pendientes'], ['respondidas', 'Respondidas']] as const;

const seleccionado = (si: boolean) => (si ? new Html(' selected') : '');

export function rutasIncidencias(app: FastifyInstance, m: Mesa): void {
  const bd = m.ctx.bd;

  app.get('/incidencias', async (req, reply) => {
    const s = sesion(req);
    const q = req.query as Record<string, unknown>;
    const estado = ESTADOS.some(([e]) => e === q.estado) ? String(q.estado) : 'pendientes';
    const linea = typeof q.linea === 'string' && /^\d{1,9}$/.test(q.linea) ? Number(q.linea) : null;
    let consulta = bd.db.selectFrom('incidencias').select(['id', 'fecha', 'hora', 'desde', 'nombre_linea', 'parada', 'coche', 'respuesta']);
    if (estado === 'pendientes') consulta = consulta.where('respuesta', 'is', null);
    if (estado === 'respondidas') consulta = consulta.where('respuesta', 'is not', null);
    if (linea !== null) consulta = consulta.where('linea_id', '=', linea);
    const [filas, lineas] = await Promise.all([
      consulta.orderBy('id', 'desc').limit(MAXIMO + 1).execute(),
      bd.db.selectFrom('routes').select(['id', 'nombre']).orderBy('orden').orderBy('id').execute(),
    ]);
    const filtro = html`<form method="get" action="/operador/incidencias">
<fieldset><legend>Filtrar</legend>
<label for="estado">Estado</label>
<select id="estado" name="estado">${ESTADOS.map(([v, t]) => html`<option value="${v}"${seleccionado(v === estado)}>${t}</option>`)}</select>
<label for="linea">Línea</label>
<select id="linea" name="linea"><option value="">Todas las líneas</option>${lineas.map((l) => html`<option value="${l.id}"${seleccionado(l.id === linea)}>${l.nombre}</option>`)}</select>
<p><button type="submit">Filtrar</button></p>
</fieldset></form>`;
    const tabla = filas.length
      ? html`<table><caption>Incidencias, de la más reciente a la más antigua${filas.length > MAXIMO ? ` (las ${MAXIMO} últimas)` : ''}</caption>
<thead><tr><th scope="col">Nº</th><th scope="col">Fecha</th><th scope="col">Hora</th><th scope="col">Espera desde</th><th scope="col">Línea</th><th scope="col">Parada</th><th scope="col">Autobús</th><th scope="col">Estado</th></tr></thead>
<tbody>${filas.slice(0, MAXIMO).map((f) => html`<tr>
<td><a href="/operador/incidencias/${f.id}">#${f.id}<span class="ayuda"> (ver y responder)</span></a></td><td>${fechaLegible(f.fecha)}</td><td>${f.hora}</td><td>${f.desde}</td>
<td class="texto">${f.nombre_linea}</td><td class="texto">${f.parada}</td><td class="texto">${f.coche}</td><td>${f.respuesta === null ? 'Pendiente' : 'Respondida'}</td></tr>`)}</tbody></table>`
      : html`<p>No hay incidencias con ese filtro.</p>`;
    return enviarHtml(reply, pagina({ titulo: 'Incidencias', usuario: s.usuario, csrf: s.csrf, seccion: 'incidencias' }, html`${filtro}${tabla}`));
  });

  const detalle = async (req: FastifyRequest, reply: FastifyReply, status = 200, error: string | null = null) => {
    const s = sesion(req);
    const id = Number((req.params as { id: string }).id);
    const f = Number.isInteger(id) && id > 0 && id < 2 ** 31
      ? await bd.db.selectFrom('incidencias').selectAll().where('id', '=', id).executeTakeFirst()
      : undefined;
    if (!f) throw new ErrorCliente(404, 'No existe esa incidencia');
    const zona = await m.ctx.zona();
    const datos: Array<[string, string]> = [
      ['Recibida', momentoLegible(f.creada, zona)],
      ['Fecha', fechaLegible(f.fecha)],
      ['Hora de la incidencia', f.hora],
      ['Hora de llegada del viajero', f.desde],
      ['Línea', f.nombre_linea],
      ['Parada', f.parada + (f.orden_parada === null ? '' : ` (parada nº ${f.orden_parada} del recorrido)`)],
      ['Autobús', f.coche],
      ['Enviada desde', f.imei !== null ? 'la aplicación de un teléfono' : `el navegador, con el correo ${f.correo}`],
      ['Respondida', f.respondida ? momentoLegible(f.respondida, zona) : 'Pendiente de respuesta'],
    ];
    const texto = status === 200 ? (f.respuesta ?? '') : String((req.body as Formulario).respuesta ?? '');
    return enviarHtml(reply, pagina(
      { titulo: `Incidencia #${f.id}`, usuario: s.usuario, csrf: s.csrf, seccion: 'incidencias', mensaje: mensajeHecho(req, HECHOS), error },
      html`<table><tbody>${datos.map(([k, v]) => html`<tr><th scope="row">${k}</th><td class="texto">${v}</td></tr>`)}</tbody></table>
<form method="post" action="/operador/incidencias/${f.id}">
${campoCsrf(s.csrf)}
<label for="respuesta">Respuesta</label>
<textarea id="respuesta" name="respuesta" rows="5" maxlength="2000" required>${texto}</textarea>
<p><button type="submit">Responder</button> <a href="/operador/incidencias">Volver a las incidencias</a></p>
</form>`,
    ), status);
  };
  app.get('/incidencias/:id', (req, reply) => detalle(req, reply));

  app.post('/incidencias/:id', async (req, reply) => {
    const s = sesion(req);
    const id = Number((req.params as { id: string }).id);
    let texto: string;
    try {
      texto = campo(req.body as Formulario, 'respuesta', 'Respuesta', { max: 2000 });
    } catch (e) {
      if (e instanceof ErrorFormulario) return detalle(req, reply, 400, e.message);
      throw e;
    }
    const ahora = m.reloj();
    const hecho = Number.isInteger(id) && id > 0 && id < 2 ** 31 && await bd.db.transaction().execute(async (trx) => {
      const r = await trx.updateTable('incidencias').set({ respuesta: texto, respondida: ahora.toISOString() }).where('id', '=', id).executeTakeFirst();
      if (Number(r.numUpdatedRows) === 0) return false;
      await anotar(trx, s.usuario, ahora, 'incidencia', `Respondió la incidencia #${id}: «${texto}»`);
      return true;
    });
    if (!hecho) throw new ErrorCliente(404, 'No existe esa incidencia');
    return volver(reply, `/operador/incidencias/${id}`, 'respondida');
  });
}
