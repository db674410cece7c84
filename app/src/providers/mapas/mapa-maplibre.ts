/**
 * The map, markers, routes and info windows of the open engine. Markers are DOM elements of the app's own (a
 * picture in a button with the marker's name), routes are GeoJSON sources with a line layer each, info windows are
 * the library's popups around a DOM node.
 */
import type * as MapLibre from 'maplibre-gl';
import type { Escucha, Icono, Mapa, Marcador, OpcionesMapa, OpcionesMarcador, Punto, Relleno, Ruta, RutaGeoJson, TrayectoMapa, VentanaInfo } from './tipos';

export type Biblioteca = typeof MapLibre;

/** The style for each theme; the dark one follows the system's setting, as the app's own colours do. */
export interface EstilosMapa {
  claro: string;
  oscuro: string;
}

/** The system's dark setting, which picks the dark style (here and where the style is fetched ahead). */
export const TEMA_OSCURO = '(prefers-color-scheme: dark)';

/** The rider's own position: a picture of the app's, not a third party's. */
export const ICONO_USUARIO_PROPIO = 'assets/img/usuario.svg';
/** The chosen point of the trip map when no picture is given. */
export const ICONO_PUNTO = 'assets/img/punto.svg';

const GROSOR_RUTA = 5;
const GRIS = '#808080';

/**
 * The screens speak Google's zoom levels (15 for a town, 17 for a street). MapLibre's tiles are twice as large, so
 * its level one lower shows the same area.
 */
export const DIFERENCIA_ZOOM = 1;

/** Markers as buttons: keyboard focus, 44 px targets, and the drop-in of the trip map's point. */
export const ESTILO_PIEZAS = `
.marcador-propio { display: flex; align-items: flex-end; justify-content: center; min-width: 44px; min-height: 44px;
  padding: 0; border: 0; background: none; cursor: pointer; }
.marcador-propio img { display: block; pointer-events: none; }
.marcador-propio:focus-visible { outline: 3px solid #1a73e8; outline-offset: 2px; }
.marcador-propio.cae img { animation: marcador-cae 0.4s ease-in; }
@keyframes marcador-cae { from { transform: translateY(-200px); } to { transform: none; } }
@media (prefers-reduced-motion: reduce) { .marcador-propio.cae img { animation: none; } }
.marcador-propio .etiqueta { position: absolute; top: 100%; left: 50%; transform: translateX(-50%); margin-top: 2px;
  white-space: nowrap; font: 600 12px/1.2 system-ui, sans-serif; color: #1f1f1f; pointer-events: none;
  text-shadow: 0 0 2px #fff, 0 0 2px #fff, 0 0 3px #fff; }
@media (prefers-color-scheme: dark) { .marcador-propio .etiqueta { color: #f2f2f2;
  text-shadow: 0 0 2px #000, 0 0 2px #000, 0 0 3px #000; } }
`;

function lngLat(p: Punto): [number, number] {
  return [p.lng, p.lat];
}

export class MapaMapLibre implements Mapa {
  readonly mapa: MapLibre.Map;
  private usuario: MarcadorMapLibre | undefined;
  private listoParaCapas = false;
  private readonly pendientes: Array<() => void> = [];
  private destino: Punto | undefined;
  private contador = 0;
  private destruido = false;
  private alDestruir: (() => void) | undefined;
  private alDestruirElemento: (() => void) | undefined;

