import { ChangeDetectionStrategy, Component, DOCUMENT, ElementRef, afterNextRender, inject, viewChild } from '@angular/core';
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
import { instalarSelectoresAccesibles } from './selectores-accesibles';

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

  constructor() {
    instalarSelectoresAccesibles(inject(DOCUMENT));
    afterNextRender(() => {
      this.nav.registrar(this.ionNav().nativeElement as HTMLIonNavElement);
      void this.nav.restaurar();
      void this.atras.iniciar();
      void this.platform.ready().then(() => this.arranque.alEstarListo());
    });
  }

  openPage(page: EntradaMenu): Promise<void> {
    return this.arranque.openPage(page);
  }
}
