import { Injectable, inject } from '@angular/core';
import { GlobalProvider } from '../providers/global/global.provider';
import { NavegacionProvider } from '../providers/navegacion/navegacion.provider';
import { Pantallas } from '../providers/navegacion/pantallas';
import { ReconstruccionProvider } from '../providers/navegacion/reconstruccion';
import type { MensajePush } from '../providers/plataforma/push.provider';

/**
 * The screen a message is about, by the data keys the operator's desk sends (`pantalla`: "inicio", "avisos" or
 * "linea" with `idLinea`), as the screen's address; undefined for anything else, which then opens nothing.
 */
export function caminoDeMensaje(datos: Readonly<Record<string, string>>): string | undefined {
  switch (datos['pantalla']) {
    case 'inicio':
      return '/';
    case 'avisos':
      return '/avisos';
    case 'linea':
      return /^\d{1,9}$/.test(datos['idLinea'] ?? '') ? `/lineas/${Number(datos['idLinea'])}` : undefined;
    default:
      return undefined;
  }
}

/** What the app does with a push message: a toast while it is open, the screen it names when it is tapped. */
@Injectable({ providedIn: 'root' })
export class MensajesPushProvider {
  private readonly global = inject(GlobalProvider);
  private readonly nav = inject(NavegacionProvider);
  private readonly reconstruccion = inject(ReconstruccionProvider);

  mostrar(m: MensajePush): Promise<void> {
    const texto = [m.titulo, m.texto].filter(Boolean).join(': ');
    return texto ? this.global.presentToast(texto, 5000) : Promise.resolve();
  }

  /** Opens the screen the message names, with the home screen below it; false when it names none the app has. */
  async abrir(m: MensajePush): Promise<boolean> {
    const camino = caminoDeMensaje(m.datos);
    if (camino === undefined) return false;
    const apertura = camino === '/' ? undefined : await this.reconstruccion.apertura(camino);
    if (camino !== '/' && !apertura) return false;
    await this.nav.setRoot(Pantallas.home);
    if (apertura) await this.nav.push(apertura.pantalla, apertura.parametros);
    return true;
  }
}
