/*
 * Checks that timetable times name the right instants and clock times around both clock changes.
 * The first half calls the time functions directly, with expected instants in UTC so that the
 * repeated October hour stays unambiguous. The second half loads a feed with the same six trips
 * every day, on each engine, and puts two apps on that one database: one answers from the
 * timetable, the other also takes predictions from a fake producer. Both apps and the producer
 * read the shared variable `ahora`, which a test must set before it asks.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  diasEnCurso, horaReloj, inicioServicio, instanteLocal, instanteServicio, momentoLocal, segundosEn, type FechaServicio,
} from '../src/gtfs/tiempo.js';
import { buildApp } from '../src/app.js';
import { importarFeed } from '../src/gtfs/importar.js';
import { copiaFixture, MOTORES, type Motor } from './ayuda.js';
import { productorFalso } from './feed-tiempo-real.js';

/**
 * Europe/Madrid changes its clocks on the last Sunday of March (02:00 CET → 03:00 CEST, at 01:00 UTC) and of
 * October (03:00 CEST → 02:00 CET, at 01:00 UTC). GTFS counts a service date's times from noon minus 12 h: 23:00
 * of the Saturday before in March, 01:00 of the Sunday itself in October, midnight on any other day.
 */
const ZONA = 'Europe/Madrid';
/**
 * Takes seconds, not milliseconds. A whole second prints with .000, which is dropped to match the
 * tables.
 */
const iso = (posix: number) => new Date(posix * 1000).toISOString().replace('.000', '');

