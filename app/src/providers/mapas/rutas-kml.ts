import { ErrorHandler, Injectable, inject } from '@angular/core';
import { kml } from '@tmcw/togeojson';
import { FETCH, type Id } from '../api';
import { colorDeLinea } from '../global/colores';
import { GlobalProvider } from '../global/global.provider';
import type { RutaGeoJson } from './tipos';

const COLOR_WEB = /^#[0-9a-f]{6}$/i;

/**
 * A line's KML route as GeoJSON ready to draw: only what has a geometry, each drawing in the colour its KML style
 * gives, else in `colorLinea`. Throws on a text that is not a KML document.
 */
export function rutaDesdeKml(texto: string, colorLinea?: string, idLinea?: Id): RutaGeoJson {
  const documento = new DOMParser().parseFromString(texto, 'text/xml');
  if (documento.getElementsByTagName('parsererror').length || documento.documentElement?.localName !== 'kml') {
    throw new Error('El fichero de la ruta no es un documento KML');
  }
  const datos = kml(documento, { skipNullGeometry: true });
  for (const elemento of datos.features) {
    const propiedades = (elemento.properties ??= {});
    const propio = propiedades['stroke'];
    if (!(typeof propio === 'string' && COLOR_WEB.test(propio)) && colorLinea) propiedades['stroke'] = colorLinea;
    if (idLinea !== undefined) propiedades['idLinea'] = idLinea;
  }
  return datos;
}

/** The line files' route drawings, fetched by the app itself, so that a server on a LAN or localhost works too. */
@Injectable({ providedIn: 'root' })
export class RutasProvider {
  private readonly fetch = inject(FETCH);
  private readonly global = inject(GlobalProvider);
  private readonly errores = inject(ErrorHandler);

  /** The route of one line; rejects when its file cannot be had (the caller then draws nothing for it). */
  async ruta(idLinea: Id, signal?: AbortSignal): Promise<RutaGeoJson> {
    const url = `${this.global.getUrlKml()}${idLinea}.kml`;
    try {
      // A plain GET with no header of our own, as the other clients of the line files send it.
      const respuesta = await this.fetch(url, { signal });
      if (!respuesta.ok) throw new Error(`HTTP ${respuesta.status}`);
      return rutaDesdeKml(await respuesta.text(), colorDeLinea(this.global.getColoresAutobuses(), idLinea), idLinea);
    } catch (error) {
      if (!signal?.aborted) this.errores.handleError(new Error(`Ruta de la línea ${idLinea}: ${String(error)}`));
      throw error;
    }
  }
}
