/*
 * Fetches the active lines, turns them into coloured cards and shows those that match the search
 * text. Screen state lives in signals: the loaded list and the query feed one computed list, and
 * the window width feeds the layout flag, so setting a source signal is enough to refresh the
 * view. A tap on a card takes another path: it enters a Subject whose pipeline asks for the line's
 * timetables, then for its stops, and opens the details screen once both answers are in.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, OnInit, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Subject, filter, map, switchMap } from 'rxjs';
import { BotonVolverComponent } from '../../components/boton-volver/boton-volver.component';
import { Pantallas } from '../../providers/navegacion/pantallas';
import { ApiProvider, fechaApi, type LineaTarjeta } from '../../providers/api';
import { GlobalProvider } from '../../providers/global/global.provider';
import { NavegacionProvider } from '../../providers/navegacion/navegacion.provider';
import { DispositivoProvider } from '../../providers/plataforma';
import { elegirHorario } from '../detalles-linea/horario';
import { buscarLineas, esGrande, tarjetaDeLinea } from './lineas';
import { BotonMenuComponent } from '../../components/boton-menu/boton-menu.component';

@Component({
  selector: 'page-lineas',
  templateUrl: './lineas.page.html',
  styleUrl: './lineas.page.scss',
  imports: [BotonMenuComponent, IonHeader, IonToolbar, IonButtons, BotonVolverComponent, IonTitle, IonInput, IonIcon, IonContent, IonCard],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '(window:resize)': 'medirVentana()' },
})
export class LineasPage implements OnInit {
  private readonly api = inject(ApiProvider);
  private readonly global = inject(GlobalProvider);
  private readonly nav = inject(NavegacionProvider);
  private readonly dispositivo = inject(DispositivoProvider);
  private readonly destruir = inject(DestroyRef);

  readonly urlKml = this.global.getUrlKml();
  readonly arrayLineasActivas = signal<LineaTarjeta[]>([]);
  /** What the rider typed in the search field; the cards shown are those it finds. */
  readonly consulta = signal('');
  readonly lineasVisibles = computed(() => buscarLineas(this.arrayLineasActivas(), this.consulta()));
  /**
   * Read once here for the first layout, then again by medirVentana on each window resize. With
   * the limit in lineas.ts, 767 gives false for grande and 768 gives true.
   */
  private readonly anchuraVentana = signal(this.dispositivo.anchuraVentana());
  readonly grande = computed(() => esGrande(this.anchuraVentana()));

  /** Taps on cards: a later tap replaces an earlier one still waiting, so one tap opens one details screen. */
  private readonly aperturas = new Subject<LineaTarjeta>();

  constructor() {
    // takeUntilDestroyed stands last so that destroying the page also cuts off a request switchMap
    // has running. Above switchMap it would stop the taps only, and a late answer could still open
    // the details screen.
    this.aperturas
      .pipe(
        switchMap((linea) => {
          // Taken once per tap and shared by both requests, so they name the same day even if
          // midnight passes between them.
          const fecha = fechaApi(this.global.ahora());
          // An answer that is not an array is dropped by the filter, and that tap then opens
          // nothing.
          return this.api.post('horas', { linea: linea.idLinea, fecha }).pipe(
            filter((horas) => Array.isArray(horas)),
            switchMap((horas) => {
              const idHorario = elegirHorario(horas);
              // The date goes along only when a timetable was chosen; with a falsy idHorario the
              // request carries just the line and that value.
              return this.api.post('paradaslinea', idHorario ? { idLinea: linea.idLinea, idHorario, fecha } : { idLinea: linea.idLinea, idHorario });
            }),
            map((recorrido) => ({ linea, recorrido })),
          );
        }),
        takeUntilDestroyed(this.destruir),
      )
      .subscribe(({ linea, recorrido }) => {
        void this.nav.push(Pantallas.detallesLinea, { linea, recorrido, nombreParada: 'ninguna' });
      });
  }

  ngOnInit(): void {
    this.getLineas();
  }

  getLineas(): void {
    const colores = this.global.getColoresAutobuses();
    this.api
      .get('lineasactivas')
      .pipe(takeUntilDestroyed(this.destruir))
      .subscribe((lineas) => {
        // Leaves the cards as they were when the answer is not a list.
        if (!Array.isArray(lineas)) return;
        this.arrayLineasActivas.set(lineas.map((l) => tarjetaDeLinea(l, colores)));
      });
  }

  goToDetalles(linea: LineaTarjeta): void {
    this.aperturas.next(linea);
  }

  /**
   * A null or undefined value from the field counts as an empty query, so buscarLineas gets a
   * string in every case.
   */
  buscar(consulta: string | null | undefined): void {
    this.consulta.set(consulta ?? '');
  }

  medirVentana(): void {
    this.anchuraVentana.set(this.dispositivo.anchuraVentana());
  }
}
