import { ID_TODAS_LAS_LINEAS } from '@rutelo/contrato/lineas';
import { sql, type Transaction } from 'kysely';
import type { BaseDatos } from '../db/conexion.js';
import { TABLAS_DEL_FEED, type Esquema } from '../db/esquema.js';
import { ARCHIVOS, leerFila, type DeclaracionArchivo, type Valor } from './archivos.js';
import { abrirFuente, ErrorFeed, filasCsv, type FuenteFeed } from './lector.js';
import { Numeracion } from './numeracion.js';
import { leerDatosOperador } from './operador.js';
import type pg from 'pg';
import { CopiaPg, enUnCliente } from './copia-pg.js';
import { conMontonAjustado } from './memoria.js';
import { PasosApartados } from './pasos.js';
import { diasDeServicio, type FilaCalendario, type FilaExcepcion } from './servicio.js';
import { horaGtfs } from './tiempo.js';

export { ErrorFeed } from './lector.js';

export interface Progreso {
  archivo: string;
  filas: number;
  terminado: boolean;
}

export interface ResumenImportacion {
  /** feed_info.txt's feed_version, when the feed has one. */
  version: string | null;
  lineas: number;
  paradas: number;
  viajes: number;
  pasos: number;
  segundos: number;
}

type Aviso = (p: Progreso) => void;

const CADA = 100_000;
/**
 * Trips read back from the set-aside stop times at a time. Small, so that a block's rows die young: rows that live
 * through several garbage collections are moved to the old generation, and V8 lets that grow to several times
 * what is really in use before it sweeps it.
 */
const VIAJES_POR_BLOQUE = 200;

async function leerArchivo(fuente: FuenteFeed, decl: DeclaracionArchivo, aviso: Aviso | undefined, porFila: (v: Record<string, Valor>, fila: number) => void | Promise<void>) {
  if (!fuente.tiene(decl.archivo)) {
    if (decl.requerido) throw new ErrorFeed(decl.archivo, null, 'falta en el feed');
    return;
  }
  let n = 0;
  for await (const f of filasCsv(fuente, decl.archivo)) {
    const espera = porFila(leerFila(decl, f), f.fila);
    if (espera) await espera;
    if (++n % CADA === 0) aviso?.({ archivo: decl.archivo, filas: n, terminado: false });
  }
  aviso?.({ archivo: decl.archivo, filas: n, terminado: true });
}

const txt = (v: Valor | undefined) => (v === null || v === undefined ? null : String(v));

/** A GTFS colour (six hex digits, no #) as #rrggbb; an empty one is none, a malformed one the operator's fault. */
function colorGtfs(v: Valor | undefined, fila: number, columna: string): string | null {
  const t = txt(v);
  if (!t) return null;
  if (!/^[0-9a-f]{6}$/i.test(t)) throw new ErrorFeed('routes.txt', fila, `${columna} debe ser un color de seis cifras hexadecimales, como FFCC00, no «${t}»`);
  return `#${t.toUpperCase()}`;
}

/** The stop times of a trip outside its block: one shared empty list rather than one for every trip. */
const NINGUNO = Object.freeze([]) as unknown as number[];

interface Viaje {
  gtfs: string;
  route: string;
  service: string;
  direccion: number;
  block: string | null;
  shape: string | null;
  letrero: string | null;
  /** Its place in trips.txt, which keys its stop times while they are set aside. */
  indice: number;
  /** How many stop times it has. */
  n: number;
  /** While its block is being written: seq, stop index, arrival, departure, on-demand flag, five numbers a stop. */
  pasos: number[];
}

/**
 * Loads a GTFS folder or zip, with the operator's files beside it, in place of the feed now in the database. The
 * whole feed is read and checked first and then written in one transaction, so a broken feed leaves the previous
 * data untouched. Reports, devices and the numbers given to ids outlive the import.
 */
