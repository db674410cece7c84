/*
 * Looks up a point with Google: the address is built from the point and the settings key,
 * pedirJson fetches it, and leerLugar extracts the street and number and decides the service area.
 */
import { ErrorHandler, Injectable, inject } from '@angular/core';
import { FETCH } from '../api/api.provider';
import { GlobalProvider } from '../global/global.provider';
import { leerLugar, urlGeocodificacion, type Lugar, type Punto } from './geocodificacion';
import type { Geocodificador } from './geocodificador';
import { pedirJson } from './pedir-json';

/** Google's Geocoding web service, judged by the third address component against the service area's names. */
@Injectable({ providedIn: 'root' })
export class GeocodificadorGoogle implements Geocodificador {
  private readonly global = inject(GlobalProvider);
  private readonly fetch = inject(FETCH);
  private readonly errores = inject(ErrorHandler);

  async buscar(punto: Punto, signal?: AbortSignal): Promise<Lugar> {
    const url = urlGeocodificacion(punto, this.global.getApiKey());
    const respuesta = await pedirJson(this.fetch, url, signal, (f) => this.errores.handleError(f));
    // Runs outside pedirJson, so an answer without a usable address rejects with sinDireccion and
    // is not logged.
    return leerLugar(respuesta, this.global.getZonaServicio());
  }
}
