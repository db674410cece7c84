import { Memo, type Instantanea } from '../api/datos-feed.js';
import type { Contexto } from '../api/contexto.js';
import { leerHoraGtfs } from '../gtfs/tiempo.js';

export interface ViajeCatalogo {
  id: number;
  route: number;
  service: number;
  direccion: number;
  salida: number;
  llegada: number;
  block: string | null;
}

export interface PasoViaje {
  seq: number;
  stop: number;
  llegada: number;
  salida: number;
}

interface Zona {
  sur: number;
  norte: number;
  oeste: number;
  este: number;
}

export interface ParadaCatalogo {
  id: number;
  lat: number;
  lon: number;
}

/**
 * The imported feed as a GTFS-Realtime feed names it: trips, routes and stops by their GTFS ids. Built once per
 * feed version; a trip's stop times are read when a live feed first speaks of the trip.
 */
export class Catalogo {
  readonly viajes = new Map<string, ViajeCatalogo>();
  /** Trips by line and first departure: how a feed that gives route_id and start_time names a trip. */
  readonly porSalida = new Map<string, ViajeCatalogo[]>();
  readonly lineas = new Map<string, number>();
  readonly routeIds = new Map<number, string>();
  readonly paradas = new Map<string, ParadaCatalogo>();
  readonly paradasPorId = new Map<number, ParadaCatalogo>();
  /**
   * The runs of each trip given by headway, by the pattern's trip_id, in start order: the import made each run a
   * trip of its own, named `<trip_id>@HH:MM:SS`, which a feed never uses.
   */
  readonly frecuencias = new Map<string, ViajeCatalogo[]>();
  /** The rectangle that holds every stop and shape point: where the feed's buses may be. Null without any. */
  zona: Zona | null = null;
  private readonly pasos = new Memo<number, PasoViaje[]>(50_000);

  constructor(private readonly ctx: Contexto) {}

  pasosDe(viaje: number): Promise<PasoViaje[]> {
    return this.pasos.obtener(viaje, () => this.ctx.bd.db.selectFrom('stop_times').select(['seq', 'stop', 'llegada', 'salida'])
      .where('trip', '=', viaje).orderBy('seq').execute());
  }

  static async cargar(ctx: Contexto): Promise<Catalogo> {
    const db = ctx.bd.db;
    const c = new Catalogo(ctx);
    const [viajes, lineas, paradas, formas] = await Promise.all([
      db.selectFrom('trips').select(['id', 'trip_id', 'route', 'service', 'direccion', 'salida', 'llegada', 'block_id']).execute(),
      db.selectFrom('routes').select(['id', 'route_id']).execute(),
      db.selectFrom('stops').select(['id', 'stop_id', 'lat', 'lon']).execute(),
      db.selectFrom('shapes').select((eb) => [eb.fn.min('lat').as('sur'), eb.fn.max('lat').as('norte'), eb.fn.min('lon').as('oeste'), eb.fn.max('lon').as('este')])
        .executeTakeFirst(),
    ]);
    const ampliar = (lat: number, lon: number) => {
      // A point left at (0, 0) is a missing one, not a corner of the network.
      if (!Number.isFinite(lat) || !Number.isFinite(lon) || (lat === 0 && lon === 0)) return;
      const z = (c.zona ??= { sur: lat, norte: lat, oeste: lon, este: lon });
      [z.sur, z.norte, z.oeste, z.este] = [Math.min(z.sur, lat), Math.max(z.norte, lat), Math.min(z.oeste, lon), Math.max(z.este, lon)];
    };
    for (const v of viajes) {
      const viaje = { id: v.id, route: v.route, service: v.service, direccion: v.direccion, salida: v.salida, llegada: v.llegada, block: v.block_id };
      c.viajes.set(v.trip_id, viaje);
      const clave = `${v.route}|${v.salida}`;
      const lista = c.porSalida.get(clave);
      if (lista) lista.push(viaje);
      else c.porSalida.set(clave, [viaje]);
      const corrida = /^(.+)@(\d{2,3}:\d\d:\d\d)$/.exec(v.trip_id);
      if (corrida && leerHoraGtfs(corrida[2]!) === v.salida) {
        const corridas = c.frecuencias.get(corrida[1]!);
        if (corridas) corridas.push(viaje);
        else c.frecuencias.set(corrida[1]!, [viaje]);
      }
    }
    for (const corridas of c.frecuencias.values()) corridas.sort((a, b) => a.salida - b.salida);
    for (const l of lineas) {
      c.lineas.set(l.route_id, l.id);
      c.routeIds.set(l.id, l.route_id);
    }
    for (const p of paradas) {
      const parada = { id: p.id, lat: p.lat, lon: p.lon };
      c.paradas.set(p.stop_id, parada);
      c.paradasPorId.set(p.id, parada);
      ampliar(p.lat, p.lon);
    }
    if (formas && formas.sur !== null) {
      ampliar(Number(formas.sur), Number(formas.oeste));
      ampliar(Number(formas.norte), Number(formas.este));
    }
    return c;
  }
}

const catalogos = new WeakMap<Instantanea, Promise<Catalogo>>();

/** The catalogue of the feed version now in use; a new import gives a new one. */
export async function catalogoDe(ctx: Contexto): Promise<Catalogo> {
  const feed = await ctx.feed();
  let c = catalogos.get(feed);
  if (!c) {
    c = Catalogo.cargar(ctx);
    catalogos.set(feed, c);
    c.catch(() => catalogos.delete(feed));
  }
  return c;
}
