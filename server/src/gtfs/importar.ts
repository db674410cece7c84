import { ID_TODAS_LAS_LINEAS } from '@rutelo/contrato/lineas';
import { sql, type Transaction } from 'kysely';
import type { BaseDatos } from '../db/conexion.js';
import { TABLAS_DEL_FEED, type Esquema } from '../db/esquema.js';
import { ARCHIVOS, leerFila, type DeclaracionArchivo, type Valor } from './archivos.js';
import { abrirFuente, ErrorFeed, filasCsv, type FuenteFeed } from './lector.js';
import { Numeracion } from './numeracion.js';
import { leerDatosOperador } from './operador.js';
import { diasDeServicio, type FilaCalendario, type FilaExcepcion } from './servicio.js';

export { ErrorFeed } from './lector.js';

export interface Progreso {
  archivo: string;
  filas: number;
  terminado: boolean;
}

export interface ResumenImportacion {
  lineas: number;
  paradas: number;
  viajes: number;
  pasos: number;
  segundos: number;
}

type Aviso = (p: Progreso) => void;

const CADA = 100_000;

async function leerArchivo(fuente: FuenteFeed, decl: DeclaracionArchivo, aviso: Aviso | undefined, porFila: (v: Record<string, Valor>, fila: number) => void) {
  if (!fuente.tiene(decl.archivo)) {
    if (decl.requerido) throw new ErrorFeed(decl.archivo, null, 'falta en el feed');
    return;
  }
  let n = 0;
  for await (const f of filasCsv(fuente, decl.archivo)) {
    porFila(leerFila(decl, f), f.fila);
    if (++n % CADA === 0) aviso?.({ archivo: decl.archivo, filas: n, terminado: false });
  }
  aviso?.({ archivo: decl.archivo, filas: n, terminado: true });
}

const txt = (v: Valor | undefined) => (v === null || v === undefined ? null : String(v));

interface Viaje {
  gtfs: string;
  route: string;
  service: string;
  direccion: number;
  block: string | null;
  shape: string | null;
  letrero: string | null;
  /** seq, stop index, arrival, departure, on-demand flag; five numbers per stop time, in file order. */
  pasos: number[];
}

/**
 * Loads a GTFS folder or zip, with the operator's files beside it, in place of the feed now in the database. The
 * whole feed is read and checked first and then written in one transaction, so a broken feed leaves the previous
 * data untouched. Reports, devices and the numbers given to ids outlive the import.
 */
