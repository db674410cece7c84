/*
 * Serves the desk's pages for notices: the list with its publishing form, the edit page, and the
 * posts that publish, save and withdraw a notice. Publishing and saving both pass the sent form
 * through `leer`, which checks it against the feed in use before anything is written. The writes
 * go through `cambiar`, whose callback changes `mesa_avisos` and adds the log entry on the same
 * `trx`. A form that `leer` refuses comes back on its own page with status 400 and the values
 * sent. Dates are kept and compared as yyyy-mm-dd text, and both ends of a notice count as days in
 * force.
 */
import { ErrorCliente } from '../api/contexto.js';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { fechaIso, leerFechaIso, sumarDias } from '../gtfs/tiempo.js';
import { campo, enviarHtml, ErrorFormulario, mensajeHecho, momentoLegible, recortar, sesion, volver, type Formulario, type Mesa } from './comun.js';
import { boton, campoCsrf, fechaLegible, Html, html, pagina } from './html.js';
import { cambiar, filasAvisos, listaDeLaMesa, type FilaAviso } from './listas.js';
import { anotar } from './registro.js';
import { nombreComparable } from '../gtfs/nombres.js';

/**
 * The keys are the words that the three posts hand to `volver`; `lista` gives this table to
 * `mensajeHecho`, so a new outcome needs its sentence here.
 */
const HECHOS = { publicado: 'Aviso publicado.', guardado: 'Aviso guardado.', retirado: 'Aviso retirado: ya no está en vigor.' };

/** lineas, paradas: the route_id and stop_id it names, checked against the feed in use; empty when it names none. */
interface Datos { titulo: string; descripcion: string; fecha: string; hasta: string | null; lineas: string[]; paradas: string[] }

/** As many as the answer's banners and the desk's table can show sensibly; the query stays small too. */
const MAX_NOMBRADAS = 100;

/** The separate ids of a field: the lines' boxes come joined by line breaks, the stops' codes by commas or semicolons. */
function separar(texto: string, separador: RegExp): string[] {
  // Trimming comes before the empty check, so that spaces alone count as nothing and the carriage
  // return of a browser's line break goes too. With commas as separator, "101, 102,,101" gives 101
  // and 102. A blank field gives an empty list, which means that the notice names none.
  return [...new Set(texto.split(separador).map((x) => x.trim()).filter((x) => x !== ''))];
}

const citar = (ids: readonly string[]) => ids.map((x) => `«${x}»`).join(', ');

/**
 * Stops at the first check that fails with an ErrorFormulario, which the posts turn into the form
 * shown again. The checks on the text alone come before those that read the feed or the database,
 * so a bad date costs no query.
 */
async function leer(f: Formulario, m: Mesa): Promise<Datos> {
  const titulo = campo(f, 'titulo', 'Título');
  const descripcion = campo(f, 'descripcion', 'Descripción', { max: 2000, opcional: true });
  const fecha = campo(f, 'fecha', 'Desde', { max: 10 });
  if (leerFechaIso(fecha) === null) throw new ErrorFormulario('«Desde» debe ser una fecha (aaaa-mm-dd).');
  // An empty field becomes null, the stored form of "no end date"; an empty string would sort
  // before any date and read as already ended.
  const hasta = campo(f, 'hasta', 'Hasta', { max: 10, opcional: true }) || null;
  if (hasta !== null && leerFechaIso(hasta) === null) throw new ErrorFormulario('«Hasta» debe ser una fecha (aaaa-mm-dd) o quedar vacía.');
  // Comparing text is enough because year, month and day stand in that order with fixed widths:
  // 2025-03-09 sorts before 2025-03-10. Equal dates pass, as a notice may last a single day.
  if (hasta !== null && hasta < fecha) throw new ErrorFormulario('«Hasta» no puede ser anterior a «Desde».');
  // Split at line breaks only, so that a route_id with a comma or a semicolon inside stays whole.
  const lineas = separar(campo(f, 'lineas', 'Líneas', { max: 20_000, opcional: true }), /\n/);
  const paradas = separar(campo(f, 'paradas', 'Paradas', { max: 2000, opcional: true }), /[,;\n]/);
  if (lineas.length > MAX_NOMBRADAS) throw new ErrorFormulario(`Un aviso puede nombrar hasta ${MAX_NOMBRADAS} líneas (ahora nombra ${lineas.length}).`);
  // Counts what was written, before the lookup, which keeps the `in` list of `nombresParadas`
  // short.
  if (paradas.length > MAX_NOMBRADAS) throw new ErrorFormulario(`Un aviso puede nombrar hasta ${MAX_NOMBRADAS} paradas (ahora nombra ${paradas.length}).`);
  // Checked against the feed in use now: an import since the page was read may have taken a line away.
  const enFeed = new Set([...(await m.ctx.feed()).lineas.values()].map((l) => l.route_id));
  const lineasDesconocidas = lineas.filter((l) => !enFeed.has(l));
  if (lineasDesconocidas.length) {
    throw new ErrorFormulario(`${lineasDesconocidas.length === 1 ? 'La línea' : 'Las líneas'} ${citar(lineasDesconocidas)} no ${lineasDesconocidas.length === 1 ? 'está' : 'están'} en el horario actual: elija las líneas de la lista.`);
  }
  const { ids, desconocidas } = await resolverParadas(m, paradas);
  if (desconocidas.length) {
    throw new ErrorFormulario(`No hay ninguna parada con el código o el nombre ${citar(desconocidas)} en el horario actual. Escriba los códigos o los nombres de las paradas separados por comas (por ejemplo, 101, 102).`);
  }
  // Counted again because one name may stand for several stops: 60 names of two stops each pass
  // the first limit and give 120 ids here.
  if (ids.length > MAX_NOMBRADAS) throw new ErrorFormulario(`Un aviso puede nombrar hasta ${MAX_NOMBRADAS} paradas (esos nombres son ${ids.length}).`);
  return { titulo, descripcion, fecha, hasta, lineas, paradas: ids };
}

