import { InjectionToken } from '@angular/core';

/** The two map engines: Google's (as the app always had) and the open one, MapLibre. */
export type MotorMapa = 'google' | 'maplibre';
export const MOTORES_MAPA: readonly MotorMapa[] = ['google', 'maplibre'];

/**
 * The deployment values, read once from `config.json` before the app starts. The three optional keys choose the
 * map engine; a `config.json` without them is a Google deployment, exactly as before they existed.
 */
export interface Configuracion {
  urlServer: string;
  urlKml: string;
  apiKey: string;
  puntoReferencia: { lat: number; lng: number };
  telefonoBajoDemanda: string;
  nombreProvincia: string;
  nombreMunicipio: string;
  codigoProvincia: string;
  /** Absent: Google. */
  motorMapa?: MotorMapa;
  /** The open engine's style; absent: the server's own, beside the line files. */
  estiloMapa?: string;
  /** The style under the dark theme; absent: the server's own dark one, or `estiloMapa` when that is given. */
  estiloMapaOscuro?: string;
  /** The open engine's reverse geocoding; absent: the server's, beside the line files. */
  urlGeocodificacion?: string;
  /** The service's time zone (IANA name), whose date is "today"; absent: the phone's own. */
  zonaHoraria?: string;
}

export const CONFIGURACION = new InjectionToken<Configuracion>('CONFIGURACION');

export class ErrorConfiguracion extends Error {}

const TEXTOS: ReadonlyArray<keyof Configuracion> = [
  'urlServer',
  'urlKml',
  'apiKey',
  'telefonoBajoDemanda',
  'nombreProvincia',
  'nombreMunicipio',
  'codigoProvincia',
];

/** Checks a parsed `config.json`; names every fault so the person deploying can mend it at once. */
export function validarConfiguracion(valor: unknown): Configuracion {
  if (typeof valor !== 'object' || valor === null || Array.isArray(valor)) {
    throw new ErrorConfiguracion('config.json no contiene un objeto JSON.');
  }
  const datos = valor as Record<string, unknown>;
  const faltas: string[] = [];
  for (const clave of TEXTOS) {
    if (typeof datos[clave] !== 'string') faltas.push(`"${clave}" debe ser un texto`);
  }
  for (const clave of ['urlServer', 'urlKml'] as const) {
    if (typeof datos[clave] === 'string' && (datos[clave] as string).trim() === '') {
      faltas.push(`"${clave}" no puede estar vacío`);
    }
  }
  const motor = datos['motorMapa'];
  if (motor !== undefined && !MOTORES_MAPA.includes(motor as MotorMapa)) {
    faltas.push(`"motorMapa" debe ser ${MOTORES_MAPA.map((m) => `"${m}"`).join(' o ')}`);
  }
  for (const clave of ['estiloMapa', 'estiloMapaOscuro', 'urlGeocodificacion'] as const) {
    const v = datos[clave];
    if (v !== undefined && (typeof v !== 'string' || !urlAbsoluta(v))) faltas.push(`"${clave}" debe ser una dirección http(s)`);
  }
  const zona = datos['zonaHoraria'];
  if (zona !== undefined && (typeof zona !== 'string' || !zonaValida(zona))) faltas.push('"zonaHoraria" debe ser una zona horaria (p. ej. "Europe/Madrid")');
  const punto = datos['puntoReferencia'] as Record<string, unknown> | undefined;
  const lat = punto?.['lat'];
  const lng = punto?.['lng'];
  if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng)) {
    faltas.push('"puntoReferencia" debe ser { "lat": número, "lng": número }');
  }
  if (faltas.length > 0) {
    throw new ErrorConfiguracion(`config.json no es válido: ${faltas.join('; ')}.`);
  }
  const config = {} as Record<string, unknown>;
  for (const clave of TEXTOS) config[clave] = datos[clave];
  config['puntoReferencia'] = { lat, lng };
  for (const clave of ['motorMapa', 'estiloMapa', 'estiloMapaOscuro', 'urlGeocodificacion', 'zonaHoraria'] as const) {
    if (datos[clave] !== undefined) config[clave] = datos[clave];
  }
  return Object.freeze(config) as unknown as Configuracion;
}

/**
 * Runs before the first paint. The engine's list of zones answers in a couple of milliseconds, where building a
 * formatter costs the first set-up of its date library (about 20 ms on a desktop, four times that at a phone's
 * pace); a zone that the list leaves out (it names each zone once, under one of its names: "UTC", "Asia/Kolkata")
 * is tried with a formatter.
 */
function zonaValida(zona: string): boolean {
  if (typeof Intl.supportedValuesOf === 'function' && Intl.supportedValuesOf('timeZone').includes(zona)) return true;
  try {
    new Intl.DateTimeFormat('es-ES', { timeZone: zona });
    return true;
  } catch {
    return false;
  }
}

function urlAbsoluta(texto: string): boolean {
  try {
    return ['http:', 'https:'].includes(new URL(texto).protocol);
  } catch {
    return false;
  }
}

/**
 * A file of the server's beside the line files (whose base ends in "/rutelo/api/lineas/"), so that a phone
 * shell's `config.json` needs no more than `"motorMapa": "maplibre"` to use the server's own style and geocoding.
 */
export function juntoALasLineas(urlKml: string, archivo: string): string {
  return new URL(`../${archivo}`, urlKml).toString();
}

/** Reads `config.json` beside the start page. Any failure is an `ErrorConfiguracion` with a clear text. */
export async function cargarConfiguracion(
  leer: (url: string, init?: RequestInit) => Promise<Response> = (url, init) => fetch(url, init),
): Promise<Configuracion> {
  let respuesta: Response;
  try {
    respuesta = await leer('config.json', { cache: 'no-store' });
  } catch (error) {
    throw new ErrorConfiguracion(`No se pudo leer config.json: ${String(error)}`);
  }
  if (!respuesta.ok) {
    throw new ErrorConfiguracion(`No se pudo leer config.json (HTTP ${respuesta.status}).`);
  }
  const texto = await respuesta.text();
  let valor: unknown;
  try {
    valor = JSON.parse(texto);
  } catch {
    throw new ErrorConfiguracion('config.json no es JSON válido.');
  }
  return validarConfiguracion(valor);
}

/** Puts the start-up failure on the page itself: a blank screen would tell the rider nothing. */
export function mostrarErrorDeArranque(error: unknown, documento: Document = document): void {
  const texto = error instanceof Error ? error.message : String(error);
  console.error('Rutelo Torvena no ha podido arrancar:', texto);
  const caja = documento.createElement('main');
  caja.setAttribute('role', 'alert');
  caja.className = 'error-arranque';
  const titulo = documento.createElement('h1');
  titulo.textContent = 'La aplicación no ha podido arrancar';
  const detalle = documento.createElement('p');
  detalle.textContent = texto;
  caja.append(titulo, detalle);
  documento.body.replaceChildren(caja);
}