export function importarFeed(bd: BaseDatos, ruta: string, onProgress?: Aviso, opciones: { soloSiVacia?: boolean } = {}): Promise<ResumenImportacion | null> {
  return conMontonAjustado(() => importar(bd, ruta, onProgress, opciones));
}

async function importar(bd: BaseDatos, ruta: string, onProgress: Aviso | undefined, opciones: { soloSiVacia?: boolean }): Promise<ResumenImportacion | null> {
  const inicio = Date.now();
  // Checked again under the lock of the write; this one spares reading a whole feed for nothing.
  if (opciones.soloSiVacia && (await bd.db.selectFrom('feed').select('clave').limit(1).executeTakeFirst())) return null;
  const fuente = abrirFuente(ruta);
  if (!fuente.tiene('calendar.txt') && !fuente.tiene('calendar_dates.txt')) {
    throw new ErrorFeed('calendar.txt', null, 'falta en el feed (o, en su lugar, calendar_dates.txt)');
  }

  let agencia: { agency_id: string; nombre: string; zona: string; telefono: string | null } | null = null;
  await leerArchivo(fuente, ARCHIVOS.agency, onProgress, (v, fila) => {
    if (agencia) return;
    const zona = v.agency_timezone as string;
    try {
      new Intl.DateTimeFormat('es-ES', { timeZone: zona });
    } catch {
      throw new ErrorFeed('agency.txt', fila, `agency_timezone desconocida: «${zona}»`);
    }
    agencia = { agency_id: txt(v.agency_id) ?? '', nombre: v.agency_name as string, zona, telefono: txt(v.agency_phone) };
  });
  if (!agencia) throw new ErrorFeed('agency.txt', null, 'no tiene ninguna fila');
  const ag = agencia as { agency_id: string; nombre: string; zona: string; telefono: string | null };

  const rutas = new Map<string, { corto: string | null; largo: string | null; orden: number | null; color: string | null; texto: string | null }>();
  await leerArchivo(fuente, ARCHIVOS.routes, onProgress, (v, fila) => {
    const id = v.route_id as string;
    if (rutas.has(id)) throw new ErrorFeed('routes.txt', fila, `route_id repetido: «${id}»`);
    rutas.set(id, {
      corto: txt(v.route_short_name), largo: txt(v.route_long_name) ?? txt(v.route_desc), orden: v.route_sort_order as number | null,
      color: colorGtfs(v.route_color, fila, 'route_color'), texto: colorGtfs(v.route_text_color, fila, 'route_text_color'),
    });
  });

  const paradas = new Map<string, { indice: number; codigo: string | null; nombre: string; lat: number; lon: number }>();
  await leerArchivo(fuente, ARCHIVOS.stops, onProgress, (v, fila) => {
    if (v.location_type !== null && v.location_type !== 0) return;
    const id = v.stop_id as string;
    if (paradas.has(id)) throw new ErrorFeed('stops.txt', fila, `stop_id repetido: «${id}»`);
    if (v.stop_lat === null || v.stop_lon === null) throw new ErrorFeed('stops.txt', fila, 'una parada necesita stop_lat y stop_lon');
    paradas.set(id, { indice: paradas.size, codigo: txt(v.stop_code), nombre: txt(v.stop_name) ?? '', lat: v.stop_lat as number, lon: v.stop_lon as number });
  });
  const indiceParada = [...paradas.keys()];

  const calendario: FilaCalendario[] = [];
  await leerArchivo(fuente, ARCHIVOS.calendar, onProgress, (v) => {
    const dias = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'].map((d) => v[d] === 1);
    calendario.push({ service_id: v.service_id as string, dias, inicio: v.start_date as number, fin: v.end_date as number });
  });
  const excepciones: FilaExcepcion[] = [];
  await leerArchivo(fuente, ARCHIVOS.calendar_dates, onProgress, (v) => {
    excepciones.push({ service_id: v.service_id as string, fecha: v.date as number, tipo: v.exception_type as 1 | 2 });
  });
  const dias = diasDeServicio(calendario, excepciones);

  const viajes = new Map<string, Viaje>();
  // Each row brings its own copy of a line's, a service's or a shape's id: one copy of each is kept for all trips.
  const unicos = new Map<string, string>();
  const unico = (t: string | null) => {
    if (t === null) return null;
    const u = unicos.get(t);
    if (u !== undefined) return u;
    unicos.set(t, t);
    return t;
  };
  await leerArchivo(fuente, ARCHIVOS.trips, onProgress, (v, fila) => {
    const id = v.trip_id as string;
    if (viajes.has(id)) throw new ErrorFeed('trips.txt', fila, `trip_id repetido: «${id}»`);
    if (!rutas.has(v.route_id as string)) throw new ErrorFeed('trips.txt', fila, `route_id «${v.route_id}» no está en routes.txt`);
    if (!dias.has(v.service_id as string)) throw new ErrorFeed('trips.txt', fila, `service_id «${v.service_id}» no está en calendar.txt ni en calendar_dates.txt`);
    viajes.set(id, {
      gtfs: id, route: unico(v.route_id as string)!, service: unico(v.service_id as string)!, direccion: (v.direction_id as number | null) ?? 0,
      block: unico(txt(v.block_id)), shape: unico(txt(v.shape_id)), letrero: unico(txt(v.trip_headsign)?.trim() || null), indice: viajes.size, n: 0, pasos: NINGUNO,
    });
  });
  unicos.clear();
  const porIndice = [...viajes.values()];

  // A trip given by headway is a pattern: its stop times say how long from stop to stop, and it runs from each start
  // time of its frequencies rows (exact_times 1 or 0 alike: the timetable can only list the departures).
  const frecuencias = new Map<Viaje, number[]>();
  await leerArchivo(fuente, ARCHIVOS.frequencies, onProgress, (v, fila) => {
    const viaje = viajes.get(v.trip_id as string);
    if (!viaje) throw new ErrorFeed('frequencies.txt', fila, `trip_id «${v.trip_id}» no está en trips.txt`);
    const [desde, hasta, cada] = [v.start_time as number, v.end_time as number, v.headway_secs as number];
    if (hasta <= desde) throw new ErrorFeed('frequencies.txt', fila, 'end_time debe ser posterior a start_time');
    let salidas = frecuencias.get(viaje);
    if (!salidas) frecuencias.set(viaje, (salidas = []));
    for (let t = desde; t < hasta; t += cada) salidas.push(t);
  });
  /** The trips as they are written: a headway trip once per start time, named after its pattern and that time. */
  const idsEscritos = (v: Viaje) => frecuencias.get(v)?.map((t) => `${v.gtfs}@${horaGtfs(t)}`) ?? [v.gtfs];

  const apartarPasos = (apartados: PasosApartados) => leerArchivo(fuente, ARCHIVOS.stop_times, onProgress, (v, fila) => {
    const viaje = viajes.get(v.trip_id as string);
    if (!viaje) throw new ErrorFeed('stop_times.txt', fila, `trip_id «${v.trip_id}» no está en trips.txt`);
    const parada = paradas.get(v.stop_id as string);
    if (!parada) throw new ErrorFeed('stop_times.txt', fila, `stop_id «${v.stop_id}» no está en stops.txt`);
    const llegada = (v.arrival_time ?? v.departure_time) as number | null;
    const salida = (v.departure_time ?? v.arrival_time) as number | null;
    if (llegada !== null && salida !== null && salida < llegada) throw new ErrorFeed('stop_times.txt', fila, 'departure_time es anterior a arrival_time');
    const demanda = v.pickup_type === 2 || v.drop_off_type === 2 ? 1 : 0;
    viaje.n++;
    return apartados.agregar([viaje.indice, v.stop_sequence as number, parada.indice, llegada ?? -1, salida ?? -1, demanda]);
  });

  const formas = new Map<string, Array<[number, number, number]>>();
  await leerArchivo(fuente, ARCHIVOS.shapes, onProgress, (v) => {
    const id = v.shape_id as string;
    let f = formas.get(id);
    if (!f) formas.set(id, (f = []));
    f.push([v.shape_pt_sequence as number, v.shape_pt_lat as number, v.shape_pt_lon as number]);
  });
  for (const f of formas.values()) f.sort((a, b) => a[0] - b[0]);

  let versionFeed: string | null = null;
  await leerArchivo(fuente, ARCHIVOS.feed_info, onProgress, (v) => {
    versionFeed ??= txt(v.feed_version);
  });

  const operador = leerDatosOperador(fuente);
  const demandaPorFichero = new Set(operador.lineasBajoDemanda);

  let centroLat = 0;
  let centroLon = 0;
  for (const p of paradas.values()) {
    centroLat += p.lat / paradas.size;
    centroLon += p.lon / paradas.size;
  }

  let escrito = false;
  const resumen = { viajes: 0, pasos: 0 };
  const escribir = async (trx: Transaction<Esquema>, cliente?: pg.PoolClient) => {
    // An import's statements (COPY, an index over every stop time) may take longer than a rider's request may.
    if (bd.dialecto === 'postgres') await sql`set local statement_timeout = 0`.execute(trx);
    // The stop times are read (and checked) inside the transaction, into a table of its own: a fault found there
    // rolls everything back, so a broken feed still leaves the previous data as they were.
    const apartados = await PasosApartados.abrir(bd, trx, cliente);
    try {
      await apartarPasos(apartados);
    } catch (e) {
      await apartados.abortar();
      throw e;
    }
    await apartados.cerrar();
    // From here on trips are reached by their place in trips.txt: the map by trip_id is let go.
    viajes.clear();
    const conPasos = porIndice.filter((v) => v.n > 0);

    // Several servers may start at once on one PostgreSQL: the first to take the lock loads the feed.
    if (bd.dialecto === 'postgres') await sql`lock table feed in exclusive mode`.execute(trx);
    if (opciones.soloSiVacia && (await trx.selectFrom('feed').select('clave').limit(1).executeTakeFirst())) return;
    escrito = true;

    // Numbers for the app: kept from earlier imports, a numeric GTFS id as it is, the others allocated; never the
    // id that means every line to the stops map.
    const previos = await cargarIds(trx);
    const numLineas = new Numeracion(previos.get('linea') ?? new Map(), [ID_TODAS_LAS_LINEAS]).asignarTodos([...rutas.keys()].map((id) => [id, id]));
    const numParadas = new Numeracion(previos.get('parada') ?? new Map())
      .asignarTodos([...paradas].map(([id, p]) => [id, p.codigo && /^\d+$/.test(p.codigo) ? p.codigo : id]));
    const numViajes = new Numeracion(previos.get('viaje') ?? new Map()).asignarTodos(conPasos.flatMap((v) => idsEscritos(v).map((id) => [id, id] as [string, string])));
    function* nuevosIds(tipo: string, m: Map<string, number>) {
      for (const [g, n] of m) if (!previos.get(tipo)?.has(g)) yield [tipo, g, n];
    }
    const servicios = new Map<string, number>();
    for (const v of conPasos) if (!servicios.has(v.service)) servicios.set(v.service, servicios.size + 1);
    const paradaNum = (indice: number) => numParadas.get(indiceParada[indice]!)!;
    // What the rider reads as the trip's direction: its headsign, else the name of the stop where it ends.
    const destinoDe = (v: Viaje) => v.letrero ?? paradas.get(indiceParada[v.pasos[v.pasos.length - 4]!]!)!.nombre;

    // Every server caches what depends only on the feed, keyed by this number: a new one makes them all reload.
    const anterior = await trx.selectFrom('feed').select('valor').where('clave', '=', 'version').executeTakeFirst();
    const version = String((Number(anterior?.valor) || 0) + 1);
    for (const t of TABLAS_DEL_FEED) await trx.deleteFrom(t).execute();
    const ins = (tabla: keyof Esquema, columnas: string[], filas: Iterable<unknown[]>) => insertar(bd, trx, tabla, columnas, filas, onProgress, cliente);

    // Trip by trip, a block at a time: each block's stop times are ordered, filled in, counted into the lines'
    // usual routes and written, then let go.
    const derivacion = new Derivacion(paradaNum);
    for (let desde = 0; desde < porIndice.length; desde += VIAJES_POR_BLOQUE) {
      const hasta = Math.min(porIndice.length, desde + VIAJES_POR_BLOQUE);
      await apartados.leer(desde, hasta, (p) => {
        const v = porIndice[p[0]]!;
        if (v.pasos === NINGUNO) v.pasos = [];
        v.pasos.push(p[1], p[2], p[3], p[4], p[5]);
      });
      const leidos = porIndice.slice(desde, hasta).filter((v) => v.n > 0);
      const bloque: Viaje[] = [];
      for (const v of leidos) {
        ordenarPasos(v);
        bloque.push(...expandir(v, frecuencias.get(v), idsEscritos(v)));
      }
      for (const v of bloque) derivacion.agregar(v, formas);
      resumen.viajes += bloque.length;
      resumen.pasos += bloque.reduce((n, v) => n + v.pasos.length / 5, 0);
      await ins('trips', ['id', 'trip_id', 'route', 'service', 'direccion', 'block_id', 'shape_id', 'salida', 'llegada', 'destino'], bloque.map((v) => [
        numViajes.get(v.gtfs), v.gtfs, numLineas.get(v.route), servicios.get(v.service), v.direccion, v.block, v.shape,
        v.pasos[3], v.pasos[v.pasos.length - 3], destinoDe(v),
      ]));
      await ins('stop_times', ['trip', 'seq', 'stop', 'llegada', 'salida', 'route', 'service'], (function* () {
        for (const v of bloque) {
          const trip = numViajes.get(v.gtfs);
          const route = numLineas.get(v.route);
          const service = servicios.get(v.service);
          for (let i = 0; i < v.pasos.length; i += 5) yield [trip, v.pasos[i], paradaNum(v.pasos[i + 1]!), v.pasos[i + 2], v.pasos[i + 3], route, service];
        }
      })());
      for (const v of leidos) v.pasos = NINGUNO;
    }
    await apartados.descartar();
    const derivado = derivacion.resultado(formas, paradas, indiceParada);

    const ordenRutas = [...rutas].sort(([ia, a], [ib, b]) =>
      (a.orden ?? Infinity) - (b.orden ?? Infinity) ||
      (a.corto ?? '').localeCompare(b.corto ?? '', 'es', { numeric: true }) ||
      numLineas.get(ia)! - numLineas.get(ib)!);
    const lineaDias = new Map<number, Set<number>>();
    for (const v of conPasos) {
      const r = numLineas.get(v.route)!;
      let s = lineaDias.get(r);
      if (!s) lineaDias.set(r, (s = new Set()));
      for (const f of dias.get(v.service)!) s.add(f);
    }

    await ins('ids', ['tipo', 'gtfs_id', 'numero'], (function* () {
      yield* nuevosIds('linea', numLineas);
      yield* nuevosIds('parada', numParadas);
      yield* nuevosIds('viaje', numViajes);
    })());
    await ins('agency', ['agency_id', 'nombre', 'zona', 'telefono'], [[ag.agency_id, ag.nombre, ag.zona, ag.telefono]]);
    await ins('routes', ['id', 'route_id', 'numero', 'nombre', 'orden', 'bajo_demanda'], ordenRutas.map(([id, r], i) => {
      const num = numLineas.get(id)!;
      const numero = r.corto ?? String(num);
      const bajo = demandaPorFichero.has(id) || derivado.demanda.has(id) ? 1 : 0;
      return [num, id, numero, `${numero}-${r.largo ?? `Línea ${numero}`}`, i + 1, bajo];
    }));
    await ins('colores_lineas', ['route', 'color', 'color_texto'], [...rutas].filter(([, r]) => r.color).map(([id, r]) => [numLineas.get(id), r.color, r.texto]));
    await ins('stops', ['id', 'stop_id', 'nombre', 'lat', 'lon'], [...paradas].map(([id, p]) => [numParadas.get(id), id, p.nombre, p.lat, p.lon]));
    await ins('servicio_dias', ['service', 'fecha'], (function* () {
      for (const [s, n] of servicios) for (const f of dias.get(s)!) yield [n, f];
    })());
    await ins('linea_dias', ['route', 'fecha'], (function* () {
      for (const [r, fs] of lineaDias) for (const f of fs) yield [r, f];
    })());
    await ins('shapes', ['shape_id', 'seq', 'lat', 'lon'], (function* () {
      for (const [id, puntos] of formas) for (const [seq, lat, lon] of puntos) yield [id, seq, lat, lon];
    })());
    await ins('recorridos', ['route', 'orden', 'stop'], (function* () {
      for (const [r, ps] of derivado.recorridos) for (let i = 0; i < ps.length; i++) yield [numLineas.get(r), i + 1, ps[i]];
    })());
    await ins('trazados', ['route', 'orden', 'lat', 'lon'], (function* () {
      for (const [r, ps] of derivado.trazados) for (let i = 0; i < ps.length; i++) yield [numLineas.get(r), i + 1, ps[i]![0], ps[i]![1]];
    })());
    await ins('parada_lineas', ['stop', 'route'], [...derivado.paradaLineas].map((k) => {
      const [s, r] = k.split('|');
      return [Number(s), numLineas.get(r!)];
    }));
    await ins('avisos', ['orden', 'titulo', 'descripcion', 'fecha', 'hasta'], operador.avisos.map((a, i) => [i + 1, a.titulo, a.descripcion, a.fecha, a.hasta]));
    await ins('tarifas', ['orden', 'titulo', 'importe', 'puntos', 'general'], operador.tarifas.map((t, i) => [i + 1, t.titulo, JSON.stringify(t.importe), t.puntos, t.general]));
    await ins('autobuses', ['orden', 'matricula', 'route_id', 'block_id'], operador.autobuses.map((b, i) => [i + 1, b.matricula, b.route_id, b.block_id]));
    await ins('imagenes', ['route', 'png'], [...operador.imagenes].map(([r, png]) => [r, Buffer.from(png)]));
    const meta: Record<string, string> = {
      zona: ag.zona,
      centro: `${centroLat.toFixed(6)},${centroLon.toFixed(6)}`,
      telefono: operador.telefonoBajoDemanda ?? ag.telefono ?? '',
      ...Object.fromEntries(Object.entries(operador.zona).filter((e): e is [string, string] => e[1] !== null)),
      importado: new Date().toISOString(),
      version,
      ...(versionFeed ? { feed_version: versionFeed as string } : {}),
    };
    await ins('feed', ['clave', 'valor'], Object.entries(meta));
  };

  if (bd.sqlite) {
    // Only the import may trade durability for speed: a crash now loses the import, never earlier data.
    bd.sqlite.pragma('synchronous = NORMAL');
    bd.sqlite.pragma('cache_size = -32768');
  }
  try {
    if (bd.pool) await enUnCliente(bd.pool, (db, cliente) => db.transaction().execute((trx) => escribir(trx, cliente)));
    else await bd.db.transaction().execute((trx) => escribir(trx));
  } finally {
    if (bd.sqlite) {
      bd.sqlite.pragma('synchronous = FULL');
      bd.sqlite.pragma('cache_size = -16000');
    }
  }
  if (!escrito) return null;
  bd.importaciones++;
  return { version: versionFeed, lineas: rutas.size, paradas: paradas.size, ...resumen, segundos: (Date.now() - inicio) / 1000 };
}

