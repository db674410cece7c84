/*
 * A static page whose one action hands the restart over to `DispositivoProvider`; it keeps no
 * state of its own, and nothing in the class checks the connection before `reset` passes the call
 * on.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { DispositivoProvider } from '../../providers/plataforma/dispositivo.provider';

@Component({
  selector: 'page-offline',
  templateUrl: './offline.page.html',
  styleUrl: './offline.page.scss',
  imports: [IonHeader, IonToolbar, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OfflinePage {
  private readonly dispositivo = inject(DispositivoProvider);

  reset(): void {
    this.dispositivo.reiniciar();
  }
}
