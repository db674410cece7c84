import { Injectable, InjectionToken, inject } from '@angular/core';
import { Share, type SharePlugin } from '@capacitor/share';
import { DispositivoProvider } from './dispositivo.provider';

export interface Compartido {
  titulo: string;
  texto: string;
  url: string;
}

/** How a share ended: handed to the system's sheet, copied for want of one, or given up (by the rider or the device). */
export type ResultadoCompartir = 'compartido' | 'copiado' | 'cancelado';

/** Capacitor's plugin, as a token so that tests can stand in for the device's sheet. */
export const PLUGIN_COMPARTIR = new InjectionToken<Pick<SharePlugin, 'share'>>('PLUGIN_COMPARTIR', {
  providedIn: 'root',
  factory: () => Share,
});

/**
 * Shares a link: the system's share sheet on a device (Capacitor's Share), the Web Share API in a browser that has
 * it, and else the link copied to the clipboard.
 */
@Injectable({ providedIn: 'root' })
export class CompartirProvider {
  private readonly dispositivo = inject(DispositivoProvider);
  private readonly plugin = inject(PLUGIN_COMPARTIR);

  async compartir({ titulo, texto, url }: Compartido): Promise<ResultadoCompartir> {
    try {
      if (this.dispositivo.enDispositivo) {
        await this.plugin.share({ title: titulo, text: texto, url, dialogTitle: titulo });
        return 'compartido';
      }
      if (typeof navigator.share === 'function') {
        await navigator.share({ title: titulo, text: texto, url });
        return 'compartido';
      }
      await navigator.clipboard.writeText(url);
      return 'copiado';
    } catch (error) {
      // The rider closing the sheet is no fault; anything else is logged, and the rider keeps the screen as it was.
      const { name, message } = (error ?? {}) as { name?: unknown; message?: unknown };
      if (!/cancel|abort/i.test(`${String(name)} ${String(message)}`)) console.error('No se pudo compartir', error);
      return 'cancelado';
    }
  }
}
