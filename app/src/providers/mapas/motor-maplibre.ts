/**
 * MapLibre GL JS behind the map interface: the open engine, for deployments without Google. Its code (about a
 * megabyte) comes with `import()` the first time a map screen needs it, never with the first paint, and its CSS
 * and worker are files of the app's own (assets/maplibre/), so a map needs no host but the app's and the style's.
 */
import { Injectable, inject } from '@angular/core';
import type * as MapLibre from 'maplibre-gl';
import { FETCH } from '../api';
import { GlobalProvider } from '../global/global.provider';
import { DIFERENCIA_ZOOM, ESTILO_PIEZAS, MapaMapLibre, TEMA_OSCURO, type Biblioteca } from './mapa-maplibre';
import { teselasDeLaVista } from './teselas-vista';
import type { AvisosCarga, Escucha, Mapa, MotorMapas, OpcionesMapa, VistaAdelantada } from './tipos';

export const RUTA_MAPLIBRE = 'assets/maplibre/';
const ID_CSS = 'maplibre-css';
/** A style fetched ahead serves the maps opened this long after, as long as the server lets caches keep it. */
const VIDA_ESTILO_MS = 300_000;
/** Where the server's own style lists the fonts a town's view labels with, so their glyphs come with the style. */
export const FUENTES_DEL_ESTILO = 'rutelo:fuentes';

type Estilo = MapLibre.StyleSpecification;

/** A style being fetched or fetched (`listo`: null when it could not be had), and since when. */
interface EstiloTraido {
  desde: number;
  estilo: Promise<Estilo | null>;
  listo?: Estilo | null;
}

const ABSOLUTA = /^[a-z][a-z0-9+.-]*:/i;

/**
 * A style the engine can be handed as an object: the engine resolves the relative addresses of a style it fetched
 * itself against the style's own address, but those of an object against the page's, so such a style is left to it.
 */
export function esEstiloAbsoluto(x: unknown): x is Estilo {
  const e = x as Partial<Estilo> | null;
  if (typeof e !== 'object' || e === null || e.version !== 8 || !Array.isArray(e.layers) || typeof e.sources !== 'object' || e.sources === null) return false;
  const direcciones: unknown[] = [e.glyphs, typeof e.sprite === 'string' ? e.sprite : undefined];
  if (Array.isArray(e.sprite)) for (const s of e.sprite) direcciones.push(s?.url);
  for (const f of Object.values(e.sources) as Array<Record<string, unknown>>) {
    direcciones.push(f['url'], typeof f['data'] === 'string' ? f['data'] : undefined);
    if (Array.isArray(f['tiles'])) direcciones.push(...f['tiles']);
  }
  return direcciones.every((d) => d === undefined || (typeof d === 'string' && ABSOLUTA.test(d)));
}

/**
 * What the engine will ask for right after the style, and the server lets browsers keep: the sprite (sheet and
 * index, at the screen's density) and the first block of glyphs (Latin, accents and ñ) of each font the style lists.
 * Asked here, they are on their way while the map is still being made, instead of after its tiles.
 */
export function recursosDelEstilo(estilo: Estilo, base: string, densidad: number): string[] {
  const urls: string[] = [];
  if (typeof estilo.sprite === 'string') {
    const sprite = new URL(estilo.sprite, base).href;
    const sufijo = densidad > 1 ? '@2x' : '';
    if (!sprite.includes('?')) urls.push(`${sprite}${sufijo}.json`, `${sprite}${sufijo}.png`);
  }
  const fuentes = (estilo.metadata as Record<string, unknown> | undefined)?.[FUENTES_DEL_ESTILO];
  if (typeof estilo.glyphs === 'string' && Array.isArray(fuentes)) {
    for (const f of fuentes) if (typeof f === 'string') urls.push(estilo.glyphs.replace('{fontstack}', f).replace('{range}', '0-255'));
  }
  return urls;
}

/** The library's own texts, in the app's language (the attribution button, the zoom buttons, the popup's close). */
export const TEXTOS_MAPLIBRE: Record<string, string> = {
  'AttributionControl.ToggleAttribution': 'Mostrar u ocultar la atribución',
  'AttributionControl.MapFeedback': 'Comentarios sobre el mapa',
  'NavigationControl.ZoomIn': 'Acercar',
  'NavigationControl.ZoomOut': 'Alejar',
  'NavigationControl.ResetBearing': 'Orientar al norte',
  'Popup.Close': 'Cerrar',
  'Marker.Title': 'Marcador',
  'Map.Title': 'Mapa',
};

/** The stylesheet, added once; resolves when it has loaded (markers are misplaced without it) or failed. */
function cargarCss(documento: Document): Promise<void> {
  if (documento.getElementById(ID_CSS)) return Promise.resolve();
  const enlace = documento.createElement('link');
  enlace.id = ID_CSS;
  enlace.rel = 'stylesheet';
  enlace.href = `${RUTA_MAPLIBRE}maplibre-gl.css`;
  const propio = documento.createElement('style');
  propio.textContent = ESTILO_PIEZAS;
  const cargada = new Promise<void>((resolver, rechazar) => {
    enlace.onload = () => resolver();
    enlace.onerror = () => {
      enlace.remove();
      rechazar(new Error('No se pudo cargar la hoja de estilo del mapa'));
    };
  });
  documento.head.append(enlace, propio);
  return cargada;
}