/** A trip as written: itself, or a headway pattern once per start time, its times moved to start then. */
function expandir(v: Viaje, salidas: number[] | undefined, ids: string[]): Viaje[] {
  if (!salidas) return [v];
  return salidas.map((t, k) => {
    const desfase = t - v.pasos[3]!;
    const pasos = v.pasos.slice();
    for (let i = 0; i < pasos.length; i += 5) {
      pasos[i + 2]! += desfase;
      pasos[i + 3]! += desfase;
    }
    return { ...v, gtfs: ids[k]!, pasos };
  });
}


/** Sorts a trip's stop times by stop_sequence and fills stops without times evenly between their timed neighbours. */
function ordenarPasos(v: Viaje) {
  const p = v.pasos;
  const n = p.length / 5;
  if (n === 0) return;
  // They come back from the set-aside table in stop_sequence order already; sorting is for anything else.
  let ordenado = true;
  for (let i = 5; i < p.length && ordenado; i += 5) ordenado = p[i - 5]! <= p[i]!;
  if (!ordenado) {
    const filas: number[][] = [];
    for (let i = 0; i < n; i++) filas.push(p.slice(i * 5, i * 5 + 5));
    filas.sort((a, b) => a[0]! - b[0]!);
    v.pasos = filas.flat();
    ordenarPasos(v);
    return;
  }
  for (let i = 5; i < p.length; i += 5) {
    if (p[i] === p[i - 5]) throw new ErrorFeed('stop_times.txt', null, `el viaje «${v.gtfs}» repite stop_sequence ${p[i]}`);
  }
  if (p[3]! < 0 || p[(n - 1) * 5 + 2]! < 0) throw new ErrorFeed('stop_times.txt', null, `el viaje «${v.gtfs}» necesita hora en su primera y su última parada`);
  for (let i = 1; i < n; i++) {
    if (p[i * 5 + 2]! >= 0) continue;
    let j = i;
    while (p[j * 5 + 2]! < 0) j++;
    const desde = p[(i - 1) * 5 + 3]!;
    const hasta = p[j * 5 + 2]!;
    for (let k = i; k < j; k++) p[k * 5 + 2] = p[k * 5 + 3] = Math.round(desde + ((hasta - desde) * (k - i + 1)) / (j - i + 1));
  }
}

