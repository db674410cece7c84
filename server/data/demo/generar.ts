/**
 * Writes the demo town's GTFS feed next to this file: `npx tsx data/demo/generar.ts` from server/. The town is
 * described below as data (stops in metres from the Plaza Mayor, lines as stop sequences, timetables as
 * headway windows); the street geometry, running times and vehicle blocks are derived from it, so a change to a
 * line stays consistent across shapes.txt, stop_times.txt, trips.txt and autobuses.json. The output is
 * deterministic: running it twice gives the same files.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { escribirCalles } from './calles.js';

/**
 * Taken from the module's own location, so the output lands in the same place whatever directory
 * the command is run from.
 */
const DIR = dirname(fileURLToPath(import.meta.url));
/**
 * Origin of the metre coordinates: changing it moves the whole town, map included.
 */
const CENTRO = { lat: 41.0765, lon: -2.621 };
/**
 * Dates are YYYYMMDD text, as GTFS writes them. This range bounds the services in calendar.txt,
 * and FESTIVOS has to cover the same years.
 */
const INICIO = '20260101';
const FIN = '20271231';

// id, name, metres east and north of the Plaza Mayor
const PARADAS: Array<[number, string, number, number]> = [
  [101, 'Plaza Mayor', 0, 0], [102, 'Calle Real', 160, 90], [103, 'Plaza de España', -230, 130],
  [104, 'Mercado de Abastos', 130, -190], [105, 'Iglesia de Santa María', -140, -160],
  [106, 'Paseo del Espolón', 330, -70], [107, 'Correos', -50, 270], [108, 'Teatro Principal', -160, 420],
  [109, 'Plaza del Carmen', 260, 360], [110, 'Biblioteca Municipal', 420, 230], [111, 'Calle San Juan', -360, -60],
  [112, 'Avenida de Madrid', -210, -380], [113, 'Avenida de Castilla', 20, 560], [114, 'Colegio Los Olmos', 60, 840],
  [115, 'Centro de Salud Norte', 110, 1120], [116, 'Calle Doctor Fleming', -120, 1310],
  [117, 'Hospital Comarcal', 160, 1520], [118, 'Residencia San José', 380, 1680],
  [119, 'Parque de la Alameda', -320, 620], [120, 'Calle Cervantes', -360, 920], [121, 'Barrio de San Roque', -520, 1200],
  [122, 'Iglesia de San Roque', -680, 1420], [123, 'Barrio del Carmen', 330, 640],
  [124, 'Avenida de la Estación', 110, -520], [125, 'Estación de Autobuses', 160, -760],
  [126, 'Estación de Tren', 220, -1120], [127, 'Calle del Ferrocarril', 520, -1000],
  [128, 'Barrio de la Estación', 470, -1320], [129, 'Instituto Alfonso VIII', -170, -990],
  [130, 'Polideportivo Municipal', -320, -920], [131, 'Piscinas Municipales', -470, -1120],
  [132, 'Calle Santa Teresa', -420, -500], [133, 'Glorieta de Europa', 620, -420],
  [134, 'Calle Alcalde Pérez Ruiz', 820, -700], [135, 'Avenida de Valencia', 620, 100], [136, 'Plaza de Toros', 920, 40],
  [137, 'Centro Comercial El Molino', 1220, -110], [138, 'Polígono La Vega - Entrada', 1520, -310],
  [139, 'Calle de los Herreros', 1810, -460], [140, 'Calle de los Carpinteros', 2020, -260],
  [141, 'Calle de los Tejedores', 1760, -90], [142, 'Avenida de la Universidad', 720, 460],
  [143, 'Campus Universitario', 1110, 720], [144, 'Facultad de Ciencias', 1320, 910],
  [145, 'Residencia Universitaria', 920, 960], [146, 'Calle de Segovia', -620, 60],
  [147, 'Barrio de Las Eras', -910, -90], [148, 'Calle del Trigo', -1160, -40], [149, 'Ermita del Cristo', -1310, 390],
  [150, 'Cementerio Municipal', -1520, 210], [151, 'Parque del Río', -720, -310], [152, 'Camino del Molino', -820, -610],
  [153, 'Urbanización Los Pinos', -1300, -720], [154, 'Calle de las Acacias', -1510, -910],
  [155, 'Calle de las Encinas', -1110, -960], [156, 'Puente Romano', -600, -560],
  [157, 'Cruce de Valdeoliva', -2300, 1300], [158, 'Valdeoliva - Plaza', -4200, 2300],
  [159, 'Valdeoliva - Lavadero', -4450, 2500], [160, 'Quintanar del Monte', -3100, 3900],
  [161, 'Avenida de Portugal', -880, 420], [162, 'Ronda Sur', -20, -1060], [163, 'Colegio San Gabriel', 760, -180],
  [164, 'Mirador del Castillo', -420, 300],
];

