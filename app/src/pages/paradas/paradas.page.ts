import { DOCUMENT } from '@angular/common';
import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, OnInit, afterNextRender, computed, effect, inject, input, signal, untracked, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { BotonVolverComponent } from '../../components/boton-volver/boton-volver.component';
import { textoActualizado, textoSinActualizar } from '../../components/fila-llegada/actualidad';
import { resumenProximo } from '../../components/fila-llegada/proximo';
import { MandoPanel } from '../../components/menu-mapa/mando-panel';
import { MenuMapaComponent } from '../../components/menu-mapa/menu-mapa.component';
import type { OpcionesPanel } from '../../components/menu-mapa/panel';
import { ID_TODAS_LAS_LINEAS, type Id, type LineaMapa } from '../../providers/api';
import { FavoritosProvider } from '../../providers/favoritos/favoritos.provider';
import { InterruptorFavoritos } from '../../providers/favoritos/interruptor-favoritos';
import { GlobalProvider } from '../../providers/global/global.provider';
import { CargaMapaComponent, CicloMapa } from '../../providers/mapas';
import { DispositivoProvider } from '../../providers/plataforma';
import { CompartirPantallaProvider } from '../../providers/navegacion/compartir-pantalla';
import { Pantallas } from '../../providers/navegacion/pantallas';
import { rutaDe } from '../../providers/navegacion/rutas';
import { ZOOM_PARADAS } from './adelanto-paradas';
import { BusEnVivo } from './bus-en-vivo';
import { MapaParadas, type ParadaDibujada, type ParadaPulsada } from './mapa-paradas';
import { PanelParada, type Segmento } from './panel-parada';
import { buscarParadas, esTodasLasLineas } from './paradas';
import { TecladoParadas } from './teclado-paradas';

import { AvisosRelacionadosComponent } from '../../components/avisos-relacionados/avisos-relacionados.component';
import { FilaLlegadaComponent } from '../../components/fila-llegada/fila-llegada.component';
import { RefrescoPeriodico } from '../../providers/llegadas/refresco';

