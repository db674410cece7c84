import { DestroyRef, Injectable, inject } from '@angular/core';
import { Subscription } from 'rxjs';
import { ApiProvider, mismoId, type Id, type ParadaRecorrido } from '../../providers/api';
import { GlobalProvider } from '../../providers/global/global.provider';
import * as mapas from '../../providers/mapas';
import { GeolocalizacionProvider } from '../../providers/plataforma';
import { PIN_PARADA, PIN_PARADA_SELECCIONADA } from './paradas';

export interface RutaDibujada {
  linea: mapas.CapaKml;
  id: Id;
}

/** What the map needs to know of its screen: the mode, and what a tap on a stop and a drawn line lead to. */
export interface AnfitrionMapa {
  /** The one line to draw, or null for every active line. */
  lineaUnica: Id | null;
  alPulsarParada(idLinea: Id, ordenPaso: Id, donde: mapas.Posicion, marcador: mapas.Marcador): void;
  alDibujarLinea(): void;
  alLocalizar(): void;
}

/** The stops map's drawing: the map itself, the KML routes, the stop pins and the rider's marker. */
@Injectable()
export class MapaParadas {
  private readonly api = inject(ApiProvider);
  private readonly global = inject(GlobalProvider);
  private readonly geolocalizacion = inject(GeolocalizacionProvider);
  private readonly peticiones = new Subscription();
  private anfitrion!: AnfitrionMapa;

  map: mapas.Mapa | undefined;
  mapInitialised = false;
  readonly urlKml = this.global.getUrlKml();
  readonly arrayLineasActivas: Id[] = [];
  readonly arrayLineas: RutaDibujada[] = [];
  readonly arrayMarkers: mapas.Marcador[] = [];
  markerLocalizacion: mapas.Marcador | undefined;
  private lineasRecibidas = false;
  private dibujado = false;

  constructor() {
    inject(DestroyRef).onDestroy(() => this.peticiones.unsubscribe());
  }

  conectar(anfitrion: AnfitrionMapa): void {
    this.anfitrion = anfitrion;
  }

  getLineas(): void {
    const peticion = this.api.get('lineasactivas').subscribe((lineas) => {
      if (Array.isArray(lineas)) for (const linea of lineas) this.arrayLineasActivas.push(linea.idLinea);
      this.lineasRecibidas = true;
      this.dibujar();
    });
    this.peticiones.add(peticion);
  }

  /** Creates the map once; the routes and stops follow as soon as what they need is in. */
  crear(elemento: HTMLElement): void {
    if (this.mapInitialised) return;
    this.map = mapas.crearMapa(elemento, this.global.getPuntoReferencia(), { zoomArriba: true });
    this.mapInitialised = true;
    this.dibujar();
  }

  /** The map and the list of active lines may arrive in either order; whichever comes last starts the drawing. */
  private dibujar(): void {
    if (this.dibujado || !this.map) return;
    if (this.anfitrion.lineaUnica === null && !this.lineasRecibidas) return;
    this.dibujado = true;
    this.pintarLineas();
    this.pintarParadas();
  }

  private lineasADibujar(): Id[] {
    return this.anfitrion.lineaUnica === null ? [...this.arrayLineasActivas] : [this.anfitrion.lineaUnica];
  }

  pintarLineas(): void {
    for (const id of this.lineasADibujar()) {
      this.arrayLineas.push({ linea: mapas.crearCapaKml(this.map!, `${this.urlKml}${id}.kml`), id });
    }
  }

  pintarParadas(): void {
    for (const id of this.lineasADibujar()) {
      const peticion = this.api.post('paradaslinea', { idLinea: id, idHorario: 0 }).subscribe((paradas) => {
        if (Array.isArray(paradas)) for (const parada of paradas) this.marcarParada(id, parada);
        if (this.anfitrion.lineaUnica !== null) this.anfitrion.alDibujarLinea();
      });
      this.peticiones.add(peticion);
    }
  }

  private marcarParada(idLinea: Id, parada: ParadaRecorrido): void {
    const donde = mapas.posicion(Number(parada.posLat), Number(parada.posLon));
    const marcador = mapas.crearMarcador(this.map!, donde, PIN_PARADA, { titulo: `Parada ${parada.nombreParada}` });
    this.arrayMarkers.push(marcador);
    mapas.alPulsar(marcador, () => this.anfitrion.alPulsarParada(idLinea, parada.ordenPaso, donde, marcador));
  }

  borrarLineas(): void {
    for (const ruta of this.arrayLineas) ruta.linea.setMap(null);
  }

  mostrarLinea(idLinea: Id): void {
    for (const ruta of this.arrayLineas) if (mismoId(ruta.id, idLinea)) ruta.linea.setMap(this.map ?? null);
  }

  coloresMarker(seleccionado: mapas.Marcador): void {
    for (const marcador of this.arrayMarkers) {
      marcador.setIcon(marcador === seleccionado ? PIN_PARADA_SELECCIONADA : PIN_PARADA);
    }
  }

  /** The marker at a 0-based place of the drawing order, if there is one. */
  marcadorEn(indice: unknown): mapas.Marcador | undefined {
    if (typeof indice !== 'number' || !Number.isInteger(indice) || indice < 0) return undefined;
    return this.arrayMarkers[indice];
  }

  async centrarMapa(): Promise<void> {
    let donde: mapas.Punto;
    try {
      donde = await this.geolocalizacion.posicionActual();
    } catch {
      await this.global.presentToast('El servicio de localización de su dispositivo no está disponible.');
      return;
    }
    if (!this.map) return;
    const posicion = mapas.posicion(donde.lat, donde.lng);
    this.map.panTo(posicion);
    this.map.setZoom(16);
    this.markerLocalizado(posicion);
    this.anfitrion.alLocalizar();
  }

  markerLocalizado(donde: mapas.Posicion): void {
    if (this.markerLocalizacion) this.markerLocalizacion.setPosition(donde);
    else this.markerLocalizacion = mapas.crearMarcador(this.map!, donde, mapas.ICONO_USUARIO, { titulo: 'Su posición' });
  }

  offsetCenter(donde: mapas.Posicion, offsetX: number, offsetY: number): void {
    if (this.map) mapas.offsetCenter(this.map, donde, offsetX, offsetY);
  }
}
