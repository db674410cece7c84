// The benchmark's GTFS-Realtime producer, in a thread of its own: writing the feeds is the producer's work, and on
// the server's event loop it would be counted against the server. Plain JavaScript so the thread needs no loader.
import { createServer } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';
import GtfsRealtime from 'gtfs-realtime-bindings';

const { FeedMessage } = GtfsRealtime.transit_realtime;
const { viajes, alertas } = workerData;
/**
 * `fromObject` comes first because it turns enum names such as 'CANCELED' into the numbers that
 * `encode` writes.
 */
const codificar = (m) => FeedMessage.encode(FeedMessage.fromObject(m)).finish();
const ahora = () => Math.floor(Date.now() / 1000);
const cabecera = () => ({ gtfsRealtimeVersion: '2.0', timestamp: ahora() });

/**
 * Keyed by exact path, with functions as values so that each request encodes a new message with
 * current timestamps. In '/viajes', trips 7, 57, 107 and so on are cancelled; the others are 60 to
 * 300 s late by `i % 5`, so trip 3 has 240 s.
 */
const feeds = {
  '/posiciones': () => codificar({
    header: cabecera(),
    entity: viajes.map((v, i) => ({
      id: `v${i}`,
      vehicle: {
        trip: { tripId: v.trip_id, routeId: v.route_id },
        vehicle: { id: String(i), label: `Coche ${i}` },
        position: { latitude: v.medio.lat + 0.0003, longitude: v.medio.lon - 0.0002 },
        currentStopSequence: v.medio.seq, stopId: v.medio.stop_id, timestamp: ahora(),
      },
    })),
  }),
  '/viajes': () => codificar({
    header: cabecera(),
    entity: viajes.map((v, i) => ({
      id: `t${i}`,
      tripUpdate: i % 50 === 7
        ? { trip: { tripId: v.trip_id, scheduleRelationship: 'CANCELED' } }
        : { trip: { tripId: v.trip_id }, stopTimeUpdate: [{ stopSequence: v.medio.seq, departure: { delay: 60 + (i % 5) * 60 } }] },
    })),
  }),
  '/avisos': () => codificar({
    header: cabecera(),
    entity: Array.from({ length: alertas }, (_, i) => ({
      id: `a${i}`,
      alert: { activePeriod: [{ start: ahora() - 3600 }], headerText: { translation: [{ text: `Aviso ${i}`, language: 'es' }] } },
    })),
  }),
};

const servidor = createServer((req, res) => {
  const f = feeds[req.url ?? ''];
  if (!f) res.writeHead(404).end();
  else res.writeHead(200, { 'content-type': 'application/x-protobuf' }).end(Buffer.from(f()));
});
// Port 0 lets the system choose a free port; the parent learns it from this message, sent once the
// server is listening.
servidor.listen(0, '127.0.0.1', () => parentPort.postMessage(servidor.address().port));
// Any message means stop. Connections are cut first because `close` waits for open ones to end,
// and `process.exit` inside a worker ends this thread, not the whole process.
parentPort.on('message', () => {
  servidor.closeAllConnections();
  servidor.close(() => process.exit(0));
});
