/*
 * Backs a modal of static text: it keeps no state and loads nothing, and its one action leaves the
 * closing to the navigation provider.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavegacionProvider } from '../../providers/navegacion/navegacion.provider';

/** The discounts page: the service's own fixed text, shown over the fares. */
@Component({
  selector: 'page-bonificaciones',
  templateUrl: './bonificaciones.page.html',
  styleUrl: './bonificaciones.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonTitle, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BonificacionesPage {
  private readonly nav = inject(NavegacionProvider);

  /**
   * Passes no data to the close. `void` marks the promise as not awaited, so nothing here would
   * handle its rejection.
   */
  close(): void {
    void this.nav.cerrarModal();
  }
}
