/*
 * Shows one line's timetable: a choice of day, a choice of departure and the stops of that
 * departure. Opening the page or picking a day goes through refreshInfo, which asks for the day's
 * departures; their answer settles the chosen departure and asks for its route, and the answers
 * end in signals. Three subjects carry the requests for departures, routes and the map, each
 * through switchMap, so a newer request replaces the one in flight. The constructor subscribes to
 * them before ngOnInit sends anything, because a Subject does not replay what was sent earlier.
 */
import { ScrollingModule } from '@angular/cdk/scrolling';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  OnInit,
  afterNextRender,
  computed,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonChip } from '@ionic/angular/ion-chip';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { EMPTY, Observable, Subject, filter, map, of, switchMap } from 'rxjs';
import { BotonVolverComponent } from '../../components/boton-volver/boton-volver.component';
import { AvisosRelacionadosComponent } from '../../components/avisos-relacionados/avisos-relacionados.component';
import { Pantallas } from '../../providers/navegacion/pantallas';
import { ApiProvider, type Horario, type Id, type LineaTarjeta, type ParadaRecorrido } from '../../providers/api';
import { GlobalProvider } from '../../providers/global/global.provider';
import { NavegacionProvider } from '../../providers/navegacion/navegacion.provider';
import { CompartirPantallaProvider } from '../../providers/navegacion/compartir-pantalla';
import { rutaDe } from '../../providers/navegacion/rutas';
import { DispositivoProvider } from '../../providers/plataforma';
import * as horario from './horario';
import { RecorridoAutosize } from './recorrido-autosize';
import { buffersRecorrido, parametrosMapa } from './vista';
import { enlaceTelefono } from '../../providers/global/telefono';

