/*
 * Fetches the notices when the screen starts and keeps them in a signal, ready to show. The answer
 * passes through avisosConFecha, which dates, orders and marks the notices against the time given
 * by the global provider. A failure goes to `carga`, which can call the same fetch again.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, OnInit, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { BotonVolverComponent } from '../../components/boton-volver/boton-volver.component';
import { cargaConReintento } from '../../components/sin-conexion/carga-con-reintento';
import { SinConexionComponent } from '../../components/sin-conexion/sin-conexion.component';
import { ApiProvider } from '../../providers/api';
import { GlobalProvider } from '../../providers/global/global.provider';
import { avisosConFecha, enVigor, type AvisoListado } from './avisos';

@Component({
  selector: 'page-avisos',
  templateUrl: './avisos.page.html',
  styleUrl: './avisos.page.scss',
  imports: [
    IonHeader, IonToolbar, IonButtons, BotonVolverComponent, IonTitle, IonContent, IonCard, IonCardHeader, IonCardTitle,
    IonCardSubtitle, IonCardContent, IonIcon, SinConexionComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AvisosPage implements OnInit {
  private readonly api = inject(ApiProvider);
  private readonly destroyRef = inject(DestroyRef);
  private readonly global = inject(GlobalProvider);

  readonly avisosArray = signal<AvisoListado[]>([]);
  /**
   * Held as a field because a template can call only what its component exposes.
   */
  readonly enVigor = enVigor;

  /** Set when the list could not be fetched: the screen then says why and offers to try again. */
  readonly carga = cargaConReintento(() => this.getAvisos());

  ngOnInit(): void {
    this.getAvisos();
  }

  getAvisos(): void {
    // Failures are asked for as errors so that they reach `carga` below; leaving the screen ends
    // the request.
    this.api
      .get('avisos', { siFalla: 'error' })
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        error: (error: unknown) => this.carga.fallar(error),
        next: (respuesta) => {
          // The day passed here decides whether a notice out of force is still to come or has
          // ended.
          const nuevos = avisosConFecha(respuesta, this.global.ahora());
          // Appends instead of replacing, so it counts on one successful answer per screen: a
          // retry follows a failure, which added nothing. A second success would list the notices
          // twice.
          if (nuevos.length > 0) this.avisosArray.update((avisos) => [...avisos, ...nuevos]);
        },
      });
  }
}
