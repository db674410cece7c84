/*
 * Lets a rider give an origin and a destination and get journeys between them. Each field holds a
 * text and perhaps a point, filled by typing, from the current position or from the map screen;
 * the point wins when a trip is sent. comoLlegar posts the trip to the server and puts the answer
 * in `plan`, falling back to Google Maps when the server has no planner. Listeners, lookups and
 * the open request are all ended when the page is destroyed.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal, type WritableSignal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { BotonVolverComponent } from '../../components/boton-volver/boton-volver.component';
import { Pantallas } from '../../providers/navegacion/pantallas';
import { ConnectivityServiceProvider } from '../../providers/connectivity-service/connectivity-service.provider';
import { GeocodificacionProvider, MENSAJES_FALLO, ErrorGeocodificacion, textoDireccion, type Punto } from '../../providers/geocodificacion';
import { GlobalProvider } from '../../providers/global/global.provider';
import { MOTOR_MAPAS } from '../../providers/mapas';
import { NavegacionProvider } from '../../providers/navegacion/navegacion.provider';
import { EventosProvider } from '../../providers/navegacion/eventos.provider';
import { GeolocalizacionProvider, LanzadorNavegacionProvider, NavegadorProvider } from '../../providers/plataforma';
import { CIERRE_CON_DIRECCION, EVENTO_DIRECCION, EVENTO_PUNTO } from '../mapa/respuesta';
import { ApiProvider, ErrorApi, type CuerpoDe } from '../../providers/api';
import { EtiquetaBorrarDirective } from './etiqueta-borrar.directive';
import { estaRelleno, urlIndicaciones } from './indicaciones';
import { ResultadosTrayectoComponent } from './resultados-trayecto.component';
import { fechaDma, textoConSentido, type Modo, type Plan } from './trayectos';
import { BotonMenuComponent } from '../../components/boton-menu/boton-menu.component';

export type Lugar = 'origen' | 'destino';

@Component({
  selector: 'page-destino',
  templateUrl: './destino.page.html',
  styleUrl: './destino.page.scss',
  imports: [
    BotonMenuComponent,
    IonHeader, IonToolbar, IonButtons, BotonVolverComponent, IonTitle, IonContent, IonList, IonLabel, IonItem,
    IonInput, IonIcon, IonButton, EtiquetaBorrarDirective, ResultadosTrayectoComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DestinoPage {
  private readonly global = inject(GlobalProvider);
  private readonly conectividad = inject(ConnectivityServiceProvider);
  private readonly motorMapas = inject(MOTOR_MAPAS);
  private readonly geolocalizacion = inject(GeolocalizacionProvider);
  private readonly geocodificacion = inject(GeocodificacionProvider);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly eventos = inject(EventosProvider);
  private readonly nav = inject(NavegacionProvider);
  private readonly lanzador = inject(LanzadorNavegacionProvider);
  private readonly navegador = inject(NavegadorProvider);

  private readonly api = inject(ApiProvider);

  readonly origen = signal<string | undefined>(undefined);
  readonly destino = signal<string | undefined>(undefined);
  /** The point behind a field's text when it came from the map or the position; typing forgets it. */
  readonly puntos = { origen: signal<Punto | null>(null), destino: signal<Punto | null>(null) };
  readonly modo = signal<Modo>('ahora');
  /**
   * Taken once, when the page is built, as yyyy-mm-dd. It is sent only when the mode is not
   * "ahora".
   */
  readonly fecha = signal(hoyIso());
  readonly hora = signal(horaAhora());
  readonly plan = signal<Plan | null>(null);
  readonly calculando = signal(false);
  /** The date and moment the shown journeys were asked for. */
  readonly pedido = signal({ hoy: fechaDma(hoyIso()), ahora: new Date() });
  private peticion: { unsubscribe(): void } | undefined;
  readonly apiKey = this.global.getApiKey();
  /**
   * The overlay of the latest position look-up, undefined when none is under way.
   */
  loading: HTMLIonLoadingElement | undefined;

  /**
   * Stops the listeners of the latest map opening. It may be called again after they have stopped.
   */
  private dejarDeEsperarMapa: (() => void) | undefined;
  /**
   * One controller for the whole life of the page: aborting is final, so this happens only on
   * destruction.
   */
  private readonly consultas = new AbortController();

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.dejarDeEsperarMapa?.();
      this.consultas.abort();
      this.peticion?.unsubscribe();
    });
  }

  ionViewWillEnter(): void {
    this.loadGoogleMaps();
  }

  /**
   * Only a head start for the trip map; this screen itself needs nothing of the library. The trip map's own code is
   * fetched now too: in a browser that loses its connection it could not be fetched later, and the map screen has its
   * own way of telling the rider there is no connection.
   */
  loadGoogleMaps(): void {
    this.motorMapas.precargar();
    this.nav.precargar(Pantallas.mapa);
  }

  comprobacion(): boolean {
    return estaRelleno(this.origen()) && estaRelleno(this.destino());
  }

  /**
   * Shows the overlay, asks for the position and hands it to cogerInformacion. Failures end in
   * toasts, and the overlay closes on every way out.
   */
  async centrarMapa(): Promise<void> {
    const loading = await this.loadingCtrl.create({
      message: this.conectividad.onDevice ? 'Calculando localización' : 'Calculando localización...',
    });
    this.loading = loading;
    await loading.present();
    try {
      let posicion: Punto;
      try {
        posicion = await this.geolocalizacion.posicionActual();
      } catch {
        await this.global.presentToast('El servicio de localización de su dispositivo no está disponible');
        // The finally block below still runs after this return and closes the overlay.
        return;
      }
      await this.cogerInformacion(posicion);
    } finally {
      await loading.dismiss();
      // A second call may have put its own overlay here meanwhile; that one must not be cleared.
      if (this.loading === loading) this.loading = undefined;
    }
  }

  /** The answer replaces whatever was typed meanwhile: the rider asked for the current position. */
  async cogerInformacion(location: Punto): Promise<void> {
    try {
      const lugar = await this.geocodificacion.buscar(location, this.consultas.signal);
      // Outside the area the text and point already there are kept. Inside it both change
      // together, so the trip is later sent with the exact position and not with the address.
      if (lugar.enZonaServicio) {
        this.origen.set(textoDireccion(lugar));
        this.puntos.origen.set(location);
      }
      else await this.global.presentToast('Su localización está fuera de los límites del municipio');
    } catch (error) {
      // The page has gone and the lookup was cancelled with it, so there is nobody to tell.
      if (this.consultas.signal.aborted) return;
      // An error of another kind has no reason of its own and gets the message for a failed
      // request.
      const motivo = error instanceof ErrorGeocodificacion ? error.motivo : 'peticion';
      await this.global.presentToast(MENSAJES_FALLO[motivo]);
    }
  }

  /**
   * Each opening answers once, and only the field it was opened for. The address is published after the map has
   * closed, so a close that announces it keeps the listening on until it comes.
   */
  async goToMapa(lugar: Lugar): Promise<void> {
    // A map closed with an announced address that never came may still have listeners; they would
    // fill the wrong field now.
    this.dejarDeEsperarMapa?.();
    const campo: WritableSignal<string | undefined> = lugar === 'origen' ? this.origen : this.destino;
    let punto: Punto | null = null;
    // The point must be published before the address, because the address ends both subscriptions.
    // If no point comes, the field gets its text with a null point and is later sent as text.
    const pararPunto = this.eventos.suscribir<Punto>(EVENTO_PUNTO, (p) => (punto = p));
    const pararTexto = this.eventos.suscribir<string>(EVENTO_DIRECCION, (texto) => {
      parar();
      campo.set(texto);
      this.puntos[lugar].set(punto);
    });
    const parar = () => {
      pararPunto();
      pararTexto();
    };
    this.dejarDeEsperarMapa = parar;
    try {
      const modal = await this.nav.modal(Pantallas.mapa, undefined, 'Localización');
      const { data } = await modal.onDidDismiss();
      // Any other close, such as going back, brings no address, so nothing is left to wait for.
      if (data !== CIERRE_CON_DIRECCION) parar();
    } catch (error) {
      // The map could not be opened: the listeners go, and the caller still gets the error.
      parar();
      throw error;
    }
  }

  /**
   * Plans on the server. A server without the planner (it answers 404 for the endpoint) gets today's hand-off to
   * Google Maps instead.
   */
  async comoLlegar(): Promise<void> {
    if (!this.comprobacion()) {
      await this.global.presentToast('Por favor rellene toda la información');
      return;
    }
    // The point if there is one, else the trimmed text. A field of blanks passes comprobacion but
    // trims to nothing, so '-' is sent in its place.
    const lugar = (l: Lugar) => {
      const p = this.puntos[l]();
      return p ? { lat: p.lat, lng: p.lng } : { texto: (l === 'origen' ? this.origen() : this.destino())!.trim() || '-' };
    };
    const modo = this.modo();
    // With "ahora" the date, time and arrival flag are left out altogether. Otherwise all three
    // go: "llegar" sends `llegada` true, any other mode false.
    const cuerpo: CuerpoDe<'planificar'> = {
      origen: lugar('origen'),
      destino: lugar('destino'),
      ...(modo === 'ahora' ? {} : { fecha: fechaDma(this.fecha()), hora: this.hora(), llegada: modo === 'llegar' }),
    };
    // A replaced request calls neither handler below, so it can neither overwrite the newer plan
    // nor switch `calculando` off too soon.
    this.peticion?.unsubscribe();
    this.calculando.set(true);
    this.peticion = this.api.post('planificar', cuerpo, { siFalla: 'error' }).subscribe({
      next: (plan) => {
        this.calculando.set(false);
        // The day is the one sent, or today's when none was.
        this.pedido.set({ hoy: cuerpo.fecha ?? fechaDma(hoyIso()), ahora: new Date() });
        this.plan.set(plan);
      },
      error: (e: unknown) => {
        this.calculando.set(false);
        // A 404 can also be about a stop. A message beginning with "No hay ninguna parada"
        // therefore counts as the planner's own answer and is shown as a result.
        const sinPlanificador = e instanceof ErrorApi && e.estado === 404 && !e.mensajeServidor?.startsWith('No hay ninguna parada');
        if (sinPlanificador) return void this.instruccionesMapa();
        // A message from the server replaces the plan shown. Without one, such as when the
        // connection fails, the earlier plan stays and a toast explains.
        if (e instanceof ErrorApi && e.mensajeServidor) this.plan.set({ itinerarios: [], mensaje: e.mensajeServidor });
        else void this.global.presentToast('No se ha podido calcular el trayecto. Compruebe su conexión e inténtelo de nuevo');
      },
    });
  }

  /** The second choice: the typed texts must say something before another app is given them. */
  async abrirEnGoogle(): Promise<void> {
    if (!textoConSentido(this.origen()) || !textoConSentido(this.destino())) {
      await this.global.presentToast('Escriba una dirección en el origen y en el destino para abrir Google Maps');
      return;
    }
    await this.instruccionesMapa();
  }

  /**
   * Opens the trip outside this app: the link in a browser, the Google Maps app on a device that
   * has it, and the link again on a device without it. It works from the texts alone; the points
   * are not used.
   */
  async instruccionesMapa(): Promise<void> {
    if (!this.comprobacion()) {
      await this.global.presentToast('Por favor rellene toda la información');
      return;
    }
    const origen = this.origen()!;
    const destino = this.destino()!;
    if (!this.conectividad.onDevice) return this.navegador.abrir(urlIndicaciones(origen, destino));
    let instalado: boolean;
    try {
      instalado = await this.lanzador.googleMapsInstalado();
    } catch {
      // It is not known whether the app is there, so nothing is opened and nothing is said.
      return;
    }
    if (instalado) await this.lanzador.navegar(destino, { inicio: origen, modo: 'transit' });
    else await this.navegador.abrir(urlIndicaciones(origen, destino));
  }

  /** Ionic hands the clear button's empty text over as null. */
  escribir(lugar: Lugar, valor: string | null | undefined): void {
    (lugar === 'origen' ? this.origen : this.destino).set(valor ?? '');
    // The point belonged to the earlier text; kept, it would be sent in place of what has just
    // been typed.
    this.puntos[lugar].set(null);
  }
}

const dos = (n: number) => String(n).padStart(2, '0');

/**
 * Local date parts, not toISOString, whose UTC day can differ from the rider's around midnight. 5
 * March 2026 gives "2026-03-05".
 */
function hoyIso(): string {
  const d = new Date();
  return `${d.getFullYear()}-${dos(d.getMonth() + 1)}-${dos(d.getDate())}`;
}

/**
 * Local 24-hour time with both parts padded, so five past nine in the morning gives "09:05".
 */
function horaAhora(): string {
  const d = new Date();
  return `${dos(d.getHours())}:${dos(d.getMinutes())}`;
}