/**
 * These codes are the service_id values: Monday to Friday, Saturday, Sunday, and the nights of
 * Friday and Saturday. The days themselves are set where calendar.txt is written.
 */
type Servicio = 'LAB' | 'SAB' | 'DOM' | 'NOC';
/** first departure, last departure, minutes between departures */
type Ventana = [string, string, number];

interface Linea {
  /**
   * Serves as route_id and short name, and is built into the shape, trip and block ids, so it must
   * be unique.
   */
  id: number;
  nombre: string;
  orden: number;
  paradas: number[];
  /** a circular line runs one way only; the others run back over the same stops */
  circular?: boolean;
  /**
   * Marks its stops as phone-to-book in stop_times.txt, lists the line in operador.json and lets
   * the map draw its long legs as the country road.
   */
  bajoDemanda?: boolean;
  /**
   * A service left out means the line doesn't run on it. Windows of one service must not share a
   * departure time, or two trips would get the same id.
   */
  horarios: Partial<Record<Servicio, Ventana[]>>;
  /**
   * Six hex digits without a hash. When it is missing, the route and text colours are both left
   * blank.
   */
  color?: string;
}

/**
 * The order of the array matters beyond the orden field: it decides which line names a shared
 * street on the map and in which order plates are drawn.
 */
const LINEAS: Linea[] = [
  { id: 1, nombre: 'Estación de Tren - Hospital Comarcal', orden: 1, color: 'D55E00',
    paradas: [126, 125, 124, 104, 101, 107, 113, 114, 115, 116, 117],
    horarios: { LAB: [['06:30', '09:30', 15], ['09:50', '20:30', 20], ['21:00', '22:30', 30]],
      SAB: [['07:00', '22:00', 30]], DOM: [['08:00', '22:00', 40]] } },
  { id: 2, nombre: 'Plaza Mayor - Polígono La Vega', orden: 2, color: '0072B2',
    paradas: [101, 102, 106, 163, 135, 136, 137, 138, 139, 140, 141],
    horarios: { LAB: [['06:30', '08:30', 20], ['09:00', '21:30', 30]] } },
  { id: 3, nombre: 'Barrio de San Roque - Campus Universitario', orden: 3, color: 'E69F00',
    paradas: [122, 121, 120, 119, 108, 107, 102, 109, 123, 142, 143, 144],
    horarios: { LAB: [['07:00', '22:00', 30]], SAB: [['08:00', '22:00', 60]], DOM: [['09:00', '21:00', 60]] } },
  { id: 4, nombre: 'Cementerio Municipal - Estación de Autobuses', orden: 4, color: '2B9F78',
    paradas: [150, 149, 148, 147, 146, 103, 111, 105, 104, 124, 125],
    horarios: { LAB: [['07:00', '21:40', 40]], SAB: [['08:00', '21:00', 60]], DOM: [['09:00', '14:00', 60]] } },
  { id: 5, nombre: 'Circular Centro', orden: 5, color: 'CC79A7', circular: true,
    paradas: [125, 124, 112, 105, 101, 103, 164, 108, 107, 109, 110, 102, 101, 104, 106, 133, 125],
    horarios: { LAB: [['06:45', '22:30', 15]], SAB: [['07:30', '22:30', 20]], DOM: [['08:30', '22:00', 30]] } },
  { id: 6, nombre: 'Plaza Mayor - Urbanización Los Pinos', orden: 6, color: '608100',
    paradas: [101, 105, 112, 132, 156, 152, 153, 154, 155],
    horarios: { LAB: [['06:30', '22:30', 30]], SAB: [['07:30', '22:30', 45]], DOM: [['08:30', '21:30', 60]] } },
  { id: 7, nombre: 'Búho nocturno', orden: 30, color: 'FF00FF', circular: true,
    paradas: [101, 102, 109, 123, 113, 119, 120, 121, 146, 147, 151, 132, 129, 125, 124, 104, 101],
    horarios: { NOC: [['23:30', '26:30', 60]] } },
  { id: 8, nombre: 'Glorieta de Europa - Piscinas Municipales', orden: 8, color: '0000FF',
    paradas: [133, 134, 127, 128, 126, 162, 129, 130, 131],
    horarios: { LAB: [['07:00', '22:00', 40]], SAB: [['09:00', '21:00', 40]], DOM: [['10:00', '20:00', 60]] } },
  { id: 9, nombre: 'Torvena - Valdeoliva - Quintanar del Monte', orden: 20, bajoDemanda: true,
    paradas: [101, 103, 164, 161, 157, 158, 159, 160],
    horarios: { LAB: [['08:00', '08:00', 60], ['13:00', '13:00', 60], ['18:00', '18:00', 60]],
      SAB: [['09:30', '09:30', 60], ['13:30', '13:30', 60]] } },
  { id: 10, nombre: 'Hospital Comarcal - Glorieta de Europa', orden: 10, color: 'FF0000',
    paradas: [117, 118, 145, 143, 142, 135, 163, 133],
    horarios: { LAB: [['07:15', '21:15', 30]], SAB: [['08:15', '14:15', 60]] } },
];

