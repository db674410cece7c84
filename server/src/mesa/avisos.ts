/*
 * Serves the operator desk's pages for passenger notices: listing, publishing, editing and
 * withdrawing them. A posted form is parsed and checked by `leer`; the change and its log entry
 * are then written through the `trx` that `cambiar` supplies, and the browser goes back to the
 * list. A form that fails validation is shown again with status 400 and what the operator typed.
 * Whether a notice is in force is not stored but worked out from its two dates against today, so
 * withdrawing one means moving dates into the past, and its row stays.
 */
import { ErrorCliente } from '../api/contexto.js';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { fechaIso, leerFechaIso, sumarDias } from '../gtfs/tiempo.js';
import { campo, enviarHtml, ErrorFormulario, mensajeHecho, momentoLegible, recortar, sesion, volver, type Formulario, type Mesa } from './comun.js';
import { boton, campoCsrf, fechaLegible, html, pagina, type Html } from './html.js';
import { cambiar, filasAvisos, listaDeLaMesa, type FilaAviso } from './listas.js';
import { anotar } from './registro.js';

/**
 * The keys are the codes the handlers pass to `volver` after a change, so a code renamed in one
 * place must be renamed in the other.
 */
const HECHOS = { publicado: 'Aviso publicado.', guardado: 'Aviso guardado.', retirado: 'Aviso retirado: ya no está en vigor.' };

interface Datos { titulo: string; descripcion: string; fecha: string; hasta: string | null }

/**
 * Turns the raw form into values ready to store, or throws `ErrorFormulario` with a text meant for
 * the operator. An empty «Hasta» becomes null, which means no end date.
 */
function leer(f: Formulario): Datos {
  const titulo = campo(f, 'titulo', 'Título');
  const descripcion = campo(f, 'descripcion', 'Descripción', { max: 2000, opcional: true });
  const fecha = campo(f, 'fecha', 'Desde', { max: 10 });
  if (leerFechaIso(fecha) === null) throw new ErrorFormulario('«Desde» debe ser una fecha (aaaa-mm-dd).');
  const hasta = campo(f, 'hasta', 'Hasta', { max: 10, opcional: true }) || null;
  if (hasta !== null && leerFechaIso(hasta) === null) throw new ErrorFormulario('«Hasta» debe ser una fecha (aaaa-mm-dd) o quedar vacía.');
  // ISO dates sort as text in calendar order, so a plain string comparison is enough. Equal dates
  // pass: a notice may last a single day.
  if (hasta !== null && hasta < fecha) throw new ErrorFormulario('«Hasta» no puede ser anterior a «Desde».');
  return { titulo, descripcion, fecha, hasta };
}

/**
 * Both ends count as in force. With today the 10th, a notice ending on the 10th is still «En
 * vigor», one ending on the 9th is «No vigente», and one starting on the 11th is «Programado».
 */
function estado(a: { fecha: string; hasta: string | null }, hoy: string): string {
  if (a.hasta !== null && a.hasta < hoy) return 'No vigente';
  if (a.fecha > hoy) return 'Programado';
  return 'En vigor';
}

/**
 * Shared by publishing and editing. The input names must match the ones `leer` reads, and a null
 * or absent value leaves its field empty. Here `boton` is the button's text and hides the imported
 * function of that name.
 */
function formulario(accion: string, csrf: string, boton: string, v: Partial<Record<keyof Datos, string | null>>): Html {
  return html`<form method="post" action="${accion}">
${campoCsrf(csrf)}
<label for="titulo">Título <span class="ayuda">(hasta 200 caracteres)</span></label>
<input type="text" id="titulo" name="titulo" required value="${v.titulo ?? ''}">
<label for="descripcion">Descripción <span class="ayuda">(hasta 2000 caracteres)</span></label>
<textarea id="descripcion" name="descripcion" rows="4">${v.descripcion ?? ''}</textarea>
<label for="fecha">Desde</label>
<input type="date" id="fecha" name="fecha" required value="${v.fecha ?? ''}">
<label for="hasta">Hasta <span class="ayuda">(opcional: sin fecha sigue en vigor)</span></label>
<input type="date" id="hasta" name="hasta" value="${v.hasta ?? ''}">
<p><button type="submit">${boton}</button></p>
</form>`;
}

