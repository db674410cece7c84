/*
 * Exercises the journey planner's endpoint through a mounted app, on the database engines
 * available: refusals, typed stop names, plain journeys, answers without a journey, on-demand
 * legs, transfers and re-imports. One suite per engine shares a single app, while tests that need
 * their own settings or feed mount one and close it in a finally block. The last suite runs on the
 * first engine alone, beside a producer of live trip updates that the test fills and has the app
 * read before it asks for a journey.
 */
import { appendFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importarFeed } from '../src/gtfs/importar.js';
import { instanteLocal } from '../src/gtfs/tiempo.js';
import { copiaFixture, MOTORES, montar, ZONA, type Montaje } from './ayuda.js';
import { productorFalso } from './feed-tiempo-real.js';

type Cuerpo = Record<string, unknown>;
const lineas = (it: any) => it.tramos.map((t: any) => (t.tipo === 'autobus' ? `${t.linea}@${t.desde.idParada}>${t.hasta.idParada}` : 'a pie'));

/**
 * A shuttle (line 20) from Estación de Autobuses to Plaza Mayor every 10 minutes, written as frequencies.txt, so a
 * rider south of the station changes to line 1 at Plaza Mayor; `transbordos` adds a transfers.txt.
 */
function conLanzadera(transbordos?: string) {
  // The caller owns the copy that comes back: it imports from dir and has to call borrar when
  // done.
  return copiaFixture((dir) => {
    appendFileSync(join(dir, 'routes.txt'), '20,TUT,20,Lanzadera,3,123456,20\n');
    appendFileSync(join(dir, 'trips.txt'), '20,LAB,L-20,Plaza Mayor,0,,\n');
    appendFileSync(join(dir, 'stop_times.txt'), 'L-20,06:00:00,06:00:00,EST,1,0,0\nL-20,06:05:00,06:05:00,101,2,0,0\n');
    // The 600-second headway repeats the 06:00 pattern all day: runs leave the station at 09:00,
    // 09:10, 09:20 and so on, each reaching Plaza Mayor five minutes later.
    writeFileSync(join(dir, 'frequencies.txt'), 'trip_id,start_time,end_time,headway_secs,exact_times\nL-20,06:00:00,22:00:00,600,1\n');
    // The header is supplied here, so callers pass data rows only, each ending in a newline; with
    // no argument no transfers file is written.
    if (transbordos) writeFileSync(join(dir, 'transfers.txt'), `from_stop_id,to_stop_id,transfer_type,min_transfer_time\n${transbordos}`);
  });
}
// 500 m south-west of the station: too far to walk to Plaza Mayor, near enough to walk to the station.
const SUR = { lat: 40.9425, lng: -5.1295 };

