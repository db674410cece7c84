/*
 * Mounts the application against a fake producer of GTFS-Realtime feeds and checks what its
 * endpoints, log and metrics give back. A test sets the producer's answers through `poner`, which
 * also makes the application fetch them at once, and then asks an endpoint. The clock, the
 * producer's answers and the captured log are shared by the tests of an engine, and `beforeEach`
 * puts them back to a known state. The main suite is repeated for the engines in `MOTORES` that
 * are not marked to be left out. Two smaller suites cover an application mounted without feeds and
 * the reading of the `GTFS_RT_*` settings.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { instanteLocal } from '../src/gtfs/tiempo.js';
import { AHORA, CLAVE_APP, MOTORES, montar, ZONA, type Montaje } from './ayuda.js';
import { productorFalso, type Respuesta } from './feed-tiempo-real.js';

/** POSIX seconds of a local time on the fixture's day (Wed 2026-03-11, Madrid). */
const t = (hora: string, fecha = '2026-03-11') => instanteLocal(`${fecha}T${hora}`, ZONA).getTime() / 1000;
/**
 * This is 08:00 UTC, as Madrid is one hour ahead in March before the clocks change. It stays fixed
 * while `ahora` moves, so entities stamped from it grow older when a test advances the clock.
 */
const AHORA_S = t('09:00:00');
/** Long enough for a loaded machine to answer on the loopback; the feed that never answers waits it out. */
const PLAZO_MS = 2000;

/**
 * The random suffix keeps entity ids distinct even when two updates name the same trip, since ids
 * have to be unique within a feed.
 */
const viaje = (tripId: string, ...stopTimeUpdate: object[]) => ({ id: `tu-${tripId}-${Math.random()}`, tripUpdate: { trip: { tripId }, stopTimeUpdate } });
/**
 * A null `trip` leaves the field out altogether, which is how a vehicle on no trip is expressed.
 * `extra` is spread last so that a case can override the default timestamp, 20 seconds before
 * nine, as the stale vehicle does.
 */
const vehiculo = (id: string, trip: object | null, lat: number, lon: number, extra: object = {}) => ({
  id: `v-${id}`,
  vehicle: { ...(trip ? { trip } : {}), position: { latitude: lat, longitude: lon }, timestamp: AHORA_S - 20, ...extra },
});
/**
 * Each pair is a text and an optional language; without one the `language` field is absent rather
 * than empty. The parameter `t` hides the time helper of the same name inside this function.
 */
const texto = (...t: Array<[string, string?]>) => ({ translation: t.map(([text, language]) => ({ text, ...(language ? { language } : {}) })) });

