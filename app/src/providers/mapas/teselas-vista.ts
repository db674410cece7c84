import type { VistaAdelantada } from './tipos';

/** What of a style's vector source the covering needs (the specification's own fields). */
interface FuenteVectorial {
  type?: unknown;
  tiles?: unknown;
  tileSize?: unknown;
  minzoom?: unknown;
  maxzoom?: unknown;
  bounds?: unknown;
  scheme?: unknown;
}

/** More than a phone's or a desktop's first view needs: a view this large is not fetched ahead. */
const MAXIMO_TESELAS = 24;

const numero = (x: unknown, otro: number) => (typeof x === 'number' && Number.isFinite(x) ? x : otro);

/**
 * The addresses of the vector tiles the engine will ask for first at this view: of each vector source that lists its
 * tile addresses, the tiles at the view's zoom (a source's tiles are 512 px unless it says otherwise, each level one
 * lower than Google's showing the same area) that cover the view, within the source's zooms and bounds. The engine
 * reads them from the browser's cache when they have been fetched ahead. `diferenciaZoom`: the engine's level
 * below Google's for the same area.
 */
export function teselasDeLaVista(fuentes: Record<string, unknown>, vista: VistaAdelantada, diferenciaZoom: number): string[] {
  const urls: string[] = [];
  const { lat, lng } = vista.centro;
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || !(vista.ancho > 0) || !(vista.alto > 0)) return urls;
  const zoomMapa = vista.zoom - diferenciaZoom;
  for (const f of Object.values(fuentes) as FuenteVectorial[]) {
    if (f?.type !== 'vector' || !Array.isArray(f.tiles) || typeof f.tiles[0] !== 'string' || f.scheme === 'tms') continue;
    const plantilla = f.tiles[0];
    const lado = numero(f.tileSize, 512);
    // The engine's covering level: the view's own for 512 px tiles, one more for 256 px ones, within the source's.
    const z = Math.min(Math.max(Math.floor(zoomMapa + Math.log2(512 / lado)), numero(f.minzoom, 0)), numero(f.maxzoom, 22));
    const n = 2 ** z;
    const px = lado * 2 ** (zoomMapa + Math.log2(512 / lado) - z);
    const x = ((lng + 180) / 360) * n;
    const rad = (lat * Math.PI) / 180;
    const y = ((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n;
    const dx = vista.ancho / 2 / px;
    const dy = vista.alto / 2 / px;
    const [oeste, sur, este, norte] = Array.isArray(f.bounds) && f.bounds.length === 4 ? (f.bounds as number[]) : [-180, -85.0511, 180, 85.0511];
    const enLimites = (tx: number, ty: number) => {
      const lngO = (tx / n) * 360 - 180;
      const lngE = ((tx + 1) / n) * 360 - 180;
      const latN = (Math.atan(Math.sinh(Math.PI * (1 - (2 * ty) / n))) * 180) / Math.PI;
      const latS = (Math.atan(Math.sinh(Math.PI * (1 - (2 * (ty + 1)) / n))) * 180) / Math.PI;
      return lngE > oeste! && lngO < este! && latN > sur! && latS < norte!;
    };
    const propias: string[] = [];
    for (let tx = Math.max(0, Math.floor(x - dx)); tx <= Math.min(n - 1, Math.floor(x + dx)); tx++) {
      for (let ty = Math.max(0, Math.floor(y - dy)); ty <= Math.min(n - 1, Math.floor(y + dy)); ty++) {
        if (enLimites(tx, ty)) propias.push(plantilla.replace('{z}', String(z)).replace('{x}', String(tx)).replace('{y}', String(ty)));
      }
    }
    if (propias.length <= MAXIMO_TESELAS) urls.push(...propias);
  }
  return urls;
}
