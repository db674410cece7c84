/**
 * MapLibre GL JS behind the map interface: the open engine, for deployments without Google. Its code (about a
 * megabyte) comes with `import()` the first time a map screen needs it, never with the first paint, and its CSS
 * and worker are files of the app's own (assets/maplibre/), so a map needs no host but the app's and the style's.
 */
import { Injectable, inject } from '@angular/core';
import type * as MapLibre from 'maplibre-gl';
import { GlobalProvider } from '../global/global.provider';
import { ESTILO_PIEZAS, MapaMapLibre, type Biblioteca } from './mapa-maplibre';
import type { AvisosCarga, Escucha, Mapa, MotorMapas, OpcionesMapa } from './tipos';

export const RUTA_MAPLIBRE = 'assets/maplibre/';
const ID_CSS = 'maplibre-css';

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
  private biblioteca: Biblioteca | undefined;
  private carga: Promise<Biblioteca> | undefined;

  bibliotecaPresente(): boolean {
    return this.biblioteca !== undefined;
  }

  cargar(avisos: AvisosCarga): Escucha {
    let vigente = true;
    this.traer().then(
      () => vigente && avisos.alCargar(),
      () => vigente && avisos.alFallar(),
    );
    return () => (vigente = false);
  }

  precargar(): void {
    this.traer().catch(() => undefined);
  }

  crearMapa(elemento: HTMLElement, opciones: OpcionesMapa): Mapa {
    if (!this.biblioteca) throw new Error('La biblioteca del mapa no está cargada');
    const estilos = { claro: this.global.getEstiloMapa(), oscuro: this.global.getEstiloMapaOscuro() };
    return new MapaMapLibre(this.biblioteca, elemento, opciones, estilos, TEXTOS_MAPLIBRE);
  }

  /** One load for the whole app; a failed one is forgotten, so that the next attempt (back online) starts afresh. */
  private traer(): Promise<Biblioteca> {
    this.carga ??= Promise.all([import('maplibre-gl'), cargarCss(document)]).then(
      ([ml]) => {
        // A bundled library cannot find its worker by itself: it is shipped beside the stylesheet.
        ml.setWorkerUrl(new URL(`${RUTA_MAPLIBRE}maplibre-gl-worker.mjs`, document.baseURI).href);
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