for (const motor of MOTORES) {
  describe.skipIf(motor.omitir)(`GTFS-Realtime · ${motor.titulo}`, () => {
    let m: Montaje;
    let productor: Awaited<ReturnType<typeof productorFalso>>;
    // Both the producer and the application read this variable through closures, so assigning to
    // it moves the time for the two together without restarting either.
    let ahora = AHORA_S;
    const registro: Array<{ level: number; msg: string }> = [];
    const pedirTexto = async (linea: number, parada: number) => {
      const r = await m.pedir('tiempo', { linea, parada });
      expect(r.status).toBe(200);
      return r.texto;
    };
    // Polling is switched off in `montar`, so the feeds are fetched when a test calls this and at
    // no moment it did not choose. The assertion holds because feeds are configured here; without
    // them `tiempoReal` is null, as the suite further down checks.
    const refrescar = () => m.app.tiempoReal!.refrescar();
    // Feeds left out of the argument keep the answer they had, and one refresh follows once all
    // the new answers are in place. The cast merely satisfies the type checker, because
    // `Object.entries` widens the keys to plain strings.
    const poner = async (feeds: Partial<Record<'posiciones' | 'viajes' | 'avisos', Respuesta>>) => {
      for (const [f, r] of Object.entries(feeds)) productor.poner(f as 'viajes', r);
      await refrescar();
    };

    // The producer has to be listening first, since its URLs are part of the settings the
    // application is mounted with.
    beforeAll(async () => {
      productor = await productorFalso(() => ahora);
      m = await montar(motor, {
        clock: () => new Date(ahora * 1000),
        tiempoReal: { ...productor.urls, cabeceras: { 'X-Clave': 'secreta' }, sondear: false, plazoMs: PLAZO_MS },
        logger: { level: 'info', stream: { write: (l: string) => void registro.push(JSON.parse(l)) } },
      });
    });
    // The optional calls matter when `beforeAll` failed half way: whatever did start is still
    // closed, and the first error is not buried under a second one about undefined.
    afterAll(async () => {
      await m?.cerrar();
      await productor?.cerrar();
    });
    // The order counts. The clock goes back first, so the refresh happens at nine; valid empty
    // feeds then replace the data of the previous test, which a failing answer would leave in use;
    // the log is emptied last, because that refresh can itself write lines such as a recovery.
    beforeEach(async () => {
      ahora = AHORA_S;
      await poner({ posiciones: { entidades: [] }, viajes: { entidades: [] }, avisos: { entidades: [] } });
      registro.length = 0;
    });

    describe('tiempo from TripUpdates', () => {
      // Each row holds a title, the entities of the feed and a list of line, stop and expected
      // answer. The first row delays the 09:30 trip by 240 s at its first update: stop 101 gives
      // 09:34, and stop 102, timetabled at 09:34, gives 09:38. With an absolute time the delay is
      // derived: 09:36:30 against 09:34 is 150 s, so stop 103 moves from 09:38 to 09:40:30. Waits
      // are cut to whole minutes, hence 36 min for 36 and a half.
      it.each<[string, object[], Array<[number, number, string]>]>([
        ['a delayed trip: its prediction, propagated to the stops after it', [viaje('1-LAB-0930', { stopSequence: 10, departure: { delay: 240 } })], [
          [1, 101, '09:34:00 - 34 min (tiempo real)'],
          [1, 102, '09:38:00 - 38 min (tiempo real)'],
          // The bus before it, which the feed says nothing of, comes first there.
          [1, 104, '09:03:00 - 3 min (horario)'],
        ]],
        ['a late bus whose scheduled pass is already behind now still comes', [viaje('1-LAB-0845', { stopSequence: 40, arrival: { delay: 300 } })], [
          [1, 112, '09:02:00 - 2 min (tiempo real)'],
          [1, 104, '09:08:00 - 8 min (tiempo real)'],
        ]],
        ['a stop time update with an absolute time, matched by stop_id', [viaje('1-LAB-0930', { stopId: '102', arrival: { time: t('09:36:30') } })], [
          [1, 102, '09:36:30 - 36 min (tiempo real)'],
          [1, 103, '09:40:30 - 40 min (tiempo real)'],
          // Before the first update nothing is predicted: the timetable, and it says so.
          [1, 101, '09:30:00 - 30 min (horario)'],
        ]],
        ['a skipped stop: the next trip that stops there; the delay goes on past it', [viaje('1-LAB-0930',
          { stopSequence: 10, departure: { delay: 60 } }, { stopSequence: 20, scheduleRelationship: 'SKIPPED' })], [
          [1, 102, '12:04:00 - 3 h 4 min (horario)'],
          [1, 103, '09:39:00 - 39 min (tiempo real)'],
        ]],
        ['NO_DATA: no prediction from there until the next update', [viaje('1-LAB-0930',
          { stopSequence: 10, departure: { delay: 60 } }, { stopSequence: 20, scheduleRelationship: 'NO_DATA' }, { stopSequence: 40, departure: { delay: 120 } })], [
          [1, 103, '09:38:00 - 38 min (horario)'],
          [1, 112, '09:44:00 - 44 min (tiempo real)'],
        ]],
        ['a cancelled trip: the next trip is given', [{ id: 'c', tripUpdate: { trip: { tripId: '1-LAB-0930', scheduleRelationship: 'CANCELED' } } }], [
          [1, 101, '12:00:00 - 3 h (horario)'],
        ]],
        ['a trip named by route_id and start_time', [{ id: 'r', tripUpdate: { trip: { routeId: '1', startTime: '09:30:00', startDate: '20260311' },
          stopTimeUpdate: [{ stopSequence: 10, departure: { delay: 120 } }] } }], [
          [1, 101, '09:32:00 - 32 min (tiempo real)'],
        ]],
        ['a cancelled trip named by route_id and start_time', [{ id: 'rc', tripUpdate: { trip: { routeId: '1', startTime: '09:30:00', scheduleRelationship: 'CANCELED' } } }], [
          [1, 101, '12:00:00 - 3 h (horario)'],
        ]],
        ['an added trip passes at its absolute times', [{ id: 'a', tripUpdate: { trip: { tripId: 'REFUERZO-1', routeId: '1', startTime: '09:10:00', scheduleRelationship: 'ADDED' },
          stopTimeUpdate: [{ stopId: '101', departure: { time: t('09:10:00') } }, { stopId: '102', arrival: { time: t('09:15:00') } }] } }], [
          [1, 101, '09:10:00 - 10 min (tiempo real)'],
          [1, 102, '09:15:00 - 15 min (tiempo real)'],
        ]],
        ['the trip-level delay holds where no stop is updated', [{ id: 'd', tripUpdate: { trip: { tripId: '1-LAB-0930' }, delay: 180 } }], [
          [1, 102, '09:37:00 - 37 min (tiempo real)'],
        ]],
        ['a line the feed says nothing of: the timetable, labelled', [viaje('1-LAB-0930', { stopSequence: 10, departure: { delay: 60 } })], [
          [10, 110, '12:12:00 - 3 h 12 min (horario)'],
          [9, 106, '14:30:00 - 5 h 30 min (horario)'],
        ]],
        ['unknown trips and stops are left alone', [viaje('NO-EXISTE', { stopSequence: 10, departure: { delay: 60 } }),
          viaje('1-LAB-0930', { stopId: 'NO-EXISTE', departure: { delay: 600 } })], [
          [1, 101, '09:30:00 - 30 min (horario)'],
        ]],
      ])('%s', async (_caso, entidades, esperados) => {
        await poner({ viajes: { entidades } });
        // The line and stop are put in front of both sides so that a failure shows which pair of
        // the row it came from.
        for (const [linea, parada, esperado] of esperados) expect(`${linea}@${parada}: ${await pedirTexto(linea, parada)}`).toBe(`${linea}@${parada}: ${esperado}`);
      });

      it('after the last pass of the day: the next day from the timetable, labelled', async () => {
        // The clock is moved before the refresh, so the empty feed is fetched at the new time.
        // From 19:30 to 06:30 the next morning is 11 h.
        ahora = t('19:30:00');
        await poner({ viajes: { entidades: [] } });
        expect(await pedirTexto(10, 101)).toBe('06:30:00 - mañana, 11 h (horario)');
      });

      it('a trip past midnight of the previous service day, delayed', async () => {
        // The clock is on the 12th but the trip belongs to the service day of the 11th, and the
        // update carries no start date to say so. The stop is timetabled at 00:08; 120 s later is
        // 00:10, five minutes from now.
        ahora = t('00:05:00', '2026-03-12');
        await poner({ viajes: { entidades: [viaje('1-LAB-2350', { stopSequence: 40, departure: { delay: 120 } })] } });
        expect(await pedirTexto(1, 104)).toBe('00:10:00 - 5 min (tiempo real)');
      });

      it('sends the configured headers to the producer', () => {
        // The last request seen is the one made by the refresh in `beforeEach`. Node lower-cases
        // incoming header names, hence `x-clave` for the configured `X-Clave`.
        expect(productor.cabecerasVistas.at(-1)?.['x-clave']).toBe('secreta');
      });
    });

    describe('posicion from VehiclePositions', () => {
      // The rows fix the order in which a bus gets its name: the label, then the plate, then the
      // operator's own list by the trip's block, or by the line when the trip is known by its
      // route alone. A report 121 s old is discarded, while the default of 20 s counts. When two
      // buses run on the line, what decides is the distance to each one's next stop, given by
      // sequence or by stop id; a bus standing at sequence 20 is therefore measured to the stop
      // after it.
      it.each<[string, object[], number, { matricula: string; lat?: number; lon?: number }]>([
        ['named by its label', [vehiculo('a', { tripId: '1-LAB-0845' }, 40.957, -5.11, { vehicle: { id: '17', label: 'Coche 17', licensePlate: '1111 AAA' } })], 1,
          { matricula: 'Coche 17', lat: 40.957, lon: -5.11 }],
        ['named by its plate without a label', [vehiculo('a', { tripId: '1-LAB-0845' }, 40.957, -5.11, { vehicle: { licensePlate: '1111 AAA' } })], 1,
          { matricula: '1111 AAA' }],
        ['named by the operator\'s list without either (the trip\'s block)', [vehiculo('a', { tripId: '1-LAB-0845' }, 40.957, -5.11)], 1, { matricula: '4821 KLM' }],
        ['a stale vehicle does not count', [vehiculo('a', { tripId: '1-LAB-0845' }, 40.957, -5.11, { timestamp: AHORA_S - 121 })], 1, { matricula: 'ninguno' }],
        ['a vehicle on another line does not count…', [vehiculo('a', { tripId: '2-LAB-IDA-0850' }, 40.951, -5.121, { vehicle: { label: 'Coche 2' } })], 1, { matricula: 'ninguno' }],
        ['…and is that line\'s bus', [vehiculo('a', { tripId: '2-LAB-IDA-0850' }, 40.951, -5.121, { vehicle: { label: 'Coche 2' } })], 2, { matricula: 'Coche 2' }],
        ['a vehicle on no trip does not count', [vehiculo('a', null, 40.957, -5.11, { vehicle: { label: 'Coche 3' } })], 1, { matricula: 'ninguno' }],
        ['a vehicle on a trip given by its route only counts, named from the line\'s buses', [vehiculo('a', { routeId: '1' }, 40.957, -5.11)], 1, { matricula: '1234 BCD' }],
        ['of two, the one nearest its next stop', [
          vehiculo('lejos', { tripId: '1-LAB-0845' }, 40.955, -5.115, { vehicle: { label: 'Lejos' }, currentStopSequence: 50 }),
          vehiculo('cerca', { tripId: '1-LAB-0700' }, 40.9589, -5.1081, { vehicle: { label: 'Cerca' }, stopId: '104' }),
        ], 1, { matricula: 'Cerca' }],
        ['stopped at a stop: its next stop is the one after', [
          vehiculo('parado', { tripId: '1-LAB-0845' }, 40.9559, -5.1158, { vehicle: { label: 'Parado' }, currentStopSequence: 20, currentStatus: 'STOPPED_AT' }),
          vehiculo('llegando', { tripId: '1-LAB-0700' }, 40.958, -5.1095, { vehicle: { label: 'Llegando' }, currentStopSequence: 50 }),
        ], 1, { matricula: 'Llegando' }],
      ])('%s', async (_caso, entidades, linea, esperado) => {
        await poner({ posiciones: { entidades } });
        const r = await m.pedir('posicion', { linea });
        expect(r.status).toBe(200);
        const p = r.json();
        expect(p.matricula).toBe(esperado.matricula);
        // Positions travel as 32-bit floats.
        if (esperado.lat !== undefined) expect([p.lat, p.lon].map((x: number) => x.toFixed(5))).toEqual([esperado.lat, esperado.lon!].map((x) => x.toFixed(5)));
      });

      it('the report of a delay names the live bus', async () => {
        await poner({ posiciones: { entidades: [vehiculo('a', { tripId: '1-LAB-0845' }, 40.957, -5.11, { vehicle: { label: 'Coche 17' } })] } });
        // The body names no bus, so the `Coche 17` read back through `anteriores` can only have
        // been filled in by the server, from the live position of the trip on that line.
        const r = await m.pedir('retrasos', { fecha: '2026-3-11', hora: '09:00', desde: '08:50', correo: 'vivo@torvena.example', clave: CLAVE_APP, lineaId: '1',
          nombreLinea: '1-Plaza Mayor - Hospital Comarcal', parada: 'Calle Real', ordenParada: 2 });
        expect(r.status).toBe(200);
        expect((await m.pedir('anteriores', { email: 'vivo@torvena.example', clave: CLAVE_APP })).json()[0].coche).toBe('Coche 17');
      });
    });

    describe('avisos from ServiceAlerts', () => {
      it('lists the alerts in force before the operator\'s notices, in Spanish, dated by their start', async () => {
        // With the clock at 09:00, `caducada` ended a minute ago and `futura` starts in an hour,
        // so both are left out; `siempre` has no period and counts as in force. The texts put
        // Spanish second on purpose: taking the first translation would give the English one. The
        // tag `es-ES` has to be accepted as well as plain `es`.
        await poner({ avisos: { entidades: [
          { id: 'vigente', alert: { activePeriod: [{ start: t('07:00:00', '2026-03-10'), end: t('20:00:00') }],
            headerText: texto(['Road works'], ['Obras en la Plaza Mayor', 'es']), descriptionText: texto(['Stop moved', 'en'], ['Parada trasladada al nº 3', 'es-ES']) } },
          { id: 'caducada', alert: { activePeriod: [{ start: t('07:00:00', '2026-03-01'), end: t('08:59:00') }], headerText: texto(['Pasado']) } },
          { id: 'futura', alert: { activePeriod: [{ start: t('10:00:00') }], headerText: texto(['Luego']) } },
          { id: 'siempre', alert: { headerText: texto(['Sin periodo']), descriptionText: texto(['Texto sin idioma']) } },
        ] } });
        const r = (await m.pedir('avisos')).json();
        // An alert with a period is dated by its start, here the day before; one without takes
        // today's date. A text with no language tag is used when there is no Spanish one.
        expect(r.slice(0, 2)).toEqual([
          { titulo: 'Obras en la Plaza Mayor', descripcion: 'Parada trasladada al nº 3', fecha: '2026-03-10', activo: 1 },
          { titulo: 'Sin periodo', descripcion: 'Texto sin idioma', fecha: '2026-03-11', activo: 1 },
        ]);
        expect(r.slice(2).map((a: any) => a.titulo)).toEqual(['Fiestas de San José', 'Obras en la calle Real', 'Nueva línea 10 al Polígono & Feria', 'Horario de Navidad']);
      });
    });

    describe('a failing feed', () => {
      // Loads good data into the three feeds and then empties the log, so that the counts made
      // afterwards concern just the failures that follow.
      const conDatos = async () => {
        await poner({
          viajes: { entidades: [viaje('1-LAB-0930', { stopSequence: 10, departure: { delay: 240 } })] },
          posiciones: { entidades: [vehiculo('a', { tripId: '1-LAB-0845' }, 40.957, -5.11, { vehicle: { label: 'Coche 17' }, timestamp: AHORA_S })] },
          avisos: { entidades: [{ id: 'x', alert: { headerText: texto(['Aviso en vivo']) } }] },
        });
        registro.length = 0;
      };
      const avisos = (nivel: number) => registro.filter((l) => l.level === nivel).map((l) => l.msg);
      /** The GTFS-Realtime lines of /metrics, as name{feed} → value. */
      const frescura = async () => {
        const r = await m.app.inject('/metrics');
        expect(r.statusCode).toBe(200);
        // The anchors with the `m` flag match whole lines, which passes over the `# HELP` and `#
        // TYPE` comments. The destructuring skips the full match and keeps name, feed and value.
        return Object.fromEntries([...r.body.matchAll(/^(rutelo_gtfs_rt_\w+)\{feed="(\w+)"\} (\S+)$/gm)].map(([, n, f, v]) => [`${n}{${f}}`, Number(v)]));
      };
      // Builds the six expected entries, two gauges for each of three feeds. Compared with
      // `toEqual`, a missing feed or an extra gauge of the same shape fails too.
      const porFeed = (antiguedad: number, enUso: number) => Object.fromEntries(['VehiclePositions', 'TripUpdates', 'ServiceAlerts']
        .flatMap((f) => [[`rutelo_gtfs_rt_antiguedad_segundos{${f}}`, antiguedad], [`rutelo_gtfs_rt_en_uso{${f}}`, enUso]]));

      // The longer limit is for the feed that never answers: three rounds of three feeds at 2 s
      // each come to 18 s even if they were fetched one after another. The `2 s` in its message
      // follows from `PLAZO_MS`, so the two have to change together.
      it.each<[string, Respuesta, RegExp]>([
        ['answering 500', { estado: 500 }, /responde 500/],
        ['answering bytes that are not a protocol buffer', { bytes: Buffer.from('<html><body>Mantenimiento</body></html>') }, /no envía un feed GTFS-Realtime/],
        ['answering an empty body', { bytes: new Uint8Array(0) }, /no envía un feed GTFS-Realtime/],
        ['that never answers', { colgar: true }, /no responde en 2 s/],
      ])('%s: the last good data stay in use, the log hears of it once, the riders never', { timeout: 20_000 }, async (_caso, fallo, motivo) => {
        await conDatos();
        // The same failure is repeated three times for the three feeds, nine failed fetches in
        // all, yet three warnings are expected below: one per feed when it starts failing, not one
        // per attempt.
        for (let i = 0; i < 3; i++) await poner({ viajes: fallo, posiciones: fallo, avisos: fallo });
        expect(await pedirTexto(1, 101)).toBe('09:34:00 - 34 min (tiempo real)');
        expect((await m.pedir('posicion', { linea: 1 })).json().matricula).toBe('Coche 17');
        expect((await m.pedir('avisos')).json()[0].titulo).toBe('Aviso en vivo');
        const fallos = avisos(40);
        expect(fallos).toHaveLength(3);
        for (const f of fallos) expect(f).toMatch(motivo);
        // The configured header value must not reach the log through an error message.
        expect(fallos.join('\n')).not.toContain('secreta');

        // A valid feed without entities counts as a recovery, and this too is announced once per
        // feed.
        await poner({ viajes: { entidades: [] }, posiciones: { entidades: [] }, avisos: { entidades: [] } });
        expect(avisos(30).filter((l) => /vuelve a funcionar/.test(l))).toHaveLength(3);
      });

      it('stale data are dropped: the timetable, no bus, only the operator\'s notices; the metrics tell a monitor', async () => {
        await conDatos();
        // The feeds fail from here on, so their data keep the age of the last good fetch. At 40 s
        // they are still in use; 261 s more makes 301, and they are dropped although nothing new
        // has arrived.
        ahora += 40;
        await poner({ viajes: { estado: 503 }, posiciones: { estado: 503 }, avisos: { estado: 503 } });
        expect(await frescura()).toEqual(porFeed(40, 1));
        ahora += 261;
        await refrescar();
        expect(await frescura()).toEqual(porFeed(301, 0));
        // It is now 09:05:01, which leaves 24 min 59 s until the timetabled 09:30, shown as 24
        // min. The 240 s delay is no longer applied.
        expect(await pedirTexto(1, 101)).toBe('09:30:00 - 24 min (horario)');
        expect((await m.pedir('posicion', { linea: 1 })).json().matricula).toBe('ninguno');
        expect((await m.pedir('avisos')).json()[0].titulo).toBe('Fiestas de San José');
        // One more refresh with the data already expired shows that the expiry is logged once per
        // feed and not again each time.
        await refrescar();
        expect(avisos(40).filter((l) => /caducado/.test(l))).toHaveLength(3);
      });

      it('a feed that is old when it arrives is stale at once', async () => {
        // `marca` dates the feed itself an hour back. Its age is judged by that stamp and not by
        // the moment it was fetched, so the delay is ignored.
        await poner({ viajes: { entidades: [viaje('1-LAB-0930', { stopSequence: 10, departure: { delay: 240 } })], marca: AHORA_S - 3600 } });
        expect(await pedirTexto(1, 101)).toBe('09:30:00 - 30 min (horario)');
      });
    });
  });
}

