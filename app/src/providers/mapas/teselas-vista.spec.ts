/*
 * Checks which vector tile addresses are fetched ahead for a map's first view. A fixed phone view
 * is varied case by case, in the source's fields or the screen's size, and the addresses that come
 * back are compared with tiles worked out by hand.
 */
import { teselasDeLaVista } from './teselas-vista';

const PLANTILLA = 'http://servidor/teselas/{z}/{x}/{y}.mvt?v=1';
/** The middle of tile 14/8072/6137 moved towards its south-east neighbour: a phone's view spans four tiles. */
const lng = ((8072.9 / 2 ** 14) * 360) - 180;
/**
 * The inverse of the Mercator row formula, so that the covering computes 6137.9 back from this
 * latitude.
 */
const lat = (Math.atan(Math.sinh(Math.PI * (1 - (2 * 6137.9) / 2 ** 14))) * 180) / Math.PI;
/**
 * Zoom 15 less the difference of 1 gives level 14. Half the width is 206 / 512 = 0.40 tile, so
 * columns run from 8072.50 to 8073.30; half the height is 0.75, so rows run from 6137.15 to
 * 6138.65: two of each.
 */
const TELEFONO = { centro: { lat, lng }, zoom: 15, ancho: 412, alto: 767 };
const vectorial = (otras: Record<string, unknown> = {}) => ({ type: 'vector', tiles: [PLANTILLA], ...otras });
const teselas = (...zxy: [number, number, number][]) => zxy.map(([z, x, y]) => `http://servidor/teselas/${z}/${x}/${y}.mvt?v=1`);

describe('teselasDeLaVista', () => {
  it.each<[string, Record<string, unknown>, Partial<typeof TELEFONO>, string[]]>([
    ['a phone at Google\'s 15: the four 512 px tiles at the engine\'s 14', { base: vectorial() }, {}, teselas([14, 8072, 6137], [14, 8072, 6138], [14, 8073, 6137], [14, 8073, 6138])],
    ['a narrow view inside one column', { base: vectorial() }, { ancho: 100, alto: 100 }, teselas([14, 8072, 6137])],
    ['256 px tiles: one level more for the same area', { base: vectorial({ tileSize: 256 }) }, { ancho: 100, alto: 100 }, teselas([15, 16145, 12275])],
    ['a source that ends below the view\'s zoom: its last level, stretched', { base: vectorial({ maxzoom: 12 }) }, {}, teselas([12, 2018, 1534])],
    ['a source that starts above it: its first level', { base: vectorial({ minzoom: 16 }) }, { ancho: 10, alto: 10 }, teselas([16, 32291, 24551])],
    ['tiles outside the source\'s bounds are left out', { base: vectorial({ bounds: [-180, -85, lng - 0.001, 85] }) }, {}, teselas([14, 8072, 6137], [14, 8072, 6138])],
    ['no tiles of a GeoJSON source, a TileJSON address, a TMS scheme or a raster', {
      red: { type: 'geojson', data: 'http://servidor/red.geojson' },
      tilejson: { type: 'vector', url: 'http://servidor/teselas.json' },
      tms: vectorial({ scheme: 'tms' }),
      raster: { type: 'raster', tiles: [PLANTILLA] },
    }, {}, []],
    ['nothing for a view with no size (a screen not laid out)', { base: vectorial() }, { ancho: 0 }, []],
    ['nothing for a view too large to be a first frame', { base: vectorial() }, { ancho: 4000, alto: 3000 }, []],
  ])('%s', (_caso, fuentes, vista, esperado) => {
    // Both lists are sorted because the order of the addresses is no part of what is checked.
    expect(teselasDeLaVista(fuentes, { ...TELEFONO, ...vista }, 1).sort()).toEqual(esperado.sort());
  });
});