export function rutasAvisos(app: FastifyInstance, m: Mesa): void {
  const bd = m.ctx.bd;
  // Asked on each request rather than once at registration, so the states follow the change of day
  // while the server runs.
  const hoy = async () => (await m.ctx.ahora()).fecha;

  // Draws the page for the plain GET and also for a rejected publication, which passes its status,
  // message and submitted values. Those values are spread after the default «Desde» of today, so
  // what the operator typed wins.
  const lista = async (req: FastifyRequest, reply: FastifyReply, status = 200, error: string | null = null, valores: Formulario = {}) => {
    const s = sesion(req);
    const [filas, propia, dia] = await Promise.all([filasAvisos(bd), listaDeLaMesa(bd, 'avisos'), hoy()]);
    const h = fechaIso(dia);
    const origen = propia
      ? html`<p class="ayuda">Los avisos se llevan en la mesa desde el ${momentoLegible(propia.desde, await m.ctx.zona())} (${propia.usuario}); el fichero avisos.json del horario ya no cambia lo que ven los viajeros.</p>`
      : html`<p class="ayuda">Estos avisos vienen del fichero avisos.json del horario. El primer cambio hecho aquí los copia a la mesa, y desde entonces se llevan solo aquí: una importación del horario ya no los cambia.</p>`;
    const tabla = filas.length
      ? html`<table><caption>Avisos (${filas.length}), como los ve la aplicación</caption>
<thead><tr><th scope="col">Título</th><th scope="col">Descripción</th><th scope="col">Desde</th><th scope="col">Hasta</th><th scope="col">Estado</th><th scope="col">Acciones</th></tr></thead>
<tbody>${filas.map((a) => fila(a, h, s.csrf))}</tbody></table>`
      : html`<p>No hay avisos.</p>`;
    return enviarHtml(reply, pagina(
      { titulo: 'Avisos', usuario: s.usuario, csrf: s.csrf, seccion: 'avisos', mensaje: mensajeHecho(req, HECHOS), error },
      html`${origen}${tabla}<h2>Publicar un aviso</h2>${error ? html`<p class="error">${error}</p>` : ''}${formulario('/operador/avisos', s.csrf, 'Publicar', { fecha: h, ...valores })}`,
    ), status);
  };

  const fila = (a: FilaAviso, h: string, csrf: string) => html`<tr>
<th scope="row" class="texto">${a.titulo}</th><td class="texto">${a.descripcion}</td><td>${fechaLegible(a.fecha)}</td>
<td>${a.hasta ? fechaLegible(a.hasta) : '—'}</td><td>${estado(a, h)}</td>
<td><a href="/operador/avisos/${a.id}">Editar<span class="ayuda"> «${recortar(a.titulo, 40)}»</span></a>
${estado(a, h) === 'No vigente' ? '' : boton(`/operador/avisos/${a.id}/retirar`, 'Retirar', csrf)}</td></tr>`;

  app.get('/avisos', (req, reply) => lista(req, reply));

  app.post('/avisos', async (req, reply) => {
    const s = sesion(req);
    const f = req.body as Formulario;
    let d: Datos;
    try {
      d = leer(f);
    } catch (e) {
      // Only validation errors go back to the form; anything else is rethrown.
      if (e instanceof ErrorFormulario) return lista(req, reply, 400, e.message, f);
      throw e;
    }
    // Read once so that the change and its log entry carry the same moment.
    const ahora = m.reloj();
    await cambiar(bd, 'avisos', s.usuario, ahora, null, async (trx) => {
      await trx.insertInto('mesa_avisos').values({ ...d, origen: null }).execute();
      await anotar(trx, s.usuario, ahora, 'aviso', `Publicó el aviso «${d.titulo}» (desde ${d.fecha}${d.hasta ? ` hasta ${d.hasta}` : ''})`);
      return true;
    });
    return volver(reply, '/operador/avisos', 'publicado');
  });

  // Looks the notice up afresh even after a rejected save, so one that has gone meanwhile gives
  // 404 instead of the form.
  const editar = async (req: FastifyRequest, reply: FastifyReply, status = 200, error: string | null = null) => {
    const s = sesion(req);
    const { id } = req.params as { id: string };
    const a = (await filasAvisos(bd)).find((x) => x.id === id);
    if (!a) throw new ErrorCliente(404, 'Ese aviso ya no existe');
    // After a rejected save the submitted fields cover the stored ones; the page title still uses
    // the stored title.
    const valores = status === 200 ? a : { ...a, ...(req.body as Formulario) };
    return enviarHtml(reply, pagina(
      { titulo: `Editar el aviso «${a.titulo}»`, usuario: s.usuario, csrf: s.csrf, seccion: 'avisos', error },
      html`${formulario(`/operador/avisos/${a.id}`, s.csrf, 'Guardar', valores)}
<p>${boton(`/operador/avisos/${a.id}/retirar`, 'Retirar', s.csrf, '', 'secundario')} <a href="/operador/avisos">Volver a los avisos</a></p>`,
    ), status);
  };
  app.get('/avisos/:id', (req, reply) => editar(req, reply));

  app.post('/avisos/:id', async (req, reply) => {
    const s = sesion(req);
    const { id } = req.params as { id: string };
    let d: Datos;
    try {
      d = leer(req.body as Formulario);
    } catch (e) {
      if (e instanceof ErrorFormulario) return editar(req, reply, 400, e.message);
      throw e;
    }
    const ahora = m.reloj();
    const hecho = await cambiar(bd, 'avisos', s.usuario, ahora, id, async (trx, n) => {
      // The row is addressed by the `n` that `cambiar` hands over, not by the id in the URL.
      await trx.updateTable('mesa_avisos').set(d).where('id', '=', n!).execute();
      await anotar(trx, s.usuario, ahora, 'aviso', `Cambió el aviso «${d.titulo}» (desde ${d.fecha}${d.hasta ? ` hasta ${d.hasta}` : ''})`);
      return true;
    });
    // The callback returns true whenever it completes, so a falsy result comes from `cambiar`
    // itself.
    if (!hecho) throw new ErrorCliente(404, 'Ese aviso ya no existe');
    return volver(reply, '/operador/avisos', 'guardado');
  });

  app.post('/avisos/:id/retirar', async (req, reply) => {
    const s = sesion(req);
    const { id } = req.params as { id: string };
    // In force means from `fecha` to `hasta` inclusive: ending it today leaves yesterday as its last day.
    const dia = await hoy();
    const ayer = fechaIso(sumarDias(dia, -1));
    const ahora = m.reloj();
    const hecho = await cambiar(bd, 'avisos', s.usuario, ahora, id, async (trx, n) => {
      const a = await trx.selectFrom('mesa_avisos').select(['titulo', 'fecha', 'hasta']).where('id', '=', n!).executeTakeFirstOrThrow();
      // ISO text again: later than yesterday means today or later. With today the 10th, a notice
      // for the 12th to the 20th is stored as the 9th to the 9th, which `estado` reads as «No
      // vigente».
      if (a.fecha > ayer) {
        // Starting today or later: left with its own "Desde" and a "Hasta" before it, riders would read a coming one as
        // still coming, and its form could never be saved again. It ends as a notice of yesterday; the log keeps its dates.
        await trx.updateTable('mesa_avisos').set({ fecha: ayer, hasta: ayer }).where('id', '=', n!).execute();
        // Must compare with `a.fecha` as read before the update, since the row now holds
        // yesterday. Only two cases remain here: a start after today, or today itself.
        const cuando = a.fecha > fechaIso(dia) ? 'antes de que empezara' : 'el día en que empezaba';
        await anotar(trx, s.usuario, ahora, 'aviso', `Retiró el aviso «${a.titulo}» ${cuando} (era desde ${a.fecha}${a.hasta ? ` hasta ${a.hasta}` : ''})`);
      } else {
        // The start is yesterday or earlier here, so ending yesterday cannot put «Hasta» before
        // «Desde». A notice that had already ended keeps its earlier end date, though the
        // withdrawal is still logged.
        if (a.hasta === null || a.hasta > ayer) await trx.updateTable('mesa_avisos').set({ hasta: ayer }).where('id', '=', n!).execute();
        await anotar(trx, s.usuario, ahora, 'aviso', `Retiró el aviso «${a.titulo}»`);
      }
      return true;
    });
    if (!hecho) throw new ErrorCliente(404, 'Ese aviso ya no existe');
    return volver(reply, '/operador/avisos', 'retirado');
  });
}