/** Holidays on which the town runs its Sunday timetable. */
const FESTIVOS = [
  '20260101', '20260106', '20260402', '20260403', '20260501', '20260815', '20260817', '20260908', '20261012',
  '20261208', '20261225', '20270101', '20270106', '20270325', '20270326', '20270501', '20270816', '20270908',
  '20271012', '20271101', '20271206', '20271208', '20271225',
];

/** A small seeded generator, so the street wiggles and plates come out the same every run. */
function azar(semilla: number) {
  // The state lives in the closure, so each call of azar starts an independent sequence and
  // callers can't disturb one another.
  return () => {
    semilla = (semilla + 0x6d2b79f5) | 0;
    let t = Math.imul(semilla ^ (semilla >>> 15), 1 | semilla);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The unsigned shift removes the sign before dividing by 2^32, which keeps the result from 0
    // up to but not including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Punto = [x: number, y: number];
const posicion = new Map(PARADAS.map(([id, , x, y]) => [id, [x, y] as Punto]));
const nombre = new Map(PARADAS.map(([id, n]) => [id, n]));
const distancia = (a: Punto, b: Punto) => Math.hypot(b[0] - a[0], b[1] - a[1]);

/**
 * The streets between two stops: a short hop turns a street corner, a longer one follows an avenue that bends a
 * little, and the country roads to the villages curve gently. The path depends only on the pair of stops, so lines
 * that share a street draw it the same way, and the way back is the way there reversed.
 */
function calle(desde: number, hasta: number): Punto[] {
  // The path is always worked out from the smaller id to the larger, then reversed at the end if
  // the other way was asked for.
  const [a, b] = desde < hasta ? [desde, hasta] : [hasta, desde];
  const pa = posicion.get(a)!;
  const pb = posicion.get(b)!;
  // A fresh generator per pair, so the result doesn't depend on which calls came before. Stops 101
  // and 104 give seed 101104; ids have to stay below 1000 for seeds to be distinct.
  const r = azar(a * 1000 + b);
  const [dx, dy] = [pb[0] - pa[0], pb[1] - pa[1]];
  const d = Math.hypot(dx, dy);
  let medio: Punto[] = [];
  if (d > 1500) {
    // One draw for the whole leg: the curve bulges to one side by at most 6% of the distance,
    // about 129 m on the 2147 m between stops 157 and 158.
    const curva = (r() - 0.5) * 0.12 * d;
    medio = [1, 2, 3, 4, 5].map((i) => {
      const t = i / 6;
      // The sine is zero at both ends and largest in the middle, so the road leaves and reaches
      // the stops without a jump.
      const lateral = Math.sin(Math.PI * t) * curva;
      // A point on the straight line plus a shift along the perpendicular (-dy/d, dx/d).
      return [pa[0] + dx * t - (dy / d) * lateral, pa[1] + dy * t + (dx / d) * lateral];
    });
  } else if (d > 450) {
    // Here every bend has its own draw, up to 5% of the distance to either side, so an avenue may
    // swing both ways.
    medio = [0.3, 0.55, 0.8].map((t) => {
      const lateral = (r() - 0.5) * 0.1 * d;
      return [pa[0] + dx * t - (dy / d) * lateral, pa[1] + dy * t + (dx / d) * lateral];
    });
  } else if (d > 140) {
    const mover = () => (r() - 0.5) * 16;
    // The corner takes x from one stop and y from the other, shifted by up to 8 m. From (0, 0) to
    // (160, 90) it falls near (160, 0) or near (0, 90).
    medio = [r() < 0.5 ? [pb[0] + mover(), pa[1] + mover()] : [pa[0] + mover(), pb[1] + mover()]];
  }
  // Stops 140 m apart or less get an empty list, a straight line. Reversing in place is harmless
  // because the array was built in this call.
  return desde < hasta ? medio : medio.reverse();
}

/**
 * Treats the town as flat: a degree of latitude is 111,320 m, and one of longitude about 83,900 m
 * at the centre's latitude. Using that one cosine everywhere keeps straight lines straight.
 */
const latLon = ([x, y]: Punto): [number, number] => [
  CENTRO.lat + y / 111_320,
  CENTRO.lon + x / (111_320 * Math.cos((CENTRO.lat * Math.PI) / 180)),
];

/**
 * Reads fixed positions, so hours need two digits. They may pass 24: "26:30" gives 1590 minutes,
 * half past two in the morning still counted in the evening's service.
 */
const minutos = (hhmm: string) => Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3, 5));
/**
 * Hours are not wrapped at 24, so 95,400 seconds come out as 26:30:00, the form GTFS uses for
 * trips that run past midnight.
 */
