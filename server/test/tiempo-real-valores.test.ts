/*
 * Publishes extreme or malformed GTFS-Realtime values through a fake producer and checks what the
 * server then answers about waits, passes, buses and alerts. conProductor registers the hooks of
 * the describe that calls it and returns the state its tests share: clock, producer, mounted
 * server and captured log. A test moves the clock if it needs to, calls poner to publish and poll
 * once, and only then asks the server. Each engine that is not skipped runs two suites, one on the
 * standard fixture and one on a copy with a trip given by headway.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { instanteLocal } from '../src/gtfs/tiempo.js';
import { copiaFixture, MOTORES, montar, ZONA, type Montaje } from './ayuda.js';
import { productorFalso, type Respuesta } from './feed-tiempo-real.js';

/** POSIX seconds of a local time on the fixture's day (Wed 2026-03-11, Madrid). */
const t = (hora: string, fecha = '2026-03-11') => instanteLocal(`${fecha}T${hora}`, ZONA).getTime() / 1000;
/**
 * The clock every test starts from; the expected waits count from here, so a 09:30 departure is 30
 * min away.
 */
const AHORA_S = t('09:00:00');
const DIEZ_ANIOS = 10 * 365 * 86_400;

/**
 * extra lands inside tripUpdate, beside the stop updates, which is how a row gives a delay for the
 * whole trip. The random id keeps the entities of one feed distinct.
 */
const viaje = (trip: object, extra: object = {}, ...stopTimeUpdate: object[]) => ({ id: `tu-${Math.random()}`, tripUpdate: { trip, stopTimeUpdate, ...extra } });
/**
 * extra is spread last, so a test can replace the default timestamp of 20 s before the starting
 * clock.
 */
const vehiculo = (id: string, trip: object, lat: number, lon: number, extra: object = {}) => ({
  id, vehicle: { trip, position: { latitude: lat, longitude: lon }, timestamp: AHORA_S - 20, ...extra },
});
/**
 * Each pair is a text and its language; without a language the key is left out altogether instead
 * of being sent as undefined. The parameter t hides the time helper of the same name here.
 */
const texto = (...t: Array<[string, string?]>) => ({ translation: t.map(([text, language]) => ({ text, ...(language ? { language } : {}) })) });
const aviso = (id: string, alert: object) => ({ id, alert });

/**
 * Partial, because a test publishes just the feeds it is about; the others keep the empty ones set
 * before each test.
 */
type Feeds = Partial<Record<'posiciones' | 'viajes' | 'avisos', Respuesta>>;

