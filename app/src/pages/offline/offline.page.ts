import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonContent, IonHeader, IonToolbar } from '@ionic/angular';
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