const hora = (segundos: number) =>
  [segundos / 3600, (segundos % 3600) / 60, segundos % 60].map((n) => String(Math.floor(n)).padStart(2, '0')).join(':');

/**
 * Shared by all trips of one line and direction, with times relative to departure; changing one
 * would alter every trip that points to it.
 */
interface Recorrido {
  shapeId: string;
  puntos: Punto[];
  /** per stop of the sequence: distance along the shape (m) and seconds after departure */
  pasos: Array<{ parada: number; dist: number; seg: number }>;
}

/** Shape and running times of one direction: ~19 km/h in town with 20 s at each stop, ~45 km/h on open road. */
function recorrido(id: string, paradas: number[]): Recorrido {
  const puntos: Punto[] = [posicion.get(paradas[0]!)!];
  const pasos = [{ parada: paradas[0]!, dist: 0, seg: 0 }];
  let dist = 0;
  let seg = 0;
  for (let i = 1; i < paradas.length; i++) {
    // Only the arrival stop is added, because the departure stop is already the last point of the
    // shape.
    const tramo = [...calle(paradas[i - 1]!, paradas[i]!), posicion.get(paradas[i]!)!];
    let largo = 0;
    for (const p of tramo) {
      // Measured before the push, while the last point is still the previous one.
      largo += distancia(puntos.at(-1)!, p);
      puntos.push(p);
    }
    dist += largo;
    // Speeds in metres per second, chosen by the leg's real length along the street. A 1000 m leg
    // in town takes 189 s plus the 20 s stop.
    seg += largo / (largo > 1500 ? 12.5 : 5.3) + 20;
    // Only the stored time is rounded to whole minutes; seg keeps its fraction, so rounding errors
    // don't pile up along the line. Stops less than a minute apart can end up with the same time.
    pasos.push({ parada: paradas[i]!, dist, seg: Math.round(seg / 60) * 60 });
  }
  return { shapeId: id, puntos, pasos };
}