/** A producer and the server polling it, on the fixture feed or another one, with the clock in the test's hands. */
function conProductor(motor: (typeof MOTORES)[number], feed?: () => string) {
  // Returned before any hook has run, so m and productor are still null while the describe body
  // executes. Read them through s inside a test; destructuring them earlier would keep the null.
  const s = {
    m: null as unknown as Montaje,
    productor: null as unknown as Awaited<ReturnType<typeof productorFalso>>,
    ahora: AHORA_S,
    registro: [] as Array<{ level: number; msg: string }>,
    // All the given feeds are set before the single refresh, and the refresh is awaited, so what a
    // test asks next is answered from this poll.
    async poner(feeds: Feeds) {
      for (const [f, r] of Object.entries(feeds)) s.productor.poner(f as 'viajes', r);
      await s.m.app.tiempoReal!.refrescar();
    },
    // Status and body go in one string, so an error answer fails the comparison with its status in
    // view.
    async tiempo(linea: number, parada: number) {
      const r = await s.m.pedir('tiempo', { linea, parada });
      return `${r.status} ${r.texto}`;
    },
    /** A line's passes at a stop as `llegadas` lists them, "HH:MM*" for a live one, after the status. */
    async llegadas(linea: number, parada: number) {
      // With the 09:30 bus running two minutes early this gives "200 09:28* 12:00 15:00". A line
      // with several groups at the stop has them separated by " | ".
      const r = await s.m.pedir('llegadas', { parada });
      if (r.status !== 200) return `${r.status}`;
      const grupos = r.json() as Array<{ idLinea: number; pasos: Array<{ hora: string; tiempoReal: boolean }> }>;
      return `200 ${grupos.filter((g) => g.idLinea === linea).map((g) => g.pasos.map((x) => `${x.hora.slice(0, 5)}${x.tiempoReal ? '*' : ''}`).join(' ')).join(' | ')}`;
    },
    // On failure the bare status is returned; compared with an expected list it fails and shows
    // the number.
    async autobuses(linea: number) {
      const r = await s.m.pedir('autobuses', { linea });
      return r.status === 200 ? (r.json().autobuses as Array<{ id: string; matricula: string }>) : r.status;
    },
  };
  beforeAll(async () => {
    // The producer comes first because montar needs its URLs. It gets a function, not a number, so
    // it follows later changes to s.ahora.
    s.productor = await productorFalso(() => s.ahora);
    s.m = await montar(motor, {
      ...(feed ? { feed: feed() } : {}),
      // Read at each call, so moving s.ahora moves the server's time without remounting it.
      clock: () => new Date(s.ahora * 1000),
      tiempoReal: { ...s.productor.urls, sondear: false, plazoMs: 2000 },
      logger: { level: 'info', stream: { write: (l: string) => void s.registro.push(JSON.parse(l)) } },
    });
  });
  // The optional calls matter when beforeAll failed halfway: whatever did start is still closed,
  // and the original error is not buried under a null access.
  afterAll(async () => {
    await s.m?.cerrar();
    await s.productor?.cerrar();
  });
  // The order counts: the clock goes back first, so the emptying poll runs at the starting time,
  // and the log is cleared last, because that poll can itself write a line when the previous test
  // had entities left out.
  beforeEach(async () => {
    s.ahora = AHORA_S;
    await s.poner({ posiciones: { entidades: [] }, viajes: { entidades: [] }, avisos: { entidades: [] } });
    s.registro.length = 0;
  });
  return s;
}

