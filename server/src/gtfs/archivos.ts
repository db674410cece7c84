/*
 * Holds a table of column rules for each feed file and the function that applies them to one CSV
 * row. `leerArchivo` in the import passes each parsed row through `leerFila` and hands the typed
 * record to its own callback. A bad cell throws `ErrorFeed` with the file and row, which stops the
 * reading. Only single cells are judged here; repeated ids, references between files and the order
 * of times are left to the import.
 */
import { ErrorFeed, type FilaCsv } from './lector.js';
import { leerFechaGtfs, leerHoraGtfs } from './tiempo.js';

/**
 * The GTFS files the server reads, as data: for each file, the columns it uses, their kind and whether a row
 * without them is a fault. Other columns are ignored.
 */
type Tipo = 'texto' | 'entero' | 'real' | 'hora' | 'fecha';

/**
 * `min` and `max` are inclusive and are tested only on values that end up as numbers, so on a
 * `texto` column they would do nothing.
 */
interface Columna {
  tipo: Tipo;
  requerida?: boolean;
  min?: number;
  max?: number;
}

/**
 * `requerido` is not looked at by `leerFila`: `leerArchivo` throws when such a file is absent and
 * skips an absent optional one without calling back.
 */
export interface DeclaracionArchivo {
  archivo: string;
  requerido: boolean;
  columnas: Record<string, Columna>;
}

const texto = (requerida = false): Columna => ({ tipo: 'texto', requerida });

/**
 * `stop_lat` and `stop_lon` are optional here because the import demands them only of the rows it
 * keeps, those with `location_type` empty or 0.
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
 * Callers cast these by hand (`v.route_id as string`), so a change of `tipo` or `requerida` above
 * is not caught by the compiler there.
 */
export type Valor = string | number | null;

/** Checks one row against its file's declaration and gives its values typed; empty cells are null. */
export function leerFila(decl: DeclaracionArchivo, { valores, fila }: FilaCsv): Record<string, Valor> {
  const salida: Record<string, Valor> = {};
  for (const [nombre, col] of Object.entries(decl.columnas)) {
    // A column absent from the row counts as an empty cell, so a missing required column fails at
    // the first row read.
    const bruto = valores[nombre] ?? '';
    if (bruto === '') {
      if (col.requerida) throw new ErrorFeed(decl.archivo, fila, `falta el valor de ${nombre}`);
      salida[nombre] = null;
      continue;
    }
    let v: Valor;
    switch (col.tipo) {
      case 'texto':
        v = bruto;
        break;
      case 'entero':
        // The pattern comes first because `Number` alone would also take "1e3" or "0x10"; "007"
        // gives 7, while "1.5" and "+3" become NaN.
        v = /^-?\d+$/.test(bruto) ? Number(bruto) : NaN;
        break;
      case 'real':
        v = /^-?\d+(\.\d+)?$/.test(bruto) ? Number(bruto) : NaN;
        break;
      case 'hora':
        // `??` rather than `||` keeps a result of 0.
        v = leerHoraGtfs(bruto) ?? NaN;
        break;
      case 'fecha':
        v = leerFechaGtfs(bruto) ?? NaN;
        break;
    }
    // NaN compares false with both bounds, hence its own test. A `direction_id` of "2" exceeds its
    // max of 1 and throws; a latitude of exactly 90 passes.
    if (typeof v === 'number' && (Number.isNaN(v) || (col.min !== undefined && v < col.min) || (col.max !== undefined && v > col.max))) {
      throw new ErrorFeed(decl.archivo, fila, `${nombre} no válido: «${bruto}»`);
    }
    salida[nombre] = v;
  }
  return salida;
}
