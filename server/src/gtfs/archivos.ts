/*
 * Declares which files and columns of a GTFS feed are read, and turns a row of text cells into
 * typed values by that declaration. A reader passes `leerFila` one entry of `ARCHIVOS` with a row;
 * the cells are checked column by column, and the first bad one throws an `ErrorFeed` naming the
 * file and the row. Calls share only a cache of column lists, kept per declaration object. The two
 * name lists at the end are wider than `ARCHIVOS`: the import warns about a file name that is not
 * in `ARCHIVOS_GTFS`.
 */
import { ErrorFeed, type FilaCsv } from './lector.js';
import { leerFechaGtfs, leerHoraGtfs } from './tiempo.js';

/**
 * The GTFS files the server reads, as data: for each file, the columns it uses, their kind and whether a row
 * without them is a fault. Other columns are ignored.
 */
type Tipo = 'texto' | 'entero' | 'real' | 'hora' | 'fecha';

/**
 * `min` and `max` are inclusive and compared with the parsed number, so on a 'texto' column they
 * would have no effect. `requerida` is about the cell: an empty one is a fault instead of null.
 */
interface Columna {
  tipo: Tipo;
  requerida?: boolean;
  min?: number;
  max?: number;
}

/**
 * The object itself is the key of the column cache, so `columnas` must not change once a row has
 * been read with it. The order of the columns counts too: of two bad cells in one row, the one
 * declared first is reported.
 */
export interface DeclaracionArchivo {
  archivo: string;
  /**
   * About the file as a whole; `leerFila` does not look at it.
   */
  requerido: boolean;
  columnas: Record<string, Columna>;
}

const texto = (requerida = false): Columna => ({ tipo: 'texto', requerida });

/**
 * Only what one cell can show is stated here; rules across columns or files belong to the import
 * stages. `calendar` and `calendar_dates` are each optional, yet a feed with neither is refused
 * there. Likewise `stop_lat` and `stop_lon` may be empty here, and stage 1 then demands them for
 * stops but not for stations.
 */
export const ARCHIVOS = {
  agency: {
    archivo: 'agency.txt', requerido: true,
    columnas: { agency_id: texto(), agency_name: texto(true), agency_timezone: texto(true), agency_phone: texto() },
  },
  stops: {
    archivo: 'stops.txt', requerido: true,
    columnas: {
      stop_id: texto(true), stop_code: texto(), stop_name: texto(),
      stop_lat: { tipo: 'real', min: -90, max: 90 }, stop_lon: { tipo: 'real', min: -180, max: 180 },
      location_type: { tipo: 'entero', min: 0, max: 4 },
    },
  },
  routes: {
    archivo: 'routes.txt', requerido: true,
    columnas: {
      route_id: texto(true), agency_id: texto(), route_short_name: texto(), route_long_name: texto(), route_desc: texto(),
      route_sort_order: { tipo: 'entero', min: 0 }, route_color: texto(), route_text_color: texto(),
    },
  },
  trips: {
    archivo: 'trips.txt', requerido: true,
    columnas: {
      route_id: texto(true), service_id: texto(true), trip_id: texto(true), trip_headsign: texto(),
      direction_id: { tipo: 'entero', min: 0, max: 1 }, block_id: texto(), shape_id: texto(),
    },
  },
  stop_times: {
    archivo: 'stop_times.txt', requerido: true,
    columnas: {
      trip_id: texto(true), arrival_time: { tipo: 'hora' }, departure_time: { tipo: 'hora' }, stop_id: texto(true),
      stop_sequence: { tipo: 'entero', requerida: true, min: 0 },
      pickup_type: { tipo: 'entero', min: 0, max: 3 }, drop_off_type: { tipo: 'entero', min: 0, max: 3 },
    },
  },
  calendar: {
    archivo: 'calendar.txt', requerido: false,
    columnas: {
      service_id: texto(true),
      ...Object.fromEntries(['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday']
        .map((d) => [d, { tipo: 'entero', requerida: true, min: 0, max: 1 } satisfies Columna])),
      start_date: { tipo: 'fecha', requerida: true }, end_date: { tipo: 'fecha', requerida: true },
    },
  },
  calendar_dates: {
    archivo: 'calendar_dates.txt', requerido: false,
    columnas: { service_id: texto(true), date: { tipo: 'fecha', requerida: true }, exception_type: { tipo: 'entero', requerida: true, min: 1, max: 2 } },
  },
  frequencies: {
    archivo: 'frequencies.txt', requerido: false,
    columnas: {
      trip_id: texto(true), start_time: { tipo: 'hora', requerida: true }, end_time: { tipo: 'hora', requerida: true },
      headway_secs: { tipo: 'entero', requerida: true, min: 1 }, exact_times: { tipo: 'entero', min: 0, max: 1 },
    },
  },
  transfers: {
    archivo: 'transfers.txt', requerido: false,
    columnas: {
      from_stop_id: texto(), to_stop_id: texto(), transfer_type: { tipo: 'entero', min: 0, max: 5 },
      min_transfer_time: { tipo: 'entero', min: 0 },
    },
  },
  feed_info: {
    archivo: 'feed_info.txt', requerido: false,
    columnas: { feed_publisher_name: texto(), feed_version: texto(), feed_start_date: { tipo: 'fecha' }, feed_end_date: { tipo: 'fecha' } },
  },
  shapes: {
    archivo: 'shapes.txt', requerido: false,
    columnas: {
      shape_id: texto(true), shape_pt_lat: { tipo: 'real', requerida: true, min: -90, max: 90 },
      shape_pt_lon: { tipo: 'real', requerida: true, min: -180, max: 180 }, shape_pt_sequence: { tipo: 'entero', requerida: true, min: 0 },
    },
  },
} satisfies Record<string, DeclaracionArchivo>;

