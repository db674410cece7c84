/**
 * Google's map library behind the map interface: the only file of the app that names `google.maps`. Routes go into
 * a data layer each (KmlLayer is gone from the current library), markers are the library's classic markers.
 */
import { Injectable, inject } from '@angular/core';
import { CargadorMapasProvider } from './cargador-mapas.provider';
import type {
  AvisosCarga,
  Escucha,
  Icono,
  Mapa,
  Marcador,
  MotorMapas,
  OpcionesMapa,
  OpcionesMarcador,
  Punto,
  Relleno,
  Ruta,
  RutaGeoJson,
  TrayectoMapa,
  VentanaInfo,
} from './tipos';

/** Google's own picture of a walking person, for the rider's position. */
export const ICONO_USUARIO = 'https://maps.gstatic.com/mapfiles/cb/man_arrow-1.png';
/**
 * Stroke width in pixels: fixed for the lines of a journey, and the fallback for a route whose
 * feature brings no usable `stroke-width`.
 */
const GROSOR_RUTA = 5;

/**
 * One instance serves the whole app. Everything about loading is handed on to the loader, which
 * this class keeps no state of; crearMapa uses the `google.maps` global at once, so the library
 * must be present by then.
 */
@Injectable({ providedIn: 'root' })
export class MotorGoogle implements MotorMapas {
  private readonly cargador = inject(CargadorMapasProvider);

  bibliotecaPresente(): boolean {
    return this.cargador.bibliotecaPresente();
  }

  cargar(avisos: AvisosCarga): Escucha {
    return this.cargador.cargar(avisos);
  }

  /** Google's library comes from Google's host and is loaded for a map only. */
  adelantar(): Promise<void> {
    return Promise.resolve();
  }

  precargar(): void {
    this.cargador.precargar();
  }

  crearMapa(elemento: HTMLElement, opciones: OpcionesMapa): Mapa {
    return new MapaGoogle(elemento, opciones);
  }
}

/**
 * Google's LatLng has methods for its coordinates, the app's points have plain fields. A missing
 * position comes out as 0, 0 rather than null, so a caller that must tell the two apart has to
 * check first, as alPulsar of the map does.
 */
function punto(p: google.maps.LatLng | null | undefined): Punto {
  return p ? { lat: p.lat(), lng: p.lng() } : { lat: 0, lng: 0 };
}

/**
 * Serves maps and markers alike, since both are MVCObjects. The function returned removes this one
 * listener and leaves the object's others in place.
 */
function escuchar(objeto: google.maps.MVCObject, accion: (evento: google.maps.MapMouseEvent) => void): Escucha {
  const escucha = objeto.addListener('click', accion);
  return () => escucha.remove();
}

export class MapaGoogle implements Mapa {
  readonly mapa: google.maps.Map;
  /**
   * Undefined until the first marcarUsuario; after that the same marker is moved, so the map
   * carries one rider position however often it is updated.
   */
  private usuario: MarcadorGoogle | undefined;

  constructor(elemento: HTMLElement, opciones: OpcionesMapa) {
    const ajustes: google.maps.MapOptions = {
      center: opciones.centro,
      zoom: opciones.zoom,
      mapTypeId: google.maps.MapTypeId.ROADMAP,
      streetViewControl: false,
      rotateControl: false,
      fullscreenControl: false,
    };
    // Set only on request: with the key absent, the library keeps its own default place for the
    // zoom buttons.
    if (opciones.zoomArriba) ajustes.zoomControlOptions = { position: google.maps.ControlPosition.RIGHT_TOP };
    this.mapa = new google.maps.Map(elemento, ajustes);
  }

  centro(): Punto {
    return punto(this.mapa.getCenter());
  }

  centrar(donde: Punto): void {
    this.mapa.setCenter(donde);
  }

  llevarA(donde: Punto): void {
    this.mapa.panTo(donde);
  }

  zoom(): number {
    // The library may have no zoom yet; 0 stands in, which makes the scale in offsetCenter 1.
    return this.mapa.getZoom() ?? 0;
  }

  fijarZoom(zoom: number): void {
    this.mapa.setZoom(zoom);
  }

  /** Works in world coordinates, where one screen pixel is 1 / 2^zoom. */
  offsetCenter(donde: Punto, offsetX: number, offsetY: number): void {
    const proyeccion = this.mapa.getProjection();
    if (!proyeccion) {
      // The projection exists only once the map has been laid out; until then the best we can do is the plain centre.
      this.mapa.setCenter(donde);
      return;
    }
    // At zoom 15 the scale is 32768, so an offset of 100 pixels is about 0.00305 world units. The
    // same offset is a larger distance on the ground at a lower zoom, hence the zoom is read on
    // each call.
    const escala = Math.pow(2, this.zoom());
    const mundo = proyeccion.fromLatLngToPoint(donde);
    if (!mundo) return;
    // An offset that is NaN or infinite counts as none on its axis, so the other axis still
    // applies and no NaN reaches the projection.
    const dx = Number.isFinite(offsetX) ? offsetX / escala : 0;
    const dy = Number.isFinite(offsetY) ? offsetY / escala : 0;
    // World y grows southwards. Moving the centre west by dx and south by dy leaves the point
    // offsetX pixels right of the middle of the screen and offsetY pixels above it.
    const centro = proyeccion.fromPointToLatLng(new google.maps.Point(mundo.x - dx, mundo.y + dy));
    if (centro) this.mapa.setCenter(centro);
  }

