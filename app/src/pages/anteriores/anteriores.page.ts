/*
 * Looks up the reports a rider has sent and lists them with the text of their replies. On a device
 * the query goes out as the screen starts, keyed by the device's id; elsewhere it waits until an
 * email address is there and a look-up is asked for. Both ways build a request body that feeds one
 * shared post, whose answer is cleaned and put in a signal. The subscription is kept in a field so
 * that the next query can end it.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, OnInit, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { EMPTY, Observable, Subscription, catchError, from, map, of, switchMap } from 'rxjs';
import { ApiProvider, type CuerpoDe, type Incidencia } from '../../providers/api';
import { ConnectivityServiceProvider } from '../../providers/connectivity-service/connectivity-service.provider';
import { NavegacionProvider } from '../../providers/navegacion/navegacion.provider';
import { DispositivoProvider } from '../../providers/plataforma';
import { conRespuestaVisible } from './incidencias';

const TECLA_INTRO = 13;

@Component({
  selector: 'page-anteriores',
  templateUrl: './anteriores.page.html',
  styleUrl: './anteriores.page.scss',
  imports: [
    IonHeader, IonToolbar, IonButtons, IonButton, IonTitle, IonContent, IonItem, IonInput, IonCard, IonCardHeader,
    IonCardContent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AnterioresPage implements OnInit {
  private readonly api = inject(ApiProvider);
  private readonly nav = inject(NavegacionProvider);
  private readonly dispositivo = inject(DispositivoProvider);
  private readonly destroyRef = inject(DestroyRef);

  readonly enDispositivo = inject(ConnectivityServiceProvider).onDevice;
  readonly incidenciasArray = signal<Incidencia[]>([]);
  readonly email = signal('');
  /** Whether an answer has come: "No hay incidencias enviadas" means something only after a look-up. */
  readonly consultado = signal(false);

  /**
   * The open look-up, or the last one finished; undefined until the first query gets as far as
   * subscribing.
   */
  private consulta?: Subscription;

  ngOnInit(): void {
    if (this.enDispositivo) this.getIncidencias();
  }

  /**
   * A new query drops the one still open and its answer replaces the list, so a second "Consultar" before the first
   * answer can never list a report twice.
   */
  getIncidencias(): void {
    let cuerpo: Observable<CuerpoDe<'anteriores'>>;
    if (this.enDispositivo) {
      const id = this.dispositivo.idUnico();
      this.email.set('.');
      // If the id cannot be had, EMPTY ends the stream: nothing is posted, and the list and
      // `consultado` stay as they were.
      cuerpo = from(id).pipe(
        map((imei): CuerpoDe<'anteriores'> => ({ imei })),
        catchError(() => EMPTY),
      );
    } else {
      // Returning here comes before the unsubscribe below, so an empty address leaves a query
      // already open running.
      const email = this.email();
      if (email === '') return;
      cuerpo = of({ email });
    }
    // Ends the wait for the device's id as well as the post, since both hang on this one
    // subscription.
    this.consulta?.unsubscribe();
    this.consulta = cuerpo
      .pipe(
        switchMap((c) => this.api.post('anteriores', c)),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe((lista) => {
        // An answer that is not a list leaves the earlier list and `consultado` untouched.
        if (!Array.isArray(lista)) return;
        // One malformed element must not cost the rider the other reports.
        this.incidenciasArray.set(lista.filter((i) => typeof i === 'object' && i !== null).map(conRespuestaVisible));
        // An empty list counts as an answer too.
        this.consultado.set(true);
      });
  }

  eventHandler(codigoTecla: number): void {
    if (codigoTecla === TECLA_INTRO) this.getIncidencias();
  }

  close(): void {
    void this.nav.cerrarModal();
  }
}
