import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Contexto } from '../api/contexto.js';
import { CSP, type Html } from './html.js';
import type { Envios } from './envios.js';
import type { EmisorFcm, ErrorFcm } from './fcm.js';
import type { Sesion } from './sesiones.js';
import { sinInvisibles } from './texto.js';

/** What every section of the desk works with. */
export interface Mesa {
  ctx: Contexto;
  /** The real time (sessions, the log), not the service's clock, which tests and demos may stop. */
  reloj: () => Date;
  /** The push sender, the reason it cannot run, or null when FCM_CREDENCIALES is not set. */
  emisor: () => EmisorFcm | ErrorFcm | null;
  /** The push sends, run in the background and recorded in the database. */
  envios: Envios;
}

declare module 'fastify' {
  interface FastifyRequest {
    sesionMesa: Sesion | null;
  }
}

export type Formulario = Record<string, string>;

export class ErrorFormulario extends Error {}

/** A form field, trimmed; a missing required one is the operator's mistake, told next to the form. */
export function campo(f: Formulario, nombre: string, etiqueta: string, { max = 200, opcional = false } = {}): string {
  const v = sinInvisibles((f[nombre] ?? '').replace(/\r\n?/g, '\n')).trim();
  if (!v && !opcional) throw new ErrorFormulario(`Falta «${etiqueta}».`);
  const largo = [...v].length;
  if (largo > max) throw new ErrorFormulario(`«${etiqueta}» no puede pasar de ${max} caracteres (ahora tiene ${largo}): acorte el texto y vuelva a enviarlo.`);
  return v;
}

/** The first `n` characters of a text, whole characters (an emoji is never cut in two), with "…" when cut. */
export function recortar(texto: string, n: number): string {
  const c = [...texto];
  return c.length > n ? `${c.slice(0, n).join('')}…` : texto;
}

export const sesion = (req: FastifyRequest): Sesion => req.sesionMesa!;

export function quiereHtml(req: FastifyRequest): boolean {
  return (req.headers.accept ?? '').includes('text/html');
}

export function enviarHtml(reply: FastifyReply, contenido: Html, status = 200): FastifyReply {
  return reply.code(status).type('text/html; charset=utf-8').send(contenido.texto);
}

/** After a change: back to a page of the desk (303, so a reload does not send the form again). */
export function volver(reply: FastifyReply, ruta: string, hecho?: string): FastifyReply {
  return reply.redirect(hecho ? `${ruta}${ruta.includes('?') ? '&' : '?'}hecho=${encodeURIComponent(hecho)}` : ruta, 303);
}

/** The fixed message a redirect's ?hecho= names; anything else shows nothing. */
export function mensajeHecho(req: FastifyRequest, mensajes: Record<string, string>): string | null {
  const h = (req.query as Record<string, unknown> | undefined)?.hecho;
  return typeof h === 'string' && Object.hasOwn(mensajes, h) ? mensajes[h]! : null;
}

export const CABECERAS_SEGURIDAD: Record<string, string> = {
  'content-security-policy': CSP,
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
  'cross-origin-opener-policy': 'same-origin',
};

/** "2026-03-11T08:00:00.000Z" as the service's local "11/03/2026 09:00". */
export function momentoLegible(iso: string, zona: string): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return iso;
  return new Intl.DateTimeFormat('es-ES', { timeZone: zona, day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit' }).format(d);
}
