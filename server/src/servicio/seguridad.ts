import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { cabecerasDe } from './cabeceras.js';

// The built page loads its stylesheet as media="print" and switches it to its real media in one small inline script
// at the end of the body (Angular's critical CSS, by Beasties): that script, by its hash, is the only inline script
// allowed. A new Beasties that words it otherwise shows here as unstyled pages in the browser tests.
const CARGA_ESTILOS = "'sha256-LMY6wYoFV9I4wWzxaq1N/dTpl4iurQktw706UCHK3vM='";

export interface OpcionesSeguridad {
  publicUrl?: string | null;
  /** Google's map script runs only where a key hands the app Google's engine. */
  google: boolean;
  /** The open engine's style, which may live on a plain-HTTP tile server of the town's LAN. */
  estiloMapa?: string | null;
}

/**
 * The Content-Security-Policy of the riders' app. Scripts come only from this server (and Google's map hosts when
 * that engine is on); styles may be inline because Ionic and Angular set them at run time; connections, pictures and
 * tiles may go to any https host because an operator's map style or tile server can live anywhere; a map engine's
 * workers start from blob: URLs.
 */
export function politicaContenido({ publicUrl, google, estiloMapa }: OpcionesSeguridad): Record<string, string[]> {
  const hostsGoogle = google ? ['https://*.googleapis.com', 'https://*.gstatic.com', 'https://*.google.com'] : [];
  const directivas: Record<string, string[]> = {
    'default-src': ["'self'"],
    // Google's script evaluates code of its own: allowed only when that engine runs.
    'script-src': ["'self'", CARGA_ESTILOS, ...(google ? ["'unsafe-eval'", ...hostsGoogle] : [])],
    'style-src': ["'self'", "'unsafe-inline'", ...(google ? ['https://fonts.googleapis.com'] : [])],
    'font-src': ["'self'", 'data:', ...(google ? ['https://fonts.gstatic.com'] : [])],
    'connect-src': ["'self'", 'https:', 'data:', 'blob:', ...origenHttp(estiloMapa)],
    'img-src': ["'self'", 'data:', 'blob:', 'https:', ...origenHttp(estiloMapa)],
    'worker-src': ["'self'", 'blob:'],
    'child-src': ["'self'", 'blob:'],
    'frame-src': google ? hostsGoogle : ["'none'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
  if (publicUrl?.startsWith('https:')) directivas['upgrade-insecure-requests'] = [];
  return directivas;
}

function origenHttp(url: string | null | undefined): string[] {
  if (!url?.startsWith('http:')) return [];
  try {
    return [new URL(url).origin];
  } catch {
    return [];
  }
}

/**
 * The security headers of every answer, written once: they depend only on the deployment's settings. The set is
 * Helmet's default one with this app's choices; HSTS only when the public address is HTTPS (it would strand a
 * plain-HTTP LAN).
 */
export function cabecerasSeguridad(opciones: OpcionesSeguridad): Record<string, string> {
  const csp = Object.entries(politicaContenido(opciones)).map(([d, v]) => (v.length ? `${d} ${v.join(' ')}` : d)).join(';');
  return {
    'content-security-policy': csp,
    'cross-origin-opener-policy': 'same-origin',
    // The phone shell (another origin) shows the line pictures served here.
    'cross-origin-resource-policy': 'cross-origin',
    'origin-agent-cluster': '?1',
    // Google's map keys are restricted by referrer: the origin must still reach it.
    'referrer-policy': 'strict-origin-when-cross-origin',
    ...(opciones.publicUrl?.startsWith('https:') ? { 'strict-transport-security': 'max-age=31536000' } : {}),
    'x-content-type-options': 'nosniff',
    'x-dns-prefetch-control': 'off',
    'x-download-options': 'noopen',
    'x-frame-options': 'DENY',
    'x-permitted-cross-domain-policies': 'none',
    'x-xss-protection': '0',
  };
}

/**
 * Security headers on every answer, set before the route runs so that a route may still give its own (the desk's
 * stricter policy). Computed once: a plugin that rebuilt them per request was a fifth of the cost of a cached answer.
 */
export const seguridad = fp(async (app: FastifyInstance, opciones: OpcionesSeguridad) => {
  const todas = cabecerasSeguridad(opciones);
  const nombres = Object.keys(todas);
  const valores = Object.values(todas);
  app.addHook('onRequest', (_req, reply, hecho) => {
    const h = cabecerasDe(reply);
    if (h === null) reply.headers(todas);
    else for (let i = 0; i < nombres.length; i++) h[nombres[i]!] = valores[i];
    hecho();
  });
});
