/*
 * Turns a timetable in the database into GTFS-Realtime messages and serves them over HTTP.
 * Requests for trips and for positions both start from one selection of the trips around the
 * present moment, which attaches to each its delay and, the first time, settles which trips are
 * cancelled. That set, the routes, the stop times and the shapes then stay in memory as long as
 * the simulator does, so a timetable replaced underneath it would not be picked up. Delays are
 * constant along a trip: a late bus is simply where the timetable had it that many seconds ago.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { puntoEnForma } from '../api/autobus.js';
import { serviciosDe } from '../api/consultas.js';
import type { BaseDatos } from '../db/conexion.js';
import { diasEnCurso, fechaIso, horaGtfs, medianocheLocal, momentoLocal, segundosEn, sumarDias, type Reloj } from '../gtfs/tiempo.js';
import { codificar } from './feed.js';

export interface OpcionesSimulador {
  /** Delay in seconds by route_id; lines not listed run `retrasoGeneral` late. */
  retrasos: Map<string, number>;
  retrasoGeneral: number;
  /** trip_ids announced as cancelled; empty: the next departure of the second line is. */
  cancelados: string[];
  /** An alert in force all day (Spanish and English texts); false for none. */
  aviso: boolean;
  /** Trips that start within this many seconds already get a prediction. */
  horizonte: number;
}

export const OPCIONES_SIMULADOR: OpcionesSimulador = { retrasos: new Map(), retrasoGeneral: 60, cancelados: [], aviso: true, horizonte: 3600 };

/**
 * One stop of a trip. Its times are seconds of the service day and may exceed 86400: 00:02 after
 * midnight is 86520.
 */
interface Paso {
  seq: number;
  stop_id: string;
  lat: number;
  lon: number;
  llegada: number;
  salida: number;
}

/**
 * Latitude first, then longitude, the order in which a position is written out below.
 */
type Punto = [number, number];

/** GTFS times keep counting past 24:00:00 for trips after midnight. */

/**
 * A GTFS-Realtime producer for a feed's own timetable: the buses run it with the chosen delays, one trip is
 * cancelled and one alert is in force. What it serves is worked out from its clock at each request, as a real
 * producer's feed follows the road.
 */
export class Simulador {
  /**
   * Null until the first selection of trips, then fixed, so the default cancellation does not jump
   * to another trip as the clock moves. Both readers await enMarcha before using it.
   */
  private cancelados: Set<string> | null = null;
  private readonly formas = new Map<string, Punto[]>();
  private readonly pasos = new Map<number, Paso[]>();
  private rutas: Array<{ id: number; route_id: string }> = [];

  constructor(private readonly bd: BaseDatos, private readonly zona: string, private readonly reloj: Reloj, private readonly o: OpcionesSimulador = OPCIONES_SIMULADOR) {}

  private async enMarcha() {
    const db = this.bd.db;
    const ahora = this.reloj();
    const momento = momentoLocal(ahora, this.zona);
    // The order matters: the first two entries are the first and second line for the default
    // cancellation and the alert.
    if (!this.rutas.length) this.rutas = await db.selectFrom('routes').select(['id', 'route_id']).orderBy('orden').orderBy('id').execute();
    const rutaId = new Map(this.rutas.map((r) => [r.id, r.route_id]));
    // A late trip is still on the road after its timetabled arrival, so the search reaches back by
    // the largest delay. The 0 keeps negative delays from narrowing it.
    const maximo = Math.max(this.o.retrasoGeneral, ...this.o.retrasos.values(), 0);
    const viajes = [];
    for (const fecha of diasEnCurso(momento)) {
      // Now as a time of that date (from its noon minus 12 h): past 24:00:00 for yesterday's trips.
      const t = segundosEn(momento, fecha);
      const servicios = await serviciosDe(db, fecha);
      // An empty list after `in` is a syntax error in some SQL engines, so a date without services
      // is skipped.
      if (!servicios.length) continue;
      // At 09:00 (t = 32400), with a horizon of 3600 and a largest delay of 240, this takes
      // departures up to 36000 and arrivals from 32160 on.
      const filas = await db.selectFrom('trips').select(['id', 'trip_id', 'route', 'block_id', 'shape_id', 'salida', 'llegada'])
        .where('service', 'in', servicios).where('salida', '<=', t + this.o.horizonte).where('llegada', '>=', t - maximo).orderBy('salida').execute();
      for (const f of filas) {
        const routeId = rutaId.get(f.route)!;
        viajes.push({ ...f, routeId, fecha, t, retraso: this.o.retrasos.get(routeId) ?? this.o.retrasoGeneral });
      }
    }
    if (!this.cancelados) {
      // By default the next departure of the second line, so the demo always shows one.
      const segunda = this.rutas[1]?.id ?? this.rutas[0]?.id;
      // Rows come sorted by departure within each date, so the first match is the next one. It is
      // sought only among the selected trips, hence within the horizon.
      const siguiente = viajes.find((v) => v.route === segunda && v.salida > v.t);
      this.cancelados = new Set(this.o.cancelados.length ? this.o.cancelados : siguiente ? [siguiente.trip_id] : []);
    }
    return { ahora: Math.floor(ahora.getTime() / 1000), viajes };
  }

