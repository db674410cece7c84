import { Injectable, inject } from '@angular/core';
// Ionic's own overlay registry: finding the top modal needs none of the modal's code, which the first paint leaves out.
import { modalController } from '@ionic/core/components';
import { ConnectivityServiceProvider } from '../connectivity-service/connectivity-service.provider';
import { GlobalProvider } from '../global/global.provider';

export const MENSAJE_SIN_CONEXION = 'Sin conexión. Compruebe su conexión a internet.';

/**
 * Tells the rider, once per screen, that a request failed because the device is offline: without it an empty list
 * or a tap that does nothing looks like a town without buses. Failures while the device is online (the server down,
 * an error status, a bad answer) stay silent, as every server call's failure does.
 */
@Injectable({ providedIn: 'root' })
export class AvisoSinConexionProvider {
  private readonly conectividad = inject(ConnectivityServiceProvider);
  private readonly global = inject(GlobalProvider);
  /** Screens that have shown the toast; a screen that is left and freed is forgotten with it. */
  private readonly avisadas = new WeakSet<object>();
  /** One look-up at a time, so the many requests of one screen failing together show a single toast. */
  private cola: Promise<void> = Promise.resolve();

  /** A request got no answer at all (the fetch itself failed). */
  peticionSinRespuesta(): void {
    if (!this.conectividad.isOffline()) return;
    this.cola = this.cola
      .then(async () => {
        const pantalla = await this.pantallaActual();
        if (this.avisadas.has(pantalla)) return;
        this.avisadas.add(pantalla);
        await this.global.presentToast(MENSAJE_SIN_CONEXION);
      })
      .catch((error: unknown) => console.error('No se pudo avisar de la falta de conexión.', error));
  }

  /** The screen in front: the top modal, else the navigation stack's active screen, else the page itself. */
  private async pantallaActual(): Promise<object> {
    const modal = await modalController.getTop();
    if (modal) return modal;
    const nav = document.querySelector('ion-nav') as HTMLIonNavElement | null;
    const activa = nav && typeof nav.getActive === 'function' ? await nav.getActive() : undefined;
    return activa?.element ?? activa ?? document;
  }
}