@Component({
  selector: 'page-detalles-linea',
  templateUrl: './detalles-linea.page.html',
  styleUrl: './detalles-linea.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, BotonVolverComponent, IonTitle, IonContent, IonChip, IonIcon, IonLabel, IonSelect, IonSelectOption, ScrollingModule, RecorridoAutosize,
    AvisosRelacionadosComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DetallesLineaPage implements OnInit {
  private readonly api = inject(ApiProvider);
  private readonly global = inject(GlobalProvider);
  private readonly nav = inject(NavegacionProvider);
  private readonly compartirPantalla = inject(CompartirPantallaProvider);
  private readonly destruir = inject(DestroyRef);

  readonly linea = input.required<LineaTarjeta>();
  /** The notices that name this line show above its timetable. */
  readonly idsLinea = computed(() => [this.linea().idLinea]);
  readonly nombreParada = input('ninguna');
  /** Handed over by the lines list; this screen always loads its own route. */
  readonly recorrido = input<ParadaRecorrido[]>();

  readonly arrayDias = signal<horario.DiaHorario[]>([]);
  readonly arrayHoras = signal<Horario[]>([]);
  readonly filas = signal<horario.FilaRecorrido[]>([]);
  readonly bajoDemanda = signal<unknown>(false);
  readonly telefono = this.global.getTelefonoBajoDemanda();
  readonly enlaceTelefono = enlaceTelefono(this.telefono);
  readonly diaElegido = computed(() => this.arrayDias().find((d) => d.selected)?.i);
  readonly horaElegida = signal<string | undefined>(undefined);

  /**
   * Starts from the window height, since the scrolled element does not exist yet; observarAltura
   * replaces it with the measured one. At 780 px the buffers come to 819 and 1209 px.
   */
  private readonly alturaVista = signal(inject(DispositivoProvider).alturaVentana());
  readonly buffers = computed(() => buffersRecorrido(this.alturaVista()));
  private readonly desplazable = viewChild<ElementRef<HTMLElement>>('desplazable');

  // Each list keeps only its latest request: a slow answer for a day or a departure the rider has already left is
  // dropped, so the choice never holds two days' departures nor the list two departures' stops.
  private readonly peticionesHoras = new Subject<string>();
  /**
   * Carries whole observables rather than ids, so a server request, the fixed rows of a day
   * without route and EMPTY take the same path and cancel one another.
   */
  private readonly peticionesRuta = new Subject<Observable<horario.FilaRecorrido[]>>();
  private readonly aperturasMapa = new Subject<horario.FilaRecorrido | 0>();

  readonly estiloHoraPaso = horario.estiloHoraPaso;
  readonly textoHora = horario.textoHora;
  readonly textoDia = horario.textoDia;
  readonly valorHora = horario.valorHora;

  constructor() {
    this.peticionesHoras
      .pipe(
        switchMap((fecha) => this.api.post('horas', { linea: this.linea().idLinea, fecha })),
        takeUntilDestroyed(this.destruir),
      )
      .subscribe((horas) => this.alRecibirHoras(horas));
    this.peticionesRuta.pipe(switchMap((ruta) => ruta), takeUntilDestroyed(this.destruir)).subscribe((f) => this.filas.set(f));
    this.aperturasMapa
      .pipe(
        switchMap((parada) =>
          this.api.post('posicion', { linea: this.linea().idLinea }).pipe(map((pos) => ({ parada, pos }))),
        ),
        takeUntilDestroyed(this.destruir),
      )
      .subscribe(({ parada, pos }) => void this.nav.push(Pantallas.paradas, parametrosMapa(this.linea(), pos?.matricula, parada)));
    // The scrolled element comes from a view query, so it can be observed only after a render.
    afterNextRender(() => this.observarAltura());
  }

  ngOnInit(): void {
    this.getBajoDemanda();
    this.refreshInfo(0);
  }

  /**
   * Departures and choice are cleared at once, but filas keeps the old rows until a route or a
   * message replaces them. A dia outside 0 to 6 selects no day, and then no departures are
   * requested.
   */
  refreshInfo(dia: number | string): void {
    this.arrayHoras.set([]);
    this.horaElegida.set(undefined);
    const dias = horario.construirDias(this.global.ahora(), dia);
    this.arrayDias.set(dias);
    // The route of the day being left must not land after this day's answer.
    this.peticionesRuta.next(EMPTY);
    const elegido = dias.find((d) => d.selected);
    if (elegido) this.peticionesHoras.next(elegido.fechaApi);
  }

  getRecorrido(idHorario: Id | undefined): void {
    // The chosen day goes with a departure, so that its times are that day's clock times.
    const fecha = this.arrayDias().find((d) => d.selected)?.fechaApi;
    // A departure picked on a chosen day goes with line, id and date. Without a departure
    // idHorario is undefined, which JSON leaves out, so the line goes alone.
    const cuerpo = idHorario === undefined || fecha === undefined ? { idLinea: this.linea().idLinea, idHorario } : { idLinea: this.linea().idLinea, idHorario, fecha };
    // An answer that is not an array is dropped, so the rows shown before it stay.
    this.peticionesRuta.next(
      this.api.post('paradaslinea', cuerpo).pipe(filter((r): r is ParadaRecorrido[] => Array.isArray(r))),
    );
  }

  getBajoDemanda(): void {
    this.api
      .post('bajoDemanda', { idLinea: this.linea().idLinea })
      .pipe(takeUntilDestroyed(this.destruir))
      .subscribe((valor) => this.bajoDemanda.set(valor));
  }

  /** "Compartir": the link that opens these details. */
  compartir(): Promise<void> {
    const nombre = this.linea().nombreLinea;
    const ruta = rutaDe(Pantallas.detallesLinea, { linea: this.linea() }) ?? '/lineas';
    return this.compartirPantalla.pantalla(ruta, `Línea ${nombre}`, `Horario de la línea ${nombre} de los autobuses de Torvena`);
  }

  /**
   * The map opens only once the bus position has answered; a second tap meanwhile replaces the
   * first, so one map opens, for the last row tapped. A row with ordenPaso 3 gives paradaClick 2,
   * and 0 opens the map with no stop selected.
   */
  goToParadas(parada: horario.FilaRecorrido | 0): void {
    this.aperturasMapa.next(parada);
  }

  onSelectDiaChange(evento: CustomEvent<{ value: number | string }>): void {
    this.refreshInfo(evento.detail.value);
  }

  onSelectHoraChange(evento: CustomEvent<{ value: string }>): void {
    this.horaElegida.set(evento.detail.value);
    this.getRecorrido(evento.detail.value);
  }

  /**
   * Compares names, not ids, so a stop the route passes twice is marked on both rows.
   */
  estilo(parada: horario.FilaRecorrido): 'seleccionada' | 'noseleccionada' {
    return parada.nombreParada === this.nombreParada() ? 'seleccionada' : 'noseleccionada';
  }

  /**
   * The first departure's id decides for the whole day. Given one entry with id 0 and hora "No
   * circula", the choice becomes "Sin ruta" with value "0" and the list gets the single row "No
   * circula"; an empty answer gives an empty value and no rows.
   */
  private alRecibirHoras(horas: Horario[]): void {
    if (!Array.isArray(horas)) return;
    if (horario.idPresente(horas[0]?.id)) {
      this.arrayHoras.set([...horas]);
      const id = horario.ultimoSeleccionado(horas);
      // Kept as text, the form valorHora gives for the options.
      this.horaElegida.set(id === undefined ? undefined : String(id));
      this.getRecorrido(id);
      return;
    }
    const sinRuta = horario.diaSinRuta(horas);
    this.arrayHoras.set(sinRuta.horas);
    this.horaElegida.set(horario.valorHora(sinRuta.horas[0]));
    // Sent through the subject and not set directly, so that a route request still in flight is
    // cancelled and cannot overwrite the message.
    this.peticionesRuta.next(of(sinRuta.filas));
  }

  /** The list's buffers follow the height of the scrolled area, which changes with the window and the notice. */
  private observarAltura(): void {
    const elemento = this.desplazable()?.nativeElement;
    if (!elemento || typeof ResizeObserver === 'undefined') return;
    const observador = new ResizeObserver(() => {
      // A hidden element measures 0, which would shrink the buffers to those of one 65 px row (69
      // and 102 px), so the last real height is kept.
      if (elemento.clientHeight > 0) this.alturaVista.set(elemento.clientHeight);
    });
    observador.observe(elemento);
    this.destruir.onDestroy(() => observador.disconnect());
  }
}
