/*
 * Takes a single reading from the Capacitor plugin and shortens its coordinate names; a failed
 * reading rejects to the caller.
 */
import { Injectable } from '@angular/core';
import { Geolocation } from '@capacitor/geolocation';

export interface Posicion {
  lat: number;
  lng: number;
}

/** One current position of the rider. */
@Injectable({ providedIn: 'root' })
export class GeolocalizacionProvider {
  async posicionActual(): Promise<Posicion> {
    const { coords } = await Geolocation.getCurrentPosition();
    return { lat: coords.latitude, lng: coords.longitude };
  }
}