/**
 * A number is never NaN once `leerFila` has returned it, and null means an empty cell, so callers
 * can cast by the declared kind.
 */
export type Valor = string | number | null;

/** Each declaration's columns as a list, made once: a file's rows may be millions. */
const columnasDe = new WeakMap<DeclaracionArchivo, Array<[string, Columna]>>();

/** Checks one row against its file's declaration and gives its values typed; empty cells are null. */
export function leerFila(decl: DeclaracionArchivo, { valores, fila }: FilaCsv): Record<string, Valor> {
  const salida: Record<string, Valor> = {};
  let columnas = columnasDe.get(decl);
  if (!columnas) columnasDe.set(decl, (columnas = Object.entries(decl.columnas)));
  for (const [nombre, col] of columnas) {
    // A column missing from the file reads like an empty cell: null when optional, a fault when
    // required.
    const bruto = valores[nombre] ?? '';
    if (bruto === '') {
      if (col.requerida) throw new ErrorFeed(decl.archivo, fila, `falta el valor de ${nombre}`);
      salida[nombre] = null;
      continue;
    }
    let v: Valor;
    // NaN is the common mark of a malformed cell, turned into one error below the switch. A kind
    // added to `Tipo` needs a case here, or `v` could reach that check unassigned.
    switch (col.tipo) {
      case 'texto':
        v = bruto;
        break;
      case 'entero':
        // The pattern comes first because `Number` alone would also take "1e3", "0x10" or blanks.
        // "007" gives 7, "1.0" is malformed, and "-1" parses and is left to `min`.
        v = /^-?\d+$/.test(bruto) ? Number(bruto) : NaN;
        break;
      case 'real':
        // Digits are needed on both sides of the point: "-3.70" gives -3.7, while ".5", "5." and
        // "1e-3" are malformed.
        v = /^-?\d+(\.\d+)?$/.test(bruto) ? Number(bruto) : NaN;
        break;
      case 'hora':
        // `??` replaces only null or undefined, so a result of 0 stays a valid value; `||` would
        // refuse it.
        v = leerHoraGtfs(bruto) ?? NaN;
        break;
      case 'fecha':
        v = leerFechaGtfs(bruto) ?? NaN;
        break;
    }
    // NaN needs its own test, since it compares false with both bounds and would slip through. For
    // `direction_id` (0 to 1), "1" passes and "2" throws; a latitude of exactly 90 passes.
    if (typeof v === 'number' && (Number.isNaN(v) || (col.min !== undefined && v < col.min) || (col.max !== undefined && v > col.max))) {
      // Quotes the cell as written, because `v` may be NaN by now.
      throw new ErrorFeed(decl.archivo, fila, `${nombre} no válido: «${bruto}»`);
    }
    salida[nombre] = v;
  }
  // Holds a key for each declared column, null included; cells of undeclared columns are dropped.
  return salida;
}

