import { Injectable, inject } from '@angular/core';
import { GlobalProvider } from '../global/global.provider';
import type { Lugar, Punto } from './geocodificacion';
import type { Geocodificador } from './geocodificador';
import { GeocodificadorGoogle } from './geocodificador-google';
import { GeocodificadorServidor } from './geocodificador-servidor';

/**
 * Reverse geocoding with the service-area test, for both trip screens: Google's with the Google map, the server's
 * with the open one, so that a deployment without Google sends riders' positions to no third party.
 */
@Injectable({ providedIn: 'root' })
export class GeocodificacionProvider implements Geocodificador {
  private readonly global = inject(GlobalProvider);
  private readonly motor: Geocodificador =
    this.global.getMotorMapa() === 'maplibre' ? inject(GeocodificadorServidor) : inject(GeocodificadorGoogle);

  buscar(punto: Punto, signal?: AbortSignal): Promise<Lugar> {
    return this.motor.buscar(punto, signal);
  }
}
