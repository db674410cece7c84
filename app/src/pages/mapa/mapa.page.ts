import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, inject, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ConnectivityServiceProvider } from '../../providers/connectivity-service/connectivity-service.provider';
import { GeocodificacionProvider, MENSAJES_FALLO, type Punto } from '../../providers/geocodificacion';
import { GlobalProvider } from '../../providers/global/global.provider';
import { CargadorMapasProvider } from '../../providers/mapas/cargador-mapas.provider';
import { alPulsar, crearMapa, type Mapa, type Marcador, type VentanaInfo } from '../../providers/mapas/mapa-google';
import { abrirSobre, centroDelMapa, cerrarVentana, crearMarcadorQueCae, llevarA, moverMarcador, puntoPulsado, ventanaDeDireccion } from '../../providers/mapas/mapa-trayecto';
import { NavegacionProvider } from '../../providers/navegacion/navegacion.provider';
import { EventosProvider } from '../../providers/navegacion/eventos.provider';
import { GeolocalizacionProvider, RedProvider } from '../../providers/plataforma';
import { ConexionMapa } from './conexion-mapa';
import { PuntoElegido, type Resultado } from './punto-elegido';
import { CIERRE_CON_DIRECCION, EVENTO_DIRECCION } from './respuesta';
import { Superposicion } from './superposicion';

@Component({
  selector: 'page-mapa',
  templateUrl: './mapa.page.html',
  styleUrl: './mapa.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MapaPage {
  private readonly global = inject(GlobalProvider);
  private readonly conectividad = inject(ConnectivityServiceProvider);
  private readonly geolocalizacion = inject(GeolocalizacionProvider);
  private readonly eventos = inject(EventosProvider);
  private readonly nav = inject(NavegacionProvider);
  private readonly geocodificacion = inject(GeocodificacionProvider);
  private readonly punto = new PuntoElegido((p, signal) => this.geocodificacion.buscar(p, signal));
  private readonly areaMapa = viewChild.required<ElementRef<HTMLElement>>('mapa');

  readonly cargando = 'Cargando mapa';
  readonly error = 'La localización no está en nuestro area municipal, por favor elija otra';
  readonly avisoLocalizacion = 'El mapa no ha cargado al no encontrarse conexión a Internet';
  readonly apiKey = this.global.getApiKey();

  map: Mapa | undefined;
  marker: Marcador | undefined;
  infoWindow: VentanaInfo | undefined;
  direccion = '';
  numero = '';
  enZonaServicio = false;
  mapInitialised = false;
  readonly loading = new Superposicion(inject(LoadingController));

  private readonly conexion = new ConexionMapa(
    inject(CargadorMapasProvider),
    this.conectividad,
    inject(RedProvider),
    this,
  );
  private terminada = false;

  constructor() {
    this.loading.mostrar(this.cargando);
    inject(DestroyRef).onDestroy(() => this.terminar());
  }

  ionViewDidEnter(): void {
    if (!this.terminada) this.loadGoogleMaps();
  }

  ionViewWillLeave(): void {
    this.terminar();
  }

  loadGoogleMaps(): void {
    this.conexion.loadGoogleMaps();
  }

  addConnectivityListeners(): void {
    this.conexion.addConnectivityListeners();
  }

  initMap(): void {
    this.mapInitialised = true;
    this.iniciarMapaSinGeolocalizacion();
  }

  iniciarMapaSinGeolocalizacion(): void {
    const mapa = crearMapa(this.areaMapa().nativeElement, this.global.getPuntoReferencia());
    this.map = mapa;
    const centro = centroDelMapa(mapa) ?? this.global.getPuntoReferencia();
    this.marker = crearMarcadorQueCae(mapa, centro, 'Localización elegida');
    this.addMarker(centro);
    alPulsar(mapa, (evento) => {
      const punto = puntoPulsado(evento);
      if (punto) this.addMarker(punto);
    });
  }

  enableMap(): void {
    // The trip map has nothing to switch on when the connection is there.
  }

  disableMap(): void {
    this.loading.cerrar();
    void this.global.presentToast(this.avisoLocalizacion, 6000);
  }

  addMarker(location: Punto): void {
    if (!this.map || !this.marker) return;
    cerrarVentana(this.infoWindow);
    moverMarcador(this.marker, location);
    const consulta = this.punto.consultar(location);
    this.loading.cerrar();
    void consulta.then((resultado) => resultado && this.mostrarResultado(location, resultado));
  }

  async centrarMapa(): Promise<void> {
    if (this.conectividad.onDevice && this.conectividad.isOffline()) {
      return this.global.presentToast('Sin conexión, no se puede usar el servicio de localización');
    }
    // Opened without a connection: there is no marker to place yet.
    if (!this.map) return this.global.presentToast(this.avisoLocalizacion, 6000);
    this.loading.mostrar(this.conectividad.onDevice ? 'Calculando localización' : 'Calculando localización...');
    let posicion: Punto;
    try {
      posicion = await this.geolocalizacion.posicionActual();
    } catch {
      this.loading.cerrar();
      return this.global.presentToast('El servicio de localización de su dispositivo no está disponible');
    }
    if (this.terminada || !this.map) return;
    llevarA(this.map, posicion);
    this.addMarker(posicion);
  }

  /** Waits for the latest point's address rather than confirming one of an earlier point. */
  async siguiente(): Promise<void> {
    if (this.terminada) return;
    const turno = this.punto.turno;
    const resultado = await this.punto.ultimo();
    // The marker moved while we waited: that point's own answer is the one to confirm, with a new tap.
    if (this.terminada || turno !== this.punto.turno) return;
    if (resultado && 'fallo' in resultado) return this.global.presentToast(MENSAJES_FALLO[resultado.fallo]);
    if (!this.enZonaServicio) return this.global.presentToast(this.error);
    const texto = `${this.direccion}, ${this.numero}`;
    this.terminar();
    await this.nav.cerrarModal(CIERRE_CON_DIRECCION);
    this.eventos.publicar(EVENTO_DIRECCION, texto);
  }

  async close(): Promise<void> {
    this.terminar();
    await this.nav.cerrarModal();
  }

  private mostrarResultado(location: Punto, resultado: Resultado): void {
    if (this.terminada || !this.map || !this.marker) return;
    if ('fallo' in resultado) {
      this.direccion = '';
      this.numero = '';
      this.enZonaServicio = false;
      void this.global.presentToast(MENSAJES_FALLO[resultado.fallo]);
      return;
    }
    ({ direccion: this.direccion, numero: this.numero, enZonaServicio: this.enZonaServicio } = resultado.lugar);
    const parrafo = document.createElement('p');
    parrafo.textContent = `${this.direccion} ${this.numero}`;
    this.infoWindow = ventanaDeDireccion(parrafo, 'Dirección de la localización');
    llevarA(this.map, location);
    abrirSobre(this.infoWindow, this.map, this.marker);
  }

  /** Nothing of the screen may react once it is closing: no map callback, no connectivity notice, no lookup. */
  private terminar(): void {
    if (this.terminada) return;
    this.terminada = true;
    this.conexion.terminar();
    this.punto.cancelar();
    this.loading.cerrar();
  }
}
