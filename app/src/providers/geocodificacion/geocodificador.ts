import type { Lugar, Punto } from './geocodificacion';

/**
 * One way of turning a point into an address with its service-area verdict. Every failure rejects with an
 * ErrorGeocodificacion ('peticion' when the lookup could not be made, 'sinDireccion' when there is no address); an
 * aborted lookup rejects with the signal's reason.
 */
export interface Geocodificador {
  buscar(punto: Punto, signal?: AbortSignal): Promise<Lugar>;
}