for (const motor of MOTORES) {
  describe.skipIf(motor.omitir)(`planificar · ${motor.titulo}`, () => {
    let m: Montaje;
    beforeAll(async () => {
      // The tables below send many requests to this one app, so the limit is set high enough that
      // none of them comes back as a 429.
      m = await montar(motor, { ajustes: { rateLimitMax: 10_000 } });
    });
    // If mounting fails, m is still undefined here; the optional call keeps a second error from
    // hiding the first.
    afterAll(async () => m?.cerrar());

    // Patterns closed with $ fix the whole message, the others only its beginning. The 12/03 case
    // shows that leaving out the time is accepted only for the current day.
    it.each<[string, unknown, RegExp]>([
      ['no body', undefined, /^Falta «origen»$/],
      ['no destination', { origen: { parada: 101 } }, /^Falta «destino»$/],
      ['a place that is neither', { origen: { calle: 'Mayor' }, destino: { parada: 104 } }, /^«origen» debe ser un punto \{"lat": n, "lng": n\}, una parada \{"parada": id\} o un texto \{"texto": "…"\}$/],
      ['a latitude off the earth', { origen: { lat: 91, lng: 0 }, destino: { parada: 104 } }, /^«origen» debe ser un punto/],
      ['a date that does not exist', { origen: { parada: 101 }, destino: { parada: 104 }, fecha: '31/02/2026', hora: '09:00' }, /^«fecha» debe ser una fecha que exista/],
      ['an hour past 23', { origen: { parada: 101 }, destino: { parada: 104 }, hora: '24:10' }, /^«hora» debe ser una hora HH:MM$/],
      ['arrive-by as a word', { origen: { parada: 101 }, destino: { parada: 104 }, llegada: 'sí' }, /^«llegada» debe ser true o false$/],
      ['another day without its time', { origen: { parada: 101 }, destino: { parada: 104 }, fecha: '12/03/2026' }, /^Falta «hora» para una fecha que no es hoy$/],
      ['a point far outside the service area', { origen: { lat: 40.4168, lng: -3.7038 }, destino: { parada: 104 } }, /^El origen está fuera de la zona del servicio: la parada más cercana queda a \d+ km$/],
    ])('refuses %s with a 400 in Spanish', async (_n, cuerpo, mensaje) => {
      // The undefined case goes out as an empty POST body, which has to be read as a request with
      // no fields (hence «Falta «origen»»), not as broken JSON.
      const r = await m.pedir('planificar', cuerpo ?? '', 'POST');
      expect(r.status, r.texto).toBe(400);
      expect(r.json().message).toMatch(mensaje);
    });

    // A number is the stop the text must resolve to; a pattern is the refusal expected when the
    // text matches several stops or none. «Ermita» is accepted although it is only part of a name,
    // because a single stop contains it.
    it.each<[string, string, number | RegExp]>([
      ['a stop name as typed, accents and case aside', 'plaza MAYOR', 101],
      ['with a trailing ", town"', 'Avenida de la Constitucion, Torvena', 103],
      ['a part of one name only', 'Ermita', 109],
      ['a part of several names', 'ción', /^Hay varias paradas con «ción» en el origen \(Avenida de la Constitución, Estación de Autobuses, Urbanización Los Pinos\): escriba el nombre entero o elija el punto en el mapa$/],
      ['no stop at all', 'asdf qwer', /^No se encuentra ninguna parada llamada «asdf qwer» para el origen: escriba el nombre de una parada o elija el punto en el mapa$/],
    ])('looks a typed origin up among the stops: %s', async (_n, texto, esperado) => {
      const r = await m.pedir('planificar', { origen: { texto }, destino: { parada: 104 }, fecha: '11/03/2026', hora: '09:00' });
      if (typeof esperado === 'number') {
        expect(r.status, r.texto).toBe(200);
        const it = r.json().itinerarios.at(-1);
        const primera = it.tramos.find((t: any) => t.tipo === 'autobus');
        // When the first leg is a walk whose start carries no stop id, the stop where the first
        // bus is boarded is compared instead.
        expect(it.tramos[0].desde.idParada ?? primera.desde.idParada).toBe(esperado);
      } else {
        expect(r.status).toBe(400);
        expect(r.json().message).toMatch(esperado);
      }
    });

    it('answers 404 for a stop that does not exist', async () => {
      const r = await m.pedir('planificar', { origen: { parada: 99999 }, destino: { parada: 104 } });
      expect([r.status, r.json().message]).toEqual([404, 'No hay ninguna parada 99999']);
    });

    it('plans now when no time is given, stop to stop, with the trip the departures list names', async () => {
      const r = await m.pedir('planificar', { origen: { parada: 101 }, destino: { parada: 104 } });
      const [it] = r.json().itinerarios;
      // With neither date nor time in the body the planner goes by the app's clock; the 09:30 bus
      // arriving at 09:48 gives the 18 minutes.
      expect([it.salida, it.llegada, it.duracion, it.transbordos, lineas(it)]).toEqual(['09:30', '09:48', 18, 0, ['1@101>104']]);
      const bus = it.tramos[0];
      // The leg's idHorario is handed to another endpoint, which proves that both name the same
      // trip: its first and last passing times must be the leg's own departure and arrival.
      const paradas = await m.pedir('paradaslinea', { idLinea: 1, idHorario: bus.idHorario });
      expect(paradas.json().map((p: any) => p.horaPaso.slice(0, 5))).toEqual(['09:30', '09:34', '09:38', '09:42', '09:48']);
      // Five passing times make four stops, since the one where the rider boards is not counted.
      expect(bus).toMatchObject({ paradas: 4, tiempoReal: false, color: '#D55E00', destino: 'Hospital Comarcal' });
    });

    // Having no journey is a normal answer, a 200 with an empty list and a message. Twelve hours
    // from Sunday 19:00 end on Monday at 07:00, so the 10:00 departure falls outside the search
    // and is only mentioned in the text.
    it.each<[string, Cuerpo, RegExp]>([
      ['a Sunday evening after the last bus', { origen: { parada: 101 }, destino: { parada: 104 }, fecha: '15/03/2026', hora: '19:00' },
        /^No hay ningún trayecto en las 12 horas siguientes a las 19:00: el primer trayecto sale mañana a las 10:00$/],
      ['a day whose lines have no service', { origen: { parada: 110 }, destino: { parada: 104 }, fecha: '14/03/2026', hora: '09:00' }, /trayecto/],
      ['arriving before the first bus', { origen: { parada: 101 }, destino: { parada: 104 }, fecha: '16/03/2026', hora: '09:00', llegada: true },
        /^Ningún trayecto llega antes de las 09:00/],
    ])('gives no journey and says why: %s', async (_n, cuerpo, mensaje) => {
      const r = await m.pedir('planificar', cuerpo);
      expect(r.status).toBe(200);
      expect(r.json().itinerarios).toEqual([]);
      expect(r.json().mensaje).toMatch(mensaje);
    });

    it('marks an on-demand leg, with the number to book it', async () => {
      // From south of Los Pinos: too far to walk to Peñascal.
      const r = await m.pedir('planificar', { origen: { lat: 40.9605, lng: -5.1075 }, destino: { parada: 114 }, fecha: '11/03/2026', hora: '09:50' });
      // Other itineraries or walking legs may come first, so the legs are flattened and the first
      // bus among them is taken.
      const bus = r.json().itinerarios.flatMap((i: any) => i.tramos).find((t: any) => t.tipo === 'autobus');
      expect(bus).toMatchObject({ linea: '7', bajoDemanda: true });
      // Any digit will do here, because the number comes from the feed; the suite below pins an
      // exact one through the settings.
      expect(bus.telefono).toMatch(/\d/);
    });
  });

  describe.skipIf(motor.omitir)(`planificar's on-demand booking number · ${motor.titulo}`, () => {
    it("gives the deployment's own number, as config.json does, over the feed's", async () => {
      const m = await montar(motor, { ajustes: { telefonoBajoDemanda: '900 000 111' } });
      try {
        const r = await m.pedir('planificar', { origen: { lat: 40.9605, lng: -5.1075 }, destino: { parada: 114 }, fecha: '11/03/2026', hora: '09:50' });
        const bus = r.json().itinerarios.flatMap((i: any) => i.tramos).find((t: any) => t.tipo === 'autobus');
        expect(bus).toMatchObject({ bajoDemanda: true, telefono: '900 000 111' });
      } finally {
        await m.cerrar();
      }
    });
  });

  describe.skipIf(motor.omitir)(`planificar on a feed with frequencies and transfers.txt · ${motor.titulo}`, () => {
    it.each<[string, string | undefined, Array<[string, string, string[]]>]>([
      ['the shuttle of frequencies.txt, then line 1, as late as still makes it', undefined, [['09:11', '09:48', ['a pie', '20@105>101', '1@101>104']]]],
      ['a minimum transfer time at Plaza Mayor: an earlier shuttle', '101,101,2,1200\n', [['08:51', '09:48', ['a pie', '20@105>101', '1@101>104']]]],
      ['the change forbidden at Plaza Mayor', '101,101,3,\n', []],
    ])('%s', async (_n, transbordos, esperado) => {
      const feed = conLanzadera(transbordos);
      const m = await montar(motor, { feed: feed.dir });
      try {
        const r = await m.pedir('planificar', { origen: SUR, destino: { parada: 104 }, fecha: '11/03/2026', hora: '08:50' });
        const vistos = r.json().itinerarios.map((it: any) => [it.salida, it.llegada, lineas(it)]);
        expect(vistos, r.texto).toEqual(esperado);
      } finally {
        // The app is closed before the copied feed is deleted, and both happen even when an
        // expectation fails.
        await m.cerrar();
        feed.borrar();
      }
    });

    it('rebuilds its network after an import', async () => {
      const feed = conLanzadera();
      const m = await montar(motor);
      try {
        const cuerpo = { origen: SUR, destino: { parada: 104 }, fecha: '11/03/2026', hora: '08:50' };
        const antes = (await m.pedir('planificar', cuerpo)).json().itinerarios;
        // This first answer matters: it makes the planner work on the old timetable, so the later
        // one can only be right if that network was replaced.
        expect(antes.length).toBeGreaterThan(0);
        expect(antes[0].salida).not.toBe('09:11');
        // The import writes straight to the database without telling the app, which has to notice
        // the new feed by itself.
        await importarFeed(m.bd, feed.dir);
        const despues = (await m.pedir('planificar', cuerpo)).json().itinerarios;
        expect(despues.map((it: any) => [it.salida, ...lineas(it)])).toEqual([['09:11', 'a pie', '20@105>101', '1@101>104']]);
      } finally {
        await m.cerrar();
        feed.borrar();
      }
    });
  });
}

