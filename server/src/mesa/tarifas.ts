/*
 * Serves the operator's fares pages: the list with its add form, an edit page, and the posts that
 * add, change, move or remove a row of `mesa_tarifas`. A posted form goes through `leer`, which
 * gives the columns to store or throws an `ErrorFormulario`; that draws the form again with status
 * 400 and the typed text. Writes run inside `cambiar`, on the transaction it hands over, next to
 * their entry made by `anotar`. For an existing fare, a falsy result from `cambiar` becomes a 404.
 */
import { ErrorCliente } from '../api/contexto.js';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { campo, enviarHtml, ErrorFormulario, mensajeHecho, momentoLegible, recortar, sesion, volver, type Formulario, type Mesa } from './comun.js';
import { boton, campoCsrf, Html, html, pagina } from './html.js';
import { cambiar, filasTarifas, listaDeLaMesa, type FilaTarifa } from './listas.js';
import { anotar } from './registro.js';

/** The exact remark that makes the riders' fares screen link the discounts page. */
export const BONIFICACIONES = 'Ver bonificaciones';

/**
 * The keys are the last argument of the `volver` calls below, so a key renamed here has to be
 * renamed there too.
 */
const HECHOS = { anadida: 'Tarifa añadida.', guardada: 'Tarifa guardada.', movida: 'Orden cambiado.', borrada: 'Tarifa quitada.' };

/**
 * The columns a form supplies, ready to write. The handlers spread it into the insert and pass it
 * whole to `set`, so a property added here must also be a column of `mesa_tarifas`.
 */
interface Datos { titulo: string; importe: string; puntos: string; general: string | null }

/**
 * The amount as riders' screens show it, followed by " €": "1,20". The operator may type "1.2", "1,20 €" or "6";
 * the screens show whatever text comes, so anything else would reach riders as, say, "gratis €".
 */
export function leerImporte(texto: string): string {
  // The currency goes first and then all the blank space, so "1,20 €" is matched as "1,20". The
  // anchors refuse signs, thousands separators and a third decimal; the largest amount is 9999,99.
  const m = /^(\d{1,4})(?:[.,](\d{1,2}))?$/.exec(texto.replace(/\s*(€|euros?|EUR)$/i, '').replace(/\s+/g, ''));
  if (!m) throw new ErrorFormulario('«Importe» debe ser una cantidad en euros, con dos decimales como mucho: por ejemplo 1,20 o 0,40.');
  // `Number` drops leading zeros and the padding completes the cents: "01.5" gives "1,50" and "6"
  // gives "6,00".
  return `${Number(m[1])},${(m[2] ?? '').padEnd(2, '0')}`;
}

/** The sales points, one per «;»: the riders' screen shows every piece as it comes, so spaces and empty ones go. */
const leerPuntos = (texto: string) => texto.split(';').map((p) => p.trim()).filter((p) => p).join(';');

/**
 * Fields are read in order and the first `ErrorFormulario` ends the reading, so the operator gets
 * one message at a time.
 */
function leer(f: Formulario): Datos {
  const titulo = campo(f, 'titulo', 'Tipo');
  const importe = leerImporte(campo(f, 'importe', 'Importe', { max: 40 }));
  const puntos = leerPuntos(campo(f, 'puntos', 'Puntos de venta', { max: 1000, opcional: true }));
  // A browser sends a checkbox only when it is ticked; a missing field therefore means no.
  const enlace = f.bonificaciones === 'si';
  // With the box ticked, whatever was typed as general information is ignored and the marker takes
  // its place. Otherwise an empty text is stored as null.
  const general = enlace ? BONIFICACIONES : campo(f, 'general', 'Información general', { max: 1000, opcional: true }) || null;
  // Stored as the feed keeps it (JSON text): the app shows the amount as it comes, followed by " €".
  return { titulo, importe: JSON.stringify(importe), puntos, general };
}

/**
 * Undoes the JSON text of the column: `"1,20"` gives 1,20, and a bare number such as 1.2 is
 * accepted too. Text that is not JSON throws.
 */
