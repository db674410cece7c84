import { ErrorHandler, Injectable, inject } from '@angular/core';
import { kml } from '@tmcw/togeojson';
import { FETCH, type Id } from '../api';
import { colorDeLinea } from '../global/colores';
import { juntoALasLineas } from '../global/configuracion';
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

/**
 * A line's GeoJSON route file (the server writes the line's colour as `color`) in the form the map layer draws:
 * `stroke` for the colour, only what has a geometry. Throws on a text that is no FeatureCollection.
 */
export function rutaDesdeGeojson(texto: string, colorLinea?: string, idLinea?: Id): RutaGeoJson {
  return rutaDeColeccion(JSON.parse(texto) as RutaGeoJson, colorLinea, idLinea);
}

/** The same, from the collection already read. */
export function rutaDeColeccion(datos: RutaGeoJson, colorLinea?: string, idLinea?: Id): RutaGeoJson {
  if (datos?.type !== 'FeatureCollection' || !Array.isArray(datos.features)) {
    throw new Error('El fichero de la ruta no es una colección GeoJSON');
  }
  datos.features = datos.features.filter((f) => f && typeof f === 'object' && f.geometry);
  for (const elemento of datos.features) {
    const propiedades = (elemento.properties ??= {});
    const propio = propiedades['color'];
    propiedades['stroke'] = typeof propio === 'string' && COLOR_WEB.test(propio) ? propio : colorLinea;
    if (idLinea !== undefined) propiedades['idLinea'] = idLinea;
  }
  return datos;
}

/**
 * The line files' route drawings, fetched by the app itself, so that a server on a LAN or localhost works too: the
 * KML for Google's engine, the same route as GeoJSON for the open one, which then needs no KML reader.
 */
@Injectable({ providedIn: 'root' })
export class RutasProvider {
  private readonly fetch = inject(FETCH);
  private readonly global = inject(GlobalProvider);
  private readonly errores = inject(ErrorHandler);

  /**
   * The server's network file (`red.geojson`, beside the line files): every line's route and stops in one answer,
   * for the open engine. Rejects when it cannot be had.
   */
  async red(signal?: AbortSignal): Promise<unknown> {
    const respuesta = await this.fetch(juntoALasLineas(this.global.getUrlKml(), 'red.geojson'), { signal });
    if (!respuesta.ok) throw new Error(`HTTP ${respuesta.status}`);
    return respuesta.json();
  }

  /** The route of one line; rejects when its file cannot be had (the caller then draws nothing for it). */
  async ruta(idLinea: Id, signal?: AbortSignal): Promise<RutaGeoJson> {
    const geojson = this.global.getMotorMapa() === 'maplibre';
    const url = `${this.global.getUrlKml()}${idLinea}.${geojson ? 'geojson' : 'kml'}`;
    try {
      // A plain GET with no header of our own, as the other clients of the line files send it.
      const respuesta = await this.fetch(url, { signal });
      if (!respuesta.ok) throw new Error(`HTTP ${respuesta.status}`);
      const color = colorDeLinea(this.global.getColoresAutobuses(), idLinea);
      return (geojson ? rutaDesdeGeojson : rutaDesdeKml)(await respuesta.text(), color, idLinea);
    } catch (error) {
      if (!signal?.aborted) this.errores.handleError(new Error(`Ruta de la línea ${idLinea}: ${String(error)}`));
      throw error;
    }
  }
}
