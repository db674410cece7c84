/**
 * A large synthetic feed for the benchmark: about 200 lines, 5,000 stops and 3 million stop_times, written as a
 * GTFS folder. Stop times go out in big chunks with synchronous writes: the file is ~150 MB and building it in
 * memory first would need several times that.
 */
import { closeSync, mkdirSync, openSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';

export interface FeedGrande {
  dir: string;
  lineas: number;
  paradas: number;
  viajes: number;
  stopTimes: number;
  /**
   * Counts the rows of shapes.txt, which are shape points and not shapes: with the defaults, 200
   * lines × 2 directions × 25 stops = 10,000.
   */
  formas: number;
  /** a line and one of its stops, for requests that hit real data */
  muestra: { linea: number; parada: number };
}

export interface OpcionesFeed {
  lineas?: number;
  paradas?: number;
  paradasPorLinea?: number;
  /** departures per direction on a weekday; Saturday and Sunday run fewer */
  salidasLaborables?: number;
  /**
   * Centre of the calendar's validity window; pass a fixed date to get the same start and end
   * dates on each run.
   */
  hoy?: Date;
}

/**
 * `dias` follows the Monday-to-Sunday column order of calendar.txt, and `parte` scales the weekday
 * departures: 150 gives 150, 90 and 60, so 300 trips per line and direction over the three
 * services.
 */
const SERVICIOS = [
  { id: 'LAB', dias: '1,1,1,1,1,0,0', parte: 1 },
  { id: 'SAB', dias: '0,0,0,0,0,1,0', parte: 0.6 },
  { id: 'DOM', dias: '0,0,0,0,0,0,1', parte: 0.4 },
];

const fechaGtfs = (d: Date) => d.toISOString().slice(0, 10).replace(/-/g, '');
/**
 * Hours don't wrap at midnight: 90,000 s becomes 25:00:00, which is how GTFS writes a trip that
 * runs past the end of its service day.
 */
const hora = (s: number) =>
  [Math.floor(s / 3600), Math.floor((s % 3600) / 60), s % 60].map((n) => String(n).padStart(2, '0')).join(':');

export function generarFeed(dir: string, opciones: OpcionesFeed = {}): FeedGrande {
  const nLineas = opciones.lineas ?? 200;
  const nParadas = opciones.paradas ?? 5000;
  const porLinea = opciones.paradasPorLinea ?? 25;
  const salidas = opciones.salidasLaborables ?? 150;
  const hoy = opciones.hoy ?? new Date();
  mkdirSync(dir, { recursive: true });

  // Side of the square grid the stops are laid on, row by row. 5,000 stops give 71, so index 100
  // falls in row 1, column 29; a step of ±1 moves along a row and ±`lado` changes row.
  const lado = Math.ceil(Math.sqrt(nParadas));
  const paradas: string[] = ['stop_id,stop_code,stop_name,stop_lat,stop_lon'];
  const coordenadas: Array<[number, number]> = [];
  for (let i = 0; i < nParadas; i++) {
    const lat = 40.4 + Math.floor(i / lado) * 0.0018;
    const lon = -3.7 + (i % lado) * 0.0024;
    coordenadas.push([lat, lon]);
    paradas.push(`${i + 1},${i + 1},Parada ${i + 1} de la calle ${Math.floor(i / 7) + 1},${lat.toFixed(6)},${lon.toFixed(6)}`);
  }
  const desde = new Date(hoy.getTime() - 30 * 86_400_000);
  const hasta = new Date(hoy.getTime() + 365 * 86_400_000);
  writeFileSync(join(dir, 'agency.txt'), 'agency_id,agency_name,agency_url,agency_timezone,agency_lang\nBEN,Banco de pruebas,https://bench.example,Europe/Madrid,es\n');
  writeFileSync(join(dir, 'stops.txt'), paradas.join('\n') + '\n');
  writeFileSync(join(dir, 'calendar.txt'), ['service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date',
    ...SERVICIOS.map((s) => `${s.id},${s.dias},${fechaGtfs(desde)},${fechaGtfs(hasta)}`)].join('\n') + '\n');

  // Each line walks a pseudo-random path through the grid, so lines share stops the way a real network does.
  const recorridos: number[][] = [];
  let semilla = 7;
  // The fixed seed makes the paths repeat for the same options. Each call advances the shared
  // state, so adding or reordering calls changes every path drawn afterwards.
  const azar = (n: number) => ((semilla = (semilla * 1_103_515_245 + 12_345) % 2_147_483_648) % n);
  for (let l = 0; l < nLineas; l++) {
    let p = azar(nParadas);
    const paso = [1, -1, lado, -lado][azar(4)]!;
    const vistas = new Set<number>();
    const r: number[] = [];
    // Ends only once `porLinea` different stops are found, so `porLinea` must not exceed
    // `nParadas`. Stops already visited are walked over but not added again.
    while (r.length < porLinea) {
      if (!vistas.has(p)) r.push(p);
      vistas.add(p);
      // About one step in three picks a random direction, the rest keep the line's own; a step off
      // either end of the index range restarts from a random stop.
      const siguiente = p + (azar(3) === 0 ? [1, -1, lado, -lado][azar(4)]! : paso);
      p = siguiente >= 0 && siguiente < nParadas ? siguiente : azar(nParadas);
    }
    recorridos.push(r);
  }

  const rutas = ['route_id,agency_id,route_short_name,route_long_name,route_type,route_sort_order'];
  const formas = ['shape_id,shape_pt_lat,shape_pt_lon,shape_pt_sequence'];
  const viajes = ['route_id,service_id,trip_id,direction_id,block_id,shape_id'];
  const fd = openSync(join(dir, 'stop_times.txt'), 'w');
  writeSync(fd, 'trip_id,arrival_time,departure_time,stop_id,stop_sequence\n');
  let trozo: string[] = [];
  let stopTimes = 0;
  for (let l = 0; l < nLineas; l++) {
    const id = l + 1;
    rutas.push(`${id},BEN,${id},Línea ${id} - Barrio ${id},3,${id}`);
    for (const sentido of [0, 1]) {
      // The return direction reverses a copy, because `reverse` works in place and the outward
      // path is read again for `muestra`.
      const r = sentido === 0 ? recorridos[l]! : [...recorridos[l]!].reverse();
      const forma = `F${id}-${sentido}`;
      r.forEach((p, i) => formas.push(`${forma},${coordenadas[p]![0].toFixed(6)},${coordenadas[p]![1].toFixed(6)},${i + 1}`));
      for (const s of SERVICIOS) {
        const n = Math.round(salidas * s.parte);
        // Spreads the departures over 16 hours from 06:00: 150 trips leave every 384 s, the last
        // at 21:53:36, and the return direction runs five minutes later.
        const cada = Math.floor((16 * 3600) / n);
        for (let k = 0; k < n; k++) {
          const viaje = `${id}-${s.id}-${sentido}-${k}`;
          viajes.push(`${id},${s.id},${viaje},${sentido},${id}-${s.id}-${k % 6},${forma}`);
          const salida = 6 * 3600 + k * cada + sentido * 300;
          for (let i = 0; i < r.length; i++) {
            const t = hora(salida + i * 90);
            trozo.push(`${viaje},${t},${t},${r[i]! + 1},${i + 1}\n`);
          }
          stopTimes += r.length;
          // Checked after each whole trip, so with 25 stops a chunk goes out at 50,025 rows.
          if (trozo.length > 50_000) {
            writeSync(fd, trozo.join(''));
            trozo = [];
          }
        }
      }
    }
  }
  // Writes the rows left over since the last full chunk; without it the file would lose its final
  // trips.
  writeSync(fd, trozo.join(''));
  closeSync(fd);
  writeFileSync(join(dir, 'routes.txt'), rutas.join('\n') + '\n');
  writeFileSync(join(dir, 'shapes.txt'), formas.join('\n') + '\n');
  writeFileSync(join(dir, 'trips.txt'), viajes.join('\n') + '\n');
  return {
    dir,
    lineas: nLineas,
    paradas: nParadas,
    viajes: viajes.length - 1,
    stopTimes,
    formas: formas.length - 1,
    muestra: { linea: 1, parada: recorridos[0]![Math.floor(porLinea / 2)]! + 1 },
  };
}
