import { DOCUMENT } from '@angular/common';
import { ChangeDetectionStrategy, Component, DestroyRef, OnInit, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonList } from '@ionic/angular/ion-list';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { EMPTY, Observable, Subject, catchError, finalize, forkJoin, map, merge, mergeMap, of, switchMap, tap } from 'rxjs';
import { CapacidadesServidor } from '../../providers/llegadas/capacidades.provider';
import { esRespuestaLlegadas, llegadaDeGrupo, ordenarPorEspera } from '../../providers/llegadas/llegadas';
import { RefrescoPeriodico } from '../../providers/llegadas/refresco';
import { BotonVolverComponent } from '../../components/boton-volver/boton-volver.component';
import { Pantallas, parametrosGenericos } from '../../providers/navegacion/pantallas';
import { ApiProvider } from '../../providers/api/api.provider';
import type { Id, InfoFavorito, LineaParada, Llegada } from '../../providers/api/registros';
import { mismoId } from '../../providers/api/registros';
import { FavoritosProvider } from '../../providers/favoritos/favoritos.provider';
import { aplicarCambio } from '../../providers/favoritos/interruptor-favoritos';
import { colorDeLinea } from '../../providers/global/colores';
import { GlobalProvider } from '../../providers/global/global.provider';
import { NavegacionProvider } from '../../providers/navegacion/navegacion.provider';
import * as fav from './favoritos';
import type { FalloCarga } from '../../components/sin-conexion/sin-conexion.component';
import { ConnectivityServiceProvider } from '../../providers/connectivity-service/connectivity-service.provider';
import { RedProvider } from '../../providers/plataforma';

import { horaMinutos, textoActualizado, textoSinActualizar } from '../../components/fila-llegada/actualidad';
import { FilaLlegadaComponent } from '../../components/fila-llegada/fila-llegada.component';
import { BotonMenuComponent } from '../../components/boton-menu/boton-menu.component';

/** A row the screen has refreshed from the server: it knows its line and its stop, so the map can open on it. */
type Refrescada = Llegada & { idLinea: Id; idParada: Id };
const esRefrescada = (fila: Llegada): fila is Refrescada => fila.idLinea !== undefined && fila.idParada !== undefined;

