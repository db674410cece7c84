import { Injectable, inject } from '@angular/core';
import { ApiProvider } from '../providers/api';
import { ConnectivityServiceProvider } from '../providers/connectivity-service/connectivity-service.provider';
import { NavegacionProvider } from '../providers/navegacion/navegacion.provider';
import { Pantallas, parametrosGenericos, type Pantalla } from '../providers/navegacion/pantallas';
import { BarraEstadoProvider, DispositivoProvider, PushProvider } from '../providers/plataforma';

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
  private readonly api = inject(ApiProvider);
  private readonly conectividad = inject(ConnectivityServiceProvider);
  private readonly dispositivo = inject(DispositivoProvider);
  private readonly push = inject(PushProvider);
  private readonly barra = inject(BarraEstadoProvider);

  async alEstarListo(): Promise<void> {
    await this.barra.estiloNegroTranslucido().catch((e) => console.error('Barra de estado', e));
    await this.barra.ocultarSplash().catch((e) => console.error('Pantalla de bienvenida', e));
    if (this.dispositivo.enDispositivo) this.registrarPush();
    if (this.conectividad.isOffline()) await this.nav.setRoot(Pantallas.offline);
  }

  /**
   * Token, then device id, then `notificacion`; nothing waits for it, and a step that fails ends it silently until
   * the next start. The token and the id are never written to the log.
   */
  registrarPush(): void {
    this.push
      .obtenerToken()
      .then((token) =>
        this.dispositivo.idUnico().then((id) =>
          this.api.postTexto('notificacion', { token, id }).subscribe((respuesta) => console.info('notificacion:', respuesta)),
        ),
      )
      .catch((error) => console.error('Registro de notificaciones no completado:', error instanceof Error ? error.message : error));
  }

  /**
   * A fresh home screen as the only screen, then the chosen screen on top of it (none for the home screen itself).
   * Choices run one after the other: two quick taps would otherwise leave both screens stacked on the home screen.
   */
  openPage(page: EntradaMenu): Promise<void> {
    const eleccion = this.eleccionEnCurso.then(async () => {
      await this.nav.setRoot(Pantallas.home);
      if (page.component !== Pantallas.home) await this.nav.push(page.component, parametrosGenericos());
    });
    this.eleccionEnCurso = eleccion.catch(() => undefined);
    return eleccion;
  }

  private eleccionEnCurso: Promise<void> = Promise.resolve();
}
