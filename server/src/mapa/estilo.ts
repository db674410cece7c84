/**
 * The server's own map style (MapLibre style specification, version 8): a plain background with the feed's routes
 * and stops drawn faintly as the base, so that the map shows the town's shape with no tiles, fonts or sprites from
 * anywhere. The app draws each line in its colour, and its stop pins, on top of this. No layer here has text:
 * text needs glyphs, and glyphs would need a font server.
 */
export interface OpcionesEstilo {
  /** Absolute URL of the network GeoJSON: a style's source URLs are not resolved against the style's own. */
  urlRed: string;
  centro: { lat: number; lng: number };
  /** Plain text; it is escaped here, because map engines show attributions as HTML. */
  atribucion: string;
}

const ENTIDADES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escaparHtml(texto: string): string {
  return texto.replace(/[&<>"']/g, (c) => ENTIDADES[c]!);
}

export function estiloPropio(o: OpcionesEstilo) {
  return {
    version: 8,
    name: 'Rutelo Torvena',
    center: [o.centro.lng, o.centro.lat],
    zoom: 15,
    sources: {
      red: { type: 'geojson', data: o.urlRed, attribution: escaparHtml(o.atribucion) },
    },
    layers: [
      { id: 'fondo', type: 'background', paint: { 'background-color': '#f2efe9' } },
      {
        id: 'red-lineas',
        type: 'line',
        source: 'red',
        filter: ['==', ['geometry-type'], 'LineString'],
        layout: { 'line-join': 'round', 'line-cap': 'round' },
        paint: { 'line-color': '#d6d1c4', 'line-width': ['interpolate', ['linear'], ['zoom'], 12, 2, 17, 9] },
      },
      {
        id: 'red-paradas',
        type: 'circle',
        source: 'red',
        filter: ['==', ['geometry-type'], 'Point'],
        paint: { 'circle-color': '#ffffff', 'circle-radius': 4, 'circle-stroke-color': '#9a958a', 'circle-stroke-width': 1 },
      },
    ],
  };
}
