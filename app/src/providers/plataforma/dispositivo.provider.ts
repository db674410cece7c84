import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';

/** What the app shell knows: whether we run installed on a phone, the device id, the window, a full restart. */
@Injectable({ providedIn: 'root' })
export class DispositivoProvider {
  /** True inside the phone app shell, false in a plain browser. */
  readonly enDispositivo: boolean = Capacitor.isNativePlatform();

  async idUnico(): Promise<string> {
    const { identifier } = await Device.getId();
    return identifier;
  }

  alturaVentana(): number {
    return window.innerHeight;
  }

  anchuraVentana(): number {
    return window.innerWidth;
  }

  /** Reloads the start page: every bit of state in memory goes, and start-up runs again. */
  reiniciar(): void {
    window.location.assign(new URL('.', window.location.href).href);
  }
}
