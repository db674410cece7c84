/*
 * Builds the desk's pages as strings. The html tag joins its fixed parts with the interpolated
 * values, each passed through pieza, which keeps Html as it is, drops empty values and escapes
 * other text, so templates nest without double escaping. pagina wraps a body in the common frame
 * of header, messages and inline style. CSP holds the hash of the same ESTILO string that pagina
 * writes, so both follow any edit to it.
 */
import { createHash } from 'node:crypto';
import { sinControles } from './texto.js';

/** A piece of HTML that is already safe: only `html` and `crudo` make one. */
export class Html {
  /**
   * Takes the string as given, with no escaping: whoever constructs one vouches for the markup.
   */
  constructor(readonly texto: string) {}
  toString(): string {
    return this.texto;
  }
}

/**
 * Needs an entry for each character in the pattern of escapar, or that character would come out as
 * "undefined".
 */
const ENTIDADES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Any text shown on the desk: escaped for HTML, with control characters shown as escapes. */
export function escapar(valor: unknown): string {
  // One pass over the text, so the & of an entity just written is not escaped again: "a<b & c"
  // gives "a&lt;b &amp; c". Null and undefined give an empty string.
  return sinControles(String(valor ?? ''), { saltos: true }).replace(/[&<>"']/g, (c) => ENTIDADES[c]!);
}

/**
 * false is allowed so that a condition can precede a piece with &&; a number 0 in that place is
 * printed as "0".
 */
type Pieza = Html | string | number | null | undefined | false | Pieza[];

function pieza(v: Pieza): string {
  if (v === null || v === undefined || v === false) return '';
  if (Array.isArray(v)) return v.map(pieza).join('');
  // Must come before escapar, which would turn the piece into a string and escape its tags.
  if (v instanceof Html) return v.texto;
  return escapar(v);
}

/** Template tag: every interpolated value is escaped unless it is itself Html. */
export function html(partes: TemplateStringsArray, ...valores: Pieza[]): Html {
  // A template has one more fixed part than values: with two values the parts are 0, 1 and 2, so i
  // + 1 always exists.
  let s = partes[0]!;
  valores.forEach((v, i) => {
    s += pieza(v) + partes[i + 1]!;
  });
  return new Html(s);
}

/**
 * The browser hashes the whole text of the style element, so the line breaks at both ends count
 * and pagina may add nothing around it.
 */
const ESTILO = `
body{font-family:system-ui,sans-serif;margin:0;color:#1a1a1a;background:#f6f7f9;line-height:1.45}
header{background:#1f4f9c;color:#fff;padding:.6rem 1rem;display:flex;flex-wrap:wrap;gap:1rem;align-items:center}
header a{color:#fff}header .marca{font-weight:700;margin-right:auto}
nav ul{list-style:none;display:flex;flex-wrap:wrap;gap:.2rem 1rem;margin:0;padding:0}
nav a[aria-current]{font-weight:700;text-decoration:underline 3px}
.paginas{margin:.6rem 0}p.paginas a{margin-right:1rem}
dl.borrador{background:#fff;border:1px solid #bbb;padding:.5rem 1rem}dl.borrador dt{font-weight:600;margin-top:.4rem}dl.borrador dd{margin:0 0 0 1rem}
main{max-width:70rem;margin:0 auto;padding:1rem}
form.linea{display:inline}
label{display:block;font-weight:600;margin-top:.7rem}
input[type=text],input[type=password],input[type=date],textarea,select{font:inherit;padding:.45rem;border:1px solid #666;border-radius:4px;width:100%;max-width:40rem;box-sizing:border-box}
input[type=checkbox]{width:1.3rem;height:1.3rem;vertical-align:middle}
label.casilla{font-weight:400}
button{font:inherit;min-height:44px;min-width:44px;padding:.4rem .9rem;margin:.3rem .3rem .3rem 0;border:1px solid #1f4f9c;border-radius:4px;background:#1f4f9c;color:#fff;cursor:pointer}
button.secundario{background:#fff;color:#1f4f9c}
header button{background:#fff;color:#1f4f9c;border-color:#fff}
table{border-collapse:collapse;width:100%;background:#fff;margin:.5rem 0}
th,td{border:1px solid #bbb;padding:.4rem;text-align:left;vertical-align:top}
th{background:#e4e8ef}
.aviso{padding:.6rem;border-left:5px solid #1f7a3a;background:#e7f5eb;margin:.6rem 0}
.error{padding:.6rem;border-left:5px solid #b00020;background:#fdecee;margin:.6rem 0}
.ayuda{color:#444;font-size:.92rem;margin:.2rem 0}
pre,.texto{white-space:pre-wrap;overflow-wrap:anywhere}
fieldset{border:1px solid #bbb;margin:1rem 0;padding:.5rem 1rem;background:#fff}
.entrar{max-width:24rem;margin:3rem auto;background:#fff;padding:1rem 1.5rem;border:1px solid #bbb}
`;

/** The one style sheet, inline so the desk needs no route outside the session; the policy allows it by its hash. */
export const CSP = [
  "default-src 'none'",
  `style-src 'sha256-${createHash('sha256').update(ESTILO).digest('base64')}'`,
  "img-src 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
].join('; ');

/**
 * Each pair is the path segment under /operador, also compared with Marco.seccion, and the link's
 * text; the order is the menu's.
 */
export const SECCIONES = [
  ['avisos', 'Avisos'],
  ['tarifas', 'Tarifas'],
  ['incidencias', 'Incidencias'],
  ['notificaciones', 'Notificaciones'],
  ['registro', 'Registro de cambios'],
] as const;

export interface Marco {
  titulo: string;
  /** The signed-in operator; absent on the sign-in page. */
  usuario?: string;
  /**
   * Required whenever usuario is set, since the header then carries the sign-out form.
   */
  csrf?: string;
  seccion?: string;
  mensaje?: string | null;
  /**
   * A string is escaped; pass Html when the message needs markup of its own.
   */
  error?: string | Html | null;
  /** Seconds after which the page loads itself again (a send's progress); no script is needed, nor allowed. */
  refresco?: number;
}

/**
 * An empty usuario counts as signed out and gets the header without menu.
 */
export function pagina(m: Marco, cuerpo: Html): Html {
  const cabecera = m.usuario
    ? html`<header>
  <span class="marca">Mesa del operador · Rutelo Torvena</span>
  <nav aria-label="Secciones"><ul>${SECCIONES.map(([ruta, nombre]) =>
    html`<li><a href="/operador/${ruta}"${m.seccion === ruta ? new Html(' aria-current="page"') : ''}>${nombre}</a></li>`)}</ul></nav>
  <span>${m.usuario}</span>
  <form class="linea" method="post" action="/operador/salir">${campoCsrf(m.csrf!)}<button type="submit">Salir</button></form>
</header>`
    : html`<header><span class="marca">Mesa del operador · Rutelo Torvena</span></header>`;
  return html`<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
${m.refresco ? html`<meta http-equiv="refresh" content="${m.refresco}">` : ''}
<title>${m.titulo} · Mesa del operador</title>
<style>${new Html(ESTILO)}</style>
</head>
<body>
${cabecera}
<main>
<h1>${m.titulo}</h1>
${m.mensaje ? html`<p class="aviso" role="status">${m.mensaje}</p>` : ''}
${m.error ? html`<p class="error" role="alert">${m.error}</p>` : ''}
${cuerpo}
</main>
</body>
</html>`;
}

export const campoCsrf = (csrf: string) => html`<input type="hidden" name="csrf" value="${csrf}">`;

/** A one-button form that changes something (POST with the session's CSRF token). */
export function boton(accion: string, texto: string, csrf: string, extra: Html | string = '', clase = ''): Html {
  // A plain string in extra is dropped, not escaped: only Html is inserted. clase is written
  // unescaped, so it must be a fixed class name.
  return html`<form class="linea" method="post" action="${accion}">${campoCsrf(csrf)}${extra instanceof Html ? extra : ''}<button type="submit"${clase ? new Html(` class="${clase}"`) : ''}>${texto}</button></form>`;
}

/** yyyy-mm-dd as dd/mm/yyyy. */
export const fechaLegible = (iso: string) => `${iso.slice(8, 10)}/${iso.slice(5, 7)}/${iso.slice(0, 4)}`;
