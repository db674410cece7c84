import type { Generated } from 'kysely';
import type { EsquemaMesa } from '../mesa/tablas.js';
import type { DeclaracionTabla, Dialecto, TipoColumna } from './declaracion.js';

export type { DeclaracionTabla, Dialecto, TipoColumna };

/**
 * The database as data: one declaration per table. The first migration creates exactly these tables, so a table's
 * columns, keys and indexes are read in one place; an index added later is also created, where it is missing, by
 * the migration that came with it. Internal keys are whole numbers (the ids the app sees), times
 * are GTFS's seconds after the service day's noon minus 12 h (its midnight but on the days the clocks change; past
 * 86400 for trips after midnight) and dates are YYYYMMDD.
 */
export const TABLAS: DeclaracionTabla[] = [
  { nombre: 'feed', columnas: [['clave', 'texto'], ['valor', 'texto']], clave: ['clave'] },
  {
    // Numbers given to GTFS ids; kept across imports so that ids the app stored (favourite stops) stay valid.
    nombre: 'ids', columnas: [['tipo', 'texto'], ['gtfs_id', 'texto'], ['numero', 'entero']], clave: ['tipo', 'gtfs_id'],
    indices: [{ nombre: 'ids_numero', columnas: ['tipo', 'numero'], unico: true }],
  },
  { nombre: 'agency', columnas: [['agency_id', 'texto'], ['nombre', 'texto'], ['zona', 'texto'], ['telefono', 'texto', 'nula']] },
  {
    nombre: 'routes',
    columnas: [['id', 'entero'], ['route_id', 'texto'], ['numero', 'texto'], ['nombre', 'texto'], ['orden', 'entero', 'nula'], ['bajo_demanda', 'entero']],
    clave: ['id'],
  },
  { nombre: 'stops', columnas: [['id', 'entero'], ['stop_id', 'texto'], ['nombre', 'texto'], ['lat', 'real'], ['lon', 'real']], clave: ['id'] },
  {
    nombre: 'trips',
    columnas: [
      ['id', 'entero'], ['trip_id', 'texto'], ['route', 'entero'], ['service', 'entero'], ['direccion', 'entero'],
      ['block_id', 'texto', 'nula'], ['shape_id', 'texto', 'nula'], ['salida', 'entero'], ['llegada', 'entero'],
      // trip_headsign, else the name of the last stop. Null only in a database migrated before it was kept.
      ['destino', 'texto', 'nula'],
    ],
    clave: ['id'],
    indices: [{ nombre: 'trips_linea', columnas: ['route', 'service', 'salida'] }],
  },
  {
    nombre: 'stop_times',
    columnas: [['trip', 'entero'], ['seq', 'entero'], ['stop', 'entero'], ['llegada', 'entero'], ['salida', 'entero'], ['route', 'entero'], ['service', 'entero']],
    clave: ['trip', 'seq'],
    indices: [{ nombre: 'stop_times_parada', columnas: ['stop', 'route', 'salida'] }],
  },
  { nombre: 'servicio_dias', columnas: [['service', 'entero'], ['fecha', 'entero']], clave: ['fecha', 'service'] },
  {
    // The active lines ask "does this line run between two dates": without (route, fecha) that is a scan per line.
    nombre: 'linea_dias', columnas: [['route', 'entero'], ['fecha', 'entero']], clave: ['fecha', 'route'],
    indices: [{ nombre: 'linea_dias_linea', columnas: ['route', 'fecha'] }],
  },
  { nombre: 'shapes', columnas: [['shape_id', 'texto'], ['seq', 'entero'], ['lat', 'real'], ['lon', 'real']], clave: ['shape_id', 'seq'] },
  { nombre: 'recorridos', columnas: [['route', 'entero'], ['orden', 'entero'], ['stop', 'entero']], clave: ['route', 'orden'] },
  { nombre: 'trazados', columnas: [['route', 'entero'], ['orden', 'entero'], ['lat', 'real'], ['lon', 'real']], clave: ['route', 'orden'] },
  { nombre: 'parada_lineas', columnas: [['stop', 'entero'], ['route', 'entero']], clave: ['stop', 'route'] },
  {
    nombre: 'avisos',
    columnas: [['orden', 'entero'], ['titulo', 'texto'], ['descripcion', 'texto'], ['fecha', 'texto'], ['hasta', 'texto', 'nula']],
    clave: ['orden'],
  },
  {
    nombre: 'tarifas',
    columnas: [['orden', 'entero'], ['titulo', 'texto'], ['importe', 'texto'], ['puntos', 'texto'], ['general', 'texto', 'nula']],
    clave: ['orden'],
  },
  { nombre: 'autobuses', columnas: [['orden', 'entero'], ['matricula', 'texto'], ['route_id', 'texto'], ['block_id', 'texto', 'nula']], clave: ['orden'] },
  { nombre: 'imagenes', columnas: [['route', 'entero'], ['png', 'binario']], clave: ['route'] },
  {
    nombre: 'incidencias',
    columnas: [
      ['id', 'entero'], ['creada', 'texto'], ['fecha', 'texto'], ['hora', 'texto'], ['desde', 'texto'], ['correo', 'texto'],
      ['correo_norm', 'texto', 'nula'], ['imei', 'texto', 'nula'], ['linea_id', 'entero'], ['nombre_linea', 'texto'],
      ['parada', 'texto'], ['orden_parada', 'entero', 'nula'], ['coche', 'texto'], ['respuesta', 'texto', 'nula'],
      ['respondida', 'texto', 'nula'],
      // The SHA-256 of the installation's secret the report came with: only a request carrying that secret lists
      // it back. Null for reports from before it was kept, and from apps that send none: the desk alone shows those.
      ['clave', 'texto', 'nula'],
    ],
    autoincremento: 'id',
    indices: [
      { nombre: 'incidencias_correo', columnas: ['correo_norm', 'id'] },
      { nombre: 'incidencias_imei', columnas: ['imei', 'id'] },
      { nombre: 'incidencias_clave', columnas: ['clave', 'id'] },
    ],
  },
  { nombre: 'dispositivos', columnas: [['id', 'texto'], ['token', 'texto'], ['actualizado', 'texto']], clave: ['id'] },
  // A line's colours when the feed gives them (route_color, route_text_color), as #rrggbb.
  { nombre: 'colores_lineas', columnas: [['route', 'entero'], ['color', 'texto'], ['color_texto', 'texto', 'nula']], clave: ['route'] },
  // transfers.txt between stops: the journey planner's changes (type 2 with its minimum seconds, 3 forbidden).
  { nombre: 'transbordos', columnas: [['desde', 'entero'], ['hasta', 'entero'], ['tipo', 'entero'], ['segundos', 'entero', 'nula']] },
  // The rate-limit counters that every instance on one PostgreSQL shares; `vence` in ms since the epoch.
  { nombre: 'limites_peticion', columnas: [['clave', 'texto'], ['cuenta', 'entero'], ['vence', 'real']], clave: ['clave'] },
];

