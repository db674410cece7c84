import { ChangeDetectionStrategy, Component, ElementRef, afterNextRender, inject, viewChild } from '@angular/core';
import {
  IonApp,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonMenu,
  IonMenuToggle,
  IonNav,
  IonSplitPane,
  IonTitle,
  IonToolbar,
  Platform,
} from '@ionic/angular';
import { ApiProvider } from '../providers/api';
import { ConnectivityServiceProvider } from '../providers/connectivity-service/connectivity-service.provider';
import { NavegacionProvider, type Pantalla } from '../providers/navegacion/navegacion.provider';
import { BarraEstadoProvider, DispositivoProvider, PushProvider } from '../providers/plataforma';
import { HomePage } from '../pages/home/home.page';
import { Pantallas, parametrosGenericos } from './pantallas';

export interface EntradaMenu {
  title: string;
  component: Pantalla;
  icono: string;
}

export const MENU: readonly EntradaMenu[] = [
  { title: 'Principal', component: HomePage, icono: 'home' },
  { title: 'Líneas', component: Pantallas.lineas, icono: 'git-commit' },
  { title: 'Paradas', component: Pantallas.paradas, icono: 'bus' },
  { title: 'Favoritos', component: Pantallas.favoritos, icono: 'star' },
  { title: 'Trayectos', component: Pantallas.destino, icono: 'compass' },
  { title: 'Tarifas', component: Pantallas.tarifas, icono: 'cash' },
  { title: 'Comunicar retraso', component: Pantallas.retrasos, icono: 'timer' },
  { title: 'Avisos', component: Pantallas.avisos, icono: 'warning' },
];

@Component({
  selector: 'app-root',
  templateUrl: './app.component.html',
  styleUrl: './app.component.scss',
  imports: [IonApp, IonSplitPane, IonMenu, IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonMenuToggle, IonItem, IonIcon, IonLabel, IonNav],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MyApp {
  private readonly platform = inject(Platform);
  private readonly nav = inject(NavegacionProvider);
  private readonly api = inject(ApiProvider);
  private readonly conectividad = inject(ConnectivityServiceProvider);
  private readonly dispositivo = inject(DispositivoProvider);
  private readonly push = inject(PushProvider);
  private readonly barra = inject(BarraEstadoProvider);
  private readonly ionNav = viewChild.required(IonNav, { read: ElementRef });

  readonly rootPage = HomePage;
  readonly pages = MENU;

  constructor() {
    afterNextRender(() => {
      this.nav.registrar(this.ionNav().nativeElement as HTMLIonNavElement);
      void this.platform.ready().then(() => this.alEstarListo());
    });
  }

  private async alEstarListo(): Promise<void> {
    await this.barra.estiloNegroTranslucido().catch((e) => console.error('Barra de estado', e));
    await this.barra.ocultarSplash().catch((e) => console.error('Pantalla de bienvenida', e));
    if (this.dispositivo.enDispositivo) this.registrarPush();
    if (this.conectividad.isOffline()) await this.nav.setRoot(Pantallas.offline);
  }

  /** Runs in the background of start-up; any step that fails ends it silently until the next start. */
  private registrarPush(): void {
    this.push
      .obtenerToken()
      .then((token) =>
        this.dispositivo.idUnico().then((id) =>
          this.api.postTexto('notificacion', { token, id }).subscribe((respuesta) => console.info('notificacion:', respuesta)),
        ),
      )
      .catch((error) => console.error('Registro de notificaciones no completado', error instanceof Error ? error.message : error));
  }

  async openPage(page: EntradaMenu): Promise<void> {
    await this.nav.setRoot(HomePage);
    if (page.component !== HomePage) await this.nav.push(page.component, parametrosGenericos());
  }
}
