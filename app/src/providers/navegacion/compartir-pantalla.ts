import { Injectable, inject } from '@angular/core';
import { GlobalProvider } from '../global/global.provider';
import { CompartirProvider, DispositivoProvider } from '../plataforma';

export const MENSAJE_ENLACE_COPIADO = 'Enlace copiado';

/**
 * The link that opens a screen (its address in the page's hash, see rutas.ts). In a browser it is the page's own
 * address; on a device the app's address is the phone's, so the link points at the server that serves the app.
 */
export function enlaceDePantalla(ruta: string, enDispositivo: boolean, urlServer: string, pagina: string): string {
  const url = enDispositivo ? new URL('../../', urlServer) : new URL(pagina);
  if (enDispositivo) url.search = '';
  url.hash = ruta;
  return url.toString();
}

/** "Compartir" on a screen: the system's sheet with the screen's link, or the link copied, which the rider is told. */
@Injectable({ providedIn: 'root' })
export class CompartirPantallaProvider {
  private readonly compartir = inject(CompartirProvider);
  private readonly dispositivo = inject(DispositivoProvider);
  private readonly global = inject(GlobalProvider);

  async pantalla(ruta: string, titulo: string, texto: string): Promise<void> {
    const url = enlaceDePantalla(ruta, this.dispositivo.enDispositivo, this.global.getServer(), location.href);
    if ((await this.compartir.compartir({ titulo, texto, url })) === 'copiado') void this.global.presentToast(MENSAJE_ENLACE_COPIADO);
  }
}