const importeTexto = (importe: string) => String(JSON.parse(importe) as string | number);

/** What the form shows: a stored fare, or what the operator typed when it was refused. */
interface Valores { titulo?: string; importe?: string; puntos?: string; general?: string; enlace?: boolean }

/**
 * The marker goes back to being a ticked box with an empty text field, so saving the form
 * untouched stores the same marker again.
 */
const valoresDe = (t: FilaTarifa): Valores => ({
  titulo: t.titulo, importe: importeTexto(t.importe), puntos: t.puntos,
  general: t.general === BONIFICACIONES ? '' : (t.general ?? ''), enlace: t.general === BONIFICACIONES,
});
/**
 * Only the checkbox needs translating; the other inputs already have the names used in `Valores`.
 */
const valoresEscritos = (f: Formulario): Valores => ({ ...f, enlace: f.bonificaciones === 'si' });

/**
 * Shared by adding and editing, which differ in address, button and values. A value left out shows
 * as an empty field, as in the blank add form.
 */
function formulario(accion: string, csrf: string, textoBoton: string, v: Valores): Html {
  return html`<form method="post" action="${accion}">
${campoCsrf(csrf)}
<label for="titulo">Tipo <span class="ayuda">(hasta 200 caracteres)</span></label>
<input type="text" id="titulo" name="titulo" required value="${v.titulo ?? ''}">
<label for="importe">Importe <span class="ayuda">(en euros, tal como se mostrará: 1,20)</span></label>
<input type="text" id="importe" name="importe" inputmode="decimal" required value="${v.importe ?? ''}">
<label for="puntos">Puntos de venta <span class="ayuda">(separados por «;»; hasta 1000 caracteres)</span></label>
<input type="text" id="puntos" name="puntos" value="${v.puntos ?? ''}">
<label for="general">Información general <span class="ayuda">(hasta 1000 caracteres)</span></label>
<input type="text" id="general" name="general" value="${v.general ?? ''}">
<label class="casilla"><input type="checkbox" name="bonificaciones" value="si"${v.enlace ? new Html(' checked') : ''}> Mostrar el enlace «Ver bonificaciones» en lugar de la información general</label>
<p><button type="submit">${textoBoton}</button></p>
</form>`;
}

