import { Injectable, inject } from '@angular/core';
import { App } from '@capacitor/app';
import { DispositivoProvider } from './dispositivo.provider';

/** The installed app's own life: Android's back button and leaving the app. A browser has neither. */
@Injectable({ providedIn: 'root' })
export class AplicacionProvider {
  private readonly dispositivo = inject(DispositivoProvider);

  /**
   * Listening replaces the system's own reaction (leaving the app at once), so the handler decides everything,
   * leaving the app included.
   */
  async alPulsarAtras(manejador: () => void): Promise<void> {
    if (!this.dispositivo.enDispositivo) return;
    await App.addListener('backButton', () => manejador());
  }

  async salir(): Promise<void> {
    if (this.dispositivo.enDispositivo) await App.exitApp();
  }
}
