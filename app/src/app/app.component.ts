/*
 * Root of the app: the side menu next to the navigation stack, and the start sequence that sets
 * both going. The constructor decides whether the menu's entries are built now or later; once the
 * first render has made the stack's element, that element is registered, the saved navigation and
 * back button are started, and ArranqueProvider takes over when the platform is ready.
 */
import { ChangeDetectionStrategy, Component, DOCUMENT, ElementRef, afterNextRender, inject, signal, viewChild } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Platform } from '@ionic/angular/platform';
import { BotonAtrasProvider } from '../providers/navegacion/boton-atras.provider';
import { NavegacionProvider } from '../providers/navegacion/navegacion.provider';
import { HomePage } from '../pages/home/home.page';
import { ArranqueProvider, MENU, type EntradaMenu } from './arranque';
import { enUnMomentoLibre, trasPrimerPintado } from './primer-pintado';
import { instalarSelectoresAccesibles } from './selectores-accesibles';

/** From this width the menu stays open beside the screens. */
const MENU_FIJO = '(min-width: 769px)';

@Component({
  selector: 'app-root',
  templateUrl: './app.component.html',
  styleUrl: './app.component.scss',
  imports: [IonApp, IonSplitPane, IonMenu, IonHeader, IonToolbar, IonTitle, IonContent, IonMenuToggle, IonIcon, IonNav],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MyApp {
  private readonly platform = inject(Platform);
  private readonly nav = inject(NavegacionProvider);
  private readonly arranque = inject(ArranqueProvider);
  private readonly atras = inject(BotonAtrasProvider);
  private readonly ionNav = viewChild.required(IonNav, { read: ElementRef });

  readonly rootPage = HomePage;
  readonly pages = MENU;
  readonly menuFijo = MENU_FIJO;
  /** Whether the menu's entries are built: at once where the menu shows from the start, else after the first paint or when it opens. */
  readonly entradas = signal(false);

  constructor() {
    const documento = inject(DOCUMENT);
    const ventana = documento.defaultView;
    // A window of 769 px matches and builds the entries now; one of 768 px leaves them for later.
    // Without matchMedia they are built now too.
    this.entradas.set(!ventana?.matchMedia || ventana.matchMedia(MENU_FIJO).matches);
    instalarSelectoresAccesibles(documento);
    afterNextRender(() => {
      // Without a window the signal is already true. If the menu opens during the wait, setting
      // true again changes nothing.
      if (!this.entradas() && ventana) {
        void trasPrimerPintado(ventana)
          .then(() => enUnMomentoLibre(ventana, 2000))
          .then(() => this.mostrarEntradas());
      }
      // The element goes to the provider before restaurar uses the stack. alEstarListo comes last,
      // since it may replace the root with the offline screen.
      this.nav.registrar(this.ionNav().nativeElement as HTMLIonNavElement);
      void this.nav.restaurar();
      void this.atras.iniciar();
      void this.platform.ready().then(() => this.arranque.alEstarListo());
    });
  }

  mostrarEntradas(): void {
    this.entradas.set(true);
  }

  alCambiarPanel(evento: Event): void {
    // An event without detail, or for a panel being hidden, leaves the entries as they are.
    if ((evento as CustomEvent<{ visible: boolean }>).detail?.visible) this.mostrarEntradas();
  }

  openPage(page: EntradaMenu): Promise<void> {
    return this.arranque.openPage(page);
  }
}
