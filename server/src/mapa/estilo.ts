/**
 * The server's own map styles (MapLibre style specification, version 8), light and dark. With a tile file they
 * are the Protomaps basemap (`@protomaps/basemaps`, whose layers read the tiles' schema) in calmer colours, with
 * Spanish names where the data has them and the fonts and symbols this server serves; without one, a plain ground.
 * Either way the feed's network lies faintly on top, and the app draws each line in its colour and the stops above
 * all of it.
 */
import { layers, namedFlavor, type Flavor } from '@protomaps/basemaps';
import type { TemaMapa } from './sprites.js';

export interface BaseMapa {
  /** `{z}/{x}/{y}` tile address on this server. */
  urlTeselas: string;
  minzoom: number;
  maxzoom: number;
  /** [west, south, east, north]. */
  limites: [number, number, number, number];
  /** Plain text from the tile file (its data's licence); escaped here. */
  atribucion: string;
  /** Glyph address with `{fontstack}` and `{range}`, and the sprite's address without its extension. */
  urlGlifos: string;
  urlSprite: string;
}

export interface OpcionesEstilo {
  /** Absolute URL of the network GeoJSON: a style's source URLs are not resolved against the style's own. */
  urlRed: string;
  centro: { lat: number; lng: number };
  /** Plain text; it is escaped here, because map engines show attributions as HTML. */
  atribucion: string;
  tema?: TemaMapa;
  base?: BaseMapa | null;
}

const ENTIDADES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escaparHtml(texto: string): string {
  return texto.replace(/[&<>"']/g, (c) => ENTIDADES[c]!);
}

/** A tile file's attribution (often HTML links) as the plain text it reads as. */
export function textoPlano(html: string): string {
  return html.replace(/<[^>]*>/g, '').replace(/&copy;/g, '©').replace(/&amp;/g, '&').replace(/\s+/g, ' ').trim();
}

/**
 * The package's flavours with quieter water, parks and points of interest, and labels dark (or light) enough to
 * read on their ground: the lines' own colours and the stops must be what stands out.
 */
const COLORES: Record<TemaMapa, Partial<Flavor>> = {
  claro: {
    background: '#e9e7e2', earth: '#f1efea', water: '#b3d3de', park_a: '#dfe8da', park_b: '#d3e2cc', wood_a: '#dfe8da',
    wood_b: '#d3e2cc', scrub_a: '#e2e8dc', scrub_b: '#d8e3d2', pedestrian: '#ebe8e0', buildings: '#dcd8d1', railway: '#a9adb0',
    roads_label_minor: '#5e595b', roads_label_major: '#575254', city_label: '#454545', subplace_label: '#6b6b6b',
    address_label: '#6b6667',
  },
  oscuro: {
    background: '#2a2c30', earth: '#1f2022', water: '#26323d', park_a: '#1f2a25', park_b: '#213028', pedestrian: '#26272a',
    buildings: '#16171a', railway: '#555a60', roads_label_minor: '#a3a3a3', roads_label_major: '#b0b0b0', city_label: '#c2c2c2',
    subplace_label: '#9a9a9a', address_label: '#9a9a9a',
  },
};
const PUNTOS_DE_INTERES: Record<TemaMapa, string> = { claro: '#6f747c', oscuro: '#9aa0a8' };
const FONDO_LLANO: Record<TemaMapa, { fondo: string; red: string; parada: string; borde: string }> = {
  claro: { fondo: '#f2efe9', red: '#d6d1c4', parada: '#ffffff', borde: '#9a958a' },
  oscuro: { fondo: '#202124', red: '#4a4b4f', parada: '#2f3034', borde: '#8a8b90' },
};

function sabor(tema: TemaMapa): Flavor {
  const base = namedFlavor(tema === 'oscuro' ? 'dark' : 'light');
  const pois = Object.fromEntries(Object.keys(base.pois ?? {}).map((k) => [k, PUNTOS_DE_INTERES[tema]]));
  return { ...base, ...COLORES[tema], pois: { ...base.pois!, ...pois } } as Flavor;
}

export function estiloPropio(o: OpcionesEstilo) {
  const tema = o.tema ?? 'claro';
  const llano = FONDO_LLANO[tema];
  const red = [
    {
      id: 'red-lineas',
      type: 'line',
      source: 'red',
      filter: ['==', ['geometry-type'], 'LineString'],
      layout: { 'line-join': 'round', 'line-cap': 'round' },
      paint: o.base
        ? { 'line-color': llano.red, 'line-opacity': 0.6, 'line-width': ['interpolate', ['linear'], ['zoom'], 12, 1, 17, 4] }
        : { 'line-color': llano.red, 'line-width': ['interpolate', ['linear'], ['zoom'], 12, 2, 17, 9] },
    },
    {
      id: 'red-paradas',
      type: 'circle',
      source: 'red',
      filter: ['==', ['geometry-type'], 'Point'],
      paint: { 'circle-color': llano.parada, 'circle-radius': 4, 'circle-stroke-color': llano.borde, 'circle-stroke-width': 1 },
    },
  ];
  const comun = {
    version: 8,
    name: tema === 'oscuro' ? 'Rutelo Torvena (oscuro)' : 'Rutelo Torvena',
    center: [o.centro.lng, o.centro.lat],
    zoom: 15,
  };
  const fuenteRed = { type: 'geojson', data: o.urlRed, attribution: escaparHtml(o.atribucion) };
  if (!o.base) {
    return {
      ...comun,
      sources: { red: fuenteRed },
      layers: [{ id: 'fondo', type: 'background', paint: { 'background-color': llano.fondo } }, ...red],
    };
  }
  const b = o.base;
  return {
    ...comun,
    // The fonts a town's streets, water and places are labelled with (Medium only names countries and road shields):
    // the app asks for their glyphs together with the style, not after the first tiles.
    metadata: { 'rutelo:fuentes': ['Noto Sans Regular', 'Noto Sans Italic'] },
    glyphs: b.urlGlifos,
    sprite: b.urlSprite,
    sources: {
      protomaps: {
        type: 'vector',
        tiles: [b.urlTeselas],
        minzoom: b.minzoom,
        maxzoom: b.maxzoom,
        bounds: b.limites,
        attribution: escaparHtml(b.atribucion),
      },
      red: fuenteRed,
    },
    layers: [...layers('protomaps', sabor(tema), { lang: 'es' }), ...red],
  };
}
