/*
 * Serves the desk's list of traveller reports, the page of a single report and the form that
 * answers it. The list's state lives in the address: leerVista parses and normalises the query,
 * paginaDe fetches the rows it asks for, and direccion writes it back into the links and form
 * actions, so an operator returns to the same page after answering. A valid answer is stored
 * together with its log entry and ends in a redirect; a rejected one shows the report again with
 * the error and the typed text.
 */
import { ErrorCliente } from '../api/contexto.js';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { campo, enviarHtml, ErrorFormulario, mensajeHecho, momentoLegible, sesion, volver, type Formulario, type Mesa } from './comun.js';
import { campoCsrf, fechaLegible, Html, html, pagina } from './html.js';
import { anotar } from './registro.js';

/** Reports on one page of the list; older and newer ones are a link away. */
export const POR_PAGINA = 50;
/**
 * Keyed by the word the redirect carries in hecho; the answer's POST sends respondida.
 */
const HECHOS = { respondida: 'Respuesta guardada: el viajero la verá en «Incidencias anteriores».' };
/**
 * The first of each pair is the value used in the address, the second the label in the filter.
 */
const ESTADOS = [['todas', 'Todas'], ['pendientes', 'Pendientes'], ['respondidas', 'Respondidas']] as const;

const seleccionado = (si: boolean) => (si ? new Html(' selected') : '');
/**
 * Accepts one to nine digits, so the result stays at or below 999999999. A missing, empty,
 * repeated or signed parameter gives null, which means no limit; the empty option for all the
 * lines relies on this.
 */
const numero = (v: unknown) => (typeof v === 'string' && /^\d{1,9}$/.test(v) ? Number(v) : null);

/**
 * Where the operator is in the list: the filters, and the page as a keyset on the report's number (newest first), so
 * a report that arrives or gets answered meanwhile neither hides nor repeats another one.
 */
interface Vista { estado: string; linea: number | null; antes: number | null; despues: number | null }

/**
 * An unknown or missing estado falls back to pendientes. When both cursors come, antes wins, so at
 * most one of them is set in a view.
 */
function leerVista(q: Record<string, unknown>): Vista {
  const antes = numero(q.antes);
  return {
    estado: ESTADOS.some(([e]) => e === q.estado) ? String(q.estado) : 'pendientes',
    linea: numero(q.linea),
    antes,
    despues: antes === null ? numero(q.despues) : null,
  };
}

/** The list's address for a view; the page is left out with `pagina: false`. */
function direccion(v: Vista, { pagina = true } = {}): string {
  // estado is always written, because an address without it would be read as pendientes even when
  // the view was todas.
  const p = new URLSearchParams({ estado: v.estado });
  if (v.linea !== null) p.set('linea', String(v.linea));
  if (pagina && v.antes !== null) p.set('antes', String(v.antes));
  if (pagina && v.despues !== null) p.set('despues', String(v.despues));
  return `?${p}`;
}