export async function importarFeed(bd: BaseDatos, ruta: string, onProgress?: Aviso, opciones: { soloSiVacia?: boolean } = {}): Promise<ResumenImportacion | null> {
  const inicio = Date.now();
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

  const rutas = new Map<string, { corto: string | null; largo: string | null; orden: number | null }>();
  await leerArchivo(fuente, ARCHIVOS.routes, onProgress, (v, fila) => {
    const id = v.route_id as string;
    if (rutas.has(id)) throw new ErrorFeed('routes.txt', fila, `route_id repetido: «${id}»`);
    rutas.set(id, { corto: txt(v.route_short_name), largo: txt(v.route_long_name) ?? txt(v.route_desc), orden: v.route_sort_order as number | null });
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
  await leerArchivo(fuente, ARCHIVOS.trips, onProgress, (v, fila) => {
    const id = v.trip_id as string;
    if (viajes.has(id)) throw new ErrorFeed('trips.txt', fila, `trip_id repetido: «${id}»`);
    if (!rutas.has(v.route_id as string)) throw new ErrorFeed('trips.txt', fila, `route_id «${v.route_id}» no está en routes.txt`);
    if (!dias.has(v.service_id as string)) throw new ErrorFeed('trips.txt', fila, `service_id «${v.service_id}» no está en calendar.txt ni en calendar_dates.txt`);
    viajes.set(id, {
      gtfs: id, route: v.route_id as string, service: v.service_id as string, direccion: (v.direction_id as number | null) ?? 0,
      block: txt(v.block_id), shape: txt(v.shape_id), letrero: txt(v.trip_headsign)?.trim() || null, pasos: [],
    });
  });

  await leerArchivo(fuente, ARCHIVOS.stop_times, onProgress, (v, fila) => {
    const viaje = viajes.get(v.trip_id as string);
    if (!viaje) throw new ErrorFeed('stop_times.txt', fila, `trip_id «${v.trip_id}» no está en trips.txt`);
    const parada = paradas.get(v.stop_id as string);
    if (!parada) throw new ErrorFeed('stop_times.txt', fila, `stop_id «${v.stop_id}» no está en stops.txt`);
    const llegada = (v.arrival_time ?? v.departure_time) as number | null;
    const salida = (v.departure_time ?? v.arrival_time) as number | null;
    if (llegada !== null && salida !== null && salida < llegada) throw new ErrorFeed('stop_times.txt', fila, 'departure_time es anterior a arrival_time');
    const demanda = v.pickup_type === 2 || v.drop_off_type === 2 ? 1 : 0;
    viaje.pasos.push(v.stop_sequence as number, parada.indice, llegada ?? -1, salida ?? -1, demanda);
  });

  const formas = new Map<string, Array<[number, number, number]>>();
  await leerArchivo(fuente, ARCHIVOS.shapes, onProgress, (v) => {
    const id = v.shape_id as string;
    let f = formas.get(id);
    if (!f) formas.set(id, (f = []));
    f.push([v.shape_pt_sequence as number, v.shape_pt_lat as number, v.shape_pt_lon as number]);
  });
  for (const f of formas.values()) f.sort((a, b) => a[0] - b[0]);

  const operador = leerDatosOperador(fuente);

  for (const v of viajes.values()) ordenarPasos(v);
  const conPasos = [...viajes.values()].filter((v) => v.pasos.length > 0);

  // Numbers for the app: kept from earlier imports, a numeric GTFS id as it is, the others allocated; never the
  // id that means every line to the stops map.
  const previos = await cargarIds(bd);
  const numLineas = new Numeracion(previos.get('linea') ?? new Map(), [ID_TODAS_LAS_LINEAS]).asignarTodos([...rutas.keys()].map((id) => [id, id]));
  const numParadas = new Numeracion(previos.get('parada') ?? new Map())
    .asignarTodos([...paradas].map(([id, p]) => [id, p.codigo && /^\d+$/.test(p.codigo) ? p.codigo : id]));
  const numViajes = new Numeracion(previos.get('viaje') ?? new Map()).asignarTodos(conPasos.map((v) => [v.gtfs, v.gtfs]));
  const nuevosIds = (tipo: string, m: Map<string, number>) =>
    [...m].filter(([g]) => !previos.get(tipo)?.has(g)).map(([g, n]) => [tipo, g, n]);

  const servicios = new Map<string, number>();
  for (const v of conPasos) if (!servicios.has(v.service)) servicios.set(v.service, servicios.size + 1);

  // What the rider reads as the trip's direction: its headsign, else the name of the stop where it ends.
  const destinoDe = (v: Viaje) => v.letrero ?? paradas.get(indiceParada[v.pasos[v.pasos.length - 4]!]!)!.nombre;
  const paradaNum = (indice: number) => numParadas.get(indiceParada[indice]!)!;
  const derivado = derivar(conPasos, paradaNum, formas, paradas, indiceParada);
  const demandaPorFichero = new Set(operador.lineasBajoDemanda);

  const ordenRutas = [...rutas].sort(([ia, a], [ib, b]) =>
    (a.orden ?? Infinity) - (b.orden ?? Infinity) ||
    (a.corto ?? '').localeCompare(b.corto ?? '', 'es', { numeric: true }) ||
    numLineas.get(ia)! - numLineas.get(ib)!);

  let centroLat = 0;
  let centroLon = 0;
  for (const p of paradas.values()) {
    centroLat += p.lat / paradas.size;
    centroLon += p.lon / paradas.size;
  }

  const lineaDias = new Map<number, Set<number>>();
  for (const v of conPasos) {
    const r = numLineas.get(v.route)!;
    let s = lineaDias.get(r);
    if (!s) lineaDias.set(r, (s = new Set()));
    for (const f of dias.get(v.service)!) s.add(f);
  }

  let escrito = false;
  const escribir = async (trx: Transaction<Esquema>) => {
    // Several servers may start at once on one PostgreSQL: the first to take the lock loads the feed.
    if (bd.dialecto === 'postgres') await sql`lock table feed in exclusive mode`.execute(trx);
    if (opciones.soloSiVacia && (await trx.selectFrom('feed').select('clave').limit(1).executeTakeFirst())) return;
    escrito = true;
    // Every server caches what depends only on the feed, keyed by this number: a new one makes them all reload.
    const anterior = await trx.selectFrom('feed').select('valor').where('clave', '=', 'version').executeTakeFirst();
    const version = String((Number(anterior?.valor) || 0) + 1);
    for (const t of TABLAS_DEL_FEED) await trx.deleteFrom(t).execute();
    const ins = (tabla: keyof Esquema, columnas: string[], filas: Iterable<unknown[]>) => insertar(bd, trx, tabla, columnas, filas, onProgress);

    await ins('ids', ['tipo', 'gtfs_id', 'numero'], [
      ...nuevosIds('linea', numLineas), ...nuevosIds('parada', numParadas), ...nuevosIds('viaje', numViajes),
    ]);
    await ins('agency', ['agency_id', 'nombre', 'zona', 'telefono'], [[ag.agency_id, ag.nombre, ag.zona, ag.telefono]]);
    await ins('routes', ['id', 'route_id', 'numero', 'nombre', 'orden', 'bajo_demanda'], ordenRutas.map(([id, r], i) => {
      const num = numLineas.get(id)!;
      const numero = r.corto ?? String(num);
      const bajo = demandaPorFichero.has(id) || derivado.demanda.has(id) ? 1 : 0;
      return [num, id, numero, `${numero}-${r.largo ?? `Línea ${numero}`}`, i + 1, bajo];
    }));
    await ins('stops', ['id', 'stop_id', 'nombre', 'lat', 'lon'], [...paradas].map(([id, p]) => [numParadas.get(id), id, p.nombre, p.lat, p.lon]));
    await ins('trips', ['id', 'trip_id', 'route', 'service', 'direccion', 'block_id', 'shape_id', 'salida', 'llegada', 'destino'], conPasos.map((v) => [
      numViajes.get(v.gtfs), v.gtfs, numLineas.get(v.route), servicios.get(v.service), v.direccion, v.block, v.shape,
      v.pasos[3], v.pasos[v.pasos.length - 3], destinoDe(v),
    ]));
    await ins('stop_times', ['trip', 'seq', 'stop', 'llegada', 'salida', 'route', 'service'], (function* () {
      for (const v of conPasos) {
        const trip = numViajes.get(v.gtfs);
        const route = numLineas.get(v.route);
        const service = servicios.get(v.service);
        for (let i = 0; i < v.pasos.length; i += 5) yield [trip, v.pasos[i], paradaNum(v.pasos[i + 1]!), v.pasos[i + 2], v.pasos[i + 3], route, service];
      }
    })());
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
    };
    await ins('feed', ['clave', 'valor'], Object.entries(meta));
  };

  if (bd.sqlite) {
    // Only the import may trade durability for speed: a crash now loses the import, never earlier data.
    bd.sqlite.pragma('synchronous = NORMAL');
    bd.sqlite.pragma('cache_size = -262144');
  }
  try {
    await bd.db.transaction().execute(escribir);
  } finally {
    if (bd.sqlite) {
      bd.sqlite.pragma('synchronous = FULL');
      bd.sqlite.pragma('cache_size = -16000');
    }
  }
  if (!escrito) return null;
  bd.importaciones++;
  const pasos = conPasos.reduce((n, v) => n + v.pasos.length / 5, 0);
  return { lineas: rutas.size, paradas: paradas.size, viajes: conPasos.length, pasos, segundos: (Date.now() - inicio) / 1000 };
}

/** Sorts a trip's stop times by stop_sequence and fills stops without times evenly between their timed neighbours. */
function ordenarPasos(v: Viaje) {
  const n = v.pasos.length / 5;
  if (n === 0) return;
  const filas: number[][] = [];
  for (let i = 0; i < n; i++) filas.push(v.pasos.slice(i * 5, i * 5 + 5));
  filas.sort((a, b) => a[0]! - b[0]!);
  for (let i = 1; i < n; i++) {
    if (filas[i]![0] === filas[i - 1]![0]) throw new ErrorFeed('stop_times.txt', null, `el viaje «${v.gtfs}» repite stop_sequence ${filas[i]![0]}`);
  }
  if (filas[0]![3]! < 0 || filas[n - 1]![2]! < 0) throw new ErrorFeed('stop_times.txt', null, `el viaje «${v.gtfs}» necesita hora en su primera y su última parada`);
  for (let i = 1; i < n; i++) {
    if (filas[i]![2]! >= 0) continue;
    let j = i;
    while (filas[j]![2]! < 0) j++;
    const desde = filas[i - 1]![3]!;
    const hasta = filas[j]![2]!;
    for (let k = i; k < j; k++) filas[k]![2] = filas[k]![3] = Math.round(desde + ((hasta - desde) * (k - i + 1)) / (j - i + 1));
  }
  v.pasos = filas.flat();
}

/** What the endpoints look up often and the feed does not say directly: a line's usual route and its drawing. */
function derivar(
  viajes: Viaje[], paradaNum: (i: number) => number, formas: Map<string, Array<[number, number, number]>>,
  paradas: Map<string, { lat: number; lon: number }>, indiceParada: string[],
) {
  const patrones = new Map<string, Map<number, Map<string, number>>>();
  const formasUsadas = new Map<string, Map<number, Map<string, number>>>();
  const demanda = new Set<string>();
  const paradaLineas = new Set<string>();
  const cuenta = <K>(m: Map<string, Map<number, Map<K, number>>>, r: string, d: number, k: K) => {
    let porDir = m.get(r);
    if (!porDir) m.set(r, (porDir = new Map()));
    let c = porDir.get(d);
    if (!c) porDir.set(d, (c = new Map()));
    c.set(k, (c.get(k) ?? 0) + 1);
  };
  for (const v of viajes) {
    const ps: number[] = [];
    for (let i = 0; i < v.pasos.length; i += 5) {
      ps.push(v.pasos[i + 1]!);
      if (v.pasos[i + 4]) demanda.add(v.route);
      paradaLineas.add(`${paradaNum(v.pasos[i + 1]!)}|${v.route}`);
    }
    cuenta(patrones, v.route, v.direccion, ps.join(','));
    if (v.shape && formas.has(v.shape)) cuenta(formasUsadas, v.route, v.direccion, v.shape);
  }
  const masComun = <K>(c: Map<K, number>): K => [...c].reduce((a, b) => (b[1] > a[1] ? b : a))[0];
  const recorridos = new Map<string, number[]>();
  const trazados = new Map<string, Array<[number, number]>>();
  for (const [r, porDir] of patrones) {
    const ruta: number[] = [];
    const trazo: Array<[number, number]> = [];
    for (const d of [...porDir.keys()].sort((a, b) => a - b)) {
      const indices = masComun(porDir.get(d)!).split(',').map(Number);
      for (const [k, i] of indices.entries()) {
        const n = paradaNum(i);
        // Where one direction ends and the next begins the bus stays at the same stop: list it once.
        if (k === 0 && ruta[ruta.length - 1] === n) continue;
        ruta.push(n);
      }
      const forma = formasUsadas.get(r)?.get(d);
      if (forma) for (const [, lat, lon] of formas.get(masComun(forma))!) trazo.push([lat, lon]);
      else for (const i of indices) { const p = paradas.get(indiceParada[i]!)!; trazo.push([p.lat, p.lon]); }
    }
    recorridos.set(r, ruta);
    trazados.set(r, trazo);
  }
  return { recorridos, trazados, demanda, paradaLineas };
}

async function cargarIds(bd: BaseDatos): Promise<Map<string, Map<string, number>>> {
  const filas = await bd.db.selectFrom('ids').select(['tipo', 'gtfs_id', 'numero']).execute();
  const m = new Map<string, Map<string, number>>();
  for (const f of filas) {
    let t = m.get(f.tipo);
    if (!t) m.set(f.tipo, (t = new Map()));
    t.set(f.gtfs_id, f.numero);
  }
  return m;
}

async function insertar(bd: BaseDatos, trx: Transaction<Esquema>, tabla: keyof Esquema, columnas: string[], filas: Iterable<unknown[]>, aviso?: Aviso) {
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