/**
 * What the endpoints look up often and the feed does not say directly: a line's usual route and its drawing. Trips
 * are counted in one at a time, so that their stop times need not all be in memory together.
 */
class Derivacion {
  private readonly patrones = new Map<string, Map<number, Map<string, number>>>();
  private readonly formasUsadas = new Map<string, Map<number, Map<string, number>>>();
  readonly demanda = new Set<string>();
  readonly paradaLineas = new Set<string>();

  constructor(private readonly paradaNum: (i: number) => number) {}

  private static cuenta<K>(m: Map<string, Map<number, Map<K, number>>>, r: string, d: number, k: K) {
    let porDir = m.get(r);
    if (!porDir) m.set(r, (porDir = new Map()));
    let c = porDir.get(d);
    if (!c) porDir.set(d, (c = new Map()));
    c.set(k, (c.get(k) ?? 0) + 1);
  }

  agregar(v: Viaje, formas: Map<string, unknown>): void {
    const ps: number[] = [];
    for (let i = 0; i < v.pasos.length; i += 5) {
      ps.push(v.pasos[i + 1]!);
      if (v.pasos[i + 4]) this.demanda.add(v.route);
      this.paradaLineas.add(`${this.paradaNum(v.pasos[i + 1]!)}|${v.route}`);
    }
    Derivacion.cuenta(this.patrones, v.route, v.direccion, ps.join(','));
    if (v.shape && formas.has(v.shape)) Derivacion.cuenta(this.formasUsadas, v.route, v.direccion, v.shape);
  }