  encuadrar(puntos: readonly Punto[], relleno?: Relleno): void {
    if (puntos.length === 0) return;
    // Bounds around a single point have no size, and fitting them would zoom in as far as the map
    // goes; centring keeps the current zoom.
    if (puntos.length === 1) return this.centrar(puntos[0]!);
    const limites = new google.maps.LatLngBounds();
    for (const p of puntos) limites.extend(p);
    // The explicit 0 replaces the padding the library would otherwise add by itself.
    this.mapa.fitBounds(limites, relleno ? { top: relleno.arriba, bottom: relleno.abajo, left: relleno.izquierda, right: relleno.derecha } : 0);
  }

  marcador(opciones: OpcionesMarcador): Marcador {
    return new MarcadorGoogle(this.mapa, opciones);
  }

  marcarUsuario(donde: Punto): Marcador {
    if (this.usuario) this.usuario.mover(donde);
    else this.usuario = new MarcadorGoogle(this.mapa, { posicion: donde, icono: ICONO_USUARIO, titulo: 'Su posición' });
    return this.usuario;
  }

  ruta(datos: RutaGeoJson): Ruta {
    return new RutaGoogle(this.mapa, datos);
  }

  rutas(lista: readonly RutaGeoJson[]): Ruta[] {
    // The result keeps the order of the list, so a route can be found by the index of its data.
    return lista.map((datos) => this.ruta(datos));
  }

  trayecto(datos: TrayectoMapa): Ruta {
    // The stops are made through this map's own marcador, so they are the same kind of marker as
    // the others and quitar can take them off.
    return new TrayectoGoogle(this.mapa, datos, (o) => this.marcador(o));
  }

  ventanaInfo(contenido: Node, etiqueta?: string): VentanaInfo {
    return new VentanaGoogle(this.mapa, contenido, etiqueta);
  }

  alCambiarZoom(accion: (zoom: number) => void): Escucha {
    // The library's event carries no zoom level, so it is read from the map when the event fires.
    const escucha = this.mapa.addListener('zoom_changed', () => accion(this.zoom()));
    return () => escucha.remove();
  }

  alPulsar(accion: (donde: Punto) => void): Escucha {
    return escuchar(this.mapa, (evento) => {
      // Without this check punto would turn a tap without a position into one at 0, 0.
      if (evento.latLng) accion(punto(evento.latLng));
    });
  }

  destruir(): void {
    // Drops every listener on the map object itself, those of alPulsar and alCambiarZoom included.
    // Listeners on markers belong to the markers and are not touched here.
    google.maps.event.clearInstanceListeners(this.mapa);
  }
}

/** A sized picture as Google's library takes it, with room for a label below it. */
function iconoGoogle(icono: string | Icono | undefined): string | google.maps.Icon | undefined {
  // A plain address goes through unsized, and undefined leaves the library's default pin.
  if (icono === undefined || typeof icono === 'string') return icono;
  // A picture of 32 by 40 is pinned at (16, 40), its bottom middle, or at (16, 20) when
  // `centrado`; its label goes to (16, 50), ten pixels below the picture.
  return {
    url: icono.url,
    scaledSize: new google.maps.Size(icono.ancho, icono.alto),
    anchor: new google.maps.Point(icono.ancho / 2, icono.centrado ? icono.alto / 2 : icono.alto),
    labelOrigin: new google.maps.Point(icono.ancho / 2, icono.alto + 10),
  };
}

export class MarcadorGoogle implements Marcador {
  readonly marcador: google.maps.Marker;

  constructor(mapa: google.maps.Map, opciones: OpcionesMarcador) {
    this.marcador = new google.maps.Marker({
      map: mapa,
      position: opciones.posicion,
      icon: iconoGoogle(opciones.icono),
      title: opciones.titulo,
      animation: opciones.caer ? google.maps.Animation.DROP : undefined,
    });
  }

  posicion(): Punto {
    return punto(this.marcador.getPosition());
  }

  mover(donde: Punto): void {
    this.marcador.setPosition(donde);
  }

  cambiarIcono(icono: string | Icono): void {
    this.marcador.setIcon(iconoGoogle(icono));
  }