for (const motor of MOTORES) {
  describe.skipIf(motor.omitir)(`GTFS-Realtime values a rider must never see · ${motor.titulo}`, () => {
    const s = conProductor(motor);

    const horario = '09:30 12:00 15:00';
    // Each row gives the entities, then the expected tiempo and llegadas. In the two-day row the
    // 60 s delay at stop_sequence 10 is plausible by itself, yet 09:31 must not appear: one absurd
    // stop discards the whole trip. In the last row −120 s turns 09:30 into 09:28, a 28 min wait,
    // while the bad 12:00 trip falls back to its timetable.
    it.each<[string, object[], string, string]>([
      ['a departure time of 2^62', [viaje({ tripId: '1-LAB-0930' }, {}, { stopSequence: 10, departure: { time: 2 ** 62 } })], '09:30:00 - 30 min (horario)', horario],
      ['a departure time of 9e12', [viaje({ tripId: '1-LAB-0930' }, {}, { stopSequence: 10, departure: { time: 9e12 } })], '09:30:00 - 30 min (horario)', horario],
      ['an arrival time in 1970', [viaje({ tripId: '1-LAB-0930' }, {}, { stopSequence: 10, arrival: { time: 1 } })], '09:30:00 - 30 min (horario)', horario],
      ['a stop delay of 2^31−1', [viaje({ tripId: '1-LAB-0930' }, {}, { stopSequence: 10, departure: { delay: 2 ** 31 - 1 } })], '09:30:00 - 30 min (horario)', horario],
      ['a trip delay of 2^31−1', [viaje({ tripId: '1-LAB-0930' }, { delay: 2 ** 31 - 1 })], '09:30:00 - 30 min (horario)', horario],
      ['a delay of two days, on a later stop than the one asked of', [viaje({ tripId: '1-LAB-0930' }, {}, { stopSequence: 10, departure: { delay: 60 } },
        { stopSequence: 30, departure: { delay: 2 * 86_400 } })], '09:30:00 - 30 min (horario)', horario],
      ['an added trip passing here soon and at the next stop in 2^62 s: the whole trip is left out', [viaje({ tripId: 'EXTRA', routeId: '1', scheduleRelationship: 'ADDED' }, {},
        { stopId: '101', departure: { time: t('09:10:00') } }, { stopId: '102', departure: { time: 2 ** 62 } })], '09:30:00 - 30 min (horario)', horario],
      ['a bad trip beside a good one: only the bad one is left out', [
        viaje({ tripId: '1-LAB-1200' }, {}, { stopSequence: 10, departure: { time: 9e12 } }),
        viaje({ tripId: '1-LAB-0930' }, {}, { stopSequence: 10, departure: { delay: -120 } }),
      ], '09:28:00 - 28 min (tiempo real)', '09:28* 12:00 15:00'],
    ])('tiempo and llegadas, %s: the timetable, never a 500 or an absurd wait', async (_caso, entidades, tiempo, llegadas) => {
      await s.poner({ viajes: { entidades } });
      expect(await s.tiempo(1, 101)).toBe(`200 ${tiempo}`);
      expect(await s.llegadas(1, 101)).toBe(`200 ${llegadas}`);
    });

    it.each<[string, object]>([
      ['an added trip passing in 2^62 s', viaje({ tripId: 'EXTRA', routeId: '10', scheduleRelationship: 'ADDED' }, {}, { stopId: '101', departure: { time: 2 ** 62 } })],
      ['a trip on a start_date a century away', viaje({ tripId: '5001', startDate: '21260311' }, {}, { stopId: '101', departure: { delay: 60 } })],
    ])('tiempo after the day\'s last bus, with %s: the next day\'s timetable, not a 500', async (_caso, entidad) => {
      s.ahora = t('19:30:00');
      await s.poner({ viajes: { entidades: [entidad] } });
      expect(await s.tiempo(10, 101)).toBe('200 06:30:00 - mañana, 11 h (horario)');
      expect(await s.llegadas(10, 101)).toBe('200 06:30 12:00 18:30');
    });

    // Only the control characters go: "[31m" and the tags stay as plain text. The expected plate
    // is 40 characters long: 17 up to the space, 22 nines and the ellipsis.
    const largo = `\u001b[31m<b>Coche</b>\u0000 ${'9'.repeat(100_000)}`;
    // The accepted rows sit at latitude 40.957; 42.75 is about 1.8 degrees further north, roughly
    // 200 km. "ninguno" is what posicion answers when no vehicle is accepted.
    it.each<[string, object[], string]>([
      ['a vehicle at (−89.9, 179.9)', [vehiculo('polo', { tripId: '1-LAB-0845' }, -89.9, 179.9, { vehicle: { label: 'Coche 17' } })], 'ninguno'],
      ['a vehicle 200 km from the feed\'s stops', [vehiculo('lejos', { tripId: '1-LAB-0845' }, 42.75, -5.11, { vehicle: { label: 'Coche 17' } })], 'ninguno'],
      ['a 100,022-character label with ESC, NUL and HTML', [vehiculo('v', { tripId: '1-LAB-0845' }, 40.957, -5.11, { vehicle: { label: largo } })],
        `[31m<b>Coche</b> ${'9'.repeat(22)}…`],
      ['a plate of control characters only, without a label: the operator\'s name for the bus', [vehiculo('v', { tripId: '1-LAB-0845' }, 40.957, -5.11,
        { vehicle: { licensePlate: '\u0007\u0008\u001b' } })], '4821 KLM'],
    ])('posicion and autobuses, %s', async (_caso, entidades, matricula) => {
      await s.poner({ posiciones: { entidades } });
      const r = await s.m.pedir('posicion', { linea: 1 });
      expect(r.status).toBe(200);
      expect(r.json().matricula).toBe(matricula);
      // The same rejection must show in both operations: where posicion says "ninguno", autobuses
      // has to be an empty list.
      expect(await s.autobuses(1)).toEqual(matricula === 'ninguno' ? [] : [expect.objectContaining({ matricula })]);
    });

    it('autobuses, a far vehicle beside a near one, and an entity id of 100,000 characters: the near one, its id cut', async () => {
      await s.poner({ posiciones: { entidades: [
        vehiculo('lejos', { tripId: '1-LAB-0845' }, -89.9, 179.9, { vehicle: { label: 'Lejos' } }),
        vehiculo(`\u001b${'x'.repeat(100_000)}`, { tripId: '1-LAB-0700' }, 40.957, -5.11, { vehicle: { label: 'Cerca' } }),
      ] } });
      const buses = await s.autobuses(1);
      // The id reads "1|Cerca" and carries nothing of the 100,001-character entity id.
      expect(buses).toEqual([expect.objectContaining({ matricula: 'Cerca', id: '1|Cerca' })]);
      expect((await s.m.pedir('posicion', { linea: 1 })).json().matricula).toBe('Cerca');
    });

    // The cuts include the ellipsis: 33 × 6 + 1 + 1 = 200 characters for a title, 666 × 6 + 3 + 1
    // = 4000 for a description. Among translations Spanish wins even when it exists only as HTML
    // and English is plain; within one language the plain text wins wherever it stands. In the
    // HTML row the script's content disappears, paragraphs become lines, and &lt;3&gt; survives as
    // <3>, so decoded entities are not taken for tags.
    it.each<[string, object[], Array<{ titulo: string; descripcion?: string }>]>([
      ['a 1,000,000-character title and description: cut', [aviso('enorme', { headerText: texto(['Obras '.repeat(200_000)]), descriptionText: texto(['Corte '.repeat(200_000)]) })],
        [{ titulo: `${'Obras '.repeat(33)}O…`, descripcion: `${'Corte '.repeat(666)}Cor…` }]],
      ['control characters and a bidi override: removed', [aviso('c', { headerText: texto(['Obras\u0007 en\u202E la\u0000 plaza']), descriptionText: texto(['Línea 1\r\nLínea\u001b 2']) })],
        [{ titulo: 'Obras en la plaza', descripcion: 'Línea 1\nLínea 2' }]],
      ['no header text: skipped', [aviso('vacio', { descriptionText: texto(['Sin título']) }), aviso('blanco', { headerText: texto([' \u0007 ']) })], []],
      ['a start of 2^64−1 beside good alerts: only that one is left out, an end of 2^64−1 is until further notice', [
        aviso('roto', { activePeriod: [{ start: '18446744073709551615' }], headerText: texto(['Roto']) }),
        aviso('siempre', { activePeriod: [{ start: t('08:00:00'), end: '18446744073709551615' }], headerText: texto(['Hasta nuevo aviso']) }),
        aviso('bueno', { activePeriod: [{ start: t('08:00:00') }], headerText: texto(['Bueno']) }),
      ], [{ titulo: 'Hasta nuevo aviso' }, { titulo: 'Bueno' }]],
      ['en-html before en: the plain text', [aviso('mta', { headerText: texto(['<p>Detour</p>', 'en-html'], ['Detour', 'en']) })], [{ titulo: 'Detour' }]],
      ['es-html before es: the plain Spanish', [aviso('es', { headerText: texto(['<p>Obras</p>', 'es-html'], ['Obras en curso', 'es']) })], [{ titulo: 'Obras en curso' }]],
      ['only an HTML variant: its text', [aviso('html', {
        headerText: texto(['Detour', 'en'], ['<p>Desv&iacute;o &amp; <b>obras</b></p>', 'es-html']),
        descriptionText: texto(['<p>Calle&nbsp;Real</p><script>alert(1)</script><p>Parada &lt;3&gt; &#8212; fin</p>', 'es-html']),
      })], [{ titulo: 'Desvío & obras', descripcion: 'Calle Real\nParada <3> — fin' }]],
    ])('avisos, %s', async (_caso, entidades, esperados) => {
      await s.poner({ avisos: { entidades } });
      const r = await s.m.pedir('avisos');
      expect(r.status).toBe(200);
      // Live alerts come first and the answer ends with four that the producer did not send. If
      // that number changes, this slice and the one in titulos have to follow.
      const vivos = (r.json() as Array<{ titulo: string; descripcion: string }>).slice(0, -4);
      // The description is compared only where the row gives one. A surplus live alert still
      // fails, since the list comes out longer than expected.
      expect(vivos.map((a, i) => (esperados[i]?.descripcion === undefined ? { titulo: a.titulo } : { titulo: a.titulo, descripcion: a.descripcion }))).toEqual(esperados);
    });

    it('a header timestamp years ahead: stale from when the data arrived once the producer fails', async () => {
      // The header marks, and the vehicle's own timestamp, are ten years ahead. If age were
      // counted from them, this data would stay fresh for a decade.
      const feeds = {
        viajes: { entidades: [viaje({ tripId: '1-LAB-0930' }, {}, { stopSequence: 10, departure: { delay: 240 } })], marca: AHORA_S + DIEZ_ANIOS },
        posiciones: { entidades: [vehiculo('v', { tripId: '1-LAB-0845' }, 40.957, -5.11, { vehicle: { label: 'Coche 17' }, timestamp: AHORA_S + DIEZ_ANIOS })], marca: AHORA_S + DIEZ_ANIOS },
        avisos: { entidades: [aviso('obras', { headerText: texto(['Obras en la plaza']) })], marca: AHORA_S + DIEZ_ANIOS },
      };
      const titulos = async () => ((await s.m.pedir('avisos')).json() as Array<{ titulo: string }>).slice(0, -4).map((a) => a.titulo);
      await s.poner(feeds);
      expect(await s.tiempo(1, 101)).toBe('200 09:34:00 - 34 min (tiempo real)');
      expect((await s.m.pedir('posicion', { linea: 1 })).json().matricula).toBe('Coche 17');
      expect(await titulos()).toEqual(['Obras en la plaza']);
      // The clock is now 09:05:01, so the timetable's 09:30 is 24 min 59 s away and shows as 24
      // min.
      s.ahora += 301;
      // With all three feeds failing, the server has nothing newer than the first poll, and each
      // answer must drop that data.
      await s.poner({ viajes: { estado: 503 }, posiciones: { estado: 503 }, avisos: { estado: 503 } });
      expect(await s.tiempo(1, 101)).toBe('200 09:30:00 - 24 min (horario)');
      expect(await s.llegadas(1, 101)).toBe('200 09:30 12:00 15:00');
      expect((await s.m.pedir('posicion', { linea: 1 })).json().matricula).toBe('ninguno');
      expect(await titulos()).toEqual([]);
    });

    it('the log hears of left-out entities once per change of reasons, not once per poll', async () => {
      const malo = aviso('malo', { descriptionText: texto(['Sin título']) });
      const bueno = aviso('bueno', { headerText: texto(['Bueno']) });
      const avisosLog = () => s.registro.filter((l) => /ServiceAlerts/.test(l.msg)).map((l) => [l.level, l.msg] as const);
      // Three polls with the same reason must leave a single line.
      for (let i = 0; i < 3; i++) await s.poner({ avisos: { entidades: [malo, bueno] } });
      // 40 is the logger's warning level and 30, expected at the end, is info.
      expect(avisosLog()).toEqual([[40, expect.stringMatching(/se dejan fuera .*un aviso sin título: 1 \(«malo»\)/)]]);
      // A second reason joins the first, which is a change and so earns a new warning naming both.
      // Of the two clean polls that follow, only the first is a change.
      await s.poner({ avisos: { entidades: [malo, bueno, aviso('roto', { activePeriod: [{ start: '18446744073709551615' }], headerText: texto(['Roto']) })] } });
      await s.poner({ avisos: { entidades: [bueno] } });
      await s.poner({ avisos: { entidades: [bueno] } });
      expect(avisosLog().slice(1)).toEqual([
        [40, expect.stringMatching(/un aviso que empieza después de cualquier fecha: 1 \(«roto»\); un aviso sin título: 1 \(«malo»\)/)],
        [30, expect.stringMatching(/ya no se deja fuera ninguna entidad/)],
      ]);
    });
  });

  describe.skipIf(motor.omitir)(`GTFS-Realtime on trips given by headway · ${motor.titulo}`, () => {
    // Line 2's return pattern also runs at 08:50 and 09:20, the first at the same time as the outward 2-LAB-IDA-0850:
    // 106 at 08:50, 101 at 08:56, 107 at 09:00, EST at 09:05.
    let carpeta: ReturnType<typeof copiaFixture> | null = null;
    // The function runs inside beforeAll, so a skipped engine never makes the copy.
    const s = conProductor(motor, () => {
      // From 08:50, 1800 s later is 09:20; the next step, 09:50, is the end time itself and gives
      // no run.
      carpeta = copiaFixture((d) => writeFileSync(join(d, 'frequencies.txt'), 'trip_id,start_time,end_time,headway_secs,exact_times\n2-LAB-VTA-0745,08:50:00,09:50:00,1800,1\n'));
      return carpeta.dir;
    });
    // carpeta stays null if the setup failed before the copy was made.
    afterAll(() => carpeta?.borrar());

    // Different ways of naming the 08:50 run; all must give the same answers. The last one starts
    // at 08:51:10, 70 s off, and still has to find it.
    it.each<[string, object]>([
      ['trip_id and start_time', { tripId: '2-LAB-VTA-0745', startTime: '08:50:00' }],
      ['trip_id, route_id and start_time', { tripId: '2-LAB-VTA-0745', routeId: '2', startTime: '08:50:00' }],
      ['a start_time without its leading zero, and the date', { tripId: '2-LAB-VTA-0745', routeId: '2', startTime: '8:50:00', startDate: '20260311' }],
      ['a start_time 70 s after the run\'s, as a run without exact times gives its own', { tripId: '2-LAB-VTA-0745', startTime: '08:51:10' }],
    ])('a TripUpdate and a VehiclePosition with %s land on that run', async (_caso, trip) => {
      await s.poner({
        viajes: { entidades: [viaje(trip, {}, { stopSequence: 30, departure: { delay: 60 } })] },
        posiciones: { entidades: [vehiculo('v', trip, 40.9485, -5.1228)] },
      });
      // 09:00 plus the 60 s delay, one minute from the clock.
      expect(await s.tiempo(2, 107)).toBe('200 09:01:00 - 1 min (tiempo real)');
      // The delay was given for stop_sequence 30 alone and carries on to the later stop: 09:05
      // becomes 09:06.
      expect(await s.tiempo(2, 105)).toBe('200 09:06:00 - 6 min (tiempo real)');
      // The outward trip that leaves at 08:50 too is not the one the feed spoke of.
      expect(await s.tiempo(2, 106)).toBe('200 09:05:00 - 5 min (horario)');
      expect(await s.llegadas(2, 107)).toMatch(/^200 (.* \| )?09:01\* 09:30 /);
      expect((await s.m.pedir('posicion', { linea: 2 })).json().matricula).toBe('7315 HJP');
      // The entity carries no label or plate, so this one comes from the server's own data, and
      // the destination confirms that the bus was placed on the return pattern.
      expect(await s.autobuses(2)).toEqual([expect.objectContaining({ matricula: '7315 HJP', destino: 'Estación de Autobuses' })]);
    });

    it('an alert naming a trip given by headway names its line', async () => {
      await s.poner({ avisos: { entidades: [aviso('desvio', { informedEntity: [{ trip: { tripId: '2-LAB-VTA-0745' } }], headerText: texto(['Desvío']) })] } });
      // Only the first alert is read, as live ones precede the rest.
      const [a] = (await s.m.pedir('avisos')).json() as Array<{ titulo: string; lineas?: number[] }>;
      expect([a!.titulo, a!.lineas]).toEqual(['Desvío', [2]]);
    });

    it('a trip_id the timetable lacks, with a route and a start time, is not taken for the trip leaving then', async () => {
      // Route 2 and 08:50 do fit the outward trip, so matching on those two alone would pin this
      // 900 s delay on it; the unknown trip_id has to prevent that.
      await s.poner({ viajes: { entidades: [viaje({ tripId: 'OTRO-0850', routeId: '2', startTime: '08:50:00' }, {}, { stopSequence: 40, departure: { delay: 900 } })] } });
      expect(await s.tiempo(2, 106)).toBe('200 09:05:00 - 5 min (horario)');
    });
  });
}
