/**
 * Torvena's basemap, written by the demo's generator as `torvena.pmtiles`: the streets the buses run along (named
 * after the stops on them where a stop names its street), a grid of side streets between them with their blocks,
 * the Plaza Mayor and the Plaza de España, the Río Torvo with its parks, the railway, a few landmarks and the names
 * of the town, its quarters and its two villages. The layers and properties are those of the Protomaps basemap
 * schema, which the server's style reads, so the demo is drawn exactly as a real town's extract would be.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { GeoJSONVT } from '@maplibre/geojson-vt';
import { fromGeojsonVt } from '@maplibre/vt-pbf';
import type { Feature, FeatureCollection, Geometry } from 'geojson';
import { escribirPmtiles, type TeselaNueva } from '../../src/mapa/escribir-pmtiles.js';

/**
 * Metres east (x) and north (y) of the Plaza Mayor. All the geometry here stays in these flat
 * units until the helpers of escribirCalles turn it into degrees.
 */
type Punto = [x: number, y: number];

export interface Pueblo {
  /**
   * Stop id, name, then metres east and north. Every id used in a line's stop sequence must be
   * listed here, because positions and names are looked up without a check.
   */
  paradas: Array<[number, string, number, number]>;
  lineas: Array<{ paradas: number[]; bajoDemanda?: boolean }>;
  /** The path between two stops that the buses follow (without the stops themselves). */
  calle: (desde: number, hasta: number) => Punto[];
  /**
   * Returns latitude first, while GeoJSON wants longitude first; aLonLat does the swap.
   */
  latLon: (p: Punto) => [number, number];
}

/**
 * Tiles are cut for each zoom from this one to ZOOM_MAX, both included.
 */
const ZOOM_MIN = 10;
const ZOOM_MAX = 15;
/** Buildings and house-level detail only from this zoom, as region extracts have them. */
const ZOOM_EDIFICIOS = 14;
/** West, south, east, north in metres from the Plaza Mayor: the town and the two villages. */
const MARCO: [number, number, number, number] = [-5000, -1800, 2600, 4300];

/**
 * Names are dealt out in list order and start over after the last of the 42. Bus streets and side
 * streets draw on the same counter, so inserting or moving a name renames many streets.
 */
const CALLES_DEL_CASCO = [
  'Calle Mayor', 'Calle Ancha', 'Calle de la Iglesia', 'Calle del Sol', 'Calle Nueva', 'Calle de San Francisco',
  'Calle del Rosario', 'Calle de los Tintes', 'Calle del Hospital', 'Calle de la Fuente', 'Calle del Pozo',
  'Calle de la Luna', 'Calle de las Monjas', 'Calle del Arco', 'Calle de Zapateros', 'Calle del Horno',
  'Calle de la Estrella', 'Calle Empedrada', 'Calle del Olmo', 'Calle de los Caballeros', 'Calle de la Parra',
  'Calle del Carmen', 'Calle de Santiago', 'Calle de la Paz', 'Calle de Colón', 'Calle de Goya', 'Calle de Velázquez',
  'Calle de Quevedo', 'Calle de Machado', 'Calle de Bécquer', 'Calle de Lope de Vega', 'Calle de Zorrilla',
  'Calle del Greco', 'Calle de Murillo', 'Calle de Larra', 'Calle de Moratín', 'Calle de Campoamor',
  'Calle del Tinte', 'Calle de la Cruz', 'Calle de las Eras', 'Calle de la Alameda', 'Calle del Molino',
];
const AVENIDAS = ['Avenida de Soria', 'Avenida de Burgos', 'Avenida del Ejército', 'Avenida de Aragón', 'Avenida de la Constitución', 'Avenida de Navarra'];

/** A street's name from the stop at either end, when one names its street. */
const DE_CALLE = /^(Calle|Avenida|Paseo|Ronda|Camino|Plaza|Glorieta) /;