  constructor(
    private readonly ml: Biblioteca,
    elemento: HTMLElement,
    opciones: OpcionesMapa,
    estilo: string | EstilosMapa,
    textos: Record<string, string>,
    /** A style the app has fetched already, with its address: the map starts with it rather than asking for it. */
    traido?: { url: string; estilo: MapLibre.StyleSpecification },
  ) {
    const estilos = typeof estilo === 'string' ? { claro: estilo, oscuro: estilo } : estilo;
    const tema = typeof matchMedia === 'function' ? matchMedia(TEMA_OSCURO) : null;
    const url = tema?.matches ? estilos.oscuro : estilos.claro;
    this.mapa = new ml.Map({
      container: elemento,
      // A copy: the engine keeps the object it is given as its own.
      style: traido?.url === url ? structuredClone(traido.estilo) : url,
      center: lngLat(opciones.centro),
      zoom: opciones.zoom - DIFERENCIA_ZOOM,
      // A town map has no use for rotation or tilt, as on Google's roadmap without its rotate control.
      dragRotate: false,
      pitchWithRotate: false,
      touchPitch: false,
      maxPitch: 0,
      locale: textos,
      attributionControl: { compact: true },
      // The engine's check of the basemap's seventy layers takes a slow phone half a second before its first tile
      // is asked for; the server's styles are checked by its tests, and a faulty outside one fails as it would.
      validateStyle: false,
    });
    this.mapa.touchZoomRotate.disableRotation();
    // The screen's own area is the map's one stop for the Tab key, and its keys are the screen's.
    this.mapa.getCanvas().tabIndex = -1;
    this.mapa.keyboard.disableRotation();
    this.mapa.addControl(new ml.NavigationControl({ showCompass: false }), opciones.zoomArriba ? 'top-right' : 'bottom-right');
    // Routes may be asked for before the style is in; they are added once it is, with the first tiles still on their
    // way (the map's own 'load' waits for those, and the routes would then start only after them).
    this.mapa.once('style.load', () => {
      this.listoParaCapas = true;
      for (const accion of this.pendientes.splice(0)) accion();
    });
    this.mapa.on('moveend', () => (this.destino = undefined));
    // Busy while tiles, glyphs or routes are still coming: screen readers wait, and the app's benchmark times the
    // map to the moment it is drawn, not to its empty frame.
    elemento.setAttribute('aria-busy', 'true');
    this.mapa.on('dataloading', () => elemento.setAttribute('aria-busy', 'true'));
    this.mapa.on('idle', () => elemento.setAttribute('aria-busy', 'false'));
    this.alDestruirElemento = () => elemento.removeAttribute('aria-busy');
    if (tema && estilos.oscuro !== estilos.claro) {
      const cambiar = () => this.cambiarEstilo(tema.matches ? estilos.oscuro : estilos.claro);
      tema.addEventListener('change', cambiar);
      this.alDestruir = () => tema.removeEventListener('change', cambiar);
    }
  }

  /** The theme changed while the map is shown: the other style, with the routes and everything drawn on it kept. */
  private cambiarEstilo(url: string): void {
    if (this.destruido) return;
    this.mapa.setStyle(url, {
      transformStyle: (anterior, siguiente) => {
        if (!anterior) return siguiente;
        const fuentes = { ...siguiente.sources };
        for (const [id, f] of Object.entries(anterior.sources)) if (!(id in fuentes)) fuentes[id] = f;
        const ids = new Set(siguiente.layers.map((c) => c.id));
        return { ...siguiente, sources: fuentes, layers: [...siguiente.layers, ...anterior.layers.filter((c) => !ids.has(c.id))] };
      },
    });
  }

  /** Runs now, or once the style has loaded. */
  conEstilo(accion: () => void): void {
    if (this.destruido) return;
    if (this.listoParaCapas) accion();
    else this.pendientes.push(accion);
  }

  nuevoId(prefijo: string): string {
    return `${prefijo}-${++this.contador}`;
  }

  centro(): Punto {
    const c = this.mapa.getCenter();
    return { lat: c.lat, lng: c.lng };
  }

  centrar(donde: Punto): void {
    this.destino = undefined;
    this.mapa.jumpTo({ center: lngLat(donde) });
  }

  llevarA(donde: Punto): void {
    this.destino = donde;
    this.mapa.easeTo({ center: lngLat(donde), duration: 300 });
  }

  zoom(): number {
    return this.mapa.getZoom() + DIFERENCIA_ZOOM;
  }

  /** At once; a pan still under way ends where it was going, rather than where the zoom caught it. */
  fijarZoom(zoom: number): void {
    const centro = this.destino;
    this.destino = undefined;
    this.mapa.jumpTo({ zoom: zoom - DIFERENCIA_ZOOM, ...(centro ? { center: lngLat(centro) } : {}) });
  }

  /** In screen pixels of the current view, as Google's world coordinates scaled by 2^zoom come to. */
  offsetCenter(donde: Punto, offsetX: number, offsetY: number): void {
    const dx = Number.isFinite(offsetX) ? offsetX : 0;
    const dy = Number.isFinite(offsetY) ? offsetY : 0;
    const p = this.mapa.project(lngLat(donde));
    const centro = this.mapa.unproject([p.x - dx, p.y + dy]);
    this.centrar({ lat: centro.lat, lng: centro.lng });
  }

  encuadrar(puntos: readonly Punto[], relleno?: Relleno): void {
    if (puntos.length === 0) return;
    if (puntos.length === 1) return this.centrar(puntos[0]!);
    const lats = puntos.map((p) => p.lat);
    const lngs = puntos.map((p) => p.lng);
    this.destino = undefined;
    const padding = relleno ? { top: relleno.arriba, bottom: relleno.abajo, left: relleno.izquierda, right: relleno.derecha } : 0;
    this.mapa.fitBounds([[Math.min(...lngs), Math.min(...lats)], [Math.max(...lngs), Math.max(...lats)]], { padding, duration: 0 });
  }