export function rutasTarifas(app: FastifyInstance, m: Mesa): void {
  const bd = m.ctx.bd;

  // Also draws the answer to a refused addition: the status, the message and the typed values come
  // in as arguments, while the fares are read afresh.
  const lista = async (req: FastifyRequest, reply: FastifyReply, status = 200, error: string | null = null, valores: Valores = {}) => {
    const s = sesion(req);
    // Neither read needs the other, so they run together. `propia` is falsy while the fares still
    // come from the timetable's file, and that chooses the notice above the table.
    const [filas, propia] = await Promise.all([filasTarifas(bd), listaDeLaMesa(bd, 'tarifas')]);
    const origen = propia
      ? html`<p class="ayuda">Las tarifas se llevan en la mesa desde el ${momentoLegible(propia.desde, await m.ctx.zona())} (${propia.usuario}); el fichero tarifas.json del horario ya no cambia lo que ven los viajeros.</p>`
      : html`<p class="ayuda">Estas tarifas vienen del fichero tarifas.json del horario. El primer cambio hecho aquí las copia a la mesa, y desde entonces se llevan solo aquí: una importación del horario ya no las cambia.</p>`;
    // The first row has no «Subir» and the last no «Bajar», so a single fare shows neither. The
    // page may be out of date when a button is pressed, so the move handler checks the ends again.
    const tabla = filas.length
      ? html`<table><caption>Tarifas (${filas.length}), en el orden de la aplicación</caption>
<thead><tr><th scope="col">Tipo</th><th scope="col">Importe</th><th scope="col">Puntos de venta</th><th scope="col">Información general</th><th scope="col">Acciones</th></tr></thead>
<tbody>${filas.map((t, i) => html`<tr>
<th scope="row" class="texto">${t.titulo}</th><td>${importeTexto(t.importe)} €</td>
<td><ul>${t.puntos.split(';').map((p) => html`<li>${p}</li>`)}</ul></td>
<td class="texto">${t.general === BONIFICACIONES ? html`Enlace «${BONIFICACIONES}»` : (t.general ?? '')}</td>
<td><a href="/operador/tarifas/${t.id}">Editar<span class="ayuda"> «${recortar(t.titulo, 40)}»</span></a>
${i > 0 ? boton(`/operador/tarifas/${t.id}/mover`, 'Subir', s.csrf, html`<input type="hidden" name="hacia" value="arriba">`, 'secundario') : ''}
${i < filas.length - 1 ? boton(`/operador/tarifas/${t.id}/mover`, 'Bajar', s.csrf, html`<input type="hidden" name="hacia" value="abajo">`, 'secundario') : ''}
${boton(`/operador/tarifas/${t.id}/quitar`, 'Quitar', s.csrf, '', 'secundario')}</td></tr>`)}</tbody></table>`
      : html`<p>No hay tarifas.</p>`;
    return enviarHtml(reply, pagina(
      { titulo: 'Tarifas', usuario: s.usuario, csrf: s.csrf, seccion: 'tarifas', mensaje: mensajeHecho(req, HECHOS), error },
      html`${origen}${tabla}<h2>Añadir una tarifa</h2>${error ? html`<p class="error">${error}</p>` : ''}${formulario('/operador/tarifas', s.csrf, 'Añadir', valores)}`,
    ), status);
  };

  app.get('/tarifas', (req, reply) => lista(req, reply));

  app.post('/tarifas', async (req, reply) => {
    const s = sesion(req);
    let d: Datos;
    // The form is read before `cambiar` is called, so a refused one changes nothing.
    try {
      d = leer(req.body as Formulario);
    } catch (e) {
      // Only the form's own refusals become a page; any other error goes on to the app's error
      // handler.
      if (e instanceof ErrorFormulario) return lista(req, reply, 400, e.message, valoresEscritos(req.body as Formulario));
      throw e;
    }
    // Read once, so the change and its register entry carry the same time.
    const ahora = m.reloj();
    // The null says that no existing fare is meant, which is why this callback takes no row
    // number.
    await cambiar(bd, 'tarifas', s.usuario, ahora, null, async (trx) => {
      // The maximum of an empty table is null, so the first fare gets place 1; after a highest
      // place of 7 the new one gets 8, at the end of the list.
      const ultima = await trx.selectFrom('mesa_tarifas').select((eb) => eb.fn.max('orden').as('n')).executeTakeFirst();
      await trx.insertInto('mesa_tarifas').values({ ...d, orden: Number(ultima?.n ?? 0) + 1, origen: null }).execute();
      await anotar(trx, s.usuario, ahora, 'tarifa', `Añadió la tarifa «${d.titulo}» (${importeTexto(d.importe)} €)`);
      return true;
    });
    return volver(reply, '/operador/tarifas', 'anadida');
  });

  const editar = async (req: FastifyRequest, reply: FastifyReply, status = 200, error: string | null = null) => {
    const s = sesion(req);
    const { id } = req.params as { id: string };
    // The id is compared as text, so an address with something that is not a number finds nothing
    // and ends in the 404 below.
    const t = (await filasTarifas(bd)).find((x) => x.id === id);
    if (!t) throw new ErrorCliente(404, 'Esa tarifa ya no existe');
    return enviarHtml(reply, pagina(
      { titulo: `Editar la tarifa «${t.titulo}»`, usuario: s.usuario, csrf: s.csrf, seccion: 'tarifas', error },
      html`${formulario(`/operador/tarifas/${t.id}`, s.csrf, 'Guardar', status === 200 ? valoresDe(t) : valoresEscritos(req.body as Formulario))}<p><a href="/operador/tarifas">Volver a las tarifas</a></p>`,
    ), status);
  };
  app.get('/tarifas/:id', (req, reply) => editar(req, reply));

  app.post('/tarifas/:id', async (req, reply) => {
    const s = sesion(req);
    const { id } = req.params as { id: string };
    let d: Datos;
    try {
      d = leer(req.body as Formulario);
    } catch (e) {
      // `editar` looks the fare up again, so if it has gone meanwhile the answer is a 404 and not
      // the form.
      if (e instanceof ErrorFormulario) return editar(req, reply, 400, e.message);
      throw e;
    }
    const ahora = m.reloj();
    // `n` is the row number `cambiar` hands over for the id in the address; the queries use it
    // instead of the address's text.
    const hecho = await cambiar(bd, 'tarifas', s.usuario, ahora, id, async (trx, n) => {
      // `d` has no `orden`, so an edited fare keeps its place.
      await trx.updateTable('mesa_tarifas').set(d).where('id', '=', n!).execute();
      await anotar(trx, s.usuario, ahora, 'tarifa', `Cambió la tarifa «${d.titulo}» (${importeTexto(d.importe)} €)`);
      return true;
    });
    if (!hecho) throw new ErrorCliente(404, 'Esa tarifa ya no existe');
    return volver(reply, '/operador/tarifas', 'guardada');
  });

  app.post('/tarifas/:id/mover', async (req, reply) => {
    const s = sesion(req);
    const { id } = req.params as { id: string };
    // Anything but "arriba", even a missing field, counts as down.
    const arriba = (req.body as Formulario).hacia === 'arriba';
    const ahora = m.reloj();
    const hecho = await cambiar(bd, 'tarifas', s.usuario, ahora, id, async (trx, n) => {
      // The second sort key gives rows that share an `orden` a fixed sequence, so their neighbours
      // are well defined.
      const todas = await trx.selectFrom('mesa_tarifas').select(['id', 'orden', 'titulo']).orderBy('orden').orderBy('id').execute();
      const i = todas.findIndex((t) => Number(t.id) === n);
      const j = arriba ? i - 1 : i + 1;
      // A fare already at that end stays put: nothing is written or noted, but true is returned so
      // that the answer is not a 404.
      if (j < 0 || j >= todas.length) return true;
      // From here the moved fare is at `j`, which the register entry relies on. With A, B, C and C
      // moved up, `i` is 2 and `j` is 1: the list becomes A, C, B and the entry says place 2.
      [todas[i], todas[j]] = [todas[j]!, todas[i]!];
      // Renumbered whole, so rows that shared a number (or left gaps) end up in one plain sequence.
      for (let k = 0; k < todas.length; k++) await trx.updateTable('mesa_tarifas').set({ orden: k + 1 }).where('id', '=', Number(todas[k]!.id)).execute();
      await anotar(trx, s.usuario, ahora, 'tarifa', `Movió la tarifa «${todas[j]!.titulo}» ${arriba ? 'arriba' : 'abajo'} (puesto ${j + 1})`);
      return true;
    });
    if (!hecho) throw new ErrorCliente(404, 'Esa tarifa ya no existe');
    return volver(reply, '/operador/tarifas', 'movida');
  });

  app.post('/tarifas/:id/quitar', async (req, reply) => {
    const s = sesion(req);
    const { id } = req.params as { id: string };
    const ahora = m.reloj();
    const hecho = await cambiar(bd, 'tarifas', s.usuario, ahora, id, async (trx, n) => {
      // The title is read before the row goes, because the register entry needs it afterwards.
      const t = await trx.selectFrom('mesa_tarifas').select('titulo').where('id', '=', n!).executeTakeFirstOrThrow();
      // This may leave a gap in `orden`, which sorting does not mind; the next move closes it.
      await trx.deleteFrom('mesa_tarifas').where('id', '=', n!).execute();
      await anotar(trx, s.usuario, ahora, 'tarifa', `Quitó la tarifa «${t.titulo}»`);
      return true;
    });
    if (!hecho) throw new ErrorCliente(404, 'Esa tarifa ya no existe');
    return volver(reply, '/operador/tarifas', 'borrada');
  });
}