/**
 * Runs from the south edge of the frame (y = -1800) to its north edge (y = 4300). The named line,
 * the water band and the side streets' clearance are all derived from these points.
 */
const RIO: Punto[] = [[-560, -1800], [-690, -1150], [-720, -600], [-790, -310], [-810, 0], [-770, 300], [-900, 700], [-1010, 1500], [-1150, 2600], [-1250, 4300]];
/**
 * Polygons are listed without repeating the first corner, since anillo closes them. Grid points
 * and block centres that fall inside a park are dropped.
 */
const PARQUES: Array<{ nombre: string; poligono: Punto[] }> = [
  { nombre: 'Parque de la Alameda', poligono: [[-560, 560], [-380, 560], [-370, 860], [-560, 860]] },
  { nombre: 'Parque del Río', poligono: [[-765, -470], [-610, -470], [-600, -160], [-790, -160]] },
];
const PLAZAS: Array<{ nombre: string; centro: Punto; ancho: number; alto: number }> = [
  { nombre: 'Plaza Mayor', centro: [0, 0], ancho: 80, alto: 64 },
  { nombre: 'Plaza de España', centro: [-230, 130], ancho: 56, alto: 48 },
];
/**
 * The tipo is written out as the feature's kind. These areas also keep side streets and houses
 * out, except the school, which libre exempts.
 */
const USOS: Array<{ tipo: string; nombre: string; poligono: Punto[] }> = [
  { tipo: 'hospital', nombre: 'Hospital Comarcal', poligono: [[80, 1460], [300, 1460], [300, 1620], [80, 1620]] },
  { tipo: 'university', nombre: 'Campus Universitario', poligono: [[1000, 640], [1420, 640], [1420, 1000], [1000, 1000]] },
  { tipo: 'industrial', nombre: 'Polígono La Vega', poligono: [[1400, -560], [2150, -560], [2150, -30], [1400, -30]] },
  { tipo: 'cemetery', nombre: 'Cementerio Municipal', poligono: [[-1620, 140], [-1460, 140], [-1460, 280], [-1620, 280]] },
  { tipo: 'school', nombre: 'Colegio Los Olmos', poligono: [[90, 790], [190, 790], [190, 890], [90, 890]] },
];
/**
 * The zoom becomes the min_zoom property and nothing more: the tiling below doesn't filter on it,
 * so a place with 15 is still present in the zoom 10 tiles.
 */
const LUGARES: Array<{ tipo: string; nombre: string; donde: Punto; zoom: number }> = [
  { tipo: 'townhall', nombre: 'Ayuntamiento', donde: [0, 38], zoom: 13 },
  { tipo: 'attraction', nombre: 'Iglesia de Santa María', donde: [-150, -185], zoom: 14 },
  { tipo: 'attraction', nombre: 'Iglesia de San Roque', donde: [-700, 1445], zoom: 14 },
  { tipo: 'attraction', nombre: 'Castillo de Torvena', donde: [-470, 340], zoom: 13 },
  { tipo: 'train_station', nombre: 'Estación de Torvena', donde: [250, -1150], zoom: 12 },
  { tipo: 'post_office', nombre: 'Correos', donde: [-30, 290], zoom: 15 },
  { tipo: 'library', nombre: 'Biblioteca Municipal', donde: [440, 250], zoom: 15 },
  { tipo: 'theatre', nombre: 'Teatro Principal', donde: [-140, 440], zoom: 15 },
  { tipo: 'stadium', nombre: 'Polideportivo Municipal', donde: [-300, -950], zoom: 14 },
];
const BARRIOS: Array<{ nombre: string; donde: Punto }> = [
  { nombre: 'Centro', donde: [120, 160] }, { nombre: 'San Roque', donde: [-560, 1330] },
  { nombre: 'El Carmen', donde: [380, 720] }, { nombre: 'La Estación', donde: [520, -1250] },
  { nombre: 'Las Eras', donde: [-1040, -180] }, { nombre: 'Los Pinos', donde: [-1380, -820] },
  { nombre: 'La Vega', donde: [1780, -300] }, { nombre: 'La Universidad', donde: [1200, 1080] },
];
/**
 * The rango is written as population_rank and also decides from which zoom the name is meant to
 * show.
 */