  resultado(formas: Map<string, Array<[number, number, number]>>, paradas: Map<string, { lat: number; lon: number }>, indiceParada: string[]) {
    const masComun = <K>(c: Map<K, number>): K => [...c].reduce((a, b) => (b[1] > a[1] ? b : a))[0];
    const recorridos = new Map<string, number[]>();
    const trazados = new Map<string, Array<[number, number]>>();
    for (const [r, porDir] of this.patrones) {
      const ruta: number[] = [];
      const trazo: Array<[number, number]> = [];
      for (const d of [...porDir.keys()].sort((a, b) => a - b)) {
        const indices = masComun(porDir.get(d)!).split(',').map(Number);
        for (const [k, i] of indices.entries()) {
          const n = this.paradaNum(i);
          // Where one direction ends and the next begins the bus stays at the same stop: list it once.
          if (k === 0 && ruta[ruta.length - 1] === n) continue;
          ruta.push(n);
        }
        const forma = this.formasUsadas.get(r)?.get(d);
        if (forma) for (const [, lat, lon] of formas.get(masComun(forma))!) trazo.push([lat, lon]);
        else for (const i of indices) { const p = paradas.get(indiceParada[i]!)!; trazo.push([p.lat, p.lon]); }
      }
      recorridos.set(r, ruta);
      trazados.set(r, trazo);
    }
    return { recorridos, trazados, demanda: this.demanda, paradaLineas: this.paradaLineas };
  }
}