export function rutasIncidencias(app: FastifyInstance, m: Mesa): void {
  const bd = m.ctx.bd;

  // Starts a new query at each call, so paginaDe can add its own bounds and order. With todas
  // there is no condition on the answer. Kysely's builders are immutable, hence the reassignments.
  const filtradas = (v: Vista) => {
    let c = bd.db.selectFrom('incidencias').select(['id', 'fecha', 'hora', 'desde', 'nombre_linea', 'parada', 'coche', 'respuesta']);
    if (v.estado === 'pendientes') c = c.where('respuesta', 'is', null);
    if (v.estado === 'respondidas') c = c.where('respuesta', 'is not', null);
    if (v.linea !== null) c = c.where('linea_id', '=', v.linea);
    return c;
  };

  /** One page of the view, newest first, and whether newer and older reports lie beyond it. */
  const paginaDe = async (v: Vista) => {
    if (v.despues !== null) {
      // Ascending order takes the reports nearest to the cursor; descending would jump to the
      // newest ones and skip those in between. The extra row tells whether more lie beyond: with
      // despues=100 and 51 rows found, the first 50 make the page.
      const nuevas = await filtradas(v).where('id', '>', v.despues).orderBy('id', 'asc').limit(POR_PAGINA + 1).execute();
      // Fewer than a page left above: that is the first page, shown whole.
      if (nuevas.length > POR_PAGINA) {
        // The row dropped is the one farthest from the cursor; reversing then restores newest
        // first.
        const filas = nuevas.slice(0, POR_PAGINA).reverse();
        return { filas, hayNuevas: true, hayViejas: true };
      }
      v = { ...v, despues: null };
    }
    let c = filtradas(v);
    if (v.antes !== null) c = c.where('id', '<', v.antes);
    // Again one row over the page, used as the sign that older reports exist and cut off before
    // returning.
    const filas = await c.orderBy('id', 'desc').limit(POR_PAGINA + 1).execute();
    // Without antes this is the newest page, so nothing lies above it. With antes and some rows,
    // the database is asked for a newer one under the same filters. With antes and no rows it is
    // true, which keeps a link to the newest page on an otherwise empty one.
    const hayNuevas = v.antes !== null && filas.length > 0
      ? !!(await filtradas(v).where('id', '>', filas[0]!.id).select('id').limit(1).executeTakeFirst())
      : v.antes !== null;
    return { filas: filas.slice(0, POR_PAGINA), hayNuevas, hayViejas: filas.length > POR_PAGINA };
  };

  app.get('/incidencias', async (req, reply) => {
    const s = sesion(req);
    const v = leerVista(req.query as Record<string, unknown>);
    const [{ filas, hayNuevas, hayViejas }, lineas] = await Promise.all([
      paginaDe(v),
      bd.db.selectFrom('routes').select(['id', 'nombre']).orderBy('orden').orderBy('id').execute(),
    ]);
    const filtro = html`<form method="get" action="/operador/incidencias">
<fieldset><legend>Filtrar</legend>
<label for="estado">Estado</label>
<select id="estado" name="estado">${ESTADOS.map(([e, t]) => html`<option value="${e}"${seleccionado(e === v.estado)}>${t}</option>`)}</select>
<label for="linea">Línea</label>
<select id="linea" name="linea"><option value="">Todas las líneas</option>${lineas.map((l) => html`<option value="${l.id}"${seleccionado(l.id === v.linea)}>${l.nombre}</option>`)}</select>
<p><button type="submit">Filtrar</button></p>
</fieldset></form>`;
    // Undefined on an empty page, so the links that need a cursor check for it.
    const primera = filas[0]?.id;
    const ultima = filas.at(-1)?.id;
    // The edge rows become the cursors. On a page from 120 down to 71, the newer link carries
    // despues=120 and the older one antes=71; the comparisons are strict, so neither row shows up
    // again.
    const enlaces = [
      hayNuevas && primera !== undefined ? html`<a href="/operador/incidencias${direccion({ ...v, antes: null, despues: primera })}">← Más recientes</a>` : '',
      hayNuevas ? html`<a href="/operador/incidencias${direccion(v, { pagina: false })}">Las más recientes</a>` : '',
      hayViejas && ultima !== undefined ? html`<a href="/operador/incidencias${direccion({ ...v, antes: ultima, despues: null })}">Más antiguas →</a>` : '',
    ].filter((e) => e);
    // Above the table as the pages' landmark; below it the same links again, for after scrolling down the page.
    const paginas = enlaces.length ? html`<nav aria-label="Páginas de incidencias"><ul class="paginas">${enlaces.map((e) => html`<li>${e}</li>`)}</ul></nav>` : '';
    const alPie = enlaces.length ? html`<p class="paginas">${enlaces.map((e) => html`${e} `)}</p>` : '';
    // The details page gets the list's address, so "Volver" and the answer lead back to this very page.
    const aqui = direccion(v);
    const tabla = filas.length
      ? html`<table><caption>Incidencias, de la más reciente a la más antigua${hayNuevas || hayViejas ? ` (de la nº ${primera} a la nº ${ultima}, ${POR_PAGINA} por página)` : ''}</caption>
<thead><tr><th scope="col">Nº</th><th scope="col">Fecha</th><th scope="col">Hora</th><th scope="col">Espera desde</th><th scope="col">Línea</th><th scope="col">Parada</th><th scope="col">Autobús</th><th scope="col">Estado</th></tr></thead>
<tbody>${filas.map((f) => html`<tr>
<td><a href="/operador/incidencias/${f.id}${aqui}">#${f.id}<span class="ayuda"> (ver y responder)</span></a></td><td>${fechaLegible(f.fecha)}</td><td>${f.hora}</td><td>${f.desde}</td>
<td class="texto">${f.nombre_linea}</td><td class="texto">${f.parada}</td><td class="texto">${f.coche}</td><td>${f.respuesta === null ? 'Pendiente' : 'Respondida'}</td></tr>`)}</tbody></table>`
      : html`<p>${v.antes === null && v.despues === null ? 'No hay incidencias con ese filtro.' : 'No hay más incidencias con ese filtro.'}</p>`;
    return enviarHtml(reply, pagina({ titulo: 'Incidencias', usuario: s.usuario, csrf: s.csrf, seccion: 'incidencias' }, html`${filtro}${paginas}${tabla}${filas.length > 20 ? alPie : ''}`));
  });

  // Shared by the GET and by a POST whose text was rejected; the latter passes status 400 and the
  // message to show.
  const detalle = async (req: FastifyRequest, reply: FastifyReply, status = 200, error: string | null = null) => {
    const s = sesion(req);
    const id = Number((req.params as { id: string }).id);
    // A number that is not a positive integer below 2 ** 31 never reaches the query and ends in
    // the same 404 as an unknown one.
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
    // After a rejected answer the box keeps what the operator typed; otherwise it holds the stored
    // answer, ready to be changed.
    const texto = status === 200 ? (f.respuesta ?? '') : String((req.body as Formulario).respuesta ?? '');
    const lista = direccion(leerVista(req.query as Record<string, unknown>));
    return enviarHtml(reply, pagina(
      { titulo: `Incidencia #${f.id}`, usuario: s.usuario, csrf: s.csrf, seccion: 'incidencias', mensaje: mensajeHecho(req, HECHOS), error },
      html`<table><tbody>${datos.map(([k, v]) => html`<tr><th scope="row">${k}</th><td class="texto">${v}</td></tr>`)}</tbody></table>
<form method="post" action="/operador/incidencias/${f.id}${lista}">
${campoCsrf(s.csrf)}
<label for="respuesta">Respuesta <span class="ayuda">(hasta 2000 caracteres)</span></label>
<textarea id="respuesta" name="respuesta" rows="5" required>${texto}</textarea>
<p><button type="submit">Responder</button> <a href="/operador/incidencias${lista}">Volver a las incidencias</a></p>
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
      // Only a mistake in the form leads back to the page; other errors go on to the server's
      // handling.
      if (e instanceof ErrorFormulario) return detalle(req, reply, 400, e.message);
      throw e;
    }
    const ahora = m.reloj();
    // The answer and its log entry share one transaction, so neither is kept without the other. An
    // id out of range makes this false without touching the database.
    const hecho = Number.isInteger(id) && id > 0 && id < 2 ** 31 && await bd.db.transaction().execute(async (trx) => {
      // An earlier answer is overwritten, and its time with it.
      const r = await trx.updateTable('incidencias').set({ respuesta: texto, respondida: ahora.toISOString() }).where('id', '=', id).executeTakeFirst();
      // Leaves before anotar, so no answer is logged for a report that does not exist.
      if (Number(r.numUpdatedRows) === 0) return false;
      await anotar(trx, s.usuario, ahora, 'incidencia', `Respondió la incidencia #${id}: «${texto}»`);
      return true;
    });
    if (!hecho) throw new ErrorCliente(404, 'No existe esa incidencia');
    // direccion always yields a query, so volver appends with &:
    // /operador/incidencias/7?estado=pendientes&hecho=respondida. leerVista ignores hecho, which
    // keeps the notice out of the links on the next page.
    return volver(reply, `/operador/incidencias/${id}${direccion(leerVista(req.query as Record<string, unknown>))}`, 'respondida');
  });
}