const PUEBLOS: Array<{ nombre: string; donde: Punto; rango: number }> = [
  { nombre: 'Torvena', donde: [0, 0], rango: 9 },
  { nombre: 'Valdeoliva', donde: [-4300, 2380], rango: 5 },
  { nombre: 'Quintanar del Monte', donde: [-3100, 3960], rango: 5 },
];

/**
 * Even-odd test: it counts the edges crossed by a ray going east from the point, and an odd count
 * means inside. For (-450, 700) in the Parque de la Alameda only the east side, at about x = -375,
 * is crossed, so the result is true.
 */
function dentro([x, y]: Punto, poligono: Punto[]): boolean {
  let dentro = false;
  for (let i = 0, j = poligono.length - 1; i < poligono.length; j = i++) {
    const [xi, yi] = poligono[i]!;
    const [xj, yj] = poligono[j]!;
    // The first half asks whether the edge's ends lie on different sides of y. It must come first:
    // a horizontal edge fails it, which keeps the division by yj - yi away from zero.
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) dentro = !dentro;
  }
  return dentro;
}

/**
 * Shortest distance in metres from a point to the river's centre line, taken over its segments;
 * the width of the water is not subtracted.
 */
function distanciaAlRio([x, y]: Punto): number {
  let minima = Infinity;
  for (let i = 1; i < RIO.length; i++) {
    const [ax, ay] = RIO[i - 1]!;
    const [bx, by] = RIO[i]!;
    // The share of the way along the segment where the point projects, held between 0 and 1.
    // Without the clamp, a point beyond an end would be measured against the endless straight line
    // and come out too near.
    const t = Math.max(0, Math.min(1, ((x - ax) * (bx - ax) + (y - ay) * (by - ay)) / ((bx - ax) ** 2 + (by - ay) ** 2)));
    minima = Math.min(minima, Math.hypot(x - (ax + t * (bx - ax)), y - (ay + t * (by - ay))));
  }
  return minima;
}

/** The river as a band of water this wide, for the fill (its line carries the name). */
function orilla(ancho: number): Punto[] {
  // One bank: each river point moved half the width sideways. As the river is listed from south to
  // north, s = 1 gives the west bank and s = -1 the east one.
  const lado = (s: number) =>
    RIO.map(([x, y], i) => {
      // The direction at a point is taken from its two neighbours, which smooths the bends. At
      // either end the missing neighbour is replaced by the point itself, so the direction comes
      // from one segment.
      const [ax, ay] = RIO[Math.max(0, i - 1)]!;
      const [bx, by] = RIO[Math.min(RIO.length - 1, i + 1)]!;
      const d = Math.hypot(bx - ax, by - ay);
      return [x - (s * ancho * (by - ay)) / (2 * d), y + (s * ancho * (bx - ax)) / (2 * d)] as Punto;
    });
  // The second bank is reversed so the outline goes up one side and back down the other; in the
  // same order the polygon would cross itself.
  return [...lado(1), ...lado(-1).reverse()];
}

/**
 * Corners run counterclockwise from the south-west, with the first not repeated.
 */
function rectangulo([cx, cy]: Punto, ancho: number, alto: number): Punto[] {
  return [[cx - ancho / 2, cy - alto / 2], [cx + ancho / 2, cy - alto / 2], [cx + ancho / 2, cy + alto / 2], [cx - ancho / 2, cy + alto / 2]];
}

/**
 * Collects features per layer, indexes each layer, cuts the tiles and writes the archive over any
 * earlier one in dir. Street names depend on the order of the steps, because they share counters.
 */