/**
 * The stop_id of each stop written: a code of the feed in use stands for itself; anything else is a stop's name (as
 * riders read it, accents and capitals aside) and stands for every stop of that name, as both sides of a street
 * usually are.
 */
async function resolverParadas(m: Mesa, escritas: readonly string[]): Promise<{ ids: string[]; desconocidas: string[] }> {
  // Codes are looked up first and win: a text that is both the code of one stop and the name of
  // others stands only for the stop with that code.
  const porCodigo = await nombresParadas(m, escritas);
  const nombres = escritas.filter((p) => !porCodigo.has(p));
  const porNombre = new Map<string, string[]>();
  // The whole table of stops is read only when something written is not a code, since the
  // comparison of names is made here and not in the query.
  if (nombres.length) {
    for (const f of await m.ctx.bd.db.selectFrom('stops').select(['stop_id', 'nombre']).orderBy('stop_id').execute()) {
      const clave = nombreComparable(f.nombre);
      const lista = porNombre.get(clave);
      if (lista) lista.push(f.stop_id);
      else porNombre.set(clave, [f.stop_id]);
    }
  }
  const ids: string[] = [];
  const desconocidas: string[] = [];
  for (const p of escritas) {
    // A name that matches no stop gives undefined, not an empty list, and so ends among the
    // unknown ones.
    const encontrados = porCodigo.has(p) ? [p] : porNombre.get(nombreComparable(p));
    if (encontrados) ids.push(...encontrados);
    else desconocidas.push(p);
  }
  // A stop may be reached twice, by its code and by its name. If Calle Real is the name of 101 and
  // 102, "101, Calle Real" gives 101, 101, 102 and is returned as 101, 102.
  return { ids: [...new Set(ids)], desconocidas };
}

/** The names of the stops of the feed in use, by stop_id, of those of `ids` it has. */
async function nombresParadas(m: Mesa, ids: readonly string[]): Promise<Map<string, string>> {
  // With no ids there is nothing to look up, and standard SQL has no `in` with an empty list.
  if (!ids.length) return new Map();
  const filas = await m.ctx.bd.db.selectFrom('stops').select(['stop_id', 'nombre']).where('stop_id', 'in', [...new Set(ids)]).execute();
  return new Map(filas.map((f) => [f.stop_id, f.nombre]));
}

/** The row's columns as stored: no list is kept as an empty one. */
const guardado = (d: Datos) => ({
  titulo: d.titulo, descripcion: d.descripcion, fecha: d.fecha, hasta: d.hasta,
  lineas: d.lineas.length ? JSON.stringify(d.lineas) : null,
  paradas: d.paradas.length ? JSON.stringify(d.paradas) : null,
});

/** What the log says of a notice's dates and of what it names. */
function resumen(d: Datos): string {
  // Gives, for example, "desde 2025-03-01 hasta 2025-03-09; líneas 1, 2"; a part with nothing to
  // say is left out.
  const partes = [`desde ${d.fecha}${d.hasta ? ` hasta ${d.hasta}` : ''}`];
  if (d.lineas.length) partes.push(`líneas ${d.lineas.join(', ')}`);
  if (d.paradas.length) partes.push(`paradas ${d.paradas.join(', ')}`);
  return partes.join('; ');
}

