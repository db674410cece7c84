/*
 * Shows the desk's log, newest first, one page at a time. The address carries the number of the
 * last line shown, and the next page holds the lines below it. Times are written in the zone the
 * context supplies.
 */
import type { FastifyInstance } from 'fastify';
import { enviarHtml, momentoLegible, sesion, type Mesa } from './comun.js';
import { html, pagina } from './html.js';

/** Lines of the log on one page; the older ones are a link away. */
export const POR_PAGINA_REGISTRO = 100;

/**
 * Twelve digits stay well within the integers a double holds exactly. Anything else, a repeated
 * parameter included, gives null and so the newest page.
 */
const numero = (v: unknown) => (typeof v === 'string' && /^\d{1,12}$/.test(v) ? Number(v) : null);

export function rutasRegistro(app: FastifyInstance, m: Mesa): void {
  const db = m.ctx.bd.db;
  app.get('/registro', async (req, reply) => {
    const s = sesion(req);
    const q = req.query as Record<string, unknown>;
    // A keyset on the line's number, newest first: lines written meanwhile shift no page.
    const antes = numero(q.antes);
    let c = db.selectFrom('mesa_registro').selectAll();
    if (antes !== null) c = c.where('id', '<', antes);
    // One line more than fits is read, which tells whether older ones exist without counting the
    // table.
    const [leidas, zona] = await Promise.all([c.orderBy('id', 'desc').limit(POR_PAGINA_REGISTRO + 1).execute(), m.ctx.zona()]);
    const filas = leidas.slice(0, POR_PAGINA_REGISTRO);
    const enlaces = [
      antes !== null ? html`<a href="/operador/registro">Los más recientes</a>` : '',
      leidas.length > POR_PAGINA_REGISTRO ? html`<a href="/operador/registro?antes=${filas.at(-1)!.id}">Más antiguos →</a>` : '',
    ].filter((e) => e);
    const paginas = enlaces.length ? html`<nav aria-label="Páginas del registro"><ul class="paginas">${enlaces.map((e) => html`<li>${e}</li>`)}</ul></nav>` : '';
    return enviarHtml(reply, pagina(
      { titulo: 'Registro de cambios', usuario: s.usuario, csrf: s.csrf, seccion: 'registro' },
      filas.length
        ? html`${paginas}<table><caption>Cambios, del más reciente al más antiguo${enlaces.length ? ` (${POR_PAGINA_REGISTRO} por página)` : ''}</caption>
<thead><tr><th scope="col">Fecha y hora</th><th scope="col">Usuario</th><th scope="col">Cambio</th></tr></thead>
<tbody>${filas.map((f) => html`<tr><td>${momentoLegible(f.momento, zona)}</td><td>${f.usuario}</td><td class="texto">${f.detalle}</td></tr>`)}</tbody></table>
${filas.length > 20 && enlaces.length ? html`<p class="paginas">${enlaces.map((e) => html`${e} `)}</p>` : ''}`
        : html`<p>${antes === null ? 'Todavía no hay cambios.' : 'No hay cambios más antiguos.'}</p>${paginas}`,
    ));
  });
}