describe('service times on the days the clocks change', () => {
  // On 29 March noon is already CEST, 10:00 UTC, and twelve hours earlier is 22:00 UTC on the
  // 28th. On 25 October noon is CET, 11:00 UTC, which gives 23:00 UTC on the 24th.
  it.each([
    [20260311, '2026-03-10T23:00:00Z'],
    [20260328, '2026-03-27T23:00:00Z'],
    [20260329, '2026-03-28T22:00:00Z'],
    [20260330, '2026-03-29T22:00:00Z'],
    [20261024, '2026-10-23T22:00:00Z'],
    [20261025, '2026-10-24T23:00:00Z'],
    [20261026, '2026-10-25T23:00:00Z'],
  ])('the times of %i count from %s', (fecha, origen) => expect(iso(inicioServicio(fecha, ZONA))).toBe(origen));

  // Service date, GTFS time, the instant it names, and the wall clock then.
  it.each<[FechaServicio, string, string, string]>([
    [20260311, '08:00:00', '2026-03-11T07:00:00Z', '08:00:00'],
    [20260311, '25:45:00', '2026-03-12T00:45:00Z', '01:45:00'],
    [20260329, '00:30:00', '2026-03-28T22:30:00Z', '23:30:00'],
    [20260329, '01:30:00', '2026-03-28T23:30:00Z', '00:30:00'],
    [20260329, '02:30:00', '2026-03-29T00:30:00Z', '01:30:00'],
    [20260329, '03:00:00', '2026-03-29T01:00:00Z', '03:00:00'],
    [20260329, '08:00:00', '2026-03-29T06:00:00Z', '08:00:00'],
    [20260328, '25:45:00', '2026-03-29T00:45:00Z', '01:45:00'],
    [20260328, '26:30:00', '2026-03-29T01:30:00Z', '03:30:00'],
    [20261025, '00:30:00', '2026-10-24T23:30:00Z', '01:30:00'],
    [20261025, '01:30:00', '2026-10-25T00:30:00Z', '02:30:00'],
    [20261025, '02:30:00', '2026-10-25T01:30:00Z', '02:30:00'],
    [20261025, '08:00:00', '2026-10-25T07:00:00Z', '08:00:00'],
    [20261024, '25:45:00', '2026-10-24T23:45:00Z', '01:45:00'],
    [20261024, '27:30:00', '2026-10-25T01:30:00Z', '02:30:00'],
  ])('%i %s is %s, %s on the clock', (fecha, hora, instante, reloj) => {
    // Hours may pass 23 and are not wrapped: 25:45:00 becomes 92700 seconds, still counted from
    // its own service date.
    const [h, m, s] = hora.split(':').map(Number) as [number, number, number];
    const segundos = h * 3600 + m * 60 + s;
    expect(iso(instanteServicio(fecha, segundos, ZONA))).toBe(instante);
    // The clock time follows the offset in force at that instant: 26:30 of 28 March falls at 01:30
    // UTC, just after the change, and reads 03:30 instead of 02:30.
    expect(horaReloj(fecha, segundos, ZONA)).toBe(reloj);
  });

  // An instant, its local date, its time on that date's timetable and on the day before's.
  it.each([
    ['2026-03-11T08:00:00Z', 20260311, 9 * 3600, 33 * 3600],
    ['2026-03-28T23:30:00Z', 20260329, 5400, 24 * 3600 + 1800],
    ['2026-03-29T07:00:00Z', 20260329, 9 * 3600, 32 * 3600],
    ['2026-10-24T22:30:00Z', 20261025, -1800, 24 * 3600 + 1800],
    ['2026-10-25T00:30:00Z', 20261025, 5400, 26 * 3600 + 1800],
    ['2026-10-25T08:00:00Z', 20261025, 9 * 3600, 34 * 3600],
  ])('at %s it is %i, %i s into its timetable and %i s into the day before\'s', (instante, fecha, segundos, ayer) => {
    // The seconds can be negative: at 22:30 UTC on 24 October it is already the 25th in Madrid,
    // but that date's times count from 23:00 UTC, so the result is -1800.
    const m = momentoLocal(new Date(instante), ZONA);
    // Plain subtraction gives the day before only because no row falls on the first of a month.
    expect([m.fecha, m.segundos, segundosEn(m, fecha - 1)]).toEqual([fecha, segundos, ayer]);
  });

  it('puts tomorrow\'s trips on the road only in the hour before the clocks go forward', () => {
    // Sunday's times count from 22:00 UTC, 23:00 on Saturday's clock, so at 22:30 UTC its 00:30
    // trip is due while the local date is still the 28th. The order matters too: the local date,
    // the day before, then tomorrow.
    expect(diasEnCurso(momentoLocal(new Date('2026-03-28T22:30:00Z'), ZONA))).toEqual([20260328, 20260327, 20260329]);
    expect(diasEnCurso(momentoLocal(new Date('2026-03-28T21:30:00Z'), ZONA))).toEqual([20260328, 20260327]);
    // In October the origin falls after local midnight, so Sunday's trips cannot start on
    // Saturday's date.
    expect(diasEnCurso(momentoLocal(new Date('2026-10-24T21:30:00Z'), ZONA))).toEqual([20261024, 20261023]);
  });

  it('reads the wall clock as before on an ordinary day, also from a local time', () => {
    const m = momentoLocal(instanteLocal('2026-03-11T09:00:00', ZONA), ZONA);
    expect([m.fecha, m.segundos, iso(m.instante)]).toEqual([20260311, 9 * 3600, '2026-03-11T08:00:00Z']);
  });
});

/**
 * Line 1 leaves Plaza Mayor (101) every day at these times and reaches Calle Real (102) five minutes later: three
 * before the change's hour, one in the morning and two of the day before past 24:00, one of them across the change.
 */
const SALIDAS = ['00:30:00', '01:20:00', '02:30:00', '08:00:00', '25:45:00', '26:30:00'];

function feedDiario(dir: string) {
  // Adds to the minutes without carrying into the hour, so a departure must lie before minute 55.
  // The latest here, 25:45:00, becomes 25:50:00.
  const mas5 = (h: string) => {
    const [hh, mm] = h.split(':').map(Number) as [number, number];
    return `${String(hh).padStart(2, '0')}:${String(mm + 5).padStart(2, '0')}:00`;
  };
  writeFileSync(join(dir, 'calendar.txt'), 'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date\nDIA,1,1,1,1,1,1,1,20260101,20261231\n');
  // Only the header is left, so no exception adds or removes a day of the daily service.
  writeFileSync(join(dir, 'calendar_dates.txt'), 'service_id,date,exception_type\n');
  // Each trip's id carries its departure time, as in D-02:30:00, and the TripUpdate test below
  // finds its trip by that id.
  writeFileSync(join(dir, 'trips.txt'), ['route_id,service_id,trip_id,trip_headsign,direction_id,block_id,shape_id',
    ...SALIDAS.map((h) => `1,DIA,D-${h},,0,,`)].join('\n') + '\n');
  writeFileSync(join(dir, 'stop_times.txt'), ['trip_id,arrival_time,departure_time,stop_id,stop_sequence',
    ...SALIDAS.flatMap((h) => [`D-${h},${h},${h},101,1`, `D-${h},${mas5(h)},${mas5(h)},102,2`])].join('\n') + '\n');
}