@Injectable({ providedIn: 'root' })
export class MotorMapLibre implements MotorMapas {
  private readonly global = inject(GlobalProvider);
  private readonly fetch = inject(FETCH);
  private biblioteca: Biblioteca | undefined;
  private carga: Promise<Biblioteca> | undefined;
  private trabajador: Promise<string> | undefined;
  /** The styles fetched by the app itself, by address: a map made with one needs no round trip for it. */
  private readonly estilos = new Map<string, EstiloTraido>();
  private readonly adelantados = new Set<string>();

  bibliotecaPresente(): boolean {
    return this.biblioteca !== undefined;
  }

  /**
   * Told once the library and the theme's style are in: the two come in parallel, where the engine would ask for the
   * style only once its code had arrived and run. A style that cannot be had is left for the engine to ask for.
   */
  cargar(avisos: AvisosCarga): Escucha {
    let vigente = true;
    Promise.all([this.traer(), this.estilo(this.urlEstilo())]).then(
      () => vigente && avisos.alCargar(),
      () => vigente && avisos.alFallar(),
    );
    return () => (vigente = false);
  }

  precargar(): void {
    this.traer().catch(() => undefined);
    void this.estilo(this.urlEstilo());
  }

  /**
   * The code, the worker, the style and what the style names first: some 400 KB, once, kept by the browser; with a
   * view, also the tiles its first frame draws (a few kB each), so that the map's first tiles need no round trip.
   */
  adelantar(vista?: VistaAdelantada): Promise<void> {
    const conexion = (globalThis.navigator as (Navigator & { connection?: { saveData?: boolean; effectiveType?: string } }) | undefined)?.connection;
    if (conexion?.saveData || /(?:^|-)2g$/.test(conexion?.effectiveType ?? '')) return Promise.resolve();
    const estilo = this.estilo(this.urlEstilo()).then((e) => {
      if (e && vista) this.aLaCache(teselasDeLaVista(e.sources, vista, DIFERENCIA_ZOOM));
    });
    return Promise.all([this.traer(), estilo]).then(
      () => undefined,
      () => undefined,
    );
  }

  crearMapa(elemento: HTMLElement, opciones: OpcionesMapa): Mapa {
    if (!this.biblioteca) throw new Error('La biblioteca del mapa no está cargada');
    const estilos = { claro: this.global.getEstiloMapa(), oscuro: this.global.getEstiloMapaOscuro() };
    const url = this.urlEstilo();
    const guardado = this.estilos.get(url);
    const vigente = guardado && Date.now() - guardado.desde < VIDA_ESTILO_MS ? guardado.listo : undefined;
    return new MapaMapLibre(this.biblioteca, elemento, opciones, estilos, TEXTOS_MAPLIBRE, vigente ? { url, estilo: vigente } : undefined);
  }

  /** The style of the theme the map will open in. */
  private urlEstilo(): string {
    const oscuro = typeof matchMedia === 'function' && matchMedia(TEMA_OSCURO).matches;
    return oscuro ? this.global.getEstiloMapaOscuro() : this.global.getEstiloMapa();
  }

  /** The style's JSON, fetched at most once in its lifetime; null when it cannot be had or is no style. */
  private estilo(url: string): Promise<Estilo | null> {
    const guardado = this.estilos.get(url);
    if (guardado && Date.now() - guardado.desde < VIDA_ESTILO_MS) return guardado.estilo;
    const entrada: EstiloTraido = { desde: Date.now(), estilo: Promise.resolve(null) };
    entrada.estilo = this.fetch(url, { credentials: 'same-origin' })
      .then((r) => (r.ok ? r.json() : null))
      .then((e: unknown) => (esEstiloAbsoluto(e) ? e : null))
      .catch(() => null)
      .then((e) => {
        entrada.listo = e;
        if (!e) this.estilos.delete(url);
        else this.aLaCache(recursosDelEstilo(e, new URL(url, document.baseURI).href, globalThis.devicePixelRatio || 1));
        return e;
      });
    this.estilos.set(url, entrada);
    return entrada.estilo;
  }

  /** Into the browser's cache, where the engine's own requests find them; each once. */
  private aLaCache(urls: readonly string[]): void {
    for (const url of urls) {
      if (this.adelantados.has(url)) continue;
      this.adelantados.add(url);
      this.fetch(url, { credentials: 'same-origin' }).then(
        (r) => r.arrayBuffer(),
        () => this.adelantados.delete(url),
      ).catch(() => undefined);
    }
  }

  /**
   * The worker's code, fetched beside the library rather than once the library has run, and handed to the engine as
   * a `blob:` address, so that making a map asks the network for nothing of the engine's own. Its plain address
   * when that fetch fails.
   */
  private codigoTrabajador(): Promise<string> {
    const url = new URL(`${RUTA_MAPLIBRE}maplibre-gl-worker.mjs`, document.baseURI).href;
    this.trabajador ??= this.fetch(url)
      .then((r) => (r.ok ? r.blob() : Promise.reject(new Error(`HTTP ${r.status}`))))
      .then((b) => URL.createObjectURL(new Blob([b], { type: 'text/javascript' })))
      .catch(() => {
        this.trabajador = undefined;
        return url;
      });
    return this.trabajador;
  }

  /** One load for the whole app; a failed one is forgotten, so that the next attempt (back online) starts afresh. */
  private traer(): Promise<Biblioteca> {
    this.carga ??= Promise.all([import('maplibre-gl'), cargarCss(document), this.codigoTrabajador()]).then(
      ([ml, , trabajador]) => {
        // A bundled library cannot find its worker by itself: it is shipped beside the stylesheet.
        ml.setWorkerUrl(trabajador);
        this.biblioteca = ml as typeof MapLibre;
        return this.biblioteca;
      },
      (error: unknown) => {
        this.carga = undefined;
        throw error;
      },
    );
    return this.carga;
  }
}