  private async pasosDe(viaje: number): Promise<Paso[]> {
    let p = this.pasos.get(viaje);
    if (!p) {
      p = await this.bd.db.selectFrom('stop_times as st').innerJoin('stops as s', 's.id', 'st.stop')
        .select(['st.seq', 's.stop_id', 's.lat', 's.lon', 'st.llegada', 'st.salida']).where('st.trip', '=', viaje).orderBy('st.seq').execute();
      this.pasos.set(viaje, p);
    }
    return p;
  }

  private async forma(shapeId: string | null): Promise<Punto[]> {
    if (!shapeId) return [];
    let f = this.formas.get(shapeId);
    if (!f) {
      f = (await this.bd.db.selectFrom('shapes').select(['lat', 'lon']).where('shape_id', '=', shapeId).orderBy('seq').execute()).map((x) => [x.lat, x.lon] as Punto);
      this.formas.set(shapeId, f);
    }
    return f;
  }

  private async nombre(routeId: string, block: string | null, viaje: number): Promise<string> {
    const q = this.bd.db.selectFrom('autobuses').select('matricula').orderBy('orden');
    // The bus assigned to the block goes first, then the first bus of the route. Kysely builders
    // are immutable, so the second query does not inherit the block condition.
    const b = (block ? await q.where('block_id', '=', block).executeTakeFirst() : undefined) ?? await q.where('route_id', '=', routeId).executeTakeFirst();
    return b?.matricula ?? `Coche ${viaje}`;
  }

  private cabecera(ahora: number) {
    return { gtfsRealtimeVersion: '2.0', incrementality: 'FULL_DATASET', timestamp: ahora };
  }

  async viajes(): Promise<Uint8Array> {
    const { ahora, viajes } = await this.enMarcha();
    const entity = [];
    for (const v of viajes) {
      const trip = { tripId: v.trip_id, routeId: v.routeId, startTime: horaGtfs(v.salida), startDate: String(v.fecha) };
      if (this.cancelados!.has(v.trip_id)) {
        entity.push({ id: `viaje-${v.trip_id}`, tripUpdate: { trip: { ...trip, scheduleRelationship: 'CANCELED' }, timestamp: ahora } });
        continue;
      }
      // One update at the next stop; the delay holds from there on, as the consumers propagate it.
      const pasos = await this.pasosDe(v.id);
      // The comparison uses the delayed departure: a stop left at 32300 by the timetable with 240
      // s of delay is left at 32540, so at 32400 it is still the next one. When all have been
      // left, the last stop is reported.
      const siguiente = pasos.find((p) => p.salida + v.retraso >= v.t) ?? pasos.at(-1)!;
      entity.push({
        id: `viaje-${v.trip_id}`,
        tripUpdate: {
          trip, timestamp: ahora, delay: v.retraso,
          stopTimeUpdate: [{ stopSequence: siguiente.seq, stopId: siguiente.stop_id, arrival: { delay: v.retraso }, departure: { delay: v.retraso } }],
        },
      });
    }
    return codificar({ header: this.cabecera(ahora), entity });
  }

