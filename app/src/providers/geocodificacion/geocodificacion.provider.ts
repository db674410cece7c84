import { ErrorHandler, Injectable, inject } from '@angular/core';
import { FETCH } from '../api/api.provider';
import { GlobalProvider } from '../global/global.provider';
import { ErrorGeocodificacion, leerLugar, urlGeocodificacion, type Lugar, type Punto } from './geocodificacion';

/**
 * Reverse geocoding through Google's web service, with the service-area test, for both trip screens. Every failure
 * rejects with an ErrorGeocodificacion, so that callers can tell the rider; an aborted lookup rejects with the
 * signal's reason and is not logged.
 */
@Injectable({ providedIn: 'root' })
export class GeocodificacionProvider {
  private readonly global = inject(GlobalProvider);
  private readonly fetch = inject(FETCH);
  private readonly errores = inject(ErrorHandler);

  async buscar(punto: Punto, signal?: AbortSignal): Promise<Lugar> {
    const url = urlGeocodificacion(punto, this.global.getApiKey());
    let respuesta: unknown;
    try {
      const http = await this.fetch(url, { signal });
      if (!http.ok) throw new ErrorGeocodificacion('peticion', `HTTP ${http.status}`);
      const texto = await http.text();
      try {
        respuesta = JSON.parse(texto);
      } catch {
        throw new ErrorGeocodificacion('peticion', 'la respuesta no es JSON válido');
      }
    } catch (error) {
      if (signal?.aborted) throw signal.reason;
      const fallo = error instanceof ErrorGeocodificacion ? error : new ErrorGeocodificacion('peticion', String(error));
      this.errores.handleError(fallo);
      throw fallo;
    }
    return leerLugar(respuesta, this.global.getZonaServicio());
  }
}