  etiquetar(texto: string | null): void {
    // An empty text removes the label just as null does.
    this.marcador.setLabel(texto ? { text: texto, fontSize: '12px', fontWeight: '600', color: '#1f1f1f' } : null);
  }

  /** Google's markers are its own elements: its library handles their focus. */
  enfocar(): void {}

  alPulsar(accion: () => void): Escucha {
    return escuchar(this.marcador, () => accion());
  }

  pulsar(): void {
    // Runs the same listeners as a real tap but passes no mouse event, which is why alPulsar hides
    // the event from its callers.
    google.maps.event.trigger(this.marcador, 'click');
  }

  quitar(): void {
    this.marcador.setMap(null);
  }
}

/** A journey as polylines (a walk as a dashed line of dots) and a marker per stop. */
class TrayectoGoogle implements Ruta {
  private readonly lineas: google.maps.Polyline[];
  private readonly marcadores: Marcador[];

  constructor(mapa: google.maps.Map, datos: TrayectoMapa, marcar: (o: OpcionesMarcador) => Marcador) {
    // A walk has its own stroke made transparent, and a short dash is drawn along the path every
    // 12 pixels instead. Lines are not clickable, so taps on them reach the map.
    this.lineas = datos.tramos.map((t) => new google.maps.Polyline({
      map: mapa,
      path: t.puntos,
      strokeColor: t.color,
      strokeWeight: GROSOR_RUTA,
      clickable: false,
      ...(t.aPie
        ? { strokeOpacity: 0, icons: [{ icon: { path: 'M 0,-1 0,1', strokeOpacity: 1, strokeColor: t.color, scale: 3 }, offset: '0', repeat: '12px' }] }
        : { strokeOpacity: 1 }),
    }));
    this.marcadores = datos.paradas.map((p) => marcar({ posicion: p.posicion, titulo: p.titulo }));
    const todos = datos.tramos.flatMap((t) => t.puntos);
    // Without points Math.max would give -Infinity and the bounds would be meaningless; the view
    // then stays as it was.
    if (todos.length) {
      mapa.fitBounds({
        north: Math.max(...todos.map((p) => p.lat)), south: Math.min(...todos.map((p) => p.lat)),
        east: Math.max(...todos.map((p) => p.lng)), west: Math.min(...todos.map((p) => p.lng)),
      }, 40);
    }
  }

  mostrar(visible: boolean): void {
    for (const l of this.lineas) l.setVisible(visible);
  }

  quitar(): void {
    for (const l of this.lineas) l.setMap(null);
    for (const m of this.marcadores) m.quitar();
  }
}

/** One route in a data layer of its own, so that it is shown and hidden whole. */
class RutaGoogle implements Ruta {
  /**
   * A layer apart from the map's built-in `data`, so detaching it affects no other route.
   */
  private readonly capa: google.maps.Data;

  constructor(
    private readonly mapa: google.maps.Map,
    datos: RutaGeoJson,
  ) {
    this.capa = new google.maps.Data();
    this.capa.addGeoJson(datos);
    // Called for each feature. The properties come from GeoJSON and may be of any type, so each is
    // checked: a width of "4" (text) or 0 gives 5, an opacity of 1.5 gives 1.
    this.capa.setStyle((elemento) => {
      const color = elemento.getProperty('stroke');
      const grosor = elemento.getProperty('stroke-width');
      const opacidad = elemento.getProperty('stroke-opacity');
      return {
        strokeColor: typeof color === 'string' ? color : undefined,
        strokeWeight: typeof grosor === 'number' && grosor > 0 ? grosor : GROSOR_RUTA,
        strokeOpacity: typeof opacidad === 'number' && opacidad >= 0 && opacidad <= 1 ? opacidad : 1,
        fillOpacity: 0,
        // The stops lie on the route: taps must reach their markers and the map.
        clickable: false,
      };
    });
    this.capa.setMap(mapa);
  }

  mostrar(visible: boolean): void {
    // Hiding only detaches the layer; its features stay loaded, so showing it again needs no new
    // data.
    this.capa.setMap(visible ? this.mapa : null);
  }

  quitar(): void {
    this.capa.setMap(null);
  }
}

class VentanaGoogle implements VentanaInfo {
  private readonly ventana: google.maps.InfoWindow;

  constructor(
    private readonly mapa: google.maps.Map,
    readonly contenido: Node,
    etiqueta?: string,
  ) {
    this.ventana = new google.maps.InfoWindow({ content: contenido as Element | Text, ariaLabel: etiqueta });
  }

  abrirSobre(marcador: Marcador): void {
    // The cast holds only for markers made by this engine: the anchor has to be the Google marker
    // inside the wrapper.
    this.ventana.open({ map: this.mapa, anchor: (marcador as MarcadorGoogle).marcador });
  }

  cerrar(): void {
    this.ventana.close();
  }
}
