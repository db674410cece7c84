import type { FastifyRequest } from 'fastify';
import type { Formulario } from './comun.js';
import { campoCsrf, html, type Html } from './html.js';

/**
 * A change sent from a form whose session had ended (8 hours without use, "Salir" in another tab, a password
 * changed) is not saved, but what the operator wrote is not lost either: it goes through the sign-in page and comes
 * back on a page that sends it again, with the new session's CSRF token, once the operator has read it.
 */
export interface Borrador {
  /** Where the form was sent: a change of the desk. */
  accion: string;
  campos: Record<string, string>;
}

/** The fields of the desk's forms, by the labels the operator knows them. Anything else is not carried. */
const CAMPOS: Record<string, string> = {
  titulo: 'Título', descripcion: 'Descripción', fecha: 'Desde', hasta: 'Hasta', importe: 'Importe', puntos: 'Puntos de venta',
  general: 'Información general', bonificaciones: 'Enlace «Ver bonificaciones»', hacia: 'Mover hacia', respuesta: 'Respuesta',
  texto: 'Texto', pantalla: 'Al tocarlo, abre', linea: 'Línea', lineas: 'Líneas a las que afecta', paradas: 'Paradas a las que afecta',
};

const ACCION = /^\/operador\/(avisos|tarifas|incidencias|notificaciones)(\/f?\d{1,9}(\/(retirar|mover|quitar))?)?(\?[\w=&%.-]{0,200})?$/;

const QUE: Record<string, string> = { retirar: 'Retirar el aviso', mover: 'Cambiar el orden de la tarifa', quitar: 'Quitar la tarifa' };

function limpio(accion: unknown, campos: unknown): Borrador | null {
  if (typeof accion !== 'string' || !ACCION.test(accion) || typeof campos !== 'object' || campos === null) return null;
  const c: Record<string, string> = {};
  for (const [k, v] of Object.entries(campos)) if (Object.hasOwn(CAMPOS, k) && typeof v === 'string') c[k] = v;
  return { accion, campos: c };
}

/**
 * The draft of a change refused for its session, when it surely came from one of the desk's own pages: the browser
 * says the form was on this very origin. (Not the session cookie: "Salir" in another tab has removed it. And a
 * SameSite=Strict cookie would let a sibling subdomain through: an attacker's form must never come back as the
 * operator's own.)
 */
export function borradorDe(req: FastifyRequest): Borrador | null {
  if (req.method !== 'POST' || req.headers['sec-fetch-site'] !== 'same-origin') return null;
  return limpio(req.url, req.body);
}

/** The draft carried by the sign-in form. */
export function borradorDelFormulario(f: Formulario): Borrador | null {
  if (!f.borrador_accion || !f.borrador) return null;
  try {
    return limpio(f.borrador_accion, JSON.parse(f.borrador));
  } catch {
    return null;
  }
}

export const camposDelBorrador = (b: Borrador) => html`<input type="hidden" name="borrador_accion" value="${b.accion}">
<input type="hidden" name="borrador" value="${JSON.stringify(b.campos)}">`;

/** The section a draft belongs to, for "Descartarlo". */
export const seccionDe = (b: Borrador) => /^\/operador\/\w+/.exec(b.accion)![0];

/** What the draft was about and what it said, and the form that sends it again. */
export function reenvio(b: Borrador, csrf: string): Html {
  const que = QUE[/\/(retirar|mover|quitar)(\?|$)/.exec(b.accion)?.[1] ?? ''];
  const escritos = Object.entries(b.campos).filter(([, v]) => v.trim() !== '');
  return html`${que ? html`<p>Cambio: ${que}.</p>` : ''}
${escritos.length ? html`<dl class="borrador">${escritos.map(([k, v]) => html`<dt>${CAMPOS[k]!}</dt><dd class="texto">${v}</dd>`)}</dl>` : ''}
<form method="post" action="${b.accion}">
${campoCsrf(csrf)}
${Object.entries(b.campos).map(([k, v]) => html`<input type="hidden" name="${k}" value="${v}">`)}
<p><button type="submit">Enviar de nuevo</button> <a href="${seccionDe(b)}">Descartarlo</a></p>
</form>`;
}
