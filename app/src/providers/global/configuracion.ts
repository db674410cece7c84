import { InjectionToken } from '@angular/core';

/** The deployment values, read once from `config.json` before the app starts. */
export interface Configuracion {
  urlServer: string;
  urlKml: string;
  apiKey: string;
  puntoReferencia: { lat: number; lng: number };
  telefonoBajoDemanda: string;
  nombreProvincia: string;
  nombreMunicipio: string;
  codigoProvincia: string;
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
  return Object.freeze(config) as unknown as Configuracion;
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
