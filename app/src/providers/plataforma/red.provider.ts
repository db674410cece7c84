import { Injectable, inject } from '@angular/core';
import { Network } from '@capacitor/network';
import { DispositivoProvider } from './dispositivo.provider';

/**
 * Network status. On a device the plugin's last reported connection type is kept, so that callers can read it at
 * once without waiting; in a browser (and before the plugin has reported) the web view's own flag is the answer.
 */
@Injectable({ providedIn: 'root' })
export class RedProvider {
  private readonly dispositivo = inject(DispositivoProvider);
  private tipo: string | undefined;

  constructor() {
    if (this.dispositivo.enDispositivo) {
      Network.getStatus()
        .then((estado) => (this.tipo = estado.connectionType))
        .catch((error) => console.error('Estado de la red no disponible', error));
      Network.addListener('networkStatusChange', (estado) => (this.tipo = estado.connectionType)).catch((error) =>
        console.error('Cambios de red no disponibles', error),
      );
    }
  }

  /** The connection type last reported on a device ('wifi', 'cellular', 'none', 'unknown'), or undefined. */
  tipoConexion(): string | undefined {
    return this.tipo;
  }

  /** The web view's own online flag. */
  enLinea(): boolean {
    return navigator.onLine;
  }

  /** Listens to the online and offline notices; the returned function stops listening. */
  escuchar(alConectar: () => void, alDesconectar: () => void): () => void {
    window.addEventListener('online', alConectar);
    window.addEventListener('offline', alDesconectar);
    return () => {
      window.removeEventListener('online', alConectar);
      window.removeEventListener('offline', alDesconectar);
    };
  }
}
