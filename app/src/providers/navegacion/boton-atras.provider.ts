import { DOCUMENT, Injectable, inject } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';
import { AplicacionProvider } from '../plataforma/aplicacion.provider';
import { NavegacionProvider } from './navegacion.provider';
import { cerrarSuperposicion } from './superposiciones';

export type EfectoAtras = 'superposicion' | 'menu' | 'pila' | 'salida';

/**
 * Android's back button, in the order a rider expects: an open overlay (alert, modal, choice list) first,
 * then the slid-in menu, then the stack; the app is left only from the bottom of the stack, the home screen.
 */
@Injectable({ providedIn: 'root' })
export class BotonAtrasProvider {
  private readonly aplicacion = inject(AplicacionProvider);
  private readonly nav = inject(NavegacionProvider);
  private readonly menu = inject(MenuController);
  private readonly documento = inject(DOCUMENT);
  private enCurso: Promise<EfectoAtras> | undefined;

  iniciar(): Promise<void> {
    return this.aplicacion.alPulsarAtras(() => void this.atras());
  }

  /** One press does one thing; a press while the last one is still at work is that same press. */
  atras(): Promise<EfectoAtras> {
    this.enCurso ??= this.hacer().finally(() => (this.enCurso = undefined));
    return this.enCurso;
  }

  private async hacer(): Promise<EfectoAtras> {
    if (await cerrarSuperposicion(this.documento)) return 'superposicion';
    if (await this.menu.close()) return 'menu';
    if (await this.nav.puedeVolver()) {
      await this.nav.pop();
      return 'pila';
    }
    await this.aplicacion.salir();
    return 'salida';
  }
}