describe.each(MOTORES)('the timetable around a clock change on $titulo', (motor: Motor & { omitir: boolean }) => {
  // The clocks read this variable at each call, so the tests of this suite must run one after
  // another.
  let ahora = new Date();
  let app: Awaited<ReturnType<typeof buildApp>>;
  let enVivo: Awaited<ReturnType<typeof buildApp>>;
  let productor: Awaited<ReturnType<typeof productorFalso>>;
  let cerrar: () => Promise<void>;

  beforeAll(async () => {
    // A skipped engine has no database to connect to. `cerrar` then stays unset, which the
    // optional call in afterAll allows for.
    if (motor.omitir) return;
    const feed = copiaFixture(feedDiario);
    const { bd, borrar } = await motor.crear();
    await importarFeed(bd, feed.dir);
    // The copy can go at once: the import has finished and the apps work from the database.
    feed.borrar();
    const clock = () => new Date(ahora.getTime());
    app = await buildApp({ db: bd, clock });
    productor = await productorFalso(() => Math.floor(ahora.getTime() / 1000));
    // The test itself calls refrescar, so it decides when a prediction is read.
    enVivo = await buildApp({ db: bd, clock, tiempoReal: { ...productor.urls, sondear: false, plazoMs: 2000 } });
    // Both apps share one database, so both close before `borrar` closes and drops it.
    cerrar = async () => {
      await enVivo.close();
      await app.close();
      await productor.cerrar();
      await borrar();
    };
  });
  afterAll(async () => cerrar?.());

  const pedir = async (endpoint: string, cuerpo: unknown, instante: string) => {
    // The clock must move before the request, because the answer depends on the time at which it
    // is asked.
    ahora = new Date(instante);
    const r = await app.inject({ method: 'POST', url: `/rutelo/api/?url=${endpoint}`, payload: JSON.stringify(cuerpo) });
    expect(r.statusCode).toBe(200);
    // tiempo answers in plain text, while the other endpoints used here answer in JSON.
    return endpoint === 'tiempo' ? r.body : r.json();
  };

  // The instant (UTC), the clock in Torvena then, and the next pass at Plaza Mayor.
  it.skipIf(motor.omitir).each([
    ['2026-03-10T23:20:00Z', 'Wed 00:20 CET', '00:30:00 - 10 min'],
    ['2026-03-10T23:40:00Z', 'Wed 00:40 CET', '01:20:00 - 40 min'],
    ['2026-03-11T06:30:00Z', 'Wed 07:30 CET', '08:00:00 - 30 min'],
    ['2026-03-28T22:20:00Z', 'Sat 23:20 CET', '23:30:00 - 10 min'],
    ['2026-03-28T23:50:00Z', 'Sun 00:50 CET', '01:30:00 - 40 min'],
    ['2026-03-29T00:50:00Z', 'Sun 01:50 CET', '03:30:00 - 40 min'],
    ['2026-03-29T01:40:00Z', 'Sun 03:40 CEST', '08:00:00 - 4 h 20 min'],
    ['2026-10-24T22:20:00Z', 'Sun 00:20 CEST', '01:30:00 - 1 h 10 min'],
    ['2026-10-24T23:40:00Z', 'Sun 01:40 CEST', '01:45:00 - 5 min'],
    ['2026-10-25T00:25:00Z', 'Sun 02:25 CEST', '02:30:00 - 5 min'],
    ['2026-10-25T00:40:00Z', 'Sun 02:40 CEST', '02:30:00 - 50 min'],
    ['2026-10-25T02:00:00Z', 'Sun 03:00 CET', '08:00:00 - 5 h'],
  ])('tiempo at %s (%s): %s', async (instante, _reloj, esperado) => {
    // At 00:40 UTC on 25 October the clock reads 02:40 and Saturday's 26:30 trip has left at the
    // first 02:30. Sunday's 02:30 trip leaves at the second one, 01:30 UTC, hence a pass at 02:30
    // that is still 50 minutes away.
    expect(await pedir('tiempo', { linea: 1, parada: 101 }, instante)).toBe(esperado);
  });

  // The lists keep the order of service times, not of the clock: the 25:45 trip shows as 01:45 yet
  // comes after 08:00, and on 29 March the first trip shows as 23:30, the evening before.
  it.skipIf(motor.omitir).each([
    ['11/03/2026', ['00:30:00', '01:20:00', '02:30:00', '08:00:00', '01:45:00', '02:30:00']],
    ['28/03/2026', ['00:30:00', '01:20:00', '02:30:00', '08:00:00', '01:45:00', '03:30:00']],
    ['29/03/2026', ['23:30:00', '00:20:00', '01:30:00', '08:00:00', '01:45:00', '02:30:00']],
    ['24/10/2026', ['00:30:00', '01:20:00', '02:30:00', '08:00:00', '01:45:00', '02:30:00']],
    ['25/10/2026', ['01:30:00', '02:20:00', '02:30:00', '08:00:00', '01:45:00', '02:30:00']],
  ])('horas on %s lists the clock times', async (fecha, horas) => {
    // The clock stays on 11 March for every row, so the offset must come from the date asked for
    // and not from today's.
    const r = await pedir('horas', { linea: 1, fecha }, '2026-03-11T08:00:00Z');
    expect(r.map((h: { hora: string }) => h.hora)).toEqual(horas);
  });

  // Sunday's 01:20 trip runs at 00:20 by the clock; the Saturday's 26:30 trip at 03:30 CEST; in October 02:30 twice.
  it.skipIf(motor.omitir).each([
    ['2026-03-28T23:22:00Z', 'Posición estimada'],
    ['2026-03-29T00:40:00Z', 'ninguno'],
    ['2026-03-29T01:32:00Z', 'Posición estimada'],
    ['2026-10-25T00:32:00Z', 'Posición estimada'],
    ['2026-10-25T01:32:00Z', 'Posición estimada'],
    ['2026-10-25T02:32:00Z', 'ninguno'],
  ])('posicion at %s: %s', async (instante, matricula) => {
    // Each trip is on the road for five minutes, and the estimated rows fall two minutes after a
    // departure. At 00:40 UTC on 29 March Sunday's 02:30 trip has arrived and Saturday's 25:45
    // trip leaves only at 00:45.
    expect((await pedir('posicion', { linea: 1 }, instante)).matricula).toBe(matricula);
  });

  // A delay on the trip of 02:30 service time, which leaves at 01:30 by the clock in March and at the second 02:30
  // in October: the prediction counts from the same origin as the timetable.
  it.skipIf(motor.omitir).each([
    ['2026-03-28T23:50:00Z', 120, '01:32:00 - 42 min (tiempo real)'],
    ['2026-10-25T00:40:00Z', 300, '02:35:00 - 55 min (tiempo real)'],
  ])('tiempo from a TripUpdate at %s, %i s late: %s', async (instante, retraso, esperado) => {
    // Set by hand, since `pedir` asks the app without predictions.
    ahora = new Date(instante);
    productor.poner('viajes', { entidades: [{ id: 'tu', tripUpdate: { trip: { tripId: 'D-02:30:00' }, stopTimeUpdate: [{ stopSequence: 1, departure: { delay: retraso } }] } }] });
    // Comes after the update is placed and before the question, so that the answer can take it
    // into account.
    await enVivo.tiempoReal!.refrescar();
    const r = await enVivo.inject({ method: 'POST', url: '/rutelo/api/?url=tiempo', payload: JSON.stringify({ linea: 1, parada: 101 }) });
    // In March the trip leaves at 00:30 UTC; 120 seconds late makes 00:32, which is 01:32 on the
    // clock and 42 minutes after 23:50.
    expect(r.body).toBe(esperado);
  });
});