/** The favourite stops with the next pass of their lines; a row opens the stops map on that line and stop. */
@Component({
  selector: 'page-favoritos',
  templateUrl: './favoritos.page.html',
  styleUrl: './favoritos.page.scss',
  imports: [
    BotonMenuComponent,
    IonHeader, IonToolbar, IonButtons, BotonVolverComponent, IonTitle, IonContent, IonRefresher, IonRefresherContent, IonList,
    IonButton, FilaLlegadaComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FavoritosPage implements OnInit {
  private readonly api = inject(ApiProvider);
  private readonly global = inject(GlobalProvider);
  private readonly nav = inject(NavegacionProvider);
  private readonly almacen = inject(FavoritosProvider);
  private readonly destruir = inject(DestroyRef);
  private readonly capacidades = inject(CapacidadesServidor);
  private readonly conectividad = inject(ConnectivityServiceProvider);
  private destruida = false;
  /** The passes keep fresh by themselves while the screen is in front. */
  private readonly refresco = new RefrescoPeriodico(() => this.actualizar(), inject(DOCUMENT));

  readonly favoritos = signal<Id[]>([]);
  readonly infoFavoritos = signal<InfoFavorito[]>([]);
  /** The empty text waits for the store, so a rider with favourites never sees it flash. */
  readonly leidos = signal(false);
  ordenParada: number | undefined;
  /** When the times shown last came from the server (HH:MM); null until a refresh has brought any. */
  readonly actualizado = signal<string | null>(null);
  readonly textoActualizado = textoActualizado;
  /** Set when the last refresh brought nothing: the rows shown are the stored ones, and the screen says why. */
  readonly sinActualizar = signal<FalloCarga | null>(null);
  readonly textoSinActualizar = textoSinActualizar;
  /** Removals one after the other, so two quick ones both reach the store. */
  private quitando: Promise<void> = Promise.resolve();
  private actualizando: Promise<void> | undefined;

  // A newer tap drops the requests of an earlier one, so only the last row tapped opens the map.
  private readonly aperturas = new Subject<Refrescada | null>();
  /** A row tapped before its refresh came in: it opens as soon as it is refreshed. */
  private filaEnEspera: { idParada: Id; linea: string } | null = null;

  readonly estiloHoraPaso = fav.estiloHoraPaso;

  constructor() {
    this.destruir.onDestroy(() => {
      this.destruida = true;
      this.refresco.parar();
    });
    // Opened without a connection, the stored rows are refreshed as soon as it is back.
    const dejarDeEscuchar = inject(RedProvider).escuchar(
      () => this.sinActualizar() === 'sin-conexion' && void this.actualizar(),
      () => undefined,
    );
    this.destruir.onDestroy(dejarDeEscuchar);
    this.aperturas
      .pipe(
        switchMap((fila) => (fila ? this.abrirFila(fila) : EMPTY)),
        takeUntilDestroyed(this.destruir),
      )
      .subscribe(({ fila, orden, pos }) => void this.nav.push(Pantallas.paradas, fav.parametrosMapa(fila, pos?.matricula, orden)));
  }

  async ngOnInit(): Promise<void> {
    const { favoritos, infoFavoritos } = await this.almacen.leer();
    if (this.destruida) return;
    this.favoritos.set(favoritos);
    this.infoFavoritos.set(infoFavoritos);
    this.leidos.set(true);
    void this.getInfo();
  }

  /**
   * Asks every favourite stop's lines and their next passes; each answer shows as it comes. Resolves once every
   * request is over, having noted the time when any pass came in (a round that brought nothing leaves the old one).
   */
  getInfo(): Promise<void> {
    let llegadas = 0;
    const rondas = this.favoritos().map((idParada) => this.getParada(idParada));
    return new Promise((terminar) => {
      merge(...rondas)
        .pipe(
          takeUntilDestroyed(this.destruir),
          finalize(() => {
            if (llegadas > 0) this.actualizado.set(horaMinutos(new Date()));
            // Every stop serves some line: a round with stops and no pass at all is one that reached nothing.
            this.sinActualizar.set(llegadas > 0 || this.favoritos().length === 0 ? null : this.conectividad.isOffline() ? 'sin-conexion' : 'sin-servicio');
            terminar();
          }),
        )
        .subscribe(() => llegadas++);
    });
  }

  ionViewDidEnter(): void {
    this.refresco.iniciar();
  }

  ionViewWillLeave(): void {
    this.refresco.parar();
  }

  /** One favourite stop: `llegadas` when the server has it (every line and direction at once), else line by line. */
  private getParada(idParada: Id): Observable<unknown> {
    const porLineas = () => this.api.post('linea', { idParada }).pipe(
      mergeMap((lineas) => merge(...(Array.isArray(lineas) ? lineas : []).map((linea) => this.getTiempos(idParada, linea)))),
    );
    if (!this.capacidades.ofrece('llegadas')) return porLineas();
    return this.api.post('llegadas', { parada: idParada }, { siFalla: 'error' }).pipe(
      mergeMap((grupos) => {
        if (!esRespuestaLlegadas(grupos)) {
          this.capacidades.marcarAusente('llegadas');
          return porLineas();
        }
        const colores = this.global.getColoresAutobuses();
        const filas = ordenarPorEspera(grupos.map((g) => ({ ...llegadaDeGrupo(g, colores), nombreLinea: g.nombre, idParada })));
        this.infoFavoritos.set(fav.reemplazarParada(this.favoritos(), this.infoFavoritos(), idParada, filas));
        this.abrirSiEspera(idParada, filas);
        return of(filas);
      }),
      catchError((error: unknown) => (this.capacidades.comprobarAusencia('llegadas', error) ? porLineas() : EMPTY)),
    );
  }

  private abrirSiEspera(idParada: Id, filas: readonly Llegada[]): void {
    const espera = this.filaEnEspera;
    if (!espera || !mismoId(espera.idParada, idParada)) return;
    const fila = filas.find((f) => f.linea === espera.linea);
    if (fila) this.goToParada(fila);
  }

  /** One line's next pass at one stop: the stored row of that line changes when the answer comes. */
  getTiempos(idParada: Id, linea: LineaParada): Observable<Llegada> {
    return this.api.postTexto('tiempo', { linea: linea.idLinea, parada: idParada }).pipe(
      map((respuesta) => {
        const color = colorDeLinea(this.global.getColoresAutobuses(), linea.idLinea);
        const nueva = fav.llegadaRefrescada(linea, idParada, respuesta, color);
        this.infoFavoritos.set(fav.reemplazarFilas(this.favoritos(), this.infoFavoritos(), nueva));
        const espera = this.filaEnEspera;
        if (espera && mismoId(espera.idParada, idParada) && espera.linea === nueva.linea) this.goToParada(nueva);
        return nueva;
      }),
    );
  }

  /** Pull to refresh: the same requests as on opening; the spinner stops when they are over. */
  async refrescar(evento: Event): Promise<void> {
    await this.actualizar();
    await (evento.target as HTMLIonRefresherElement | null)?.complete();
  }

  /** The pull's request for a keyboard or a pointer that cannot drag; a press while it runs waits for the same one. */
  actualizar(): Promise<void> {
    this.actualizando ??= this.getInfo().finally(() => (this.actualizando = undefined));
    return this.actualizando;
  }

  /** The press of "Actualizar": a refresh that reaches nothing says so, rather than leave the old times unexplained. */
  async pulsarActualizar(): Promise<void> {
    await this.actualizar();
    const fallo = this.sinActualizar();
    // Left meanwhile: the round was cut short by the leaving, not by the service.
    if (fallo && !this.destruida) void this.global.presentToast(textoSinActualizar(fallo));
  }

  /**
   * "Quitar" on a stop's heading: the same change as the map's switch. It is made on what the store holds now, not
   * on this screen's lists, whose rows have been refreshed and must not be written back.
   */
  quitar(info: InfoFavorito): Promise<void> {
    const cambio = { tipo: 'quitar', idParada: info.idParada } as const;
    const listas = aplicarCambio({ favoritos: this.favoritos(), infoFavoritos: this.infoFavoritos() }, cambio);
    this.favoritos.set(listas.favoritos);
    this.infoFavoritos.set(listas.infoFavoritos);
    this.quitando = this.quitando.then(async () => {
      try {
        await this.almacen.escribir(aplicarCambio(await this.almacen.leer(), cambio));
      } catch (error) {
        console.error('No se pudo quitar la parada favorita.', error);
      }
    });
    return this.quitando;
  }

  /** `idParada` is the row's stop, needed only for a row that has not been refreshed yet. */
  goToParada(fila: Llegada, idParada?: Id): void {
    const refrescada = esRefrescada(fila);
    this.filaEnEspera = refrescada || idParada === undefined ? null : { idParada, linea: fila.linea };
    this.aperturas.next(refrescada ? fila : null);
  }

  getOrdenParada(fila: Refrescada): Observable<number | undefined> {
    return this.api
      .post('paradaslinea', { idLinea: fila.idLinea, idHorario: 0 }, { siFalla: 'error' })
      .pipe(
        map((ruta) => fav.ordenEnRuta(ruta, fila.idParada)),
        catchError(() => of(undefined)),
        tap((orden) => (this.ordenParada = orden)),
      );
  }

  goToParadas(): void {
    void this.nav.push(Pantallas.paradas, parametrosGenericos());
  }

  // Both requests must be over; a failed `posicion` ends without a value, so forkJoin opens nothing.
  private abrirFila(fila: Refrescada) {
    return forkJoin({
      orden: this.getOrdenParada(fila),
      pos: this.api.post('posicion', { linea: fila.idLinea }),
    }).pipe(map(({ orden, pos }) => ({ fila, orden, pos })));
  }
}
