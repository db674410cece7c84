/*
 * Loads the fares as the screen opens and keeps them, already split into lines, in a signal for
 * the template. Both the first load and a retry go through the same method: the answer passes
 * through the pure helpers of `./tarifas` before it reaches the signal, while a failure goes to
 * the retry state instead. The discounts page opens as a modal on top, so the loaded list stays in
 * place.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, OnInit, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { BotonVolverComponent } from '../../components/boton-volver/boton-volver.component';
import { cargaConReintento } from '../../components/sin-conexion/carga-con-reintento';
import { SinConexionComponent } from '../../components/sin-conexion/sin-conexion.component';
import { Pantallas } from '../../providers/navegacion/pantallas';
import { ApiProvider } from '../../providers/api';
import { NavegacionProvider } from '../../providers/navegacion/navegacion.provider';
import { type TarifaPartida, esEnlaceBonificaciones, partirTarifas, textoGeneral, textoImporte } from './tarifas';

@Component({
  selector: 'page-tarifas',
  templateUrl: './tarifas.page.html',
  styleUrl: './tarifas.page.scss',
  imports: [
    IonHeader, IonToolbar, IonButtons, BotonVolverComponent, IonTitle, IonContent, IonCard, IonCardHeader, IonCardTitle,
    IonCardContent, IonIcon, SinConexionComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TarifasPage implements OnInit {
  private readonly api = inject(ApiProvider);
  private readonly nav = inject(NavegacionProvider);
  private readonly destroyRef = inject(DestroyRef);

  readonly tarifasArray = signal<TarifaPartida[]>([]);

  /**
   * A template reaches only members of its class, so the imported functions are exposed here. They
   * complement each other: for "Ver bonificaciones" `esEnlace` gives true and `textoGeneral` gives
   * an empty text, so the remark is not shown twice.
   */
  readonly esEnlace = esEnlaceBonificaciones;
  readonly textoGeneral = textoGeneral;
  readonly textoImporte = textoImporte;

  /** Set when the list could not be fetched: the screen then says why and offers to try again. */
  readonly carga = cargaConReintento(() => this.getTarifas());

  ngOnInit(): void {
    this.getTarifas();
  }

  getTarifas(): void {
    // The DestroyRef is passed explicitly because this runs outside an injection context, where
    // `takeUntilDestroyed()` could not find it. Leaving the screen unsubscribes, which aborts the
    // request.
    this.api
      .get('tarifas', { siFalla: 'error' })
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        // Reached only because of `siFalla: 'error'`; by default a failed call just completes, and
        // the retry state would never hear of it.
        error: (error: unknown) => this.carga.fallar(error),
        next: (respuesta) => {
          const nuevas = partirTarifas(respuesta);
          // Builds a new array, since a signal compares by reference and a push in place would not
          // refresh this OnPush view. An empty or non-list answer leaves the signal untouched.
          if (nuevas.length > 0) this.tarifasArray.update((tarifas) => [...tarifas, ...nuevas]);
        },
      });
  }

  verBonificaciones(evento?: Event): void {
    // Keeps a link's own navigation from running beside the modal; callers without an event may
    // omit it.
    evento?.preventDefault();
    void this.nav.modal(Pantallas.bonificaciones, undefined, 'Bonificaciones');
  }
}