/**
 * With today 2025-03-10, a `hasta` of 2025-03-09 gives "No vigente", a `fecha` of 2025-03-11 gives
 * "Programado", and a notice that starts or ends today is "En vigor".
 */
function estado(a: { fecha: string; hasta: string | null }, hoy: string): string {
  if (a.hasta !== null && a.hasta < hoy) return 'No vigente';
  if (a.fecha > hoy) return 'Programado';
  return 'En vigor';
}

/** The form's values: a row's own, or what was sent (the lines' boxes joined by line breaks). */
interface Valores { titulo?: string; descripcion?: string; fecha?: string; hasta?: string | null; lineas?: string[] | string; paradas?: string[] | string }

type LineaFeed = { route_id: string; numero: string; nombre: string };

function formulario(accion: string, csrf: string, boton: string, v: Valores, lineas: readonly LineaFeed[]): Html {
  // A row brings its lines as an array and a sent form as one text, so both shapes end in the same
  // set. Boxes are drawn only for lines of the feed: a route_id that has left it gets none, and
  // saving the form drops it from the notice.
  const marcadas = new Set(Array.isArray(v.lineas) ? v.lineas : separar(v.lineas ?? '', /\n/));
  // Stored ids are joined with a comma, one of the separators `leer` splits at; text that was sent
  // goes back as the operator typed it.
  const paradas = Array.isArray(v.paradas) ? v.paradas.join(', ') : (v.paradas ?? '');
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
<fieldset aria-describedby="ayuda-lineas">
<legend>Líneas a las que afecta</legend>
<p class="ayuda" id="ayuda-lineas">Opcional. El aviso se muestra además en los detalles de cada línea marcada y en sus paradas.</p>
${lineas.map((l) => html`<label class="casilla"><input type="checkbox" name="lineas" value="${l.route_id}"${marcadas.has(l.route_id) ? new Html(' checked') : ''}> ${l.nombre}</label>
`)}
</fieldset>
<label for="paradas">Paradas a las que afecta <span class="ayuda">(opcional: sus códigos o sus nombres, separados por comas)</span></label>
<input type="text" id="paradas" name="paradas" value="${paradas}" aria-describedby="ayuda-paradas" autocomplete="off" spellcheck="false">
<p class="ayuda" id="ayuda-paradas">Por ejemplo: 101, Calle Real. Un nombre vale por todas las paradas que lo llevan. El aviso se muestra en el panel de cada una de esas paradas.</p>
<p><button type="submit">${boton}</button></p>
</form>`;
}

/**
 * The routes are registered as `/avisos` while the forms and links say `/operador/avisos`, so
 * `app` has to carry that prefix.
 */
export function rutasAvisos(app: FastifyInstance, m: Mesa): void {
  const bd = m.ctx.bd;
  const hoy = async () => (await m.ctx.ahora()).fecha;

  const lineasFeed = async (): Promise<LineaFeed[]> => [...(await m.ctx.feed()).lineas.values()];

  /** Which lines and stops a notice names, as the operator knows them; those the feed no longer has say so. */
  const afecta = (a: FilaAviso, lineas: ReadonlyMap<string, string>, paradas: ReadonlyMap<string, string>): string => {
    // A line shows by its number and a stop by its code and name, so a notice may read "Líneas: 7.
    // Paradas: 101 Calle Real".
    const fuera = ' (ya no está en el horario)';
    const partes = [];
    if (a.lineas.length) partes.push(`Líneas: ${a.lineas.map((l) => (lineas.has(l) ? lineas.get(l)! : `${l}${fuera}`)).join(', ')}`);
    if (a.paradas.length) partes.push(`Paradas: ${a.paradas.map((p) => (paradas.has(p) ? `${p} ${paradas.get(p)!}` : `${p}${fuera}`)).join(', ')}`);
    return partes.join('. ') || '—';
  };

  // Also answers a refused publication: the post then passes status 400, the message and the form
  // as sent.
  const lista = async (req: FastifyRequest, reply: FastifyReply, status = 200, error: string | null = null, valores: Valores = {}) => {
    const s = sesion(req);
    const [filas, propia, dia, lineas] = await Promise.all([filasAvisos(bd), listaDeLaMesa(bd, 'avisos'), hoy(), lineasFeed()]);
    const h = fechaIso(dia);
    const numeros = new Map(lineas.map((l) => [l.route_id, l.numero]));
    // Needs the rows first, hence its place after the parallel reads. The stops of all the notices
    // are asked for together rather than with a query for each row.
    const paradas = await nombresParadas(m, filas.flatMap((a) => a.paradas));
    const origen = propia
      ? html`<p class="ayuda">Los avisos se llevan en la mesa desde el ${momentoLegible(propia.desde, await m.ctx.zona())} (${propia.usuario}); el fichero avisos.json del horario ya no cambia lo que ven los viajeros.</p>`
      : html`<p class="ayuda">Estos avisos vienen del fichero avisos.json del horario. El primer cambio hecho aquí los copia a la mesa, y desde entonces se llevan solo aquí: una importación del horario ya no los cambia.</p>`;
    const tabla = filas.length
      ? html`<table><caption>Avisos (${filas.length}), como los ve la aplicación</caption>
<thead><tr><th scope="col">Título</th><th scope="col">Descripción</th><th scope="col">Afecta a</th><th scope="col">Desde</th><th scope="col">Hasta</th><th scope="col">Estado</th><th scope="col">Acciones</th></tr></thead>
<tbody>${filas.map((a) => fila(a, h, s.csrf, afecta(a, numeros, paradas)))}</tbody></table>`
      : html`<p>No hay avisos.</p>`;
    // The publishing form proposes today as "Desde"; `valores` is spread after it, so a date that
    // was sent, even an empty one, takes its place.
    return enviarHtml(reply, pagina(
      { titulo: 'Avisos', usuario: s.usuario, csrf: s.csrf, seccion: 'avisos', mensaje: mensajeHecho(req, HECHOS), error },
      html`${origen}${tabla}<h2>Publicar un aviso</h2>${error ? html`<p class="error">${error}</p>` : ''}${formulario('/operador/avisos', s.csrf, 'Publicar', { fecha: h, ...valores }, lineas)}`,
    ), status);
  };

  // `lista` uses this constant although it is declared later: it runs only on a request, when the
  // whole function has been through. A notice that has already ended gets no "Retirar" button.
  const fila = (a: FilaAviso, h: string, csrf: string, nombra: string) => html`<tr>
<th scope="row" class="texto">${a.titulo}</th><td class="texto">${a.descripcion}</td><td class="texto">${nombra}</td><td>${fechaLegible(a.fecha)}</td>
<td>${a.hasta ? fechaLegible(a.hasta) : '—'}</td><td>${estado(a, h)}</td>
<td><a href="/operador/avisos/${a.id}">Editar<span class="ayuda"> «${recortar(a.titulo, 40)}»</span></a>
${estado(a, h) === 'No vigente' ? '' : boton(`/operador/avisos/${a.id}/retirar`, 'Retirar', csrf)}</td></tr>`;

  app.get('/avisos', (req, reply) => lista(req, reply));

  app.post('/avisos', async (req, reply) => {
    const s = sesion(req);
    const f = req.body as Formulario;
    let d: Datos;
    try {
      d = await leer(f, m);
    } catch (e) {
      // Only a refused form is shown again, with what was typed; any other error goes on to the
      // server's own handling.
      if (e instanceof ErrorFormulario) return lista(req, reply, 400, e.message, f);
      throw e;
    }
    // Read once, so that the change and its log entry carry the same moment.
    const ahora = m.reloj();
    // A new notice has no id to look for, hence the null, and no missing row to answer with a 404
    // as the other two posts do.
    await cambiar(bd, 'avisos', s.usuario, ahora, null, async (trx) => {
      await trx.insertInto('mesa_avisos').values({ ...guardado(d), origen: null }).execute();
      await anotar(trx, s.usuario, ahora, 'aviso', `Publicó el aviso «${d.titulo}» (${resumen(d)})`);
      return true;
    });
    return volver(reply, '/operador/avisos', 'publicado');
  });

  // Draws the page both for a plain visit and for a refused save. Status 200 doubles as the sign
  // that nothing was sent, so a refusal must pass another one or the row's stored values would
  // replace the operator's.
  const editar = async (req: FastifyRequest, reply: FastifyReply, status = 200, error: string | null = null) => {
    const s = sesion(req);
    const { id } = req.params as { id: string };
    // Searched in the same list that the table shows, so every "Editar" link leads to a notice
    // found here unless it has gone since.
    const a = (await filasAvisos(bd)).find((x) => x.id === id);
    if (!a) throw new ErrorCliente(404, 'Ese aviso ya no existe');
    // Sent back with an error, the boxes left unmarked are absent from the form: none of the row's own stays marked.
    const valores: Valores = status === 200 ? a : { ...a, lineas: [], paradas: [], ...(req.body as Formulario) };
    return enviarHtml(reply, pagina(
      { titulo: `Editar el aviso «${a.titulo}»`, usuario: s.usuario, csrf: s.csrf, seccion: 'avisos', error },
      html`${formulario(`/operador/avisos/${a.id}`, s.csrf, 'Guardar', valores, await lineasFeed())}
<p>${boton(`/operador/avisos/${a.id}/retirar`, 'Retirar', s.csrf, '', 'secundario')} <a href="/operador/avisos">Volver a los avisos</a></p>`,
    ), status);
  };
  app.get('/avisos/:id', (req, reply) => editar(req, reply));

  app.post('/avisos/:id', async (req, reply) => {
    const s = sesion(req);
    const { id } = req.params as { id: string };
    let d: Datos;
    try {
      d = await leer(req.body as Formulario, m);
    } catch (e) {
      if (e instanceof ErrorFormulario) return editar(req, reply, 400, e.message);
      throw e;
    }
    const ahora = m.reloj();
    // The row is written by the `n` that `cambiar` hands over, not by the `id` of the address: the
    // first change copies the file's notices to the desk, and `n` is the id to use in that table.
    const hecho = await cambiar(bd, 'avisos', s.usuario, ahora, id, async (trx, n) => {
      // Every column of the form is set, nulls included, so clearing the end date or the last box
      // removes what was stored.
      await trx.updateTable('mesa_avisos').set(guardado(d)).where('id', '=', n!).execute();
      await anotar(trx, s.usuario, ahora, 'aviso', `Cambió el aviso «${d.titulo}» (${resumen(d)})`);
      return true;
    });
    if (!hecho) throw new ErrorCliente(404, 'Ese aviso ya no existe');
    return volver(reply, '/operador/avisos', 'guardado');
  });

  // Withdrawing deletes nothing: it moves the dates so that the notice is over, and the row stays
  // in the table.
  app.post('/avisos/:id/retirar', async (req, reply) => {
    const s = sesion(req);
    const { id } = req.params as { id: string };
    // In force means from `fecha` to `hasta` inclusive: ending it today leaves yesterday as its last day.
    const dia = await hoy();
    const ayer = fechaIso(sumarDias(dia, -1));
    const ahora = m.reloj();
    const hecho = await cambiar(bd, 'avisos', s.usuario, ahora, id, async (trx, n) => {
      // Read inside the change, so that the choice below rests on the row as it is about to be
      // written, not as the page showed it.
      const a = await trx.selectFrom('mesa_avisos').select(['titulo', 'fecha', 'hasta']).where('id', '=', n!).executeTakeFirstOrThrow();
      if (a.fecha > ayer) {
        // Starting today or later: left with its own "Desde" and a "Hasta" before it, riders would read a coming one as
        // still coming, and its form could never be saved again. It ends as a notice of yesterday; the log keeps its dates.
        await trx.updateTable('mesa_avisos').set({ fecha: ayer, hasta: ayer }).where('id', '=', n!).execute();
        // `a` still holds the dates from before the update. If today is 2025-03-10, a start on
        // 2025-03-12 is "antes de que empezara"; the only other start that reaches this branch is
        // today's.
        const cuando = a.fecha > fechaIso(dia) ? 'antes de que empezara' : 'el día en que empezaba';
        await anotar(trx, s.usuario, ahora, 'aviso', `Retiró el aviso «${a.titulo}» ${cuando} (era desde ${a.fecha}${a.hasta ? ` hasta ${a.hasta}` : ''})`);
      } else {
        // An end date already past is kept: with yesterday 2025-03-09, a `hasta` of 2025-03-05
        // stays, while 2025-03-20 or null becomes 2025-03-09. Writing always would lengthen a
        // notice that ended earlier.
        if (a.hasta === null || a.hasta > ayer) await trx.updateTable('mesa_avisos').set({ hasta: ayer }).where('id', '=', n!).execute();
        await anotar(trx, s.usuario, ahora, 'aviso', `Retiró el aviso «${a.titulo}»`);
      }
      return true;
    });
    if (!hecho) throw new ErrorCliente(404, 'Ese aviso ya no existe');
    return volver(reply, '/operador/avisos', 'retirado');
  });
}