/** Tables that an import replaces whole; the others (ids, reports, devices) outlive every feed. */
export const TABLAS_DEL_FEED = [
  'feed', 'agency', 'routes', 'stops', 'trips', 'stop_times', 'servicio_dias', 'linea_dias', 'shapes', 'recorridos',
  'trazados', 'parada_lineas', 'avisos', 'tarifas', 'autobuses', 'imagenes', 'colores_lineas', 'transbordos',
] as const;

export interface Esquema extends EsquemaMesa {
  feed: { clave: string; valor: string };
  ids: { tipo: string; gtfs_id: string; numero: number };
  agency: { agency_id: string; nombre: string; zona: string; telefono: string | null };
  routes: { id: number; route_id: string; numero: string; nombre: string; orden: number | null; bajo_demanda: number };
  stops: { id: number; stop_id: string; nombre: string; lat: number; lon: number };
  trips: {
    id: number; trip_id: string; route: number; service: number; direccion: number;
    block_id: string | null; shape_id: string | null; salida: number; llegada: number; destino: string | null;
  };
  stop_times: { trip: number; seq: number; stop: number; llegada: number; salida: number; route: number; service: number };
  servicio_dias: { service: number; fecha: number };
  linea_dias: { route: number; fecha: number };
  shapes: { shape_id: string; seq: number; lat: number; lon: number };
  recorridos: { route: number; orden: number; stop: number };
  trazados: { route: number; orden: number; lat: number; lon: number };
  parada_lineas: { stop: number; route: number };
  avisos: { orden: number; titulo: string; descripcion: string; fecha: string; hasta: string | null };
  tarifas: { orden: number; titulo: string; importe: string; puntos: string; general: string | null };
  autobuses: { orden: number; matricula: string; route_id: string; block_id: string | null };
  imagenes: { route: number; png: Uint8Array };
  incidencias: {
    id: Generated<number>; creada: string; fecha: string; hora: string; desde: string; correo: string;
    correo_norm: string | null; imei: string | null; linea_id: number; nombre_linea: string; parada: string;
    orden_parada: number | null; coche: string; respuesta: string | null; respondida: string | null; clave: string | null;
  };
  dispositivos: { id: string; token: string; actualizado: string };
  limites_peticion: { clave: string; cuenta: number; vence: number };
  colores_lineas: { route: number; color: string; color_texto: string | null };
  transbordos: { desde: number; hasta: number; tipo: number; segundos: number | null };
}
