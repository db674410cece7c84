import { decodeHTML } from 'entities';
import type { ITranslatedString } from './feed.js';

/** A bus's name as a rider reads it on the map: a plate or a fleet number, never a paragraph. */
export const LARGO_NOMBRE = 40;
export const LARGO_TITULO = 200;
export const LARGO_DESCRIPCION = 4000;

// Control characters (a line break survives in a description only), bidirectional overrides and isolates that
// would turn the text around, the byte order mark, and lone halves of a surrogate pair.
const CONTROL = /[\p{Cc}\u202A-\u202E\u2066-\u2069\uFEFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/gu;

function limpiarLinea(l: string): string {
  // Breaks and tabs part words: they become spaces before the other control characters go.
  return l.replace(/[\t\n\v\f]/g, ' ').replace(CONTROL, '').replace(/\s+/g, ' ').trim();
}

/**
 * Producer text as it may reach a rider: without control characters, runs of spaces made one (line breaks kept
 * where `lineas` says, at most one blank line in a row), and cut at `largo` characters (code points, so that no
 * pair is split) with an ellipsis. The result is plain text: the app never reads it as HTML.
 */
export function textoLimpio(texto: string | null | undefined, largo: number, lineas = false): string {
  if (!texto) return '';
  // Cut first, with room for what the cleaning takes away, so that a megabyte never goes through the rest.
  let t = texto.length > largo * 8 ? texto.slice(0, largo * 8) : texto;
  t = t.replace(/\r\n?/g, '\n');
  t = lineas ? t.split('\n').map(limpiarLinea).join('\n').replace(/\n{3,}/g, '\n\n').trim() : limpiarLinea(t);
  const puntos = Array.from(t);
  return puntos.length > largo ? `${puntos.slice(0, largo - 1).join('').trimEnd()}…` : t;
}

/** The text an HTML fragment shows: tags gone, paragraphs and breaks as line breaks, character references read. */
function textoDeHtml(html: string): string {
  return decodeHTML(html
    .replace(/<(script|style)\b[^>]*>[\s\S]*?<\/\1\s*>/gi, '')
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/<br\s*\/?>|<\/(p|div|li|h[1-6]|tr)\s*>/gi, '\n')
    .replace(/<[^>]*>/g, ''));
}

/**
 * The translation a Spanish rider should read: `es`, then a regional `es-…`, then one without a language, then
 * the first; at each of those a plain text before an HTML variant (`es-html`, or `en-html` as some producers send
 * it), which is read as the text it shows.
 */
export function enEspanol(t: ITranslatedString | null | undefined): string {
  let mejor: { texto: string; html: boolean; rango: number } | null = null;
  for (const x of t?.translation ?? []) {
    if (!x.text) continue;
    const idioma = (x.language ?? '').trim().toLowerCase();
    const html = idioma === 'html' || idioma.endsWith('-html');
    const base = html ? idioma.slice(0, -'html'.length).replace(/-$/, '') : idioma;
    const rango = (base === 'es' ? 0 : base.startsWith('es-') ? 1 : base === '' ? 2 : 3) * 2 + (html ? 1 : 0);
    if (!mejor || rango < mejor.rango) mejor = { texto: x.text, html, rango };
  }
  if (!mejor) return '';
  // A fragment far longer than any notice is cut before it is read: the cap comes after anyway.
  return mejor.html ? textoDeHtml(mejor.texto.slice(0, 64 * 1024)) : mejor.texto;
}
