import { Injectable, inject } from '@angular/core';
import { AlmacenProvider } from './almacen.provider';

/** The device store's entry that holds the secret. */
export const ENTRADA_CLAVE = 'claveInstalacion';

const FORMA = /^[A-Za-z0-9_-]{22,128}$/;

/** 32 random bytes as base64url: 43 characters, 256 bits that no one can guess. */
function nuevaClave(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  return btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * A random secret of this installation, made the first time it is needed and kept in the device store: the server
 * lists back under "Ver incidencias anteriores" only the reports sent with it, so an address or a device id typed
 * by someone else shows them nothing. Removing the app (or clearing the browser's data) forgets it, and with it the
 * list of earlier reports.
 */
@Injectable({ providedIn: 'root' })
export class ClaveInstalacionProvider {
  private readonly almacen = inject(AlmacenProvider);
  private clave: Promise<string> | null = null;

  obtener(): Promise<string> {
    this.clave ??= this.leerOCrear();
    return this.clave;
  }

  private async leerOCrear(): Promise<string> {
    try {
      const guardada = await this.almacen.leer<unknown>(ENTRADA_CLAVE);
      if (typeof guardada === 'string' && FORMA.test(guardada)) return guardada;
      const nueva = nuevaClave();
      await this.almacen.escribir(ENTRADA_CLAVE, nueva);
      return nueva;
    } catch (e) {
      // A store that cannot be written (a private window, a full disk): a secret for this run only, so reports
      // still go and are listed until the app is closed.
      console.error('No se pudo guardar la clave de esta instalación; vale hasta cerrar la aplicación.', e);
      return nuevaClave();
    }
  }
}