  marcador(opciones: OpcionesMarcador): Marcador {
    return new MarcadorMapLibre(this.ml, this.mapa, opciones);
  }

  marcarUsuario(donde: Punto): Marcador {
    if (this.usuario) this.usuario.mover(donde);
    else this.usuario = new MarcadorMapLibre(this.ml, this.mapa, { posicion: donde, icono: ICONO_USUARIO_PROPIO, titulo: 'Su posición' });
    return this.usuario;
  }

  ruta(datos: RutaGeoJson): Ruta {
    return new RutaMapLibre(this, datos);
  }

  /**
   * One source and its two layers for all of them: the engine checks its whole style each time a source or layer is
   * added, which for a dozen lines over the basemap's seventy layers costs a slow phone most of a second.
   */
  rutas(lista: readonly RutaGeoJson[]): Ruta[] {
    const grupo = new RutaMapLibre(this, {
      type: 'FeatureCollection',
      features: lista.flatMap((datos, i) => datos.features.map((f) => ({ ...f, properties: { ...f.properties, [PARTE]: i } }))),
    }, lista.length);
    return lista.map((_, i) => ({ mostrar: (v: boolean) => grupo.mostrarParte(i, v), quitar: () => grupo.quitarParte(i) }));
  }

  trayecto(datos: TrayectoMapa): Ruta {
    const lineas = new RutaMapLibre(this, {
      type: 'FeatureCollection',
      features: datos.tramos.map((t) => ({
        type: 'Feature',
        properties: { stroke: t.color, aPie: t.aPie },
        geometry: { type: 'LineString', coordinates: t.puntos.map(lngLat) },
      })),
    });
    const marcadores = datos.paradas.map((p) => this.marcador({ posicion: p.posicion, titulo: p.titulo }));
    const todos = datos.tramos.flatMap((t) => t.puntos);
    if (todos.length) {
      const lats = todos.map((p) => p.lat);
      const lngs = todos.map((p) => p.lng);
      this.mapa.fitBounds([[Math.min(...lngs), Math.min(...lats)], [Math.max(...lngs), Math.max(...lats)]], { padding: 40, animate: false, maxZoom: 17 - DIFERENCIA_ZOOM });
    }
    return {
      mostrar: (v) => lineas.mostrar(v),
      quitar: () => {
        lineas.quitar();
        for (const m of marcadores) m.quitar();
      },
    };
  }

  ventanaInfo(contenido: Node, etiqueta?: string): VentanaInfo {
    return new VentanaMapLibre(this.ml, this.mapa, contenido, etiqueta);
  }

  alCambiarZoom(accion: (zoom: number) => void): Escucha {
    const oyente = () => accion(this.zoom());
    this.mapa.on('zoomend', oyente);
    return () => this.mapa.off('zoomend', oyente);
  }

  alPulsar(accion: (donde: Punto) => void): Escucha {
    const oyente = (evento: MapLibre.MapMouseEvent) => {
      // A tap on a marker or an info window belongs to it, not to the map beneath.
      const origen = evento.originalEvent?.target as Element | null;
      if (origen?.closest?.('.maplibregl-marker, .maplibregl-popup')) return;
      accion({ lat: evento.lngLat.lat, lng: evento.lngLat.lng });
    };
    this.mapa.on('click', oyente);
    return () => this.mapa.off('click', oyente);
  }

  /** Removes the map and lets its WebGL context go; a second call does nothing. */
  destruir(): void {
    if (this.destruido) return;
    this.destruido = true;
    this.alDestruir?.();
    this.pendientes.length = 0;
    this.mapa.remove();
    this.alDestruirElemento?.();
  }
}

export class MarcadorMapLibre implements Marcador {
  readonly marcador: MapLibre.Marker;
  private readonly boton: HTMLButtonElement;
  private readonly imagen: HTMLImageElement;
  private etiqueta: HTMLSpanElement | undefined;
  /** The vertical offset last given to the engine: each new one places the marker again. */
  private desplazamiento = 0;

