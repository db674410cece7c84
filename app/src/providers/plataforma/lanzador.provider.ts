import { Injectable, inject } from '@angular/core';
import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';
import { NavegadorProvider } from './navegador.provider';

export type ModoTransporte = 'walking' | 'transit' | 'driving';

export interface OpcionesNavegacion {
  /** Start of the route; the device's current position when absent. */
  inicio?: string;
  modo: ModoTransporte;
}

/** Hands a route to the Google Maps app on the device. */
@Injectable({ providedIn: 'root' })
export class LanzadorNavegacionProvider {
  private readonly navegador = inject(NavegadorProvider);

  /** Rejects when the launcher cannot say: the trip screen then opens nothing, unlike for "not installed". */
  async googleMapsInstalado(): Promise<boolean> {
    const url = Capacitor.getPlatform() === 'ios' ? 'comgooglemaps://' : 'com.google.android.apps.maps';
    return (await AppLauncher.canOpenUrl({ url })).value;
  }

  /** Starts navigation to `destino`; without the app installed (or no answer) the same route opens in the browser. */
  async navegar(destino: string, opciones: OpcionesNavegacion): Promise<void> {
    const url = urlNavegacion(destino, opciones);
    if (await this.googleMapsInstalado().catch(() => false)) {
      await AppLauncher.openUrl({ url });
    } else {
      await this.navegador.abrir(url);
    }
  }
}

/** Google Maps' cross-platform directions address; the Maps app claims it on phones where it is installed. */
export function urlNavegacion(destino: string, opciones: OpcionesNavegacion): string {
  const consulta = new URLSearchParams({ api: '1' });
  if (opciones.inicio) consulta.set('origin', opciones.inicio);
  consulta.set('destination', destino);
  consulta.set('travelmode', opciones.modo);
  if (!opciones.inicio) consulta.set('dir_action', 'navigate');
  return `https://www.google.com/maps/dir/?${consulta.toString()}`;
}
