/**
 * The live feeds of the benchmark: 1,000 vehicles and 1,000 trip updates of the generated timetable's trips nearest
 * to now (the sample line's first), written afresh at each request as a producer does, and three alerts, as a
 * town has on a bad day. The producer runs in a worker thread (productor-banco.mjs).
 */
import { Worker } from 'node:worker_threads';
import { serviciosDe } from '../src/api/consultas.js';
import type { BaseDatos } from '../src/db/conexion.js';
import { momentoLocal } from '../src/gtfs/tiempo.js';

export interface FeedsBanco {
  url: string;
  vehiculos: number;
  viajes: number;
  cerrar(): Promise<void>;
}

export async function servirFeedsBanco(bd: BaseDatos, zona: string, lineaMuestra: number, n = 1000): Promise<FeedsBanco> {
  const db = bd.db;
  const { fecha, segundos } = momentoLocal(new Date(), zona);
  const servicios = await serviciosDe(db, fecha);
  if (!servicios.length) throw new Error('El horario generado no tiene servicio hoy');
  const todos = await db.selectFrom('trips as t').innerJoin('routes as r', 'r.id', 't.route')
    .select(['t.id', 't.trip_id', 't.route', 't.salida', 'r.route_id']).where('t.service', 'in', servicios).execute();
  const elegidos = todos
    .sort((a, b) => Number(b.route === lineaMuestra) - Number(a.route === lineaMuestra) || Math.abs(a.salida - segundos) - Math.abs(b.salida - segundos))
    .slice(0, n);
  const viajes: Array<(typeof elegidos)[number] & { medio: { seq: number; stop_id: string; lat: number; lon: number } }> = [];
  for (const v of elegidos) {
    const pasos = await db.selectFrom('stop_times as st').innerJoin('stops as s', 's.id', 'st.stop')
      .select(['st.seq', 's.stop_id', 's.lat', 's.lon']).where('st.trip', '=', v.id).orderBy('st.seq').execute();
    const medio = pasos[Math.floor(pasos.length / 2)]!;
    viajes.push({ ...v, medio });
  }
  const productor = new Worker(new URL('./productor-banco.mjs', import.meta.url), { workerData: { viajes, alertas: 3 } });
  const puerto = await new Promise<number>((ok, mal) => {
    productor.once('message', ok);
    productor.once('error', mal);
  });
  return {
    url: `http://127.0.0.1:${puerto}`,
    vehiculos: viajes.length,
    viajes: viajes.length,
    cerrar: () => new Promise((ok) => {
      productor.once('exit', () => ok());
      productor.postMessage('fin');
    }),
  };
}