// One engine is enough here, the first in the list. No feed settings are passed, and the answers
// must then carry neither the `(horario)` nor the `(tiempo real)` label.
describe.skipIf(MOTORES[0]!.omitir)('without GTFS-Realtime feeds', () => {
  let m: Montaje;
  beforeAll(async () => {
    m = await montar(MOTORES[0]!, { ahora: AHORA });
  });
  afterAll(async () => m?.cerrar());

  it('tiempo keeps its words, the timetable\'s bus is labelled an estimate, the notices are the operator\'s', async () => {
    expect((await m.pedir('tiempo', { linea: 1, parada: 101 })).texto).toBe('09:30:00 - 30 min');
    expect((await m.pedir('posicion', { linea: 1 })).json().matricula).toBe('Posición estimada');
    expect((await m.pedir('posicion', { linea: 10 })).json().matricula).toBe('ninguno');
    expect((await m.pedir('avisos')).json()).toHaveLength(4);
    expect(m.app.tiempoReal).toBeNull();
    // The gauges have to be absent rather than zero, so that a monitor does not take an
    // installation without feeds for one whose feeds are down.
    expect((await m.app.inject('/metrics')).body).not.toContain('rutelo_gtfs_rt_');
  });
});

describe('GTFS_RT_* settings', () => {
  it('reads the feeds, headers and period, and reports every fault without showing a header value', async () => {
    const { leerAjustes } = await import('../src/config.js');
    // The value `abc:def` shows that a header is split at its first colon alone, and the final
    // semicolon that an empty last piece is ignored.
    const a = leerAjustes({ GTFS_RT_VIAJES: 'https://rt.example/viajes?clave=1', GTFS_RT_CABECERAS: 'X-Api-Key: abc:def; Accept: application/x-protobuf;', GTFS_RT_SEGUNDOS: '30' });
    expect(a.tiempoReal).toEqual({
      posiciones: null, viajes: 'https://rt.example/viajes?clave=1', avisos: null,
      cabeceras: { 'X-Api-Key': 'abc:def', Accept: 'application/x-protobuf' }, periodoSegundos: 30,
    });
    expect(leerAjustes({}).tiempoReal.periodoSegundos).toBe(15);
    // Starting from an empty text makes the test fail at the first match if `leerAjustes` does not
    // throw. The three settings are wrong in a single call, so one message has to report them all.
    let mensaje = '';
    try {
      leerAjustes({ GTFS_RT_POSICIONES: 'ftp://rt.example/p', GTFS_RT_CABECERAS: 'clave-secreta-sin-nombre', GTFS_RT_SEGUNDOS: '0' });
    } catch (e) {
      mensaje = (e as Error).message;
    }
    expect(mensaje).toMatch(/GTFS_RT_POSICIONES debe ser una dirección http\(s\)/);
    expect(mensaje).toMatch(/GTFS_RT_CABECERAS debe ser «Nombre: valor»/);
    expect(mensaje).toMatch(/GTFS_RT_SEGUNDOS debe ser un número entero/);
    expect(mensaje).not.toContain('secreta');
  });
});
