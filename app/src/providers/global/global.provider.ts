import { Injectable, Injector, inject } from '@angular/core';
import type { ToastController } from '@ionic/angular/toast-controller';
import { COLORES_AUTOBUSES } from './colores';
import { CONFIGURACION, juntoALasLineas, type MotorMapa } from './configuracion';
import { ahoraDelServicio } from './hora-servicio';

export interface ZonaServicio {
  nombreProvincia: string;
  nombreMunicipio: string;
  codigoProvincia: string;
}

/** The app's fixed settings, and the short messages every screen shows the same way. */
@Injectable({ providedIn: 'root' })
export class GlobalProvider {
  private readonly config = inject(CONFIGURACION);
  private readonly injector = inject(Injector);
  private toasts: Promise<ToastController> | undefined;

  getServer(): string {
    return this.config.urlServer;
  }

  getUrlKml(): string {
    return this.config.urlKml;
  }

  getApiKey(): string {
    return this.config.apiKey;
  }

  /** Google unless `config.json` chooses the open engine. */
  getMotorMapa(): MotorMapa {
    return this.config.motorMapa ?? 'google';
  }

  /** The open engine's map style. */
  getEstiloMapa(): string {
    return this.config.estiloMapa ?? juntoALasLineas(this.config.urlKml, 'estilo.json');
  }

  /** The open engine's style under the dark theme: an outside style without a dark one is used as it is. */
  getEstiloMapaOscuro(): string {
    if (this.config.estiloMapaOscuro) return this.config.estiloMapaOscuro;
    return this.config.estiloMapa ?? juntoALasLineas(this.config.urlKml, 'estilo-oscuro.json');
  }

  /** The server's reverse geocoding, which the open engine's trip screens ask. */
  getUrlGeocodificacion(): string {
    return this.config.urlGeocodificacion ?? juntoALasLineas(this.config.urlKml, 'geocodificacion');
  }

  /** Now, as the service's clock reads it (see `ahoraDelServicio`). */
  ahora(): Date {
    return ahoraDelServicio(this.config.zonaHoraria);
  }

  getColoresAutobuses(): Readonly<Record<number, string>> {
    return COLORES_AUTOBUSES;
  }

  getPuntoReferencia(): { lat: number; lng: number } {
    return this.config.puntoReferencia;
  }

  getTelefonoBajoDemanda(): string {
    return this.config.telefonoBajoDemanda;
  }

  getZonaServicio(): ZonaServicio {
    const { nombreProvincia, nombreMunicipio, codigoProvincia } = this.config;
    return { nombreProvincia, nombreMunicipio, codigoProvincia };
  }

  /** A toast lives on the app's overlay layer, not on a screen, so it outlasts a change of screen. */
  async presentToast(mensaje: string, duracion = 3000): Promise<void> {
    const cabecera = cabeceraEnPantalla(typeof document === 'undefined' ? null : document);
    const toast = await (await this.controladorToasts()).create({
      message: mensaje,
      duration: duracion,
      position: 'top',
      // Just under the screen's title bar, so that its back and menu buttons stay usable while it shows.
      ...(cabecera ? { positionAnchor: cabecera } : {}),
    });
    await toast.present();
  }

  /**
   * The toast's code stays out of the first paint: it is fetched for the first toast, or ahead of that once the app
   * is idle, so that the messages of a lost connection can still be shown. A failed fetch is tried again next time.
   */
  controladorToasts(): Promise<ToastController> {
    this.toasts ??= import('@ionic/angular/toast-controller')
      .then(({ ToastController }) => this.injector.get(ToastController))
      .catch((error: unknown) => {
        this.toasts = undefined;
        throw error;
      });
    return this.toasts;
  }
}

/** The title bar of the screen in front (a modal's, else the navigation stack's), not the side menu's. */
export function cabeceraEnPantalla(documento: Document | null): HTMLElement | undefined {
  const cabeceras = [...(documento?.querySelectorAll<HTMLElement>('ion-header') ?? [])].filter(
    (c) => !c.closest('ion-menu') && c.getBoundingClientRect().height > 0,
  );
  return cabeceras.at(-1);
}
