import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, afterNextRender, inject, signal, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ConnectivityServiceProvider } from '../../providers/connectivity-service/connectivity-service.provider';
import { GeocodificacionProvider, MENSAJES_FALLO, type Punto } from '../../providers/geocodificacion';
import { GlobalProvider } from '../../providers/global/global.provider';
import { CargaMapaComponent, CicloMapa, type Mapa, type Marcador, type VentanaInfo } from '../../providers/mapas';
import { NavegacionProvider } from '../../providers/navegacion/navegacion.provider';
import { EventosProvider } from '../../providers/navegacion/eventos.provider';
import { GeolocalizacionProvider } from '../../providers/plataforma';
import { PuntoElegido, type Resultado } from './punto-elegido';
import { CIERRE_CON_DIRECCION, EVENTO_DIRECCION, EVENTO_PUNTO } from './respuesta';
import { FlechasMapa } from './teclado-mapa';

@Component({
  selector: 'page-mapa',
  templateUrl: './mapa.page.html',
  styleUrl: './mapa.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, CargaMapaComponent],
  providers: [CicloMapa],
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
  readonly ciclo = inject(CicloMapa);

  readonly error = 'La localización no está en nuestro área municipal, por favor elija otra';
  readonly avisoLocalizacion = 'El mapa no ha cargado al no encontrarse conexión a Internet';
  readonly apiKey = this.global.getApiKey();

  map: Mapa | undefined;
  marker: Marcador | undefined;
  infoWindow: VentanaInfo | undefined;
  direccion = '';
  numero = '';
  enZonaServicio = false;
  /**
   * The locate button's overlay text while the position is awaited. Like the map's own loading overlay it covers
   * the map only: a position that never comes (a permission prompt left open) must not hide the close button.
   */
  readonly localizando = signal<string | null>(null);
  /** The latest address, for screen readers (the info window shows it to the eye). */
  readonly anuncio = signal('');
  private terminada = false;
  private readonly flechas = new FlechasMapa({
    mover: (punto) => {
      this.infoWindow?.cerrar();
      this.marker?.mover(punto);
      this.map?.centrar(punto);
    },
    buscar: (punto) => this.addMarker(punto),
  });

  constructor() {
    this.ciclo.configurar({
      elemento: () => this.areaMapa().nativeElement,
      opciones: { centro: this.global.getPuntoReferencia(), zoom: 15 },
      sinConexion: this.avisoLocalizacion,
    });
    void this.ciclo.listo.then((mapa) => this.iniciarMapaSinGeolocalizacion(mapa));
    inject(DestroyRef).onDestroy(() => this.terminar());
    // In the capture phase: an engine's own arrow keys would pan the view away from the point instead.
    const teclas = (evento: KeyboardEvent) => this.teclaMapa(evento);
    afterNextRender(() => this.areaMapa().nativeElement.addEventListener('keydown', teclas, { capture: true }));
    inject(DestroyRef).onDestroy(() => this.areaMapa().nativeElement.removeEventListener('keydown', teclas, { capture: true }));
  }

  get mapInitialised(): boolean {
    return this.map !== undefined;
  }

  ionViewDidEnter(): void {
    if (!this.terminada) this.ciclo.entrar();
  }

  ionViewWillLeave(): void {
    this.terminar();
  }

  /** The map always starts at the reference point, never at the device's position. */
  private iniciarMapaSinGeolocalizacion(mapa: Mapa): void {
    if (this.terminada) return;
    this.map = mapa;
    const centro = mapa.centro();
    this.marker = mapa.marcador({ posicion: centro, titulo: 'Localización elegida', caer: true });
    this.addMarker(centro);
    mapa.alPulsar((punto) => this.addMarker(punto));
  }

  addMarker(location: Punto): void {
    if (!this.map || !this.marker) return;
    // A tap, the locate button or the arrows' own lookup: the arrows' point waits no longer.
    this.flechas.olvidar();
    this.infoWindow?.cerrar();
    this.marker.mover(location);
    const consulta = this.punto.consultar(location);
    this.localizando.set(null);
    void consulta.then((resultado) => resultado && this.mostrarResultado(location, resultado));
  }

  async centrarMapa(): Promise<void> {
    if (this.conectividad.onDevice && this.conectividad.isOffline()) {
      return this.global.presentToast('Sin conexión, no se puede usar el servicio de localización');
    }
    // Opened without a connection: there is no marker to place yet.
    if (!this.map) return this.global.presentToast(this.avisoLocalizacion, 6000);
    this.localizando.set(this.conectividad.onDevice ? 'Calculando localización' : 'Calculando localización...');
    let posicion: Punto;
    try {
      posicion = await this.geolocalizacion.posicionActual();
    } catch {
      this.localizando.set(null);
      return this.global.presentToast('El servicio de localización de su dispositivo no está disponible');
    }
    if (this.terminada || !this.map) return;
    this.map.llevarA(posicion);
    this.addMarker(posicion);
  }

  /** Waits for the latest point's address rather than confirming one of an earlier point. */
  async siguiente(): Promise<void> {
    if (this.terminada) return;
    this.flechas.buscarYa();
    const turno = this.punto.turno;
    const resultado = await this.punto.ultimo();
    // The marker moved while we waited: that point's own answer is the one to confirm, with a new tap.
    if (this.terminada || turno !== this.punto.turno) return;
    if (resultado && 'fallo' in resultado) return this.global.presentToast(MENSAJES_FALLO[resultado.fallo]);
    if (!this.enZonaServicio) return this.global.presentToast(this.error);
    const texto = `${this.direccion}, ${this.numero}`;
    const punto = this.marker?.posicion();
    this.terminar();
    await this.nav.cerrarModal(CIERRE_CON_DIRECCION);
    if (punto) this.eventos.publicar(EVENTO_PUNTO, punto);
    this.eventos.publicar(EVENTO_DIRECCION, texto);
  }

  async close(): Promise<void> {
    this.terminar();
    await this.nav.cerrarModal();
  }

  /** Keys on the map area: see FlechasMapa. */
  teclaMapa(evento: KeyboardEvent): void {
    if (!this.terminada && this.map && this.marker) this.flechas.tecla(evento, this.marker.posicion(), this.map.zoom());
  }

  private mostrarResultado(location: Punto, resultado: Resultado): void {
    if (this.terminada || !this.map || !this.marker) return;
    if ('fallo' in resultado) {
      this.direccion = '';
      this.numero = '';
      this.enZonaServicio = false;
      this.anuncio.set('');
      void this.global.presentToast(MENSAJES_FALLO[resultado.fallo]);
      return;
    }
    ({ direccion: this.direccion, numero: this.numero, enZonaServicio: this.enZonaServicio } = resultado.lugar);
    const parrafo = document.createElement('p');
    parrafo.textContent = `${this.direccion} ${this.numero}`;
    this.anuncio.set(`Dirección elegida: ${parrafo.textContent}`);
    this.infoWindow = this.map.ventanaInfo(parrafo, 'Dirección de la localización');
    this.map.llevarA(location);
    this.infoWindow.abrirSobre(this.marker);
  }

  /** Nothing of the screen may react once it is closing: no map callback, no connectivity notice, no lookup. */
  private terminar(): void {
    if (this.terminada) return;
    this.terminada = true;
    this.flechas.olvidar();
    this.ciclo.terminar();
    this.punto.cancelar();
    this.localizando.set(null);
  }
}