interface Viaje {
  linea: Linea;
  servicio: Servicio;
  sentido: 0 | 1;
  /**
   * Seconds from the start of the service day; 86,400 and more means after midnight.
   */
  salida: number;
  rec: Recorrido;
  /**
   * Empty until bloques has run for the trip's line and service, which must happen before
   * trips.txt is written.
   */
  bloque?: string;
}

/**
 * Assigns trips to buses the way a dispatcher would: the earliest trip goes to a bus already waiting at its first
 * stop (five minutes' turnaround at least), otherwise a new bus leaves the depot for it. Each bus is a block.
 */
function bloques(viajes: Viaje[]) {
  const buses: Array<{ id: string; en: number; libre: number }> = [];
  // Sorts a copy, leaving the caller's order alone. The sort is stable, so of two trips leaving
  // together the outward one is served first.
  for (const v of [...viajes].sort((a, b) => a.salida - b.salida)) {
    const origen = v.rec.pasos[0]!.parada;
    // Takes the bus created earliest among those that fit. One that arrives at 07:00 can leave
    // again at 07:05 but not at 07:04.
    const bus = buses.find((b) => b.en === origen && b.libre + 300 <= v.salida);
    // The zeros are placeholders, overwritten just below. The number in the id is the bus's place
    // in the list, and generar rebuilds the same text when it writes autobuses.json, so both must
    // change together.
    const elegido = bus ?? { id: `${v.linea.id}-${v.servicio}-${buses.length + 1}`, en: 0, libre: 0 };
    if (!bus) buses.push(elegido);
    elegido.en = v.rec.pasos.at(-1)!.parada;
    elegido.libre = v.salida + v.rec.pasos.at(-1)!.seg;
    // The sorted copy holds the same trip objects, so the caller sees the block on its own list.
    v.bloque = elegido.id;
  }
  // Blocks are numbered from 1 without gaps, so the count alone is enough to name them all again.
  return buses.length;
}

