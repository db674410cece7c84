import { DOCUMENT, DestroyRef, Injectable, Injector, inject } from '@angular/core';
import { ConnectivityServiceProvider } from '../providers/connectivity-service/connectivity-service.provider';
import { NavegacionProvider } from '../providers/navegacion/navegacion.provider';
import { Pantallas, parametrosGenericos, type Pantalla } from '../providers/navegacion/pantallas';
// Each from its own file: the folder's index would bring every provider of the platform into the first paint.
import { BarraEstadoProvider } from '../providers/plataforma/barra-estado.provider';
import { DispositivoProvider } from '../providers/plataforma/dispositivo.provider';
import { enUnMomentoLibre, trasPrimerPintado } from './primer-pintado';

export interface EntradaMenu {
  title: string;
  component: Pantalla;
  icono: string;
}

export const MENU: readonly EntradaMenu[] = [
  { title: 'Principal', component: Pantallas.home, icono: 'home' },
  { title: 'Líneas', component: Pantallas.lineas, icono: 'git-commit' },
  { title: 'Paradas', component: Pantallas.paradas, icono: 'bus' },
  { title: 'Favoritos', component: Pantallas.favoritos, icono: 'star' },
  { title: 'Trayectos', component: Pantallas.destino, icono: 'compass' },
  { title: 'Tarifas', component: Pantallas.tarifas, icono: 'cash' },
  { title: 'Comunicar retraso', component: Pantallas.retrasos, icono: 'timer' },
  { title: 'Avisos', component: Pantallas.avisos, icono: 'warning' },
];

/** What the shell does once the platform is ready, and what a menu choice does to the stack. */
@Injectable({ providedIn: 'root' })
export class ArranqueProvider {
  private readonly nav = inject(NavegacionProvider);
  private readonly conectividad = inject(ConnectivityServiceProvider);
  private readonly dispositivo = inject(DispositivoProvider);
  private readonly barra = inject(BarraEstadoProvider);
  private readonly injector = inject(Injector);
  private readonly ventana = inject(DOCUMENT).defaultView;
  private terminado = false;

  constructor() {
    inject(DestroyRef).onDestroy(() => (this.terminado = true));
  }

  async alEstarListo(): Promise<void> {
    await this.barra.estiloNegroTranslucido().catch((e) => console.error('Barra de estado', e));
    await this.barra.ocultarSplash().catch((e) => console.error('Pantalla de bienvenida', e));
    // Only the registration's code is waited for (a local file on a device), so it starts before the offline screen as it did.
    if (this.dispositivo.enDispositivo) await this.registrarPush();
    if (this.conectividad.isOffline()) await this.nav.setRoot(Pantallas.offline);
    this.reanudarRetraso();
  }

  /**
   * A delay report left waiting for the connection by an earlier run goes when it can. Its code and the device's
   * store are fetched once the home screen has painted, in an idle moment: before it, their three requests in a row
   * would hold back the home screen's notices on a slow network.
   */
  private reanudarRetraso(): void {
    const ventana = this.ventana;
    (ventana ? trasPrimerPintado(ventana).then(() => enUnMomentoLibre(ventana, 2000)) : Promise.resolve())
      .then(() => import('../pages/retrasos/envio-retrasos'))
      // An app torn down meanwhile (a test's) has nothing to resume.
      .then(({ EnvioRetrasosProvider }) => (this.terminado ? undefined : this.injector.get(EnvioRetrasosProvider).reanudar()))
      .catch((error: unknown) => console.error('Aviso de retraso pendiente no reanudado', error));
  }

  /**
   * Registers for push messages (see `registro-push.ts`). Only a device does it, so its code, the push provider's and
   * the messages' are fetched then and stay out of a browser's first paint.
   */
  registrarPush(): Promise<void> {
    return import('./registro-push')
      .then(({ registrarPush }) => registrarPush(this.injector))
      .catch((error: unknown) => console.error('Registro de notificaciones no completado:', error instanceof Error ? error.message : error));
  }

  /**
   * A fresh home screen as the only screen, then the chosen screen on top of it (none for the home screen itself).
   * Choices run one after the other: two quick taps would otherwise leave both screens stacked on the home screen.
   */
  openPage(page: EntradaMenu): Promise<void> {
    // One choice after the other, and after a reload's rebuild still under way: the rider's choice is what stays.
    return this.nav.trasElHistorial(async () => {
      await this.nav.setRoot(Pantallas.home);
      if (page.component !== Pantallas.home) await this.nav.push(page.component, parametrosGenericos());
    });
  }
}
