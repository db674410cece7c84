import { Injectable, inject } from '@angular/core';
import { Browser } from '@capacitor/browser';
import { DispositivoProvider } from './dispositivo.provider';

/** Opens an address in the system's browser on a device, in a new window in a browser. */
@Injectable({ providedIn: 'root' })
export class NavegadorProvider {
  private readonly dispositivo = inject(DispositivoProvider);

  async abrir(url: string): Promise<void> {
    if (this.dispositivo.enDispositivo) {
      await Browser.open({ url });
    } else {
      window.open(url, '_blank', 'noopener');
    }
  }
}