async function cargarIds(trx: Transaction<Esquema>): Promise<Map<string, Map<string, number>>> {
  const filas = await trx.selectFrom('ids').select(['tipo', 'gtfs_id', 'numero']).execute();
  const m = new Map<string, Map<string, number>>();
  for (const f of filas) {
    let t = m.get(f.tipo);
    if (!t) m.set(f.tipo, (t = new Map()));
    t.set(f.gtfs_id, f.numero);
  }
  return m;
}

/** The tables of millions of rows, which PostgreSQL loads far faster by COPY than by INSERT. */
const POR_COPIA = new Set<keyof Esquema>(['stop_times', 'trips']);

async function insertar(bd: BaseDatos, trx: Transaction<Esquema>, tabla: keyof Esquema, columnas: string[], filas: Iterable<unknown[]>, aviso?: Aviso, cliente?: pg.PoolClient) {
  let n = 0;
  const progreso = () => {
    if (++n % CADA === 0) aviso?.({ archivo: `base de datos: ${tabla}`, filas: n, terminado: false });
  };
  if (bd.sqlite) {
    // Same connection as the Kysely transaction, so these rows are part of it; a prepared statement is far faster.
    const st = bd.sqlite.prepare(`insert into ${tabla} (${columnas.join(', ')}) values (${columnas.map(() => '?').join(', ')})`);
    for (const f of filas) {
      st.run(f);
      progreso();
    }
    return;
  }
  if (cliente && POR_COPIA.has(tabla)) {
    const copia = new CopiaPg(cliente, tabla, columnas);
    try {
      for (const f of filas) {
        const espera = copia.fila(f);
        if (espera) await espera;
        progreso();
      }
    } catch (e) {
      await copia.abortar();
      throw e;
    }
    await copia.terminar();
    return;
  }
  const tam = Math.min(2000, Math.floor(30000 / columnas.length));
  let lote: Record<string, unknown>[] = [];
  const vaciar = async () => {
    if (lote.length) await trx.insertInto(tabla).values(lote as never).execute();
    lote = [];
  };
  for (const f of filas) {
    lote.push(Object.fromEntries(columnas.map((c, i) => [c, f[i]])));
    progreso();
    if (lote.length >= tam) await vaciar();
  }
  await vaciar();
}