export function escribirCalles(dir: string, pueblo: Pueblo): { bytes: number; teselas: number } {
  // Six decimals are steps of about 11 cm on the ground, so rounding doesn't show at these zooms.
  const aLonLat = (p: Punto): [number, number] => {
    const [lat, lon] = pueblo.latLon(p);
    return [Number(lon.toFixed(6)), Number(lat.toFixed(6))];
  };
  // A GeoJSON ring has to end on the position it started with, hence the first point again at the
  // end.
  const anillo = (ps: Punto[]) => [...ps, ps[0]!].map(aLonLat);
  const linea = (ps: Punto[], propiedades: Record<string, unknown>): Feature => ({ type: 'Feature', properties: propiedades, geometry: { type: 'LineString', coordinates: ps.map(aLonLat) } });
  const area = (ps: Punto[], propiedades: Record<string, unknown>): Feature => ({ type: 'Feature', properties: propiedades, geometry: { type: 'Polygon', coordinates: [anillo(ps)] } });
  const punto = (p: Punto, propiedades: Record<string, unknown>): Feature => ({ type: 'Feature', properties: propiedades, geometry: { type: 'Point', coordinates: aLonLat(p) } });

  const posicion = new Map(pueblo.paradas.map(([id, , x, y]) => [id, [x, y] as Punto]));
  const nombre = new Map(pueblo.paradas.map(([id, n]) => [id, n]));
  // The keys are the layer names in the tiles and in the metadata. The pushes below assert that
  // their key exists, so a new layer has to be added here first.
  const capas: Record<string, Feature[]> = { earth: [], water: [], landuse: [], roads: [], buildings: [], pois: [], places: [] };

  // Centre and size worked out from the frame: 7600 by 6100 m around (-1200, 1250).
  capas.earth!.push(area(rectangulo([(MARCO[0] + MARCO[2]) / 2, (MARCO[1] + MARCO[3]) / 2], MARCO[2] - MARCO[0], MARCO[3] - MARCO[1]), { kind: 'earth' }));
  capas.water!.push(area(orilla(28), { kind: 'water', name: 'Río Torvo' }));
  capas.water!.push(linea(RIO, { kind: 'river', name: 'Río Torvo', min_zoom: 9 }));
  for (const p of PARQUES) capas.landuse!.push(area(p.poligono, { kind: 'park', name: p.nombre }));
  for (const u of USOS) capas.landuse!.push(area(u.poligono, { kind: u.tipo, name: u.nombre }));
  for (const p of PLAZAS) capas.landuse!.push(area(rectangulo(p.centro, p.ancho, p.alto), { kind: 'pedestrian', name: p.nombre }));

  // The bus routes' streets, each pair of stops once; the country road to the villages is the one main road out.
  const hechas = new Set<string>();
  // Both counters move on only when a name is really taken, as the right side of ?? isn't
  // evaluated for a street with its own name.
  let avenida = 0;
  let casco = 0;
  for (const l of pueblo.lineas) {
    for (let i = 1; i < l.paradas.length; i++) {
      const [a, b] = [l.paradas[i - 1]!, l.paradas[i]!];
      // The smaller id goes first, so 101 to 104 and 104 to 101 share the key "101-104". The first
      // line in the list that runs a pair therefore settles its road class and name.
      const clave = a < b ? `${a}-${b}` : `${b}-${a}`;
      if (a === b || hechas.has(clave)) continue;
      hechas.add(clave);
      const recorrido = [posicion.get(a)!, ...pueblo.calle(a, b), posicion.get(b)!];
      // recorrido[k] is the point before p, because slice(1) shifts the index by one.
      const largo = recorrido.slice(1).reduce((s, p, k) => s + Math.hypot(p[0] - recorrido[k]![0], p[1] - recorrido[k]![1]), 0);
      // The arrival stop is tried before the departure stop: between Plaza Mayor and Calle Real,
      // travelled that way, the street is called Calle Real. A name containing " - " is passed
      // over.
      const propia = [nombre.get(b)!, nombre.get(a)!].find((n) => DE_CALLE.test(n) && !n.includes(' - '));
      // Tested before the avenue case, which a long country leg would also meet. The on-demand
      // line's shorter legs in town fall through to the ordinary classes.
      if (l.bajoDemanda && largo > 1200) {
        capas.roads!.push(linea(recorrido, { kind: 'major_road', kind_detail: 'secondary', name: 'Carretera de Valdeoliva', min_zoom: 8 }));
      } else if (largo > 450) {
        capas.roads!.push(linea(recorrido, { kind: 'major_road', kind_detail: 'tertiary', name: propia ?? AVENIDAS[avenida++ % AVENIDAS.length], min_zoom: 11 }));
      } else {
        capas.roads!.push(linea(recorrido, { kind: 'minor_road', kind_detail: 'residential', name: propia ?? CALLES_DEL_CASCO[casco++ % CALLES_DEL_CASCO.length], min_zoom: 13 }));
      }
    }
  }

  // The side streets: a grid over the built-up town, left out where the river and the parks are, with a block
  // of houses in each cell that is not a square or a park.
  const PASO = 110;
  // An ellipse centred 100 m north of the Plaza Mayor, reaching 1150 m east and west and 1050 m
  // north and south. The grid loops run past it on every side, so the ellipse sets the edge of the
  // town.
  const enPueblo = ([x, y]: Punto) => (x / 1150) ** 2 + ((y - 100) / 1050) ** 2 <= 1;
  // The water reaches 14 m from the centre line, so 45 m leaves 31 m of bank. Squares are not
  // tested here, which lets side streets cross them.
  const libre = (p: Punto) => distanciaAlRio(p) > 45 && !PARQUES.some((q) => dentro(p, q.poligono)) && !USOS.some((u) => u.tipo !== 'school' && dentro(p, u.poligono));
  const nombreCalle = new Map<string, string>();
  // A grid line cut by the river or a park keeps one name on all its pieces, because the name is
  // remembered by direction and index, such as "ns3".
  const calleDe = (clave: string) => {
    let n = nombreCalle.get(clave);
    if (!n) nombreCalle.set(clave, (n = CALLES_DEL_CASCO[casco++ % CALLES_DEL_CASCO.length]!));
    return n;
  };
  for (let k = -11; k <= 11; k++) {
    for (const sentido of ['ns', 'eo'] as const) {
      let tramo: Punto[] = [];
      // Ends the current run of free points. A run of one point is dropped, as a line needs two.
      const cerrar = () => {
        if (tramo.length > 1) capas.roads!.push(linea(tramo, { kind: 'minor_road', kind_detail: 'residential', name: calleDe(`${sentido}${k}`), min_zoom: 14 }));
        tramo = [];
      };
      for (let j = -11; j <= 12; j++) {
        // Both directions use the same offsets, so north-south and east-west streets meet at
        // shared points, for example (35, 20).
        const p: Punto = sentido === 'ns' ? [k * PASO + 35, j * PASO + 20] : [j * PASO + 35, k * PASO + 20];
        if (enPueblo(p) && libre(p)) tramo.push(p);
        else cerrar();
      }
      cerrar();
    }
  }
  for (let i = -11; i < 11; i++) {
    for (let j = -11; j < 12; j++) {
      // Half a step from the cell's corners: cell (0, 0) is centred on (90, 75).
      const centro: Punto = [i * PASO + 35 + PASO / 2, j * PASO + 20 + PASO / 2];
      // Squares are kept clear of houses here, by leaving out cells whose centre is less than 90 m
      // away on both axes.
      if (!enPueblo(centro) || !libre(centro) || PLAZAS.some((p) => Math.abs(centro[0] - p.centro[0]) < 90 && Math.abs(centro[1] - p.centro[1]) < 90)) continue;
      // Blocks are 76 m wide in a 110 m cell, which leaves 17 m to the centre line of each
      // surrounding street.
      capas.buildings!.push(area(rectangulo(centro, PASO - 34, PASO - 34), { kind: 'building', height: 9 + ((i * 7 + j * 3) % 4) * 3 }));
    }
  }
  capas.roads!.push(linea([[-5000, -1280], [-1400, -1230], [220, -1160], [1300, -1110], [2600, -1020]], { kind: 'rail', kind_detail: 'rail', min_zoom: 10 }));
  for (const l of LUGARES) capas.pois!.push(punto(l.donde, { kind: l.tipo, name: l.nombre, min_zoom: l.zoom }));
  for (const b of BARRIOS) capas.places!.push(punto(b.donde, { kind: 'neighbourhood', name: b.nombre, min_zoom: 13 }));
  for (const p of PUEBLOS) capas.places!.push(punto(p.donde, { kind: 'locality', name: p.nombre, population_rank: p.rango, min_zoom: p.rango > 6 ? 9 : 11 }));

  // One index per layer, so that each tile can be put together from named layers. The buffer
  // carries geometry 1/64 of a tile past the edge to hide seams, and the extent must equal the one
  // given to the encoder below.
  const indices = Object.entries(capas).map(([nombreCapa, features]) => [
    nombreCapa,
    new GeoJSONVT({ type: 'FeatureCollection', features } as FeatureCollection<Geometry>, { maxZoom: ZOOM_MAX, indexMaxZoom: ZOOM_MAX, tolerance: 2, extent: 4096, buffer: 64 }),
  ] as const);
  // The frame's corners in degrees serve twice: as the range of tiles to cut and as the bounds
  // declared in the archive.
  const [oeste, sur] = aLonLat([MARCO[0], MARCO[1]]);
  const [este, norte] = aLonLat([MARCO[2], MARCO[3]]);
  const teselas: TeselaNueva[] = [];
  for (let z = ZOOM_MIN; z <= ZOOM_MAX; z++) {
    const n = 2 ** z;
    // Web Mercator column: longitude -2.621 at zoom 10 gives 504.5, so column 504.
    const columna = (lon: number) => Math.floor(((lon + 180) / 360) * n);
    // Web Mercator row, counted from the north: latitude 41.0765 at zoom 10 gives 383.6, so row
    // 383. That is why the loop below starts at norte and ends at sur.
    const fila = (lat: number) => {
      const s = Math.sin((lat * Math.PI) / 180);
      return Math.floor((0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * n);
    };
    for (let x = columna(oeste); x <= columna(este); x++) {
      for (let y = fila(norte); y <= fila(sur); y++) {
        const porCapa: Record<string, NonNullable<ReturnType<GeoJSONVT['getTile']>>> = {};
        for (const [nombreCapa, indice] of indices) {
          if (nombreCapa === 'buildings' && z < ZOOM_EDIFICIOS) continue;
          const t = indice.getTile(z, x, y);
          // Layers with nothing in this tile are left out, and a tile left with no layers at all
          // is not stored.
          if (t && t.features.length) porCapa[nombreCapa] = t;
        }
        if (Object.keys(porCapa).length) teselas.push({ z, x, y, datos: fromGeojsonVt(porCapa as never, { version: 2, extent: 4096 }) });
      }
    }
  }
  const [clon, clat] = aLonLat([0, 0]);
  const datos = escribirPmtiles(teselas, {
    limites: [oeste, sur, este, norte],
    centro: { lon: clon, lat: clat, zoom: 14 },
    metadatos: {
      name: 'Torvena',
      description: 'Calles inventadas de Torvena, el pueblo de demostración',
      attribution: 'Calles de Torvena (demostración)',
      type: 'baselayer',
      vector_layers: Object.keys(capas).map((id) => ({ id, fields: {} })),
    },
  });
  writeFileSync(join(dir, 'torvena.pmtiles'), datos);
  return { bytes: datos.length, teselas: teselas.length };
}
