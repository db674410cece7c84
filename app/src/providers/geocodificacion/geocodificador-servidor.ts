import { ErrorHandler, Injectable, inject } from '@angular/core';
import { FETCH } from '../api/api.provider';
import { GlobalProvider } from '../global/global.provider';
import { ErrorGeocodificacion, type Lugar, type Punto } from './geocodificacion';
import type { Geocodificador } from './geocodificador';
import { pedirJson } from './pedir-json';

export function urlGeocodificacionServidor(base: string, punto: Punto): string {
  const url = new URL(base);
  url.searchParams.set('lat', String(punto.lat));
  url.searchParams.set('lng', String(punto.lng));
  return url.toString();
}

/** The server's answer already carries the service-area verdict (near a stop of the feed); only its form is checked. */
export function leerLugarServidor(respuesta: unknown): Lugar {
  const r = respuesta as Record<string, unknown> | null;
  if (!r || typeof r !== 'object' || typeof r['direccion'] !== 'string' || r['direccion'] === '' || typeof r['enZonaServicio'] !== 'boolean') {
    throw new ErrorGeocodificacion('sinDireccion', 'la respuesta del servidor no trae dirección');
  }
  return { direccion: r['direccion'], numero: typeof r['numero'] === 'string' ? r['numero'] : '', enZonaServicio: r['enZonaServicio'] };
}

/** The bus service's own reverse geocoding, for the open map engine: nothing goes to Google. */
@Injectable({ providedIn: 'root' })
export class GeocodificadorServidor implements Geocodificador {
  private readonly global = inject(GlobalProvider);
  private readonly fetch = inject(FETCH);
  private readonly errores = inject(ErrorHandler);

  async buscar(punto: Punto, signal?: AbortSignal): Promise<Lugar> {
    const url = urlGeocodificacionServidor(this.global.getUrlGeocodificacion(), punto);
    // 404 is the server's "no address for this point" (a feed without stops).
    const respuesta = await pedirJson(this.fetch, url, signal, (f) => this.errores.handleError(f), (e) => (e === 404 ? 'sinDireccion' : 'peticion'));
    return leerLugarServidor(respuesta);
  }
}
