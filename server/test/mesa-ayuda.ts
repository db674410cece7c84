import type { FastifyInstance } from 'fastify';
import { alta } from '../src/mesa/cuentas.js';
import type { BaseDatos } from '../src/db/conexion.js';

export const CLAVE = 'una clave bien larga';

export interface Pagina {
  status: number;
  texto: string;
  cabeceras: Record<string, string | string[] | number | undefined>;
  cookies: string[];
}

/** A form's fields; a list is sent as a browser sends a group of boxes, the name once per box marked. */
export type Campos = Record<string, string | string[]>;

/** A browser on the desk: keeps its cookies and the CSRF token of the last page it read. */
export class Navegador {
  cookies = new Map<string, string>();
  csrf = '';
  constructor(private readonly app: FastifyInstance, private readonly ip = '127.0.0.1') {}

  private async pedir(method: 'GET' | 'POST', url: string, form?: Campos, mismoOrigen = false): Promise<Pagina> {
    const r = await this.app.inject({
      method, url, remoteAddress: this.ip,
      headers: {
        accept: 'text/html',
        cookie: [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; '),
        ...(form ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
        // What a browser says of a form sent from a page of the same origin.
        ...(mismoOrigen ? { 'sec-fetch-site': 'same-origin' } : {}),
      },
      ...(form ? { payload: new URLSearchParams(Object.entries(form).flatMap(([k, v]) => [v].flat().map((x) => [k, x]))).toString() } : {}),
    });
    const puestas = ([] as string[]).concat(r.headers['set-cookie'] ?? []);
    for (const c of puestas) {
      const [par] = c.split(';');
      const [k, v] = par!.split('=');
      if (v === '' || /Expires=Thu, 01 Jan 1970/i.test(c) || /Max-Age=0/i.test(c)) this.cookies.delete(k!);
      else this.cookies.set(k!, v!);
    }
    const m = /name="csrf" value="([^"]+)"/.exec(r.body);
    if (m) this.csrf = m[1]!;
    return { status: r.statusCode, texto: r.body, cabeceras: r.headers, cookies: puestas };
  }

  get(url: string) {
    return this.pedir('GET', url);
  }

  /** A form sent with this session's CSRF token unless the test says otherwise. */
  post(url: string, form: Campos = {}, { csrf = true, mismoOrigen = false } = {}) {
    return this.pedir('POST', url, csrf ? { csrf: this.csrf, ...form } : form, mismoOrigen);
  }

  async entrar(usuario: string, clave = CLAVE): Promise<Pagina> {
    await this.get('/operador/');
    const r = await this.post('/operador/entrar', { usuario, clave });
    // The page it leads to carries the session's CSRF token.
    if (r.status === 303) await this.get(String(r.cabeceras.location));
    return r;
  }
}

export async function cuenta(bd: BaseDatos, usuario = 'ana'): Promise<string> {
  await alta(bd, usuario, CLAVE, new Date());
  return usuario;
}

/** The visible text of a page, roughly: tags dropped, entities decoded. */
export function textoDe(html: string): string {
  return html.replace(/<style[\s\S]*?<\/style>/g, '').replace(/<[^>]+>/g, ' ')
    .replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ');
}

/** The hidden fields of a page's form whose action is `accion` (or of the first form), as the browser would send them. */
export function ocultos(pagina: string, accion?: string): { accion: string; campos: Record<string, string> } {
  const des = (v: string) => v.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&amp;/g, '&');
  const formularios = [...pagina.matchAll(/<form[^>]*action="([^"]*)"[^>]*>([\s\S]*?)<\/form>/g)];
  const f = formularios.find((x) => accion === undefined || des(x[1]!) === accion) ?? formularios[0]!;
  const campos = Object.fromEntries([...f[2]!.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)].map((x) => [x[1]!, des(x[2]!)]));
  return { accion: des(f[1]!), campos };
}

/**
 * The page of a push send, read again (as its own refresh does) until the send has ended; bounded, so a send that
 * never ends fails the test instead of hanging it.
 */
export async function esperarEnvio(nav: Navegador, ruta: string, plazoMs = 20_000): Promise<Pagina> {
  const hasta = Date.now() + plazoMs;
  for (;;) {
    const p = await nav.get(ruta);
    if (!/<meta http-equiv="refresh"/.test(p.texto)) return p;
    if (Date.now() > hasta) throw new Error(`el envío de ${ruta} sigue en curso pasados ${plazoMs} ms: ${textoDe(p.texto)}`);
    await new Promise((ok) => setTimeout(ok, 25));
  }
}
