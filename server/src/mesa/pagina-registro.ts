import type { FastifyInstance } from 'fastify';
import { enviarHtml, momentoLegible, sesion, type Mesa } from './comun.js';
import { html, pagina } from './html.js';
import { ultimos } from './registro.js';

const CUANTOS = 300;

export function rutasRegistro(app: FastifyInstance, m: Mesa): void {
  app.get('/registro', async (req, reply) => {
    const s = sesion(req);
    const [filas, zona] = await Promise.all([ultimos(m.ctx.bd.db, CUANTOS), m.ctx.zona()]);
    return enviarHtml(reply, pagina(
      { titulo: 'Registro de cambios', usuario: s.usuario, csrf: s.csrf, seccion: 'registro' },
      filas.length
        ? html`<table><caption>Los ${CUANTOS} últimos, del más reciente al más antiguo</caption>
<thead><tr><th scope="col">Fecha y hora</th><th scope="col">Usuario</th><th scope="col">Cambio</th></tr></thead>
<tbody>${filas.map((f) => html`<tr><td>${momentoLegible(f.momento, zona)}</td><td>${f.usuario}</td><td class="texto">${f.detalle}</td></tr>`)}</tbody></table>`
        : html`<p>Todavía no hay cambios.</p>`,
    ));
  });
}