describe.skipIf(MOTORES[0]!.omitir)('planificar with a TripUpdates feed', () => {
  // Milliseconds become seconds, the unit of GTFS-Realtime timestamps.
  const AHORA_S = instanteLocal('2026-03-11T09:00:00', ZONA).getTime() / 1000;
  let m: Montaje;
  let productor: Awaited<ReturnType<typeof productorFalso>>;
  beforeAll(async () => {
    productor = await productorFalso(() => AHORA_S);
    // The suite calls refrescar itself, so each case decides when the app reads what the producer
    // holds.
    m = await montar(MOTORES[0]!, { tiempoReal: { ...productor.urls, sondear: false, plazoMs: 2000 } });
  });
  afterAll(async () => {
    // The app goes first, so that it does not outlive the producer it reads from.
    await m?.cerrar();
    await productor?.cerrar();
  });

  // A delay of 240 seconds turns 09:30 into 09:34, and it carries on to the later stops, so
  // arrival moves from 09:48 to 09:52 although the update names one stop only. After the
  // cancellation the 12:00 trip takes over; it has no update, so its leg is not marked live.
  it.each<[string, object[], [string, string, boolean]]>([
    ['a delay moves the leg, which says its times are live', [{ id: 'd', tripUpdate: { trip: { tripId: '1-LAB-0930' }, stopTimeUpdate: [{ stopSequence: 10, departure: { delay: 240 } }] } }], ['09:34', '09:52', true]],
    ['a cancelled trip is dropped for the next one', [{ id: 'c', tripUpdate: { trip: { tripId: '1-LAB-0930', scheduleRelationship: 'CANCELED' } } }], ['12:00', '12:18', false]],
  ])('%s', async (_n, entidades, [salida, llegada, vivo]) => {
    productor.poner('viajes', { entidades });
    // The update has to be in the producer before this call, and the call has to finish before the
    // request, or the plan would still show the timetable.
    await m.app.tiempoReal!.refrescar();
    const [it] = (await m.pedir('planificar', { origen: { parada: 101 }, destino: { parada: 104 } })).json().itinerarios;
    expect([it.salida, it.llegada, it.tramos[0].tiempoReal]).toEqual([salida, llegada, vivo]);
  });
});