/** The map of the stops and routes of every line or of one line, with the tapped stop's panel and the live bus. */
@Component({
  selector: 'page-paradas',
  templateUrl: './paradas.page.html',
  styleUrl: './paradas.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, BotonVolverComponent, IonButton, IonIcon, IonTitle, IonContent, IonSegment,
    IonSegmentButton, IonLabel, IonList, IonItem, MenuMapaComponent, FilaLlegadaComponent, CargaMapaComponent, IonInput, IonRefresher, IonRefresherContent,
    AvisosRelacionadosComponent],
  providers: [CicloMapa, MandoPanel, MapaParadas, PanelParada, BusEnVivo],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ParadasPage implements OnInit {
  private readonly menuCtrl = inject(MenuController);
  readonly mapa = inject(MapaParadas);
  readonly panel = inject(PanelParada);
  readonly bus = inject(BusEnVivo);
  readonly ciclo = inject(CicloMapa);
  readonly mando = inject(MandoPanel);
  private readonly global = inject(GlobalProvider);
  private readonly compartirPantalla = inject(CompartirPantallaProvider);
  readonly interruptor = new InterruptorFavoritos(inject(FavoritosProvider));
  readonly enDispositivo = inject(DispositivoProvider).enDispositivo;

  readonly lineas = input<LineaMapa>({ idLinea: ID_TODAS_LAS_LINEAS });
  readonly matriculaBus = input<string>('');
  /**
   * Zero-based position of the stop to open once the line is drawn; undefined opens none.
   */
  readonly paradaClick = input<number | undefined>(undefined);

  /** Every line's stops are on the map (`#mapa` in the template is the map's element, hence this name). */
  readonly paradasListas = computed(() => this.mapa.paradasListas());
  readonly titulo = signal('Paradas');
  readonly todas = signal(true);
  readonly drawerOptions: OpcionesPanel = { handleHeight: 50, thresholdFromBottom: 200, thresholdFromTop: 200, bounceBack: true };
  private readonly elementoMapa = viewChild.required<ElementRef<HTMLElement>>('mapa');
  private linea: LineaMapa = { idLinea: ID_TODAS_LAS_LINEAS };

  /** The stop search: what the rider typed, and the drawn stops it finds. */
  readonly consultaParada = signal('');
  readonly paradasEncontradas = computed(() => buscarParadas(this.mapa.paradasDibujadas(), this.consultaParada()));
  readonly hayConsulta = computed(() => this.consultaParada().trim() !== '');
  /** The one line above the arrivals: the soonest pass. */
  readonly resumen = computed(() => resumenProximo(this.panel.nombreTiempos()));
  readonly textoActualizado = textoActualizado;
  readonly textoSinActualizar = textoSinActualizar;
  private destruida = false;
  readonly idsLineasParada = computed(() => this.panel.nombreLineas().map((l) => l.idLinea));
  private actualizando: Promise<void> | undefined;
  /** The screen is in front (entered and not being left). */
  private readonly enPantalla = signal(false);
  private readonly refresco = new RefrescoPeriodico(() => this.actualizarLlegadas(), inject(DOCUMENT));
  /** The stop the keys reached, said by screen readers. */
  readonly anuncioParada = signal('');
  private readonly teclado = new TecladoParadas({
    paradas: () => this.mapa.paradasDibujadas().map((p) => ({ nombre: p.nombre, donde: p.marcador.posicion(), marcador: p.marcador })),
    centro: () => this.mapa.map?.centro() ?? this.global.getPuntoReferencia(),
    ir: (parada, i, total) => {
      parada.marcador.enfocar();
      this.mapa.map?.llevarA(parada.donde);
      this.anuncioParada.set(`Parada ${parada.nombre} (${i + 1} de ${total})`);
    },
    abrir: (parada) => parada.marcador.pulsar(),
    zoom: (cambio) => this.mapa.map?.fijarZoom(this.mapa.map.zoom() + cambio),
  });

  constructor() {
    void this.menuCtrl.swipeGesture(false);
    this.ciclo.configurar({
      elemento: () => this.elementoMapa().nativeElement,
      opciones: { centro: this.global.getPuntoReferencia(), zoom: ZOOM_PARADAS, zoomArriba: true },
      sinConexion: 'No se puede cargar el mapa sin conexión.',
    });
    void this.ciclo.listo.then((mapa) => {
      this.mapa.usar(mapa);
      // Every line's buses once there is a map to put them on (one line's wait for its stops, below).
      if (this.todas()) this.bus.iniciarTodas();
    });
    // In the capture phase: the engine's own keys would pan the view instead of moving between the stops.
    const teclas = (evento: KeyboardEvent) => this.teclado.tecla(evento);
    afterNextRender(() => {
      this.elementoMapa().nativeElement.addEventListener('keydown', teclas, { capture: true });
      this.ciclo.adelantar();
    });
    inject(DestroyRef).onDestroy(() => this.elementoMapa().nativeElement.removeEventListener('keydown', teclas, { capture: true }));
    // A stop's data flows one way: the map tells the tap, the panel loads the stop, the switch follows its arrivals.
    effect(() => {
      const pulsada = this.mapa.paradaPulsada();
      if (pulsada) untracked(() => this.abrirParada(pulsada));
    });
    effect(() => {
      if (this.mapa.lineaDibujada()) untracked(() => this.alDibujarLinea());
    });
    // The arrivals keep fresh by themselves while the rider is looking at them.
    effect(() => {
      const mirando = this.enPantalla() && this.panel.segment() === 'busesCercanos' && this.panel.idParada() !== undefined;
      untracked(() => (mirando ? this.refresco.iniciar() : this.refresco.parar()));
    });
    inject(DestroyRef).onDestroy(() => {
      this.destruida = true;
      this.refresco.parar();
    });
    effect(() => {
      const id = this.panel.idParada();
      const tiempos = this.panel.nombreTiempos();
      if (id !== undefined) untracked(() => this.interruptor.actualizarTiempos(id, tiempos));
    });
  }

  ngOnInit(): void {
    // The input's default covers only an unset input; a caller that binds null or undefined still
    // ends up with every line.
    this.linea = this.lineas() ?? { idLinea: ID_TODAS_LAS_LINEAS };
    const todas = esTodasLasLineas(this.linea.idLinea);
    this.todas.set(todas);
    this.titulo.set(todas ? 'Paradas' : String(this.linea.nombreLinea ?? ''));
    // Null stands for every line. The list of lines is requested below in that case only; a single
    // line already has its id.
    this.mapa.elegirLineas(todas ? null : this.linea.idLinea);
    void this.interruptor.cargar();
    if (todas) this.mapa.getLineas();
  }

  ionViewDidEnter(): void {
    this.ciclo.entrar();
    this.enPantalla.set(true);
  }

  ionViewWillLeave(): void {
    this.enPantalla.set(false);
    void this.interruptor.guardar();
    void this.menuCtrl.swipeGesture(true);
  }

  ionViewDidLeave(): void {
    this.bus.parar();
    this.ciclo.salir();
  }

  /** The arrivals the switch has not yet seen belong to the stop being left, not to the next one. */
  private abrirParada(pulsada: ParadaPulsada): void {
    // The panel still holds the old stop here: clickMarker replaces the id and the rows only when
    // the new stop's answers come. That is why the handover and the release must both precede it.
    // On the first tap there is no earlier stop to update.
    const anterior = this.panel.idParada();
    if (anterior !== undefined) this.interruptor.actualizarTiempos(anterior, this.panel.nombreTiempos());
    this.interruptor.soltar();
    this.panel.clickMarker(pulsada);
  }

  /** The line's stops are drawn: the whole line in view, its bus, then the stop the caller asked to open. */
  private alDibujarLinea(): void {
    const indice = this.paradaClick();
    const abrir = this.mapa.marcadorEn(indice) !== undefined;
    this.mapa.encuadrarLinea(abrir);
    this.bus.iniciar(this.linea.idLinea, this.matriculaBus(), String(this.linea.nombreLinea ?? ''));
    if (abrir) this.mapa.abrirSinMoverVista(indice!);
  }

  centrarMapa(): void {
    void this.mapa.centrarMapa();
  }

  centrarBus(): void {
    this.bus.centrarBus();
  }

  cambiarSegmento(valor: unknown): void {
    // The value is untyped, so it is checked by hand; anything but the two known segments leaves
    // the current one selected.
    if (valor === 'infoParada' || valor === 'busesCercanos') this.panel.segment.set(valor as Segmento);
  }

  buscarParada(consulta: string | null | undefined): void {
    this.consultaParada.set(consulta ?? '');
  }

  /** A result does what a tap on its pin does. */
  elegirParada(parada: ParadaDibujada): void {
    // Emptied first, so the search is over by the time the stop opens.
    this.consultaParada.set('');
    parada.marcador.pulsar();
  }

  elegirPrimera(): void {
    // Taken before elegirParada clears the query, which recomputes the list. With no result
    // nothing happens.
    const primera = this.paradasEncontradas()[0];
    if (primera) this.elegirParada(primera);
  }

  /** Pull to refresh on "Llegadas"; the spinner stops when every answer is in. */
  async refrescarLlegadas(evento: Event): Promise<void> {
    // This also resolves when a request fails or when another tap ends the round, so the spinner
    // is not left turning.
    await this.actualizarLlegadas();
    await (evento.target as HTMLIonRefresherElement | null)?.complete();
  }

  /** The pull's request for a keyboard or a pointer that cannot drag; a press while it runs waits for the same one. */
  actualizarLlegadas(): Promise<void> {
    // A pull and a press made during it share one promise, so a stop with three lines sends three
    // requests and not six. The field is cleared in a later microtask, after the assignment, even
    // if the refresh resolves at once because no stop is open; the next press then starts a new
    // round.
    this.actualizando ??= this.panel.refrescarTiempos().finally(() => (this.actualizando = undefined));
    return this.actualizando;
  }

  /** The press of "Actualizar": a refresh that reaches nothing says so, and the rows of the last answer stay. */
  async pulsarActualizar(): Promise<void> {
    await this.actualizarLlegadas();
    const fallo = this.panel.sinActualizar();
    if (fallo && !this.destruida) void this.global.presentToast(textoSinActualizar(fallo));
  }

  /** "Compartir" on the stop's panel: the link opens the map of the tapped line with this stop chosen. */
  compartirParada(): Promise<void> {
    const idLinea = this.panel.lineaPulsada();
    const ruta = rutaDe(Pantallas.paradas, { lineas: { idLinea }, paradaClick: this.panel.orden() - 1 }) ?? '/paradas';
    const nombre = this.panel.nombreParada();
    return this.compartirPantalla.pantalla(ruta, `Parada ${nombre}`, `Autobuses de Torvena en la parada ${nombre}`);
  }

  favorito(): void {
    const id = this.panel.idParada();
    if (id === undefined) return;
    // Passes the arrivals known at this moment; those that come later reach the switch through the
    // effect in the constructor.
    this.interruptor.alternar(id, this.panel.nombreParada(), this.panel.nombreTiempos());
  }

  isFavorito(): boolean {
    const id: Id | undefined = this.panel.idParada();
    // Compared with undefined rather than tested for truth, so an id of 0 would still count as a
    // stop; before one has loaded the answer is false.
    return id !== undefined && this.interruptor.esFavorito(id);
  }
}