  constructor(ml: Biblioteca, mapa: MapLibre.Map, opciones: OpcionesMarcador) {
    this.boton = document.createElement('button');
    this.boton.type = 'button';
    this.boton.className = opciones.caer ? 'marcador-propio cae' : 'marcador-propio';
    this.boton.setAttribute('aria-label', opciones.titulo);
    this.boton.title = opciones.titulo;
    if (opciones.enTabulador === false) this.boton.tabIndex = -1;
    this.imagen = document.createElement('img');
    this.imagen.alt = '';
    this.boton.append(this.imagen);
    this.boton.addEventListener('click', (evento) => evento.stopPropagation());
    // The picture and its offset before the marker is placed, which then happens once.
    this.desplazamiento = this.ponerImagen(opciones.icono ?? ICONO_PUNTO);
    this.marcador = new ml.Marker({ element: this.boton, anchor: 'bottom', offset: [0, this.desplazamiento] }).setLngLat(lngLat(opciones.posicion)).addTo(mapa);
  }

  posicion(): Punto {
    const p = this.marcador.getLngLat();
    return { lat: p.lat, lng: p.lng };
  }

  mover(donde: Punto): void {
    this.marcador.setLngLat(lngLat(donde));
  }

  cambiarIcono(icono: string | Icono): void {
    const desplazamiento = this.ponerImagen(icono);
    if (desplazamiento === this.desplazamiento) return;
    this.desplazamiento = desplazamiento;
    this.marcador.setOffset([0, desplazamiento]);
  }

  /** The picture and its size; gives the offset it hangs at. */
  private ponerImagen(icono: string | Icono): number {
    const url = typeof icono === 'string' ? icono : icono.url;
    if (this.imagen.getAttribute('src') !== url) this.imagen.src = url;
    if (typeof icono === 'string') {
      this.imagen.removeAttribute('width');
      this.imagen.removeAttribute('height');
    } else {
      // Read back as attributes: the element's width and height would ask the browser for a layout.
      if (this.imagen.getAttribute('width') !== String(icono.ancho)) this.imagen.width = icono.ancho;
      if (this.imagen.getAttribute('height') !== String(icono.alto)) this.imagen.height = icono.alto;
    }
    // Hung from the bottom middle; a dot is moved down by half its height, so its middle is on the place.
    return typeof icono !== 'string' && icono.centrado ? icono.alto / 2 : 0;
  }

  etiquetar(texto: string | null): void {
    if (!texto) return void this.etiqueta?.remove();
    if (!this.etiqueta) {
      this.etiqueta = document.createElement('span');
      this.etiqueta.className = 'etiqueta';
      // The button's own name already says it.
      this.etiqueta.setAttribute('aria-hidden', 'true');
    }
    this.etiqueta.textContent = texto;
    if (!this.etiqueta.isConnected) this.boton.append(this.etiqueta);
  }

  enfocar(): void {
    this.boton.focus({ preventScroll: true });
  }

  alPulsar(accion: () => void): Escucha {
    const oyente = () => accion();
    this.boton.addEventListener('click', oyente);
    return () => this.boton.removeEventListener('click', oyente);
  }

  pulsar(): void {
    this.boton.click();
  }

  quitar(): void {
    this.marcador.remove();
  }
}

/** For the engine's setters, of what this code builds itself: no check of the whole style. */
const SIN_COMPROBAR = { validate: false } as const;

/** The property that tells, in a source of several routes, which one a feature belongs to. */
const PARTE = 'rutelo:parte';
const SOLO_LINEAS = ['==', ['geometry-type'], 'LineString'] as const;

/**
 * One route in a GeoJSON source and a line layer of its own, so that it is shown and hidden whole; or several (the
 * parts) in one source and its layers, each shown and hidden through the layers' filter.
 */
class RutaMapLibre implements Ruta {
  private readonly id: string;
  private visible = true;
  private quitada = false;
  /** Of a source of several routes: which are shown. */
  private readonly partes: boolean[];
  /** Of a source of several routes: which are gone for good. */
  private quitadas: Set<number> | undefined;