  async posiciones(): Promise<Uint8Array> {
    const { ahora, viajes } = await this.enMarcha();
    const entity = [];
    for (const v of viajes) {
      // The timetable's moment at which the late bus is now.
      const t = v.t - v.retraso;
      // The trip's limits are tested against the shifted time: at 32400 a bus 240 s late stands at
      // 32160, so one due out at 32200 has not left and gets no vehicle.
      if (this.cancelados!.has(v.trip_id) || t < v.salida || t > v.llegada) continue;
      const pasos = await this.pasosDe(v.id);
      // The first stop not yet reached ends the current leg; when there is none, the bus is at the
      // end and the last stop is taken.
      let i = pasos.findIndex((p) => p.llegada > t);
      if (i < 0) i = pasos.length - 1;
      const parado = pasos.findIndex((p) => p.llegada <= t && t <= p.salida);
      let lugar: Punto;
      if (parado >= 0 || i === 0) lugar = [pasos[Math.max(parado, 0)]!.lat, pasos[Math.max(parado, 0)]!.lon];
      else {
        const a = pasos[i - 1]!;
        const b = pasos[i]!;
        // Share of the leg covered: leaving at 32100 and arriving at 32220, a bus at 32160 is at
        // 0.5. The minimum of 1 avoids dividing by zero when both times coincide.
        const fraccion = (t - a.salida) / Math.max(1, b.llegada - a.salida);
        const forma = await this.forma(v.shape_id);
        const paradas = pasos.map((p) => [p.lat, p.lon] as Punto);
        // The leg is named by the index of its starting stop, i - 1. With fewer than two shape
        // points there is no line to follow, so the position lies straight between the stops.
        lugar = forma.length >= 2 ? puntoEnForma(forma, paradas, i - 1, fraccion)
          : [a.lat + (b.lat - a.lat) * fraccion, a.lon + (b.lon - a.lon) * fraccion];
      }
      const actual = parado >= 0 ? pasos[parado]! : pasos[i]!;
      entity.push({
        id: `vehiculo-${v.trip_id}`,
        vehicle: {
          trip: { tripId: v.trip_id, routeId: v.routeId, startDate: String(v.fecha) },
          vehicle: { id: String(v.id), label: await this.nombre(v.routeId, v.block_id, v.id) },
          position: { latitude: lugar[0], longitude: lugar[1] },
          currentStopSequence: actual.seq,
          stopId: actual.stop_id,
          currentStatus: parado >= 0 ? 'STOPPED_AT' : 'IN_TRANSIT_TO',
          timestamp: ahora,
        },
      });
    }
    return codificar({ header: this.cabecera(ahora), entity });
  }

  async avisos(): Promise<Uint8Array> {
    const ahora = Math.floor(this.reloj().getTime() / 1000);
    const { fecha } = momentoLocal(this.reloj(), this.zona);
    // Without an alert the feed is still sent, with a header and no entities. The end is the next
    // date's midnight rather than 24 h later, because a day on which the clocks change has 23 or
    // 25 hours.
    const entity = !this.o.aviso ? [] : [{
      id: `aviso-${fechaIso(fecha)}`,
      alert: {
        activePeriod: [{ start: medianocheLocal(fecha, this.zona), end: medianocheLocal(sumarDias(fecha, 1), this.zona) }],
        informedEntity: this.rutas[0] ? [{ routeId: this.rutas[0].route_id }] : [],
        cause: 'CONSTRUCTION',
        effect: 'SIGNIFICANT_DELAYS',
        headerText: { translation: [{ text: 'Obras en la Plaza Mayor: retrasos', language: 'es' }, { text: 'Works at Plaza Mayor: delays', language: 'en' }] },
        descriptionText: { translation: [
          { text: 'Hoy los autobuses que pasan por la Plaza Mayor llevan retraso por las obras del pavimento.', language: 'es' },
          { text: 'Buses through Plaza Mayor run late today because of road works.', language: 'en' },
        ] },
      },
    }];
    return codificar({ header: this.cabecera(ahora), entity });
  }
}

/** Serves /posiciones (VehiclePositions), /viajes (TripUpdates) and /avisos (ServiceAlerts) over HTTP. */
export async function servirSimulador(sim: Simulador, puerto: number, host: string): Promise<{ url: string; servidor: Server }> {
  const servidor = createServer((req, res) => {
    const ruta = (req.url ?? '/').split('?')[0];
    const feed = ruta === '/posiciones' ? sim.posiciones() : ruta === '/viajes' ? sim.viajes() : ruta === '/avisos' ? sim.avisos() : null;
    if (!feed) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Feeds: /posiciones, /viajes, /avisos\n');
      return;
    }
    // A failure while building the feed becomes a 500 answer; left unhandled, the rejection would
    // by default end the Node process.
    feed.then(
      (bytes) => res.writeHead(200, { 'content-type': 'application/x-protobuf', 'cache-control': 'no-store' }).end(Buffer.from(bytes)),
      (e: Error) => res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end(`${e.message}\n`),
    );
  });
  // A port already in use arrives as an 'error' event, not as an exception from listen; here it
  // rejects the promise and so reaches the caller.
  await new Promise<void>((ok, mal) => {
    servidor.once('error', mal);
    servidor.listen(puerto, host, () => ok());
  });
  const { port } = servidor.address() as AddressInfo;
  return { url: `http://${host.includes(':') ? `[${host}]` : host}:${port}`, servidor };
}