/** Every file the GTFS reference defines: another file in a feed is named in the report and ignored. */
export const ARCHIVOS_GTFS = new Set([
  'agency.txt', 'stops.txt', 'routes.txt', 'trips.txt', 'stop_times.txt', 'calendar.txt', 'calendar_dates.txt',
  'fare_attributes.txt', 'fare_rules.txt', 'timeframes.txt', 'rider_categories.txt', 'fare_media.txt', 'fare_products.txt',
  'fare_leg_rules.txt', 'fare_leg_join_rules.txt', 'fare_transfer_rules.txt', 'areas.txt', 'stop_areas.txt', 'networks.txt',
  'route_networks.txt', 'shapes.txt', 'frequencies.txt', 'transfers.txt', 'pathways.txt', 'levels.txt', 'location_groups.txt',
  'location_group_stops.txt', 'locations.geojson', 'booking_rules.txt', 'translations.txt', 'feed_info.txt', 'attributions.txt',
]);

/**
 * Column names only, so the order has no effect once they are in a Set. The importer's own list of
 * days starts on Sunday, and there the position does matter: the two are not interchangeable.
 */
const dias = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'];

/** The columns the GTFS reference defines for the files the server reads (it uses fewer; the rest are GTFS too). */
export const COLUMNAS_GTFS: Record<string, ReadonlySet<string>> = Object.fromEntries(Object.entries({
  'agency.txt': ['agency_id', 'agency_name', 'agency_url', 'agency_timezone', 'agency_lang', 'agency_phone', 'agency_fare_url', 'agency_email', 'cemv_support'],
  'stops.txt': ['stop_id', 'stop_code', 'stop_name', 'tts_stop_name', 'stop_desc', 'stop_lat', 'stop_lon', 'zone_id', 'stop_url', 'location_type',
    'parent_station', 'stop_timezone', 'wheelchair_boarding', 'level_id', 'platform_code', 'stop_access'],
  'routes.txt': ['route_id', 'agency_id', 'route_short_name', 'route_long_name', 'route_desc', 'route_type', 'route_url', 'route_color',
    'route_text_color', 'route_sort_order', 'continuous_pickup', 'continuous_drop_off', 'network_id', 'cemv_support'],
  'trips.txt': ['route_id', 'service_id', 'trip_id', 'trip_headsign', 'trip_short_name', 'direction_id', 'block_id', 'shape_id',
    'wheelchair_accessible', 'bikes_allowed', 'cars_allowed'],
  'stop_times.txt': ['trip_id', 'arrival_time', 'departure_time', 'stop_id', 'location_group_id', 'location_id', 'stop_sequence', 'stop_headsign',
    'start_pickup_drop_off_window', 'end_pickup_drop_off_window', 'pickup_type', 'drop_off_type', 'continuous_pickup', 'continuous_drop_off',
    'shape_dist_traveled', 'timepoint', 'pickup_booking_rule_id', 'drop_off_booking_rule_id'],
  'calendar.txt': ['service_id', ...dias, 'start_date', 'end_date'],
  'calendar_dates.txt': ['service_id', 'date', 'exception_type'],
  'frequencies.txt': ['trip_id', 'start_time', 'end_time', 'headway_secs', 'exact_times'],
  'transfers.txt': ['from_stop_id', 'to_stop_id', 'from_route_id', 'to_route_id', 'from_trip_id', 'to_trip_id', 'transfer_type', 'min_transfer_time'],
  'feed_info.txt': ['feed_publisher_name', 'feed_publisher_url', 'feed_lang', 'default_lang', 'feed_start_date', 'feed_end_date', 'feed_version',
    'feed_contact_email', 'feed_contact_url'],
  'shapes.txt': ['shape_id', 'shape_pt_lat', 'shape_pt_lon', 'shape_pt_sequence', 'shape_dist_traveled'],
}).map(([archivo, columnas]) => [archivo, new Set(columnas)]));