  constructor(
    private readonly mapa: MapaMapLibre,
    datos: RutaGeoJson,
    partes = 0,
  ) {
    this.id = mapa.nuevoId('ruta');
    this.partes = new Array<boolean>(partes).fill(true);
    mapa.conEstilo(() => {
      if (this.quitada) return;
      const m = mapa.mapa;
      // Added through the style, unchecked: the map's own addSource and addLayer check the whole style again each
      // (the basemap's seventy layers serialised for every call), which is most of what a slow phone spends on
      // drawing the routes. The source and layers are this code's own, and the browser tests draw them.
      const estilo = m.style;
      estilo.addSource(this.id, { type: 'geojson', data: datos as GeoJSON.GeoJSON }, SIN_COMPROBAR);
      estilo.addLayer({
        id: this.id,
        type: 'line',
        source: this.id,
        filter: this.filtro(false),
        layout: { 'line-join': 'round', 'line-cap': 'round', visibility: this.visible ? 'visible' : 'none' },
        paint: {
          'line-color': ['to-color', ['get', 'stroke'], GRIS],
          'line-width': ['case', ['>', ['to-number', ['get', 'stroke-width'], 0], 0], ['to-number', ['get', 'stroke-width']], GROSOR_RUTA],
          'line-opacity': ['case', ['has', 'stroke-opacity'], ['max', 0, ['min', 1, ['to-number', ['get', 'stroke-opacity'], 1]]], 1],
        },
      }, undefined, SIN_COMPROBAR);
      // A journey's walks: dashed, which the library can only set per layer.
      estilo.addLayer({
        id: `${this.id}-a-pie`,
        type: 'line',
        source: this.id,
        filter: this.filtro(true),
        layout: { 'line-join': 'round', 'line-cap': 'butt', visibility: this.visible ? 'visible' : 'none' },
        paint: { 'line-color': ['to-color', ['get', 'stroke'], GRIS], 'line-width': 4, 'line-dasharray': [1, 1.5] },
      }, undefined, SIN_COMPROBAR);
      // The style changed behind the map's back: one of its own setters (the value as it is) has it lay the new
      // source and layers out and draw them, as its addLayer would have.
      m.setLayoutProperty(this.id, 'visibility', this.visible ? 'visible' : 'none', SIN_COMPROBAR);
    });
  }

  private filtro(aPie: boolean): MapLibre.FilterSpecification {
    const tramo = ['all', SOLO_LINEAS, aPie ? ['==', ['get', 'aPie'], true] : ['!=', ['get', 'aPie'], true]];
    if (this.partes.length === 0) return tramo as MapLibre.FilterSpecification;
    const vistas = this.partes.flatMap((v, i) => (v ? [i] : []));
    return [...tramo, ['in', ['get', PARTE], ['literal', vistas]]] as MapLibre.FilterSpecification;
  }

  mostrar(visible: boolean): void {
    this.visible = visible;
    this.mapa.conEstilo(() => {
      if (this.quitada) return;
      for (const id of [this.id, `${this.id}-a-pie`]) this.mapa.mapa.setLayoutProperty(id, 'visibility', visible ? 'visible' : 'none', SIN_COMPROBAR);
    });
  }

  mostrarParte(parte: number, visible: boolean): void {
    if (this.partes[parte] === visible || this.quitadas?.has(parte)) return;
    this.partes[parte] = visible;
    this.mapa.conEstilo(() => {
      if (this.quitada) return;
      // The filter is this code's own: the engine's check would go through its whole style again.
      for (const [id, aPie] of [[this.id, false], [`${this.id}-a-pie`, true]] as const) this.mapa.mapa.setFilter(id, this.filtro(aPie), SIN_COMPROBAR);
    });
  }

  /** The group goes once none of its routes is left. */
  quitarParte(parte: number): void {
    this.mostrarParte(parte, false);
    this.partes[parte] = false;
    (this.quitadas ??= new Set()).add(parte);
    if (this.quitadas.size === this.partes.length) this.quitar();
  }

  quitar(): void {
    if (this.quitada) return;
    this.quitada = true;
    this.mapa.conEstilo(() => {
      const m = this.mapa.mapa;
      for (const id of [this.id, `${this.id}-a-pie`]) if (m.getLayer(id)) m.removeLayer(id);
      if (m.getSource(this.id)) m.removeSource(this.id);
    });
  }
}

class VentanaMapLibre implements VentanaInfo {
  private readonly popup: MapLibre.Popup;

  constructor(
    ml: Biblioteca,
    private readonly mapa: MapLibre.Map,
    readonly contenido: Node,
    private readonly etiqueta?: string,
  ) {
    this.popup = new ml.Popup({ offset: 40, closeOnClick: false, focusAfterOpen: false }).setDOMContent(contenido);
  }

  abrirSobre(marcador: Marcador): void {
    this.popup.setLngLat(lngLat(marcador.posicion())).addTo(this.mapa);
    const elemento = this.popup.getElement();
    if (elemento) {
      elemento.setAttribute('role', 'dialog');
      if (this.etiqueta) elemento.setAttribute('aria-label', this.etiqueta);
    }
  }

  cerrar(): void {
    this.popup.remove();
  }
}
