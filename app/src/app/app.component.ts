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
import { NavegacionProvider } from '../providers/navegacion/navegacion.provider';
import { HomePage } from '../pages/home/home.page';
import { ArranqueProvider, MENU, type EntradaMenu } from './arranque';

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
  private readonly arranque = inject(ArranqueProvider);
  private readonly ionNav = viewChild.required(IonNav, { read: ElementRef });

  readonly rootPage = HomePage;
  readonly pages = MENU;

  constructor() {
    afterNextRender(() => {
      this.nav.registrar(this.ionNav().nativeElement as HTMLIonNavElement);
      void this.platform.ready().then(() => this.arranque.alEstarListo());
    });
  }

  openPage(page: EntradaMenu): Promise<void> {
    return this.arranque.openPage(page);
  }
}