function csv(nombreFichero: string, cabecera: string[], filas: Array<Array<string | number>>) {
  // Quotes a field only when it holds a comma, a quote or a line break, and doubles any quotes
  // inside it.
  const campo = (v: string | number) => (/[",\r\n]/.test(String(v)) ? `"${String(v).replace(/"/g, '""')}"` : String(v));
  const texto = [cabecera, ...filas].map((f) => f.map(campo).join(',')).join('\n') + '\n';
  writeFileSync(join(DIR, nombreFichero), texto);
}

/**
 * Trips, shapes and blocks are all built before the first table is written, because the tables
 * refer to each other by their ids.
 */
function generar() {
  const viajes: Viaje[] = [];
  const recorridos: Recorrido[] = [];
  /** buses needed per line and service; bus n of a line keeps its plate on every service */
  const flota = new Map<number, Partial<Record<Servicio, number>>>();
  for (const l of LINEAS) {
    const idas = recorrido(`L${l.id}-0`, l.paradas);
    // The stops are copied before reversing, since reverse works in place and the line's own
    // sequence is needed again for the map.
    const sentidos = l.circular ? [idas] : [idas, recorrido(`L${l.id}-1`, [...l.paradas].reverse())];
    recorridos.push(...sentidos);
    for (const [servicio, ventanas] of Object.entries(l.horarios) as Array<[Servicio, Ventana[]]>) {
      const delServicio: Viaje[] = [];
      for (const [primera, ultima, cada] of ventanas) {
        // The last departure is included only if the steps land on it: 07:00 to 22:00 every 40
        // minutes ends at 21:40. Equal first and last times give a single trip.
        for (let m = minutos(primera); m <= minutos(ultima); m += cada) {
          // Both directions leave their own ends at the same minute, and the index in the array
          // becomes direction_id.
          sentidos.forEach((rec, sentido) =>
            delServicio.push({ linea: l, servicio, sentido: sentido as 0 | 1, salida: m * 60, rec }),
          );
        }
      }
      // Blocks are worked out per line and service, so a bus is never shared between lines. The
      // call also fills in each trip's block.
      flota.set(l.id, { ...flota.get(l.id), [servicio]: bloques(delServicio) });
      viajes.push(...delServicio);
    }
  }

  csv('agency.txt', ['agency_id', 'agency_name', 'agency_url', 'agency_timezone', 'agency_lang', 'agency_phone'], [
    ['AUT', 'Autobuses Urbanos de Torvena', 'https://autobuses.torvena.example', 'Europe/Madrid', 'es', '975 210 400'],
  ]);
  csv('feed_info.txt', ['feed_publisher_name', 'feed_publisher_url', 'feed_lang', 'feed_start_date', 'feed_end_date', 'feed_version'], [
    ['Ayuntamiento de Torvena', 'https://autobuses.torvena.example', 'es', INICIO, FIN, '2026-10 invierno'],
  ]);
  csv('stops.txt', ['stop_id', 'stop_code', 'stop_name', 'stop_lat', 'stop_lon', 'location_type', 'wheelchair_boarding'],
    PARADAS.map(([id, n, x, y]) => [id, id, n, ...latLon([x, y]).map((v) => v.toFixed(6)), 0, 1]));
  csv('routes.txt', ['route_id', 'agency_id', 'route_short_name', 'route_long_name', 'route_type', 'route_color', 'route_text_color', 'route_sort_order'],
    LINEAS.map((l) => [l.id, 'AUT', l.id, l.nombre, 3, l.color ?? '', l.color ? 'FFFFFF' : '', l.orden]));
  // NOC is on for Friday and Saturday, so a 26:30 departure of Saturday's service actually runs
  // early on Sunday.
  csv('calendar.txt', ['service_id', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday', 'start_date', 'end_date'], [
    ['LAB', 1, 1, 1, 1, 1, 0, 0, INICIO, FIN], ['SAB', 0, 0, 0, 0, 0, 1, 0, INICIO, FIN],
    ['DOM', 0, 0, 0, 0, 0, 0, 1, INICIO, FIN], ['NOC', 0, 0, 0, 0, 1, 1, 0, INICIO, FIN],
  ]);
  const excepciones: Array<Array<string | number>> = [];
  for (const f of FESTIVOS) {
    // Built and read in UTC, so the weekday doesn't shift with the time zone of the machine.
    const dia = new Date(Date.UTC(+f.slice(0, 4), +f.slice(4, 6) - 1, +f.slice(6, 8))).getUTCDay();
    if (dia === 0) continue;
    // Type 2 removes the day's usual service and type 1 adds the Sunday one; 6 January 2026, a
    // Tuesday, loses LAB and gains DOM. NOC is not touched, so night buses still run on a Friday
    // holiday.
    excepciones.push([dia === 6 ? 'SAB' : 'LAB', f, 2], ['DOM', f, 1]);
  }
  csv('calendar_dates.txt', ['service_id', 'date', 'exception_type'], excepciones);
  csv('shapes.txt', ['shape_id', 'shape_pt_lat', 'shape_pt_lon', 'shape_pt_sequence', 'shape_dist_traveled'],
    recorridos.flatMap((r) => {
      // The distance starts again for each shape and adds up the same pieces as recorrido, so it
      // agrees with the distances in stop_times.txt. Both are in metres.
      let d = 0;
      return r.puntos.map((p, i) => {
        if (i > 0) d += distancia(r.puntos[i - 1]!, p);
        return [r.shapeId, ...latLon(p).map((v) => v.toFixed(6)), i + 1, d.toFixed(1)];
      });
    }));
  // Gives ids such as 1-LAB-0-0630. Trips and stop times both use it, which is what ties the two
  // tables together.
  const idViaje = (v: Viaje) => `${v.linea.id}-${v.servicio}-${v.sentido}-${hora(v.salida).slice(0, 5).replace(':', '')}`;
  // The headsign is the name of the last stop, so a circular line shows the stop it started from.
  csv('trips.txt', ['route_id', 'service_id', 'trip_id', 'trip_headsign', 'direction_id', 'block_id', 'shape_id', 'wheelchair_accessible'],
    viajes.map((v) => [v.linea.id, v.servicio, idViaje(v), nombre.get(v.rec.pasos.at(-1)!.parada)!, v.sentido, v.bloque!, v.rec.shapeId, 1]));
  csv('stop_times.txt', ['trip_id', 'arrival_time', 'departure_time', 'stop_id', 'stop_sequence', 'pickup_type', 'drop_off_type', 'shape_dist_traveled'],
    viajes.flatMap((v) => v.rec.pasos.map((p, i) => {
      const t = hora(v.salida + p.seg);
      // In GTFS, 2 means the passenger must phone to arrange the stop and 0 is a regular one.
      const reserva = v.linea.bajoDemanda ? 2 : 0;
      return [idViaje(v), t, t, p.parada, i + 1, reserva, reserva, p.dist.toFixed(1)];
    })));

  // One sequence serves the whole fleet, so adding a line or a bus changes the plates of those
  // that come after it.
  const r = azar(2026);
  const letras = 'BCDFGHJKLMNPRSTVWXYZ';
  const autobuses: Array<{ matricula: string; route_id: string; block_id?: string }> = [];
  const usadas = new Set<string>();
  for (const l of LINEAS) {
    const porServicio = Object.entries(flota.get(l.id)!);
    // Goes up to the largest fleet of any service, so each bus gets one plate even if it only
    // works on some days.
    for (let n = 1; n <= Math.max(...porServicio.map(([, buses]) => buses)); n++) {
      let matricula = '';
      while (!matricula || usadas.has(matricula)) {
        // The first letter comes from positions 7 to 12, K to R, and the other two from all 20.
        const serie = [7 + Math.floor(r() * 6), Math.floor(r() * 20), Math.floor(r() * 20)].map((i) => letras[i]).join('');
        matricula = `${String(1000 + Math.floor(r() * 9000))} ${serie}`;
      }
      usadas.add(matricula);
      // The first bus of a line also gets an entry without a block, tied to the route alone.
      if (n === 1) autobuses.push({ matricula, route_id: String(l.id) });
      for (const [s, buses] of porServicio) {
        // With five buses on LAB and three on SAB, bus 4 is listed for its LAB block only.
        if (n <= buses) autobuses.push({ matricula, route_id: String(l.id), block_id: `${l.id}-${s}-${n}` });
      }
    }
  }
  mkdirSync(join(DIR, 'rutelo'), { recursive: true });
  writeFileSync(join(DIR, 'rutelo', 'autobuses.json'), '[\n' + autobuses.map((a) => '  ' + JSON.stringify(a)).join(',\n') + '\n]\n');
  const operador = {
    telefonoBajoDemanda: '900 214 215',
    lineasBajoDemanda: LINEAS.filter((l) => l.bajoDemanda).map((l) => String(l.id)),
    nombreProvincia: 'Montaral',
    nombreMunicipio: 'Torvena',
    codigoProvincia: 'QV',
  };
  writeFileSync(join(DIR, 'rutelo', 'operador.json'), JSON.stringify(operador, null, 2) + '\n');
  // Passes the same calle that shaped the routes, so the streets on the map lie exactly under the
  // lines of shapes.txt.
  const mapa = escribirCalles(DIR, { paradas: PARADAS, lineas: LINEAS, calle, latLon });
  console.log(`${PARADAS.length} paradas, ${LINEAS.length} líneas, ${viajes.length} viajes, ${autobuses.length} entradas de autobuses`);
  console.log(`Mapa base: ${mapa.teselas} teselas, ${(mapa.bytes / 1024).toFixed(0)} KiB`);
}

// Runs as soon as the module is loaded, so importing it also rewrites the output.
generar();
